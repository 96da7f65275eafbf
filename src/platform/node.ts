/*
 * Serves the app's platform calls from Node's own modules and the `ws` client, in a process that
 * has no page. Fetch, timers and the clock pass straight to the globals, while the page-bound
 * members are fixed: visible, no lifecycle events, no vibration. Settings sit in one module-wide
 * store, so callers of `preferences` share them. A file writer is handed out once its file is
 * open; writes are awaited one by one, then `close` ends the stream.
 */
import { createWriteStream } from "node:fs";
import { once } from "node:events";
import { networkInterfaces, tmpdir } from "node:os";
import WebSocket from "ws";
import type { NetworkInterfaceInfo, Platform, Preferences, WebSocketLike } from "./types";

/** Settings kept in memory for the life of the process. */
export function memoryPreferences(initial: Record<string, string | number> = {}): Preferences {
  const store = new Map<string, string | number>(Object.entries(initial));
  return {
    getString: (key) => {
      const value = store.get(key);
      return Promise.resolve(typeof value === "string" ? value : null);
    },
    setString: (key, value) => {
      store.set(key, value);
      return Promise.resolve();
    },
    // Decimal text is not parsed: after `setString("n", "42")` this gives null.
    getInt: (key) => {
      const value = store.get(key);
      return Promise.resolve(typeof value === "number" ? value : null);
    },
    setInt: (key, value) => {
      // Cuts toward zero: 3.7 is kept as 3, -3.7 as -3.
      store.set(key, Math.trunc(value));
      return Promise.resolve();
    },
  };
}

function osInterfaces(): NetworkInterfaceInfo[] {
  return Object.entries(networkInterfaces()).map(([name, addresses = []]) => ({
    name,
    addresses: addresses.map((a) => ({
      address: a.address,
      family: a.family,
      internal: a.internal,
    })),
  }));
}

const preferences = memoryPreferences();

export const nodePlatform = {
  fetch: (input, init) => globalThis.fetch(input, init),
  openWebSocket: (url) => {
    const socket = new WebSocket(url);
    // `ws` throws an "error" event that nobody listens to, as after the client's own teardown.
    socket.on("error", () => undefined);
    return socket as unknown as WebSocketLike;
  },
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as NodeJS.Timeout),
  now: () => Date.now(),
  isVisible: () => true,
  onLifecycle: () => () => undefined,
  preferences: () => Promise.resolve(preferences),
  networkInterfaces: () => Promise.resolve(osInterfaces()),
  tempDir: () => Promise.resolve(tmpdir()),
  openFileWriter: async (path) => {
    const stream = createWriteStream(path);
    // `once` rejects if "error" comes first, so a path that cannot be opened fails here, before
    // the caller holds a writer.
    await once(stream, "open");
    return {
      write: async (chunk) => {
        // False means the chunk was taken but the buffer is full; waiting for "drain" keeps a fast
        // producer from piling up memory.
        if (!stream.write(chunk)) await once(stream, "drain");
      },
      close: () =>
        new Promise<void>((resolve, reject) =>
          stream.end((error?: Error | null) => (error ? reject(error) : resolve())),
        ),
    };
  },
  openFile: (path) => Promise.resolve({ type: "done", message: path }),
  vibrate: () => undefined,
} satisfies Platform;
