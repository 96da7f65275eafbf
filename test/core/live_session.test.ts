import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { KtvClient } from "../../src/api";
import { setPlatform, type WebSocketLike } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import { Fixture, observe, settle, until, type Observed, type Session } from "./fixture";

let fixture: Fixture;
let client: KtvClient;
let seen: Observed;
/** Client sockets opened, in order. */
let opened: WebSocketLike[];
let openedUrls: string[];
/** Addresses fetched over HTTP, counted when the request starts. */
let fetched: string[];
let undoPlatform: () => void;

beforeAll(async () => {
  fixture = await Fixture.start();
  undoPlatform = setPlatform({
    ...nodePlatform,
    openWebSocket: (url) => {
      openedUrls.push(url);
      const socket = nodePlatform.openWebSocket(url);
      opened.push(socket);
      return socket;
    },
    fetch: (url, init) => {
      fetched.push(url);
      return nodePlatform.fetch(url, init);
    },
  });
});

afterAll(async () => {
  undoPlatform();
  await fixture.stop();
});

beforeEach(() => {
  fixture.reset();
  // State fetches stay unanswered, so that only the session changes the state.
  fixture.reply("GET /api/state", "hold");
  opened = [];
  openedUrls = [];
  fetched = [];
  client = new KtvClient(fixture.baseUrl);
  seen = observe(client);
});

afterEach(() => {
  client.dispose();
  vi.useRealTimers();
});

const useFakeTimers = (): void => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"],
  });
};

const stateFetches = (): number => fetched.filter((url) => url.endsWith("/api/state")).length;

/** Resolves once the client socket has closed. */
function closed(socket: WebSocketLike): Promise<void> {
  if (socket.readyState === 3) return Promise.resolve();
  return new Promise((resolve) => socket.addEventListener("close", () => resolve()));
}

/** Connects and waits until the server has the session open. */
async function open(): Promise<Session> {
  await client.connect();
  const session = await fixture.session(fixture.sessions.length);
  await until(() => opened[opened.length - 1].readyState === 1);
  return session;
}

async function greet(session: Session): Promise<void> {
  session.send({ type: "hello" });
  await until(() => client.connected);
}

/** Sends `messages`, then a marker, and waits for the marker's notice: all before it are handled. */
async function handled(session: Session, ...messages: unknown[]): Promise<void> {
  for (const message of messages) {
    if (message instanceof Uint8Array) session.sendBinary(message);
    else session.send(message);
  }
  session.send({ type: "error", message: "marker" });
  await until(() => seen.notices.some((n) => n.message === "marker"));
  seen.notices.pop();
}

describe("the session address", () => {
  it("replaces http by ws and adds the client id", () => {
    const undo = setPlatform({ now: () => 42 });
    try {
      const c = new KtvClient("http://192.168.1.8:8630");
      expect((c as unknown as { _wsUrl: string })._wsUrl).toBe(
        "ws://192.168.1.8:8630/ws?client=app42",
      );
    } finally {
      undo();
    }
  });

  it("connects there, starts one state fetch and does not wait for the handshake", async () => {
    await client.connect();
    expect(openedUrls).toEqual([`ws://127.0.0.1:${fixture.port}/ws?client=${client.clientId}`]);
    expect(opened[0].readyState).toBe(0);
    expect(fetched).toEqual([`${fixture.baseUrl}/api/state`]);
    const session = await fixture.session(0);
    expect(session.url).toBe(`/ws?client=${client.clientId}`);
    expect(client.connected).toBe(false);
  });
});

