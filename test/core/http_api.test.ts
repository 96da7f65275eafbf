/*
 * These tests drive a KtvClient over real HTTP against a local fixture server and check both
 * directions: the method, address and body of what it sends, and what it makes of each answer. A
 * test scripts an answer through `fixture.reply` or `fixture.fallback`, calls the client, then
 * reads `fixture.requests` and the notifications and notices gathered in `seen`. Client and
 * observer are made anew for each test, while server and platform are shared by the whole run.
 * Where a real server cannot produce the case, such as an endless body or a fixed clock, a test
 * swaps part of the platform and puts it back in a `finally`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { KtvClient } from "../../src/api";
import {
  BodyTooLargeError,
  HttpError,
  NetworkError,
  TimeoutError,
  fetchBytes,
} from "../../src/http";
import { FormatError, Song } from "../../src/models";
import { setPlatform } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import { Fixture, observe, until, type Observed, type Reply } from "./fixture";

let fixture: Fixture;
let client: KtvClient;
let seen: Observed;
let undoPlatform: () => void;

beforeAll(async () => {
  undoPlatform = setPlatform(nodePlatform);
  fixture = await Fixture.start();
});

afterAll(async () => {
  await fixture.stop();
  undoPlatform();
});

beforeEach(() => {
  // The tests compare `fixture.requests` as a whole, so requests and replies of the previous test
  // must be gone before the new client is made.
  fixture.reset();
  client = new KtvClient(fixture.baseUrl);
  // Observing starts before the test body runs, so the exact notification counts below include
  // whatever the client reports from its first call on.
  seen = observe(client);
});

afterEach(() => {
  client.dispose();
  // The tests of the 8-second limit install fake timers and leave them in place. Restoring them
  // here also covers a test that fails halfway.
  vi.useRealTimers();
});

const song = Song.fromJson({ id: 9, title: "忘情水", artist: "刘德华" });

/** Lets the notices of a finished operation arrive. */
const delivered = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Reduces each notice to a pair of text and error flag, so that a single `toEqual` checks wording,
 * kind, number and order.
 */
const notices = (): [string, boolean][] => seen.notices.map((n) => [n.message, n.error]);

