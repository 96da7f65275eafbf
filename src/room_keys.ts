/**
 * The room keys this phone knows, one per room server, kept in the saved settings so that a guest
 * who scanned the room's link once is not asked again, and the holder through which a client sends
 * its key and waits for the guest to enter one. Failures of the store are silent: without a saved
 * key the room asks for one at the first write it refuses.
 */
import { platform } from "./platform";
import {
  ROOM_KEY_HEADER,
  ROOM_KEY_PARAM,
  ROOM_KEY_PATTERN,
  needsRoomKey,
  normalizeRoomKey,
} from "./protocol";

/** Saved-settings key: a JSON object from a room's base address to its key. */
export const ROOM_KEYS_SETTING = "ktv_room_keys";
/** Rooms remembered at most; the one saved longest ago is forgotten first. */
const KEPT_ROOMS = 50;

/** A key from a link or typed by the guest, made comparable; undefined when it cannot be one. */
export function roomKeyOf(text: string | null | undefined): string | undefined {
  const key = normalizeRoomKey(text ?? "");
  return ROOM_KEY_PATTERN.test(key) ? key : undefined;
}

async function savedKeys(): Promise<Map<string, string>> {
  const preferences = await platform.preferences();
  const keys = new Map<string, string>();
  let json: unknown;
  try {
    json = JSON.parse((await preferences.getString(ROOM_KEYS_SETTING)) ?? "{}");
  } catch {
    return keys;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return keys;
  for (const [baseUrl, value] of Object.entries(json)) {
    const key = typeof value === "string" ? roomKeyOf(value) : undefined;
    if (key !== undefined) keys.set(baseUrl, key);
  }
  return keys;
}

/** The key saved for the room at `baseUrl`, if any. */
export async function loadRoomKey(baseUrl: string): Promise<string | undefined> {
  try {
    return (await savedKeys()).get(baseUrl);
  } catch {
    return undefined;
  }
}

/** Saves `key` for the room at `baseUrl`, in place of any it had. */
export async function saveRoomKey(baseUrl: string, key: string): Promise<void> {
  try {
    const keys = await savedKeys();
    keys.delete(baseUrl);
    keys.set(baseUrl, key);
    const kept = [...keys].slice(-KEPT_ROOMS);
    const preferences = await platform.preferences();
    await preferences.setString(ROOM_KEYS_SETTING, JSON.stringify(Object.fromEntries(kept)));
  } catch {
    // The key still serves this visit; the next one asks again.
  }
}

/** What a write's sending gives back: the status and the decoded answer. */
export interface WriteAnswer {
  readonly status: number;
  readonly answer: unknown;
}

/**
 * One room's key for one client: the key saved for the room (read at once) or entered by the
 * guest, the header and address parameter that carry it, and the writes that the room refused for
 * want of it, waiting for the guest. `onChange` is called whenever `needsKey` changes.
 */
export class RoomKeyHolder {
  private _key?: string;
  /** The reading of the saved key, until it is done. */
  private _loading?: Promise<void>;
  /**
   * Writes refused for want of the key. Each is given, when a key is entered, the function to call
   * once it has been sent again and answered; when none is, nothing.
   */
  private _waiters: ((retried?: () => void) => void)[] = [];
  private _closed = false;

  constructor(
    private readonly _baseUrl: string,
    private readonly _onChange: () => void,
  ) {
    this._loading = loadRoomKey(_baseUrl).then((key) => {
      this._key ??= key;
      this._loading = undefined;
    });
  }

  get key(): string | undefined {
    return this._key;
  }

  get needsKey(): boolean {
    return this._waiters.length > 0;
  }

  /** The request header that carries the key; none while no key is known. */
  header(): Record<string, string> {
    return this._key === undefined ? {} : { [ROOM_KEY_HEADER]: this._key };
  }

  /** The key as a parameter to add to an address's query ("&key=…"), or "". */
  query(): string {
    return this._key === undefined ? "" : `&${ROOM_KEY_PARAM}=${encodeURIComponent(this._key)}`;
  }

  /**
   * Sends a write (`send` is called anew for each try, with the key as it is then) and returns its
   * answer. A refusal for want of the key waits for the guest: after each key entered the write
   * is sent once more; when the guest declines, the refusal is the answer. Waits for the saved key
   * first, so that the first tap is not refused for a key the phone has.
   */
  async write(send: () => Promise<WriteAnswer>): Promise<unknown> {
    /** Set while the write is sent again with an entered key; called once that has its answer. */
    let retried: (() => void) | undefined;
    try {
      if (this._loading) await this._loading;
      for (;;) {
        const { status, answer } = await send();
        if (!needsRoomKey(status, answer)) return answer;
        // The new wait begins before the entered key is reported answered: whoever waits for
        // that answer finds `needsKey` set again.
        const waited = this._wait();
        retried?.();
        retried = await waited;
        if (retried === undefined) return answer;
      }
    } finally {
      retried?.();
    }
  }

  /**
   * Takes the key the guest entered: saved for the room, and the waiting writes sent with it.
   * Resolves once each of them has its answer, so that by then `needsKey` tells whether the room
   * took the key.
   */
  async enter(text: string): Promise<void> {
    const key = roomKeyOf(text);
    if (key === undefined || this._closed) return;
    this._key = key;
    const retried = this._waiters.map((waiter) => new Promise<void>((done) => waiter(done)));
    this._endWait();
    await Promise.all([...retried, saveRoomKey(this._baseUrl, key)]);
  }

  /** The guest entered no key: the waiting writes end with the room's refusal. */
  dismiss(): void {
    for (const waiter of this._waiters) waiter();
    this._endWait();
  }

  /** Ends every wait without telling anyone; later refusals end at once. */
  close(): void {
    this._closed = true;
    this.dismiss();
  }

  private _endWait(): void {
    if (this._waiters.length === 0) return;
    this._waiters = [];
    if (!this._closed) this._onChange();
  }

  /**
   * Resolves once the guest has entered a key, with the function to call when the write has been
   * sent with it and answered, or has declined (undefined).
   */
  private _wait(): Promise<(() => void) | undefined> {
    if (this._closed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this._waiters.push(resolve);
      if (this._waiters.length === 1) this._onChange();
    });
  }
}
