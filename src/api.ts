import { HttpClient, HttpError, NetworkError, TimeoutError } from "./http";
import { LiveSession } from "./live_session";
import { ArtistPage } from "./artist_records";
import {
  CategoryCount,
  DecodeError,
  HistoryEntry,
  KtvDevice,
  KtvNotice,
  KtvState,
  type PlayItem,
  Song,
  _int,
  _str,
  clip,
  decodeJson,
  decodeList,
  isJsonObject,
  type JsonObject,
} from "./models";
import {
  BroadcastController,
  ChangeNotifier,
  type BroadcastStream,
  type Subscription,
} from "./notifier";
import { platform } from "./platform";
import {
  FEATURES,
  LOG_ERROR_LEVEL,
  MESSAGE_TYPES,
  PATHS,
  SESSION_CLIENT_PARAM,
  type ControlAction,
  type ControlBody,
  type FavoriteBody,
  type OrderBody,
  type QueueClearBody,
  type QueueMoveBody,
  type QueueOrderBody,
  type ServiceBody,
} from "./protocol";
import { RoomKeyHolder } from "./room_keys";
import { artistsPath, searchPath, type ArtistQuery, type SearchQuery } from "./list_queries";
import { localSubnets, probe, scan } from "./discovery";
import { MyOrders } from "./services/my_orders";

export type { ControlAction } from "./protocol";
export { compareAddresses, encodeQueryComponent, isValidHost } from "./addresses";
export type { ArtistQuery, SearchQuery } from "./list_queries";

const REQUEST_LIMIT_MS = 8000;
/** Far above any real room's answer, low enough that a runaway body cannot take the memory. */
const ANSWER_LIMIT_BYTES = 8 * 1024 * 1024;
/**
 * WebSocket messages longer than this (in UTF-16 code units, as the platform hands text over) are
 * not parsed: the state is fetched instead, under the HTTP answer's limit.
 */
const MESSAGE_LIMIT = 4 * 1024 * 1024;
/** The longest notice, in UTF-16 code units: two lines of a floating message. */
const NOTICE_LIMIT = 200;
/** What a command that got no answer tells the guest: nothing else on the screen would change. */
const NOT_SENT_NOTICE = "未连接，操作没有发出";
/** Orders announced within this long of the previous one share one notice. */
const ORDER_GROUP_MS = 1500;

/** One order announced to the guest: its order id (0 when unknown) and the song's name. */
interface Announced {
  readonly orderId: number;
  readonly name: string;
}

/** A short, readable description of a failure, as the guest sees it after "加载失败：" and the like. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : _str(error);
}

/** The text form of `value`, or `fallback` when it is absent or null. */
function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : _str(value);
}

/** The reason text of an answer's "error" member, or `fallback` when the answer has none. */
function reasonOf(answer: unknown, fallback: string): string {
  return isJsonObject(answer) ? textOr(answer["error"], fallback) : fallback;
}

/** A player command that the room took from this client, with the state it was sent in. */
export interface TakenControl {
  readonly action: ControlAction;
  readonly value: string | number | undefined;
  readonly before: KtvState | undefined;
}

export interface KtvClientOptions {
  /** The extensions the room named in its ping answer, until its first state tells. */
  features?: Iterable<string>;
}

/**
 * The app's one connection to a room server: HTTP operations, the live WebSocket session that
 * keeps `state` current, and the notices for the guest. A change notifier: listeners are called
 * after every applied state, every change of `connected` and of `needsKey`, every failed HTTP
 * request, and when the orders this phone placed (`placed`) change what the state shows as its.
 *
 * Room key: the key saved for the room is sent with every request and in the session's address.
 * A write that the room refuses for want of it sets `needsKey` and waits: each key the guest then
 * enters (`enterRoomKey`) is saved and the write is sent once more with it (refused again, it
 * waits again); `dismissRoomKey` ends the wait, and the write ends with the room's refusal, shown
 * like any other.
 */
