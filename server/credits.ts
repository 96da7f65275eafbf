/** How a song's artist text names its singers, and how a library file gives their kinds. */
import { ARTIST_KINDS, type ArtistKind } from "../src/protocol";

/**
 * Between the names of a credit: "陈奕迅 / 王菲", "周杰伦／费玉清", "周杰伦、费玉清". A slash without
 * blanks around it is part of a name ("AC/DC").
 */
const CREDIT_SEPARATOR = /\s+\/\s+|\s*[／、]\s*/u;

const splitCredit = (credit: string) => credit.split(CREDIT_SEPARATOR).map((name) => name.trim());

/** The singers a song's artist text names, each once, in credit order; none for a blank text. */
export function creditedArtists(credit: string): string[] {
  return [...new Set(splitCredit(credit).filter(Boolean))];
}

/** A kind as a library file writes it; anything else is unknown. */
export function readKind(value: string): ArtistKind | "" {
  const kind = value.trim().toLowerCase();
  return (ARTIST_KINDS as readonly string[]).includes(kind) ? (kind as ArtistKind) : "";
}

/**
 * The kinds of a credit's singers, from a kind text written the same way ("male / female"),
 * position by position; a name without a kind there gets none.
 */
export function creditKinds(credit: string, kinds: string): Map<string, ArtistKind> {
  const given = splitCredit(kinds).map(readKind);
  const found = new Map<string, ArtistKind>();
  splitCredit(credit).forEach((name, i) => {
    const kind = given[i];
    if (name && kind && !found.has(name)) found.set(name, kind);
  });
  return found;
}
