/**
 * The Android adapter: Capacitor plugins behind the platform seam. Everything plugin-specific lives
 * in `createAndroidPlatform`, which takes the plugin objects so that tests can hand it fakes;
 * `androidPlatform` is the same adapter wired to the real plugins.
 *
 * HTTP goes through the app's own native plugin "HttpStream" (android/app/src/main/java/.../
 * HttpStreamPlugin.java) rather than the WebView's fetch or CapacitorHttp: the WebView's fetch
 * would need CORS from every room server on the LAN, and CapacitorHttp parses JSON answers itself,
 * reads text answers line by line and returns whole bodies, so neither the raw bytes (strict UTF-8
 * decoding) nor a streamed package download would survive it. The native side pulls the body in
 * chunks on request, which gives a real `ReadableStream` with back-pressure: a download holds at
 * most one chunk in memory on its way to the file.
 */
import { registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import { App } from "@capacitor/app";
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { FileOpener, type FileOpenerPlugin } from "@capacitor-community/file-opener";
import { Haptics, type HapticsPlugin } from "@capacitor/haptics";
import { Preferences as PreferencesStore, type PreferencesPlugin } from "@capacitor/preferences";
import { browserPlatform, pageLifecycle } from "./browser";
import type {
  FileWriter,
  LifecycleEvent,
  NetworkInterfaceInfo,
  OpenFileOutcome,
  Platform,
  Preferences,
} from "./types";

/** Options of `HttpStream.open`: `id` is chosen by the caller so that `close` can cancel an open. */
export interface HttpOpenOptions {
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The request body in base64; absent for a request without one. */
  body?: string;
  connectTimeout: number;
  readTimeout: number;
}

/** The native HTTP client: `open` answers with the status and headers, `read` pulls the body. */
export interface HttpStreamPlugin {
  open(options: HttpOpenOptions): Promise<{ status: number; headers: Record<string, string> }>;
  /** Up to `size` bytes in base64 (fewer only at the end); `done` once the body is exhausted. */
  read(options: { id: string; size: number }): Promise<{ data: string; done: boolean }>;
  /** Drops the exchange and its connection; nothing happens for an id that is gone. */
  close(options: { id: string }): Promise<void>;
}

export interface NativeAddress {
  address: string;
  family: "IPv4" | "IPv6";
  loopback: boolean;
  linkLocal: boolean;
}

export interface NativeInterface {
  name: string;
  up: boolean;
  loopback: boolean;
  addresses: NativeAddress[];
}

/** `java.net.NetworkInterface` as it stands: every interface, filtered here. */
export interface NetworkInterfacesPlugin {
  list(): Promise<{ interfaces: NativeInterface[] }>;
}

/** The app's pause and resume, which the WebView does not always pass on as page events. */
export interface AppLifecycle {
  addListener(eventName: "pause", listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: "resume", listener: () => void): Promise<PluginListenerHandle>;
}

export interface AndroidPlugins {
  http: HttpStreamPlugin;
  interfaces: NetworkInterfacesPlugin;
  preferences: Pick<PreferencesPlugin, "get" | "set">;
  filesystem: Pick<FilesystemPlugin, "getUri" | "writeFile" | "appendFile">;
  fileOpener: Pick<FileOpenerPlugin, "open">;
  haptics: Pick<HapticsPlugin, "vibrate">;
  app: AppLifecycle;
}

/** Bytes pulled over the bridge per read: large enough to keep the calls few, small enough to hold. */
export const CHUNK_BYTES = 256 * 1024;
/**
 * The native side gives up on its own after these; the callers' own time limits (8 s per room-server
 * request, 10 s for the update check) end the wait sooner and cancel the exchange. A stalled
 * package download fails after the read limit instead of hanging the dialog.
 */
const CONNECT_LIMIT_MS = 10_000;
const READ_LIMIT_MS = 30_000;
/** Statuses whose answer has no body, which `Response` refuses one for. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const PACKAGE_TYPE = "application/vnd.android.package-archive";
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const DECIMAL = /^-?\d+$/;

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message || "network error";
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // Spread in slices: one argument per byte would overflow the stack for a large chunk.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function responseHeaders(native: Record<string, string>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(native)) {
    try {
      headers.append(name, value);
    } catch {
      // A header that the Fetch API cannot represent is dropped, as a browser would.
    }
  }
  return headers;
}

/**
 * The body of one exchange as a stream that pulls a chunk from the native side whenever the reader
 * wants one. Aborting the request's signal or cancelling the stream drops the exchange.
 */
function bodyStream(
  http: HttpStreamPlugin,
  id: string,
  signal: AbortSignal | undefined,
  drop: () => void,
): ReadableStream<Uint8Array<ArrayBuffer>> {
  let finished = false;
  let onAbort: (() => void) | undefined;
  const finish = () => {
    finished = true;
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  };
  return new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(controller) {
      onAbort = () => {
        if (finished) return;
        finish();
        drop();
        controller.error(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
    },
    async pull(controller) {
      try {
        for (;;) {
          const chunk = await http.read({ id, size: CHUNK_BYTES });
          if (finished) return;
          const bytes = fromBase64(chunk.data);
          if (bytes.length > 0) controller.enqueue(bytes);
          if (chunk.done) {
            finish();
            controller.close();
            return;
          }
          // An empty chunk enqueues nothing, and the stream would not ask again: read on.
          if (bytes.length > 0) return;
        }
      } catch (error) {
        if (finished) return;
        finish();
        controller.error(new TypeError(messageOf(error), { cause: error }));
      }
    },
    cancel() {
      if (finished) return;
      finish();
      drop();
    },
  });
}

/** A Fetch API over the native plugin: a real `Response` whose body streams from the device. */
function nativeFetch(http: HttpStreamPlugin): Platform["fetch"] {
  let lastId = 0;
  return async (input, init = {}) => {
    const url = new URL(input);
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new TypeError(`unsupported URL scheme: ${url.protocol}`);
    }
    const signal = init.signal ?? undefined;
    signal?.throwIfAborted();
    // Request normalises the method, the headers and the body the way fetch would.
    const request = new Request(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
    });
    const body = request.body ? toBase64(new Uint8Array(await request.arrayBuffer())) : undefined;
    const id = String(++lastId);
    const drop = () => {
      http.close({ id }).catch(() => undefined);
    };
    signal?.addEventListener("abort", drop, { once: true });
    let head: Awaited<ReturnType<HttpStreamPlugin["open"]>>;
    try {
      head = await http.open({
        id,
        url: url.href,
        method: request.method,
        headers: Object.fromEntries(request.headers),
        body,
        connectTimeout: CONNECT_LIMIT_MS,
        readTimeout: READ_LIMIT_MS,
      });
    } catch (error) {
      signal?.throwIfAborted();
      throw new TypeError(messageOf(error), { cause: error });
    } finally {
      signal?.removeEventListener("abort", drop);
    }
    if (signal?.aborted) {
      drop();
      signal.throwIfAborted();
    }
    const { status } = head;
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      drop();
      throw new TypeError(`unusable HTTP status ${status}`);
    }
    const headers = responseHeaders(head.headers);
    if (NULL_BODY_STATUSES.has(status) || request.method === "HEAD") {
      drop();
      return new Response(null, { status, headers });
    }
    return new Response(bodyStream(http, id, signal, drop), { status, headers });
  };
}

