/** Text search ranks like a full sort of every match; databases of earlier versions open. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Library, type SearchParams } from "../../server/library";
import { pinyinKeys } from "../../server/pinyin";
import type { LibrarySong } from "../../server/types";

/**
 * Language alternates with each song and genre with every second one, so each of the four pairs
 * has 1500 songs. Artists cycle in threes and not in alphabetical order, so that sorting by artist
 * differs from sorting by id. The order counts run through 0 to 499 once per 500 songs, which puts
 * every count on 12 songs.
 */
const SONGS: LibrarySong[] = Array.from({ length: 6000 }, (_, i) => ({
  id: i + 1,
  title: `Song ${i + 1}`,
  artist: `${["Gamma", "Alpha", "Beta"][i % 3]} Band`,
  lang: i % 2 ? "英语" : "国语",
  genre: (i >> 1) % 2 ? "摇滚" : "流行",
  source: "local",
  path: `${i + 1}.mkv`,
  badge: "",
  display_name: "",
  duration: 200,
  // Many equal counts, so that ties fall back to the id.
  order_count: (i * 7919) % 500,
  play_count: 0,
}));

/**
 * One library serves all the searches, as importing 6000 songs for each would be slow. The test
 * that changes order counts has to come after the ranking cases, because the reference reads the
 * unchanged counts in SONGS.
 */
let library: Library;
beforeAll(() => {
  library = new Library(":memory:");
  library.importSongs(SONGS);
});
afterAll(() => library.close());

/**
 * The slow reference: filter everything, sort everything, then cut. The query has to be in lower
 * case already, since only the song's text is lowered. The newline between title and artist stops
 * a query from matching across the two.
 */
function expected({ q = "", lang, genre, order, limit }: SearchParams): number[] {
  const key = (text: string) => pinyinKeys(text).full;
  // The filter returns a new array, so sorting it leaves SONGS in id order.
  return SONGS.filter(
    (s) =>
      `${s.title}\n${s.artist}`.toLowerCase().includes(q) &&
      (!lang || s.lang === lang) &&
      (!genre || s.genre === genre),
  )
    .sort((a, b) =>
      order === "artist"
        ? key(a.artist).localeCompare(key(b.artist)) ||
          key(a.title).localeCompare(key(b.title)) ||
          a.id! - b.id!
        : b.order_count - a.order_count || a.id! - b.id!,
    )
    .slice(0, limit)
    .map((s) => s.id!);
}

it.each<SearchParams>([
  // every song matches
  { q: "song", limit: 80 },
  { q: "song", lang: "英语", genre: "摇滚", limit: 30 },
  { q: "band", order: "artist", limit: 50 },
  // a third or fewer match
  { q: "beta", limit: 80 },
  { q: "beta", genre: "流行", order: "artist", limit: 40 },
  { q: "ng 12", limit: 200 },
  { q: "g 59", lang: "国语", limit: 20 },
  // one or two characters, rare or common
  { q: "59", limit: 200 },
  { q: "7", lang: "英语", order: "artist", limit: 50 },
  { q: "a", limit: 30 },
])("ranks %o like a full sort of every match", (params) => {
  const found = library.search(params).map((s) => s.id);
  // Without this, a search that found nothing would pass whenever the reference was empty too.
  expect(found.length).toBeGreaterThan(0);
  expect(found).toEqual(expected(params));
});

it("ranks by the order counts as they change", () => {
  // Searching first means that the counts change after this text has already been ranked once.
  library.search({ q: "beta", limit: 1 });
  // Exactly 2000 songs match "beta", so the last is the lowest of them all: id 5001, with a count
  // of 0. After 600 orders it stands above the highest other count, 499, and must lead both
  // searches.
  const last = expected({ q: "beta", limit: 2000 }).at(-1)!;
  for (let i = 0; i < 600; i++) library.countOrder(last);
  expect(library.search({ q: "beta", limit: 1 })[0]?.id).toBe(last);
  expect(library.search({ q: "song", limit: 1 })[0]?.id).toBe(last);
});

it("opens a database whose songs an earlier version indexed in SQLite", () => {
  const dir = mkdtempSync(join(tmpdir(), "qorin-library-"));
  const path = join(dir, "old.db");
  const old = new Database(path);
  // The row goes into songs alone: nothing fills the two full-text tables, and the haystack is
  // just 'x'. A search that relied on any of these could not find the song.
  old.exec(`
    CREATE TABLE songs (id INTEGER PRIMARY KEY, title TEXT NOT NULL, artist TEXT NOT NULL,
      lang TEXT NOT NULL, genre TEXT NOT NULL, source TEXT NOT NULL, path TEXT NOT NULL,
      badge TEXT NOT NULL, display_name TEXT NOT NULL, duration REAL NOT NULL,
      order_count INTEGER NOT NULL, play_count INTEGER NOT NULL, initials TEXT NOT NULL,
      pinyin TEXT NOT NULL, artist_key TEXT NOT NULL, title_key TEXT NOT NULL,
      haystack TEXT NOT NULL);
    CREATE INDEX songs_hot ON songs (order_count DESC, id, haystack);
    CREATE VIRTUAL TABLE songs_fts USING fts5 (title, artist, initials, pinyin,
      content = 'songs', content_rowid = 'id', tokenize = 'trigram');
    CREATE VIRTUAL TABLE songs_grams USING fts5 (grams, content = '', detail = none);
    CREATE TABLE favorites (song_id INTEGER PRIMARY KEY, added_at REAL NOT NULL);
    INSERT INTO songs VALUES (7, '忘情水', '刘德华', '国语', '流行', 'local', '7.mkv', '', '刘德华 - 忘情水',
      240, 5, 3, 'wqs ldh', 'wangqingshui liudehua', 'liudehua', 'wangqingshui', 'x');
    INSERT INTO favorites VALUES (7, 1);
  `);
  // The old connection is closed before the library opens the same file.
  old.close();

  const opened = new Library(path);
  expect(opened.search({ q: "wqs", limit: 5 }).map((s) => s.id)).toEqual([7]);
  // Id 7 now becomes "Song 1" and id 2 is new. "song 2" must therefore find only id 2, while the
  // favourite, which is stored by song id, stays with 7.
  opened.importSongs([{ ...SONGS[0], id: 7 }, SONGS[1]]);
  expect(opened.search({ q: "song 2", limit: 5 }).map((s) => s.id)).toEqual([2]);
  expect(opened.favorites().map((s) => s.id)).toEqual([7]);
  opened.close();
  rmSync(dir, { recursive: true, force: true });
});