export class KtvClient extends ChangeNotifier {
  readonly baseUrl: string;
  readonly clientId: string;
  private readonly _http = new HttpClient(REQUEST_LIMIT_MS, ANSWER_LIMIT_BYTES);
  private readonly _noticeController = new BroadcastController<KtvNotice>();
  private readonly _resumes = new BroadcastController<undefined>();
  private readonly _greetings = new BroadcastController<number | undefined>();
  /** When `connected` last went from true to false; absent while no session has been lost. */
  private _lostAt?: number;
  private readonly _controls = new BroadcastController<TakenControl>();
  private readonly _session: LiveSession;
  private _disposed = false;
  /** The state fetch in flight, and the one waiting behind it for callers that came later. */
  private _stateFetch?: Promise<boolean>;
  private _nextStateFetch?: Promise<boolean>;
  private readonly _roomKey: RoomKeyHolder;
  private _clientTag = "";
  private readonly _myOrders: MyOrders;
  /** The orders of the notice shown last, while more may join it; cleared by any other notice. */
  private _orderGroup?: { at: number; ids: Set<number>; names: string[] };
  /** The latest room state; replaced whole, never changed in place. */
  state: KtvState | undefined;
  private _features: ReadonlySet<string>;

  constructor(baseUrl: string, options: KtvClientOptions = {}) {
    super();
    this.baseUrl = baseUrl;
    this._features = new Set(options.features);
    this.clientId = `app${platform.now() % 100000}`;
    this._roomKey = new RoomKeyHolder(baseUrl, () => this.notifyListeners());
    this._myOrders = new MyOrders(baseUrl, () => {
      if (!this._disposed) this.notifyListeners();
    });
    this._session = new LiveSession(() => this._wsUrl, {
      onMessage: (data) => this._onMessage(data),
      onOpening: () => void this.refresh(),
      onDisconnected: () => {
        this._lostAt = platform.now();
        this.notifyListeners();
      },
      check: () => this._fetchState(),
      onResumed: (fetched) => {
        if (!fetched) void this.refresh();
        if (!this._resumes.isClosed) this._resumes.add(undefined);
      },
    });
  }

  /** Whether the live session has been greeted by the server and is not known to be lost. */
  get connected(): boolean {
    return this._session.connected;
  }

  get notices(): BroadcastStream<KtvNotice> {
    return this._noticeController.stream;
  }

  /** The optional extensions the room offers, as its latest state (or its ping answer) named them. */
  get features(): ReadonlySet<string> {
    return this._features;
  }

  hasFeature(name: string): boolean {
    return this._features.has(name);
  }

  /** The tag the room shows for this client's orders in place of its id; "" until greeted. */
  get clientTag(): string {
    return this._clientTag;
  }

  /**
   * Whether this phone placed the order, in this visit or an earlier one, as the orders saved for
   * the room tell (rooms whose answers carry the order's id).
   */
  placed(item: PlayItem): boolean {
    return this._myOrders.has(item);
  }

  /** The room's key as this client knows it (saved for the room, or entered); absent if none. */
  get roomKey(): string | undefined {
    return this._roomKey.key;
  }

  /** Whether a write waits for the guest to enter the room's key. */
  get needsKey(): boolean {
    return this._roomKey.needsKey;
  }

  /**
   * Takes the key the guest entered: saved for the room, and the waiting writes sent with it.
   * Resolves once each of them has its answer, so that by then `needsKey` tells whether the room
   * took the key.
   */
  enterRoomKey(text: string): Promise<void> {
    return this._roomKey.enter(text);
  }

  /** The guest entered no key: the waiting writes end with the room's refusal. */
  dismissRoomKey(): void {
    this._roomKey.dismiss();
  }

  // ---- HTTP helpers

  private async _get(path: string): Promise<unknown> {
    const url = this.baseUrl + path;
    try {
      const { status, bytes } = await this._http.send(url, {
        method: "GET",
        headers: this._roomKey.header(),
      });
      if (status >= 400) throw new HttpError(status, url);
      return decodeJson(bytes);
    } catch (error) {
      this.notifyListeners();
      throw error;
    }
  }

  /**
   * A refusal with an error status and a JSON body is returned like any other answer; one for
   * want of the room's key first waits for the guest to enter it. A command that does not reach
   * the server while the session claims to be up shows the session is gone.
   */
  private async _post(path: string, body: JsonObject): Promise<unknown> {
    try {
      return await this._roomKey.write(async () => {
        const { status, bytes } = await this._http.send(this.baseUrl + path, {
          method: "POST",
          headers: { "Content-Type": "application/json", ...this._roomKey.header() },
          body: JSON.stringify(body),
        });
        return { status, answer: decodeJson(bytes) };
      });
    } catch (error) {
      const unreached = error instanceof NetworkError || error instanceof TimeoutError;
      if (unreached && this.connected && !this._disposed) this._session.lose();
      this.notifyListeners();
      throw error;
    }
  }

