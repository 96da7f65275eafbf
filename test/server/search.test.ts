/**
 * Every search, whatever serves it, gives what a plain filter and sort over all the songs gives:
 * a generated library in six languages plus songs of awkward text, many kinds of query.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creditedArtists } from "../../src/protocol";
import { Library, type SearchParams } from "../../server/library";
import { generateLibrary, seededRandom } from "../../server/library/generate";
import { pinyinKeys } from "../../server/pinyin";
import type { LibrarySong } from "../../server/types";
import type { SongJson as Song } from "../../src/protocol";

/**
 * The order count is the id modulo 3, so many of these songs tie and the order among equals gets
 * tested. Fields in extra replace the defaults.
 */
const odd = (id: number, title: string, artist: string, extra: Partial<LibrarySong> = {}) => ({
  id,
  title,
  artist,
  lang: "其他",
  genre: "流行",
  source: "local",
  path: `${id}.mkv`,
  badge: "",
  display_name: `${artist} - ${title}`,
  duration: 200,
  order_count: id % 3,
  play_count: 0,
  ...extra,
});

/** Text that trips up case folding, code-unit order, wildcards and quoting. */
const AWKWARD: LibrarySong[] = [
  odd(90001, "𠮷野家の歌", "𠮷田"),
  odd(90002, "Ｌｏｖｅ Ｓｏｎｇ", "ＡＢＣ"),
  odd(90003, "Café Olé", "Zoë"),
  odd(90004, "ΑΓΑΠΗ", "ΣΟΦΙΑ"),
  odd(90005, "100% Rock_n_Roll", "A\\B"),
  odd(90006, "'; DROP TABLE songs; --", 'Say "Hi"'),
  odd(90007, "", "无名", { display_name: "无名 - 月光" }),
  odd(90008, "ﬀ ligature", "İstanbul"),
  odd(90009, "Love  Story", "  Spaced  Out "),
  odd(90010, "😀 Smile", "Emoji Band"),
  // In code units the first sorts before the second; in code points, as SQLite sorts, after.
  odd(90011, "Math", "𝒜𝒷"),
  odd(90012, "Wide", "ｚｚ"),
];

/**
 * The awkward songs have ids from 90001 up and come after the generated ones, so the first 3,000
 * places belong to generated songs.
 */
const SONGS: LibrarySong[] = [...generateLibrary(3000, 11), ...AWKWARD];

/**
 * What the plain filter needs for each song, worked out once because hundreds of queries go over
 * the whole list.
 */
interface Reference {
  song: LibrarySong;
  text: string[];
  keys: string[];
  artistKey: Buffer;
  titleKey: Buffer;
}

const REFERENCE: Reference[] = SONGS.map((song) => {
  // A song without a title is keyed by its display name, so 90007 can be found through the name it
  // is shown under.
  const title = pinyinKeys(song.title || song.display_name);
  const artist = pinyinKeys(song.artist);
  return {
    song,
    text: [song.title.toLowerCase(), song.artist.toLowerCase()],
    keys: [`${title.initials} ${artist.initials}`, `${title.full} ${artist.full}`],
    artistKey: Buffer.from(artist.full || song.artist.toLowerCase()),
    titleKey: Buffer.from(title.full || song.title.toLowerCase()),
  };
});

/** The songs `params` asks for: a filter over all of them, a sort of the matches, a page. */
function expected(params: SearchParams, counts: Map<number, number>): number[] {
  // Control characters go first and the outer spaces after them, so a bell, 月, a zero character, 光
  // and a space become 月光.
  const q = (params.q ?? "")
    .replace(/\p{Cc}/gu, "")
    .trim()
    .toLowerCase();
  // Compared with the pinyin keys, so "zhou jie" is looked up as "zhoujie". The keys have a space
  // between title and artist, which a query without spaces cannot match across.
  const compact = q.replace(/\s+/g, "");
  // The tracked count wins over the imported one once a song has been ordered in the tests.
  const count = (r: Reference) => counts.get(r.song.id!) ?? r.song.order_count;
  // An empty query is contained in every text, so it leaves the choice to the other filters.
  // filter returns a new array, so the sort leaves REFERENCE as it was. Each ordering ends with
  // the id, which makes the result unique. Artist and title are compared as UTF-8 bytes, because
  // these sort by code point and JavaScript strings do not.
  return REFERENCE.filter(
    (r) =>
      (!params.lang || r.song.lang === params.lang) &&
      (!params.genre || r.song.genre === params.genre) &&
      (!params.artist ||
        r.song.artist === params.artist ||
        creditedArtists(r.song.artist).includes(params.artist)) &&
      (r.text.some((t) => t.includes(q)) || r.keys.some((k) => k.includes(compact))),
  )
    .sort((a, b) =>
      params.order === "artist"
        ? Buffer.compare(a.artistKey, b.artistKey) ||
          Buffer.compare(a.titleKey, b.titleKey) ||
          a.song.id! - b.song.id!
        : params.order === "new"
          ? (b.song.added_at ?? 0) - (a.song.added_at ?? 0) || b.song.id! - a.song.id!
          : count(b) - count(a) || a.song.id! - b.song.id!,
    )
    .slice(0, Math.max(0, params.limit))
    .map((r) => r.song.id!);
}

