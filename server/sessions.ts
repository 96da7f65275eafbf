/**
 * The live WebSocket sessions of the room: a greeting with the state on connect, every room event
 * pushed to every session, and dead sockets dropped.
 */
import type { WebSocket } from "ws";
import type { Clock, Room, RoomEvent } from "./room";

interface Session {
  lastSeen: number;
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
    // Any message counts as a sign of life; {"cmd":"ping"} needs no answer.
    socket.on("message", seen);
    socket.on("pong", seen);
    socket.on("close", () => this.sessions.delete(socket));
    socket.on("error", () => socket.terminate());
    socket.send(JSON.stringify({ type: "hello", state: this.room.state() }));
  }

  broadcast(event: RoomEvent): void {
    if (this.sessions.size === 0) return;
    // Encoded once for every session, still sent as a text frame.
    const frame = Buffer.from(JSON.stringify(event));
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