describe("requests", () => {
  // The expected body is a function of the client, because the table is built before `beforeEach`
  // has made one and its `clientId` is not known until then.
  it.each<[string, (c: KtvClient) => Promise<unknown>, string, (c: KtvClient) => unknown]>([
    [
      "control without a value",
      (c) => c.control("next"),
      "/api/control",
      () => ({ action: "next" }),
    ],
    [
      "control with 0",
      (c) => c.control("pitch", 0),
      "/api/control",
      () => ({ action: "pitch", value: 0 }),
    ],
    [
      "control with text",
      (c) => c.control("play_mode", "repeat_one"),
      "/api/control",
      () => ({ action: "play_mode", value: "repeat_one" }),
    ],
    [
      "order a song",
      (c) => c.order(song, "小王"),
      "/api/order",
      (c) => ({ song_id: 9, singer: "小王", mode: "normal", client_id: c.clientId }),
    ],
    [
      "order by number",
      (c) => c.orderSongId(3, ""),
      "/api/order",
      (c) => ({ song_id: 3, singer: "", mode: "normal", client_id: c.clientId }),
    ],
    ["favourite", (c) => c.toggleFavorite(7), "/api/favorite", () => ({ song_id: 7 })],
    ["clear the queue", (c) => c.clearQueue(), "/api/queue/clear", () => ({})],
    ["move to the top", (c) => c.topOrder(5), "/api/queue/top", () => ({ order_id: 5 })],
    ["remove", (c) => c.removeOrder(6), "/api/queue/remove", () => ({ order_id: 6 })],
    [
      "service call",
      (c) => c.service("call", "呼叫服务员"),
      "/api/service",
      (c) => ({ kind: "call", detail: "呼叫服务员", client_id: c.clientId }),
    ],
  ])("POST: %s", async (_title, call, path, body) => {
    await call(client);
    const [request] = fixture.requests;
    // One call must cost exactly one request; a hidden retry or an extra state fetch would fail
    // here.
    expect(fixture.requests).toHaveLength(1);
    expect([request.method, request.url]).toEqual(["POST", path]);
    expect(request.headers["content-type"]).toBe("application/json");
    // Compact JSON, with non-ASCII characters as themselves.
    expect(request.body.toString("utf8")).toBe(JSON.stringify(body(client)));
  });

  // The expected queries use form encoding: a space becomes `+`, as in 我 爱 giving
  // `%E6%88%91+%E7%88%B1`. The reserved-characters row pins the details: `*!'()` are escaped and
  // `~` is not. Neither `encodeURIComponent`, which leaves all of these alone, nor
  // `URLSearchParams`, which keeps `*` and escapes `~`, gives this result unaided. Parameters
  // without a value are still sent, as empty ones, in a fixed order.
  it.each<[string, (c: KtvClient) => Promise<unknown>, string]>([
    ["refresh", (c) => c.refresh(), "/api/state"],
    ["recommend", (c) => c.recommend(), "/api/recommend?limit=40"],
    [
      "search with defaults",
      (c) => c.search(),
      "/api/search?q=&lang=&genre=&artist=&order=hot&limit=80",
    ],
    [
      "search with Chinese and a space",
      (c) => c.search({ q: "我 爱" }),
      "/api/search?q=%E6%88%91+%E7%88%B1&lang=&genre=&artist=&order=hot&limit=80",
    ],
    [
      "search with reserved characters",
      (c) => c.search({ q: "a+b&c=d/é~*!'()", lang: "粤语" }),
      "/api/search?q=a%2Bb%26c%3Dd%2F%C3%A9~%2A%21%27%28%29&lang=%E7%B2%A4%E8%AF%AD&genre=&artist=&order=hot&limit=80",
    ],
    [
      "browse a genre",
      (c) => c.search({ genre: "流行", order: "artist" }),
      "/api/search?q=&lang=&genre=%E6%B5%81%E8%A1%8C&artist=&order=artist&limit=80",
    ],
    [
      "one singer's songs",
      (c) => c.search({ artist: "陈奕迅 / 王菲" }),
      "/api/search?q=&lang=&genre=&artist=%E9%99%88%E5%A5%95%E8%BF%85+%2F+%E7%8E%8B%E8%8F%B2&order=hot&limit=80",
    ],
    [
      "the newest songs",
      (c) => c.search({ order: "new" }),
      "/api/search?q=&lang=&genre=&artist=&order=new&limit=80",
    ],
    [
      "the week's chart of a language",
      (c) => c.search({ lang: "国语", order: "week" }),
      "/api/search?q=&lang=%E5%9B%BD%E8%AF%AD&genre=&artist=&order=week&limit=80",
    ],
    ["favourites", (c) => c.favorites(), "/api/favorites"],
    ["history", (c) => c.history(), "/api/history?limit=80"],
    ["genres", (c) => c.genres(), "/api/genres"],
    ["languages", (c) => c.languages(), "/api/languages"],
  ])("GET: %s", async (_title, call, url) => {
    // An empty list is an answer that every call in the table accepts. For `refresh` it is no
    // state, and the call still resolves.
    fixture.fallback = { status: 200, body: [] };
    await call(client);
    expect(fixture.requests.map((r) => [r.method, r.url])).toEqual([["GET", url]]);
    // A GET carries neither a body nor a content type.
    expect(fixture.requests[0].headers["content-type"]).toBeUndefined();
    expect(fixture.requests[0].body).toHaveLength(0);
  });

  // The id is the clock in milliseconds modulo 100000, without padding: 1700000012345 gives 12345,
  // 1700000000042 gives 42, and 1700000100000 gives 0.
  it.each([
    [12345, "app12345"],
    [42, "app42"],
    [1_700_000_012_345, "app12345"],
    [1_700_000_000_042, "app42"],
    [1_700_000_100_000, "app0"],
  ])("derives the client id from the clock %d as %s", (now, id) => {
    // Only the clock is replaced, and it has to be in place before the constructor runs. The
    // client built here never connects, so its address need not exist.
    const undo = setPlatform({ now: () => now });
    try {
      expect(new KtvClient("http://h:1").clientId).toBe(id);
    } finally {
      undo();
    }
  });
});

