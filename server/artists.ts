/**
 * The library's singers, built once from the songs and kept in memory: each with the count of
 * songs that credit them, pinyin keys and index letter, kind and main language, in rail order.
 * Every query is one pass over this table, with no database work.
 */
import {
  ARTIST_KINDS,
  ARTIST_LETTERS,
  type ArtistJson,
  type ArtistKind,
  type ArtistsAnswer,
  type LetterCountJson,
  creditedArtists,
} from "../src/protocol";
import { personKeys, pinyinKeys } from "./pinyin";
import { compareText } from "./search_index";

const LETTER_CODES = new Map<string, number>(ARTIST_LETTERS.map((letter, code) => [letter, code]));
const OTHER = ARTIST_LETTERS.length - 1;

/** The rail letter of a name's initials: a letter A to Z, its accents dropped, or "#". */
function letterCode(initials: string): number {
  const first = String.fromCodePoint(initials.codePointAt(0) ?? 0x23)
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toUpperCase();
  return /^[A-Z]$/.test(first) ? LETTER_CODES.get(first)! : OTHER;
}

const kindCode = (kind: ArtistKind | "") => (kind ? ARTIST_KINDS.indexOf(kind) : -1);

/** What a query may ask; every filter is optional, an empty text is none. */
export interface ArtistQuery {
  q?: string;
  kind?: ArtistKind | "";
  lang?: string;
  /** An index letter, either case. */
  letter?: string;
  limit: number;
  offset: number;
}

/** One singer of the table. */
interface Entry {
  readonly json: ArtistJson;
  readonly letter: number;
  /** The kind and the main language as numbers: comparing texts read from SQLite costs more. */
  readonly kind: number;
  readonly lang: number;
  /** The full pinyin the table is sorted by. */
  readonly key: string;
  /** What a text filter looks in: the name lower-cased, initials and full pinyin of both readings. */
  readonly texts: readonly string[];
}

/** Between the texts of the haystack; a filter's text never holds it (control characters go). */
const SEPARATOR = "\u0000";

/** The song's credit and language: all the table is made of. */
export interface CreditedSong {
  readonly artist: string;
  readonly lang: string;
}

/** The text of a text filter: no control characters, no surrounding blanks, lower case. */
function filterText(q: string | undefined): string {
  return (q ?? "")
    .replace(/\p{Cc}/gu, "")
    .trim()
    .toLowerCase();
}

export class ArtistIndex {
  private readonly entries: Entry[];
  /**
   * Every entry's texts in table order, one string: a text filter is a few scans of it rather
   * than some tens of thousands of small ones. `starts` holds where each entry's part begins.
   */
  private readonly haystack: string;
  private readonly starts: Int32Array;
  /** Each language's number: its place in the library's language list. */
  private readonly languages: ReadonlyMap<string, number>;
  readonly size: number;

  constructor(songs: readonly CreditedSong[], kinds: ReadonlyMap<string, ArtistKind>) {
    const languageCounts = new Map<string, number>();
    const bySinger = new Map<string, { songs: number; langs: Map<string, number> }>();
    for (const song of songs) {
      languageCounts.set(song.lang, (languageCounts.get(song.lang) ?? 0) + 1);
      for (const name of creditedArtists(song.artist)) {
        let singer = bySinger.get(name);
        if (!singer) bySinger.set(name, (singer = { songs: 0, langs: new Map() }));
        singer.songs++;
        singer.langs.set(song.lang, (singer.langs.get(song.lang) ?? 0) + 1);
      }
    }
    // A tie between a singer's languages goes to the one first in the library's language list.
    const rank = new Map(
      [...languageCounts]
        .sort(([a, x], [b, y]) => y - x || compareText(a, b))
        .map(([lang], place) => [lang, place]),
    );
    this.languages = rank;
    const mainLanguage = (langs: Map<string, number>) => {
      let best = "";
      let most = 0;
      for (const [lang, count] of langs) {
        if (count > most || (count === most && rank.get(lang)! < rank.get(best)!)) {
          [best, most] = [lang, count];
        }
      }
      return best;
    };
    this.entries = [...bySinger].map(([name, singer]) => {
      const kind = kinds.get(name) ?? "";
      const plain = pinyinKeys(name);
      // A band's name is no person's: its first character is not read as a surname.
      const keys = kind === "group" ? plain : personKeys(name);
      const letter = letterCode(keys.initials);
      const lang = mainLanguage(singer.langs);
      return {
        json: {
          name,
          song_count: singer.songs,
          initials: keys.initials,
          letter: ARTIST_LETTERS[letter],
          kind,
          lang,
        },
        letter,
        kind: kindCode(kind),
        lang: rank.get(lang)!,
        key: keys.full,
        texts: [
          ...new Set([name.toLowerCase(), keys.initials, plain.initials, keys.full, plain.full]),
        ],
      };
    });
    this.entries.sort(
      (a, b) =>
        a.letter - b.letter || compareText(a.key, b.key) || compareText(a.json.name, b.json.name),
    );
    this.size = this.entries.length;
    this.starts = new Int32Array(this.size + 1);
    const parts: string[] = [];
    let length = 0;
    this.entries.forEach((entry, i) => {
      this.starts[i] = length;
      const part = entry.texts.join(SEPARATOR) + SEPARATOR;
      parts.push(part);
      length += part.length;
    });
    this.starts[this.size] = length;
    this.haystack = parts.join("");
  }

  /** Marks the entries one of whose texts holds `text`. */
  private mark(text: string, marks: Uint8Array): void {
    for (let at = this.haystack.indexOf(text); at >= 0;) {
      let low = 0;
      let high = this.size;
      while (high - low > 1) {
        const middle = (low + high) >>> 1;
        if (this.starts[middle] <= at) low = middle;
        else high = middle;
      }
      marks[low] = 1;
      at = this.haystack.indexOf(text, this.starts[low + 1]);
    }
  }

  /** The page of singers that pass every filter, with their total and their counts per letter. */
  query(query: ArtistQuery): ArtistsAnswer {
    const q = filterText(query.q);
    const compact = q.replace(/\s+/g, "");
    const letter = query.letter ? LETTER_CODES.get(query.letter.toUpperCase()) : undefined;
    const kind = query.kind ? kindCode(query.kind) : undefined;
    // A language no singer has matches none.
    const lang = query.lang ? (this.languages.get(query.lang) ?? -1) : undefined;
    // One of the singer's texts holds the text as typed, or without its blanks.
    let marks: Uint8Array | undefined;
    if (q) {
      marks = new Uint8Array(this.size);
      this.mark(q, marks);
      if (compact !== q) this.mark(compact, marks);
    }
    const perLetter = new Int32Array(ARTIST_LETTERS.length);
    const items: ArtistJson[] = [];
    let total = 0;
    for (let i = 0; i < this.size; i++) {
      const entry = this.entries[i];
      if (kind !== undefined && entry.kind !== kind) continue;
      if (lang !== undefined && entry.lang !== lang) continue;
      if (marks && !marks[i]) continue;
      perLetter[entry.letter]++;
      if (letter !== undefined && entry.letter !== letter) continue;
      if (total >= query.offset && items.length < query.limit) items.push(entry.json);
      total++;
    }
    const letters: LetterCountJson[] = [];
    perLetter.forEach((count, code) => {
      if (count > 0) letters.push({ letter: ARTIST_LETTERS[code], count });
    });
    return { items, total, letters };
  }
}
