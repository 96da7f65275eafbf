/** GET "/api/artists": the library's singers, a page at a time, for the extension "artists". */
import type { FastifyInstance } from "fastify";
import {
  ARTIST_KINDS,
  ARTISTS_MAX_LIMIT,
  PATHS,
  type ArtistsAnswer,
  type ArtistsRequest,
} from "../src/protocol";
import type { Library } from "./library";

/**
 * Page size when the query has no limit; it still passes through the cap in the handler.
 */
const DEFAULT_LIMIT = 80;

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
/**
 * One to six digits as text, so Number() in the handler can't yield NaN, a negative or a fraction;
 * an empty value is refused.
 */
const digits = { type: "string", pattern: "^[0-9]{1,6}$" } as const;

export function registerArtists(app: FastifyInstance, library: Library): void {
  app.get(PATHS.artists, {
    schema: {
      querystring: {
        type: "object",
        properties: {
          q: text(100),
          kind: { type: "string", enum: [...ARTIST_KINDS, ""] },
          lang: text(40),
          letter: { type: "string", pattern: "^[A-Za-z#]?$" },
          limit: digits,
          offset: digits,
        },
      },
    },
    handler: (request): ArtistsAnswer => {
      // The cast holds because the schema has checked these fields before the handler runs.
      const { limit, offset, ...filters } = request.query as ArtistsRequest;
      // A limit of "0" becomes 1, and one above ARTISTS_MAX_LIMIT is lowered to it, not refused.
      return library.artists({
        ...filters,
        limit: Math.min(ARTISTS_MAX_LIMIT, Math.max(1, Number(limit ?? DEFAULT_LIMIT))),
        offset: Number(offset ?? 0),
      });
    },
  });
}
