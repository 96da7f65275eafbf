/**
 * Headers on every answer, the app's files, "/join" and the API alike, that keep other pages from
 * misusing the room's: none may frame them (a page elsewhere could lay the app under a decoy and
 * take the guest's taps), no type is guessed, no address leaks in a Referer, and scripts come
 * from this server only.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { JOIN_PAGE_STYLE } from "./join_page";

/** The join page's one inline style sheet, allowed by its hash. */
const JOIN_STYLE_HASH = `'sha256-${createHash("sha256").update(JOIN_PAGE_STYLE).digest("base64")}'`;

/**
 * Everything from this server, but requests, which go to any room the guest connects to and to
 * the update server, over HTTP(S) and WebSocket. No inline script or style, but the join page's
 * style sheet; the app's styles are files (a script may still set an element's style).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  `style-src 'self' ${JOIN_STYLE_HASH}`,
  "img-src 'self' data:",
  "connect-src 'self' http: https: ws: wss:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export const SAFE_HEADERS = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  // For browsers that predate frame-ancestors.
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
} as const;

export function registerSafeHeaders(app: FastifyInstance): void {
  app.addHook("onSend", (_request, reply, payload, done) => {
    void reply.headers(SAFE_HEADERS);
    done(null, payload);
  });
}
