/**
 * The room: the queue of orders and a simulated player with its own clock. Every change is
 * announced to the listeners (the WebSocket sessions) as a room event.
 */
import {
  AUDIO_MODES,
  PLAY_MODES,
  type AudioMode,
  type ControlAction,
  type FeatureName,
  type OrderMode,
  type PlayItemJson as PlayItem,
  type PlayMode,
  type QueueJson,
  type StateJson,
} from "../src/protocol";
import { clientTagger, newTagSecret, type ClientTagger } from "./client_tags";
import { RoomError } from "./errors";
import type { Library } from "./library";
import { RateLimit } from "./rate_limit";
import type { RoomStore, SavedRoom } from "./room_store";
import { StorageError } from "./storage";

/** Time source of the player and the session checks; tests drive a manual one. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type RoomEvent =
  | { type: "queue" }
  | { type: "ordered"; item: PlayItem }
  | { type: "state"; state: StateJson }
  | { type: "service" };

/** Waiting orders the queue holds at most, and of them at most per singer. */
export const MAX_QUEUE = 500;
export const MAX_PER_SINGER = 50;

/** A phone may call for each kind of service once in this many milliseconds. */
export const SERVICE_INTERVAL_MS = 10_000;
export const SERVICE_TOO_OFTEN = "呼叫太频繁，请稍后再试";

/** While a song plays, its position is saved at least this often (milliseconds). */
export const POSITION_SAVE_MS = 3000;

export const VOLUME_RANGE = [0, 100] as const;
export const PITCH_RANGE = [-6, 6] as const;

const clamp = (value: number, [low, high]: readonly [number, number]) =>
  Math.min(high, Math.max(low, value));

export interface RoomOptions {
  clock?: Clock;
  /** Picks the next song in "random" mode; a value in [0, 1). */
  random?: () => number;
  /** Start an order at once when the player is idle. */
  autoPlay?: boolean;
  maxQueue?: number;
  maxPerSinger?: number;
  /** What the orders show of a client id; by default a hash under a secret of this process. */
  clientTag?: ClientTagger;
  /** The optional extensions the server offers, named in every state. */
  features?: readonly FeatureName[];
  /**
   * Told of a record that the disk refused on the way (an order or play count, a history entry):
   * the order, the skip or the song's end goes on without it.
   */
  onStorageFault?: (error: StorageError) => void;
  /** Where the queue and the player are kept across restarts; without it, in memory only. */
  store?: RoomStore;
}

export class Room {
  private readonly clock: Clock;
  private readonly random: () => number;
  readonly autoPlay: boolean;
  private readonly maxQueue: number;
  private readonly maxPerSinger: number;
  private readonly clientTag: ClientTagger;
  private readonly features: readonly FeatureName[];
  private readonly serviceCalls = new RateLimit(SERVICE_INTERVAL_MS, 1);
  private readonly onStorageFault: (error: StorageError) => void;
  private readonly store?: RoomStore;
  /** When the room was last saved, on the room's clock. */
  private savedAt = 0;
  /** The events of a command under way, told once it is saved. */
  private pending?: RoomEvent[];
  private readonly listeners = new Set<(event: RoomEvent) => void>();
  private ticker: unknown;
  /** Counts the changes announced; equal versions give equal states, but for the position. */
  private changes = 0;

  private items: PlayItem[] = [];
  private nextOrderId = 1;

  private status: StateJson["state"] = "idle";
  private current: PlayItem | null = null;
  /** Position in seconds at `resumedAt`. */
  private offset = 0;
  private resumedAt = 0;
  private volume = 50;
  private muted = false;
  private audioMode: AudioMode = "original";
  private pitch = 0;
  private playMode: PlayMode = "order";
  /** How far "prev" has walked back into the history since the last song ended. */
  private backSteps = 0;

  constructor(
    private readonly library: Library,
    options: RoomOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.autoPlay = options.autoPlay ?? true;
    this.maxQueue = options.maxQueue ?? MAX_QUEUE;
    this.maxPerSinger = options.maxPerSinger ?? MAX_PER_SINGER;
    this.clientTag = options.clientTag ?? clientTagger(newTagSecret());
    this.features = options.features ?? [];
    this.onStorageFault = options.onStorageFault ?? (() => undefined);
    this.store = options.store;
    const saved = this.store?.load((id) => library.song(id), this.snapshot());
    if (saved) this.restore(saved);
  }