/** Settings in the plugin's store, which keeps texts only: integers go in as decimal text. */
function pluginPreferences(store: AndroidPlugins["preferences"]): Preferences {
  const read = async (key: string) => (await store.get({ key })).value ?? null;
  return {
    getString: read,
    setString: (key, value) => store.set({ key, value }),
    getInt: async (key) => {
      const text = await read(key);
      const value = text !== null && DECIMAL.test(text) ? Number(text) : NaN;
      return Number.isSafeInteger(value) ? value : null;
    },
    setInt: (key, value) => store.set({ key, value: String(Math.trunc(value)) }),
  };
}

function isUsableIPv4(address: NativeAddress): boolean {
  const parts = IPV4.exec(address.address)?.slice(1).map(Number);
  if (address.family !== "IPv4" || address.loopback || address.linkLocal || !parts) return false;
  if (parts.some((part) => part > 255)) return false;
  const [first, second] = parts;
  return first !== 127 && first !== 0 && !(first === 169 && second === 254);
}

/** The IPv4 addresses of the interfaces that are up, without loopback and link-local ones. */
export function usableInterfaces(interfaces: readonly NativeInterface[]): NetworkInterfaceInfo[] {
  return interfaces
    .filter((item) => item.up && !item.loopback)
    .map((item) => ({
      name: item.name,
      addresses: item.addresses
        .filter(isUsableIPv4)
        .map((a) => ({ address: a.address, family: "IPv4" as const, internal: false })),
    }))
    .filter((item) => item.addresses.length > 0);
}

