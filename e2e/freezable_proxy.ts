/**
 * A loopback TCP proxy in front of a room server whose connections can be frozen: nothing is
 * forwarded either way, yet nothing is closed, as with a phone that slept, a Wi-Fi hand-over or a
 * room PC that hangs. Frozen bytes are held and delivered on thaw.
 */
import { once } from "node:events";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

interface Link {
  readonly client: Socket;
  readonly upstream: Socket;
  frozen: boolean;
  /** Frozen for good: a close on one side does not reach the other either. */
  dead: boolean;
  readonly held: { to: Socket; chunk: Buffer }[];
}

export class FreezableProxy {
  /** The connections that still forward (or will, on thaw). */
  private readonly _links = new Set<Link>();
  private readonly _sockets = new Set<Socket>();
  private _frozenAll = false;

  private constructor(private readonly _server: Server) {}

  static async start(targetPort: number): Promise<FreezableProxy> {
    const server = createServer();
    const proxy = new FreezableProxy(server);
    server.on("connection", (client) => proxy._link(client, targetPort));
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    return proxy;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Freezes every connection, also the ones opened from now on, until `thaw`. */
  freezeAll(): void {
    this._frozenAll = true;
    for (const link of this._links) link.frozen = true;
  }

  /** Freezes the connections open now for good; new ones pass (the socket died, the room did not). */
  freezeOpen(): void {
    for (const link of this._links) {
      link.frozen = true;
      link.dead = true;
      link.held.length = 0;
      this._links.delete(link);
    }
  }

  thaw(): void {
    this._frozenAll = false;
    for (const link of this._links) {
      link.frozen = false;
      for (const { to, chunk } of link.held.splice(0)) to.write(chunk);
    }
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    const closed = once(this._server, "close");
    this._server.close();
    await closed;
  }

  private _link(client: Socket, targetPort: number): void {
    const upstream = createConnection(targetPort, "127.0.0.1");
    const link: Link = { client, upstream, frozen: this._frozenAll, dead: false, held: [] };
    this._links.add(link);
    for (const socket of [client, upstream]) {
      this._sockets.add(socket);
      socket.on("close", () => this._sockets.delete(socket));
    }
    const forward = (from: Socket, to: Socket) =>
      from.on("data", (chunk: Buffer) => {
        if (!this._links.has(link)) return;
        if (link.frozen) link.held.push({ to, chunk });
        else to.write(chunk);
      });
    forward(client, upstream);
    forward(upstream, client);
    const end = (socket: Socket) => () => {
      this._links.delete(link);
      if (link.dead) socket.destroy();
      else {
        client.destroy();
        upstream.destroy();
      }
    };
    for (const socket of [client, upstream]) {
      socket.on("close", end(socket));
      socket.on("error", end(socket));
    }
  }
}
