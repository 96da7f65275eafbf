/** Where the app reaches a room server: every HTTP path and the WebSocket session's address. */

export const PATHS = {
  /** GET: is a room server here? The discovery probe. */
  ping: "/api/ping",
  /** GET: the room state. */
  state: "/api/state",
  /** GET, "?limit=": songs to suggest. */
  recommend: "/api/recommend",
  /** GET, with the query of `SearchRequest`. */
  search: "/api/search",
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

/** The orders of a search: by popularity for a text search, by artist for browsing a category. */
export const SEARCH_ORDERS = ["hot", "artist"] as const;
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
