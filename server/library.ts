/**
 * The song library, favourites, history and service calls, kept in SQLite. Writes are synchronous
 * and committed before the caller answers, so nothing acknowledged is lost when the process dies.
 */
import Database from "better-sqlite3";
import { pinyinKeys } from "./pinyin";
import type { CategoryJson, HistoryJson, LibrarySong, Song } from "./types";

export interface SearchParams {
  q?: string;
  lang?: string;
  genre?: string;
  artist?: string;
  order?: "hot" | "artist";
  limit: number;
}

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
  -- Lower-cased title, artist, initials and pinyin, for the scans that the trigram index cannot
  -- serve; kept in the popularity indexes so that a scan reads the index alone.
  haystack TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS songs_hot ON songs (order_count DESC, id, haystack);
CREATE INDEX IF NOT EXISTS songs_lang_hot ON songs (lang, order_count DESC, id, haystack);
CREATE INDEX IF NOT EXISTS songs_genre_hot ON songs (genre, order_count DESC, id, haystack);
CREATE INDEX IF NOT EXISTS songs_artist_order ON songs (artist_key, title_key, id);
CREATE INDEX IF NOT EXISTS songs_lang_artist ON songs (lang, artist_key, title_key, id);
CREATE INDEX IF NOT EXISTS songs_genre_artist ON songs (genre, artist_key, title_key, id);
CREATE INDEX IF NOT EXISTS songs_artist ON songs (artist, order_count DESC, id);
-- Substring search in any script; the trigram index serves queries of three characters or more.
CREATE VIRTUAL TABLE IF NOT EXISTS songs_fts USING fts5 (
  title, artist, initials, pinyin,
  content = 'songs', content_rowid = 'id', tokenize = 'trigram'
);
-- The one- and two-character pieces of every word, for queries too short for trigrams.
CREATE VIRTUAL TABLE IF NOT EXISTS songs_grams USING fts5 (grams, content = '', detail = none);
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

const SONG_COLUMNS =
  "s.id, s.title, s.artist, s.lang, s.genre, s.source, s.path, s.badge, s.display_name, " +
  "s.duration, s.order_count, s.play_count";

const ORDERS = {
  hot: "s.order_count DESC, s.id",
  artist: "s.artist_key, s.title_key, s.id",
} as const;

/** An FTS5 phrase that matches `text` literally. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** A LIKE pattern that finds `text` anywhere, its wildcards and escapes taken literally. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const TRIGRAM = 3;
/** Letters and digits only: a query that the gram index can serve as one token. */
const WORD = /^[\p{L}\p{N}]+$/u;

/** Every character and every pair of neighbouring characters within each word of `text`. */
function shortGrams(text: string): string {
  const grams = new Set<string>();
  for (const word of text.split(/[^\p{L}\p{N}]+/u)) {
    const chars = [...word];
    chars.forEach((char, i) => {
      grams.add(char);
      if (i + 1 < chars.length) grams.add(char + chars[i + 1]);
    });
  }
  return [...grams].join(" ");
}
/** Joins the fields of `haystack`; no query can contain it, so no match spans two fields. */
const SEPARATOR = "\u0001";
/**
 * Above this many trigram matches, walking the songs in popularity order finds the first page
 * sooner than sorting every match.
 */
const MANY_MATCHES = 2500;

const FILTERS = ["lang", "genre", "artist"] as const;

/** A song as text searches rank it, with its sort keys for the "artist" order. */
interface Ranked {
  readonly song: Song;
  readonly artist_key: string;
  readonly title_key: string;
}

/** Plain code-unit order, as the database sorts text. */
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The first `limit` of `items` in `order` (a total order), sorted. One pass with a short sorted
 * buffer: far fewer comparisons than sorting thousands of matches for one page.
 */
function firstInOrder<T>(items: readonly T[], limit: number, order: (a: T, b: T) => number): T[] {
  const first: T[] = [];
  if (limit <= 0) return first;
  for (const item of items) {
    if (first.length === limit && order(item, first[limit - 1]) >= 0) continue;
    let low = 0;
    let high = first.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (order(first[middle], item) < 0) low = middle + 1;
      else high = middle;
    }
    first.splice(low, 0, item);
    if (first.length > limit) first.pop();
  }
  return first;
}

