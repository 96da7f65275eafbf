/**
 * The live WebSocket sessions of the room: a greeting with the state on connect, every room event
 * pushed to every session, and dead sockets dropped.
 */
import type { RawData, WebSocket } from "ws";
import type { Clock, Room, RoomEvent } from "./room";

interface Session {
  lastSeen: number;
}

const PONG = JSON.stringify({ type: "pong" });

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
      typeof message === "object" && message !== null && "cmd" in message && message.cmd === "ping"
    );
  } catch {
    return false;
  }
}

export class Sessions {
  private readonly sessions = new Map<WebSocket, Session>();
  private readonly heartbeat: unknown;
  private readonly unsubscribe: () => void;

  /**
   * `timeoutMs`: a socket that has sent nothing, not even a pong, for that long is dropped. The
   * app pings every 25 seconds; sockets are also pinged at half the time-out.
   */
  constructor(
    private readonly room: Room,
    private readonly clock: Clock,
    private readonly timeoutMs = 60_000,
  ) {
    this.unsubscribe = room.subscribe((event) => this.broadcast(event));
    this.heartbeat = clock.setInterval(() => this.check(), timeoutMs / 2);
  }

  get size(): number {
    return this.sessions.size;
  }

  add(socket: WebSocket): void {
    const session: Session = { lastSeen: this.clock.now() };
    this.sessions.set(socket, session);
    const seen = () => (session.lastSeen = this.clock.now());
    // Any message counts as a sign of life. A ping gets a pong, which lets the app tell a live
    // session from one that died without a close; apps that do not expect it ignore the type.
    socket.on("message", (data, isBinary) => {
      seen();
      if (!isBinary && isPing(data)) socket.send(PONG);
    });
    socket.on("pong", seen);
    socket.on("close", () => this.sessions.delete(socket));
    socket.on("error", () => socket.terminate());
    socket.send(JSON.stringify({ type: "hello", state: this.room.state() }));
  }

  broadcast(event: RoomEvent): void {
    if (this.sessions.size === 0) return;
    // Queue changes carry the state, so that the apps need not fetch it; apps that do not read
    // it fetch as before.
    const message =
      event.type === "queue" || event.type === "ordered"
        ? { ...event, state: this.room.state() }
        : event;
    // Encoded once for every session, still sent as a text frame.
    const frame = Buffer.from(JSON.stringify(message));
    for (const socket of this.sessions.keys()) {
      if (socket.readyState === socket.OPEN) socket.send(frame, { binary: false });
    }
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
    for (const socket of this.sessions.keys()) socket.terminate();
    this.sessions.clear();
  }
}