/** The Filesystem plugin takes absolute paths as file URIs. */
function fileUri(path: string): string {
  return path.startsWith("/") ? `file://${path}` : path;
}

function localPath(uri: string): string {
  return uri.replace(/^file:\/\//, "").replace(/\/+$/, "");
}

async function openPluginWriter(
  filesystem: AndroidPlugins["filesystem"],
  path: string,
): Promise<FileWriter> {
  const target = fileUri(path);
  await filesystem.writeFile({ path: target, data: "", encoding: Encoding.UTF8 });
  let closed = false;
  return {
    // Each chunk is appended (and so flushed) on its own; nothing is kept on this side.
    write: async (chunk) => {
      if (closed) throw new Error(`${path} is closed`);
      if (chunk.length > 0) await filesystem.appendFile({ path: target, data: toBase64(chunk) });
    },
    close: () => {
      closed = true;
      return Promise.resolve();
    },
  };
}

/** The file opener rejects with a code: "9" for a missing file, "8" when no app takes it. */
function openerOutcome(error: unknown): OpenFileOutcome {
  const code =
    typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
  const message = messageOf(error);
  if (code === "9") return { type: "fileNotFound", message };
  if (code === "8") return { type: "noAppToOpen", message };
  if (/permission|SecurityException/i.test(message)) return { type: "permissionDenied", message };
  return { type: "error", message };
}

/** The page's lifecycle events and the app's pause ("hidden") and resume ("visible"). */
function appLifecycle(app: AppLifecycle, listener: (event: LifecycleEvent) => void): () => void {
  const stopPage = pageLifecycle(listener);
  const handles = [
    app.addListener("pause", () => listener("hidden")),
    app.addListener("resume", () => listener("visible")),
  ];
  return () => {
    stopPage();
    for (const handle of handles) {
      handle.then((h) => h.remove()).catch(() => undefined);
    }
  };
}

export function createAndroidPlatform(plugins: AndroidPlugins): Platform {
  const preferences = pluginPreferences(plugins.preferences);
  return {
    ...browserPlatform,
    fetch: nativeFetch(plugins.http),
    preferences: () => Promise.resolve(preferences),
    networkInterfaces: async () => usableInterfaces((await plugins.interfaces.list()).interfaces),
    tempDir: async () =>
      localPath((await plugins.filesystem.getUri({ directory: Directory.Cache, path: "" })).uri),
    openFileWriter: (path) => openPluginWriter(plugins.filesystem, path),
    openFile: async (path) => {
      try {
        await plugins.fileOpener.open({ filePath: path, contentType: PACKAGE_TYPE });
        return { type: "done", message: "done" };
      } catch (error) {
        return openerOutcome(error);
      }
    },
    vibrate: (ms) => {
      plugins.haptics.vibrate({ duration: ms }).catch(() => undefined);
    },
    onLifecycle: (listener) => appLifecycle(plugins.app, listener),
  } satisfies Platform;
}

export const androidPlatform = createAndroidPlatform({
  http: registerPlugin<HttpStreamPlugin>("HttpStream"),
  interfaces: registerPlugin<NetworkInterfacesPlugin>("NetworkInterfaces"),
  preferences: PreferencesStore,
  filesystem: Filesystem,
  fileOpener: FileOpener,
  haptics: Haptics,
  app: App,
});

export interface BackButtonApp {
  addListener(eventName: "backButton", listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * Sends the hardware back button through the page's history, where the top screen, dialog or sheet
 * closes on the resulting popstate; with nothing above the connect screen it leaves the app.
 */
export function installBackButton(
  layersOpen: () => boolean,
  app: BackButtonApp = App,
  history: Pick<History, "back"> = globalThis.history,
): Promise<PluginListenerHandle> {
  return app.addListener("backButton", () => {
    if (layersOpen()) history.back();
    else app.exitApp().catch(() => undefined);
  });
}