describe("list answers", () => {
  const a = { id: 1, title: "A" };
  const b = { id: 2, title: "B" };

  // Songs may come as a bare list or under `items`. Elements that are no objects, here 3, "x" and
  // null, are skipped without failing the rest.
  it.each([
    ["a list", [a, b]],
    ["an object with items", { items: [a, b], total: 2 }],
    ["a list with other elements", [a, 3, "x", null, b]],
  ])("reads songs from %s", async (_title, body) => {
    fixture.reply("GET /api/favorites", { body });
    expect((await client.favorites()).map((s) => s.title)).toEqual(["A", "B"]);
    // A list that loads well is handed to the caller alone; listeners are not told.
    expect(seen.notifications).toBe(0);
  });

  it("reads an empty body as no songs", async () => {
    fixture.reply("GET /api/recommend", { body: "" });
    expect(await client.recommend()).toEqual([]);
  });

  it.each([
    ["items that is a number", { items: 5 }],
    ["a text", "x"],
    ["a number", 5],
  ])("fails for songs given as %s", async (_title, body) => {
    // Encoded here because a string body goes out as it stands. The text row has to arrive in
    // quotes, as valid JSON of the wrong shape; sent bare it would be no JSON and fail with a
    // FormatError instead of a TypeError.
    fixture.reply("GET /api/favorites", { body: JSON.stringify(body) });
    await expect(client.favorites()).rejects.toThrow(TypeError);
  });

  it("reads history entries and categories, skipping elements that are no objects", async () => {
    fixture.reply("GET /api/history", {
      body: [{ id: 3, title: "T", singer: "S", played_at: 1_700_000_000.5 }, "x"],
    });
    // The 4 is dropped, while 摇滚 is kept although it has no count.
    fixture.reply("GET /api/genres", { body: [{ name: "流行", count: 3 }, 4, { name: "摇滚" }] });
    fixture.reply("GET /api/languages", { body: "" });
    const [entry, ...rest] = await client.history();
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({ id: 3, title: "T", singer: "S" });
    // `played_at` is in seconds and may have a fraction: 1700000000.5 becomes 1700000000500
    // milliseconds.
    expect(entry.time?.getTime()).toBe(1_700_000_000_500);
    expect((await client.genres()).map((c) => c.name)).toEqual(["流行", "摇滚"]);
    expect(await client.languages()).toEqual([]);
  });

  // These three take a bare list only. The `{ items: [] }` form that works for songs is an error
  // here, not an empty result.
  it.each(["history", "genres", "languages"] as const)(
    "fails %s for an answer that is an object",
    async (operation) => {
      fixture.fallback = { body: { items: [] } };
      await expect(client[operation]()).rejects.toThrow(TypeError);
    },
  );
});

