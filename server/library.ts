/**
 * The song library, favourites, history and service calls, kept in SQLite. Writes are synchronous
 * and committed before the caller answers, so nothing acknowledged is lost when the process dies;
 * a write the disk refuses throws a StorageError and changes nothing. Searches never reach the
 * database: an in-memory index of the songs serves them.
 */
import type Database from "better-sqlite3";
import type {
  ArtistKind,
  ArtistsAnswer,
  CategoryJson,
  HistoryJson,
  SongJson as Song,
} from "../src/protocol";
import { ArtistIndex, type ArtistQuery } from "./artists";
import { creditKinds } from "./credits";
import { pinyinKeys } from "./pinyin";
import { RecentOrderLog } from "./recent_orders";
import { SearchIndex, type IndexedSong, type SearchParams } from "./search_index";
import { openDatabase, write, type OpenOptions } from "./storage";
import type { LibrarySong } from "./types";

export type { SearchParams } from "./search_index";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS songs (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  artist TEXT NOT NULL,
  lang TEXT NOT NULL,
  genre TEXT NOT NULL,
  source TEXT NOT NULL,
  path TEXT NOT NULL,
  badge TEXT NOT NULL,
  display_name TEXT NOT NULL,
  duration REAL NOT NULL,
  order_count INTEGER NOT NULL,
  play_count INTEGER NOT NULL,
  initials TEXT NOT NULL,
  pinyin TEXT NOT NULL,
  artist_key TEXT NOT NULL,
  title_key TEXT NOT NULL,
  added_at REAL NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS artist_kinds (
  name TEXT PRIMARY KEY,
  kind TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS favorites (
  song_id INTEGER PRIMARY KEY,
  added_at REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  song_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  artist TEXT NOT NULL,
  singer TEXT NOT NULL,
  played_at REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS service_calls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  detail TEXT NOT NULL,
  client_id TEXT NOT NULL,
  created_at REAL NOT NULL
);
`;

/** What databases of earlier versions kept for searching in SQLite; search is in memory now. */
const FORMER_SEARCH_TABLES = ["songs_fts", "songs_grams"];
const FORMER_SEARCH_INDEXES = [
  "songs_hot",
  "songs_lang_hot",
  "songs_genre_hot",
  "songs_artist_order",
  "songs_lang_artist",
  "songs_genre_artist",
  "songs_artist",
];

/** Service calls kept: the newest ones, for the staff; older ones are dropped as new ones come. */
export const SERVICE_CALLS_KEPT = 1000;

const SONG_COLUMNS =
  "s.id, s.title, s.artist, s.lang, s.genre, s.source, s.path, s.badge, s.display_name, " +
  "s.duration, s.order_count, s.play_count";

export class Library {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private categoryCache?: { genres: CategoryJson[]; languages: CategoryJson[] };
  private sizeCache?: number;
  private favoriteCache?: number;
  /** Serves every search; built whenever the songs are read or replaced. */
  private index: SearchIndex;
  /** The singers, built with the search index. */
  private artistIndex: ArtistIndex;
  private readonly recentOrders: RecentOrderLog;

  constructor(path: string, options: OpenOptions = {}) {
    this.db = openDatabase(path, options);
    this.db.exec(SCHEMA);
    this.dropFormerSearchTables();
    this.addAddedAt();
    this.recentOrders = new RecentOrderLog(this.db);
    [this.index, this.artistIndex] = this.loadIndexes();
  }

  close(): void {
    this.db.close();
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private dropFormerSearchTables(): void {
    const columns = this.db.pragma("table_info(songs)") as { name: string }[];
    this.db.transaction(() => {
      for (const table of FORMER_SEARCH_TABLES) this.db.exec(`DROP TABLE IF EXISTS ${table}`);
      for (const index of FORMER_SEARCH_INDEXES) this.db.exec(`DROP INDEX IF EXISTS ${index}`);
      if (columns.some((column) => column.name === "haystack")) {
        this.db.exec("ALTER TABLE songs DROP COLUMN haystack");
      }
    })();
  }

  /** Songs tables of earlier versions have no added date: their songs' dates are unknown (0). */
  private addAddedAt(): void {
    const columns = this.db.pragma("table_info(songs)") as { name: string }[];
    if (!columns.some((column) => column.name === "added_at")) {
      this.db.exec("ALTER TABLE songs ADD COLUMN added_at REAL NOT NULL DEFAULT 0");
    }
  }

  private loadIndexes(): [SearchIndex, ArtistIndex] {
    const rows = this.db
      .prepare(
        `SELECT ${SONG_COLUMNS}, s.initials, s.pinyin, s.artist_key, s.title_key, s.added_at
         FROM songs s`,
      )
      .all() as (Song & Omit<IndexedSong, "song">)[];
    const kinds = this.db.prepare("SELECT name, kind FROM artist_kinds").all() as {
      name: string;
      kind: ArtistKind;
    }[];
    const songs = rows.map(({ initials, pinyin, artist_key, title_key, added_at, ...song }) => ({
      song,
      initials,
      pinyin,
      artist_key,
      title_key,
      added_at,
    }));
    return [
      new SearchIndex(songs),
      new ArtistIndex(rows, new Map(kinds.map(({ name, kind }) => [name, kind]))),
    ];
  }

  /** Replaces the whole library; favourites of songs that are gone are dropped. */
  importSongs(songs: readonly LibrarySong[]): void {
    const insert = this.db.prepare(
      `INSERT INTO songs (id, title, artist, lang, genre, source, path, badge, display_name,
        duration, order_count, play_count, initials, pinyin, artist_key, title_key, added_at)
       VALUES (@id, @title, @artist, @lang, @genre, @source, @path, @badge, @display_name,
        @duration, @order_count, @play_count, @initials, @pinyin, @artist_key, @title_key,
        @added_at)`,
    );
    const insertKind = this.db.prepare("INSERT INTO artist_kinds (name, kind) VALUES (?, ?)");
    const kinds = new Map<string, ArtistKind>();
    const keys = new Map<string, ReturnType<typeof pinyinKeys>>();
    const keysOf = (text: string) => {
      let found = keys.get(text);
      if (!found) keys.set(text, (found = pinyinKeys(text)));
      return found;
    };
    const numbered = assignIds(songs);
    this.db.transaction(() => {
      this.db.exec("DELETE FROM songs");
      this.db.exec("DELETE FROM artist_kinds");
      for (const { artist_kind = "", added_at = 0, ...song } of numbered) {
        const title = keysOf(song.title || song.display_name);
        const artist = keysOf(song.artist);
        insert.run({
          ...song,
          initials: `${title.initials} ${artist.initials}`,
          pinyin: `${title.full} ${artist.full}`,
          artist_key: artist.full || song.artist.toLowerCase(),
          title_key: title.full || song.title.toLowerCase(),
          added_at,
        });
        // A singer's first kind given counts.
        for (const [name, kind] of creditKinds(song.artist, artist_kind)) {
          if (!kinds.has(name)) kinds.set(name, kind);
        }
      }
      for (const [name, kind] of kinds) insertKind.run(name, kind);
      this.db.exec("DELETE FROM favorites WHERE song_id NOT IN (SELECT id FROM songs)");
    })();
    this.recentOrders.reload();
    this.categoryCache = undefined;
    this.sizeCache = undefined;
    this.favoriteCache = undefined;
    [this.index, this.artistIndex] = this.loadIndexes();
  }

  get size(): number {
    this.sizeCache ??= (this.stmt("SELECT count(*) AS n FROM songs").get() as { n: number }).n;
    return this.sizeCache;
  }

  song(id: number): Song | undefined {
    return this.stmt(`SELECT ${SONG_COLUMNS} FROM songs s WHERE s.id = ?`).get(id) as
      Song | undefined;
  }

  /** Songs by text (title, artist or pinyin), language, genre and artist, in any search order. */
  search(params: SearchParams): Song[] {
    return params.order === "week"
      ? this.index.search(params, this.recentOrders.until(params.now ?? Date.now() / 1000))
      : this.index.search(params);
  }

  /** A page of the library's singers. */
  artists(query: ArtistQuery): ArtistsAnswer {
    return this.artistIndex.query(query);
  }

  recommend(limit: number): Song[] {
    return this.search({ order: "hot", limit });
  }

  private categories() {
    const count = (column: "genre" | "lang") =>
      this.stmt(
        `SELECT ${column} AS name, count(*) AS count FROM songs WHERE ${column} != ''
         GROUP BY ${column} ORDER BY count DESC, name`,
      ).all() as CategoryJson[];
    this.categoryCache ??= { genres: count("genre"), languages: count("lang") };
    return this.categoryCache;
  }

  genres(): CategoryJson[] {
    return this.categories().genres;
  }

  languages(): CategoryJson[] {
    return this.categories().languages;
  }

  /** Counts an order placed at `at` (seconds since 1970-01-01 UTC), for all time and the week. */
  countOrder(id: number, at = Date.now() / 1000): void {
    write(() =>
      this.db.transaction(() => {
        this.stmt("UPDATE songs SET order_count = order_count + 1 WHERE id = ?").run(id);
        this.recentOrders.write(id, at);
      })(),
    );
    this.recentOrders.add(id, at);
    this.index.countOrder(id);
  }

  countPlay(id: number): void {
    write(() => this.stmt("UPDATE songs SET play_count = play_count + 1 WHERE id = ?").run(id));
    this.index.countPlay(id);
  }

  /** Marks or unmarks the song; returns the new mark. */
  toggleFavorite(songId: number, now: number): boolean {
    const favorite = write(() =>
      this.db.transaction(() => {
        const removed = this.stmt("DELETE FROM favorites WHERE song_id = ?").run(songId).changes;
        if (removed) return false;
        this.stmt("INSERT INTO favorites (song_id, added_at) VALUES (?, ?)").run(songId, now);
        return true;
      })(),
    );
    this.favoriteCache = undefined;
    return favorite;
  }

  favorites(): Song[] {
    return this.stmt(
      `SELECT ${SONG_COLUMNS} FROM favorites f JOIN songs s ON s.id = f.song_id
       ORDER BY f.added_at DESC, f.rowid DESC`,
    ).all() as Song[];
  }

  /** Kept in memory: every state the room sends carries it. */
  favoriteCount(): number {
    this.favoriteCache ??= (
      this.stmt("SELECT count(*) AS n FROM favorites").get() as { n: number }
    ).n;
    return this.favoriteCache;
  }

  addHistory(song: Song, singer: string, playedAt: number): void {
    write(() =>
      this.stmt(
        "INSERT INTO history (song_id, title, artist, singer, played_at) VALUES (?, ?, ?, ?, ?)",
      ).run(song.id, song.title, song.artist, singer, playedAt),
    );
  }

  /** Newest first; `offset` skips that many of the newest entries. */
  history(limit: number, offset = 0): HistoryJson[] {
    return this.stmt(
      `SELECT song_id AS id, title, artist, singer, played_at FROM history
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    ).all(limit, offset) as HistoryJson[];
  }

  addServiceCall(kind: string, detail: string, clientId: string, now: number): void {
    write(() =>
      this.db.transaction(() => {
        const { lastInsertRowid } = this.stmt(
          "INSERT INTO service_calls (kind, detail, client_id, created_at) VALUES (?, ?, ?, ?)",
        ).run(kind, detail, clientId, now);
        const oldest = Number(lastInsertRowid) - SERVICE_CALLS_KEPT;
        this.stmt("DELETE FROM service_calls WHERE id <= ?").run(oldest);
      })(),
    );
  }
}

