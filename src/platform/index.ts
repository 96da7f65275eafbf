/**
 * The seam between the app and whatever it runs on. Records, the room-server client, the services
 * and the notifier helpers reach HTTP, WebSocket, timers, preferences, network interfaces, files
 * and the installer only through `platform`, so that one code base runs in a phone browser, in the
 * Android shell and under Node (tests and tools).
 *
 * Adapters: `browser.ts` (the default, the page's own globals), `android.ts` (Capacitor plugins,
 * chosen at start-up on a device) and `node.ts` (tests and tools). Tests replace single members
 * with `setPlatform`.
 */
import { browserPlatform } from "./browser";
import type { Platform } from "./types";

export type * from "./types";
export { isNativeShell, nativePlatform } from "./shell";

/**
 * The platform in use: the browser's globals unless start-up installs another adapter. A live
 * binding, so modules that imported it see every later replacement.
 */
export let platform: Platform = browserPlatform;

/**
 * Replaces members of the platform in use (an adapter at start-up, fakes in tests); returns a
 * function that puts the previous platform back.
 */
export function setPlatform(overrides: Partial<Platform>): () => void {
  const before = platform;
  platform = { ...before, ...overrides };
  return () => {
    platform = before;
  };
}
