/** The request addresses of the searchable lists: songs by text or category, and singers. */
import { encodeQueryComponent } from "./addresses";
import {
  ARTISTS_MAX_LIMIT,
  PATHS,
  type ArtistKind,
  type ArtistLetter,
  type SearchOrder,
} from "./protocol";

export interface SearchQuery {
  q?: string;
  lang?: string;
  genre?: string;
  /** One singer's songs: a name as the room's singers list gives it; empty for any singer. */
  artist?: string;
  /**
   * "hot" for a text search, "artist" for browsing a language or genre; with the extension
   * "artists", "new" for the newest songs and "week" for the last 7 days' chart.
   */
  order?: SearchOrder;
}

/** What `KtvClient.artists` asks for; every filter is optional, an empty text is none. */
export interface ArtistQuery {
  /** Part of the name, of its pinyin initials or of its full pinyin. */
  q?: string;
  kind?: ArtistKind | "";
  lang?: string;
  letter?: ArtistLetter | "";
  /** 80 by default; 1 to 200. */
  limit?: number;
  /** The singers to skip. */
  offset?: number;
}

const ARTISTS_LIMIT = 80;
/** Six digits, as many as a room reads. */
const ARTISTS_MAX_OFFSET = 999_999;

/** A whole number within [low, high]; `fallback` for anything that is no number. */
const within = (value: number, low: number, high: number, fallback: number) =>
  Number.isFinite(value) ? Math.min(high, Math.max(low, Math.trunc(value))) : fallback;

/** The search's address for `query`, at most 80 songs. */
export function searchPath({
  q = "",
  lang = "",
  genre = "",
  artist = "",
  order = "hot",
}: SearchQuery = {}): string {
  return (
    `${PATHS.search}?q=${encodeQueryComponent(q)}&lang=${encodeQueryComponent(lang)}` +
    `&genre=${encodeQueryComponent(genre)}&artist=${encodeQueryComponent(artist)}` +
    `&order=${order}&limit=80`
  );
}

/** The singers list's address for `query`, its limit and offset brought within what a room reads. */
export function artistsPath({
  q = "",
  kind = "",
  lang = "",
  letter = "",
  limit = ARTISTS_LIMIT,
  offset = 0,
}: ArtistQuery = {}): string {
  return (
    `${PATHS.artists}?q=${encodeQueryComponent(q)}&kind=${kind}` +
    `&lang=${encodeQueryComponent(lang)}&letter=${encodeQueryComponent(letter)}` +
    `&limit=${within(limit, 1, ARTISTS_MAX_LIMIT, ARTISTS_LIMIT)}` +
    `&offset=${within(offset, 0, ARTISTS_MAX_OFFSET, 0)}`
  );
}
