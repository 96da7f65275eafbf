/** Records as they go over the wire to the app. */

export interface Song {
  id: number;
  title: string;
  artist: string;
  lang: string;
  genre: string;
  source: string;
  path: string;
  badge: string;
  display_name: string;
  duration: number;
  order_count: number;
  play_count: number;
}

/** A song as a library file gives it: the id may be left out and is then assigned on import. */
export type LibrarySong = Omit<Song, "id"> & { id?: number };

export interface PlayItem {
  order_id: number;
  song: Song;
  singer: string;
  /** 1 for an order moved to the top, 0 otherwise. */
  priority: number;
  state: "waiting" | "playing";
  /** A keyed hash of the ordering phone's client id, never the id itself; "" without one. */
  client_tag: string;
}

export interface QueueJson {
  current: PlayItem | null;
  items: PlayItem[];
  singers: Record<string, number>;
  size: number;
}

export type PlayMode = "order" | "random" | "repeat_one" | "repeat_all";
export type AudioMode = "original" | "accompaniment";

export interface StateJson {
  state: "playing" | "paused" | "idle";
  song: Song | null;
  current: PlayItem | null;
  position: number;
  duration: number;
  volume: number;
  muted: boolean;
  audio_mode: AudioMode;
  pitch: number;
  queue: QueueJson;
  play_mode: PlayMode;
  library_size: number;
  auto_play: boolean;
  favorite_count: number;
  scanning: boolean;
  error: string;
  /** The optional extensions this room offers, by name. */
  features: string[];
}

export interface HistoryJson {
  id: number;
  title: string;
  artist: string;
  singer: string;
  played_at: number;
}

export interface CategoryJson {
  name: string;
  count: number;
}
