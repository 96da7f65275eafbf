/**
 * The live WebSocket sessions of the room: a greeting with the state on connect, room changes
 * pushed to every session in grouped frames, and dead or stalled sockets dropped.
 */
import type { RawData, WebSocket } from "ws";
import {
  COMMANDS,
  MESSAGE_TYPES,
  PONG_FRAME,
  type PlayItemJson,
  type ServerMessage,
} from "../src/protocol";
import { MessageBudget } from "./message_budget";
import type { Clock, Room, RoomEvent } from "./room";

const PONG = Buffer.from(PONG_FRAME);

/** Changes are grouped into at most one frame per this many milliseconds. */
export const PUSH_INTERVAL_MS = 100;
/** A session with more unsent bytes than this is not keeping up and is closed. */
export const SEND_LIMIT = 1024 * 1024;
export const TOO_SLOW = { code: 1013, reason: "too slow" } as const;
/** A session that sends more messages (pings included) than its budget is closed. */
export const FLOODING = { code: 1008, reason: "too many messages" } as const;
/** A send to many sessions lets other work in after each slice of this many milliseconds. */
const SLICE_MS = 4;

interface Session {
  lastSeen: number;
}

/** Whether a text frame is the app's {"cmd":"ping"}; pings are tiny, so larger frames are not. */
function isPing(data: RawData): boolean {
  const bytes = Buffer.isBuffer(data)
    ? data
    : Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.from(data);
  if (bytes.length > 64) return false;
  try {
    const message: unknown = JSON.parse(bytes.toString("utf8"));
    return (
      typeof message === "object" &&
      message !== null &&
      "cmd" in message &&
      message.cmd === COMMANDS.ping
    );
  } catch {
    return false;
  }
}

export interface SessionOptions {
  /** A socket that has sent nothing, not even a pong, for that long is dropped. */
  timeoutMs?: number;
  sendLimit?: number;
}

export class Sessions {
  private readonly sessions = new Map<WebSocket, Session>();
  private readonly heartbeat: unknown;
  private readonly unsubscribe: () => void;
  private readonly timeoutMs: number;
  private readonly sendLimit: number;
  /** What the next grouped frame must say besides the state: the queue changed, orders came in. */
  private queueChanged = false;
  private ordered: PlayItemJson[] = [];
  private pushScheduled = false;
  private pushTimer: unknown;
  /** A push fell due while a send was still going out; it follows once that is done. */
  private pushDue = false;
  private lastPush = -Infinity;
  /** Sends under way; a push waits for them, so every session gets the frames in order. */
  private sending = 0;

  /** The app pings every 25 seconds; sockets are also pinged at half the time-out. */
  constructor(
    private readonly room: Room,
    private readonly clock: Clock,
    options: SessionOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.sendLimit = options.sendLimit ?? SEND_LIMIT;
    this.unsubscribe = room.subscribe((event) => this.onEvent(event));
    this.heartbeat = clock.setInterval(() => this.check(), this.timeoutMs / 2);
  }

  get size(): number {
    return this.sessions.size;
  }

  /** `greeting`: what the session's "hello" carries besides the state (its own client tag). */
  add(socket: WebSocket, greeting: object = {}): void {
    const session: Session = { lastSeen: this.clock.now() };
    this.sessions.set(socket, session);
    const seen = () => (session.lastSeen = this.clock.now());
    const budget = new MessageBudget(this.clock);
    /** Whether a message from the client is to be handled: the session is open and not flooding. */
    const received = () => {
      if (!this.sessions.has(socket)) return false;
      seen();
      if (budget.spend()) return true;
      this.drop(socket, FLOODING);
      return false;
    };
    // Any message counts as a sign of life. A ping gets a pong, which lets the app tell a live
    // session from one that died without a close; apps that do not expect it ignore the type.
    socket.on("message", (data, isBinary) => {
      if (received() && !isBinary && isPing(data)) this.send(socket, PONG);
    });
    // WebSocket pings, which the socket answers itself, count against the budget too.
    socket.on("ping", received);
    socket.on("pong", seen);
    socket.on("close", () => this.sessions.delete(socket));
    socket.on("error", () => socket.terminate());
    const hello: ServerMessage = {
      type: MESSAGE_TYPES.hello,
      ...greeting,
      state: this.room.state(),
    };
    this.send(socket, Buffer.from(JSON.stringify(hello)));
  }

