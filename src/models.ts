/**
 * Records of the room server and their lenient decoding: a missing, null or mistyped member never
 * fails a record, it takes "", 0, 0.0, false or the field's default. Only a member that must be a
 * list and holds something else fails the whole decoding.
 *
 * JSON comes from the platform's reader (`JSON.parse`), which has two consequences: a real number
 * with no fraction (5.0) arrives as the integer 5, and an object lists integer-like member names
 * ("8") before the others, so the singer map of a queue follows that order.
 *
 * Texts that are drawn (titles, names, labels, the room's name) are cut to `TEXT_LIMIT`
 * characters, so that a room cannot freeze a screen with one huge text; a real one is far shorter.
 * What identifies a record is kept whole: a song's source and path (its `key`), the order and song
 * numbers, the client id of an order.
 */
import { FEATURES_MEMBER, readFeatures } from "./protocol";

export type JsonObject = { readonly [member: string]: unknown };

/** Thrown for a body that is not strict UTF-8 holding one JSON value. */
export class FormatError extends Error {
  override name = "FormatError";
}

/** Thrown when a member that must be a list holds something else: the input is malformed. */
export class DecodeError extends TypeError {
  override name = "DecodeError";
}

/** The longest text of a record that is drawn, in UTF-16 code units. */
export const TEXT_LIMIT = 300;

/**
 * `text` cut to at most `limit` code units, the cut marked by "…"; a surrogate pair is never split.
 */