export class Library {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private categoryCache?: { genres: CategoryJson[]; languages: CategoryJson[] };
  private sizeCache?: number;
  /**
   * Every song by id with its sort keys, loaded on the first text search, so that ranking and
   * reading a page of matches need no further query.
   */
  private keys?: Map<number, Ranked>;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    // FULL: an acknowledged favourite or history entry survives a power cut, not only a kill.
    this.db.pragma("synchronous = FULL");
    this.db.exec(SCHEMA);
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

  /** Replaces the whole library; favourites of songs that are gone are dropped. */
  importSongs(songs: readonly LibrarySong[]): void {
    const insert = this.db.prepare(
      `INSERT INTO songs VALUES (@id, @title, @artist, @lang, @genre, @source, @path, @badge,
        @display_name, @duration, @order_count, @play_count, @initials, @pinyin, @artist_key, @title_key,
        @haystack)`,
    );
    const keys = new Map<string, ReturnType<typeof pinyinKeys>>();
    const keysOf = (text: string) => {
      let found = keys.get(text);
      if (!found) keys.set(text, (found = pinyinKeys(text)));
      return found;
    };
    const insertGrams = this.db.prepare("INSERT INTO songs_grams (rowid, grams) VALUES (?, ?)");
    const numbered = assignIds(songs);
    this.db.transaction(() => {
      this.db.exec("DELETE FROM songs");
      this.db.exec("INSERT INTO songs_grams (songs_grams) VALUES ('delete-all')");
      for (const song of numbered) {
        const title = keysOf(song.title || song.display_name);
        const artist = keysOf(song.artist);
        const initials = `${title.initials} ${artist.initials}`;
        const pinyin = `${title.full} ${artist.full}`;
        const haystack = [song.title, song.artist, initials, pinyin].join(SEPARATOR).toLowerCase();
        insertGrams.run(song.id, shortGrams(haystack));
        insert.run({
          ...song,
          initials,
          pinyin,
          haystack,
          artist_key: artist.full || song.artist.toLowerCase(),
          title_key: title.full || song.title.toLowerCase(),
        });
      }
      this.db.exec("INSERT INTO songs_fts (songs_fts) VALUES ('rebuild')");
      this.db.exec("DELETE FROM favorites WHERE song_id NOT IN (SELECT id FROM songs)");
    })();
    this.categoryCache = undefined;
    this.sizeCache = undefined;
    this.keys = undefined;
  }

  get size(): number {
    this.sizeCache ??= (this.stmt("SELECT count(*) AS n FROM songs").get() as { n: number }).n;
    return this.sizeCache;
  }

  song(id: number): Song | undefined {
    return this.stmt(`SELECT ${SONG_COLUMNS} FROM songs s WHERE s.id = ?`).get(id) as
      Song | undefined;
  }

  search(params: SearchParams): Song[] {
    const where: string[] = [];
    const args: (string | number)[] = [];
    const q = (params.q ?? "")
      .replace(/\p{Cc}/gu, "")
      .trim()
      .toLowerCase();
    if (q) {
      const compact = q.replace(/\s+/g, "");
      const match =
        compact === q
          ? phrase(q)
          : `{title artist} : ${phrase(q)} OR {initials pinyin} : ${phrase(compact)}`;
      const length = [...compact].length;
      const ids =
        length >= TRIGRAM
          ? this.fewMatches("songs_fts", match)
          : WORD.test(compact)
            ? this.fewMatches("songs_grams", phrase(compact))
            : undefined;
      if (ids) return this.rankMatches(ids, params);
      // Symbols, or text too common to sort: a scan in the requested order that stops at the
      // limit, with the text bound, never spliced in.
      const patterns = [...new Set([q, compact])].map(likePattern);
      where.push(`(${patterns.map(() => "s.haystack LIKE ? ESCAPE '\\'").join(" OR ")})`);
      args.push(...patterns);
    }
    for (const column of FILTERS) {
      const value = params[column];
      if (value) {
        where.push(`s.${column} = ?`);
        args.push(value);
      }
    }
    const sql =
      `SELECT ${SONG_COLUMNS} FROM songs s` +
      (where.length ? ` WHERE ${where.join(" AND ")}` : "") +
      ` ORDER BY ${ORDERS[params.order ?? "hot"]} LIMIT ?`;
    return this.stmt(sql).all(...args, params.limit) as Song[];
  }