  /** Starts the once-a-second player tick. */
  start(): void {
    this.ticker ??= this.clock.setInterval(() => this.tick(), 1000);
  }

  /** Stops the tick; the position is saved where it stands. */
  stop(): void {
    if (this.ticker === undefined) return;
    this.clock.clearInterval(this.ticker);
    this.ticker = undefined;
    this.record(() => this.save());
  }

  subscribe(listener: (event: RoomEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: RoomEvent): void {
    if (this.pending) {
      this.pending.push(event);
      return;
    }
    this.changes++;
    for (const listener of this.listeners) listener(event);
  }

  /** Changes with every announced change; while playing, the position moves on between them. */
  get version(): number {
    return this.changes;
  }

  get playing(): boolean {
    return this.status === "playing";
  }

  /** Writes a record that the room can do without; a refusal of the disk is only reported. */
  private record(write: () => void): void {
    try {
      write();
    } catch (error) {
      if (!(error instanceof StorageError)) throw error;
      this.onStorageFault(error);
    }
  }

  private emitState(): void {
    this.emit({ type: "state", state: this.state() });
  }

  // ---- keeping

  private snapshot(): SavedRoom {
    return {
      items: [...this.items],
      current: this.current,
      status: this.status,
      position: this.position(),
      volume: this.volume,
      muted: this.muted,
      audioMode: this.audioMode,
      pitch: this.pitch,
      playMode: this.playMode,
      nextOrderId: this.nextOrderId,
      backSteps: this.backSteps,
    };
  }

  private restore(saved: SavedRoom): void {
    this.items = [...saved.items];
    this.current = saved.current;
    this.status = saved.status;
    this.offset = saved.position;
    this.resumedAt = this.clock.now();
    this.volume = saved.volume;
    this.muted = saved.muted;
    this.audioMode = saved.audioMode;
    this.pitch = saved.pitch;
    this.playMode = saved.playMode;
    this.nextOrderId = saved.nextOrderId;
    this.backSteps = saved.backSteps;
  }

  /** A write the disk refused is tried again with the next change, or a few seconds later. */
  private save(): void {
    try {
      this.store?.save(this.snapshot());
    } finally {
      this.savedAt = this.clock.now();
    }
  }

  /**
   * Runs a guest's command: what it changed is saved before anyone is told or the guest gets an
   * answer. A command that fails, the disk refusing it included, leaves the queue and the player
   * as they were.
   */
  private commit<T>(run: () => T): T {
    const before = this.snapshot();
    const events: RoomEvent[] = (this.pending = []);
    let result: T;
    try {
      result = run();
      this.save();
    } catch (error) {
      this.restore(before);
      throw error;
    } finally {
      this.pending = undefined;
    }
    for (const event of events) this.emit(event);
    return result;
  }

  // ---- state

  private position(): number {
    if (!this.current) return 0;
    const elapsed = this.status === "playing" ? (this.clock.now() - this.resumedAt) / 1000 : 0;
    return Math.min(this.current.song.duration, this.offset + elapsed);
  }

  queue(): QueueJson {
    // Singer names are the guests' own text: "constructor" or "__proto__" must count like any other.
    const singers = Object.create(null) as Record<string, number>;
    for (const item of this.items) singers[item.singer] = (singers[item.singer] ?? 0) + 1;
    return { current: this.current, items: this.items, singers, size: this.items.length };
  }

  state(): StateJson {
    return {
      state: this.status,
      song: this.current?.song ?? null,
      current: this.current,
      position: Math.round(this.position() * 1000) / 1000,
      duration: this.current?.song.duration ?? 0,
      volume: this.volume,
      muted: this.muted,
      audio_mode: this.audioMode,
      pitch: this.pitch,
      queue: this.queue(),
      play_mode: this.playMode,
      library_size: this.library.size,
      auto_play: this.autoPlay,
      favorite_count: this.library.favoriteCount(),
      scanning: false,
      error: "",
      features: [...this.features],
    };
  }

  // ---- queue

  order(songId: number, singer: string, mode: OrderMode, clientId: string): PlayItem {
    return this.commit(() => this.placeOrder(songId, singer, mode, clientId));
  }

  private placeOrder(songId: number, singer: string, mode: OrderMode, clientId: string): PlayItem {
    const song = this.library.song(songId);
    if (!song) throw new RoomError(404, "歌曲不存在");
    const name = singer.trim();
    if (!name) throw new RoomError(400, "请填写演唱者");
    if (this.items.length >= this.maxQueue) {
      throw new RoomError(409, `队列已满（最多 ${this.maxQueue} 首），请稍后再点`);
    }
    if (this.items.filter((item) => item.singer === name).length >= this.maxPerSinger) {
      throw new RoomError(409, `每位歌手最多点 ${this.maxPerSinger} 首`);
    }
    this.record(() => this.library.countOrder(song.id, this.clock.now() / 1000));
    const item: PlayItem = {
      order_id: this.nextOrderId++,
      song: { ...song, order_count: song.order_count + 1 },
      singer: name,
      priority: mode === "top" ? 1 : 0,
      state: "waiting",
      client_tag: this.clientTag(clientId),
    };
    if (mode === "top") this.items.unshift(item);
    else this.items.push(item);
    this.emit({ type: "ordered", item });
    this.emit({ type: "queue" });
    if (this.autoPlay && !this.current) this.advance();
    return item;
  }

  private indexOf(orderId: number): number {
    const index = this.items.findIndex((item) => item.order_id === orderId);
    if (index < 0) throw new RoomError(404, "该点歌不在列表中");
    return index;
  }

  top(orderId: number): void {
    this.commit(() => {
      const [item] = this.items.splice(this.indexOf(orderId), 1);
      this.items.unshift({ ...item, priority: 1 });
      this.emit({ type: "queue" });
    });
  }

  /**
   * Moves a waiting order to `index` among the waiting orders (past the last: last). With `by`,
   * only an order placed by that client may move: a guest's own order, told by its client id.
   */
  move(orderId: number, index: number, by?: string): void {
    const from = this.indexOf(orderId);
    const item = this.items[from];
    // Orders show a tag of their client id, never the id: the requester's id is tagged to compare.
    if (by !== undefined && (by === "" || item.client_tag !== this.clientTag(by))) {
      throw new RoomError(403, "只能移动自己点的歌");
    }
    const to = Math.min(Math.max(0, index), this.items.length - 1);
    if (to === from) return;
    this.commit(() => {
      this.items.splice(from, 1);
      this.items.splice(to, 0, item);
      this.emit({ type: "queue" });
    });
  }

  remove(orderId: number): void {
    this.commit(() => {
      this.items.splice(this.indexOf(orderId), 1);
      this.emit({ type: "queue" });
    });
  }

  clear(): void {
    this.commit(() => {
      this.items = [];
      this.emit({ type: "queue" });
    });
  }

  // ---- player

  /**
   * Moves the player on when the song has reached its end; announces the state while playing.
   * The disk not taking the change is only reported: the room plays on and saves it later.
   */
  tick(): void {
    if (
      this.status === "playing" &&
      this.current &&
      this.position() >= this.current.song.duration
    ) {
      this.finish(true);
      this.record(() => this.save());
    } else if (this.status === "playing" && this.clock.now() - this.savedAt >= POSITION_SAVE_MS) {
      this.record(() => this.save());
    }
    if (this.status === "playing") this.emitState();
  }

  private play(item: PlayItem, from = 0): void {
    // Each order starts in the song's own key, as a room's player does; a replay keeps it.
    if (item.order_id !== this.current?.order_id) this.pitch = 0;
    this.current = { ...item, state: "playing" };
    this.status = "playing";
    this.offset = from;
    this.resumedAt = this.clock.now();
  }

  private stopPlayer(): void {
    this.current = null;
    this.status = "idle";
    this.offset = 0;
  }

  /** Takes the next order by the play mode and plays it, or stops when there is none. */
  private advance(finished?: PlayItem): void {
    let next: PlayItem | undefined;
    if (this.playMode === "random" && this.items.length > 0) {
      next = this.items.splice(Math.floor(this.random() * this.items.length), 1)[0];
    } else {
      next = this.items.shift();
    }
    if (this.playMode === "repeat_all" && finished) {
      // The finished song goes round again after everything that is waiting.
      this.items.push({ ...finished, state: "waiting", priority: 0 });
      next ??= this.items.shift();
    }
    if (next) this.play(next);
    else this.stopPlayer();
  }

  /** The current song ends (played out, or cut by "next"): into the history, then the next one. */
  private finish(playedOut: boolean): void {
    const finished = this.current;
    if (!finished) return;
    this.record(() =>
      this.library.addHistory(finished.song, finished.singer, this.clock.now() / 1000),
    );
    this.record(() => this.library.countPlay(finished.song.id));
    this.backSteps = 0;
    if (playedOut && this.playMode === "repeat_one") this.play(finished);
    else this.advance(finished);
    this.emit({ type: "queue" });
  }

  private pause(): void {
    this.offset = this.position();
    this.status = "paused";
  }

  private resume(): void {
    this.resumedAt = this.clock.now();
    this.status = "playing";
  }

  /** "prev": the song before the current one from the history; without one, a restart. */
  private previous(): void {
    const [entry] = this.library.history(1, this.backSteps);
    const song = entry && this.library.song(entry.id);
    if (!song) {
      if (this.current) this.play(this.current);
      return;
    }
    if (this.current) {
      // The interrupted song waits at the head of the queue, which has a place for it or refuses.
      if (this.items.length >= this.maxQueue) {
        throw new RoomError(409, `队列已满（最多 ${this.maxQueue} 首），无法退回上一首`);
      }
      this.items.unshift({ ...this.current, state: "waiting" });
    }
    this.backSteps++;
    this.play({
      order_id: this.nextOrderId++,
      song,
      singer: entry.singer,
      priority: 0,
      state: "playing",
      client_tag: "",
    });
    this.emit({ type: "queue" });
  }

  /** Applies one command; `value` has been checked against the action by the caller's schema. */
  control(action: ControlAction, value: unknown): void {
    this.commit(() => this.apply(action, value));
  }

  private apply(action: ControlAction, value: unknown): void {
    switch (action) {
      case "toggle":
        if (this.status === "playing") this.pause();
        else if (this.status === "paused") this.resume();
        else if (this.items.length > 0) {
          this.advance();
          this.emit({ type: "queue" });
        }
        break;
      case "next":
        if (this.current) this.finish(false);
        else if (this.items.length > 0) {
          this.advance();
          this.emit({ type: "queue" });
        }
        break;
      case "prev":
        this.previous();
        break;
      case "replay":
        if (this.current) this.play(this.current);
        break;
      case "mute":
        this.muted = !this.muted;
        break;
      case "toggle_audio_mode":
        this.audioMode = this.audioMode === "original" ? "accompaniment" : "original";
        break;
      case "audio_mode":
        this.audioMode = oneOf(value, AUDIO_MODES);
        break;
      case "play_mode":
        this.playMode = oneOf(value, PLAY_MODES);
        break;
      case "volume":
        this.volume = clamp(integer(value), VOLUME_RANGE);
        this.muted = false;
        break;
      case "volume_delta":
        this.volume = clamp(this.volume + integer(value), VOLUME_RANGE);
        this.muted = false;
        break;
      case "pitch":
        this.pitch = clamp(integer(value), PITCH_RANGE);
        break;
    }
    this.emitState();
  }

  /** `caller` tells phones apart for the rate of calls: the client id, or else the address. */
  service(kind: string, detail: string, clientId: string, caller = clientId): void {
    if (!this.serviceCalls.allow(`${caller}\n${kind}`, this.clock.now())) {
      throw new RoomError(429, SERVICE_TOO_OFTEN);
    }
    this.library.addServiceCall(kind, detail, clientId, this.clock.now() / 1000);
    this.emit({ type: "service" });
  }

  toggleFavorite(songId: number): boolean {
    if (!this.library.song(songId)) throw new RoomError(404, "歌曲不存在");
    const favorite = this.library.toggleFavorite(songId, this.clock.now() / 1000);
    this.emitState();
    return favorite;
  }
}

function integer(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new RoomError(400, "指令参数应为整数");
  }
  return value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) throw new RoomError(400, "指令参数无效");
  return value as T;
}