/** Queries of every kind, drawn from the songs themselves. */
function queries(seed: number): SearchParams[] {
  // The same seed draws the same queries on each run, so a failure can be repeated.
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const piece = (text: string, length: number) => {
    // Spread by code points, so that a character such as 𠮷 is not cut in half. A text shorter than
    // the wanted length is taken whole.
    const chars = [...text];
    const start = Math.floor(random() * Math.max(1, chars.length - length + 1));
    return chars.slice(start, start + length).join("");
  };
  const languages = [...new Set(SONGS.map((s) => s.lang))];
  const genres = [...new Set(SONGS.map((s) => s.genre))];
  // Title, artist, upper case, both together, and the pinyin keys. The last form puts a space
  // after the third letter, as in "wan gqingshui", which should find the same songs as without it.
  const texts = (r: Reference) => [
    r.song.title,
    r.song.artist,
    r.song.title.toUpperCase(),
    `${r.song.title} ${r.song.artist}`,
    ...r.keys,
    r.keys[1].replace(/(.{3})/, "$1 "),
  ];
  const list: SearchParams[] = [];
  for (let i = 0; i < 700; i++) {
    const r = pick(REFERENCE);
    const q = piece(pick(texts(r)), 1 + Math.floor(random() * 7));
    const params: SearchParams = {
      q: random() < 0.1 ? ` ${q}\t` : q,
      limit: pick([1, 7, 80, 80, 200]),
    };
    if (random() < 0.5) params.order = "artist";
    // One draw decides the filter: 20% language, 15% genre, 5% artist, 5% language and genre
    // together, and the remaining 55% none.
    const filter = random();
    if (filter < 0.2) params.lang = pick(languages);
    else if (filter < 0.35) params.genre = pick(genres);
    else if (filter < 0.4) params.artist = r.song.artist;
    else if (filter < 0.45) Object.assign(params, { lang: pick(languages), genre: pick(genres) });
    list.push(params);
  }
  // Lists without any search text, in each order, including a limit of 0, which has to give
  // nothing.
  for (const order of ["hot", "artist", "new"] as const) {
    list.push({ order, limit: 200 }, { order, limit: 0 });
    for (const lang of languages) list.push({ lang, order, limit: 80 });
    for (const genre of genres) list.push({ genre, lang: pick(languages), order, limit: 80 });
    list.push({ artist: pick(SONGS).artist, order, limit: 80 });
  }
  return list;
}

/**
 * Percent sign, underscore and backslash have a meaning in SQL patterns and must match as plain
 * characters here. Other rows try quotes, full-width letters, doubled spaces, and filters that
 * nothing fits.
 */
const FIXED: SearchParams[] = [
  { q: "a", limit: 200 },
  { q: "an", limit: 200, order: "artist" },
  { q: "ang", limit: 80 },
  { q: "zhou jie", limit: 80 },
  { q: "a b", limit: 80 },
  { q: "𠮷", limit: 80 },
  { q: "ｌｏｖｅ", limit: 80 },
  { q: "é", limit: 80 },
  { q: "αγα", limit: 80 },
  { q: "%", limit: 80 },
  { q: "_", limit: 80 },
  { q: "\\", limit: 80 },
  { q: "'; drop", limit: 80 },
  { q: '"hi"', limit: 80 },
  { q: "love  story", limit: 80 },
  { q: "love story", limit: 80 },
  { q: "spaced  out", limit: 80 },
  { q: "😀", limit: 80 },
  { q: "月光", limit: 80 },
  { q: "\u0007月\u0000光 ", limit: 80 },
  { q: "   ", lang: "韩语", limit: 80 },
  { q: "zzzzqqq", limit: 80 },
  { q: "月光", lang: "不存在", limit: 80 },
  { q: "a", artist: "无人", limit: 80 },
  // A singer of a duet: the duet is among that singer's songs.
  { artist: "王菲", limit: 80 },
  { artist: "陈奕迅 / 王菲", limit: 80 },
  { q: "爱", artist: "陈奕迅", order: "new", limit: 80 },
];

