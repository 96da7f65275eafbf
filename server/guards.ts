/**
 * What every request must meet before a route sees it: a Host the room answers to, and a JSON
 * body in strict UTF-8. Also the escaping of client-given text for the log.
 */
import type { FastifyInstance } from "fastify";
import { RoomError } from "./errors";

/** A Host header: a name or IPv4 address, or a bracketed IPv6 address, and an optional port. */
const HOST_HEADER = /^(?:\[[0-9a-f:.]+\]|[^\s:/?#@[\]]+)(?::\d{1,5})?$/i;

/** The host name of a Host header in the URL's canonical form, or undefined when malformed. */
function hostName(header: string): string | undefined {
  if (!HOST_HEADER.test(header) || !URL.canParse(`http://${header}`)) return undefined;
  return new URL(`http://${header}`).hostname.replace(/\.$/, "");
}

/** The canonical form of a socket's own address (IPv4 clients of a dual-stack socket included). */
function ownAddress(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  return hostName(plain.includes(":") ? `[${plain}]` : plain);
}

/**
 * Whether a request names this server: the address it arrived at, localhost, or one of `names`.
 * Any other name may be a DNS name that an attacker's page has pointed at this address.
 */
export function hostAllowed(
  header: string | undefined,
  localAddress: string | undefined,
  names: ReadonlySet<string>,
): boolean {
  const name = header === undefined ? undefined : hostName(header);
  return name !== undefined && (names.has(name) || name === ownAddress(localAddress));
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Registers the Host check for HTTP and WebSocket and the strict JSON body parser. */
export function registerGuards(app: FastifyInstance, hosts: readonly string[]): void {
  const names = new Set(["localhost", ...hosts.map((host) => hostName(host) ?? host)]);
  app.addHook("onRequest", (request, reply, done) => {
    if (hostAllowed(request.headers.host, request.socket.localAddress, names)) done();
    else void reply.code(403).send({ ok: false, error: "主机名不被允许" });
  });

  // Fastify's own parser would store invalid bytes as U+FFFD; a guest's text is refused instead.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(new RoomError(400, "请求不是有效的 UTF-8"), undefined);
      return;
    }
    void parseJson(request, text, done);
  });
}

/** Client-given text for a log line, with control characters written as escapes. */
export function logSafe(text: string): string {
  return text.replace(
    /[\p{Cc}\u2028\u2029]/gu,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
