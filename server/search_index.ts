/**
 * The in-memory index that serves every song search: each song's searchable text, its place in
 * the two result orders, and the songs that hold each piece of one, two or three characters.
 * Built from the library's rows; only the order counts change afterwards.
 */
import type { SongJson as Song } from "../src/protocol";

export interface SearchParams {
  q?: string;
  lang?: string;
  genre?: string;
  artist?: string;
  order?: "hot" | "artist";
  limit: number;
}

/** A song with the search keys that the library stores beside it. */
export interface IndexedSong {
  song: Song;
  /** Pinyin initials of the title, a space, those of the artist. */
  initials: string;
  /** Full pinyin of the title, a space, that of the artist. */
  pinyin: string;
  artist_key: string;
  title_key: string;
}

const FILTERS = ["lang", "genre", "artist"] as const;
type Filter = (typeof FILTERS)[number];

/** Lower case, keeping the text itself (not a copy) where nothing changes. */
function lower(text: string): string {
  const lowered = text.toLowerCase();
  return lowered === text ? text : lowered;
}

/** The longest piece the index keeps; longer queries look up all their pieces of this length. */
const PIECE = 3;

/** Songs in one order, and each song's place in it. */
interface Ranking {
  readonly order: Int32Array;
  readonly rank: Int32Array;
}

function ranking(count: number, before: (a: number, b: number) => number): Ranking {
  const order = new Int32Array(count);
  for (let song = 0; song < count; song++) order[song] = song;
  order.sort(before);
  const rank = new Int32Array(count);
  for (let place = 0; place < count; place++) rank[order[place]] = place;
  return { order, rank };
}

/** Moves surrogates above the rest of the BMP, so that code units compare as code points do. */
const codePointUnit = (unit: number) =>
  unit < 0xd800 ? unit : unit < 0xe000 ? unit + 0x2000 : unit - 0x800;

/** Code-point order, which is how SQLite compares text (UTF-8 bytes). */
function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointUnit(x) - codePointUnit(y);
  }
  return a.length - b.length;
}

const NONE = new Int32Array(0);

/**
 * Lists of songs under keys, all in one array: a typed array for each of tens of thousands of
 * keys would cost more than the lists themselves. Each list is in song order.
 */
class Postings {
  private readonly starts: Int32Array;
  private readonly songs: Int32Array;

  /** `keys` holds each song's distinct keys (0 to `count` - 1), song after song, up to `ends`. */
  constructor(keys: Int32Array, ends: Int32Array, count: number) {
    this.starts = new Int32Array(count + 1);
    for (let i = 0; i < ends[ends.length - 1]; i++) this.starts[keys[i] + 1]++;
    for (let key = 0; key < count; key++) this.starts[key + 1] += this.starts[key];
    const next = this.starts.slice(0, -1);
    this.songs = new Int32Array(this.starts[count]);
    let i = 0;
    for (let song = 0; song < ends.length; song++) {
      for (; i < ends[song]; i++) this.songs[next[keys[i]]++] = song;
    }
  }

  of(key: number | undefined): Int32Array {
    return key === undefined ? NONE : this.songs.subarray(this.starts[key], this.starts[key + 1]);
  }
}

/** Distinct values of one column as small numbers, with the songs of each. */
class Column {
  readonly codes: Int32Array;
  private readonly values = new Map<string, number>();
  private readonly postings: Postings;

  constructor(values: readonly string[]) {
    this.codes = new Int32Array(values.length);
    const ends = new Int32Array(values.length);
    values.forEach((value, song) => {
      let code = this.values.get(value);
      if (code === undefined) this.values.set(value, (code = this.values.size));
      this.codes[song] = code;
      ends[song] = song + 1;
    });
    this.postings = new Postings(this.codes, ends, this.values.size);
  }

  code(value: string): number | undefined {
    return this.values.get(value);
  }

  songs(code: number): Int32Array {
    return this.postings.of(code);
  }
}

/** A growable list of integers, for the building pass over some million pieces. */
class IntList {
  items = new Int32Array(1 << 16);
  length = 0;

  push(value: number): void {
    if (this.length === this.items.length) {
      const grown = new Int32Array(this.items.length * 2);
      grown.set(this.items);
      this.items = grown;
    }
    this.items[this.length++] = value;
  }
}

/** Past the highest code point: a piece's key is its prefix's slot + 1 times this, plus its last. */
const CODE_POINTS = 0x110000;

/**
 * For every piece of one to three characters, the songs whose text holds it. Pieces are numbered
 * as a trie in one map: (slot of the piece without its last character + 1) × CODE_POINTS + that
 * character; numbers, unlike pieces of text, need no hashing of a fresh string per lookup.
 */
