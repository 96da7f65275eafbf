/**
 * The singers of a room's library (the extension "artists"), read as leniently as the records of
 * `models`: a missing or mistyped member takes "", 0 or a value derived from the others.
 */
import { _int, _label, _str, decodeList, isJsonObject, type JsonObject } from "./models";
import { ARTIST_KINDS, ARTIST_LETTERS, type ArtistKind, type ArtistLetter } from "./protocol";

const isKind = (text: string): text is ArtistKind =>
  (ARTIST_KINDS as readonly string[]).includes(text);
const isLetter = (text: string): text is ArtistLetter =>
  (ARTIST_LETTERS as readonly string[]).includes(text);

/** The rail letter of a name's initials: its first letter when it is A to Z, else "#". */
function letterOf(initials: string): ArtistLetter {
  const first = initials.charAt(0).toUpperCase();
  return first >= "A" && first <= "Z" ? (first as ArtistLetter) : "#";
}

/** A singer of the room's library (the extension "artists"). */
export class Artist {
  readonly name: string;
  readonly songCount: number;
  /** Pinyin initials, "zjl" for 周杰伦. */
  readonly initials: string;
  /** The rail letter: as the room says when it is one, else from `initials`. */
  readonly letter: ArtistLetter;
  /** "" when the room does not say, or says something unknown. */
  readonly kind: ArtistKind | "";
  readonly lang: string;

  private constructor(json: JsonObject) {
    this.name = _label(json["name"]);
    this.songCount = _int(json["song_count"]);
    this.initials = _label(json["initials"]);
    const letter = _str(json["letter"]).toUpperCase();
    this.letter = isLetter(letter) ? letter : letterOf(this.initials);
    const kind = _str(json["kind"]);
    this.kind = isKind(kind) ? kind : "";
    this.lang = _label(json["lang"]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Artist {
    return new Artist(json);
  }
}

/** One page of a room's singers, with what the rail needs to jump through all of them. */
export class ArtistPage {
  private constructor(
    readonly items: readonly Artist[],
    /** The singers the filters pass, the page's and all others; never fewer than the page's. */
    readonly total: number,
    /**
     * Singers per rail letter, in rail order, letters without any left out: as the room counts
     * them, or, when it does not, those of the page.
     */
    readonly letters: ReadonlyMap<ArtistLetter, number>,
  ) {
    Object.freeze(items);
    Object.freeze(this);
  }

  /**
   * An answer of "/api/artists": an object with "items", "total" and "letters", or the list of
   * singers alone. Fails with a type error only when the list of singers is present and no list.
   */
  static fromJson(answer: unknown): ArtistPage {
    const object = isJsonObject(answer) ? answer : undefined;
    const items = decodeList(object ? object["items"] : answer, (json) => Artist.fromJson(json));
    const counts = new Map<ArtistLetter, number>();
    const letters = object?.["letters"];
    if (Array.isArray(letters)) {
      for (const entry of letters) {
        if (!isJsonObject(entry)) continue;
        const letter = _str(entry["letter"]).toUpperCase();
        const count = _int(entry["count"]);
        if (isLetter(letter) && count > 0) counts.set(letter, (counts.get(letter) ?? 0) + count);
      }
    } else {
      for (const artist of items) counts.set(artist.letter, (counts.get(artist.letter) ?? 0) + 1);
    }
    const inRailOrder = new Map<ArtistLetter, number>();
    for (const letter of ARTIST_LETTERS) {
      const count = counts.get(letter);
      if (count !== undefined) inRailOrder.set(letter, count);
    }
    return new ArtistPage(items, Math.max(_int(object?.["total"]), items.length), inRailOrder);
  }
}
