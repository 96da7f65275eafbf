/**
 * A small room server on loopback for the screen tests: records every request, answers each path
 * as the test says (or holds the answer until released), and greets WebSocket sessions on demand.
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { KtvClient } from "../../src/api";
import type { JsonObject } from "../../src/models";
import { setPlatform } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";

export interface Recorded {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly path: string;
  readonly body: unknown;
}

export interface Reply {
  readonly status?: number;
  readonly body?: unknown;
}

export class TestRoom {
  readonly requests: Recorded[] = [];
  readonly sockets: WebSocket[] = [];
  private readonly _replies = new Map<string, Reply>();
  private readonly _gates = new Map<string, Promise<Reply>[]>();

  private constructor(
    private readonly _server: Server,
    private readonly _wss: WebSocketServer,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<TestRoom> {
    const server = createServer();
    const wss = new WebSocketServer({ server, path: "/ws" });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const room = new TestRoom(server, wss, `http://127.0.0.1:${port}`);
    server.on("request", (request, response) => void room._serve(request, response));
    wss.on("connection", (socket) => {
      socket.on("error", () => undefined);
      room.sockets.push(socket);
    });
    return room;
  }

  /** Every later request to `path` gets this answer (default: 200 with {"ok": true}). */
  reply(path: string, body: unknown, status = 200): void {
    this._replies.set(path, { status, body });
  }

  /** The next request to `path` waits; the returned function sends its answer. */
  hold(path: string): (reply?: Reply) => void {
    let release!: (reply: Reply) => void;
    const gate = new Promise<Reply>((resolve) => (release = resolve));
    this._gates.set(path, [...(this._gates.get(path) ?? []), gate]);
    return (reply) => release(reply ?? this._replies.get(path) ?? { body: { ok: true } });
  }

  /** Requests to `path` so far, in order. */
  to(path: string): Recorded[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** The bodies of the commands posted to "/api/control". */
  controls(): unknown[] {
    return this.to("/api/control").map((request) => request.body);
  }

  /** Greets every open session as a room server does, with an optional state. */
  hello(state: JsonObject = {}): void {
    for (const socket of this.sockets) socket.send(JSON.stringify({ type: "hello", state }));
  }

  reset(): void {
    this.requests.length = 0;
    this._replies.clear();
    this._gates.clear();
    for (const socket of this.sockets.splice(0)) socket.terminate();
  }

  async close(): Promise<void> {
    this.reset();
    this._wss.close();
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private async _serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    const url = request.url ?? "";
    const path = url.split("?")[0];
    this.requests.push({
      method: request.method ?? "",
      url,
      path,
      body: text === "" ? undefined : (JSON.parse(text) as unknown),
    });
    const gate = this._gates.get(path)?.shift();
    const reply = gate ? await gate : (this._replies.get(path) ?? { body: { ok: true } });
    response.writeHead(reply.status ?? 200, { "Content-Type": "application/json" });
    response.end(reply.body === undefined ? "" : JSON.stringify(reply.body));
  }
}

/**
 * One loopback room for all tests of a file, on the Node platform: started before them, emptied
 * before each, closed after. The returned object stands for the room once it has started.
 */
export function roomForFile(): TestRoom {
  let room: TestRoom | undefined;
  let undoPlatform = () => undefined as void;
  beforeAll(async () => {
    undoPlatform = useNodePlatform();
    room = await TestRoom.start();
  });
  afterAll(async () => {
    await room?.close();
    undoPlatform();
  });
  beforeEach(() => room?.reset());
  return new Proxy({} as TestRoom, {
    get: (_target, key) => {
      if (!room) throw new Error("the room starts in beforeAll");
      const value: unknown = Reflect.get(room, key, room);
      return typeof value === "function" ? (value as () => unknown).bind(room) : value;
    },
  });
}

/** Points the app's platform at Node (fetch and the `ws` client) for the file's tests. */
export function useNodePlatform(): () => void {
  return setPlatform(nodePlatform);
}

/** A client whose room state and connection flag the test sets directly. */
export function clientWith(baseUrl: string, state?: JsonObject, connected = true): KtvClient {
  const client = new KtvClient(baseUrl);
  if (connected) client["_session"].greeted();
  if (state) client["_applyState"](state);
  return client;
}

/** A song object as the room server sends it. */
export function songJson(id: number, title: string, extra: JsonObject = {}): JsonObject {
  return { id, title, artist: `歌手${id}`, source: "local", path: `/songs/${id}.mkv`, ...extra };
}
