/**
 * The room key and what goes with it: writes need the key, reads and sessions do not, the join
 * page shows it to the room's own screen only, orders show client tags instead of client ids, and
 * service calls are rate-limited and kept in a bounded table.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRoomServer } from "../../server/app";
import { Library, SERVICE_CALLS_KEPT } from "../../server/library";
import { SERVICE_TOO_OFTEN } from "../../server/room";
import {
  KEY_ALPHABET,
  KEY_LENGTH,
  TOO_MANY_WRONG_KEYS,
  WRONG_KEYS_PER_MINUTE,
} from "../../server/room_key";
import { isLocalClient } from "../../server/join_page";
import { NEED_KEY_ANSWER } from "../../src/protocol";
import {
  ManualClock,
  request,
  SMALL_LIBRARY,
  startRoom,
  waitFor,
  Watcher,
  type RunningRoom,
} from "./helpers";

/**
 * Holds letters as well as digits, so KEY.toLowerCase() is a different string and the letter-case
 * check means something.
 */
const KEY = "K3Y9ZQ";

/**
 * Clock and room are set anew by the hooks. The helpers below read room when they are called, so a
 * test may put another room in its place.
 */
let clock: ManualClock;
let room: RunningRoom;
const watchers: Watcher[] = [];

// splice(0) empties the list while handing over its watchers, so the next test starts with none.
// The sessions are closed before the room they are connected to.
afterEach(async () => {
  for (const watcher of watchers.splice(0)) watcher.close();
  await room.close();
});

/**
 * An undefined key leaves the header out, while an empty string still sends it, with an empty
 * value. The refusal test needs both cases.
 */
const post = (path: string, body: unknown, key?: string) =>
  request(room.baseUrl, path, {
    body,
    ...(key === undefined ? {} : { headers: { "X-Room-Key": key } }),
  });
const get = (path: string) => request(room.baseUrl, path);
/**
 * The watcher is listed before the greeting is awaited, so afterEach also closes one whose
 * greeting does not come.
 */
const watch = (client: string, key?: string) => {
  const watcher = new Watcher(room.baseUrl, {}, client, key);
  watchers.push(watcher);
  return watcher.greeted();
};

