/**
 * The queue and the player, kept in the room's database so that a restart of the server, or its
 * death, loses nothing it acknowledged: a guest's change is written before it is answered, the
 * player's own moves (a song ending, the position while playing) as they happen.
 */
import type Database from "better-sqlite3";
import {
  AUDIO_MODES,
  PLAY_MODES,
  type AudioMode,
  type PlayItemJson as PlayItem,
  type PlayMode,
  type SongJson,
  type StateJson,
} from "../src/protocol";
import { write } from "./storage";

/** What the room must find again after a restart. */
export interface SavedRoom {
  items: readonly PlayItem[];
  current: PlayItem | null;
  status: StateJson["state"];
  /** Seconds into the current song. */
  position: number;
  volume: number;
  muted: boolean;
  audioMode: AudioMode;
  pitch: number;
  playMode: PlayMode;
  /** The id the next order gets: ids are never given twice, restarts included. */
  nextOrderId: number;
  backSteps: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS queue_items (
  order_id INTEGER PRIMARY KEY,
  place INTEGER NOT NULL,
  item TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS player (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  status TEXT NOT NULL,
  current TEXT,
  position REAL NOT NULL,
  volume INTEGER NOT NULL,
  muted INTEGER NOT NULL,
  audio_mode TEXT NOT NULL,
  pitch INTEGER NOT NULL,
  play_mode TEXT NOT NULL,
  next_order_id INTEGER NOT NULL,
  back_steps INTEGER NOT NULL
);
`;

const STATUSES: readonly StateJson["state"][] = ["playing", "paused", "idle"];

interface PlayerRow {
  status: string;
  current: string | null;
  position: number;
  volume: number;
  muted: number;
  audio_mode: string;
  pitch: number;
  play_mode: string;
  next_order_id: number;
  back_steps: number;
}

/** A row of the queue as it was last written. */
interface SavedItem {
  place: number;
  item: PlayItem;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A stored play item, or undefined when it is not one (or its song has left the library). */
function readItem(
  text: string,
  songOf: (id: number) => SongJson | undefined,
): PlayItem | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(json) || !Number.isSafeInteger(json["order_id"]) || !isObject(json["song"])) {
    return undefined;
  }
  const song = json["song"] as unknown as SongJson;
  const known = songOf(song.id);
  // A library imported since then may give the id to another song: the file tells them apart.
  if (!known || known.source !== song.source || known.path !== song.path) return undefined;
  return json as unknown as PlayItem;
}

const oneOf = <T extends string>(value: string, allowed: readonly T[], fallback: T): T =>
  allowed.includes(value as T) ? (value as T) : fallback;

export class RoomStore {
  /** What the queue table holds, by order id; the same objects as the room's while unchanged. */
  private saved = new Map<number, SavedItem>();
  private readonly removeItem: Database.Statement;
  private readonly putItem: Database.Statement;
  private readonly putPlayer: Database.Statement;

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.removeItem = db.prepare("DELETE FROM queue_items WHERE order_id = ?");
    this.putItem = db.prepare(
      `INSERT INTO queue_items (order_id, place, item) VALUES (?, ?, ?)
       ON CONFLICT(order_id) DO UPDATE SET place = excluded.place, item = excluded.item`,
    );
    this.putPlayer = db.prepare(
      `INSERT OR REPLACE INTO player (id, status, current, position, volume, muted, audio_mode,
        pitch, play_mode, next_order_id, back_steps)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /**
   * The saved room, or undefined for a fresh database. Orders whose song has left the library are
   * dropped; a value out of its range takes the room's default.
   */
  load(songOf: (id: number) => SongJson | undefined, defaults: SavedRoom): SavedRoom | undefined {
    const row = this.db.prepare("SELECT * FROM player WHERE id = 1").get() as PlayerRow | undefined;
    const rows = this.db
      .prepare("SELECT order_id, place, item FROM queue_items ORDER BY place")
      .all() as { order_id: number; place: number; item: string }[];
    this.saved = new Map();
    const items: PlayItem[] = [];
    for (const { order_id, place, item: text } of rows) {
      const item = readItem(text, songOf);
      if (!item || item.order_id !== order_id) continue;
      items.push(item);
      this.saved.set(order_id, { place, item });
    }
    if (!row && items.length === 0) return undefined;
    const current = row?.current ? (readItem(row.current, songOf) ?? null) : null;
    const ids = [...items, ...(current ? [current] : [])].map((item) => item.order_id);
    const next = Math.max(row?.next_order_id ?? 1, ...ids.map((id) => id + 1));
    if (!row) return { ...defaults, items, nextOrderId: next };
    const status = current ? oneOf(row.status, STATUSES, "idle") : "idle";
    const number = (value: unknown, fallback: number) =>
      typeof value === "number" && Number.isFinite(value) ? value : fallback;
    return {
      items,
      current: status === "idle" ? null : current,
      status,
      position: Math.min(Math.max(0, number(row.position, 0)), current?.song.duration ?? 0),
      volume: Math.trunc(number(row.volume, defaults.volume)),
      muted: row.muted === 1,
      audioMode: oneOf(row.audio_mode, AUDIO_MODES, defaults.audioMode),
      pitch: Math.trunc(number(row.pitch, defaults.pitch)),
      playMode: oneOf(row.play_mode, PLAY_MODES, defaults.playMode),
      nextOrderId: next,
      backSteps: Math.max(0, Math.trunc(number(row.back_steps, 0))),
    };
  }

  /**
   * Writes the room in one transaction: the player's row, and of the queue only what changed
   * since the last write. A fault of the disk throws a StorageError and leaves the file as it was.
   */
  save(room: SavedRoom): void {
    const { writes, removed, saved } = this.queueChanges(room.items);
    write(() =>
      this.db.transaction(() => {
        for (const id of removed) this.removeItem.run(id);
        for (const [id, { place, item }] of writes) {
          this.putItem.run(id, place, JSON.stringify(item));
        }
        this.putPlayer.run(
          room.status,
          room.current ? JSON.stringify(room.current) : null,
          room.position,
          room.volume,
          room.muted ? 1 : 0,
          room.audioMode,
          room.pitch,
          room.playMode,
          room.nextOrderId,
          room.backSteps,
        );
      })(),
    );
    this.saved = saved;
  }

  /**
   * The rows to write and delete for the queue `items`. The room only ever adds orders at either
   * end, so the unchanged ones keep their places and the new ones are placed before or after
   * them; any other change renumbers the whole queue.
   */
  private queueChanges(items: readonly PlayItem[]) {
    const saved = new Map<number, SavedItem>();
    const writes = new Map<number, SavedItem>();
    const unchanged = (item: PlayItem) => this.saved.get(item.order_id)?.item === item;
    const first = items.findIndex(unchanged);
    const last = items.findLastIndex(unchanged);
    let inOrder = first >= 0;
    for (let i = first + 1; inOrder && i <= last; i++) {
      inOrder =
        unchanged(items[i]) &&
        this.saved.get(items[i].order_id)!.place > this.saved.get(items[i - 1].order_id)!.place;
    }
    const placeOf = (i: number) => {
      if (!inOrder) return i;
      if (i < first) return this.saved.get(items[first].order_id)!.place - (first - i);
      if (i > last) return this.saved.get(items[last].order_id)!.place + (i - last);
      return this.saved.get(items[i].order_id)!.place;
    };
    items.forEach((item, i) => {
      const entry = { place: placeOf(i), item };
      saved.set(item.order_id, entry);
      if (!inOrder || !unchanged(item)) writes.set(item.order_id, entry);
    });
    const removed = [...this.saved.keys()].filter((id) => !saved.has(id));
    return { writes, removed, saved };
  }
}
