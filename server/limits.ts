/**
 * What one client may hold, so that no address can starve the others: its open connections, the
 * requests it has sent on one connection and not yet been answered, and short time limits for a
 * connection that sends nothing or sends its request slowly.
 */
import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyServerFactory } from "fastify";

export interface HttpLimits {
  /** Milliseconds a socket may stay without any traffic. */
  connectionTimeout: number;
  /** Milliseconds an idle keep-alive connection is kept. */
  keepAliveTimeout: number;
  /** Milliseconds a new connection may take to send its first byte. */
  firstByteTimeout: number;
  /** Milliseconds to receive a request's headers (at most `requestTimeout`). */
  headersTimeout: number;
  /** Milliseconds to receive a whole request. */
  requestTimeout: number;
  maxRequestsPerSocket: number;
  /** Open connections at most, WebSocket sessions included. */
  maxConnections: number;
  /** Open connections from one address at most, WebSocket sessions included. */
  connectionsPerAddress: number;
  /** Requests sent ahead on one connection (pipelined) past which it is closed. */
  pipelinedRequests: number;
}

/** A phone opens a handful of connections and waits for each answer before the next request. */
export const HTTP_LIMITS: HttpLimits = {
  connectionTimeout: 30_000,
  keepAliveTimeout: 5_000,
  firstByteTimeout: 5_000,
  headersTimeout: 5_000,
  requestTimeout: 10_000,
  maxRequestsPerSocket: 1000,
  maxConnections: 2000,
  connectionsPerAddress: 64,
  pipelinedRequests: 16,
};

/** The client's address, an IPv4 client of a dual-stack socket in its IPv4 form. */
const clientAddress = (socket: Socket) =>
  (socket.remoteAddress ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");

/** Counts each address's open connections and closes those past the limit as they arrive. */
function limitConnections(server: Server, limits: HttpLimits): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = clientAddress(socket);
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    // Node's header time limit starts with the first byte; a connection that sends none is
    // closed here instead of holding its place until the socket's idle time-out.
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteTimeout);
    socket.once("close", () => {
      clearTimeout(silent);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * The HTTP server for Fastify, with the limits above. A connection with more requests waiting
 * for their answers than allowed is closed, and what it had sent besides is dropped unread by
 * the router: Node parses a whole received chunk, pipelined requests and all, at once.
 */
export function limitedServer(limits: HttpLimits): FastifyServerFactory {
  return (handler) => {
    const unanswered = new WeakMap<Socket, number>();
    const server = createServer(
      {
        // How often Node looks for requests past their time limits (30 s by default).
        connectionsCheckingInterval: 1000,
        headersTimeout: Math.min(limits.headersTimeout, limits.requestTimeout),
        requestTimeout: limits.requestTimeout,
      },
      (request, reply) => {
        const socket = request.socket;
        if (socket.destroyed) return;
        const waiting = (unanswered.get(socket) ?? 0) + 1;
        if (waiting > limits.pipelinedRequests) {
          socket.destroy();
          return;
        }
        unanswered.set(socket, waiting);
        reply.once("close", () => unanswered.set(socket, (unanswered.get(socket) ?? 1) - 1));
        handler(request, reply);
      },
    );
    server.keepAliveTimeout = limits.keepAliveTimeout;
    server.maxRequestsPerSocket = limits.maxRequestsPerSocket;
    server.maxConnections = limits.maxConnections;
    server.setTimeout(limits.connectionTimeout);
    limitConnections(server, limits);
    return server;
  };
}