describe("failed GET", () => {
  it("fails with an HTTP error for status 404 and notifies once", async () => {
    fixture.reply("GET /api/favorites", { status: 404, body: { ok: false } });
    // Turning the rejection into a value lets several properties of one error be checked. Were the
    // call to succeed, the list would land in `error` and fail the next line.
    const error: unknown = await client.favorites().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ message: "HTTP 404", status: 404 });
    expect((error as HttpError).url).toBe(`${fixture.baseUrl}/api/favorites`);
    expect(seen.notifications).toBe(1);
  });

  // The byte 0xff occurs nowhere in valid UTF-8, so the first row demands strict decoding: a
  // decoder that quietly put in a replacement character would miss the error. Both rows must end
  // in the same error class, whichever step fails.
  it.each<[string, Reply]>([
    ["invalid UTF-8", { body: new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d]) }],
    ["text that is no JSON", { body: "<html></html>" }],
  ])("fails with a format error for %s and notifies once", async (_title, reply) => {
    fixture.reply("GET /api/genres", reply);
    await expect(client.genres()).rejects.toThrow(FormatError);
    expect(seen.notifications).toBe(1);
  });

  it("fails with 返回数据过大 for an answer over 8 MB, and takes one of exactly 8 MB", async () => {
    const limit = 8 * 1024 * 1024;
    // Builds a valid empty list of exactly `size` bytes by padding with spaces, two bytes being
    // the brackets: size 4 gives `[  ]`. The content is harmless, so length alone decides the
    // outcome.
    const list = (size: number) => `[${" ".repeat(size - 2)}]`;
    fixture.reply("GET /api/recommend", { body: list(limit + 1) });
    const error: unknown = await client.recommend().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BodyTooLargeError);
    expect((error as Error).message).toBe("返回数据过大");
    expect(seen.notifications).toBe(1);
    // The limit is inclusive: 8388608 bytes are read and 8388609 are refused. The same client is
    // used again, which shows that the refusal leaves it working.
    fixture.reply("GET /api/recommend", { body: list(limit) });
    await expect(client.recommend()).resolves.toEqual([]);
  });

  it("stops reading a body without a length once it passes the limit", async () => {
    let pulled = 0;
    // The stream makes another 1024 bytes whenever it is asked and never ends, so `pulled` tells
    // how far the reader went.
    const endless = new ReadableStream<Uint8Array>({
      pull: (controller) => {
        pulled += 1;
        controller.enqueue(new Uint8Array(1024));
      },
    });
    // A Response built from a stream has no content length, so the size shows only while reading.
    // The address passed below is never contacted.
    const undo = setPlatform({ fetch: () => Promise.resolve(new Response(endless)) });
    try {
      await expect(
        fetchBytes("http://127.0.0.1:1/api/state", {}, 8000, undefined, 10_000),
      ).rejects.toThrow("返回数据过大");
      // The limit passed above is 10000 bytes. Nine chunks make 9216 and the tenth makes 10240, so
      // reading should end at about ten pulls; the margin allows for chunks the stream prepares
      // ahead.
      expect(pulled).toBeLessThan(20);
    } finally {
      undo();
    }
  });

  it("refresh keeps the previous state when it fails or gets no state", async () => {
    fixture.reply("GET /api/state", { body: { volume: 30 } });
    await client.refresh();
    // Kept as a reference, because the check after the loop is for identity: a failed refresh must
    // not even replace the state by an equal copy.
    const before = client.state;
    expect(before?.volume).toBe(30);
    expect(seen.notifications).toBe(1);
    // Four ways to get no state: an error status, a list, a queue that cannot be decoded and an
    // empty body. `refresh` resolves for all of them, so callers need no catch.
    for (const reply of [
      { status: 500, body: { volume: 1 } },
      { body: [{ volume: 2 }] },
      { body: { queue: { items: "x" } } },
      { body: "" },
    ]) {
      fixture.reply("GET /api/state", reply);
      await client.refresh();
    }
    expect(client.state).toBe(before);
    // Only the failed request notified.
    expect(seen.notifications).toBe(2);
  });
});