class Pieces {
  private readonly slots = new Map<number, number>();
  private readonly postings: Postings;

  /** `fields` holds each song's texts; a text that recurs (an artist's name) is read once. */
  constructor(fields: readonly (readonly string[])[]) {
    const lastSong: number[] = [];
    const read = new Map<string, number[]>();
    const slotsOf = (text: string) => {
      const known = read.get(text);
      if (known) return known;
      const found: number[] = [];
      const chars = Array.from(text, (char) => char.codePointAt(0)!);
      for (let start = 0; start < chars.length; start++) {
        let slot = -1;
        for (let end = start; end < chars.length && end < start + PIECE; end++) {
          const key = (slot + 1) * CODE_POINTS + chars[end];
          slot = this.slots.get(key) ?? -1;
          if (slot < 0) {
            slot = lastSong.length;
            this.slots.set(key, slot);
            lastSong.push(-1);
          }
          found.push(slot);
        }
      }
      read.set(text, found);
      return found;
    };
    const found = new IntList();
    const ends = new Int32Array(fields.length);
    fields.forEach((texts, song) => {
      for (const text of texts) {
        for (const slot of slotsOf(text)) {
          if (lastSong[slot] !== song) {
            lastSong[slot] = song;
            found.push(slot);
          }
        }
      }
      ends[song] = found.length;
    });
    this.postings = new Postings(found.items, ends, lastSong.length);
  }

  /** The songs that hold the piece `chars` (code points, one to three). */
  private of(chars: readonly number[]): Int32Array {
    let slot: number | undefined = -1;
    for (const char of chars) {
      slot = this.slots.get((slot + 1) * CODE_POINTS + char);
      if (slot === undefined) break;
    }
    return this.postings.of(slot);
  }

  /**
   * The songs that hold every piece of `text`, in song order: exactly those holding `text` when
   * it is one piece long, else a superset of them.
   */
  candidates(text: string): Int32Array {
    const chars = Array.from(text, (char) => char.codePointAt(0)!);
    if (chars.length <= PIECE) return this.of(chars);
    const lists: Int32Array[] = [];
    for (let start = 0; start + PIECE <= chars.length; start++) {
      lists.push(this.of(chars.slice(start, start + PIECE)));
    }
    lists.sort((a, b) => a.length - b.length);
    return intersect(lists);
  }
}

/** The first place from `at` on where sorted `list` holds `value` or more, by galloping. */
function seek(list: Int32Array, at: number, value: number): number {
  let low = at;
  let high = at;
  for (let step = 1; high < list.length && list[high] < value; step *= 2) {
    low = high + 1;
    high += step;
  }
  high = Math.min(high, list.length);
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The values that every one of the sorted `lists` holds; the shortest list comes first. */
function intersect(lists: readonly Int32Array[]): Int32Array {
  const [first, ...rest] = lists;
  const both = new Int32Array(first.length);
  const places = new Int32Array(rest.length);
  let count = 0;
  values: for (let i = 0; i < first.length; i++) {
    const value = first[i];
    for (let k = 0; k < rest.length; k++) {
      const list = rest[k];
      const place = (places[k] = seek(list, places[k], value));
      if (place === list.length) break values;
      if (list[place] !== value) continue values;
    }
    both[count++] = value;
  }
  return both.subarray(0, count);
}

/** The values of two sorted lists, sorted, each once. */
function union(a: Int32Array, b: Int32Array): Int32Array {
  const all = new Int32Array(a.length + b.length);
  let count = 0;
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j === b.length || (i < a.length && a[i] < b[j])) all[count++] = a[i++];
    else if (i === a.length || b[j] < a[i]) all[count++] = b[j++];
    else {
      all[count++] = a[i++];
      j++;
    }
  }
  return all.subarray(0, count);
}

const passes = (tests: readonly ((song: number) => boolean)[], song: number) => {
  for (const test of tests) if (!test(song)) return false;
  return true;
};

export class SearchIndex {
  private readonly songs: Song[];
  private readonly places = new Map<number, number>();
  /** Each song's title, artist, pinyin initials and full pinyin, lower-cased: four a song. */
  private readonly texts: string[] = [];
  private readonly columns: Record<Filter, Column>;
  private readonly pieces: Pieces;
  private readonly hot: Ranking;
  private readonly byArtist: Ranking;

