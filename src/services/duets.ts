/**
 * Duets: one order sung by two guests, whose singer text names both ("小明&小红"). A room needs
 * nothing new for them; the app reads the names out of the text wherever it matches or counts
 * singers.
 */
import {
  TEXT_LIMIT,
  clip,
  type HistoryEntry,
  type KtvState,
  type PlayItem,
  type QueueData,
} from "../models";
import { SINGER_LIMIT } from "../protocol";
import { DEFAULT_SINGER, DUET_JOINER, duetNames, singerKey, type MySongs } from "./my_turn";

/**
 * The singer text of an order by `first` with `second`: both names joined by "&", or `first`
 * alone when `second` is blank or the same name. Undefined when the text would be longer than a
 * room takes.
 */
export function joinDuet(first: string, second: string): string | undefined {
  const [a, b] = [first.trim(), second.trim()];
  const text = b === "" || singerKey(a) === singerKey(b) ? a : `${a}${DUET_JOINER}${b}`;
  return [...text].length <= SINGER_LIMIT ? text : undefined;
}

/**
 * Waiting orders per singer, a duet counted for each of its singers; one name however it is
 * typed (case, letter width, blanks), shown as first listed. In the order the room listed them.
 */
export function singerCounts(queue: QueueData): Map<string, number> {
  const counts = new Map<string, { name: string; count: number }>();
  for (const [text, count] of queue.singers) {
    if (count <= 0) continue;
    const keys = new Set<string>();
    for (const name of duetNames(text)) {
      const key = singerKey(name);
      if (keys.has(key)) continue;
      keys.add(key);
      const entry = counts.get(key);
      if (entry) entry.count += count;
      else counts.set(key, { name, count });
    }
  }
  return new Map([...counts.values()].map(({ name, count }) => [name, count]));
}

/**
 * "小明×3，小红×1" from `singerCounts`, the singers for whom `first` holds ahead of the others;
 * cut to `TEXT_LIMIT`, as one line shows no more.
 */
export function singerSummary(
  queue: QueueData,
  first: (name: string) => boolean = () => false,
): string {
  const ahead: string[] = [];
  const rest: string[] = [];
  for (const [name, count] of singerCounts(queue)) {
    (first(name) ? ahead : rest).push(`${name}×${count}`);
  }
  return clip([...ahead, ...rest].join("，"), TEXT_LIMIT);
}

/**
 * The names to offer as a second singer: everyone in the room's queue (the song playing, then the
 * waiting orders) and in `history` (newest first), each once, in the order first met; without
 * this guest and the default name, which is no one's.
 */
export function roomSingers(
  state: KtvState | undefined,
  history: readonly HistoryEntry[],
  mine: MySongs,
): string[] {
  const current = state?.queue.current ?? state?.current;
  const texts = [
    ...(current ? [current.singer] : []),
    ...(state?.queue.items ?? []).map((item) => item.singer),
    ...history.map((entry) => entry.singer),
  ];
  const seen = new Set([singerKey(DEFAULT_SINGER)]);
  const names: string[] = [];
  for (const name of texts.flatMap(duetNames)) {
    const key = singerKey(name);
    if (seen.has(key) || mine.isMe(name)) continue;
    seen.add(key);
    names.push(name);
  }
  return names;
}

/**
 * Whether this guest leads `item`: it is theirs, and not a duet where they are named only after
 * the first singer (the guest who ordered it). What belongs to one phone per order, such as the
 * remembered key, goes by the lead, so that a duet's two phones do not both apply theirs.
 */
export function leads(mine: MySongs, item: PlayItem): boolean {
  if (!mine.owns(item)) return false;
  const isMine = (name: string) =>
    mine.named ? mine.isMe(name) : singerKey(name) === singerKey(DEFAULT_SINGER);
  const [first = "", ...others] = duetNames(item.singer);
  return isMine(first) || !others.some(isMine);
}
