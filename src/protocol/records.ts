/**
 * The room's records as they go over the wire, in the HTTP answers and the WebSocket messages
 * alike, as the demo room server sends them. The app reads every member leniently (a member may be
 * missing or of another kind), so these types say what a room sends, not what the app requires.
 */
import type { FeatureName } from "./features";

export interface SongJson {
  id: number;
  title: string;
  artist: string;
  lang: string;
  genre: string;
  /** With `path`, identifies a song across lists. */
  source: string;
  path: string;
  /** A short label shown before the singer. */
  badge: string;
  /** Shown when the title is empty. */
  display_name: string;
  /** Seconds. */
  duration: number;
  order_count: number;
  play_count: number;
}

/** One order of the queue, or the one playing. */
export interface PlayItemJson {
  order_id: number;
  song: SongJson;
  singer: string;
  /** 1 for an order moved to the top, 0 otherwise. */
  priority: number;
  state: "waiting" | "playing";
  /**
   * The ordering phone's client id. The demo room sends "client_tag" instead, a keyed hash of the
   * id, so that no phone learns another's; a room server may send either.
   */
  client_id?: string;
  client_tag?: string;
}

export const PLAY_MODES = ["order", "random", "repeat_one", "repeat_all"] as const;
export type PlayMode = (typeof PLAY_MODES)[number];

export const AUDIO_MODES = ["original", "accompaniment"] as const;
export type AudioMode = (typeof AUDIO_MODES)[number];

export type PlayerState = "playing" | "paused" | "idle";

export interface QueueJson {
  current: PlayItemJson | null;
  /** The waiting orders, in the order they will play (outside random play). */
  items: PlayItemJson[];
  /** Waiting orders per singer. */
  singers: Record<string, number>;
  size: number;
}

/** The room state: the player, the queue and what the room offers. */
export interface StateJson {
  state: PlayerState;
  song: SongJson | null;
  current: PlayItemJson | null;
  /** Seconds. */
  position: number;
  duration: number;
  volume: number;
  muted: boolean;
  audio_mode: AudioMode;
  /** Semitones. */
  pitch: number;
  queue: QueueJson;
  play_mode: PlayMode;
  library_size: number;
  auto_play: boolean;
  favorite_count: number;
  scanning: boolean;
  error: string;
  /** The optional extensions the room offers; see `FEATURES`. */
  features: FeatureName[];
}

export interface HistoryJson {
  id: number;
  title: string;
  artist: string;
  singer: string;
  /** Seconds since 1970-01-01 UTC. */
  played_at: number;
}

/** A genre or a language of the library. */
export interface CategoryJson {
  name: string;
  count: number;
}

/** What a singer is: a man, a woman, or a band or group. */
export const ARTIST_KINDS = ["male", "female", "group"] as const;
export type ArtistKind = (typeof ARTIST_KINDS)[number];

/** The index letters of the singers' rail, in its order: "#" gathers every other first letter. */
// prettier-ignore
export const ARTIST_LETTERS = [
  "A", "B", "C", "D", "E", "F", "G", "H", "I", "J", "K", "L", "M",
  "N", "O", "P", "Q", "R", "S", "T", "U", "V", "W", "X", "Y", "Z", "#",
] as const;
export type ArtistLetter = (typeof ARTIST_LETTERS)[number];

/** A singer of the library; a song credited to several ("A / B") counts for each of them. */
export interface ArtistJson {
  name: string;
  song_count: number;
  /** The first letter of each syllable or word, lower case: 周杰伦 gives "zjl", "Bruno Mars" "bm". */
  initials: string;
  /** The first of `initials` in upper case when it is a letter A to Z, else "#". */
  letter: ArtistLetter;
  /** "" when the room does not know. */
  kind: ArtistKind | "";
  /** The language of most of the singer's songs. */
  lang: string;
}

/** How many singers one index letter holds. */
export interface LetterCountJson {
  letter: ArtistLetter;
  count: number;
}