describe("command answers and notices", () => {
  // These two build the expected pairs in the form that `notices` returns.
  const error = (message: string): [string, boolean] => [message, true];
  const info = (message: string): [string, boolean] => [message, false];

  // The last column is the volume of the state after the command, undefined where no state was
  // applied. Only a boolean `ok: false` in an object is a refusal, so the text "false" and a list
  // pass silently. A refusal may still carry a state, and then both the notice and the state take
  // effect.
  it.each<[string, Reply, [string, boolean][], number | undefined]>([
    ["refused", { body: { ok: false } }, [error("指令失败")], undefined],
    [
      "refused with a null reason",
      { body: { ok: false, error: null } },
      [error("指令失败")],
      undefined,
    ],
    [
      "refused with a reason",
      { body: { ok: false, error: "音量已最大" } },
      [error("音量已最大")],
      undefined,
    ],
    [
      "refused with status 500",
      { status: 500, body: { ok: false, error: "x" } },
      [error("x")],
      undefined,
    ],
    ["accepted with a state", { body: { ok: true, state: { volume: 30 } } }, [], 30],
    [
      "refused with a state",
      { body: { ok: false, error: "e", state: { volume: 4 } } },
      [error("e")],
      4,
    ],
    ["ok that is no boolean", { body: { ok: "false" } }, [], undefined],
    ["a list", { body: [{ ok: false }] }, [], undefined],
    ["an empty body", { body: "" }, [], undefined],
    ["an undecodable state", { body: { ok: true, state: { queue: { items: 1 } } } }, [], undefined],
  ])("command answered %s", async (_title, reply, expected, volume) => {
    fixture.fallback = reply;
    await client.control("toggle");
    // Notices can arrive after the command itself has resolved; without this wait the list could
    // still be empty.
    await delivered();
    expect(notices()).toEqual(expected);
    expect(client.state?.volume).toBe(volume);
    // Change listeners hear of an applied state and nothing else here. A refusal by itself yields
    // a notice but no notification.
    expect(seen.notifications).toBe(volume === undefined ? 0 : 1);
  });

  const order = (c: KtvClient): Promise<boolean> => c.order(song, "小王");
  const favorite = (c: KtvClient): Promise<boolean> => c.toggleFavorite(9);

  // The boolean before the notice is the call's result. An order counts as accepted only if `ok`
  // is the boolean true, so "true" as text is a failure. For a favourite the result is the new
  // mark, not the success: switching off and being refused both give false, and only the notice
  // tells them apart. An order by number knows no title, so its notice ends after the colon.
  it.each<[string, (c: KtvClient) => Promise<boolean>, Reply, boolean, [string, boolean]]>([
    ["order accepted", order, { body: { ok: true } }, true, info("已点：忘情水")],
    ["order by number", (c) => c.orderSongId(3, "A"), { body: { ok: true } }, true, info("已点：")],
    ["order refused", order, { body: { ok: false } }, false, error("点歌失败：未知错误")],
    [
      "order refused with a reason",
      order,
      { status: 400, body: { ok: false, error: "歌曲不存在" } },
      false,
      error("点歌失败：歌曲不存在"),
    ],
    ["order with ok as text", order, { body: { ok: "true" } }, false, error("点歌失败：未知错误")],
    ["order answered with nothing", order, { body: "" }, false, error("点歌失败：未知错误")],
    ["order answered with a list", order, { body: [] }, false, error("点歌失败：未知错误")],
    ["favourite on", favorite, { body: { ok: true, favorite: true } }, true, info("已收藏")],
    ["favourite off", favorite, { body: { ok: true, favorite: false } }, false, info("已取消收藏")],
    ["favourite mark missing", favorite, { body: { ok: true } }, false, info("已取消收藏")],
    [
      "favourite mark as text",
      favorite,
      { body: { ok: true, favorite: "true" } },
      false,
      info("已取消收藏"),
    ],
    ["favourite refused", favorite, { body: { ok: false } }, false, error("操作失败")],
    [
      "favourite refused with a reason",
      favorite,
      { body: { ok: false, error: "y" } },
      false,
      error("y"),
    ],
    ["favourite answered with nothing", favorite, { body: "" }, false, error("操作失败")],
  ])("%s", async (_title, call, reply, result, notice) => {
    fixture.fallback = reply;
    expect(await call(client)).toBe(result);
    await delivered();
    expect(notices()).toEqual([notice]);
  });

  // Unlike a connection that fails, an answer that is no JSON does not lead to a notice saying the
  // command was not sent, since the server did receive it.
  it("notifies once and shows nothing for a command whose answer is no JSON", async () => {
    fixture.fallback = { status: 502, body: "<html>Bad Gateway</html>" };
    await client.control("next");
    await delivered();
    expect(notices()).toEqual([]);
    expect(seen.notifications).toBe(1);
  });

  it.each([
    ["order", order, error("点歌失败：返回数据不是有效的 JSON")],
    ["favourite", favorite, error("操作失败：返回数据不是有效的 JSON")],
  ])("describes a failed %s request", async (_title, call, notice) => {
    // The unreadable body takes precedence over the status: the notice speaks of invalid JSON and
    // does not mention HTTP 500.
    fixture.fallback = { status: 500, body: "<html>" };
    expect(await call(client)).toBe(false);
    await delivered();
    expect(notices()).toEqual([notice]);
  });
});

