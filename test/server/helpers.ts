/*
 * Fixtures for tests against the room server: a clock moved by hand, a small song library, a
 * server run inside the test process or as a child, and HTTP and WebSocket clients for it. A test
 * usually awaits startRoom, hands the returned baseUrl to request or a Watcher, and closes the
 * room at the end. Messages arrive asynchronously, so tests poll what a Watcher has gathered
 * through waitFor instead of reading it straight after sending. Those waits and the deadline in
 * spawnServer run on real time, which advancing a ManualClock does not shorten.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { createRoomServer, type RoomServer, type RoomServerOptions } from "../../server/app";
import type { Clock } from "../../server/room";
import type { LibrarySong } from "../../server/types";

interface Timer {
  /**
   * An absolute time on the clock's own scale, in milliseconds, not a remaining delay.
   */
  due: number;
  /** The period; a one-shot timer has none. */
  every?: number;
  run: () => void;
}

/** A clock that moves only when the test says so, running the timers that fall due. */
export class ManualClock implements Clock {
  private readonly timers = new Map<number, Timer>();
  private lastId = 0;

  constructor(private time = 1_700_000_000_000) {}

  now(): number {
    return this.time;
  }

  /**
   * The first run falls one full period from now. The period must be above zero, or advance would
   * find the timer due again for ever.
   */
  setInterval(run: () => void, every: number): number {
    this.timers.set(++this.lastId, { due: this.time + every, every, run });
    return this.lastId;
  }

