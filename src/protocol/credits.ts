/**
 * Between the names of a credit: "陈奕迅 / 王菲", "周杰伦／费玉清", "周杰伦、费玉清". A slash without
 * blanks around it is part of a name ("AC/DC").
 */
const CREDIT_SEPARATOR = /\s+\/\s+|\s*[／、]\s*/u;

/** A credit's parts in order, trimmed, blanks kept where a part is empty. */
export const splitCredit = (credit: string): string[] =>
  credit.split(CREDIT_SEPARATOR).map((name) => name.trim());

/** The singers a song's artist text names, each once, in credit order; none for a blank text. */
export function creditedArtists(credit: string): string[] {
  return [...new Set(splitCredit(credit).filter(Boolean))];
}
