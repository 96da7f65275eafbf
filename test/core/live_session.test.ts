/*
 * These tests run a KtvClient against a fixture server over real WebSockets and follow its live
 * session from connecting and greeting through messages, loss and back-off to disposal. The
 * platform is wrapped so that each socket and HTTP request is recorded as it starts, and a test
 * compares those records with the client's state and the notifications in `seen`. Most tests on
 * timing fake the timers but leave network traffic real. They therefore alternate between
 * advancing the clock and waiting with `until` or `settle` for traffic to arrive; advancing too
 * early would skip a timer that is not yet set. State fetches are held by default, so a test that
 * needs one to finish sets its own reply before connecting.
 */
import { createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { KtvClient } from "../../src/api";
import { KtvState } from "../../src/models";
import { setPlatform, type LifecycleEvent, type WebSocketLike } from "../../src/platform";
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
  // The real network stays in use and is only recorded. Some tests put another platform on top and
  // must then record sockets or requests themselves if they count them.
  undoPlatform = setPlatform({
    ...nodePlatform,
    openWebSocket: (url) => {
      // The address is noted before the socket is made, so an attempt counts even if making it
      // throws.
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
  // Fresh arrays are in place before the new client exists, so the index 0 used below is this
  // client's first socket.
  opened = [];
  openedUrls = [];
  fetched = [];
  client = new KtvClient(fixture.baseUrl);
  seen = observe(client);
});

afterEach(() => {
  // The client is disposed while the clock on which it set its timers is still installed, so that
  // it can clear them. Going back to real timers first would leave it clearing handles of another
  // clock.
  client.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `setImmediate` is left real, so sockets and HTTP go on while the clock stands still.
 */
const useFakeTimers = (): void => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"],
  });
};

const stateFetches = (): number => fetched.filter((url) => url.endsWith("/api/state")).length;

/** Resolves once the client socket has closed. */
function closed(socket: WebSocketLike): Promise<void> {
  // Ready state 3 is closed. The close event of such a socket has already passed, and a listener
  // added now would wait forever.
  if (socket.readyState === 3) return Promise.resolve();
  return new Promise((resolve) => socket.addEventListener("close", () => resolve()));
}

/**
 * Connects and waits until the socket is open; the server's side of it is this client's newest
 * session (a socket that an earlier test's client opened late may come in meanwhile).
 */
async function open(): Promise<Session> {
  await client.connect();
  return newest();
}

/** The server's side of the client's newest socket, once that is open. */
async function newest(): Promise<Session> {
  const socket = opened[opened.length - 1];
  // Ready state 1 is open. The server's side is looked up after that, as it need not exist while
  // the handshake is under way.
  await until(() => socket.readyState === 1);
  const mine = fixture.sessions.filter((s) => s.url.endsWith(`=${client.clientId}`) && !s.closed);
  return mine[mine.length - 1];
}

async function greet(session: Session): Promise<void> {
  // An open socket is not yet a connected client; the hello makes it one. Waiting for the flag
  // ensures that later steps start from a greeted session.
  session.send({ type: "hello" });
  await until(() => client.connected);
}

/** Sends `messages`, then a marker, and waits for the marker's notice: all before it are handled. */
async function handled(session: Session, ...messages: unknown[]): Promise<void> {
  for (const message of messages) {
    // Bytes go out as a binary frame and everything else as text, which lets a test send the same
    // content both ways.
    if (message instanceof Uint8Array) session.sendBinary(message);
    else session.send(message);
  }
  // Frames of one socket arrive in order, so once the marker's notice is there, the messages
  // before it have been handled. An error message suits as the marker because it starts no fetch
  // and changes no state.
  session.send({ type: "error", message: "marker" });
  await until(() => seen.notices.some((n) => n.message === "marker"));
  // The marker is the last message sent, so its notice is the last in the list. Removing it leaves
  // the notices that the test itself caused.
  seen.notices.pop();
}

describe("the session address", () => {
  it("replaces http by ws and adds the client id", () => {
    const undo = setPlatform({ now: () => 42 });
    try {
      const c = new KtvClient("http://192.168.1.8:8630");
      // The address is private and is read directly, so no socket has to be opened to check it.
      // The clock of 42 gives the id app42.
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
    // Ready state 0 is connecting: `connect` has resolved although the handshake is not done.
    expect(opened[0].readyState).toBe(0);
    expect(fetched).toEqual([`${fixture.baseUrl}/api/state`]);
    const session = await fixture.session(0);
    expect(session.url).toBe(`/ws?client=${client.clientId}`);
    // The server has the session, but without a hello the client does not count as connected.
    expect(client.connected).toBe(false);
  });
});

describe("messages", () => {
  it("a hello with a state connects, applies it and notifies twice", async () => {
    const session = await open();
    session.send({ type: "hello", state: { state: "playing", volume: 40 } });
    await until(() => seen.notifications === 2);
    // Holds the connected flag as it was at each notification. Two times true means that the
    // greeting takes effect before its state is applied, so no listener sees the new state while
    // still disconnected.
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

  // The last column is the number of state fetches the message starts, beyond the one made on
  // connecting. Types are compared exactly, so "Queue" is unknown. The binary row holds a valid
  // service message and is ignored solely because of its frame type.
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
    // Waits for the expected number first, then lets traffic settle and checks it exactly, so a
    // late extra fetch is caught as well.
    await until(() => stateFetches() >= 1 + fetches);
    await settle();
    expect(stateFetches()).toBe(1 + fetches);
    // The one notification is the greeting's. The fetches bring a list, which is no state, and so
    // change nothing.
    expect(seen.notifications).toBe(1);
    expect(client.state).toBeUndefined();
  });

  it("a state message applies its state, also before any hello", async () => {
    const session = await open();
    // An order without any fields is still an entry of the queue, as the length of 1 below shows.
    await handled(session, { type: "state", state: { volume: 7, queue: { items: [{}] } } });
    expect(client.state?.volume).toBe(7);
    expect(client.state?.queue.items).toHaveLength(1);
    // The state is applied although the client is not connected, and it does not count as a
    // greeting.
    expect(seen.connectedAt).toEqual([false]);
    expect(stateFetches()).toBe(1);
  });

  it("a state that cannot be decoded leaves the session working", async () => {
    const session = await open();
    await greet(session);
    await handled(session, { type: "state", state: { volume: 1 } });
    const before = client.state;
    await handled(session, { type: "state", state: { volume: 2, queue: { items: "x" } } });
    // The volume of 2 was readable, but a state is applied whole or not at all, so the previous
    // object stays.
    expect(client.state).toBe(before);
    await handled(session, { type: "state", state: { volume: 3 } });
    expect(client.state?.volume).toBe(3);
    expect(client.connected).toBe(true);
    expect(opened).toHaveLength(1);
    // The greeting and the volumes 1 and 3 notify; the message that cannot be decoded does not.
    expect(seen.notifications).toBe(3);
  });
});

describe("what a room cannot do to the app", () => {
  it("reports an unexpected failure in handling a message, and drops malformed input silently", async () => {
    // Records what is reported and keeps the expected error out of the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const session = await open();
    await greet(session);
    // A broken text, a list and a state that cannot be decoded are all ordinary bad input, which
    // must not be reported as a failure of the program.
    await handled(session, "{", [], { type: "state", state: { queue: { items: "x" } } });
    expect(errors).not.toHaveBeenCalled();
    const fault = new Error("fault");
    // Fails once with an error that does not stem from the input. The second message then goes
    // through the real decoder and shows that handling goes on.
    vi.spyOn(KtvState, "fromJson").mockImplementationOnce(() => {
      throw fault;
    });
    await handled(session, { type: "state", state: {} }, { type: "state", state: { volume: 4 } });
    expect(errors.mock.calls).toEqual([[fault]]);
    // The session goes on.
    expect([client.state?.volume, client.connected]).toEqual([4, true]);
  });

  it("does not parse a message over 4 Mi characters, and fetches the state instead", async () => {
    fixture.reply("GET /api/state", { body: [] });
    const session = await open();
    await greet(session);
    const limit = 4 * 1024 * 1024;
    // Builds a message of exactly `length` characters by filling what the empty frame leaves. 错 is
    // one character but three bytes in UTF-8, so a limit counted in bytes would already refuse the
    // message meant to fit.
    const errorOf = (length: number) => {
      const frame = JSON.stringify({ type: "error", message: "" });
      return JSON.stringify({ type: "error", message: "错".repeat(length - frame.length) });
    };
    await handled(session, errorOf(limit + 1));
    expect(seen.notices).toEqual([]);
    // The connect made the first fetch; the second replaces the message that was not read, whose
    // content might have concerned the state.
    await until(() => stateFetches() === 2);
    // One just within the limit is read; its notice is cut to two lines.
    await handled(session, errorOf(limit));
    const [notice] = seen.notices;
    expect([notice.message.length, notice.message.endsWith("错…"), notice.error]).toEqual([
      200,
      true,
      true,
    ]);
  });

  it("takes the room's extensions from every applied state, absent ones as none", async () => {
    // Extensions can be given at construction and hold before any state has arrived.
    const seeded = new KtvClient(fixture.baseUrl, { features: ["room_key"] });
    expect([...seeded.features]).toEqual(["room_key"]);
    seeded.dispose();
    const session = await open();
    expect(client.hasFeature("queue_move")).toBe(false);
    // Extensions are texts; the 5 is dropped without spoiling the rest.
    await handled(session, { type: "hello", state: { features: ["queue_move", 5] } });
    expect([...client.features]).toEqual(["queue_move"]);
    expect(client.hasFeature("queue_move")).toBe(true);
    // Each state replaces the whole set. A state that names no extensions empties it, rather than
    // leaving the old ones in force.
    await handled(session, { type: "state", state: {} });
    expect(client.features.size).toBe(0);
  });
});

describe("losing the session", () => {
  it.each([
    ["closes the session", (s: Session) => s.close()],
    ["drops the connection", (s: Session) => s.socket.terminate()],
  ])("when the server %s: disconnected at once, one new attempt 2 s later", async (_t, lose) => {
    useFakeTimers();
    // Answered, so that the fetch made on connecting is finished by the time the reconnect makes
    // its own. A held one would keep the second waiting.
    fixture.reply("GET /api/state", { body: [] });
    const first = await open();
    await greet(first);
    lose(first);
    await until(() => !client.connected);
    expect(seen.connectedAt).toEqual([true, false]);
    // The clock has not moved since the loss, so 1999 ms and then one more place the attempt at
    // exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(2);
    const second = await fixture.session(1);
    expect(second.url).toBe(first.url);
    expect(stateFetches()).toBe(2);
    await greet(second);
    // Once greeted, the new session stays: no timer left over from the loss opens a third socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opened).toHaveLength(2);
  });

  /** Advances to just before `ms`, where no attempt may have come, then to `ms`. */
  async function nextAttemptAfter(ms: number): Promise<void> {
    const before = opened.length;
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(opened).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(before + 1);
  }

  it.each([
    ["without jitter", 0],
    ["with the most jitter", 0.999],
  ])(
    "while the server refuses: 2 s after each of three refusals, then backing off to 30 s (%s)",
    async (_title, random) => {
      useFakeTimers();
      vi.spyOn(Math, "random").mockReturnValue(random);
      // Jitter only shortens a delay, by up to 20 percent. With 0 a wait of 4000 ms stays as it
      // is; with 0.999 it is 4000 * 0.8002, rounded to 3201. `Math.random` never returns 1, hence
      // 0.999 as the most.
      const backedOff = (ms: number) => Math.round(ms * (1 - 0.2 * random));
      await fixture.stop();
      try {
        await client.connect();
        // Two waits of 2 s, then doubling from 4 s. The step after 16 s would be 32 s and is
        // capped at 30 s, where it stays. The short waits carry no jitter.
        const delays = [2000, 2000, ...[4000, 8000, 16_000, 30_000, 30_000].map(backedOff)];
        for (const delay of delays) {
          // The wait for the next attempt starts when the refused socket closes, which is real
          // traffic. Advancing the clock before that would pass by a timer not yet set.
          await closed(opened[opened.length - 1]);
          await settle();
          await nextAttemptAfter(delay);
        }
        // Each attempt's state fetch fails and notifies.
        await until(() => seen.notifications === delays.length + 1);
        // Seven waits mean seven further attempts, plus the first connect: eight fetches.
        expect(stateFetches()).toBe(delays.length + 1);
        await closed(opened[opened.length - 1]);
        await fixture.restart();
        await vi.advanceTimersByTimeAsync(backedOff(30_000));
        // Index 0, because the server was down until now and has seen none of the earlier
        // attempts.
        const session = await fixture.session(0);
        await greet(session);
        // A session that lived longer than 10 s starts the count again.
        await vi.advanceTimersByTimeAsync(10_000);
        session.close();
        await until(() => !client.connected);
        await nextAttemptAfter(2000);
      } finally {
        // In a good run the server is already up again and this second restart may fail, which is
        // ignored. After a failed check it brings the server back for the tests that follow.
        await fixture.restart().catch(() => undefined);
      }
    },
  );

  it("a room that greets and drops every session at once is tried less and less often", async () => {
    useFakeTimers();
    vi.spyOn(Math, "random").mockReturnValue(0);
    fixture.reply("GET /api/state", { body: [] });
    await client.connect();
    // The same waits as for a server that refuses: a greeting alone does not start the count
    // again, so a room that accepts and drops at once cannot keep the client at the 2 s pace.
    for (const delay of [2000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      const session = await newest();
      await greet(session);
      session.close();
      await until(() => !client.connected);
      await nextAttemptAfter(delay);
    }
  });

  it("a channel that opens and is not greeted within 8 s counts as a loss", async () => {
    useFakeTimers();
    const session = await open();
    await vi.advanceTimersByTimeAsync(7999);
    // At 7999 ms without a greeting the channel is still open; the next millisecond closes it from
    // the client's side.
    expect(session.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await session.whenClosed();
    // Closing (2) or closed (3): the client has given the socket up, and the closing handshake may
    // still be running.
    expect(opened[0].readyState).toBeGreaterThanOrEqual(2);
    await nextAttemptAfter(2000);
    // A greeted session is left open.
    await greet(await newest());
    // Well over the 8 s, so the limit for the greeting must have been lifted when the hello came.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(opened).toHaveLength(2);
  });

  it("a channel that cannot be created counts as a loss; the state is still fetched", async () => {
    useFakeTimers();
    fixture.reply("GET /api/state", { body: [] });
    let attempts = 0;
    const undo = setPlatform({
      // The attempt is counted before the throw. The error must not come out of `connect`, whose
      // caller would otherwise have to handle a bad address.
      openWebSocket: () => {
        attempts += 1;
        throw new SyntaxError("bad address");
      },
    });
    try {
      await client.connect();
      expect([attempts, stateFetches()]).toEqual([1, 1]);
      await fixture.requestCount("GET /api/state", 1);
      // Lets the first fetch finish. While it ran, the one for the second attempt would have to
      // wait and could not be counted in time.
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
    // Called while the first session is still up and greeted, so the client itself closes that
    // session and must not take the close for a loss.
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
    await greet(session);
    await until(() => session.received.length === 1);
    await vi.advanceTimersByTimeAsync(24_999);
    // Gives a ping sent too early the time to reach the server before the number is checked.
    await settle();
    expect(session.received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => session.received.length === 2);
    // The silence check after 30 s finds the room there (its answer applied, so observable).
    fixture.reply("GET /api/state", { body: { volume: 1 } });
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => client.state !== undefined);
    // Completes 50 s on the clock: pings went out on opening, at 25 s and now at 50 s.
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => session.received.length === 3);
    // As a set, all three messages shrink to one entry, so nothing but pings was sent.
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
  // The four stages are: never connected, handshake under way, greeted, and lost with the next
  // attempt pending. Each leaves different timers and sockets for the disposal to clean up.
  it.each(["created", "opening", "greeted", "waiting"] as const)(
    "in state %s: nothing reconnects, no listener hears of it, connect opens nothing",
    async (state) => {
      useFakeTimers();
      if (state === "opening") await client.connect();
      if (state === "greeted") await greet(await open());
      if (state === "waiting") {
        // Closed by the server without a greeting. `settle` then lets the client note the loss, so
        // that its reconnect timer is set before the disposal.
        (await open()).close();
        await closed(opened[0]);
        await settle();
      }
      const before = { notifications: seen.notifications, opened: opened.length };
      expect(before.opened).toBe(state === "created" ? 0 : 1);
      client.dispose();
      // A minute is longer than the greatest back-off of 30 s, the 25 s between pings and the 8 s
      // limits, so any timer left running would show.
      await vi.advanceTimersByTimeAsync(60_000);
      await settle();
      for (const session of fixture.sessions) await session.whenClosed();
      for (const socket of opened) await closed(socket);
      // Connecting after the disposal must do nothing and must not throw.
      await client.connect();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(opened).toHaveLength(before.opened);
      expect(seen.notifications).toBe(before.notifications);
      // The ping sent when a socket opens, and nothing after dispose.
      expect(fixture.sessions.every((s) => s.received.length <= 1)).toBe(true);
      // One fetch for each socket opened before the disposal; neither the elapsed time nor the
      // late `connect` adds any.
      expect(stateFetches()).toBe(before.opened);
    },
  );

  it("right after connect closes the channel it opened, and nothing reconnects", async () => {
    useFakeTimers();
    // Not awaited: `connect` opens its socket before it first yields, so the disposal meets a
    // channel whose handshake is under way.
    void client.connect();
    client.dispose();
    await closed(opened[0]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened).toHaveLength(1);
  });

  it("ignores messages that arrive after dispose", async () => {
    const session = await open();
    await greet(session);
    // The handler is called directly, standing in for a message that was already on its way when
    // the client was disposed. Sent through the socket, it might not arrive at all.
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

/** Makes the fixture's session answer every ping with a pong for as long as `answering` holds. */
function pongs(session: Session): { answering: boolean } {
  // The caller gets this same object and can switch the answers off later, which imitates a
  // connection that dies without a close.
  const control = { answering: true };
  session.socket.on("message", (data: Buffer) => {
    if (control.answering && data.toString() === '{"cmd":"ping"}') session.send({ type: "pong" });
  });
  return control;
}

describe("noticing a session that died without a close", () => {
  it("closes a channel whose handshake has not finished within 8 s, and tries again", async () => {
    useFakeTimers();
    // Accepts the connection and never answers the upgrade.
    const held: Socket[] = [];
    // A plain TCP server: the connection is made, but the WebSocket handshake is never answered.
    // The sockets are kept so that they can be destroyed at the end.
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as AddressInfo).port;
    const undo = setPlatform({
      openWebSocket: (url) => {
        // Only the port of the socket address is changed. The state fetch still goes to the
        // fixture, so the channel is all that fails.
        const socket = nodePlatform.openWebSocket(url.replace(`:${fixture.port}/`, `:${port}/`));
        opened.push(socket);
        return socket;
      },
    });
    try {
      await client.connect();
      // The connection must have been accepted before the clock moves, or the test would cover a
      // slow connection instead of a silent handshake.
      await until(() => held.length === 1);
      await vi.advanceTimersByTimeAsync(7999);
      expect(opened[0].readyState).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened[0].readyState).toBeGreaterThanOrEqual(2);
      await vi.advanceTimersByTimeAsync(1999);
      expect(opened).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened).toHaveLength(2);
    } finally {
      undo();
      // `close` on a server waits for its open connections to end, so those still held are
      // destroyed first.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  it("from a server that pongs: pings every 5 s and counts one unanswered for 5 s as a loss", async () => {
    useFakeTimers();
    fixture.reply("GET /api/state", { body: [] });
    await client.connect();
    // Waits for the server's side alone rather than using `open`, so that the pongs are in place
    // as early as possible, in time for the ping sent on opening.
    const session = await fixture.session(0);
    const control = pongs(session);
    // The ping sent on opening is answered: from then on the fast pace.
    await until(() => session.received.length === 1);
    await greet(session);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => session.received.length === 2);
    await settle();
    expect(client.connected).toBe(true);
    control.answering = false;
    // The last answered ping was at 5 s. This one goes out at 10 s and stays unanswered, so the
    // loss falls at 15 s: still connected after 4999 ms more, and lost one millisecond later.
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => session.received.length === 3);
    await vi.advanceTimersByTimeAsync(4999);
    expect(client.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The flag falls while the server's socket is still open. The client decides by itself and
    // does not wait for a close.
    expect(client.connected).toBe(false);
    expect(seen.connectedAt).toEqual([true, false]);
    await session.whenClosed();
    await vi.advanceTimersByTimeAsync(2000);
    expect(opened).toHaveLength(2);
  });

  it("from a server that never pongs: 30 s of silence are checked with one state fetch", async () => {
    useFakeTimers();
    const session = await open();
    await greet(session);
    // A frame resets the silence.
    await vi.advanceTimersByTimeAsync(20_000);
    await handled(session, { type: "log", level: "info" });
    // Timers advanced here let I/O run too: the answer is set before the request can come.
    fixture.reply("GET /api/state", { body: { volume: 2 } });
    // The last frame came at 20 s, so the clock is now at 49 s and the check is due at 50 s.
    // Counted from the greeting, it would have come at 30 s.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(stateFetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stateFetches()).toBe(2);
    await until(() => client.state?.volume === 2);
    // The answer proves that the room is there, so silence alone is no loss.
    expect(client.connected).toBe(true);
    // The room stops answering: the next check fails after the request limit.
    fixture.reply("GET /api/state", "hold");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stateFetches()).toBe(3);
    // The check itself runs into the 8 s request limit, so the loss comes 38 s after the previous
    // check. Up to then the session counts as connected.
    await vi.advanceTimersByTimeAsync(7999);
    expect(client.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.connected).toBe(false);
    await session.whenClosed();
    // The loss has only just been noted, and the 2 s before the next attempt have not begun to
    // pass.
    expect(opened).toHaveLength(1);
  });

  it("a command that does not reach the server while connected counts as a loss", async () => {
    useFakeTimers();
    fixture.reply("GET /api/state", { body: [] });
    fixture.reply("POST /api/control", "hold");
    const session = await open();
    await greet(session);
    const command = client.control("next");
    // The command has reached the server before the clock moves, so its 8 s pass while it waits
    // for the answer.
    await fixture.requestCount("POST /api/control", 1);
    await vi.advanceTimersByTimeAsync(8000);
    await command;
    expect(client.connected).toBe(false);
    // The loss and then the failed request notify.
    expect(seen.connectedAt).toEqual([true, false, false]);
    await session.whenClosed();
    await vi.advanceTimersByTimeAsync(2000);
    expect(opened).toHaveLength(2);
  });

  it("a refused command is no loss", async () => {
    // An answer with status 500 still shows that the server can be reached, so the session is left
    // alone.
    fixture.reply("POST /api/control", { status: 500, body: { ok: false, error: "忙" } });
    const session = await open();
    await greet(session);
    await client.control("next");
    expect(client.connected).toBe(true);
    expect(session.closed).toBe(false);
  });
});

describe("listeners and overlapping calls", () => {
  it("a listener that throws stops neither the others nor the reconnect", async () => {
    useFakeTimers();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const order: string[] = [];
      const failure = new Error("listener failed");
      // Added after the observer from `beforeEach`. The list `order` records that listeners run in
      // the order they were added and that the second one runs in spite of the throw.
      client.addListener(() => {
        order.push("throws");
        throw failure;
      });
      client.addListener(() => order.push("after"));
      const session = await open();
      session.send({ type: "hello" });
      await until(() => order.length === 2);
      expect(order).toEqual(["throws", "after"]);
      expect(seen.connectedAt).toEqual([true]);
      session.close();
      await until(() => !client.connected);
      expect(order).toEqual(["throws", "after", "throws", "after"]);
      // Reported once for each of the two notifications, the greeting and the loss, and the very
      // same error object each time.
      expect(errors.mock.calls).toEqual([[failure], [failure]]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(opened).toHaveLength(2);
    } finally {
      errors.mockRestore();
    }
  });

  it("connect while a channel is opening closes the older one, which delivers nothing more", async () => {
    // Neither call is awaited, so the second finds the first one's channel still in its handshake.
    void client.connect();
    void client.connect();
    expect(opened).toHaveLength(2);
    await closed(opened[0]);
    const sessions = await Promise.all([fixture.session(0), fixture.session(1)]);
    // The two connections may reach the server in either order, so the live one is found by not
    // being closed and not by its position.
    const live = sessions.find((s) => !s.closed) ?? sessions[1];
    await until(() => opened[1].readyState === 1);
    await handled(live, { type: "service" });
    expect(seen.notices.map((n) => n.message)).toEqual(["服务请求已发送"]);
    client.dispose();
    await closed(opened[1]);
  });

  it("after dispose, no listener is notified, also one added afterwards", async () => {
    const session = await open();
    client.dispose();
    let late = 0;
    client.addListener(() => (late += 1));
    // A greeting handed over after the disposal would normally notify. Neither the early nor the
    // late listener may hear of it.
    client["_onMessage"](JSON.stringify({ type: "hello", state: { volume: 3 } }));
    await settle();
    expect([late, seen.notifications]).toEqual([0, 0]);
    await session.whenClosed();
  });
});

describe("messages that carry the state", () => {
  const item = (title: string) => ({ id: 1, song: { title }, singer: "A" });

  // A message that brings the state along needs no fetch. Orders listed under `ordered` in a queue
  // message are gathered into one notice that gives their number and titles, rather than one
  // notice each.
  it.each<[string, object, string[]]>([
    ["queue", { type: "queue", state: { volume: 11 } }, []],
    ["order", { type: "order", state: { volume: 11 } }, []],
    ["ordered", { type: "ordered", item: item("后来"), state: { volume: 11 } }, ["已点：后来"]],
    [
      "queue with the orders placed since the last one",
      { type: "queue", ordered: [item("后来"), item("晴天")], state: { volume: 11 } },
      ["已点 2 首：后来、晴天"],
    ],
  ])("%s: applied without a fetch", async (_title, message, notices) => {
    const session = await open();
    await greet(session);
    await handled(session, message);
    expect(client.state?.volume).toBe(11);
    expect(seen.notices.map((n) => n.message)).toEqual(notices);
    await settle();
    expect(stateFetches()).toBe(1);
  });
});

describe("one state fetch at a time", () => {
  it("a flood of queue messages while the room does not answer costs two fetches", async () => {
    useFakeTimers();
    let inFlight = 0;
    let most = 0;
    const undo = setPlatform({
      fetch: (url, init) => {
        // This platform hides the recording one set up in `beforeAll`, so it has to add the
        // address to the list itself.
        fetched.push(url);
        inFlight += 1;
        most = Math.max(most, inFlight);
        const answer = nodePlatform.fetch(url, init);
        // A fetch counts as under way until its body has been read, not merely until the headers
        // are in. A clone is read because the client needs the original body, and a body can be
        // read only once.
        void answer.then(
          (response) =>
            response
              .clone()
              .arrayBuffer()
              .finally(() => (inFlight -= 1)),
          () => (inFlight -= 1),
        );
        return answer;
      },
    });
    try {
      const session = await open();
      await greet(session);
      const heapBefore = process.memoryUsage().heapUsed;
      for (let i = 0; i < 10_000; i += 1) session.send({ type: "queue" });
      await handled(session, { type: "log", level: "info" });
      const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
      // All 10000 messages have been handled while the first fetch is still held, and none has
      // started another.
      expect(stateFetches()).toBe(1);
      // The burst's end: the room answers again with its latest state.
      fixture.reply("GET /api/state", { body: { volume: 42 } });
      // After 8 s the held fetch gives up and the waiting one starts. It finds the new reply, and
      // so the volume becomes 42.
      await vi.advanceTimersByTimeAsync(8000);
      await until(() => client.state?.volume === 42);
      await settle();
      // Two fetches in all and never more than one at a time: the one from connecting, and one
      // shared by every message of the flood.
      expect([stateFetches(), most]).toEqual([2, 1]);
      // Callers share one waiting fetch rather than each keeping one.
      expect(heapGrowth).toBeLessThan(64 * 1024 * 1024);
    } finally {
      undo();
    }
  });

  it("every caller resolves with a state at least as fresh as its call", async () => {
    useFakeTimers();
    const first = client.refresh();
    await fixture.requestCount("GET /api/state", 1);
    // Both come while the first is in flight: they share the one after it.
    const second = client.refresh();
    const third = client.refresh();
    fixture.reply("GET /api/state", { body: { volume: 5 } });
    // Ends the first fetch, which stays held although the reply has changed since. Its caller
    // resolves without a state, and the next fetch brings the volume of 5.
    await vi.advanceTimersByTimeAsync(8000);
    await first;
    expect(client.state).toBeUndefined();
    await Promise.all([second, third]);
    expect(client.state?.volume).toBe(5);
    expect(stateFetches()).toBe(2);
  });
});

describe("coming back to the page", () => {
  // Set when the client subscribes to the page's events, so a test can send events only after
  // that.
  let emit: (event: LifecycleEvent) => void;
  let visible: boolean;
  let undoLifecycle: () => void;
  let resumes: number;

  beforeEach(() => {
    visible = true;
    resumes = 0;
    // The client already exists here, since the outer `beforeEach` runs first. Only the page's
    // part of the platform is replaced; the sockets and fetches are still recorded.
    undoLifecycle = setPlatform({
      isVisible: () => visible,
      onLifecycle: (listener) => {
        emit = listener;
        // Unsubscribing puts an empty function in place, so an event sent afterwards reaches
        // nobody and does not fail.
        return () => (emit = () => undefined);
      },
    });
    client.onResume(() => (resumes += 1));
  });

  afterEach(() => undoLifecycle());

  async function away(ms: number, ...events: LifecycleEvent[]): Promise<void> {
    // The flag changes before the event is sent, both here and on return, so a listener that asks
    // `isVisible` gets the answer that fits the event.
    visible = false;
    emit("hidden");
    await vi.advanceTimersByTimeAsync(ms);
    visible = true;
    for (const event of events) emit(event);
    // Long enough for the resume, which does not run at once but 50 ms after the event.
    await vi.advanceTimersByTimeAsync(100);
    await settle();
  }

  // After 5 s away the session is replaced without being checked first, and so it is when the
  // network returns, however short the absence. Two events close together cause a single resume.
  it.each<[string, number, LifecycleEvent[]]>([
    ["shown after 5 s away", 5000, ["visible"]],
    ["shown and page-shown together", 60_000, ["visible", "visible"]],
    ["the network came back", 100, ["online"]],
  ])("%s: one new session at once, then the list reloads", async (_title, ms, events) => {
    useFakeTimers();
    fixture.reply("GET /api/state", { body: [] });
    const first = await open();
    await greet(first);
    await away(ms, ...events);
    expect(opened).toHaveLength(2);
    // The change of session shows as a loss: the flag falls at once and rises again only with the
    // greeting of the new session.
    expect(seen.connectedAt).toEqual([true, false]);
    await first.whenClosed();
    const second = await fixture.session(1);
    await greet(second);
    expect(resumes).toBe(1);
    await until(() => stateFetches() === 2);
    await settle();
    expect(stateFetches()).toBe(2);
  });

  it("shown after a short absence: checks the session instead of replacing it", async () => {
    useFakeTimers();
    fixture.reply("GET /api/state", { body: [] });
    const session = await open();
    await greet(session);
    // The fetch made on connecting has to be finished, or the check on return would wait behind it
    // and the second fetch would not be seen in time.
    await fixture.requestCount("GET /api/state", 1);
    await settle();
    await away(1000, "visible");
    await until(() => stateFetches() === 2);
    expect(opened).toHaveLength(1);
    expect(resumes).toBe(1);
    expect(client.connected).toBe(true);
  });

  it.each([
    ["its socket died meanwhile: a new session 1.5 s after", false],
    ["its socket lives: the session stays", true],
  ])("shown after a short absence from a server that pongs, %s", async (_title, alive) => {
    useFakeTimers();
    fixture.reply("GET /api/state", { body: [] });
    const session = await open();
    const control = pongs(session);
    await until(() => session.received.length === 1);
    await greet(session);
    await settle();
    control.answering = alive;
    const pings = session.received.length;
    // The resume runs 50 ms after the page is shown, and `away` lets 100 ms pass: 50 ms are gone.
    await away(1000, "visible");
    await until(() => session.received.length === pings + 1);
    // With the 50 ms already gone this makes 1499 ms since the ping that the resume sent. The next
    // millisecond completes the 1.5 s allowed for a pong.
    await vi.advanceTimersByTimeAsync(1449);
    expect([opened.length, client.connected]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(1);
    // Without a pong a second socket is open at once, with no 2 s wait, but it is not greeted yet,
    // hence not connected. With one, nothing has changed.
    expect([opened.length, client.connected]).toEqual(alive ? [1, true] : [2, false]);
    expect(resumes).toBe(1);
  });

  it("the network coming back starts the back-off again", async () => {
    useFakeTimers();
    vi.spyOn(Math, "random").mockReturnValue(0);
    await fixture.stop();
    try {
      await client.connect();
      // Brings the client into the back-off: three sockets are refused, with 2 s after the first
      // and after the second. The wait after the third is left pending.
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        await closed(opened[attempt - 1]);
        await settle();
        if (attempt < 3) await vi.advanceTimersByTimeAsync(2000);
      }
      // Backing off now: the next attempt would wait 4 s.
      emit("online");
      await vi.advanceTimersByTimeAsync(50);
      expect(opened).toHaveLength(4);
      await closed(opened[3]);
      await settle();
      // The fourth refusal in a row would have meant a longer wait. After 2 s the fifth attempt is
      // there, so the count was started again when the network returned.
      await vi.advanceTimersByTimeAsync(2000);
      expect(opened).toHaveLength(5);
    } finally {
      await fixture.restart();
    }
  });

  it("a page shown that was never hidden is left alone while connected", async () => {
    useFakeTimers();
    fixture.reply("GET /api/state", { body: [] });
    const session = await open();
    await greet(session);
    await fixture.requestCount("GET /api/state", 1);
    // No hidden event came before, so there was no absence to make up for: no new session, no
    // resume and no check.
    emit("visible");
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect([opened.length, resumes, stateFetches()]).toEqual([1, 0, 1]);
  });

  it("shown while waiting to reconnect: connects at once; while opening: no second session", async () => {
    useFakeTimers();
    const session = await open();
    session.close();
    await until(() => opened[0].readyState === 3);
    await settle();
    // Nothing was hidden before this either, but the client is waiting to reconnect, so the event
    // cuts the 2 s short.
    emit("visible");
    await vi.advanceTimersByTimeAsync(60);
    expect(opened).toHaveLength(2);
    expect(opened[1].readyState).toBe(0);
    // The second socket is still in its handshake and is kept. The resume listeners run all the
    // same, which makes two calls in all.
    emit("online");
    await vi.advanceTimersByTimeAsync(60);
    expect(opened).toHaveLength(2);
    expect(resumes).toBe(2);
  });
});
