/**
 * A scriptable stand-in for a room server on loopback: records every request, answers each one as
 * the test says (including never, or with a body that never ends), and accepts WebSocket sessions
 * that the test can push to and close. It can stop (connections are then refused) and start again
 * on the same port.
 */
import { EventEmitter, once } from "node:events";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { KtvClient } from "../../src/api";
import type { KtvNotice } from "../../src/models";

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly url: string;
  /** Path without the query. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * How the fixture answers: a status with a body (an object is sent as JSON, bytes as they are)
 * and extra headers,
 * "hold" (never answers), or `partial` (headers and the first part of a body that never ends).
 */
export type Reply =
  | {
      readonly status?: number;
      readonly body?: string | Uint8Array | object;
      readonly headers?: Record<string, string>;
    }
  | "hold"
  | { readonly partial: string };

export class Session {
  /** Text frames received from the client. */
  readonly received: string[] = [];
  closed = false;
  private readonly _events = new EventEmitter();

  constructor(
    readonly socket: WebSocket,
    /** Path and query of the upgrade request. */
    readonly url: string,
  ) {
    socket.on("message", (data: RawData, isBinary) => {
      if (isBinary) return;
      this.received.push(rawText(data));
      this._events.emit("message");
    });
    socket.on("close", () => {
      this.closed = true;
      this._events.emit("close");
    });
    socket.on("error", () => undefined);
  }

  /** Sends a text frame: an object as JSON, a text as it is. */
  send(message: unknown): void {
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  sendBinary(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true });
  }

  /** Ends the session from the server's side with a close handshake. */
  close(): void {
    this.socket.close();
  }

  async nextMessage(): Promise<string> {
    await once(this._events, "message");
    return this.received[this.received.length - 1];
  }

  async whenClosed(): Promise<void> {
    if (!this.closed) await once(this._events, "close");
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

export class Fixture {
  readonly requests: RecordedRequest[] = [];
  readonly sessions: Session[] = [];
  /** Answer for a route without a scripted reply. */
  fallback: Reply = { status: 200, body: {} };
  private readonly _routes = new Map<string, Reply>();
  private readonly _events = new EventEmitter();
  private readonly _server: Server;
  private _port = 0;

  private constructor(private readonly _host: string) {
    this._server = createServer((request, response) => void this._handle(request, response));
    const sockets = new WebSocketServer({ server: this._server });
    sockets.on("connection", (socket, request) => {
      const session = new Session(socket, request.url ?? "");
      this.sessions.push(session);
      this._events.emit("session", session);
    });
  }

  /** Starts listening on `host` (any 127.x address) and `port` (0 picks a free one). */
  static async start(host = "127.0.0.1", port = 0): Promise<Fixture> {
    const fixture = new Fixture(host);
    await fixture._listen(port);
    return fixture;
  }

  get port(): number {
    return this._port;
  }

  get baseUrl(): string {
    return `http://${this._host}:${this._port}`;
  }

  /** Scripts the answer for `route`, "METHOD /path" (query ignored). */
  reply(route: string, reply: Reply): void {
    this._routes.set(route, reply);
  }

  /** Forgets the scripted replies, the recorded requests and the sessions. */
  reset(): void {
    this._routes.clear();
    this.fallback = { status: 200, body: {} };
    this.requests.length = 0;
    for (const session of this.sessions) session.socket.terminate();
    this.sessions.length = 0;
  }

  /** Requests recorded so far for `route`, "METHOD /path". */
  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  /** Resolves once `count` requests for `route` have been recorded. */
  async requestCount(route: string, count: number): Promise<RecordedRequest[]> {
    while (this.requestsTo(route).length < count) await once(this._events, "request");
    return this.requestsTo(route);
  }

  /** Resolves with the session number `index` (0-based) once it is open. */
  async session(index: number): Promise<Session> {
    while (this.sessions.length <= index) await once(this._events, "session");
    return this.sessions[index];
  }

  /** Stops listening and drops every connection and session: later connections are refused. */
  async stop(): Promise<void> {
    for (const session of this.sessions) session.socket.terminate();
    const closed = new Promise((resolve) => this._server.close(resolve));
    this._server.closeAllConnections();
    await closed;
  }

  /** Listens again on the same address and port. */
  async restart(): Promise<void> {
    await this._listen(this._port);
  }

  private async _listen(port: number): Promise<void> {
    this._server.listen(port, this._host);
    await once(this._server, "listening");
    this._port = (this._server.address() as AddressInfo).port;
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = request.url ?? "";
    const path = url.split("?")[0];
    const method = request.method ?? "";
    this.requests.push({
      method,
      url,
      path,
      headers: request.headers,
      body: Buffer.concat(chunks),
    });
    this._events.emit("request");
    const reply = this._routes.get(`${method} ${path}`) ?? this.fallback;
    if (reply === "hold") return;
    if ("partial" in reply) {
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "1000" });
      response.write(reply.partial);
      return;
    }
    const { status = 200, body, headers = {} } = reply;
    const bytes =
      body === undefined
        ? Buffer.alloc(0)
        : typeof body === "string"
          ? Buffer.from(body, "utf8")
          : body instanceof Uint8Array
            ? body
            : Buffer.from(JSON.stringify(body), "utf8");
    response.writeHead(status, { "Content-Type": "application/json", ...headers });
    response.end(bytes);
  }
}

/**
 * Waits until `condition` holds, yielding to I/O in between; fails after `limitMs` of real time.
 * Works under fake timers, which leave `setImmediate` and `performance` alone.
 */
export async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets pending I/O callbacks and microtasks run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** What a client has told its observers: notices as they arrive, and the change notifications. */
export interface Observed {
  readonly notices: KtvNotice[];
  notifications: number;
  /** `connected` as each notification found it. */
  readonly connectedAt: boolean[];
}

export function observe(client: KtvClient): Observed {
  const observed: Observed = { notices: [], notifications: 0, connectedAt: [] };
  client.notices.listen((notice) => observed.notices.push(notice));
  client.addListener(() => {
    observed.notifications += 1;
    observed.connectedAt.push(client.connected);
  });
  return observed;
}
