import type {
  FileWriter,
  LifecycleEvent,
  NetworkInterfaceInfo,
  OpenFileOutcome,
  Platform,
  Preferences,
  WebSocketLike,
} from "./types";

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Settings in `localStorage`; a page without storage (private mode, Node) fails each call. */
const localPreferences: Preferences = {
  getString: (key) => Promise.resolve(globalThis.localStorage.getItem(key)),
  setString: (key, value) => {
    globalThis.localStorage.setItem(key, value);
    return Promise.resolve();
  },
  getInt: (key) => {
    const text = globalThis.localStorage.getItem(key);
    return Promise.resolve(text !== null && /^-?\d+$/.test(text) ? Number(text) : null);
  },
  setInt: (key, value) => {
    globalThis.localStorage.setItem(key, String(Math.trunc(value)));
    return Promise.resolve();
  },
};

/** The page's own host when it is a LAN IPv4 address: all a page can know of the device's network. */
function pageInterfaces(): NetworkInterfaceInfo[] {
  const host = globalThis.location?.hostname ?? "";
  const match = IPV4.exec(host);
  if (!match || match.slice(1).some((part) => Number(part) > 255)) return [];
  return [{ name: "page", addresses: [{ address: host, family: "IPv4", internal: false }] }];
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  // Pages that are no secure context (plain HTTP from a LAN address) get no file storage.
  const storage = globalThis.navigator?.storage as StorageManager | undefined;
  if (!storage?.getDirectory) throw new Error("此页面不能保存文件（需要 HTTPS 或本机地址）");
  return storage.getDirectory();
}

/** Files live at the root of the Origin Private File System; a path is "/" + the file's name. */
function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

async function openOpfsWriter(path: string): Promise<FileWriter> {
  const handle = await (await opfsRoot()).getFileHandle(fileName(path), { create: true });
  const stream = await handle.createWritable({ keepExistingData: false });
  return {
    write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
    close: () => stream.close(),
  };
}

/** Offers the finished file as a download; the guest installs it from there. */
async function offerDownload(path: string): Promise<OpenFileOutcome> {
  try {
    const handle = await (await opfsRoot()).getFileHandle(fileName(path));
    const file = await handle.getFile();
    const url = URL.createObjectURL(file);
    const link = globalThis.document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.click();
    globalThis.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { type: "done", message: "done" };
  } catch (error) {
    const notFound = error instanceof DOMException && error.name === "NotFoundError";
    return { type: notFound ? "fileNotFound" : "error", message: String(error) };
  }
}

/** The page's lifecycle events under their meaning for the app. */
export function pageLifecycle(listener: (event: LifecycleEvent) => void): () => void {
  const document = globalThis.document as Document | undefined;
  if (!document) return () => undefined;
  const visibility = () => listener(document.visibilityState === "hidden" ? "hidden" : "visible");
  const hidden = () => listener("hidden");
  const visible = () => listener("visible");
  const online = () => listener("online");
  const documentEvents = [
    ["visibilitychange", visibility],
    // A frozen page runs no timers; "resume" is all it sees when it thaws.
    ["freeze", hidden],
    ["resume", visible],
  ] as const;
  // A page restored from the back-forward cache may see a "pageshow" without "visibilitychange".
  const windowEvents = [
    ["pagehide", hidden],
    ["pageshow", visible],
    ["online", online],
  ] as const;
  for (const [type, handler] of documentEvents) document.addEventListener(type, handler);
  for (const [type, handler] of windowEvents) globalThis.addEventListener(type, handler);
  return () => {
    for (const [type, handler] of documentEvents) document.removeEventListener(type, handler);
    for (const [type, handler] of windowEvents) globalThis.removeEventListener(type, handler);
  };
}

export const browserPlatform = {
  fetch: (input, init) => globalThis.fetch(input, init),
  openWebSocket: (url) => new globalThis.WebSocket(url) as WebSocketLike,
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as number),
  now: () => Date.now(),
  isVisible: () => globalThis.document?.visibilityState !== "hidden",
  onLifecycle: pageLifecycle,
  preferences: () => Promise.resolve(localPreferences),
  networkInterfaces: () => Promise.resolve(pageInterfaces()),
  tempDir: () => Promise.resolve(""),
  openFileWriter: openOpfsWriter,
  openFile: offerDownload,
  vibrate: (ms) => {
    // Safari has no Vibration API; browsers ignore it without a tap on the page first.
    const navigator = globalThis.navigator as Partial<Navigator> | undefined;
    navigator?.vibrate?.(ms);
  },
} satisfies Platform;