  /**
   * Runs one command and handles its answer; never fails. One that got no answer while the client
   * is not connected (or is no longer, after it) is reported as not sent.
   */
  private async _guard(request: Promise<unknown>): Promise<void> {
    await this._taken(request);
  }

  /** `_guard`, telling whether the room took the command: it answered, and not with "ok": false. */
  private async _taken(request: Promise<unknown>): Promise<boolean> {
    try {
      const answer = await request;
      if (!isJsonObject(answer)) return true;
      const refused = answer["ok"] === false;
      if (refused) this._notice(reasonOf(answer, "指令失败"), true);
      const state = answer["state"];
      if (isJsonObject(state)) this._applyState(state);
      return !refused;
    } catch (error) {
      // The failed request has already notified the listeners.
      const unreached = error instanceof NetworkError || error instanceof TimeoutError;
      if (unreached && !this.connected) this._notice(NOT_SENT_NOTICE, true);
      return false;
    }
  }

  private _songs(answer: unknown): Song[] {
    return decodeList(isJsonObject(answer) ? answer["items"] : answer, (json) =>
      Song.fromJson(json),
    );
  }

  private _categories(answer: unknown): CategoryCount[] {
    return decodeList(answer, (json) => CategoryCount.fromJson(json));
  }

  private _applyState(json: JsonObject): void {
    this.state = KtvState.fromJson(json);
    this._features = this.state.features;
    this._myOrders.seen(this.state);
    this.notifyListeners();
  }

  /** Emits a notice, cut to `NOTICE_LIMIT`: its text may come from the room. */
  private _notice(message: string, error = false): void {
    this._orderGroup = undefined;
    this._emit(message, error);
  }

  private _emit(message: string, error = false): void {
    if (this._noticeController.isClosed) return;
    this._noticeController.add(new KtvNotice(clip(message, NOTICE_LIMIT), error));
  }

  /**
   * "已点：<name>" for one order; orders that follow within `ORDER_GROUP_MS` of the last join it,
   * and the notice then counts them all: "已点 3 首：<name>、<name>、<name>". The room also
   * announces this client's own orders, just before or after their answer: an order id already in
   * the group is not counted again.
   */
  private _announceOrders(orders: readonly Announced[]): void {
    const now = platform.now();
    let group = this._orderGroup;
    if (group === undefined || now - group.at > ORDER_GROUP_MS) {
      group = { at: now, ids: new Set(), names: [] };
    }
    const before = group.names.length;
    for (const { orderId, name } of orders) {
      if (orderId > 0 && group.ids.has(orderId)) continue;
      if (orderId > 0) group.ids.add(orderId);
      group.names.push(name);
    }
    if (group.names.length === before) return;
    group.at = now;
    this._orderGroup = group;
    const { names } = group;
    this._emit(
      names.length === 1 ? `已点：${names[0]}` : `已点 ${names.length} 首：${names.join("、")}`,
    );
  }

  // ---- Operations

  /** Fetches the room state and applies it; a failure notifies and keeps the previous state. */
  async refresh(): Promise<void> {
    await this._fetchState();
  }

  /**
   * One state fetch at a time. A caller that comes while one is in flight shares the one that
   * waits behind it, which starts after it, so that every caller gets a state at least as fresh
   * as its call; a burst of messages costs two fetches, not one each.
   */
  private _fetchState(): Promise<boolean> {
    if (this._stateFetch === undefined) return this._startStateFetch();
    this._nextStateFetch ??= this._stateFetch.then(() => {
      this._nextStateFetch = undefined;
      return this._startStateFetch();
    });
    return this._nextStateFetch;
  }

  private _startStateFetch(): Promise<boolean> {
    const fetching = (async () => {
      try {
        const answer = await this._get(PATHS.state);
        if (isJsonObject(answer)) this._applyState(answer);
        return true;
      } catch {
        return false;
      }
    })();
    this._stateFetch = fetching;
    void fetching.then(() => {
      if (this._stateFetch === fetching) this._stateFetch = undefined;
    });
    return fetching;
  }

  async recommend(): Promise<Song[]> {
    return this._songs(await this._get(`${PATHS.recommend}?limit=40`));
  }

  async search(query: SearchQuery = {}): Promise<Song[]> {
    return this._songs(await this._get(searchPath(query)));
  }