/** Keeps the file's ids when every song has a distinct one; otherwise numbers them 1, 2, 3 … */
function assignIds(songs: readonly LibrarySong[]): (LibrarySong & { id: number })[] {
  const ids = new Set(songs.map((s) => s.id));
  const keep =
    ids.size === songs.length && songs.every((s) => Number.isSafeInteger(s.id) && s.id! > 0);
  return songs.map((song, index) => ({ ...song, id: keep ? song.id! : index + 1 }));
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
const number = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;
const count = (value: unknown) => Math.max(0, Math.trunc(number(value)));

/**
 * Reads a library file's JSON: a list of song objects (or {"items": [...]}). Entries without a
 * title or display name are skipped; missing members take empty or zero values. Besides the song
 * members, "artist_kind" and "added_at" are read.
 */
export function parseLibrary(json: unknown): LibrarySong[] {
  const list = Array.isArray(json)
    ? json
    : json && typeof json === "object" && Array.isArray((json as { items?: unknown }).items)
      ? (json as { items: unknown[] }).items
      : undefined;
  if (!list) throw new Error("a library file holds a list of songs");
  const songs: LibrarySong[] = [];
  for (const item of list) {
    if (!item || typeof item !== "object") continue;
    const o = item as Record<string, unknown>;
    const title = text(o["title"]);
    const displayName = text(o["display_name"]);
    if (!title && !displayName) continue;
    const artist = text(o["artist"]);
    songs.push({
      ...(typeof o["id"] === "number" ? { id: o["id"] } : {}),
      title,
      artist,
      lang: text(o["lang"]),
      genre: text(o["genre"]),
      source: text(o["source"]) || "local",
      path: text(o["path"]),
      badge: text(o["badge"]),
      display_name: displayName || (artist ? `${artist} - ${title}` : title),
      duration: number(o["duration"]) > 0 ? number(o["duration"]) : 240,
      order_count: count(o["order_count"]),
      play_count: count(o["play_count"]),
      artist_kind: text(o["artist_kind"]),
      added_at: Math.max(0, number(o["added_at"])),
    });
  }
  return songs;
}
