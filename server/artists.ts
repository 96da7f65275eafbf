/**
 * The library's singers, built once from the songs and kept in memory: each with the count of
 * songs that credit them, pinyin keys and index letter, kind and main language, in rail order.
 * Every query is one pass over this table, with no database work.
 */
import {
  ARTIST_LETTERS,
  type ArtistJson,
  type ArtistKind,
  type ArtistsAnswer,
  type LetterCountJson,
} from "../src/protocol";
import { creditedArtists } from "./credits";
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

/** One singer of the table, with what its filters compare. */
interface Entry {
  readonly json: ArtistJson;
  readonly letter: number;
  /** Name lower-cased, and the pinyin keys of both readings (as a surname and plain), blank-joined. */
  readonly name: string;
  readonly initials: string;
  readonly full: string;
}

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
      const both = (a: string, b: string) => (a === b ? a : `${a} ${b}`);
      return {
        json: {
          name,
          song_count: singer.songs,
          initials: keys.initials,
          letter: ARTIST_LETTERS[letter],
          kind,
          lang: mainLanguage(singer.langs),
        },
        letter,
        name: name.toLowerCase(),
        initials: both(keys.initials, plain.initials),
        full: both(keys.full, plain.full),
      };
    });
    this.entries.sort(
      (a, b) =>
        a.letter - b.letter || compareText(a.full, b.full) || compareText(a.json.name, b.json.name),
    );
    this.size = this.entries.length;
  }

  /** The page of singers that pass every filter, with their total and their counts per letter. */
  query(query: ArtistQuery): ArtistsAnswer {
    const q = filterText(query.q);
    const compact = q.replace(/\s+/g, "");
    const letter = query.letter ? LETTER_CODES.get(query.letter.toUpperCase()) : undefined;
    const { kind, lang } = query;
    const perLetter = new Int32Array(ARTIST_LETTERS.length);
    const items: ArtistJson[] = [];
    let total = 0;
    for (const entry of this.entries) {
      if (kind && entry.json.kind !== kind) continue;
      if (lang && entry.json.lang !== lang) continue;
      if (
        q &&
        !entry.name.includes(q) &&
        !entry.initials.includes(compact) &&
        !entry.full.includes(compact)
      ) {
        continue;
      }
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
