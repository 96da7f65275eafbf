/** Where the app reaches a room server: every HTTP path and the WebSocket session's address. */
import type { ArtistKind } from "./records";

export const PATHS = {
  /** GET: is a room server here? The discovery probe. */
  ping: "/api/ping",
  /** GET: the room state. */
  state: "/api/state",
  /** GET, "?limit=": songs to suggest. */
  recommend: "/api/recommend",
  /** GET, with the query of `SearchRequest`. */
  search: "/api/search",
  /** GET, with the query of `ArtistsRequest`: the singers of the library (extension "artists"). */
  artists: "/api/artists",
  favorites: "/api/favorites",
  /** GET, "?limit=": the songs played, newest first. */
  history: "/api/history",
  genres: "/api/genres",
  languages: "/api/languages",
  /** POST `ControlBody`. */
  control: "/api/control",
  /** POST `OrderBody`. */
  order: "/api/order",
  /** POST `FavoriteBody`. */
  favorite: "/api/favorite",
  /** POST {}. */
  queueClear: "/api/queue/clear",
  /** POST `QueueOrderBody`: the order moves to the head of the queue. */
  queueTop: "/api/queue/top",
  /** POST `QueueOrderBody`. */
  queueRemove: "/api/queue/remove",
  /** POST `QueueMoveBody`, only to a room that names "queue_move": the order moves to a place. */
  queueMove: "/api/queue/move",
  /** POST `ServiceBody`: a call for the staff. */
  service: "/api/service",
  /** The WebSocket session, "?client=" and the client's id. */
  session: "/ws",
} as const;

/** The query member of the session's address that names the client. */
export const SESSION_CLIENT_PARAM = "client";

/**
 * The orders of a search: "hot" (most ordered of all time) for a text search and a singer's songs,
 * "artist" for browsing a category; with the extension "artists" also "new" (newest added first)
 * and "week" (most ordered in the last 7 days first, the rest as "hot").
 */
export const SEARCH_ORDERS = ["hot", "artist", "new", "week"] as const;
export type SearchOrder = (typeof SEARCH_ORDERS)[number];

/** The query of `PATHS.search`, members in this order; every one is optional. */
export interface SearchRequest {
  q?: string;
  lang?: string;
  genre?: string;
  artist?: string;
  order?: SearchOrder;
  /** Decimal digits. */
  limit?: string;
}

/** The query of `PATHS.artists`, members in this order; every one is optional. */
export interface ArtistsRequest {
  /** Part of the name, of its pinyin initials or of its full pinyin. */
  q?: string;
  kind?: ArtistKind;
  /** The singer's main language, as `PATHS.languages` names it. */
  lang?: string;
  /** An `ArtistLetter`; "#" is sent as "%23". Lower case is taken too. */
  letter?: string;
  /** Decimal digits: 1 to `ARTISTS_MAX_LIMIT`, 80 when left out. */
  limit?: string;
  /** Decimal digits: the singers to skip, 0 when left out. */
  offset?: string;
}

/** The most singers one answer of `PATHS.artists` holds. */
export const ARTISTS_MAX_LIMIT = 200;