  /** A page of the room's singers (the extension "artists"); fails like the song lists. */
  async artists(query: ArtistQuery = {}): Promise<ArtistPage> {
    return ArtistPage.fromJson(await this._get(artistsPath(query)));
  }

  async favorites(): Promise<Song[]> {
    return this._songs(await this._get(PATHS.favorites));
  }

  async history(): Promise<HistoryEntry[]> {
    return decodeList(await this._get(`${PATHS.history}?limit=80`), (json) =>
      HistoryEntry.fromJson(json),
    );
  }

  async genres(): Promise<CategoryCount[]> {
    return this._categories(await this._get(PATHS.genres));
  }

  async languages(): Promise<CategoryCount[]> {
    return this._categories(await this._get(PATHS.languages));
  }

  /** Whether the room took the command; each one it took is also told to `onControl`. */
  async control(action: ControlAction, value?: string | number): Promise<boolean> {
    const before = this.state;
    const body = value === undefined ? { action } : { action, value };
    const taken = await this._taken(this._post(PATHS.control, body satisfies ControlBody));
    if (taken && !this._controls.isClosed) this._controls.add({ action, value, before });
    return taken;
  }

  /** Calls `listener` with each player command the room took from this client. */
  onControl(listener: (control: TakenControl) => void): Subscription {
    return this._controls.stream.listen(listener);
  }

  order(song: Song, singer: string): Promise<boolean> {
    return this.orderSongId(song.id, singer, song.name);
  }