describe("a room with a key", () => {
  beforeEach(async () => {
    clock = new ManualClock();
    // With autoPlay off, the two orders placed below stay in the queue as items 0 and 1. Tests
    // that name order 1 or 2, or look at item 2, depend on that.
    room = await startRoom({
      clock,
      library: SMALL_LIBRARY,
      autoPlay: false,
      roomKey: KEY,
      corsOrigins: ["http://127.0.0.2:8080"],
    });
    // Two waiting orders for the queue edits to work on.
    for (const song_id of [1, 2]) await post("/api/order", { song_id, singer: "小明" }, KEY);
  });

  // One row per write path, each run against a fresh room. The queue edits name order ids 1 and 2,
  // which exist because of the setup above.
  const WRITES: [string, object][] = [
    ["/api/order", { song_id: 3, singer: "小红", client_id: "app1" }],
    ["/api/control", { action: "volume", value: 80 }],
    ["/api/favorite", { song_id: 4 }],
    ["/api/queue/top", { order_id: 2 }],
    ["/api/queue/remove", { order_id: 1 }],
    ["/api/queue/clear", {}],
    ["/api/service", { kind: "call", detail: "呼叫服务员", client_id: "app1" }],
  ];

  it.each(WRITES)("%s needs the key, in any letter case", async (path, body) => {
    // Taken before the refused attempts, so that comparing it afterwards shows that a 403 also
    // left the room unchanged.
    const before = (await get("/api/state")).body;
    // No key, an empty one, a wrong one of the right length, and the right one with a character
    // too many. The last would get through if just the beginning were compared.
    for (const key of [undefined, "", "WRONG1", `${KEY}X`]) {
      const refused = await post(path, body, key);
      expect([refused.status, refused.body]).toEqual([403, NEED_KEY_ANSWER]);
    }
    expect((await get("/api/state")).body).toEqual(before);
    // Favorites are checked through their own path. The list starts empty, so an entry here could
    // only come from a refused write.
    expect((await get("/api/favorites")).body).toEqual([]);
    const accepted = await post(path, body, KEY.toLowerCase());
    expect([accepted.status, (accepted.body as { ok: unknown }).ok]).toEqual([200, true]);
  });

  it("leaves every read, the ping and the join page open, and says it has the key", async () => {
    for (const path of [
      "/api/state",
      "/api/search?q=",
      "/api/recommend",
      "/api/favorites",
      "/api/history",
      "/api/genres",
      "/api/languages",
      "/join",
    ]) {
      // The path is passed as the message, so a failure names the read that was closed.
      expect((await fetch(room.baseUrl + path)).status, path).toBe(200);
    }
    const ping = (await get("/api/ping")).body as { features: string[] };
    // The features are taken from the answer itself. This pins the other fields and rules out
    // extra ones, and leaves the content of the list to the next check.
    expect(ping).toEqual({ ok: true, app: "KTV", room: "888", features: ping.features });
    expect(ping.features).toContain("room_key");
    expect(((await get("/api/state")).body as { features: string[] }).features).toContain(
      "room_key",
    );
  });

  it("greets sessions with or without the key, each with its own client tag", async () => {
    // The third session sends a wrong key and is still greeted: the key guards writes, not the
    // connection.
    const [open, keyed, wrong] = await Promise.all([
      watch("app1"),
      watch("app2", KEY),
      watch("app3", "WRONG1"),
    ]);
    const [hello1, hello2, hello3] = [open, keyed, wrong].map((w) => w.ofType("hello")[0]);
    for (const hello of [hello1, hello2, hello3]) {
      expect(hello["client_tag"]).toMatch(/^[0-9a-f]{16}$/);
      expect((hello["state"] as { features: string[] }).features).toContain("room_key");
    }
    // A set drops duplicates, so a size of 3 means that no two sessions share a tag.
    expect(new Set([hello1, hello2, hello3].map((h) => h["client_tag"])).size).toBe(3);
    // The tag of the greeting is the one the session's own orders carry.
    await post("/api/order", { song_id: 5, singer: "小红", client_id: "app1" }, KEY);
    const { queue } = (await get("/api/state")).body as { queue: { items: object[] } };
    // Items 0 and 1 are the orders from the setup, which makes the one just placed item 2.
    expect(queue.items[2]).toMatchObject({ client_tag: hello1["client_tag"] });
  });

  it("lets an allowed page read a refusal and send the key", async () => {
    const origin = "http://127.0.0.2:8080";
    const refused = await request(room.baseUrl, "/api/control", {
      body: { action: "mute" },
      headers: { origin },
    });
    expect(refused.status).toBe(403);
    // Without this header on the 403 itself, the browser would hide the answer from the page,
    // which could then not tell that a key is needed.
    expect(refused.headers.get("access-control-allow-origin")).toBe(origin);
    // X-Room-Key is not a header that browsers send across origins unasked, so they first make
    // this OPTIONS request. It carries no key, and has to succeed without one.
    const preflight = await request(room.baseUrl, "/api/control", {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,x-room-key",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/x-room-key/i);
  });

  it("stops an address that keeps guessing, for a minute, but not a phone with the key", async () => {
    const guess = () => post("/api/control", { action: "mute" }, "GUESS1");
    // The guesses up to the limit get the ordinary 403. The one after them, on the next line, gets
    // the other error.
    for (let i = 0; i < WRONG_KEYS_PER_MINUTE; i++) expect((await guess()).status).toBe(403);
    expect((await guess()).body).toEqual({ ok: false, error: TOO_MANY_WRONG_KEYS });
    // A phone without any key is asked for it, not counted as guessing.
    expect((await post("/api/control", { action: "mute" })).status).toBe(403);
    // Same address as the blocked guesses: the right key has to work even while the block lasts,
    // because several phones can share one address.
    expect((await post("/api/control", { action: "mute" }, KEY)).status).toBe(200);
    // The manual clock makes the minute pass at once. The next wrong key is then answered with a
    // plain 403 again.
    clock.advance(60_000);
    expect((await guess()).status).toBe(403);
  });

  it("keeps the key out of the log", async () => {
    // The room from beforeEach is closed here by hand, since afterEach closes just the one that
    // the variable holds at the end.
    await room.close();
    const lines: string[] = [];
    room = await startRoom({
      roomKey: KEY,
      logLevel: "debug",
      logStream: { write: (line) => lines.push(line) },
    });
    // A refused upgrade is logged with its address.
    watchers.push(new Watcher(room.baseUrl, { origin: "http://evil.example" }, "app1", KEY));
    await post("/api/control", { action: "mute" }, "WRONG1");
    // Waiting for the masked line proves that the address was logged. Without it, the check below
    // could pass simply because nothing had been written yet.
    await waitFor(() => lines.some((line) => line.includes("/ws?client=app1&key=…")));
    expect(lines.join("\n")).not.toContain(KEY);
  });
});

describe("the key kept in the database", () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), "qorin-key-"))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // One server start on the given file, closed again before the key is returned, so a later call
  // knows just what the file kept. True asks for the kept or a new key, a string sets the key, and
  // undefined opens the room.
  const keyOf = async (db: string, roomKey?: string | true) => {
    const server = await createRoomServer({
      db,
      staticDir: false,
      library: SMALL_LIBRARY,
      ...(roomKey === undefined ? {} : { roomKey }),
    });
    await server.app.close();
    return server.roomKey;
  };

  it("is made at the first start, kept, replaced by a given one and left alone when open", async () => {
    const db = join(dir, "ktv.db");
    const made = await keyOf(db, true);
    expect(made).toMatch(new RegExp(`^[${KEY_ALPHABET}]{${KEY_LENGTH}}$`));
    expect(await keyOf(db, true)).toBe(made);
    // A second database gets a key of its own, so the key is not a constant of the program.
    expect(await keyOf(join(dir, "other.db"), true)).not.toBe(made);
    // The given key comes back with its letters as typed, although requests may send it in any
    // case.
    expect(await keyOf(db, "Ab12")).toBe("Ab12");
    expect(await keyOf(db)).toBeUndefined();
    // The start without a key in between returned undefined but did not erase the stored one, so
    // Ab12 is back rather than a newly made key.
    expect(await keyOf(db, true)).toBe("Ab12");
  });

  // Three characters, characters outside ASCII, a space inside, and 33 characters. Ab12 above
  // shows that four are enough.
  it.each(["123", "房间码", "AB CD", "x".repeat(33)])("refuses %j as a key", async (key) => {
    await expect(keyOf(join(dir, "ktv.db"), key)).rejects.toThrow(/房间码无效/);
  });
});