describe("unreachable server", () => {
  let closed: Fixture;

  // Starting and then stopping a server yields an address on which nothing listens, so connections
  // are refused at once instead of running into the time limit.
  beforeAll(async () => {
    closed = await Fixture.start();
    await closed.stop();
  });

  it("reports refused connections as failed requests, and commands as not sent", async () => {
    // The shared client points to the running fixture, so this test needs one of its own and has
    // to dispose it itself.
    const offline = new KtvClient(closed.baseUrl);
    const offlineSeen = observe(offline);
    try {
      await offline.control("next");
      expect(offlineSeen.notifications).toBe(1);
      expect(await offline.order(song, "A")).toBe(false);
      expect(await offline.toggleFavorite(1)).toBe(false);
      await expect(offline.favorites()).rejects.toThrow(NetworkError);
      await delivered();
      // Three notices for four failed calls: the list request reports its failure by rejecting,
      // and the caller decides what to show.
      expect(offlineSeen.notices.map((n) => [n.message, n.error])).toEqual([
        ["未连接，操作没有发出", true],
        ["点歌失败：无法连接到服务器", true],
        ["操作失败：无法连接到服务器", true],
      ]);
      // Each of the four failed calls notifies once, whether or not it also gives a notice.
      expect(offlineSeen.notifications).toBe(4);
    } finally {
      offline.dispose();
    }
  });

  it.each<[string, (c: KtvClient) => Promise<unknown>]>([
    ["a player command", (c) => c.control("toggle")],
    ["a service call", (c) => c.service("call", "呼叫服务员")],
    ["clearing the queue", (c) => c.clearQueue()],
    ["moving an order up", (c) => c.topOrder(1)],
    ["removing an order", (c) => c.removeOrder(1)],
  ])("says %s was not sent, also from a session that seemed up", async (_what, command) => {
    const offline = new KtvClient(closed.baseUrl);
    // Marks the session as greeted without opening a socket, so the client believes it is
    // connected while nothing listens at its address.
    offline["_session"].greeted();
    const offlineSeen = observe(offline);
    try {
      await command(offline);
      // The failed command itself must correct the flag, as no socket exists whose closing could
      // do it.
      expect(offline.connected).toBe(false);
      await delivered();
      expect(offlineSeen.notices.map((n) => [n.message, n.error])).toEqual([
        ["未连接，操作没有发出", true],
      ]);
    } finally {
      offline.dispose();
    }
  });
});

