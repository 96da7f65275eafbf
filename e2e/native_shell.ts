import type { Page } from "@playwright/test";

/** A package the app handed to the installer, as the Android shell's file opener got it. */
export interface Installed {
  readonly path: string;
  readonly bytes: number[];
}

/**
 * Makes the page the Android shell, as far as the app can tell: the native bridge is there and
 * Capacitor's plugin calls reach stand-ins in the page. HTTP goes through the page's fetch, files
 * stay in memory and the file opener records what it was handed.
 */
export async function actAsAndroidShell(page: Page): Promise<() => Promise<Installed[]>> {
  await page.addInitScript(() => {
    type Options = Record<string, unknown>;
    const files = new Map<string, number[]>();
    const installed: { path: string; bytes: number[] }[] = [];
    const streams = new Map<string, ReadableStreamDefaultReader<Uint8Array>>();
    // Byte by byte: a spread of a whole chunk would overflow the stack.
    const toBase64 = (bytes: Uint8Array) => {
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    };
    const fromBase64 = (text: string) => Array.from(atob(text), (c) => c.charCodeAt(0));
    const store = localStorage;
    const plugins: Record<string, Record<string, (options: Options) => unknown>> = {
      HttpStream: {
        open: async (o) => {
          const response = await fetch(String(o["url"]), {
            method: String(o["method"]),
            headers: o["headers"] as Record<string, string>,
            body: typeof o["body"] === "string" ? new Uint8Array(fromBase64(o["body"])) : undefined,
          });
          if (response.body) streams.set(String(o["id"]), response.body.getReader());
          return { status: response.status, headers: Object.fromEntries(response.headers) };
        },
        read: async (o) => {
          const next = await streams.get(String(o["id"]))?.read();
          if (!next || next.done) return { data: "", done: true };
          return { data: toBase64(next.value), done: false };
        },
        close: (o) => {
          void streams.get(String(o["id"]))?.cancel();
          streams.delete(String(o["id"]));
        },
      },
      NetworkInterfaces: { list: () => ({ interfaces: [] }) },
      Preferences: {
        get: (o) => ({ value: store.getItem(String(o["key"])) }),
        set: (o) => store.setItem(String(o["key"]), String(o["value"])),
      },
      Filesystem: {
        getUri: () => ({ uri: "file:///data/cache" }),
        writeFile: (o) => void files.set(String(o["path"]), []),
        appendFile: (o) => {
          const file = files.get(String(o["path"]));
          for (const byte of fromBase64(String(o["data"]))) file?.push(byte);
        },
      },
      FileOpener: {
        open: async (o) => {
          const path = String(o["filePath"]);
          installed.push({ path, bytes: files.get(`file://${path}`) ?? [] });
          // The installer takes a moment to come up on a device; answering at once would close
          // the dialog before its last text was ever drawn.
          await new Promise((resolve) => setTimeout(resolve, 300));
        },
      },
      Haptics: { vibrate: () => undefined },
      App: { exitApp: () => undefined, removeListener: () => undefined },
    };
    Object.assign(globalThis, {
      androidBridge: {},
      installedPackages: installed,
      Capacitor: {
        PluginHeaders: [
          ...Object.entries(plugins).map(([name, methods]) => ({
            name,
            methods: Object.keys(methods).map((method) => ({ name: method, rtype: "promise" })),
          })),
        ].map((header) =>
          header.name === "App"
            ? {
                ...header,
                methods: [...header.methods, { name: "addListener", rtype: "callback" }],
              }
            : header,
        ),
        nativePromise: async (plugin: string, method: string, options: Options) =>
          (await plugins[plugin]?.[method]?.(options ?? {})) ?? {},
        nativeCallback: () => "callback",
      },
    });
  });
  return () =>
    page.evaluate(
      () => (globalThis as unknown as { installedPackages: Installed[] }).installedPackages,
    );
}
