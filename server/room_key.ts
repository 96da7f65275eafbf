/**
 * The room key: writes (every POST under "/api/") need it in the "X-Room-Key" header; reads,
 * "/api/ping", the join page and the WebSocket stay open. The key is made at the first start and
 * kept in the database, so the links on the TV and on phones stay good across restarts.
 */
import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import {
  NEED_KEY_ANSWER,
  NEED_KEY_STATUS,
  ROOM_KEY_HEADER,
  ROOM_KEY_PATTERN,
  normalizeRoomKey,
} from "../src/protocol";
import { RateLimit } from "./rate_limit";
import type { Clock } from "./room";
import type { RoomSettings } from "./room_settings";

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I/L). */
export const KEY_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
export const KEY_LENGTH = 6;
const KEY_SETTING = "room_key";

/** Wrong keys one address may try per minute: enough for typing errors, too few for guessing. */
export const WRONG_KEYS_PER_MINUTE = 20;
export const TOO_MANY_WRONG_KEYS = "房间码错误次数过多，请稍后再试";

/** A new key of `KEY_LENGTH` characters drawn from `KEY_ALPHABET` by the system's random source. */
export function makeRoomKey(): string {
  return Array.from(
    { length: KEY_LENGTH },
    () => KEY_ALPHABET[randomInt(KEY_ALPHABET.length)],
  ).join("");
}

/** Refuses a key that could not travel in a header or a link as it stands. */
export function checkRoomKey(key: string): string {
  if (!ROOM_KEY_PATTERN.test(key))
    throw new Error(`房间码无效：须为 4 到 32 位字母或数字（${key}）`);
  return key;
}

/**
 * The key the room runs with: `option` itself when it is a text (kept as the room's key from then
 * on), the kept one when it is true (made at the first start), none when it is absent.
 */
export function resolveRoomKey(
  option: string | true | undefined,
  settings: RoomSettings,
): string | undefined {
  if (option === undefined) return undefined;
  if (option === true) return settings.getOrCreate(KEY_SETTING, makeRoomKey);
  settings.set(KEY_SETTING, checkRoomKey(option));
  return option;
}

/** Fixed-length digests of both, compared in constant time; case does not matter. */
export function keysMatch(given: string, key: string): boolean {
  const digest = (text: string) =>
    createHash("sha256").update(normalizeRoomKey(text).toUpperCase()).digest();
  return timingSafeEqual(digest(given), digest(key));
}

const READ_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * One hook for every write of the API, present and future: a request to an "/api/" route by any
 * method but a read needs the key. Registered after CORS, so that a refusal still reaches the app.
 */
export function registerRoomKey(app: FastifyInstance, key: string, clock: Clock): void {
  const wrongKeys = new RateLimit(60_000, WRONG_KEYS_PER_MINUTE);
  const header = ROOM_KEY_HEADER.toLowerCase();
  app.addHook("onRequest", (request, reply, done) => {
    const route = request.routeOptions.url;
    if (READ_METHODS.has(request.method) || !route?.startsWith("/api/")) {
      done();
      return;
    }
    const given = request.headers[header];
    if (typeof given === "string" && keysMatch(given, key)) {
      done();
      return;
    }
    // Only a key that was given counts as a guess; a phone without one is simply asked for it.
    if (typeof given === "string" && !wrongKeys.allow(request.ip, clock.now())) {
      void reply.code(429).send({ ok: false, error: TOO_MANY_WRONG_KEYS });
      return;
    }
    void reply.code(NEED_KEY_STATUS).send(NEED_KEY_ANSWER);
  });
}

/** A request address for the log, without the key a WebSocket address may carry. */
export function hideRoomKey(url: string): string {
  return url.replace(/([?&]key=)[^&#]*/g, "$1…");
}
