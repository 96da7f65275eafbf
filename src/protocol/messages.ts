/**
 * The WebSocket session: JSON text frames both ways. The room greets each session with "hello",
 * pushes what changes, and answers each ping with a pong; the app sends only pings.
 */
import type { PlayItemJson, StateJson } from "./records";

/** The app pings this often; a room may drop a session that stays silent much longer. */
export const PING_INTERVAL_MS = 25_000;

// ---- room to app: every frame has a "type"

export const MESSAGE_TYPES = {
  hello: "hello",
  state: "state",
  queue: "queue",
  order: "order",
  ordered: "ordered",
  clients: "clients",
  scan: "scan",
  log: "log",
  service: "service",
  error: "error",
  pong: "pong",
} as const;

/** The greeting, first on every session: the session counts as connected from here on. */
export interface HelloMessage {
  type: "hello";
  state?: StateJson;
  /** This session's own "client_tag", by which it knows its orders in the queue. */
  client_tag?: string;
}

/** The player changed; without a state, the app fetches it. */
export interface StateMessage {
  type: "state";
  state?: StateJson;
}

/** The queue changed; "ordered" lists the orders placed since the last message. */
export interface QueueMessage {
  type: "queue";
  state?: StateJson;
  ordered?: PlayItemJson[];
}

export interface OrderMessage {
  type: "order";
  state?: StateJson;
}

/** One order was placed. */
export interface OrderedMessage {
  type: "ordered";
  item?: PlayItemJson;
  state?: StateJson;
}

/** The sessions of the room changed. */
export interface ClientsMessage {
  type: "clients";
}

/** The library was scanned again. */
export interface ScanMessage {
  type: "scan";
}

/** The one level of a log line that the app shows. */
export const LOG_ERROR_LEVEL = "error";

/** A line of the room's log; lines of other levels are for the room's own screens. */
export interface LogMessage {
  type: "log";
  level: string;
  message?: string;
}

/** A service call was placed. */
export interface ServiceMessage {
  type: "service";
}

export interface ErrorMessage {
  type: "error";
  message?: string;
}

/** The answer to a ping. */
export interface PongMessage {
  type: "pong";
}

export type ServerMessage =
  | HelloMessage
  | StateMessage
  | QueueMessage
  | OrderMessage
  | OrderedMessage
  | ClientsMessage
  | ScanMessage
  | LogMessage
  | ServiceMessage
  | ErrorMessage
  | PongMessage;

// ---- app to room: every frame has a "cmd"

export const COMMANDS = {
  ping: "ping",
} as const;

export interface PingCommand {
  cmd: "ping";
}

/** A ping as it goes over the wire. */
export const PING_FRAME = JSON.stringify({ cmd: COMMANDS.ping } satisfies PingCommand);
export const PONG_FRAME = JSON.stringify({ type: MESSAGE_TYPES.pong } satisfies PongMessage);