  async orderSongId(songId: number, singer: string, name = ""): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this._post(PATHS.order, {
        song_id: songId,
        singer,
        mode: "normal",
        client_id: this.clientId,
      } satisfies OrderBody);
    } catch (error) {
      this._notice(`点歌失败：${describeError(error)}`, true);
      return false;
    }
    if (isJsonObject(answer) && answer["ok"] === true) {
      this._myOrders.add(songId, answer);
      const item = answer["item"];
      const orderId = isJsonObject(item) ? _int(item["order_id"]) : 0;
      this._announceOrders([{ orderId, name }]);
      return true;
    }
    this._notice(`点歌失败：${reasonOf(answer, "未知错误")}`, true);
    return false;
  }

  /** The song's new favourite mark; false on any failure. */
  async toggleFavorite(songId: number): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this._post(PATHS.favorite, { song_id: songId } satisfies FavoriteBody);
    } catch (error) {
      this._notice(`操作失败：${describeError(error)}`, true);
      return false;
    }
    if (isJsonObject(answer) && answer["ok"] === true) {
      const favorite = answer["favorite"] === true;
      this._notice(favorite ? "已收藏" : "已取消收藏");
      return favorite;
    }
    this._notice(reasonOf(answer, "操作失败"), true);
    return false;
  }

  clearQueue(): Promise<void> {
    return this._guard(this._post(PATHS.queueClear, {} satisfies QueueClearBody));
  }

  topOrder(orderId: number): Promise<void> {
    return this._guard(this._post(PATHS.queueTop, { order_id: orderId } satisfies QueueOrderBody));
  }

  removeOrder(orderId: number): Promise<void> {
    return this._guard(
      this._post(PATHS.queueRemove, { order_id: orderId } satisfies QueueOrderBody),
    );
  }

  /**
   * Moves a waiting order to `index`, 0-based among the waiting orders. Only to a room that offers
   * "queue_move"; to any other nothing is sent.
   */
  moveOrder(orderId: number, index: number): Promise<void> {
    if (!this.hasFeature(FEATURES.queueMove)) return Promise.resolve();
    return this._guard(
      this._post(PATHS.queueMove, {
        order_id: orderId,
        index,
        client_id: this.clientId,
      } satisfies QueueMoveBody),
    );
  }

  service(kind: string, detail: string): Promise<void> {
    return this._guard(
      this._post(PATHS.service, { kind, detail, client_id: this.clientId } satisfies ServiceBody),
    );
  }

  // ---- Live session

  private get _wsUrl(): string {
    return `${this.baseUrl.replace("http", "ws")}${PATHS.session}?${SESSION_CLIENT_PARAM}=${this.clientId}${this._roomKey.query()}`;
  }

  /**
   * Opens (or reopens) the session and starts one state fetch; does not wait for the handshake.
   * An older channel is closed first, at once.
   */
  connect(): Promise<void> {
    this._session.open();
    return Promise.resolve();
  }

  /** Calls `listener` each time the page is shown again, after the client has caught up. */
  onResume(listener: () => void): Subscription {
    return this._resumes.stream.listen(listener);
  }

  /**
   * Calls `listener` each time the room greets a new session, once its state has been applied,
   * with the time (`platform.now()`) the session before it was lost; with undefined when none
   * has been lost yet. What was fetched before that time, or failed, may be out of date.
   */
  onReconnect(listener: (lostAt: number | undefined) => void): Subscription {
    return this._greetings.stream.listen(listener);
  }

  /**
   * Malformed input (no text, no JSON object, a state that cannot be decoded) is dropped silently;
   * any other failure is a fault of the app and is reported. Either ends this message's handling
   * only.
   */
  private _onMessage(data: unknown): void {
    if (this._disposed || typeof data !== "string") return;
    // Mostly a state too large to push; parsing it would hold up the page.
    if (data.length > MESSAGE_LIMIT) {
      void this.refresh();
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    try {
      this._react(message);
    } catch (error) {
      if (!(error instanceof DecodeError)) console.error(error);
    }
  }

  /** Applies the state a message carries, or fetches it when there is none. */
  private _applyOrFetch(message: JsonObject): void {
    const state = message["state"];
    if (isJsonObject(state)) this._applyState(state);
    else void this.refresh();
  }

  private _noticeOrdered(items: readonly unknown[]): void {
    this._announceOrders(
      items.map((item) => {
        const song = isJsonObject(item) ? item["song"] : undefined;
        return {
          orderId: isJsonObject(item) ? _int(item["order_id"]) : 0,
          name: isJsonObject(song) ? _str(song["title"]) : "",
        };
      }),
    );
  }

  private _react(message: JsonObject): void {
    switch (_str(message["type"])) {
      case MESSAGE_TYPES.hello: {
        this._session.greeted();
        this._clientTag = _str(message["client_tag"]);
        const state = message["state"];
        try {
          if (isJsonObject(state)) this._applyState(state);
        } finally {
          // The greeting is announced even when its state cannot be decoded.
          this.notifyListeners();
          if (!this._greetings.isClosed) this._greetings.add(this._lostAt);
        }
        break;
      }
      case MESSAGE_TYPES.state:
        this._applyOrFetch(message);
        break;
      case MESSAGE_TYPES.queue: {
        const ordered = message["ordered"];
        if (Array.isArray(ordered)) this._noticeOrdered(ordered);
        this._applyOrFetch(message);
        break;
      }
      case MESSAGE_TYPES.order:
        this._applyOrFetch(message);
        break;
      case MESSAGE_TYPES.clients:
      case MESSAGE_TYPES.scan:
        void this.refresh();
        break;
      case MESSAGE_TYPES.ordered:
        this._noticeOrdered([message["item"]]);
        this._applyOrFetch(message);
        break;
      case MESSAGE_TYPES.log:
        if (_str(message["level"]) === LOG_ERROR_LEVEL) {
          this._notice(textOr(message["message"], "服务器出错"), true);
        }
        break;
      case MESSAGE_TYPES.service:
        this._notice("服务请求已发送");
        break;
      case MESSAGE_TYPES.error:
        this._notice(textOr(message["message"], "服务器出错"), true);
        break;
    }
  }

  /** Ends the client for good: no reconnect, no notices, no listeners. */
  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._roomKey.close();
    this._session.dispose();
    this._http.close();
    this._noticeController.close();
    this._resumes.close();
    this._greetings.close();
    this._controls.close();
    super.dispose();
  }

  // ---- LAN discovery

  /** The distinct /24 prefixes of the device's IPv4 addresses, in the order first seen. */
  static localSubnets(): Promise<string[]> {
    return localSubnets();
  }

  /** The room server answering at host:port within `timeoutMs`, or nothing. Never fails. */
  static probe(host: string, port: number, timeoutMs = 600): Promise<KtvDevice | undefined> {
    return probe(host, port, timeoutMs);
  }

  /** Probes every address of every local /24, 40 at a time; the servers found, by address. */
  static scan(
    port: number,
    onProgress?: (done: number, total: number) => void,
  ): Promise<KtvDevice[]> {
    return scan(port, onProgress, {
      subnets: () => KtvClient.localSubnets(),
      probeOne: (host, at) => KtvClient.probe(host, at),
    });
  }
}