let dir: string;
let library: Library;
/**
 * Empty until the order tests below fill it, so the first searches are checked against the
 * imported counts.
 */
const counts = new Map<number, number>();
const ids = (songs: Song[]) => songs.map((s) => s.id);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qorin-search-"));
  // A file rather than memory, because a later test opens the same database a second time.
  library = new Library(join(dir, "songs.db"));
  library.importSongs(SONGS);
});
afterAll(() => {
  library.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("search against a plain filter", () => {
  it.each(FIXED)("finds %o", (params) => {
    expect(ids(library.search(params))).toEqual(expected(params, counts));
  });

  it("agrees on hundreds of drawn queries", () => {
    // Collects the queries that differ instead of stopping at the first, so a failure shows them
    // all.
    const wrong = queries(5).filter(
      (params) =>
        JSON.stringify(ids(library.search(params))) !== JSON.stringify(expected(params, counts)),
    );
    expect(wrong).toEqual([]);
  });

  it("gives whole songs as the library stores them", () => {
    const found = library.search({ q: "café", limit: 1 });
    const stored = library.song(90003)!;
    expect(found).toEqual([stored]);
    // toEqual does not look at the order of fields, nor at fields that are undefined. Comparing
    // the key lists covers both.
    expect(Object.keys(found[0])).toEqual(Object.keys(stored));
  });
});

describe("after orders", () => {
  const climber = SONGS[2949];
  const countOf = (song: LibrarySong) => counts.get(song.id!) ?? song.order_count;
  const order = (song: LibrarySong) => {
    // The map and the library are raised together, so the reference ranks by the same counts as
    // the search under test.
    counts.set(song.id!, countOf(song) + 1);
    library.countOrder(song.id!);
  };

  beforeAll(() => {
    // Songs overtake, tie with and pass others; one climbs from the tail to the top.
    const random = seededRandom(3);
    for (let i = 0; i < 300; i++) order(SONGS[Math.floor(random() * SONGS.length)]);
    // Measured after the random orders. The loop below then stops at one more than this, which
    // puts the climber alone at the top.
    const top = Math.max(...SONGS.map(countOf));
    while (countOf(climber) <= top) order(climber);
    // Some 3,000 single writes: slow when the whole suite shares the machine.
  }, 60_000);

  it("ranks by the new counts, in memory and once reopened", () => {
    // Sorting by artist does not depend on the counts. Queries without an order are kept, since
    // they rank by count.
    const drawn = queries(9).filter((params) => params.order !== "artist");
    const wrong = (lib: Library) =>
      drawn.filter(
        (params) =>
          JSON.stringify(ids(lib.search(params))) !== JSON.stringify(expected(params, counts)),
      );
    expect(wrong(library)).toEqual([]);
    expect(library.search({ limit: 1 })[0]).toMatchObject({
      id: climber.id,
      order_count: countOf(climber),
    });
    // Opened afresh from the file, so its ranking can only come from counts that were written
    // there and not from what the first library holds in memory.
    const reopened = new Library(join(dir, "songs.db"));
    expect(wrong(reopened)).toEqual([]);
    reopened.close();
  });
});

describe("pinyin keys", () => {
  // Each Latin word gives its first letter, while a number stays whole: "Top 100 金曲" becomes
  // t100jq. A character without a reading, such as 𠮷, stands for itself in both keys, and 𝒜 is
  // taken as a whole character although it fills two code units.
  it.each([
    ["忘情水", "wqs", "wangqingshui"],
    ["Love Story", "ls", "lovestory"],
    ["Top 100 金曲", "t100jq", "top100jinqu"],
    ["𝒜𝒷 𠮷田", "𝒜𠮷t", "𝒜𝒷𠮷tian"],
  ])("of %s are %s and %s", (text, initials, full) => {
    expect(pinyinKeys(text)).toEqual({ initials, full });
  });
});
