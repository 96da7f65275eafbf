/**
 * The in-memory index that serves every song search: each song's searchable text, its place in
 * each result order, and the songs that hold each piece of one, two or three characters.
 * Built from the library's rows; only the order counts change afterwards.
 */
import type { SearchOrder, SongJson as Song } from "../src/protocol";
import { creditedArtists } from "../src/protocol";
import { Column, PIECE, Pieces, union } from "./search_postings";

export interface SearchParams {
  q?: string;
  lang?: string;
  genre?: string;
  /** A song's whole artist text, or one singer it credits. */
  artist?: string;
  order?: SearchOrder;
  limit: number;
  /** Seconds since 1970-01-01 UTC: the end of the last 7 days for the "week" order. */
  now?: number;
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
  /** Seconds since 1970-01-01 UTC; 0 when not known. */
  added_at: number;
}

/** Orders of songs (by id) within some span of time, for the "week" order. */
export interface RecentOrders {
  /** Changes whenever the counts do. */
  readonly version: number;
  readonly counts: ReadonlyMap<number, number>;
}

const FILTERS = ["lang", "genre", "artist"] as const;
type Filter = (typeof FILTERS)[number];

/** Lower case, keeping the text itself (not a copy) where nothing changes. */
function lower(text: string): string {
  const lowered = text.toLowerCase();
  return lowered === text ? text : lowered;
}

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
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointUnit(x) - codePointUnit(y);
  }
  return a.length - b.length;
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
  private readonly newest: Ranking;
  /** The "week" order as last built, and what it was built from. */
  private week?: { recent: number; hot: number; ranking: Ranking };
  /** Counts the changes of the "hot" order. */
  private hotChanges = 0;

  constructor(rows: readonly IndexedSong[]) {
    this.songs = rows.map((row) => row.song);
    this.songs.forEach((song, place) => this.places.set(song.id, place));
    for (const { song, initials, pinyin } of rows) {
      for (const text of [song.title, song.artist, initials, pinyin]) this.texts.push(lower(text));
    }
    this.columns = {
      lang: new Column(this.songs.map((song) => [song.lang])),
      genre: new Column(this.songs.map((song) => [song.genre])),
      // The whole credit, and each singer it names.
      artist: new Column(this.songs.map((song) => [song.artist, ...creditedArtists(song.artist)])),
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
    this.newest = ranking(
      rows.length,
      (a, b) => rows[b].added_at - rows[a].added_at || this.songs[b].id - this.songs[a].id,
    );
  }

  /** Negative when song `a` comes first in the "hot" order: more orders, then the lower id. */
  private hotBefore(a: number, b: number): number {
    const x = this.songs[a];
    const y = this.songs[b];
    return y.order_count - x.order_count || x.id - y.id;
  }

  private ranking(order: SearchOrder | undefined, recent: RecentOrders | undefined): Ranking {
    switch (order) {
      case "artist":
        return this.byArtist;
      case "new":
        return this.newest;
      case "week":
        return recent ? this.weekRanking(recent) : this.hot;
      default:
        return this.hot;
    }
  }

  /**
   * The songs ordered in the span of `recent`, most orders first (ties in the "hot" order), then
   * every other song in the "hot" order. Built again only when the counts or the "hot" order moved.
   */
  private weekRanking(recent: RecentOrders): Ranking {
    const week = this.week;
    if (week && week.recent === recent.version && week.hot === this.hotChanges) return week.ranking;
    const counts = new Map<number, number>();
    const counted = new Uint8Array(this.songs.length);
    for (const [id, count] of recent.counts) {
      const song = this.places.get(id);
      if (song !== undefined && count > 0) {
        counts.set(song, count);
        counted[song] = 1;
      }
    }
    const hot = this.hot;
    const first = [...counts.keys()].sort(
      (a, b) => counts.get(b)! - counts.get(a)! || hot.rank[a] - hot.rank[b],
    );
    const order = new Int32Array(this.songs.length);
    order.set(first);
    let place = first.length;
    for (let i = 0; i < hot.order.length; i++) {
      const song = hot.order[i];
      if (!counted[song]) order[place++] = song;
    }
    const ranks = new Int32Array(order.length);
    for (let at = 0; at < order.length; at++) ranks[order[at]] = at;
    const ranking = { order, rank: ranks };
    this.week = { recent: recent.version, hot: this.hotChanges, ranking };
    return ranking;
  }

  /**
   * The first `limit` songs in the requested order that match every given criterion; the "week"
   * order ranks by `recent` (without it, it is the "hot" order).
   */
  search(params: SearchParams, recent?: RecentOrders): Song[] {
    const { order, rank } = this.ranking(params.order, recent);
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
      tests.push((song) => column.has(song, code));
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
    this.hotChanges++;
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
