/** The singers' list over real HTTP: records, filters, pages, bad input, and older databases. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Library, parseLibrary } from "../../server/library";
import { generateLibrary } from "../../server/library/generate";
import type { LibrarySong } from "../../server/types";
import type { ArtistJson, ArtistsAnswer } from "../../src/protocol";
import { request, startRoom, type RunningRoom } from "./helpers";

/**
 * Matches any refusal whose error text has at least one Chinese character, so the tests do not
 * depend on the wording.
 */
const REFUSAL = { ok: false, error: expect.stringMatching(/\p{Script=Han}/u) as unknown };

let id = 0;
/**
 * The id is raised first and then read by the title and the path, so the first song is 1, "歌1" and
 * "1.mkv". Without a third argument the song names no kind.
 */
const song = (artist: string, lang: string, artist_kind = ""): LibrarySong => ({
  id: ++id,
  title: `歌${id}`,
  artist,
  lang,
  genre: "流行",
  source: "local",
  path: `${id}.mkv`,
  badge: "",
  display_name: "",
  duration: 200,
  order_count: 0,
  play_count: 0,
  artist_kind,
});

/** Singers whose pinyin trips up a plain reading, Latin and other scripts, a duet and a band. */
const SONGS: LibrarySong[] = [
  song("曾轶可", "国语", "female"),
  song("单依纯", "国语", "female"),
  song("万俟卨", "国语", "male"),
  song("信乐团", "国语", "group"),
  song("信乐团", "国语", "group"),
  song("陈奕迅", "粤语", "male"),
  song("陈奕迅", "粤语", "male"),
  song("陈奕迅 / 王菲", "国语", "male / female"),
  song("周杰伦、费玉清", "国语", "male / male"),
  song("Bruno Mars", "英语", "male"),
  song("Guns N' Roses", "英语", "group"),
  song("AC/DC", "英语", "group"),
  song("Émilie Simon", "英语"),
  song("소녀시대", "韩语", "group"),
  song("5566", "国语", "group"),
  song("", "国语"),
];

/**
 * One room serves the tests that go through "get", "page" and "names". They only read from it, so
 * their order does not matter.
 */
let room: RunningRoom;
beforeAll(async () => {
  room = await startRoom({ library: parseLibrary(SONGS) });
});
afterAll(() => room.close());

const get = (path: string) => request(room.baseUrl, path);
/**
 * Checks the status before handing out the body, so a refused query fails here and not later on a
 * missing field.
 */
const page = async (query: string) => {
  const answer = await get(`/api/artists${query}`);
  expect(answer.status).toBe(200);
  return answer.body as ArtistsAnswer;
};
/**
 * Keeps the server's order, which many of the expectations below compare.
 */
const names = async (query: string) => (await page(query)).items.map((a) => a.name);

describe("the singers' records", () => {
  // Each row names only the fields it cares about, and toMatchObject ignores the others.
  it.each<[string, Partial<ArtistJson>]>([
    // Surnames read as surnames: not "cyk", "dyc", "wsx".
    ["曾轶可", { initials: "zyk", letter: "Z", kind: "female", song_count: 1 }],
    ["单依纯", { initials: "syc", letter: "S" }],
    ["万俟卨", { initials: "mqx", letter: "M", kind: "male" }],
    // A band's name is read as words: 乐团 is "yue tuan".
    ["信乐团", { initials: "xyt", letter: "X", kind: "group", song_count: 2 }],
    // Two solo songs in 粤语 and a duet in 国语: the duet counts, the main language is 粤语.
    ["陈奕迅", { initials: "cyx", song_count: 3, lang: "粤语", kind: "male" }],
    ["王菲", { initials: "wf", song_count: 1, lang: "国语", kind: "female" }],
    ["费玉清", { initials: "fyq", song_count: 1 }],
    ["Bruno Mars", { initials: "bm", letter: "B" }],
    ["Guns N' Roses", { initials: "gnr", letter: "G" }],
    ["AC/DC", { initials: "ad", letter: "A" }],
    ["Émilie Simon", { initials: "és", letter: "E", kind: "" }],
    ["소녀시대", { letter: "#" }],
    ["5566", { initials: "5566", letter: "#" }],
  ])("%s", async (name, fields) => {
    // The name must be encoded, as it can hold a slash, blanks or Chinese characters. A search may
    // also give other singers, so the exact name is picked from the answer; a singer not found
    // leaves undefined, which fails the next check.
    const found = (await page(`?q=${encodeURIComponent(name)}`)).items.find((a) => a.name === name);
    expect(found).toMatchObject(fields);
  });

  it("lists every credited singer once, in rail order with # last, and counts each letter", async () => {
    const all = await page("");
    // Chinese names stand among the Latin ones by their pinyin: "chen" follows Bruno, "fei" comes
    // before Guns, and 万俟卨 is at M, ahead of 单依纯 at S. Émilie is sorted as a plain E.
    expect(all.items.map((a) => a.name)).toEqual([
      "AC/DC",
      "Bruno Mars",
      "陈奕迅",
      "Émilie Simon",
      "费玉清",
      "Guns N' Roses",
      "万俟卨",
      "单依纯",
      "王菲",
      "信乐团",
      "曾轶可",
      "周杰伦",
      "5566",
      "소녀시대",
    ]);
    // The 16 songs give 14 singers: 信乐团 and 陈奕迅 appear more than once, the two duets add 王菲, 周杰伦
    // and 费玉清, and the song with an empty artist adds nobody.
    expect(all.total).toBe(14);
    expect(all.letters).toContainEqual({ letter: "#", count: 2 });
    // Every singer belongs to exactly one letter, so the counts add up to the total.
    expect(all.letters.reduce((sum, l) => sum + l.count, 0)).toBe(14);
    // Compares the field names and their order, so a field added to the record or moved within it
    // fails here.
    expect(Object.keys(all.items[0])).toEqual([
      "name",
      "song_count",
      "initials",
      "letter",
      "kind",
      "lang",
    ]);
  });
});

