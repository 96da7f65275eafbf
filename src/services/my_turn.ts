/**
 * "When do I sing?": which orders are this phone's, when each waiting order should start, and the
 * alerts when this singer's order comes next and when it starts. Everything is read from the
 * client's room state; nothing is fetched.
 */
import type { KtvClient } from "../api";
import { KtvNotice, type HistoryEntry, type KtvState, type PlayItem } from "../models";
import { platform, type TimerHandle } from "../platform";

/** The singer name of a guest who typed none; every such phone orders under it. */
export const DEFAULT_SINGER = "手机点歌";

/** An alert's notice shows this long; a second alert of the same change waits for it. */
const ALERT_GAP_MS = 2000;
const VIBRATION_MS = 200;

/**
 * One form for the ways a guest types the same name: letter width ("Ａｍｙ"), case and the blanks
 * around it do not matter.
 */
export function singerKey(name: string): string {
  return name.normalize("NFKC").trim().toLowerCase();
}

/** Joins the names of a duet in its singer text: "小明&小红". */
export const DUET_JOINER = "&";
const DUET_SPLIT = /[&＆]/;

/** The names in a singer text: two or more for a duet, one otherwise, none for a blank text. */
export function duetNames(singer: string): string[] {
  return singer
    .split(DUET_SPLIT)
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

/**
 * How a room tells this phone's orders: by its client id, or by the tag the room gave that id;
 * and by the orders this phone remembers placing, which outlive its client id.
 */
export interface OrderOwner {
  readonly clientId: string;
  /** "" until the room has said it (in its greeting), and from rooms that show client ids. */
  readonly clientTag: string;
  placed?(item: PlayItem): boolean;
}

/**
 * Whether this phone placed `item`: one of the orders it remembers placing, or by its client id,
 * or by the tag the room shows for it.
 */
export function placedBy(item: PlayItem, owner: OrderOwner): boolean {
  const { clientId, clientTag } = owner;
  return (
    owner.placed?.(item) === true ||
    (clientId !== "" && item.clientId === clientId) ||
    (clientTag !== "" && item.clientTag === clientTag)
  );
}

/** Which orders and played songs are this phone's guest's. */
export class MySongs {
  private readonly _key: string;
  /**
   * False under the default name: every phone whose guest typed no name shares it, so it tells
   * nothing about whose order it is. Only the orders this client placed count then.
   */
  readonly named: boolean;

  /** `_owner` is read at every question, so a tag that arrives later counts from then on. */
  constructor(
    singer: string,
    private readonly _owner: OrderOwner,
  ) {
    this._key = singerKey(singer);
    this.named = this._key !== "" && this._key !== singerKey(DEFAULT_SINGER);
  }

  /** Whether `singer` is this guest's name, or a duet's text that names this guest. */
  isMe(singer: string): boolean {
    if (!this.named) return false;
    if (singerKey(singer) === this._key) return true;
    return duetNames(singer).some((name) => singerKey(name) === this._key);
  }

  owns(item: PlayItem): boolean {
    return this.named ? this.isMe(item.singer) : placedBy(item, this._owner);
  }

  /** Played songs carry a singer name only, so under the default name none counts as mine. */
  sang(entry: HistoryEntry): boolean {
    return this.isMe(entry.singer);
  }
}

const known = (seconds: number) => Number.isFinite(seconds) && seconds > 0;

/** The waiting order that plays next; none in random play, where any of them may. */
export function nextUp(state: KtvState | undefined): PlayItem | undefined {
  return state?.playMode === "random" ? undefined : state?.queue.items[0];
}

/**
 * Seconds until each waiting order starts: what is left of the current song plus the lengths of
 * the orders before it. Unknown (undefined) from the first length that is not known on, and for
 * every order when the queue does not play in turn (random play, or the current song repeating).
 * With `count`, only the first `count` orders: a long queue's view needs no more than it shows.
 */
export function waitTimes(state: KtvState | undefined, count?: number): (number | undefined)[] {
  const queued = state?.queue.items ?? [];
  const items = count === undefined ? queued : queued.slice(0, count);
  if (state === undefined || state.playMode === "random" || state.playMode === "repeat_one") {
    return items.map(() => undefined);
  }
  let ahead: number | undefined = 0;
  if (state.song !== undefined) {
    ahead = known(state.duration) ? Math.max(0, state.duration - state.position) : undefined;
  }
  return items.map((item) => {
    const wait = ahead;
    const length = item.song?.duration ?? 0;
    ahead = ahead !== undefined && known(length) ? ahead + length : undefined;
    return wait;
  });
}

/** "约 N 分钟后", "即将开始" under a minute, "" when unknown. */
export function waitText(seconds: number | undefined): string {
  if (seconds === undefined) return "";
  if (seconds < 60) return "即将开始";
  return `约 ${Math.round(seconds / 60)} 分钟后`;
}

interface Alert {
  /** Identifies the alert across states, reconnects and screens. */
  readonly key: string;
  readonly notice: KtvNotice;
}

/** An order is known by its id with its song, so that ids a restarted room server reuses are new. */
export const orderKey = (item: PlayItem) => `${item.orderId}:${item.song?.key ?? ""}`;

/**
 * What a room's states have shown of this guest's orders, and the alerts given, as keys:
 * "behind:<order>" once it waited behind another waiting order, "waited:<order>" once it waited
 * behind anything (a song playing, or another order), "next:<order>" and "playing:<order>" once
 * that alert was given.
 */
type Memory = Set<string>;

/** Notes how this guest's waiting orders stand in `state`. */
function note(state: KtvState, mine: MySongs, memory: Memory): void {
  const playing = (state.queue.current ?? state.current) !== undefined;
  state.queue.items.forEach((item, i) => {
    if (!mine.owns(item)) return;
    if (i > 0) memory.add(`behind:${orderKey(item)}`);
    if (i > 0 || playing) memory.add(`waited:${orderKey(item)}`);
  });
}

/**
 * The alerts that `state` calls for, the one for the song now playing first. An order placed at the
 * head of the queue, or one that starts at once, calls for none: the guest who placed it has just
 * been told "已点" and can see it.
 */
function alertsIn(state: KtvState, mine: MySongs, memory: Memory): Alert[] {
  const alerts: Alert[] = [];
  const current = state.queue.current ?? state.current;
  if (current !== undefined && mine.owns(current) && memory.has(`waited:${orderKey(current)}`)) {
    alerts.push({
      key: `playing:${orderKey(current)}`,
      notice: new KtvNotice(`轮到你了：${current.song?.name ?? ""}`),
    });
  }
  const next = nextUp(state);
  if (next !== undefined && mine.owns(next) && memory.has(`behind:${orderKey(next)}`)) {
    alerts.push({
      key: `next:${orderKey(next)}`,
      notice: new KtvNotice(`下一首是你的：${next.song?.name ?? ""}`),
    });
  }
  return alerts;
}

/** Per room server, for the life of the app: a reconnect or a new screen starts from it. */
const memoryByRoom = new Map<string, Memory>();

function memoryFor(baseUrl: string): Memory {
  let memory = memoryByRoom.get(baseUrl);
  if (memory === undefined) {
    memory = new Set();
    memoryByRoom.set(baseUrl, memory);
  }
  return memory;
}

/**
 * Watches a client's room state and shows "下一首是你的：<title>" when one of this guest's orders
 * moves up to be the next to play and "轮到你了：<title>" when one that waited starts, each with a
 * short vibration and once per order: a reconnect, or the screen opened again for the same room,
 * repeats none. When one change calls for two alerts, the second follows once the first has been
 * shown, if it still holds then.
 */
export class MyTurnAlerts {
  private _waiting: Alert[] = [];
  private _timer?: TimerHandle;
  private _seen?: KtvState;

  constructor(
    private readonly _client: KtvClient,
    private readonly _mine: MySongs,
    private readonly _show: (notice: KtvNotice) => void,
    private readonly _memory: Memory = memoryFor(_client.baseUrl),
  ) {
    _client.addListener(this._onChange);
    this._onChange();
  }

  private readonly _onChange = (): void => {
    const state = this._client.state;
    if (state === undefined || state === this._seen) return;
    this._seen = state;
    note(state, this._mine, this._memory);
    const due = alertsIn(state, this._mine, this._memory);
    this._waiting = this._stillDue(this._waiting, due);
    const fresh = due.filter(
      (alert) => !this._memory.has(alert.key) && !this._waiting.some((w) => w.key === alert.key),
    );
    if (fresh.length === 0) return;
    this._waiting = [...fresh, ...this._waiting];
    this._showNext();
  };

  private _stillDue(alerts: readonly Alert[], due: readonly Alert[]): Alert[] {
    return alerts.filter((alert) => due.some((now) => now.key === alert.key));
  }

  private _showNext(): void {
    this._cancelTimer();
    const alert = this._waiting.shift();
    if (alert === undefined) return;
    this._memory.add(alert.key);
    this._show(alert.notice);
    platform.vibrate(VIBRATION_MS);
    if (this._waiting.length === 0) return;
    this._timer = platform.setTimeout(() => {
      this._timer = undefined;
      const state = this._client.state;
      this._waiting = state
        ? this._stillDue(this._waiting, alertsIn(state, this._mine, this._memory))
        : [];
      this._showNext();
    }, ALERT_GAP_MS);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) platform.clearTimeout(this._timer);
    this._timer = undefined;
  }

  dispose(): void {
    this._client.removeListener(this._onChange);
    this._cancelTimer();
    this._waiting = [];
  }
}
