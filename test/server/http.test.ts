/** Bad input, the origin policy and session liveness, over real HTTP and WebSocket on loopback. */
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BODY_LIMIT } from "../../server/app";
import {
  ManualClock,
  request,
  SMALL_LIBRARY,
  startRoom,
  waitFor,
  Watcher,
  type RunningRoom,
} from "./helpers";

/** The shape of every refusal: a short reason in Chinese. */
const REFUSAL = { ok: false, error: expect.stringMatching(/\p{Script=Han}/u) as unknown };

/**
 * Both are renewed before each test, so orders, settings and time do not carry over.
 */
let clock: ManualClock;
let room: RunningRoom;

beforeEach(async () => {
  clock = new ManualClock();
  // The host name is given in mixed case while the tests below send it in lower case, so the
  // comparison has to ignore case.
  room = await startRoom({
    clock,
    library: SMALL_LIBRARY,
    corsOrigins: ["http://127.0.0.2:8080"],
    allowedHosts: ["KTV.local"],
  });
});

afterEach(() => room.close());

/**
 * Reads room at the time of the call and so reaches the server of the current test.
 */
const get = (path: string, headers?: Record<string, string>) =>
  request(room.baseUrl, path, headers ? { headers } : {});
/**
 * A string or bytes body goes out unchanged, which is how the tests send broken JSON.
 */
const post = (path: string, body: unknown, headers?: Record<string, string>) =>
  request(room.baseUrl, path, { body, ...(headers ? { headers } : {}) });

