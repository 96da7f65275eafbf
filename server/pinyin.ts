import { pinyin } from "pinyin-pro";

export interface PinyinKeys {
  /** First letters: 忘情水 gives "wqs", "Love Story" gives "ls". */
  initials: string;
  /** Syllables without tones or spaces: 忘情水 gives "wangqingshui". */
  full: string;
}

type Surname = "head" | undefined;

const syllables = (text: string, surname: Surname) =>
  pinyin(text, {
    toneType: "none",
    type: "array",
    nonZh: "consecutive",
    v: true,
    ...(surname ? { surname } : {}),
  });

/** Han characters become their Mandarin syllables; other runs of text are kept, lower-cased. */
function keysOf(pieces: readonly string[]): PinyinKeys {
  let initials = "";
  let full = "";
  for (const piece of pieces) {
    for (const word of piece.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
      if (!word) continue;
      initials += /^\p{N}+$/u.test(word) ? word : String.fromCodePoint(word.codePointAt(0)!);
      full += word;
    }
  }
  return { initials, full };
}

/**
 * Search keys of a title or a name. Han characters become their Mandarin syllables; any other run
 * of text is kept, lower-cased, with one initial for each of its words (numbers stay whole).
 */
export function pinyinKeys(text: string): PinyinKeys {
  return keysOf(syllables(text, undefined));
}

/**
 * Keys of one person's name, whose first character is read as a surname: 曾轶可 gives "zyk", not
 * "cyk", and 单 reads "shan". The surname reading spoils the words after it (信乐团 would read
 * "xin le tuan"), so only the surname takes it: the first syllable, and the second as well when
 * the first changed, for the two-character surnames such as 万俟 ("mo qi").
 */
export function personKeys(name: string): PinyinKeys {
  const plain = syllables(name, undefined);
  const surname = syllables(name, "head");
  if (plain.length !== surname.length) return keysOf(plain);
  const read = [...plain];
  if (surname[0] !== plain[0]) {
    read[0] = surname[0];
    if (read.length > 1) read[1] = surname[1];
  }
  return keysOf(read);
}
