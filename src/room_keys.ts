/**
 * The room keys this phone knows, one per room server, kept in the saved settings so that a guest
 * who scanned the room's link once is not asked again. Failures of the store are silent: without
 * a saved key the room asks for one at the first write it refuses.
 */
import { platform } from "./platform";
import { ROOM_KEY_PATTERN, normalizeRoomKey } from "./protocol/room_key";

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
