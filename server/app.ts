/**
 * The demo room server: the HTTP API and the WebSocket session of a karaoke room, over the song
 * library in SQLite and the simulated player of `Room`.
 */
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import cors from "@fastify/cors";
import websocket from "@fastify/websocket";
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import {
  CONTROL_ACTIONS,
  FEATURES,
  ORDER_MODES,
  PATHS,
  PING_APP,
  SEARCH_ORDERS,
  type CategoryAnswer,
  type CommandAnswer,
  type ControlAction,
  type FavoriteAnswer,
  type FavoriteBody,
  type FeatureName,
  type HistoryAnswer,
  type OrderAnswer,
  type OrderBody,
  type PingAnswer,
  type QueueOrderBody,
  type Refusal,
  type SearchRequest,
  type ServiceAnswer,
  type ServiceBody,
  type SongListAnswer,
} from "../src/protocol";
import { registerArtists } from "./artists_route";
import { roomClientTagger } from "./client_tags";
import { RoomError } from "./errors";
import { logSafe, registerGuards } from "./guards";
import { registerSafeHeaders, SAFE_HEADERS } from "./headers";
import { lanAddresses, registerJoinPage } from "./join_page";
import { Library, parseLibrary } from "./library";
import { HTTP_LIMITS, limitedServer, type HttpLimits } from "./limits";
import { queueMoveFeatures, registerQueueMove, type QueueMoveOptions } from "./queue_move";
import { Room, systemClock, type Clock } from "./room";
import { hideRoomKey, registerRoomKey, resolveRoomKey } from "./room_key";
import { RoomSettings } from "./room_settings";
import { RoomStore } from "./room_store";
import { describeSchemaError } from "./schema_errors";
import { registerCompression, serveApp } from "./serving";
import { Sessions } from "./sessions";
import { registerStateAnswer } from "./state_answer";
import type { LibrarySong } from "./types";

/** The app's own other origins: the Android WebView. */
export const APP_ORIGINS = ["http://localhost", "https://localhost", "capacitor://localhost"];
/** The Vite dev server's, allowed only in development. */
export const DEV_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173"];

export const DEFAULT_ROOM = "888";
export const BODY_LIMIT = 16 * 1024;
const DEFAULT_LIMIT = 80;
const MAX_LIMIT = 200;
/** Longest request address written to the log. */
const LOGGED_URL = 200;

export const DEMO_LIBRARY = fileURLToPath(new URL("./data/demo_library.json", import.meta.url));
export const DIST_DIR = fileURLToPath(new URL("../dist", import.meta.url));

export interface RoomServerOptions extends QueueMoveOptions {
  /** SQLite file, or ":memory:" (the default). */
  db?: string;
  /** The room name that "/api/ping" gives. */
  room?: string;
  /** Origins allowed besides the app's own. */
  corsOrigins?: readonly string[];
  /** Allows the Vite dev server's origins too. */
  development?: boolean;
  /** Host names the server answers to besides its own address and localhost. */
  allowedHosts?: readonly string[];
  /** Waiting orders at most, and of them at most per singer. */
  maxQueue?: number;
  maxPerSinger?: number;
  httpLimits?: Partial<HttpLimits>;
  clock?: Clock;
  random?: () => number;
  autoPlay?: boolean;
  /** Replaces the library; without it an empty database gets the demo library. */
  library?: readonly LibrarySong[];
  /**
   * Fastify's logger: a level ("silent" by default) and optionally where the lines go. "info"
   * logs the sessions joining and leaving and the faults; "debug" also every request.
   */
  logLevel?: string;
  logStream?: { write(line: string): void };
  /** Directory of the built app served at "/"; `false` serves none. Default: dist/ if built. */
  staticDir?: string | false;
  /** The machine's LAN addresses for the join page; the network interfaces' by default. */
  lanAddresses?: () => readonly string[];
  sessionTimeoutMs?: number;
  /** Unsent bytes past which a session is closed as too slow. */
  sessionSendLimit?: number;
  /**
   * The key that writes need: a text (kept as the room's key from then on), or `true` for the key
   * kept in the database, made at the first start. Without it the room is open.
   */
  roomKey?: string | true;
  /** Offers the singers list and the charts' orders ("artists"); `true` by default. */
  artists?: boolean;
}

export interface RoomServer {
  app: FastifyInstance;
  room: Room;
  library: Library;
  sessions: Sessions;
  /** The key the room runs with; absent when it is open. */
  roomKey?: string;
}

// ---- schemas

const integer = { type: "integer" } as const;
const text = (maxLength: number, minLength = 0) =>
  ({ type: "string", minLength, maxLength }) as const;
const digits = { type: "string", pattern: "^[0-9]{1,6}$" } as const;
const body = (properties: Record<string, object>, required: string[] = []) => ({
  body: { type: "object", properties, required },
});
const query = (properties: Record<string, object>) => ({
  querystring: { type: "object", properties },
});

const limitOf = (value: string | undefined, fallback = DEFAULT_LIMIT) =>
  Math.min(MAX_LIMIT, Math.max(1, value === undefined ? fallback : Number(value)));