export function clip(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const INT_TEXT = /^[+-]?(?:0[xX][0-9a-fA-F]+|\d+)$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Text form of a JSON value; null and absent give "". */
export function _str(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  try {
    return JSON.stringify(value);
  } catch {
    // Nested too deep to write out: no text a room means.
    return "";
  }
}

/** The text form of a member that is drawn, cut to `TEXT_LIMIT`. */
export function _label(value: unknown): string {
  return clip(_str(value), TEXT_LIMIT);
}

/** Integer reading: reals truncate toward zero; text parses as a decimal or "0x" integer, else 0. */
export function _int(value: unknown): number {
  // Adding 0 turns the -0 that truncating a real such as -0.5 gives into a plain 0.
  if (typeof value === "number") return Math.trunc(value) + 0;
  const text = _str(value).trim();
  if (!INT_TEXT.test(text)) return 0;
  const negative = text.startsWith("-");
  const digits = text.replace(/^[+-]/, "");
  const magnitude = BigInt(digits);
  const parsed = negative ? -magnitude : magnitude;
  return parsed < INT64_MIN || parsed > INT64_MAX ? 0 : Number(parsed);
}

/** Real reading: numbers as they are; text with optional sign, fraction and exponent, else 0. */
export function _dbl(value: unknown): number {
  if (typeof value === "number") return value;
  const text = _str(value).trim();
  return REAL_TEXT.test(text) ? Number(text) : 0;
}

/** A list value: absent or null is empty, object elements decode, anything else is a type error. */
export function decodeList<T>(value: unknown, decode: (object: JsonObject) => T): T[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new DecodeError("返回数据格式不正确");
  const result: T[] = [];
  for (const element of value) {
    if (isJsonObject(element)) result.push(decode(element));
  }
  return result;
}

/** The text of `value`, or `fallback` when that text is empty. */
function strOr(value: unknown, fallback: string): string {
  const text = _str(value);
  return text === "" ? fallback : text;
}

export class Song {
  readonly id: number;
  readonly artist: string;
  readonly title: string;
  readonly lang: string;
  readonly genre: string;
  readonly source: string;
  readonly path: string;
  readonly badge: string;
  readonly displayName: string;
  /** Length in seconds; 0 when the server does not tell. */
  readonly duration: number;

  private constructor(json: JsonObject) {
    this.id = _int(json["id"]);
    this.artist = _label(json["artist"]);
    this.title = _label(json["title"]);
    this.lang = _label(json["lang"]);
    this.genre = _label(json["genre"]);
    this.source = strOr(json["source"], "local");
    this.path = _str(json["path"]);
    this.badge = _label(json["badge"]);
    this.displayName = _label(json["display_name"]);
    this.duration = _dbl(json["duration"]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Song {
    return new Song(json);
  }

  get name(): string {
    return this.title !== "" ? this.title : this.displayName;
  }

  get subtitle(): string {
    return [this.artist, this.lang, this.genre].filter((part) => part !== "").join(" · ");
  }

  /** Identifies a song across lists. */
  get key(): string {
    return `${this.source}:${this.path}`;
  }
}

export class PlayItem {
  readonly orderId: number;
  readonly song: Song | undefined;
  readonly singer: string;
  /** The id of the client that placed the order; "" when the server does not tell. */
  readonly clientId: string;
  /**
   * What a room that keeps client ids to itself shows instead: a tag of the id, which the client
   * that placed the order learns from its greeting; "" when the server does not tell.
   */
  readonly clientTag: string;

  private constructor(json: JsonObject) {
    const song = json["song"];
    this.orderId = _int(json["order_id"]);
    this.song = isJsonObject(song) ? Song.fromJson(song) : undefined;
    this.singer = _label(json["singer"]);
    this.clientId = _str(json["client_id"]);
    this.clientTag = _str(json["client_tag"]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PlayItem {
    return new PlayItem(json);
  }
}

export class QueueData {
  /** Stands for every missing queue block. */
  static readonly empty: QueueData = new QueueData(undefined, [], new Map());

  private constructor(
    readonly current: PlayItem | undefined,
    readonly items: readonly PlayItem[],
    /** Songs in the queue per singer, in the order the server listed them. */
    readonly singers: ReadonlyMap<string, number>,
  ) {
    Object.freeze(items);
    Object.freeze(this);
  }

  /** Given nothing, the shared empty queue. */
  static fromJson(json?: JsonObject): QueueData {
    if (json === undefined) return QueueData.empty;
    const current = json["current"];
    const singersJson = json["singers"];
    const singers = new Map<string, number>();
    if (isJsonObject(singersJson)) {
      // Two names that are the same once cut count together.
      for (const member in singersJson) {
        const name = clip(member, TEXT_LIMIT);
        singers.set(name, (singers.get(name) ?? 0) + _int(singersJson[member]));
      }
    }
    return new QueueData(
      isJsonObject(current) ? PlayItem.fromJson(current) : undefined,
      decodeList(json["items"], (item) => PlayItem.fromJson(item)),
      singers,
    );
  }

  /** "A×2，C×3": every singer with a positive count, in map order. */
  get singerSummary(): string {
    return this.summary();
  }

  /**
   * The summary with the singers for whom `first` holds ahead of the others, each in map order;
   * cut to `TEXT_LIMIT`, as one line shows no more.
   */
  summary(first: (name: string) => boolean = () => false): string {
    const ahead: string[] = [];
    const rest: string[] = [];
    for (const [name, count] of this.singers) {
      if (count > 0) (first(name) ? ahead : rest).push(`${name}×${count}`);
    }
    return clip([...ahead, ...rest].join("，"), TEXT_LIMIT);
  }
}

export class KtvState {
  readonly state: string;
  readonly song: Song | undefined;
  readonly current: PlayItem | undefined;
  readonly position: number;
  readonly duration: number;
  readonly volume: number;
  readonly muted: boolean;
  readonly audioMode: string;
  readonly pitch: number;
  readonly queue: QueueData;
  readonly playMode: string;
  readonly librarySize: number;
  /** The optional extensions the room offers; none when it names none. */
  readonly features: ReadonlySet<string>;

  private constructor(json: JsonObject) {
    const song = json["song"];
    const current = json["current"];
    const queue = json["queue"];
    this.state = strOr(json["state"], "idle");
    this.song = isJsonObject(song) ? Song.fromJson(song) : undefined;
    this.current = isJsonObject(current) ? PlayItem.fromJson(current) : undefined;
    this.position = _dbl(json["position"]);
    this.duration = _dbl(json["duration"]);
    this.volume = _int(json["volume"]);
    this.muted = json["muted"] === true;
    this.audioMode = strOr(json["audio_mode"], "original");
    this.pitch = _int(json["pitch"]);
    this.queue = QueueData.fromJson(isJsonObject(queue) ? queue : undefined);
    this.playMode = _str(json["play_mode"]);
    this.librarySize = _int(json["library_size"]);
    this.features = readFeatures(json[FEATURES_MEMBER]);
    Object.freeze(this);
  }

  /** Fails with a type error only when the queue's "items" is present and not a list. */
  static fromJson(json: JsonObject): KtvState {
    return new KtvState(json);
  }

  get isPlaying(): boolean {
    return this.state === "playing";
  }

  /** Position over duration within 0..1; 0 without a positive duration. */
  get progress(): number {
    if (!(this.duration > 0)) return 0;
    return Math.min(1, Math.max(0, this.position / this.duration));
  }

  get accompaniment(): boolean {
    return this.audioMode === "accompaniment";
  }
}

export class HistoryEntry {
  readonly id: number;
  readonly title: string;
  readonly artist: string;
  readonly singer: string;
  /** Seconds since 1970-01-01 UTC. */
  readonly playedAt: number;

  private constructor(json: JsonObject) {
    this.id = _int(json["id"]);
    this.title = _label(json["title"]);
    this.artist = _label(json["artist"]);
    this.singer = _label(json["singer"]);
    this.playedAt = _dbl(json["played_at"]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): HistoryEntry {
    return new HistoryEntry(json);
  }

  /** When the song was played; absent without a positive time or beyond the calendar's range. */
  get time(): Date | undefined {
    if (!(this.playedAt > 0)) return undefined;
    // Math.round rounds halves up, which for positive values is away from zero.
    const date = new Date(Math.round(this.playedAt * 1000));
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
}

export class CategoryCount {
  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CategoryCount {
    return new CategoryCount(_label(json["name"]));
  }
}

/** A room server that answered a probe. */
export class KtvDevice {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly room: string,
    /** The optional extensions its ping answer named. */
    readonly features: ReadonlySet<string> = new Set(),
  ) {
    Object.freeze(this);
  }

  get baseUrl(): string {
    return `http://${this.host}:${this.port}`;
  }

  toString(): string {
    return this.baseUrl;
  }
}

/** One message for the guest. */
export class KtvNotice {
  constructor(
    readonly message: string,
    readonly error = false,
  ) {
    Object.freeze(this);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Strict UTF-8 JSON of an HTTP body; no bytes give nothing. */
export function decodeJson(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return undefined;
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new FormatError("返回数据不是有效的 UTF-8");
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError("返回数据不是有效的 JSON");
  }
}
