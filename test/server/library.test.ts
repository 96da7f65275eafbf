/** Text search ranks alike whether the trigram index or a popularity-order scan serves it. */
import { afterAll, beforeAll, expect, it } from "vitest";
import { Library, type SearchParams } from "../../server/library";
import { pinyinKeys } from "../../server/pinyin";
import type { LibrarySong } from "../../server/types";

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

let library: Library;
beforeAll(() => {
  library = new Library(":memory:");
  library.importSongs(SONGS);
});
afterAll(() => library.close());

function expected({ q = "", lang, genre, order, limit }: SearchParams): number[] {
  const key = (text: string) => pinyinKeys(text).full;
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
  // every song matches: served by the scan
  { q: "song", limit: 80 },
  { q: "song", lang: "英语", genre: "摇滚", limit: 30 },
  { q: "band", order: "artist", limit: 50 },
  // a third or fewer match: served by the index
  { q: "beta", limit: 80 },
  { q: "beta", genre: "流行", order: "artist", limit: 40 },
  { q: "ng 12", limit: 200 },
  { q: "g 59", lang: "国语", limit: 20 },
  // one or two characters: the gram index, or the scan when too common
  { q: "59", limit: 200 },
  { q: "7", lang: "英语", order: "artist", limit: 50 },
  { q: "a", limit: 30 },
])("ranks %o like a full sort of every match", (params) => {
  const found = library.search(params).map((s) => s.id);
  expect(found.length).toBeGreaterThan(0);
  expect(found).toEqual(expected(params));
});

it("ranks by the order counts as they change", () => {
  library.search({ q: "beta", limit: 1 });
  const last = expected({ q: "beta", limit: 2000 }).at(-1)!;
  for (let i = 0; i < 600; i++) library.countOrder(last);
  expect(library.search({ q: "beta", limit: 1 })[0]?.id).toBe(last);
  expect(library.search({ q: "song", limit: 1 })[0]?.id).toBe(last);
});
