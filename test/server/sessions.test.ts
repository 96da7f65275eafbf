/** Grouped pushes and the closing of sessions that stop reading, over real WebSockets. */
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PUSH_INTERVAL_MS } from "../../server/sessions";
import {
  ManualClock,
  SMALL_LIBRARY,
  startRoom,
  waitFor,
  Watcher,
  type RunningRoom,
} from "./helpers";

let clock: ManualClock;
let server: RunningRoom;

beforeEach(async () => {
  clock = new ManualClock();
  server = await startRoom({
    clock,
    library: SMALL_LIBRARY,
    autoPlay: false,
    // Long enough that no socket is dropped for silence while the room's clock runs on.
    sessionTimeoutMs: 24 * 3600_000,
  });
});

afterEach(() => server.close());

const room = () => server.room;

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
const titles = (items: unknown) =>
  (items as { song: { title: string } }[]).map((item) => item.song.title);

describe("grouped pushes", () => {
  it("sends a burst of changes as one frame per interval, the same to every session", async () => {
    const watchers = await Promise.all([0, 1].map(() => new Watcher(server.baseUrl).greeted()));
    const pushes = () => watchers[0].messages.slice(1);

    // A burst in one task goes out at once, as one frame.
    room().order(1, "小明", "normal", "app1");
    room().order(2, "小红", "top", "app2");
    room().control("mute", undefined);
    await waitFor(() => pushes().length === 1);
    const [first] = pushes();
    expect(first["type"]).toBe("queue");
    expect(titles(first["ordered"])).toEqual(["忘情水", "冰雨"]);
    expect(first["state"]).toMatchObject({ muted: true, queue: { size: 2 } });

    // Later changes in the same interval wait for its end.
    room().order(3, "小明", "normal", "app1");
    room().remove((first["ordered"] as { order_id: number }[])[0].order_id);
    await settle();
    expect(pushes()).toHaveLength(1);
    clock.advance(PUSH_INTERVAL_MS);
    await waitFor(() => pushes().length === 2);
    expect(titles(pushes()[1]["ordered"])).toEqual(["海阔天空"]);
    expect(titles((pushes()[1]["state"] as { queue: { items: unknown } }).queue.items)).toEqual([
      "冰雨",
      "海阔天空",
    ]);

    // A player change alone is a state push; a queue change without orders has no "ordered".
    clock.advance(PUSH_INTERVAL_MS);
    room().control("volume", 80);
    await waitFor(() => pushes().length === 3);
    clock.advance(PUSH_INTERVAL_MS);
    room().clear();
    await waitFor(() => pushes().length === 4);
    const [volume, cleared] = pushes().slice(2);
    expect(Object.keys(volume)).toEqual(["type", "state"]);
    expect(volume).toMatchObject({ type: "state", state: { volume: 80 } });
    expect(Object.keys(cleared)).toEqual(["type", "state"]);
    expect(cleared).toMatchObject({ type: "queue", state: { queue: { size: 0 } } });

    await waitFor(() => watchers[1].messages.length === watchers[0].messages.length);
    expect(watchers[1].messages.slice(1)).toEqual(pushes());
    expect(pushes().map((m) => m["type"])).not.toContain("ordered");
    for (const watcher of watchers) watcher.close();
  });
});

describe("back-pressure", () => {
  /** A WebSocket opened by hand on a raw socket, which stops reading after the handshake. */
  function stalledSession(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(server.port, "127.0.0.1", () =>
        socket.write(
          [
            "GET /ws?client=stalled HTTP/1.1",
            `Host: 127.0.0.1:${server.port}`,
            "Upgrade: websocket",
            "Connection: Upgrade",
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
            "Sec-WebSocket-Version: 13",
            "",
            "",
          ].join("\r\n"),
        ),
      );
      socket.once("data", (chunk) => {
        if (!chunk.toString().startsWith("HTTP/1.1 101")) reject(new Error(chunk.toString()));
        socket.pause();
        resolve(socket);
      });
      socket.on("error", reject);
    });
  }

  it(
    "closes a session that stops reading with 1013 'too slow' and keeps serving the others",
    { timeout: 60_000 },
    async () => {
      // A long queue makes every push large (about 150 KB).
      for (let i = 0; i < 500; i++) room().order(1 + (i % 7), `歌手${i % 20}`, "normal", "");
      const reader = new WebSocket(`${server.baseUrl.replace("http", "ws")}/ws?client=reader`);
      let received = 0;
      reader.on("message", () => received++);
      await new Promise((resolve) => reader.once("open", resolve));
      const stalled = await stalledSession();
      await waitFor(() => server.sessions.size === 2);

      const before = process.memoryUsage().rss;
      let pushed = 0;
      /** Pushes `count` large frames, letting the sockets write in between. */
      async function push(count: number, until = () => false): Promise<void> {
        for (let i = 0; i < count && !until(); i++) {
          clock.advance(PUSH_INTERVAL_MS);
          room().control("mute", undefined);
          pushed++;
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      await push(2000, () => server.sessions.size < 2);
      expect(server.sessions.size).toBe(1);
      // Far more than the stalled socket was let hold goes on to the reader afterwards.
      await push(1000);
      await waitFor(() => received === pushed + 1, 20_000);
      expect(process.memoryUsage().rss - before).toBeLessThan(100 * 2 ** 20);

      // Reading again, the stalled socket finds the close frame after what was queued for it.
      let tail = Buffer.alloc(0);
      stalled.on("data", (chunk: Buffer) => (tail = Buffer.concat([tail, chunk]).subarray(-64)));
      stalled.resume();
      const closeFrame = Buffer.concat([
        Buffer.from([0x88, 10, 0x03, 0xf5]),
        Buffer.from("too slow"),
      ]);
      await waitFor(() => tail.subarray(-closeFrame.length).equals(closeFrame), 20_000);
      stalled.destroy();
      reader.terminate();
    },
  );
});
