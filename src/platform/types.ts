/** What the app takes from whatever it runs on: the interface every adapter implements. */

/** The subset of the DOM WebSocket that the live session uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: string, listener: (...args: never[]) => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export type TimerHandle = unknown;

/**
 * What the page's lifecycle tells the live session: "hidden" when the page goes to the background
 * (or is frozen, or put in the back-forward cache), "visible" when it is shown again, "online" when
 * the device's network comes back.
 */
export type LifecycleEvent = "hidden" | "visible" | "online";

/** One address of a network interface, as the device reports it. */
export interface InterfaceAddress {
  readonly address: string;
  readonly family: "IPv4" | "IPv6";
  /** Loopback addresses are marked internal. */
  readonly internal: boolean;
}

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

/** Key-value settings that survive a restart of the app. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** A missing value, or one that is not an integer, reads as null. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

/** A file being written chunk by chunk; `close` flushes what is left. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export type OpenFileOutcome =
  | { readonly type: "done"; readonly message: string }
  | {
      readonly type: "noAppToOpen" | "fileNotFound" | "permissionDenied" | "error";
      readonly message: string;
    };

export interface Platform {
  /**
   * The Fetch API. Browser: `window.fetch`. Android: a fetch that reaches plain-HTTP room servers
   * on the LAN. Node: the global fetch. Callers enforce their own time limits and do not rely on
   * the abort signal being honoured.
   */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** Opens a WebSocket. Browser and Android: the page's WebSocket. Node: the `ws` client. */
  openWebSocket: WebSocketFactory;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** Whether the page is shown. Node: always. */
  isVisible(): boolean;
  /**
   * Calls `listener` on every lifecycle event until the returned function is called. Browser: the
   * document's visibility, page show/hide and freeze/resume, and the window's "online". Android:
   * the same, and the app's pause and resume. Node: never.
   */
  onLifecycle(listener: (event: LifecycleEvent) => void): () => void;
  /**
   * Browser: `localStorage`. Android: `@capacitor/preferences` (integers kept as decimal text).
   * Node: an in-memory store.
   */
  preferences(): Promise<Preferences>;
  /**
   * The device's interfaces with their addresses. Node: `os.networkInterfaces()`. Android: every
   * up interface, from the native side. Browser: a page cannot see them, so this offers the page's
   * own host when it is an IPv4 address (the app served by a room server on the LAN), else none.
   */
  networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]>;
  /** Path of a directory for temporary files (the Origin Private File System root in a browser). */
  tempDir(): Promise<string>;
  /** Creates (or empties) the file at `path` and returns a writer for it. */
  openFileWriter(path: string): Promise<FileWriter>;
  /**
   * Hands a downloaded Android package to the system installer. Android: the file opener plugin.
   * Browser: offers the finished file as a download. Node: reports the file's path.
   */
  openFile(path: string): Promise<OpenFileOutcome>;
  /**
   * A short buzz of `ms` milliseconds, where the device has one; never fails. Browser: the
   * Vibration API (absent on iOS). Android: `@capacitor/haptics`. Node: nothing.
   */
  vibrate(ms: number): void;
}