  /** The ids of the songs that `match` finds, unless there are too many to sort. */
  private fewMatches(table: "songs_fts" | "songs_grams", match: string): number[] | undefined {
    const ids = this.stmt(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? LIMIT ?`)
      .pluck()
      .all(match, MANY_MATCHES) as number[];
    return ids.length < MANY_MATCHES ? ids : undefined;
  }

  /** Filters and orders matching songs in memory and gives the page shown. */
  private rankMatches(ids: number[], params: SearchParams): Song[] {
    this.keys ??= new Map(
      (
        this.stmt(`SELECT ${SONG_COLUMNS}, s.artist_key, s.title_key FROM songs s`).all() as (Song &
          Omit<Ranked, "song">)[]
      ).map(({ artist_key, title_key, ...song }) => [song.id, { song, artist_key, title_key }]),
    );
    const keys = this.keys;
    const filters = FILTERS.filter((column) => params[column]);
    const matches: Ranked[] = [];
    for (const id of ids) {
      const k = keys.get(id);
      if (k && filters.every((column) => k.song[column] === params[column])) matches.push(k);
    }
    return firstInOrder(
      matches,
      params.limit,
      params.order === "artist"
        ? (a, b) =>
            compare(a.artist_key, b.artist_key) ||
            compare(a.title_key, b.title_key) ||
            a.song.id - b.song.id
        : (a, b) => b.song.order_count - a.song.order_count || a.song.id - b.song.id,
    ).map((k) => ({ ...k.song }));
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

  countOrder(id: number): void {
    this.stmt("UPDATE songs SET order_count = order_count + 1 WHERE id = ?").run(id);
    const ranked = this.keys?.get(id);
    if (ranked) ranked.song.order_count++;
  }

  countPlay(id: number): void {
    this.stmt("UPDATE songs SET play_count = play_count + 1 WHERE id = ?").run(id);
    const ranked = this.keys?.get(id);
    if (ranked) ranked.song.play_count++;
  }

  /** Marks or unmarks the song; returns the new mark. */
  toggleFavorite(songId: number, now: number): boolean {
    return this.db.transaction(() => {
      const removed = this.stmt("DELETE FROM favorites WHERE song_id = ?").run(songId).changes;
      if (removed) return false;
      this.stmt("INSERT INTO favorites (song_id, added_at) VALUES (?, ?)").run(songId, now);
      return true;
    })();
  }

  favorites(): Song[] {
    return this.stmt(
      `SELECT ${SONG_COLUMNS} FROM favorites f JOIN songs s ON s.id = f.song_id
       ORDER BY f.added_at DESC, f.rowid DESC`,
    ).all() as Song[];
  }

  favoriteCount(): number {
    return (this.stmt("SELECT count(*) AS n FROM favorites").get() as { n: number }).n;
  }

  addHistory(song: Song, singer: string, playedAt: number): void {
    this.stmt(
      "INSERT INTO history (song_id, title, artist, singer, played_at) VALUES (?, ?, ?, ?, ?)",
    ).run(song.id, song.title, song.artist, singer, playedAt);
  }

  /** Newest first; `offset` skips that many of the newest entries. */
  history(limit: number, offset = 0): HistoryJson[] {
    return this.stmt(
      `SELECT song_id AS id, title, artist, singer, played_at FROM history
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    ).all(limit, offset) as HistoryJson[];
  }

  addServiceCall(kind: string, detail: string, clientId: string, now: number): void {
    this.stmt(
      "INSERT INTO service_calls (kind, detail, client_id, created_at) VALUES (?, ?, ?, ?)",
    ).run(kind, detail, clientId, now);
  }
}

/** Keeps the file's ids when every song has a distinct one; otherwise numbers them 1, 2, 3 … */
function assignIds(songs: readonly LibrarySong[]): Song[] {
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
 * title or display name are skipped; missing members take empty or zero values.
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
    });
  }
  return songs;
}