describe("filters", () => {
  // A list is compared name by name and in order, a number only as a count: empty parameters
  // filter nothing, so all 14 singers come back. "%23" stands for "#", which unencoded would start
  // the URL's fragment, and "+" is read as a blank. A letter may be given in lower case.
  it.each([
    ["?kind=group", ["AC/DC", "Guns N' Roses", "信乐团", "5566", "소녀시대"]],
    ["?kind=female&lang=国语", ["单依纯", "王菲", "曾轶可"]],
    ["?lang=粤语", ["陈奕迅"]],
    ["?letter=Z", ["曾轶可", "周杰伦"]],
    ["?letter=z&kind=male", ["周杰伦"]],
    ["?letter=%23", ["5566", "소녀시대"]],
    // Name, initials in either reading, full pinyin; case and blanks do not matter.
    ["?q=zyk", ["曾轶可"]],
    ["?q=cyk", ["曾轶可"]],
    ["?q=%E5%8D%95", ["单依纯"]],
    ["?q=+BRUNO+", ["Bruno Mars"]],
    ["?q=zhou+jie", ["周杰伦"]],
    ["?q=yue", ["信乐团"]],
    ["?q=wf&kind=female", ["王菲"]],
    ["?q=nobody", []],
    ["?kind=&lang=&letter=&q=", 14],
  ])("%s", async (query, expected) => {
    const found = await names(query);
    if (typeof expected === "number") expect(found).toHaveLength(expected);
    else expect(found).toEqual(expected);
  });

  it("counts the letters of what the other filters pass, whatever the letter asked", async () => {
    // Five singers are male, one each at B, C, F, M and Z. The letter C cuts the items and the
    // total down to 陈奕迅 but leaves the counts alone, so a letter rail can still show where the
    // others are.
    const answer = await page("?kind=male&letter=C");
    expect(answer.items.map((a) => a.name)).toEqual(["陈奕迅"]);
    expect(answer.total).toBe(1);
    expect(answer.letters).toEqual([
      { letter: "B", count: 1 },
      { letter: "C", count: 1 },
      { letter: "F", count: 1 },
      { letter: "M", count: 1 },
      { letter: "Z", count: 1 },
    ]);
  });
});

