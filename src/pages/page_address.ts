import { isNativeShell } from "../platform";
import { ROOM_KEY_PARAM } from "../protocol";
import { roomKeyOf } from "../room_keys";

/**
 * Host, port, singer and room key handed over in the page address
 * ("?host=…&port=…&singer=…&key=…"), as the room server prints it.
 */
export function deepLink(): { host?: string; port?: string; singer?: string; key?: string } {
  const query = new URLSearchParams(globalThis.location?.search ?? "");
  const host = query.get("host")?.trim() || undefined;
  const port = query.get("port")?.trim();
  const singer = query.get("singer")?.trim() || undefined;
  const key = roomKeyOf(query.get(ROOM_KEY_PARAM));
  return { host, port: port && /^\d+$/.test(port) ? port : undefined, singer, key };
}

/**
 * Host and port of the page's own origin when a browser loaded it over plain HTTP: a room server
 * that serves the app is its own room. The Android shell's origin is the app itself, not a room.
 */
export function pageOrigin(): { host: string; port: number } | undefined {
  const location = globalThis.location;
  if (location?.protocol !== "http:" || isNativeShell()) return undefined;
  return { host: location.hostname, port: location.port ? Number(location.port) : 80 };
}

/** Whether this page came from an installed app shell (the service worker), not the network. */
export function servedByWorker(): boolean {
  return Boolean(globalThis.navigator?.serviceWorker?.controller);
}