  constructor(rows: readonly IndexedSong[]) {
    this.songs = rows.map((row) => row.song);
    this.songs.forEach((song, place) => this.places.set(song.id, place));
    for (const { song, initials, pinyin } of rows) {
      for (const text of [song.title, song.artist, initials, pinyin]) this.texts.push(lower(text));
    }
    this.columns = {
      lang: new Column(this.songs.map((song) => song.lang)),
      genre: new Column(this.songs.map((song) => song.genre)),
      artist: new Column(this.songs.map((song) => song.artist)),
    };
    // Pinyin keys are runs of letters and digits that a query without blanks cannot span.
    this.pieces = new Pieces(
      rows.map((_, song) => {
        const [title, artist, initials, pinyin] = this.texts.slice(4 * song, 4 * song + 4);
        return [title, artist, ...initials.split(" "), ...pinyin.split(" ")];
      }),
    );
    this.hot = ranking(rows.length, (a, b) => this.hotBefore(a, b));
    this.byArtist = ranking(
      rows.length,
      (a, b) =>
        compareText(rows[a].artist_key, rows[b].artist_key) ||
        compareText(rows[a].title_key, rows[b].title_key) ||
        this.songs[a].id - this.songs[b].id,
    );
  }

  /** Negative when song `a` comes first in the "hot" order: more orders, then the lower id. */
  private hotBefore(a: number, b: number): number {
    const x = this.songs[a];
    const y = this.songs[b];
    return y.order_count - x.order_count || x.id - y.id;
  }

  /** The first `limit` songs in the requested order that match every given criterion. */
  search(params: SearchParams): Song[] {
    const { order, rank } = params.order === "artist" ? this.byArtist : this.hot;
    const tests: ((song: number) => boolean)[] = [];
    // Every match is among the songs of the rarest value asked for.
    let candidates: Int32Array | undefined;
    for (const name of FILTERS) {
      const value = params[name];
      if (!value) continue;
      const column = this.columns[name];
      const code = column.code(value);
      if (code === undefined) return [];
      const songs = column.songs(code);
      if (!candidates || songs.length < candidates.length) candidates = songs;
      tests.push((song) => column.codes[song] === code);
    }
    const q = (params.q ?? "")
      .replace(/\p{Cc}/gu, "")
      .trim()
      .toLowerCase();
    if (q) {
      // The text is in the title or the artist, or, without its blanks, in the pinyin keys.
      const compact = q.replace(/\s+/g, "");
      const holding =
        compact === q
          ? this.pieces.candidates(q)
          : union(this.pieces.candidates(q), this.pieces.candidates(compact));
      const exact = compact === q && Array.from(q).length <= PIECE;
      if (!candidates || holding.length <= candidates.length) candidates = holding;
      if (!exact || candidates !== holding) {
        const texts = this.texts;
        tests.push(
          (song) =>
            texts[4 * song].includes(q) ||
            texts[4 * song + 1].includes(q) ||
            texts[4 * song + 2].includes(compact) ||
            texts[4 * song + 3].includes(compact),
        );
      }
    }
    const places = candidates
      ? this.firstRanked(candidates, rank, tests, params.limit)
      : Array.from({ length: Math.min(Math.max(params.limit, 0), order.length) }, (_, i) => i);
    return places.map((place) => ({ ...this.songs[order[place]] }));
  }

  /**
   * The places, in order, of the `limit` best-ranked `songs` that pass every test. Tests run only
   * for songs that would make the page as it stands, so most of a long list costs one comparison.
   */
  private firstRanked(
    songs: Int32Array,
    rank: Int32Array,
    tests: readonly ((song: number) => boolean)[],
    limit: number,
  ): number[] {
    const places: number[] = [];
    if (limit <= 0) return places;
    for (let i = 0; i < songs.length; i++) {
      const song = songs[i];
      const place = rank[song];
      if (places.length === limit && place > places[limit - 1]) continue;
      if (!passes(tests, song)) continue;
      let low = 0;
      let high = places.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (places[middle] < place) low = middle + 1;
        else high = middle;
      }
      places.splice(low, 0, place);
      if (places.length > limit) places.pop();
    }
    return places;
  }

  /** Counts one more order of the song and moves it up the "hot" order past those it passes. */
  countOrder(id: number): void {
    const song = this.places.get(id);
    if (song === undefined) return;
    this.songs[song].order_count++;
    const { order, rank } = this.hot;
    const from = rank[song];
    let low = 0;
    let high = from;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.hotBefore(order[middle], song) < 0) low = middle + 1;
      else high = middle;
    }
    order.copyWithin(low + 1, low, from);
    order[low] = song;
    for (let place = low; place <= from; place++) rank[order[place]] = place;
  }

  countPlay(id: number): void {
    const song = this.places.get(id);
    if (song !== undefined) this.songs[song].play_count++;
  }
}