describe("bad input", () => {
  /** Everything a request could change: the player, the queue, favourites, history, counts. */
  async function snapshot() {
    // The requests run side by side, but the results keep the order of the paths, so two snapshots
    // can be compared entry by entry.
    return Promise.all(
      ["/api/state", "/api/favorites", "/api/history", "/api/search?q="].map(
        async (path) => (await get(path)).body,
      ),
    );
  }

  beforeEach(async () => {
    // Posted one after another so that the ids are predictable: song 1 becomes order 1 and starts
    // to play, which the case about moving the playing order relies on. The outer hook has already
    // started the room by now.
    for (const song_id of [1, 2, 3]) await post("/api/order", { song_id, singer: "小明" });
    await post("/api/favorite", { song_id: 5 });
  });

  // The padding alone is BODY_LIMIT characters long, so the whole text is over the limit whatever
  // the other members add.
  const big = JSON.stringify({ song_id: 4, singer: "小明", padding: "x".repeat(BODY_LIMIT) });

  // Each row gives a name, a path, a body, the expected status and, where the JSON content type
  // has to be replaced, headers. Most order rows depart from a valid order in one respect, so the
  // refusal can be traced to it. The empty string still goes out as JSON, since request treats it
  // as a body.
  it.each<[string, string, unknown, number, Record<string, string>?]>([
    ["malformed JSON", "/api/order", '{"song_id": 4,', 400],
    ["an empty JSON body", "/api/order", "", 400],
    ["a list for a body", "/api/order", [4, "小明"], 400],
    ["null for a body", "/api/order", "null", 400],
    ["a song id as text", "/api/order", { song_id: "4", singer: "小明" }, 400],
    ["a fractional song id", "/api/order", { song_id: 4.5, singer: "小明" }, 400],
    ["no singer", "/api/order", { song_id: 4 }, 400],
    ["an empty singer", "/api/order", { song_id: 4, singer: "" }, 400],
    ["a blank singer", "/api/order", { song_id: 4, singer: "   " }, 400],
    ["a number for a singer", "/api/order", { song_id: 4, singer: 7 }, 400],
    ["an unknown order mode", "/api/order", { song_id: 4, singer: "小明", mode: "vip" }, 400],
    ["an unknown song", "/api/order", { song_id: 4040, singer: "小明" }, 404],
    ["a body over the limit", "/api/order", big, 413],
    [
      "a body that is not UTF-8",
      "/api/order",
      Buffer.concat([
        Buffer.from('{"song_id":4,"singer":"'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('"}'),
      ]),
      400,
    ],
    [
      "a form post",
      "/api/order",
      "song_id=4&singer=x",
      415,
      { "content-type": "application/x-www-form-urlencoded" },
    ],
    [
      "a plain-text post",
      "/api/order",
      '{"song_id":4,"singer":"x"}',
      415,
      { "content-type": "text/plain" },
    ],
    ["an unknown action", "/api/control", { action: "self_destruct" }, 400],
    ["no action", "/api/control", { value: 5 }, 400],
    ["a volume as text", "/api/control", { action: "volume", value: "80" }, 400],
    ["a fractional volume", "/api/control", { action: "volume", value: 80.5 }, 400],
    ["a volume without a value", "/api/control", { action: "volume" }, 400],
    ["a pitch as a boolean", "/api/control", { action: "pitch", value: true }, 400],
    ["an unknown play mode", "/api/control", { action: "play_mode", value: "shuffle" }, 400],
    ["an unknown audio mode", "/api/control", { action: "audio_mode", value: "karaoke" }, 400],
    ["a favourite of an unknown song", "/api/favorite", { song_id: 4040 }, 404],
    ["a favourite without a song", "/api/favorite", {}, 400],
    ["moving an unknown order", "/api/queue/top", { order_id: 4040 }, 404],
    ["moving the playing order", "/api/queue/top", { order_id: 1 }, 404],
    ["removing an order given as text", "/api/queue/remove", { order_id: "2" }, 400],
    ["a service call without a kind", "/api/service", { detail: "加饮料" }, 400],
    ["an unknown API path", "/api/launch", {}, 404],
  ])("refuses %s", async (_case, path, body, status, headers) => {
    // The room's clock stands still during the test, so the snapshots can differ only through the
    // request itself. A refusal that had already changed the queue or a setting would show up in
    // the second one.
    const before = await snapshot();
    const answer = await post(path, body, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(REFUSAL);
    expect(await snapshot()).toEqual(before);
  });

  // The last two paths contain broken percent escapes, which fail before a route can be chosen;
  // they too must come back in the common shape of a refusal.
  it.each([
    ["/api/search?limit=ten", 400],
    ["/api/search?order=random", 400],
    [`/api/search?q=${"a".repeat(101)}`, 400],
    ["/api/search?q=a&q=b", 400],
    ["/api/history?limit=-1", 400],
    ["/api/nothing", 404],
    ["/%", 400],
    ["/api/%zz", 400],
  ])("refuses GET %s", async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(REFUSAL);
  });

  it("names the member at fault and keeps serving", async () => {
    // A wrong type and a missing member have different texts, and both name the member. The ping
    // at the end shows that the server still answers afterwards.
    expect((await post("/api/order", { song_id: "4", singer: "小明" })).body).toEqual({
      ok: false,
      error: "参数 song_id 类型错误",
    });
    expect((await post("/api/order", { song_id: 4 })).body).toEqual({
      ok: false,
      error: "缺少参数 singer",
    });
    expect((await get("/api/ping")).body).toEqual({
      ok: true,
      app: "KTV",
      room: "888",
      features: ["queue_move", "artists"],
    });
  });

  it("keeps the limits of the lists", async () => {
    // A limit of 0 is accepted and gives one song, neither an empty list nor a refusal.
    expect(((await get("/api/search?limit=0")).body as unknown[]).length).toBe(1);
    expect(((await get("/api/search?limit=3")).body as unknown[]).length).toBe(3);
  });
});

describe("extensions", () => {
  it("are named, moving orders and singers by default, in the ping answer and in every state the room sends", async () => {
    // The same list is expected wherever a client may first learn of it: ping, state, hello, the
    // answer to a command and the pushed state.
    const offered = { features: ["queue_move", "artists"] };
    expect((await get("/api/ping")).body).toMatchObject(offered);
    expect((await get("/api/state")).body).toMatchObject(offered);
    const watcher = await new Watcher(room.baseUrl).greeted();
    expect(watcher.ofType("hello")[0]?.["state"]).toMatchObject(offered);
    expect((await post("/api/control", { action: "mute" })).body).toMatchObject({ state: offered });
    // The push travels over another connection than the answer to the POST and may arrive after
    // it.
    await waitFor(() => watcher.ofType("state").length === 1);
    expect(watcher.ofType("state")[0]?.["state"]).toMatchObject(offered);
    watcher.close();
  });
});

describe("origins", () => {
  it.each(["http://localhost", "capacitor://localhost", "http://127.0.0.2:8080"])(
    "lets %s read answers and send JSON commands",
    async (origin) => {
      expect((await get("/api/state", { origin })).headers.get("access-control-allow-origin")).toBe(
        origin,
      );
      // A browser sends this before a cross-origin POST with a JSON content type, as that type is
      // not among those allowed without asking. The answer has to permit the origin, the method
      // and the header, or the real request is not sent.
      const preflight = await request(room.baseUrl, "/api/order", {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
      expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
      expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
        "content-type",
      );
    },
  );

  it.each(["http://evil.example", "http://localhost:3000", "http://localhost:5173", "null"])(
    "gives %s no access",
    async (origin) => {
      // Only the missing header is checked, not the status: without it a browser keeps the answer
      // from the page.
      expect(
        (await get("/api/state", { origin })).headers.get("access-control-allow-origin"),
      ).toBeNull();
      const preflight = await request(room.baseUrl, "/api/order", {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST" },
      });
      expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
    },
  );

  it("lets the dev server's pages in only in development", async () => {
    // A second server beside the one from the hook, which closes only its own, so the test has to
    // close this one.
    const dev = await startRoom({ library: SMALL_LIBRARY, development: true });
    for (const origin of ["http://localhost:5173", "http://127.0.0.1:5173"]) {
      const answer = await request(dev.baseUrl, "/api/state", { headers: { origin } });
      expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    }
    await dev.close();
  });

  it("opens sessions for the app's pages only", async () => {
    // A page served by the room itself has the room's address as its origin, which is not in the
    // list of allowed origins given above.
    const served = await new Watcher(room.baseUrl, { origin: room.baseUrl }).greeted();
    const allowed = await new Watcher(room.baseUrl, { origin: "http://localhost" }).greeted();
    // Not awaited with greeted(), as no hello is expected; the test waits for the close and then
    // checks that no state leaked out before it.
    const foreign = new Watcher(room.baseUrl, { origin: "http://evil.example" });
    await waitFor(() => foreign.closed);
    expect(foreign.messages).toEqual([]);
    served.close();
    allowed.close();
  });
});

describe("host names", () => {
  /** The status of a GET of "/api/ping" sent with this Host header, or none at all. */
  function statusWithHost(host: string | undefined): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = connect(room.port, "127.0.0.1", () => {
        // Ending this side after the request makes the server end its own after the answer, so the
        // text is complete when the end event comes.
        socket.end(
          `GET /api/ping HTTP/1.1\r\n${host === undefined ? "" : `Host: ${host}\r\n`}\r\n`,
        );
      });
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      // An answer without a status line gives NaN, which equals no expected status and fails the
      // test.
      socket.on("end", () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1])));
      socket.on("error", reject);
    });
  }

  it.each<[string | undefined, number]>([
    ["127.0.0.1:PORT", 200],
    ["127.0.0.1", 200],
    ["localhost:PORT", 200],
    ["LocalHost.:PORT", 200],
    ["ktv.local:PORT", 200],
    // A name that an attacker's DNS points at this address, as a rebinding page would send.
    ["rebind.example:PORT", 403],
    ["ktv.local.rebind.example", 403],
    ["localhost.rebind.example:PORT", 403],
    ["127.0.0.2:PORT", 403],
    ["[::1]:PORT", 403],
    ["127.0.0.1:PORT@rebind.example", 403],
    ["", 403],
    [undefined, 400],
  ])("answers a request with Host %s with %i", async (host, status) => {
    // The optional call leaves undefined as it is, which stands for sending no Host line.
    expect(await statusWithHost(host?.replace("PORT", String(room.port)))).toBe(status);
  });

  it("opens no session for a page that reached the server under a foreign name", async () => {
    // Origin and Host agree here, so comparing the two with each other would let the page in; the
    // refusal has to come from the host name itself.
    const rebound = new Watcher(room.baseUrl, {
      headers: { host: `rebind.example:${room.port}` },
      origin: `http://rebind.example:${room.port}`,
    });
    await waitFor(() => rebound.closed);
    expect(rebound.messages).toEqual([]);
  });
});