describe("an open room", () => {
  beforeEach(async () => {
    clock = new ManualClock();
    room = await startRoom({ clock, library: SMALL_LIBRARY, autoPlay: false });
  });

  it("takes writes without a key and offers no room key", async () => {
    expect((await post("/api/control", { action: "mute" })).status).toBe(200);
    expect(((await get("/api/ping")).body as { features: string[] }).features).not.toContain(
      "room_key",
    );
    expect(await (await fetch(`${room.baseUrl}/join`)).text()).not.toContain("房间码");
  });

  it("shows tags, stable per client and different between clients, and never a client id", async () => {
    // Connected before the orders are placed, so that the queue messages they cause reach this
    // session and can be searched below.
    const watcher = await watch("app1");
    // Songs 1 and 3 come from the same client, song 2 from another, and song 4 from none. The tag
    // checks below go by these positions.
    for (const [song_id, client_id] of [
      [1, "app1"],
      [2, "app2"],
      [3, "app1"],
      [4, undefined],
    ] as const) {
      await post("/api/order", { song_id, singer: "小明", client_id });
    }
    const state = (await get("/api/state")).body as { queue: { items: Record<string, unknown>[] } };
    const tags = state.queue.items.map((item) => item["client_tag"]);
    for (const tag of tags.slice(0, 3)) expect(tag).toMatch(/^[0-9a-f]{16}$/);
    expect(tags[2]).toBe(tags[0]);
    expect(tags[1]).not.toBe(tags[0]);
    // An order without a client id has an empty tag, not one made up for it.
    expect(tags[3]).toBe("");
    await waitFor(() => watcher.ofType("queue").length > 0);
    // Both ways out are searched: the state that is asked for and the messages pushed to the
    // session.
    for (const text of [JSON.stringify(state), JSON.stringify(watcher.messages)]) {
      expect(text).not.toContain("client_id");
      // Looks for the id values themselves, which would also catch them under another field name.
      expect(text).not.toMatch(/app[12]/);
    }
  });

  it("takes one service call per kind and phone in 10 s", async () => {
    // The client id is left out of the body altogether when none is given.
    const call = (kind: string, client_id?: string) =>
      post("/api/service", { kind, detail: "", ...(client_id ? { client_id } : {}) });
    expect((await call("drink", "app1")).status).toBe(200);
    expect((await call("drink", "app1")).body).toEqual({ ok: false, error: SERVICE_TOO_OFTEN });
    expect((await call("drink", "app1")).status).toBe(429);
    // Another kind from the same phone, and then the same kind from another phone, are each
    // counted separately.
    expect((await call("mic", "app1")).status).toBe(200);
    expect((await call("drink", "app2")).status).toBe(200);
    // Without a client id, the address stands for the phone.
    expect((await call("drink")).status).toBe(200);
    expect((await call("drink")).status).toBe(429);
    // Exactly 10,000 ms after the first call the same one is accepted again, so the limit no
    // longer holds at the boundary itself.
    clock.advance(10_000);
    expect((await call("drink", "app1")).status).toBe(200);
    const rows = room.library.db.prepare("SELECT count(*) AS n FROM service_calls").get();
    // Five calls were accepted: drink and mic from app1, drink from app2, drink without an id, and
    // drink from app1 after the wait. The three refused ones left no row.
    expect(rows).toEqual({ n: 5 });
  });
});