function errorAnswer(error: FastifyError): { status: number; message: string } {
  if (error instanceof RoomError) return { status: error.statusCode, message: error.message };
  if (error.validation) return { status: 400, message: error.message };
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, message: "请求内容过大" };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, message: "请求须为 JSON" };
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return { status: 400, message: "请求不是有效的 JSON" };
  }
  const status = error.statusCode ?? 500;
  return status < 500
    ? { status, message: "请求无效" }
    : { status: 500, message: "服务器内部错误" };
}

function loadDemoLibrary(): LibrarySong[] {
  return parseLibrary(JSON.parse(readFileSync(DEMO_LIBRARY, "utf8")));
}

export async function createRoomServer(options: RoomServerOptions = {}): Promise<RoomServer> {
  const clock = options.clock ?? systemClock;
  // Held for this server alone: a second one on the same file stops at its start.
  const library = new Library(options.db ?? ":memory:", { exclusive: true });
  if (options.library) library.importSongs(options.library);
  else if (library.size === 0) library.importSongs(loadDemoLibrary());
  const settings = new RoomSettings(library.db);
  const roomKey = resolveRoomKey(options.roomKey, settings);
  /** The optional extensions this server offers, advertised in the ping answer and every state. */
  const features: FeatureName[] = [
    ...(roomKey === undefined ? [] : [FEATURES.roomKey]),
    ...queueMoveFeatures(options),
    ...(options.artists === false ? [] : [FEATURES.artists]),
  ];
  const clientTag = roomClientTagger(settings);
  const room = new Room(library, {
    clock,
    clientTag,
    ...(options.random ? { random: options.random } : {}),
    ...(options.autoPlay !== undefined ? { autoPlay: options.autoPlay } : {}),
    ...(options.maxQueue !== undefined ? { maxQueue: options.maxQueue } : {}),
    ...(options.maxPerSinger !== undefined ? { maxPerSinger: options.maxPerSinger } : {}),
    features,
    store: new RoomStore(library.db),
    onStorageFault: (error) => app.log.warn(`not saved: ${String(error.cause)}`),
  });
  const sessions = new Sessions(room, clock, {
    ...(options.sessionTimeoutMs !== undefined ? { timeoutMs: options.sessionTimeoutMs } : {}),
    ...(options.sessionSendLimit !== undefined ? { sendLimit: options.sessionSendLimit } : {}),
  });
  const roomName = options.room ?? DEFAULT_ROOM;

  const logger: FastifyServerOptions["logger"] = {
    level: options.logLevel ?? "silent",
    base: null,
    ...(options.logStream ? { stream: options.logStream } : {}),
  };
  const app = Fastify({
    serverFactory: limitedServer({ ...HTTP_LIMITS, ...options.httpLimits }),
    logger,
    // One short line per request instead, from the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Member types are checked as sent: a song id of "5" is refused, not turned into 5.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    schemaErrorFormatter: (errors) => new Error(describeSchemaError(errors)),
    // An address the router cannot decode, such as "/%", is refused like any other bad request;
    // the hooks do not run for it.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).headers(SAFE_HEADERS).send({ ok: false, error: "请求地址无效" });
    },
  });

  /** The request's address as the log shows it: cut short, control characters escaped. */
  const loggedUrl = (url: string) =>
    logSafe(hideRoomKey(url.length > LOGGED_URL ? `${url.slice(0, LOGGED_URL)}…` : url));
  app.addHook("onResponse", (request, reply, done) => {
    request.log.debug(
      `${request.method} ${loggedUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
    done();
  });
  app.addHook("onClose", (_app, done) => {
    room.stop();
    sessions.close();
    library.close();
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorAnswer(error);
    if (status >= 500) request.log.error(error);
    else request.log.debug(`refused ${request.method} ${loggedUrl(request.url)}: ${message}`);
    return reply.code(status).send({ ok: false, error: message } satisfies Refusal);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ ok: false, error: "接口不存在" } satisfies Refusal),
  );

  // JSON only: a page elsewhere can post text or a form without asking first, but not JSON.
  app.removeContentTypeParser("text/plain");

  registerSafeHeaders(app);
  await registerCompression(app);

  const allowed = new Set([
    ...APP_ORIGINS,
    ...(options.development ? DEV_ORIGINS : []),
    ...(options.corsOrigins ?? []),
  ]);
  await app.register(websocket, { options: { maxPayload: 4096 } });
  // After the WebSocket hooks, which close a refused upgrade's socket; before any answer.
  registerGuards(app, options.allowedHosts ?? []);
  await app.register(cors, { origin: [...allowed], methods: ["GET", "POST"] });
  if (roomKey !== undefined) registerRoomKey(app, roomKey, clock);

  const staticDir = options.staticDir ?? (existsSync(`${DIST_DIR}/index.html`) ? DIST_DIR : false);
  if (staticDir) await serveApp(app, staticDir);
  registerJoinPage(app, {
    room: roomName,
    ...(roomKey !== undefined ? { key: roomKey } : {}),
    lanAddresses: options.lanAddresses ?? lanAddresses,
  });

  // ---- session
  // A session only reads, so it is open like every read: the key in its address is taken and not
  // needed, and a wrong one does not shut a phone out of seeing the room.

  app.get(
    PATHS.session,
    {
      websocket: true,
      schema: query({ client: text(64), key: text(64) }),
      // Browsers let any page open a WebSocket; only the app's own pages may watch the room. The
      // Host has been checked, so an Origin equal to it is this server's own page.
      preValidation: (request, reply, done) => {
        const origin = request.headers.origin;
        const sameOrigin =
          origin !== undefined &&
          URL.canParse(origin) &&
          new URL(origin).host === request.headers.host;
        if (origin === undefined || sameOrigin || allowed.has(origin)) done();
        else void reply.code(403).send({ ok: false, error: "来源不被允许" });
      },
    },
    (socket, request) => {
      const { client = "" } = request.query as { client?: string };
      const name = logSafe(client) || "?";
      request.log.info(`session ${name} open, ${sessions.size + 1} in all`);
      sessions.add(socket, { client_tag: clientTag(client) });
      socket.once("close", () =>
        request.log.info(`session ${name} closed, ${sessions.size} in all`),
      );
    },
  );

  // ---- reads

  app.get(PATHS.ping, (): PingAnswer => ({
    ok: true,
    app: PING_APP,
    room: roomName,
    features: [...features],
  }));
  registerStateAnswer(app, room, clock);

  app.get(PATHS.search, {
    schema: query({
      q: text(100),
      lang: text(40),
      genre: text(40),
      artist: text(100),
      order: { type: "string", enum: [...SEARCH_ORDERS, ""] },
      limit: digits,
    }),
    handler: (request): SongListAnswer => {
      const q = request.query as SearchRequest;
      return library.search({
        ...q,
        order: q.order || "hot",
        limit: limitOf(q.limit),
        now: clock.now() / 1000,
      });
    },
  });
  app.get(PATHS.recommend, {
    schema: query({ limit: digits }),
    handler: (request): SongListAnswer =>
      library.recommend(limitOf((request.query as { limit?: string }).limit, 40)),
  });
  app.get(PATHS.favorites, (): SongListAnswer => library.favorites());
  app.get(PATHS.history, {
    schema: query({ limit: digits }),
    handler: (request): HistoryAnswer =>
      library.history(limitOf((request.query as { limit?: string }).limit)),
  });
  if (options.artists !== false) registerArtists(app, library);
  app.get(PATHS.genres, (): CategoryAnswer => library.genres());
  app.get(PATHS.languages, (): CategoryAnswer => library.languages());

  // ---- commands

  const answer = (): CommandAnswer => ({ ok: true, state: room.state() });

  app.post(PATHS.control, {
    schema: body({ action: text(32), value: {} }, ["action"]),
    handler: (request): CommandAnswer => {
      const { action, value } = request.body as { action: string; value?: unknown };
      if (!(CONTROL_ACTIONS as readonly string[]).includes(action)) {
        throw new RoomError(400, "未知指令");
      }
      room.control(action as ControlAction, value);
      return answer();
    },
  });

  app.post(PATHS.order, {
    schema: body(
      {
        song_id: integer,
        singer: text(40, 1),
        mode: { type: "string", enum: ORDER_MODES },
        client_id: text(64),
      },
      ["song_id", "singer"],
    ),
    handler: (request): OrderAnswer => {
      const b = request.body as OrderBody;
      const item = room.order(b.song_id, b.singer, b.mode ?? "normal", b.client_id ?? "");
      return { ok: true, item, state: room.state() };
    },
  });

  app.post(PATHS.favorite, {
    schema: body({ song_id: integer }, ["song_id"]),
    handler: (request): FavoriteAnswer => {
      const { song_id } = request.body as FavoriteBody;
      return { ok: true, favorite: room.toggleFavorite(song_id) };
    },
  });

  app.post(PATHS.queueClear, {
    schema: body({}),
    handler: (): CommandAnswer => {
      room.clear();
      return answer();
    },
  });
  for (const [path, edit] of [
    [PATHS.queueTop, (id: number) => room.top(id)],
    [PATHS.queueRemove, (id: number) => room.remove(id)],
  ] as const) {
    app.post(path, {
      schema: body({ order_id: integer }, ["order_id"]),
      handler: (request): CommandAnswer => {
        edit((request.body as QueueOrderBody).order_id);
        return answer();
      },
    });
  }

  registerQueueMove(app, room, options);

  app.post(PATHS.service, {
    schema: body({ kind: text(32, 1), detail: text(200), client_id: text(64) }, ["kind"]),
    handler: (request): ServiceAnswer => {
      const b = request.body as ServiceBody;
      room.service(b.kind, b.detail ?? "", b.client_id ?? "", b.client_id || request.ip);
      return { ok: true };
    },
  });

  room.start();
  return { app, room, library, sessions, ...(roomKey !== undefined ? { roomKey } : {}) };
}
