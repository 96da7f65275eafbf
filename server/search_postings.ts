/**
 * The lists that the song search is built of: the songs of each column value and of each piece
 * of text, in song order, and the walks that join such lists.
 */

/** The longest piece the index keeps; longer queries look up all their pieces of this length. */
export const PIECE = 3;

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

/** Distinct values of one column as small numbers, with the songs of each; a song may have several. */
export class Column {
  /** Each song's distinct codes, song after song, up to `ends`. */
  private readonly codes: Int32Array;
  private readonly ends: Int32Array;
  private readonly values = new Map<string, number>();
  private readonly postings: Postings;

  constructor(values: readonly (readonly string[])[]) {
    const codes = new IntList();
    this.ends = new Int32Array(values.length);
    values.forEach((list, song) => {
      const start = codes.length;
      for (const value of list) {
        let code = this.values.get(value);
        if (code === undefined) this.values.set(value, (code = this.values.size));
        if (!codes.items.subarray(start, codes.length).includes(code)) codes.push(code);
      }
      this.ends[song] = codes.length;
    });
    this.codes = codes.items.subarray(0, codes.length);
    this.postings = new Postings(this.codes, this.ends, this.values.size);
  }

  code(value: string): number | undefined {
    return this.values.get(value);
  }

  songs(code: number): Int32Array {
    return this.postings.of(code);
  }

  has(song: number, code: number): boolean {
    for (let i = song === 0 ? 0 : this.ends[song - 1]; i < this.ends[song]; i++) {
      if (this.codes[i] === code) return true;
    }
    return false;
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
export class Pieces {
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
export function union(a: Int32Array, b: Int32Array): Int32Array {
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
