/**
 * Clients that try to starve the others, over real sockets on loopback: the attacker's come from
 * 127.0.0.3, the guests' from 127.0.0.1.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { MESSAGE_BURST } from "../../server/message_budget";
import { FLOODING } from "../../server/sessions";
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
 * Differs from the address the other clients connect from, so limits kept per address count the
 * two apart.
 */
const ATTACKER = "127.0.0.3";

/**
 * Each test starts its own room, as the options differ, and the hook below closes it.
 */
let room: RunningRoom;
const sockets: Socket[] = [];

afterEach(async () => {
  // Taking the sockets out with splice also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await room.close();
});

/** A raw connection from `from`, with what it receives and whether it has closed. */
function raw(from: string, onConnect: (socket: Socket) => void = () => undefined) {
  const socket = connect({ host: "127.0.0.1", port: room.port, localAddress: from }, () =>
    onConnect(socket),
  );
  sockets.push(socket);
  // Returned at once and filled in by the handlers later, so callers have to poll it.
  const seen = { text: "", closed: false, socket };
  // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte character
  // does no harm; the tests look at ASCII status lines only.
  socket.on("data", (chunk: Buffer) => (seen.text += chunk.toString("latin1")));
  socket.on("close", () => (seen.closed = true));
  socket.on("error", () => undefined);
  return seen;
}

/**
 * Asks for no close, so the connection stays open under HTTP/1.1 and the text can be repeated to
 * pipeline requests.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${room.port}\r\n\r\n`;
const answers = (text: string) => text.match(/HTTP\/1\.1 \d+/g) ?? [];

describe("connections from one address", () => {
  it(
    "are held to a per-address limit, silent and slow ones closed, while guests get in",
    { timeout: 30_000 },
    async () => {
      const limit = 40;
      room = await startRoom({
        library: SMALL_LIBRARY,
        httpLimits: { connectionsPerAddress: limit, firstByteTimeout: 500, headersTimeout: 1500 },
      });
      // Half of them say nothing at all, half send the start of a request and then a byte now
      // and then, as a slow or hostile client would.
      const attack = Array.from({ length: 300 }, (_, i) =>
        raw(ATTACKER, (socket) => {
          if (i % 2 === 0) return;
          socket.write("GET /api/state HTTP/1.1\r\n");
          // The first bytes meet the 500 ms limit, but the blank line that ends the headers never
          // comes, so it is the 1500 ms header limit that applies.
          const trickle = setInterval(() => socket.write("X"), 200);
          // Otherwise the interval would go on writing to a closed socket and outlive the test.
          socket.once("close", () => clearInterval(trickle));
        }),
      );
      // With 300 connections and a limit of 40, at least 260 have to be turned away before the
      // guests try.
      await waitFor(() => attack.filter((c) => c.closed).length >= 300 - limit);

      // Thirty stays below the limit of 40, which holds for the guests' address as well.
      const pings = await Promise.all(
        Array.from({ length: 30 }, () => request(room.baseUrl, "/api/ping")),
      );
      expect(pings.map((ping) => ping.status)).toEqual(Array(30).fill(200));

      // The ones let in are closed in their turn: the silent ones after the first-byte limit,
      // the slow ones after the header limit, with a 408.
      await waitFor(() => attack.every((c) => c.closed), 10_000);
      // How many slow sockets were among those let in depends on the order of arrival, so the
      // count is bounded, not fixed: at least one, at most 40.
      const timedOut = attack.filter((c) => c.text.startsWith("HTTP/1.1 408"));
      expect(timedOut.length).toBeGreaterThan(0);
      expect(timedOut.length).toBeLessThanOrEqual(limit);
      // Once they are gone, that address may connect again.
      const later = raw(ATTACKER, (socket) => socket.end(get("/api/ping")));
      await waitFor(() => later.closed);
      expect(later.text).toMatch(/^HTTP\/1\.1 200/);
    },
  );

  it("count WebSocket sessions too", async () => {
    room = await startRoom({ library: SMALL_LIBRARY, httpLimits: { connectionsPerAddress: 3 } });
    const sessions = Array.from(
      { length: 5 },
      () => new Watcher(room.baseUrl, { localAddress: ATTACKER }),
    );
    // Five sessions against a limit of three leave exactly two closed.
    await waitFor(() => sessions.filter((s) => s.closed).length === 2);
    expect(sessions.filter((s) => s.ofType("hello").length > 0)).toHaveLength(3);
    // Gets in while the other address is still at its limit.
    const guest = await new Watcher(room.baseUrl).greeted();
    for (const session of [...sessions, guest]) session.close();
  });
});

describe("pipelined requests", () => {
  it("are answered up to the limit; a connection that sends more is closed", async () => {
    room = await startRoom({ library: SMALL_LIBRARY });
    const polite = raw("127.0.0.1", (socket) => socket.write(get("/api/state").repeat(10)));
    // All 2000 requests go out in one write. How many are answered before the connection closes
    // can vary, so only an upper bound is checked below.
    const flooding = raw(ATTACKER, (socket) => socket.write(get("/api/state").repeat(2000)));
    await waitFor(() => flooding.closed && answers(polite.text).length === 10);
    expect(answers(polite.text)).toEqual(Array(10).fill("HTTP/1.1 200"));
    expect(answers(flooding.text).length).toBeLessThanOrEqual(16);
    expect(polite.closed).toBe(false);
  });
});

describe("the state answer", () => {
  it("is encoded once per change of the room and kept in each compression", async () => {
    // Stands still until the test advances it, so the state changes only through the test's own
    // actions.
    const clock = new ManualClock();
    room = await startRoom({ clock, library: SMALL_LIBRARY, autoPlay: false });
    // Forty orders make the state larger, going round the seven songs and five singers: i = 9
    // orders song 3 for 歌手4.
    for (let i = 0; i < 40; i++) room.room.order(1 + (i % 7), `歌手${i % 5}`, "normal", "");
    let encodings = 0;
    // Bound to the room because the wrapper calls it as a plain function. The wrapper sits on the
    // instance and so counts each build requested through it.
    const state = room.room.state.bind(room.room);
    room.room.state = () => {
      encodings++;
      return state();
    };
    const fetchState = (encoding: string) =>
      request(room.baseUrl, "/api/state", { headers: { "accept-encoding": encoding } });
    /** How often the state was built while `run` ran, after the pushes of earlier changes. */
    const encodingsFor = async (run: () => Promise<void>) => {
      // Real time, not the room's clock: a push still pending builds its state now, before the
      // counter goes back to zero.
      await new Promise((resolve) => setTimeout(resolve, 20));
      encodings = 0;
      await run();
      return encodings;
    };

    // This request comes before the first burst and has the current state encoded, which is why
    // that burst is expected to need no build.
    const plain = (await fetchState("identity")).body;
    const burst = async () => {
      // fetch decompresses the answers, so bodies can be compared whatever the encoding. The last
      // value forbids Brotli although it names it.
      for (const encoding of ["br", "gzip", "gzip, deflate, br", "identity", "br;q=0, gzip"]) {
        const answer = await fetchState(encoding);
        expect(answer.body, encoding).toEqual((await fetchState("identity")).body);
        expect(answer.headers.get("vary"), encoding).toMatch(/accept-encoding/i);
      }
    };
    expect(await encodingsFor(burst)).toBe(0);
    room.room.control("mute", undefined);
    // Muting changed the room, so the ten requests of the burst share one new build.
    expect(await encodingsFor(burst)).toBe(1);
    expect(((await fetchState("br")).body as { muted: boolean }).muted).toBe(true);
    expect(plain).toMatchObject({ muted: false });

    // Playing, the position moves on: a later answer says where the song has got to.
    room.room.control("toggle", undefined);
    const before = ((await fetchState("br")).body as { position: number }).position;
    clock.advance(500);
    // 500 ms on the room's clock are 0.5 in the position, which counts seconds. No command came in
    // between, so an answer kept from before would fail here.
    expect(((await fetchState("br")).body as { position: number }).position).toBe(before + 0.5);
  });
});

