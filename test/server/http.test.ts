/** Bad input, the origin policy and session liveness, over real HTTP and WebSocket on loopback. */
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

let clock: ManualClock;
let room: RunningRoom;

beforeEach(async () => {
  clock = new ManualClock();
  room = await startRoom({
    clock,
    library: SMALL_LIBRARY,
    corsOrigins: ["http://127.0.0.2:8080"],
  });
});

afterEach(() => room.close());

const get = (path: string, headers?: Record<string, string>) =>
  request(room.baseUrl, path, headers ? { headers } : {});
const post = (path: string, body: unknown, headers?: Record<string, string>) =>
  request(room.baseUrl, path, { body, ...(headers ? { headers } : {}) });

describe("bad input", () => {
  /** Everything a request could change: the player, the queue, favourites, history, counts. */
  async function snapshot() {
    return Promise.all(
      ["/api/state", "/api/favorites", "/api/history", "/api/search?q="].map(
        async (path) => (await get(path)).body,
      ),
    );
  }

  beforeEach(async () => {
    for (const song_id of [1, 2, 3]) await post("/api/order", { song_id, singer: "小明" });
    await post("/api/favorite", { song_id: 5 });
  });

  const big = JSON.stringify({ song_id: 4, singer: "小明", padding: "x".repeat(BODY_LIMIT) });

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
    const before = await snapshot();
    const answer = await post(path, body, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(REFUSAL);
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ["/api/search?limit=ten", 400],
    ["/api/search?order=random", 400],
    [`/api/search?q=${"a".repeat(101)}`, 400],
    ["/api/search?q=a&q=b", 400],
    ["/api/history?limit=-1", 400],
    ["/api/nothing", 404],
  ])("refuses GET %s", async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(REFUSAL);
  });

  it("names the member at fault and keeps serving", async () => {
    expect((await post("/api/order", { song_id: "4", singer: "小明" })).body).toEqual({
      ok: false,
      error: "参数 song_id 类型错误",
    });
    expect((await post("/api/order", { song_id: 4 })).body).toEqual({
      ok: false,
      error: "缺少参数 singer",
    });
    expect((await get("/api/ping")).body).toEqual({ ok: true, app: "KTV", room: "888" });
  });

  it("keeps the limits of the lists", async () => {
    expect(((await get("/api/search?limit=0")).body as unknown[]).length).toBe(1);
    expect(((await get("/api/search?limit=3")).body as unknown[]).length).toBe(3);
  });
});

describe("origins", () => {
  it.each([
    "http://localhost",
    "capacitor://localhost",
    "http://localhost:5173",
    "http://127.0.0.2:8080",
  ])("lets %s read answers and send JSON commands", async (origin) => {
    expect((await get("/api/state", { origin })).headers.get("access-control-allow-origin")).toBe(
      origin,
    );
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
  });

  it.each(["http://evil.example", "http://localhost:3000", "null"])(
    "gives %s no access",
    async (origin) => {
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

  it("opens sessions for the app's pages only", async () => {
    const served = await new Watcher(room.baseUrl, { origin: room.baseUrl }).greeted();
    const allowed = await new Watcher(room.baseUrl, { origin: "http://localhost" }).greeted();
    const foreign = new Watcher(room.baseUrl, { origin: "http://evil.example" });
    await waitFor(() => foreign.closed);
    expect(foreign.messages).toEqual([]);
    served.close();
    allowed.close();
  });
});

describe("sessions", () => {
  it("greets with the state, answers each ping with a pong and drops a socket that stays silent", async () => {
    const silent = await new Watcher(room.baseUrl, { autoPong: false }).greeted();
    const pinging = await new Watcher(room.baseUrl, { autoPong: false }).greeted();
    expect(silent.ofType("hello")[0]?.["state"]).toMatchObject({ state: "idle", library_size: 7 });
    // The room's clock passes 100 s; the app's ping reaches the server every 10 s of it.
    for (let second = 0; second < 100; second += 10) {
      pinging.socket.send(JSON.stringify({ cmd: "ping" }));
      await new Promise((resolve) => setTimeout(resolve, 30));
      clock.advance(10_000);
    }
    await waitFor(() => silent.closed);
    expect(pinging.closed).toBe(false);
    expect(pinging.messages.filter((m) => m["type"] !== "hello")).toEqual(
      Array.from({ length: 10 }, () => ({ type: "pong" })),
    );
    pinging.close();
  });
});