describe("the log", () => {
  it("writes control characters of client-given text as escapes, one line per entry", async () => {
    const lines: string[] = [];
    const logged = await startRoom({
      library: SMALL_LIBRARY,
      logLevel: "info",
      logStream: { write: (line) => lines.push(line) },
    });
    // Written as it is, the line feed in this name would start a second line that looks like an
    // entry of its own. U+2028 also separates lines, and U+0007 is the bell.
    const watcher = await new Watcher(
      logged.baseUrl,
      {},
      "app1\n10:00:00 错误 forged\u2028\u0007",
    ).greeted();
    watcher.close();
    await logged.close();
    // Parsing removes JSON's own escaping. An escape still visible in msg was therefore put into
    // the text itself, and stays harmless when msg is printed as a plain line.
    const messages = lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(messages).toContain(
      "session app1\\u000a10:00:00 错误 forged\\u2028\\u0007 open, 1 in all",
    );
    expect(messages.filter((m) => /[\p{Cc}\u2028\u2029]/u.test(m))).toEqual([]);
  });
});

describe("connection limits", () => {
  it("closes a connection past the cap and one whose request never ends", async () => {
    // Another server, with limits low enough to reach: two connections in all and 300 ms for a
    // whole request.
    const limited = await startRoom({
      library: SMALL_LIBRARY,
      httpLimits: { maxConnections: 2, requestTimeout: 300 },
    });
    /** A socket that has sent the start of a request; resolves with what it got when it closed. */
    const stalled = () =>
      new Promise<string>((resolve) => {
        // The blank line after the headers is missing, so the request stays incomplete and the
        // connection keeps its place until the server gives up on it.
        const socket = connect(limited.port, "127.0.0.1", () =>
          socket.write(`GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n`),
        );
        let text = "";
        socket.on("data", (chunk) => (text += chunk.toString()));
        socket.on("close", () => resolve(text));
        socket.on("error", () => undefined);
      });
    const first = stalled();
    const second = stalled();
    // Long enough for both to connect and take the two places, yet well under the 300 ms after
    // which they would free them again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The third is dropped as soon as it is accepted, with no answer.
    expect(await stalled()).toBe("");
    expect(await first).toMatch(/^HTTP\/1\.1 408/);
    expect(await second).toMatch(/^HTTP\/1\.1 408/);
    await limited.close();
  });
});