describe("the service-call table", () => {
  it(`keeps the newest ${SERVICE_CALLS_KEPT} calls`, () => {
    const library = new Library(":memory:");
    try {
      // Five calls more than are kept, so #1 to #5 have to go and #6 becomes the oldest.
      for (let i = 1; i <= SERVICE_CALLS_KEPT + 5; i++)
        library.addServiceCall("call", `#${i}`, "", i);
      const rows = library.db.prepare("SELECT count(*) AS n FROM service_calls").get();
      expect(rows).toEqual({ n: SERVICE_CALLS_KEPT });
      const oldest = library.db
        .prepare("SELECT detail FROM service_calls ORDER BY id LIMIT 1")
        .get() as { detail: string };
      expect(oldest.detail).toBe("#6");
    } finally {
      library.close();
    }
  });
});

describe("/join in a room with a key", () => {
  beforeEach(async () => {
    // A fixed LAN address keeps the page independent of the network of the machine that runs the
    // test.
    room = await startRoom({ roomKey: KEY, lanAddresses: () => ["192.168.1.8"] });
  });

  it("shows this machine's screen the key in every link and as a large code", async () => {
    const html = await (await fetch(`${room.baseUrl}/join`)).text();
    // The link stands in HTML, so its ampersands are expected in escaped form.
    expect(html).toContain(
      `二维码：http://127.0.0.1:${room.port}/?host=127.0.0.1&amp;port=${room.port}&amp;key=${KEY}`,
    );
    expect(html).toContain(`房间码 <strong class="code">${KEY}</strong>`);
  });

  it("shows no key to any other device on the network", async () => {
    // inject passes a request to the app without a socket, which lets the test choose the address
    // it seems to come from.
    const answer = await room.app.inject({ url: "/join", remoteAddress: "192.168.1.20" });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).not.toContain(KEY);
    expect(answer.body).toContain("房间码只在点歌电脑本机打开的 /join 页面上显示。");
  });

  // All of 127.x.x.x is loopback, and IPv4 addresses may arrive in their IPv6-mapped form. An
  // unknown address counts as another device, so the key stays hidden in case of doubt.
  it.each([
    ["127.0.0.1", true],
    ["127.4.5.6", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.20", false],
    ["::ffff:192.168.1.20", false],
    [undefined, false],
  ])("counts %s as this machine: %s", (address, local) => {
    expect(isLocalClient(address)).toBe(local);
  });
});
