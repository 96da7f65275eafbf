import { pinyin } from "pinyin-pro";

export interface PinyinKeys {
  /** First letters: 忘情水 gives "wqs", "Love Story" gives "ls". */
  initials: string;
  /** Syllables without tones or spaces: 忘情水 gives "wangqingshui". */
  full: string;
}

/**
 * Search keys of a title or a name. Han characters become their Mandarin syllables; any other run
 * of text is kept, lower-cased, with one initial for each of its words (numbers stay whole).
 */
export function pinyinKeys(text: string): PinyinKeys {
  const pieces = pinyin(text, { toneType: "none", type: "array", nonZh: "consecutive", v: true });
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