describe("sessions", () => {
  it("greets with the state, answers each ping with a pong and drops a socket that stays silent", async () => {
    // With autoPong off, ws does not answer the server's protocol pings by itself. The two
    // sessions then differ in one thing only: the second sends ping commands.
    const silent = await new Watcher(room.baseUrl, { autoPong: false }).greeted();
    const pinging = await new Watcher(room.baseUrl, { autoPong: false }).greeted();
    expect(silent.ofType("hello")[0]?.["state"]).toMatchObject({ state: "idle", library_size: 7 });
    // The room's clock passes 100 s; the app's ping reaches the server every 10 s of it.
    for (let second = 0; second < 100; second += 10) {
      pinging.socket.send(JSON.stringify({ cmd: "ping" }));
      // Real time for the ping to arrive before the room's clock jumps. Without the pause several
      // jumps could pass first, and the active session might look silent too.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Ten rounds of 10 s make the 100 s, in about a third of a second of real time.
      clock.advance(10_000);
    }
    await waitFor(() => silent.closed);
    expect(pinging.closed).toBe(false);
    // Ten pings give ten pongs and nothing else, since nothing in the room changed that would be
    // pushed.
    expect(pinging.messages.filter((m) => m["type"] !== "hello")).toEqual(
      Array.from({ length: 10 }, () => ({ type: "pong" })),
    );
    pinging.close();
  });
});