describe("WebSocket floods", () => {
  it("close a session that sends more than its budget, and only that one", async () => {
    // With the room's clock standing still, no time passes for it during the flood, and the number
    // of pongs can be checked exactly.
    room = await startRoom({ clock: new ManualClock(), library: SMALL_LIBRARY });
    const guest = await new Watcher(room.baseUrl).greeted();
    const flooding = await new Watcher(room.baseUrl, { localAddress: ATTACKER }).greeted();
    let code = 0;
    // The watcher notes only that it was closed, so the code needs a listener of its own.
    flooding.socket.on("close", (closeCode) => (code = closeCode));
    for (let i = 0; i < MESSAGE_BURST + 5; i++) flooding.socket.send('{"cmd":"ping"}');
    await waitFor(() => flooding.closed);
    expect(code).toBe(FLOODING.code);
    expect(flooding.ofType("pong")).toHaveLength(MESSAGE_BURST);

    guest.socket.send('{"cmd":"ping"}');
    await waitFor(() => guest.ofType("pong").length === 1);
    guest.close();
  });

  it("count WebSocket pings as well", async () => {
    room = await startRoom({ clock: new ManualClock(), library: SMALL_LIBRARY });
    const flooding = await new Watcher(room.baseUrl).greeted();
    // These are protocol ping frames, which ws reports through an event other than message, so
    // counting messages alone would miss them.
    for (let i = 0; i < MESSAGE_BURST + 5; i++) flooding.socket.ping();
    await waitFor(() => flooding.closed);
  });
});
