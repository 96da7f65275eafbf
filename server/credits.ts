/** How a song's artist text names its singers, and how a library file gives their kinds. */
import { ARTIST_KINDS, splitCredit, type ArtistKind } from "../src/protocol";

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