describe("messages", () => {
  it("a hello with a state connects, applies it and notifies twice", async () => {
    const session = await open();
    session.send({ type: "hello", state: { state: "playing", volume: 40 } });
    await until(() => seen.notifications === 2);
    expect(seen.connectedAt).toEqual([true, true]);
    expect(client.state?.volume).toBe(40);
  });

  it.each([
    ["without a state", { type: "hello" }],
    ["with a state that is no object", { type: "hello", state: "x" }],
    // The greeting still counts; the state it carried is dropped.
    ["with a state that cannot be decoded", { type: "hello", state: { queue: { items: "x" } } }],
  ])("a hello %s connects and notifies once", async (_title, hello) => {
    const session = await open();
    await handled(session, hello);
    expect(seen.connectedAt).toEqual([true]);
    expect(client.state).toBeUndefined();
  });

  const song = { title: "忘情水", artist: "刘德华" };

  it.each<[string, unknown, [string, boolean][], number]>([
    ["state without a state object", { type: "state" }, [], 1],
    ["state with a list", { type: "state", state: [] }, [], 1],
    ["queue", { type: "queue" }, [], 1],
    ["order", { type: "order" }, [], 1],
    ["clients", { type: "clients" }, [], 1],
    ["scan", { type: "scan" }, [], 1],
    ["ordered", { type: "ordered", item: { song } }, [["已点：忘情水", false]], 1],
    [
      "ordered, numeric title",
      { type: "ordered", item: { song: { title: 520 } } },
      [["已点：520", false]],
      1,
    ],
    ["ordered without a song", { type: "ordered", item: { singer: "A" } }, [["已点：", false]], 1],
    ["ordered without an item", { type: "ordered" }, [["已点：", false]], 1],
    [
      "log at error level",
      { type: "log", level: "error", message: "解码失败" },
      [["解码失败", true]],
      0,
    ],
    ["log at info level", { type: "log", level: "info", message: "x" }, [], 0],
    ["service", { type: "service" }, [["服务请求已发送", false]], 0],
    ["error", { type: "error", message: "设备忙" }, [["设备忙", true]], 0],
    ["error with a number", { type: "error", message: 503 }, [["503", true]], 0],
    ["unknown type", { type: "Queue" }, [], 0],
    ["no type", { state: { volume: 3 } }, [], 0],
    ["a JSON list", [{ type: "service" }], [], 0],
    ["text that is no JSON", "{type:service}", [], 0],
    ["binary", new TextEncoder().encode('{"type":"service"}'), [], 0],
  ])("%s", async (_title, message, notices, fetches) => {
    // Answered at once with no state, so that a fetch the message starts is not held behind one.
    fixture.reply("GET /api/state", { body: [] });
    const session = await open();
    await greet(session);
    await handled(session, message);
    expect(seen.notices.map((n) => [n.message, n.error])).toEqual(notices);
    await until(() => stateFetches() >= 1 + fetches);
    await settle();
    expect(stateFetches()).toBe(1 + fetches);
    expect(seen.notifications).toBe(1);
    expect(client.state).toBeUndefined();
  });

  it("a state message applies its state, also before any hello", async () => {
    const session = await open();
    await handled(session, { type: "state", state: { volume: 7, queue: { items: [{}] } } });
    expect(client.state?.volume).toBe(7);
    expect(client.state?.queue.items).toHaveLength(1);
    expect(seen.connectedAt).toEqual([false]);
    expect(stateFetches()).toBe(1);
  });

  it("a state that cannot be decoded leaves the session working", async () => {
    const session = await open();
    await greet(session);
    await handled(session, { type: "state", state: { volume: 1 } });
    const before = client.state;
    await handled(session, { type: "state", state: { volume: 2, queue: { items: "x" } } });
    expect(client.state).toBe(before);
    await handled(session, { type: "state", state: { volume: 3 } });
    expect(client.state?.volume).toBe(3);
    expect(client.connected).toBe(true);
    expect(opened).toHaveLength(1);
    expect(seen.notifications).toBe(3);
  });
});