describe("pages", () => {
  it("takes a limit and an offset; the letters' counts give where a letter starts", async () => {
    const all = await names("");
    // Offset 2 with limit 3 gives the singers at indexes 2, 3 and 4. An offset past the end is no
    // error: the items are empty and the total stays 14. A limit of 0 is raised to 1.
    expect(await names("?limit=3&offset=2")).toEqual(all.slice(2, 5));
    expect(await names("?offset=13")).toEqual(all.slice(13));
    expect(await names("?offset=99")).toEqual([]);
    expect((await page("?offset=99")).total).toBe(14);
    expect(await names("?limit=0")).toEqual(all.slice(0, 1));
    const { letters } = await page("");
    const z = letters.findIndex((l) => l.letter === "Z");
    // Ten singers stand before Z, one for each of A, B, C, E, F, G, M, S, W and X. So offset 10
    // with limit 2 must give the same two names as the filter for Z. This works only while the
    // letters come in the same order as the singers.
    const beforeZ = letters.slice(0, z).reduce((sum, l) => sum + l.count, 0);
    expect(await names(`?offset=${beforeZ}&limit=2`)).toEqual(await names("?letter=Z"));
  });

  it("gives 80 singers by default and 200 at most", async () => {
    // A room of its own with a generated library, since the 14 singers of the shared one would
    // never reach either limit.
    const big = await startRoom({ library: generateLibrary(5000, 3) });
    const answer = (path: string) =>
      request(big.baseUrl, path).then((r) => r.body as ArtistsAnswer);
    expect((await answer("/api/artists")).items).toHaveLength(80);
    // A number that is too large is cut to 200 and not refused, while the total still counts every
    // singer found.
    const most = await answer("/api/artists?limit=999999");
    expect(most.items).toHaveLength(200);
    expect(most.total).toBeGreaterThan(1000);
    await big.close();
  });

  // Each query breaks one rule: kinds are matched by exact case, a letter is a single one from A
  // to Z or "#", and numbers are whole and not negative. A limit of seven digits is refused,
  // though 999999 above is merely cut. Texts that are too long and a parameter given twice are
  // refused as well.
  it.each([
    "?kind=robot",
    "?kind=Male",
    "?letter=AB",
    "?letter=1",
    "?letter=%C3%89",
    "?limit=ten",
    "?limit=-1",
    "?limit=1234567",
    "?offset=1.5",
    `?q=${"a".repeat(101)}`,
    `?lang=${"语".repeat(41)}`,
    "?q=a&q=b",
  ])("refuses %s", async (query) => {
    const answer = await get(`/api/artists${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(REFUSAL);
  });
});

describe("kinds and added days from a library file", () => {
  it("reads a credit's kinds position by position; an unknown or missing kind is none", () => {
    // Works on the library directly, without a server. An SQLite database named ":memory:" lives
    // only as long as its connection.
    const library = new Library(":memory:");
    // In the first song 甲 gets "female", 乙 gets "robot", which is unknown and becomes empty, and 丙
    // has no entry at its position. "GROUP" is accepted in upper case. The later "male" for 甲
    // changes nothing.
    library.importSongs(
      parseLibrary([
        { title: "A", artist: "甲 / 乙 / 丙", artist_kind: "female / robot" },
        { title: "B", artist: "丙", artist_kind: "GROUP" },
        { title: "C", artist: "甲", artist_kind: "male" },
      ]),
    );
    const kinds = library
      .artists({ limit: 10, offset: 0 })
      .items.map((a) => [a.name, a.kind, a.song_count]);
    // 丙's first song gives no kind; its second does. 甲 keeps the first kind given.
    expect(kinds).toEqual([
      ["丙", "group", 2],
      ["甲", "female", 2],
      ["乙", "", 1],
    ]);
    library.close();
  });
});

describe("a database of an earlier version", () => {
  let dir: string;
  // A real file is needed here, because the data has to outlast one connection and be read by the
  // next.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "qorin-artists-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("opens with unknown kinds and added days, and takes them on the next import", () => {
    const path = join(dir, "old.db");
    const old = new Database(path);
    // This songs table has neither an artist_kind nor an added_at column. The values are inserted
    // by position, so they must follow the order of the columns above them.
    old.exec(`
      CREATE TABLE songs (id INTEGER PRIMARY KEY, title TEXT NOT NULL, artist TEXT NOT NULL,
        lang TEXT NOT NULL, genre TEXT NOT NULL, source TEXT NOT NULL, path TEXT NOT NULL,
        badge TEXT NOT NULL, display_name TEXT NOT NULL, duration REAL NOT NULL,
        order_count INTEGER NOT NULL, play_count INTEGER NOT NULL, initials TEXT NOT NULL,
        pinyin TEXT NOT NULL, artist_key TEXT NOT NULL, title_key TEXT NOT NULL);
      INSERT INTO songs VALUES (7, '忘情水', '刘德华', '国语', '流行', 'local', '7.mkv', '', '',
        240, 5, 3, 'wqs ldh', 'wangqingshui liudehua', 'liudehua', 'wangqingshui');
      INSERT INTO songs VALUES (8, '冰雨', '刘德华', '国语', '流行', 'local', '8.mkv', '', '',
        240, 9, 3, 'by ldh', 'bingyu liudehua', 'liudehua', 'bingyu');
    `);
    // Closed before the library opens the same file, so that only one connection holds it.
    old.close();

    const opened = new Library(path);
    expect(opened.artists({ limit: 5, offset: 0 }).items).toEqual([
      { name: "刘德华", song_count: 2, initials: "ldh", letter: "L", kind: "", lang: "国语" },
    ]);
    // Without added days the newest are the highest ids.
    expect(opened.search({ order: "new", limit: 5 }).map((s) => s.id)).toEqual([8, 7]);
    // The ids 7 and 8 meet the rows already stored. Only song 7 gives a kind, which is enough for
    // the singer. The added days run against the ids, so the order below can turn to 7, 8 only if
    // the days are used.
    opened.importSongs(
      parseLibrary([
        { id: 7, title: "忘情水", artist: "刘德华", artist_kind: "male", added_at: 1_700_000_000 },
        { id: 8, title: "冰雨", artist: "刘德华", added_at: 1_600_000_000 },
      ]),
    );
    opened.close();
    // Opened a second time to show that the kind and the days were written to the file and not
    // just held in memory.
    const reopened = new Library(path);
    expect(reopened.artists({ limit: 5, offset: 0 }).items[0]?.kind).toBe("male");
    expect(reopened.search({ order: "new", limit: 5 }).map((s) => s.id)).toEqual([7, 8]);
    reopened.close();
  });
});