  private onEvent(event: RoomEvent): void {
    switch (event.type) {
      case "service":
        this.broadcast({ type: MESSAGE_TYPES.service });
        return;
      case "ordered":
        this.ordered.push(event.item);
        this.queueChanged = true;
        break;
      case "queue":
        this.queueChanged = true;
        break;
      case "state":
        break;
    }
    this.schedulePush();
  }

  /**
   * The first change after a quiet spell goes out once the current task is done (so one request's
   * changes share a frame); later ones wait for the rest of the interval.
   */
  private schedulePush(): void {
    if (this.pushScheduled) return;
    this.pushScheduled = true;
    const wait = this.lastPush + PUSH_INTERVAL_MS - this.clock.now();
    if (wait > 0) this.pushTimer = this.clock.setTimeout(() => this.push(), wait);
    else queueMicrotask(() => this.push());
  }

  /**
   * One frame for every change since the last: a queue change carries the state and the orders
   * placed meanwhile, so that the apps need not fetch it (apps that do not read it fetch as
   * before); otherwise the player's state alone.
   */
  private push(): void {
    if (!this.pushScheduled) return;
    this.pushTimer = undefined;
    this.pushDue = this.sending > 0;
    if (this.pushDue) return;
    this.pushScheduled = false;
    this.lastPush = this.clock.now();
    const state = this.room.state();
    const message: ServerMessage = this.queueChanged
      ? {
          type: MESSAGE_TYPES.queue,
          state,
          ...(this.ordered.length > 0 ? { ordered: this.ordered } : {}),
        }
      : { type: MESSAGE_TYPES.state, state };
    this.queueChanged = false;
    this.ordered = [];
    this.broadcast(message);
  }

  /**
   * Sends one message to every session, encoded once, still as a text frame. The first slice of
   * sessions gets it at once; with many sessions the rest follow in later turns of the event
   * loop, so that requests are not held up behind the whole send.
   */
  broadcast(message: ServerMessage): void {
    if (this.sessions.size === 0) return;
    const frame = Buffer.from(JSON.stringify(message));
    const targets = [...this.sessions.keys()];
    let next = 0;
    const slice = () => {
      const until = performance.now() + SLICE_MS;
      while (next < targets.length && performance.now() < until) this.send(targets[next++], frame);
      if (next < targets.length) {
        setImmediate(slice);
        return;
      }
      this.sending--;
      if (this.pushDue && this.sending === 0) this.push();
    };
    this.sending++;
    slice();
  }

  /** Every frame to a session goes out here, within the limit of what it may leave unread. */
  private send(socket: WebSocket, frame: Buffer): void {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.sendLimit) this.drop(socket, TOO_SLOW);
    else socket.send(frame, { binary: false });
  }

  /**
   * Closes a session that does not read what it is sent, before it holds more memory, or one
   * that floods; what it sends until the close completes is ignored. A flooding one is cut off
   * right after its close frame, so that its messages are not even read.
   */
  private drop(socket: WebSocket, why: { code: number; reason: string }): void {
    this.sessions.delete(socket);
    socket.close(why.code, why.reason);
    if (why === FLOODING) setImmediate(() => socket.terminate());
  }

  private check(): void {
    const now = this.clock.now();
    for (const [socket, session] of this.sessions) {
      if (now - session.lastSeen > this.timeoutMs) {
        socket.terminate();
        this.sessions.delete(socket);
      } else if (socket.readyState === socket.OPEN) {
        socket.ping();
      }
    }
  }

  close(): void {
    this.unsubscribe();
    this.clock.clearInterval(this.heartbeat);
    if (this.pushTimer !== undefined) this.clock.clearTimeout(this.pushTimer);
    this.pushScheduled = this.pushDue = false;
    for (const socket of this.sessions.keys()) socket.terminate();
    this.sessions.clear();
  }
}