describe("losing the session", () => {
  it.each([
    ["closes the session", (s: Session) => s.close()],
    ["drops the connection", (s: Session) => s.socket.terminate()],
  ])("when the server %s: disconnected at once, one new attempt 2 s later", async (_t, lose) => {
    useFakeTimers();
    fixture.reply("GET /api/state", { body: [] });
    const first = await open();
    await greet(first);
    lose(first);
    await until(() => !client.connected);
    expect(seen.connectedAt).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(2);
    const second = await fixture.session(1);
    expect(second.url).toBe(first.url);
    expect(stateFetches()).toBe(2);
    await greet(second);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opened).toHaveLength(2);
  });

  it("while the server refuses, tries once 2 s after each refusal, and resumes", async () => {
    useFakeTimers();
    await fixture.stop();
    try {
      await client.connect();
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        expect(opened).toHaveLength(attempt);
        await closed(opened[attempt - 1]);
        await settle();
        await vi.advanceTimersByTimeAsync(1999);
        expect(opened).toHaveLength(attempt);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(opened).toHaveLength(4);
      // Each attempt's state fetch fails and notifies.
      await until(() => seen.notifications === 4);
      expect(stateFetches()).toBe(4);
      await closed(opened[3]);
      await fixture.restart();
      await vi.advanceTimersByTimeAsync(2000);
      await greet(await fixture.session(0));
      expect(opened).toHaveLength(5);
    } finally {
      await fixture.restart().catch(() => undefined);
    }
  });

  it("a channel that cannot be created counts as a loss; the state is still fetched", async () => {
    useFakeTimers();
    fixture.reply("GET /api/state", { body: [] });
    let attempts = 0;
    const undo = setPlatform({
      openWebSocket: () => {
        attempts += 1;
        throw new SyntaxError("bad address");
      },
    });
    try {
      await client.connect();
      expect([attempts, stateFetches()]).toEqual([1, 1]);
      await fixture.requestCount("GET /api/state", 1);
      await settle();
      await vi.advanceTimersByTimeAsync(2000);
      expect([attempts, stateFetches()]).toEqual([2, 2]);
    } finally {
      undo();
    }
  });

  it("connecting again replaces the session without a reconnect of its own", async () => {
    useFakeTimers();
    const first = await open();
    await greet(first);
    const second = await open();
    await first.whenClosed();
    // Well past the reconnect delay, short of the limit of the held state fetches.
    await vi.advanceTimersByTimeAsync(5000);
    expect(opened).toHaveLength(2);
    expect(second.closed).toBe(false);
    // Only a loss or a new greeting changes the flag.
    expect(seen.connectedAt).toEqual([true]);
  });

  it("pings once the socket opens, then every 25 s from a server that never answers", async () => {
    useFakeTimers();
    const session = await open();
    await until(() => session.received.length === 1);
    await vi.advanceTimersByTimeAsync(24_999);
    await settle();
    expect(session.received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => session.received.length === 2);
    // The silence check after 30 s finds the room there (its answer applied, so observable).
    fixture.reply("GET /api/state", { body: { volume: 1 } });
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => client.state !== undefined);
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => session.received.length === 3);
    expect(new Set(session.received)).toEqual(new Set(['{"cmd":"ping"}']));
    expect(opened).toHaveLength(1);
    session.close();
    await closed(opened[0]);
    // No ping while waiting to reconnect.
    await vi.advanceTimersByTimeAsync(1999);
    expect(session.received).toHaveLength(3);
  });
});

describe("dispose", () => {
  it.each(["created", "opening", "greeted", "waiting"] as const)(
    "in state %s: nothing reconnects, no listener hears of it, connect opens nothing",
    async (state) => {
      useFakeTimers();
      if (state === "opening") await client.connect();
      if (state === "greeted") await greet(await open());
      if (state === "waiting") {
        (await open()).close();
        await closed(opened[0]);
        await settle();
      }
      const before = { notifications: seen.notifications, opened: opened.length };
      expect(before.opened).toBe(state === "created" ? 0 : 1);
      client.dispose();
      await vi.advanceTimersByTimeAsync(60_000);
      await settle();
      for (const session of fixture.sessions) await session.whenClosed();
      for (const socket of opened) await closed(socket);
      await client.connect();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(opened).toHaveLength(before.opened);
      expect(seen.notifications).toBe(before.notifications);
      // The ping sent when a socket opens, and nothing after dispose.
      expect(fixture.sessions.every((s) => s.received.length <= 1)).toBe(true);
      expect(stateFetches()).toBe(before.opened);
    },
  );

  it("right after connect closes the channel it opened, and nothing reconnects", async () => {
    useFakeTimers();
    void client.connect();
    client.dispose();
    await closed(opened[0]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened).toHaveLength(1);
  });

  it("ignores messages that arrive after dispose", async () => {
    const session = await open();
    await greet(session);
    const internals = client as unknown as { _onMessage(data: unknown): void };
    client.dispose();
    internals._onMessage(JSON.stringify({ type: "service" }));
    internals._onMessage(JSON.stringify({ type: "state", state: { volume: 5 } }));
    await settle();
    expect(seen.notices).toEqual([]);
    expect(client.state).toBeUndefined();
    await session.whenClosed();
  });
});