  /**
   * A handle that is unknown or already cleared is ignored.
   */
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setTimeout(run: () => void, ms: number): number {
    this.timers.set(++this.lastId, { due: this.time + ms, run });
    return this.lastId;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /**
   * Runs due timers in order of time, including those that callbacks add within the span. With a
   * period of 1000, advance(2500) runs the callback at +1000 and +2000, then leaves the clock at
   * +2500 and the next run due at +3000.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, Timer] | undefined;
      for (const entry of this.timers) {
        // The strict comparison lets the timer added first win a tie.
        if (entry[1].due <= end && (!next || entry[1].due < next[1].due)) next = entry;
      }
      if (!next) break;
      const [id, timer] = next;
      // The clock stands at the timer's own due time while it runs, so a callback that reads now()
      // or sets another timer counts from there, not from the end of the span.
      this.time = timer.due;
      // Done before the callback, so that an interval clearing itself is really gone and is not
      // put back afterwards.
      if (timer.every === undefined) this.timers.delete(id);
      else timer.due += timer.every;
      timer.run();
    }
    this.time = end;
  }
}

const song = (
  id: number,
  title: string,
  artist: string,
  lang: string,
  genre: string,
  duration: number,
  order_count: number,
): LibrarySong => ({
  id,
  title,
  artist,
  lang,
  genre,
  source: "local",
  path: `songs/${id}.mkv`,
  badge: "",
  display_name: `${artist} - ${title}`,
  duration,
  order_count,
  play_count: 0,
});

/** Seven songs with short, distinct lengths, for the player's tests. */
export const SMALL_LIBRARY: LibrarySong[] = [
  song(1, "忘情水", "刘德华", "国语", "流行", 200, 50),
  song(2, "冰雨", "刘德华", "国语", "流行", 100, 30),
  song(3, "海阔天空", "Beyond", "粤语", "摇滚", 180, 90),
  song(4, "K歌之王", "陈奕迅", "粤语", "流行", 150, 10),
  song(5, "Love Story", "Taylor Swift", "英语", "流行", 120, 70),
  song(6, "小酒窝", "林俊杰 / 蔡卓妍", "国语", "对唱", 60, 5),
  song(7, "忘记你我做不到", "张学友", "国语", "流行", 240, 20),
];

export interface RunningRoom extends RoomServer {
  baseUrl: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free one, so several rooms can run side by side. The caller owns
 * the result and has to close it.
 */
export async function startRoom(options: RoomServerOptions = {}, port = 0): Promise<RunningRoom> {
  const server = await createRoomServer({ staticDir: false, ...options });
  await server.app.listen({ host: "127.0.0.1", port });
  const address = server.app.server.address();
  const actual = typeof address === "object" && address ? address.port : port;
  return {
    ...server,
    baseUrl: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () => server.app.close(),
  };
}

/**
 * Checks once before the first pause, so a condition that already holds costs no delay. The check
 * has to be synchronous, as a promise would count as true at once.
 */
export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting for a condition");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Error statuses are returned, not thrown. Only undefined means no body: an empty string or null
 * still makes a POST with a JSON content type.
 */
export async function request(
  baseUrl: string,
  path: string,
  /** A string or bytes body is sent as it is, anything else as JSON. */
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const hasBody = init.body !== undefined;
  const response = await fetch(baseUrl + path, {
    method: init.method ?? (hasBody ? "POST" : "GET"),
    headers: { ...(hasBody ? { "content-type": "application/json" } : {}), ...init.headers },
    ...(hasBody
      ? {
          body:
            typeof init.body === "string"
              ? init.body
              : init.body instanceof Uint8Array
                ? new Blob([new Uint8Array(init.body)])
                : JSON.stringify(init.body),
        }
      : {}),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as unknown) : undefined,
    headers: response.headers,
  };
}

/** A raw WebSocket session that keeps every message it receives. */
export class Watcher {
  readonly messages: Record<string, unknown>[] = [];
  readonly socket: WebSocket;
  closed = false;

  /** `key`: the room key, sent in the address as the app sends it. */
  constructor(
    baseUrl: string,
    options: WebSocket.ClientOptions = {},
    client = "watcher",
    key?: string,
  ) {
    const keyed = key === undefined ? "" : `&key=${encodeURIComponent(key)}`;
    this.socket = new WebSocket(
      `${baseUrl.replace("http", "ws")}/ws?client=${encodeURIComponent(client)}${keyed}`,
      options,
    );
    this.socket.on("message", (data: Buffer) => {
      this.messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
    });
    this.socket.on("close", () => (this.closed = true));
    // Without a listener an error event would be thrown. The close event still follows, so a
    // refused connection also sets closed.
    this.socket.on("error", () => undefined);
  }

  ofType(type: string): Record<string, unknown>[] {
    return this.messages.filter((m) => m["type"] === type);
  }

  /**
   * Returns the watcher itself, so that a test can construct it and wait in one expression.
   */
  async greeted(): Promise<this> {
    await waitFor(() => this.ofType("hello").length > 0);
    return this;
  }

  close(): void {
    this.socket.terminate();
  }
}

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** `npm start`'s program in a process of its own, on a free port, with what it printed. */
export interface ServerProcess {
  child: ChildProcess;
  /** Its stdout and stderr so far. */
  readonly stdout: string;
  readonly stderr: string;
  /** Resolves with the printed address once it listens; rejects if it exits first. */
  listening: Promise<string>;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
}

export function spawnServer(args: string[], options: SpawnOptions = {}): ServerProcess {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--no-build", "--port", "0", ...args],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"], ...options },
  );
  let stdout = "";
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address in: ${stdout}`)), 15_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      // Matched against all output so far, since a chunk can end in mid-line. The slash after the
      // port shows that the number is complete, and it is left out of the captured address.
      const match = /房间服务器已启动：(http:\/\/\S+?:\d+)\//.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Once the address has been found this rejection has no effect, as a promise settles only
    // once.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${stdout}${stderr}`));
    });
  });
  // Keeps a test that awaits only the exit from failing on an unhandled rejection; awaiting the
  // promise itself still throws.
  listening.catch(() => undefined);
  return {
    child,
    // A getter, because a plain property would keep the text as it was when the function returned.
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    listening,
    exited,
  };
}
