/** What the app posts to a room server, and what the room answers, path by path. */
import type { FeatureName } from "./features";
import type {
  ArtistJson,
  CategoryJson,
  HistoryJson,
  LetterCountJson,
  PlayItemJson,
  SongJson,
  StateJson,
} from "./records";

// ---- requests

/** The actions of `PATHS.control`. */
export const CONTROL_ACTIONS = [
  "toggle",
  "prev",
  "next",
  "replay",
  "mute",
  "toggle_audio_mode",
  "audio_mode",
  "volume",
  "volume_delta",
  "pitch",
  "play_mode",
] as const;
export type ControlAction = (typeof CONTROL_ACTIONS)[number];

export interface ControlBody {
  action: ControlAction;
  /**
   * "audio_mode": an `AudioMode`; "play_mode": a `PlayMode`; "volume": 0 to 100; "volume_delta":
   * a step (5 or -5 from the app); "pitch": semitones, -6 to 6, 0 resets. Left out for the others.
   */
  value?: string | number;
}

/** "top" puts the order at the head of the queue. */
export const ORDER_MODES = ["normal", "top"] as const;
export type OrderMode = (typeof ORDER_MODES)[number];

/** The longest singer text of an order, in characters (code points). */
export const SINGER_LIMIT = 40;

export interface OrderBody {
  song_id: number;
  /** 1 to `SINGER_LIMIT` characters; a duet joins its two names with "&" ("小明&小红"). */
  singer: string;
  mode?: OrderMode;
  client_id?: string;
}

export interface FavoriteBody {
  song_id: number;
}

/** For `PATHS.queueTop` and `PATHS.queueRemove`. */
export interface QueueOrderBody {
  order_id: number;
}

/** For `PATHS.queueMove`. */
export interface QueueMoveBody {
  order_id: number;
  /**
   * The new place, 0-based among the waiting orders; a place past the last puts the order last.
   */
  index: number;
  /** Whose request it is: without "queue_move_any", the order's own `client_id` must match. */
  client_id?: string;
}

/** `PATHS.queueClear` takes an empty object. */
export type QueueClearBody = Record<string, never>;

export interface ServiceBody {
  /** "call", "drink", "mic" from the app; a room takes any short kind. */
  kind: string;
  detail?: string;
  client_id?: string;
}

// ---- answers

/** The value of "app" that marks a room server. */
export const PING_APP = "KTV";

export interface PingAnswer {
  ok: true;
  app: typeof PING_APP;
  room?: string;
  features?: FeatureName[];
}

/** Every refusal, with an error status. */
export interface Refusal {
  ok: false;
  /** A short reason in Chinese, shown to the guest. */
  error: string;
}

/** The answer of `PATHS.control` and the queue edits; "state" is the state after the command. */
export type CommandAnswer = { ok: true; state: StateJson } | Refusal;

export type OrderAnswer = { ok: true; item: PlayItemJson; state: StateJson } | Refusal;

export type FavoriteAnswer = { ok: true; favorite: boolean } | Refusal;

export type ServiceAnswer = { ok: true } | Refusal;

/** A song list: the list itself, or an object whose "items" is the list. */
export type SongListAnswer = SongJson[] | { items: SongJson[] };

export type HistoryAnswer = HistoryJson[];

export type CategoryAnswer = CategoryJson[];

/**
 * A page of singers, ordered by index letter ("#" last), then by the pinyin of the name. "total"
 * counts every singer that the filters pass; "letters" counts them per index letter, leaving the
 * letter filter out, for the letters that have any, in rail order: the offset where a letter
 * starts is the sum of the counts before it.
 */
export interface ArtistsAnswer {
  items: ArtistJson[];
  total: number;
  letters: LetterCountJson[];
}