describe("the 8-second limit", () => {
  const neverSettles = (): Promise<Response> => new Promise<Response>(() => undefined);

  it.each<[string, Reply | "ignoring fetch"]>([
    ["a server that never answers", "hold"],
    ["a body that never ends", { partial: '{"ok":true,' }],
    ["a fetch that ignores the abort signal", "ignoring fetch"],
  ])("covers %s", async (_title, reply) => {
    // `setImmediate` stays real: `delivered` depends on it, and real network traffic has to go on
    // while the 8 seconds are simulated.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    let fetches = 0;
    let responses = 0;
    const undo = setPlatform({
      fetch: (url, init) => {
        fetches += 1;
        if (reply === "ignoring fetch") return neverSettles();
        // Counts answers whose headers have arrived; `fetches` counts calls, answered or not.
        return nodePlatform.fetch(url, init).then((response) => (responses++, response));
      },
    });
    if (reply !== "ignoring fetch") fixture.fallback = reply;
    try {
      let ordered: boolean | undefined;
      let listError: unknown;
      const orders = client.order(song, "A").then((r) => (ordered = r));
      const lists = client.favorites().catch((e: unknown) => (listError = e));
      // Both calls must reach `fetch` before they first yield, so the count is right without
      // waiting.
      expect(fetches).toBe(2);
      // The requests should be at the server before the clock moves, or the test would not cover
      // an answer that is pending. A fetch that ignores its signal is never passed on, hence 0.
      await fixture.requestCount("GET /api/favorites", reply === "ignoring fetch" ? 0 : 1);
      // With a body that never ends, the headers are in and only the body is missing.
      if (typeof reply === "object") await until(() => responses === 2);
      // One millisecond short of the limit both calls are still open, and the next one ends both.
      // The limit is therefore exactly 8000 ms, and it covers the body as well as the headers.
      await vi.advanceTimersByTimeAsync(7999);
      expect([ordered, listError]).toEqual([undefined, undefined]);
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all([orders, lists]);
      expect(ordered).toBe(false);
      expect(listError).toBeInstanceOf(TimeoutError);
      expect((listError as Error).message).toBe("请求超时（8 秒）");
      await delivered();
      expect(notices()).toEqual([["点歌失败：请求超时（8 秒）", true]]);
      expect(seen.notifications).toBe(2);
    } finally {
      undo();
    }
  });
});

describe("after dispose", () => {
  it("drops the notices of a request that was cut off", async () => {
    fixture.fallback = "hold";
    const result = client.order(song, "A");
    // The request must be under way before the client is disposed; otherwise this would test a
    // refused request, not one that is cut off.
    await fixture.requestCount("POST /api/order", 1);
    client.dispose();
    expect(await result).toBe(false);
    await delivered();
    expect(notices()).toEqual([]);
    expect(seen.notifications).toBe(0);
  });

  it("drops the notices and state of answers that arrive late", async () => {
    const answers: ((response: Response) => void)[] = [];
    const undo = setPlatform({
      fetch: () => new Promise<Response>((resolve) => answers.push(resolve)),
    });
    try {
      const ordered = client.order(song, "A");
      const favored = client.toggleFavorite(9);
      const guarded = client.control("next");
      client.dispose();
      // This fetch takes no notice of an abort, so answers still come after the disposal. Each
      // call gets its own Response, since a body can be read only once.
      for (const answer of answers) answer(new Response(JSON.stringify({ ok: true, state: {} })));
      // The results still follow the answers: the order was accepted, and the favourite is false
      // because its mark is missing. Only notices, notifications and state are held back.
      expect(await ordered).toBe(true);
      expect(await favored).toBe(false);
      await guarded;
      await delivered();
      expect(notices()).toEqual([]);
      expect(seen.notifications).toBe(0);
    } finally {
      undo();
    }
  });

  it("refuses new requests without throwing from commands", async () => {
    client.dispose();
    await client.control("next");
    await client.refresh();
    // A list request has to reject, having nothing to return, while the commands above resolve
    // quietly. None of them reaches the server.
    await expect(client.favorites()).rejects.toThrow(NetworkError);
    expect(fixture.requests).toEqual([]);
  });
});
