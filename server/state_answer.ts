/**
 * The answer of "/api/state", encoded once per version of the room: the JSON text and each of its
 * compressions are kept until the room changes, so a burst of state requests costs a lookup
 * each. While a song plays, its position moves on between changes; the kept answer is then
 * renewed once it is a little old.
 */
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { PATHS } from "../src/protocol";
import type { Clock, Room } from "./room";

/** Milliseconds after which a playing room's answer is encoded again, for its position. */
export const PLAYING_MAX_AGE_MS = 250;
/** Shorter answers go as they are, as with every other answer. */
const COMPRESS_FROM = 1024;
/** The settings the other answers are compressed with. */
const BROTLI = {
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: 4,
  },
};

type Encoding = "br" | "gzip";

/** The encoding for an Accept-Encoding header: brotli, else gzip, else none. */
export function pickEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(",")) {
    const [name = "", ...params] = part.split(";").map((item) => item.trim());
    const q = params.find((param) => param.startsWith("q="));
    weights.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  if (weight("br") > 0 && weight("br") >= weight("gzip")) return "br";
  return weight("gzip") > 0 ? "gzip" : undefined;
}

interface Encoded {
  version: number;
  at: number;
  json: Buffer;
  compressed: Partial<Record<Encoding, Buffer>>;
}

export class StateAnswer {
  private kept?: Encoded;

  constructor(
    private readonly room: Room,
    private readonly clock: Clock,
  ) {}

  /** The body for a request that accepts `acceptEncoding`, and its encoding when compressed. */
  body(acceptEncoding: string | undefined): { body: Buffer; encoding?: Encoding } {
    const kept = this.current();
    const encoding = kept.json.length >= COMPRESS_FROM ? pickEncoding(acceptEncoding) : undefined;
    if (!encoding) return { body: kept.json };
    kept.compressed[encoding] ??=
      encoding === "br" ? brotliCompressSync(kept.json, BROTLI) : gzipSync(kept.json);
    return { body: kept.compressed[encoding], encoding };
  }

  private current(): Encoded {
    const now = this.clock.now();
    const kept = this.kept;
    const fresh = !this.room.playing || now - (kept?.at ?? 0) < PLAYING_MAX_AGE_MS;
    if (kept?.version === this.room.version && fresh) return kept;
    this.kept = {
      version: this.room.version,
      at: now,
      json: Buffer.from(JSON.stringify(this.room.state())),
      compressed: {},
    };
    return this.kept;
  }
}

/** Serves GET "/api/state" from the kept encodings. */
export function registerStateAnswer(app: FastifyInstance, room: Room, clock: Clock): void {
  const answer = new StateAnswer(room, clock);
  app.get(PATHS.state, { compress: false }, (request, reply) => {
    const { body, encoding } = answer.body(request.headers["accept-encoding"]);
    const vary = reply.getHeader("vary");
    void reply
      .type("application/json; charset=utf-8")
      .header("vary", vary ? `${String(vary)}, accept-encoding` : "accept-encoding");
    if (encoding) void reply.header("content-encoding", encoding);
    return reply.send(body);
  });
}
