/**
 * The orders this phone placed, per room server, kept in the saved settings: "mine" then outlives
 * a reload and a restart of the app, also under the default name that every phone without a name
 * shares (where a new client id would tell nothing). An order is known by its id with its song's,
 * so that an id a room gives again to another song is not taken for it. Each room keeps the newest
 * orders only, and an order is forgotten once the room's state shows it has left the queue.
 * Failures of the store are silent: the orders then count for this visit only.
 */
import { isJsonObject, type JsonObject, type KtvState, type PlayItem } from "../models";
import { platform } from "../platform";

/** Saved-settings key: a JSON object from a room's base address to its orders, [order, song]. */
export const MY_ORDERS_SETTING = "ktv_my_orders";
/** Orders kept per room at most; the oldest is forgotten first. */
export const KEPT_ORDERS = 200;
/** Rooms remembered at most; the one saved longest ago is forgotten first. */
const KEPT_ROOMS = 20;

type Saved = Map<string, [number, number][]>;

const keyOf = (orderId: number, songId: number) => `${orderId}:${songId}`;
const itemKey = (item: PlayItem) =>
  item.song === undefined ? undefined : keyOf(item.orderId, item.song.id);

const isId = (value: unknown): value is number => Number.isSafeInteger(value);

async function readSaved(): Promise<Saved> {
  const saved: Saved = new Map();
  const preferences = await platform.preferences();
  let json: unknown;
  try {
    json = JSON.parse((await preferences.getString(MY_ORDERS_SETTING)) ?? "{}");
  } catch {
    return saved;
  }
  if (!isJsonObject(json)) return saved;
  for (const [baseUrl, orders] of Object.entries(json)) {
    if (!Array.isArray(orders)) continue;
    const pairs = orders.filter(
      (pair): pair is [number, number] =>
        Array.isArray(pair) && pair.length === 2 && isId(pair[0]) && isId(pair[1]),
    );
    saved.set(baseUrl, pairs.slice(-KEPT_ORDERS));
  }
  return saved;
}

/** One write at a time, each reading what the one before left: rooms do not undo each other. */
let writing: Promise<void> = Promise.resolve();

function writeRoom(baseUrl: string, keys: Iterable<string>): void {
  const pairs = [...keys].map((key) => key.split(":").map(Number) as [number, number]);
  writing = writing
    .then(async () => {
      const saved = await readSaved();
      saved.delete(baseUrl);
      if (pairs.length > 0) saved.set(baseUrl, pairs);
      const kept = [...saved].slice(-KEPT_ROOMS);
      const preferences = await platform.preferences();
      await preferences.setString(MY_ORDERS_SETTING, JSON.stringify(Object.fromEntries(kept)));
    })
    .catch(() => undefined);
}

/** The order id in an answer of "/api/order", from its "item"; undefined when it has none. */
function orderIdOf(answer: JsonObject): number | undefined {
  const item = answer["item"];
  const orderId = isJsonObject(item) ? item["order_id"] : undefined;
  return isId(orderId) ? orderId : undefined;
}

/** The orders of one room that this phone placed. */
export class MyOrders {
  /** Keys "<order>:<song>", oldest first. */
  private readonly _orders = new Set<string>();
  /**
   * Placed during this visit and not yet shown by a state: a state fetched before the order
   * went in may still arrive, and must not make it forgotten.
   */
  private readonly _unshown = new Set<string>();
  private _state?: KtvState;

  /** `onChange` is called when what `has` says of the latest state has changed. */
  constructor(
    private readonly _baseUrl: string,
    private readonly _onChange: () => void,
  ) {
    void this._load();
  }

  has(item: PlayItem): boolean {
    const key = itemKey(item);
    return key !== undefined && this._orders.has(key);
  }

  /** Notes an order this phone placed, by the song's id and the room's answer. */
  add(songId: number, answer: JsonObject): void {
    const orderId = orderIdOf(answer);
    if (orderId === undefined) return;
    const key = keyOf(orderId, songId);
    this._orders.delete(key);
    this._orders.add(key);
    this._unshown.add(key);
    this._trim();
    this._save();
    if (this._shows(key)) this._onChange();
  }

  /** Takes a new room state: the orders that are no longer in it are forgotten. */
  seen(state: KtvState): void {
    this._state = state;
    const present = new Set(this._keysIn(state));
    let forgot = false;
    for (const key of this._orders) {
      if (present.has(key)) this._unshown.delete(key);
      else if (!this._unshown.has(key)) {
        this._orders.delete(key);
        forgot = true;
      }
    }
    if (forgot) this._save();
  }

  private _keysIn(state: KtvState): string[] {
    const { queue } = state;
    return [queue.current, state.current, ...queue.items].flatMap((item) => {
      const key = item && itemKey(item);
      return key === undefined ? [] : [key];
    });
  }

  private _shows(key: string): boolean {
    return this._state !== undefined && this._keysIn(this._state).includes(key);
  }

  /**
   * Saved orders come before those placed meanwhile. Every state of this visit is newer than
   * them, so the next one that does not hold one of them means it has left.
   */
  private async _load(): Promise<void> {
    let pairs: [number, number][];
    try {
      pairs = (await readSaved()).get(this._baseUrl) ?? [];
    } catch {
      return;
    }
    if (pairs.length === 0) return;
    const placed = [...this._orders];
    this._orders.clear();
    for (const key of [...pairs.map(([order, song]) => keyOf(order, song)), ...placed]) {
      this._orders.delete(key);
      this._orders.add(key);
    }
    this._trim();
    if (this._state === undefined) return;
    const shown = pairs.some(([order, song]) => this._shows(keyOf(order, song)));
    this.seen(this._state);
    if (shown) this._onChange();
  }

  private _trim(): void {
    for (const key of [...this._orders].slice(0, Math.max(0, this._orders.size - KEPT_ORDERS))) {
      this._orders.delete(key);
      this._unshown.delete(key);
    }
  }

  private _save(): void {
    writeRoom(this._baseUrl, this._orders);
  }
}
