/**
 * The Android adapter with stand-ins for its plugins. The HTTP plugin's stand-in does what the
 * native one does, over real loopback HTTP: `open` sends the request and answers with the status and
 * headers, `read` pulls up to `size` bytes of the body, `close` drops the connection.
 */
import { once } from "node:events";
import {
  createServer,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type Server,
} from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { KtvClient } from "../../src/api";
import { NetworkError, TimeoutError, fetchBytes } from "../../src/http";
import { decodeJson } from "../../src/models";
import { platform, setPlatform } from "../../src/platform";
import {
  CHUNK_BYTES,
  createAndroidPlatform,
  installBackButton,
  usableInterfaces,
  type AndroidPlugins,
  type HttpOpenOptions,
  type HttpStreamPlugin,
  type NativeInterface,
} from "../../src/platform/android";
import { saveRoomKey } from "../../src/room_keys";
import { Fixture, until } from "./fixture";

/** Resolves on the first of `events`, and stops listening for the others. */
function first(body: IncomingMessage, events: string[]): Promise<void> {
  // Every wait adds a listener per event and `done` takes all of them off again, so the repeated
  // waits of one long body do not pile up listeners.
  return new Promise((resolve) => {
    const done = () => {
      for (const event of events) body.off(event, done);
      resolve();
    };
    for (const event of events) body.on(event, done);
  });
}

/** Up to `size` bytes of `body`, waiting for more while it lasts; `done` once it has ended. */
async function readUpTo(body: IncomingMessage, size: number) {
  const parts: Buffer[] = [];
  let filled = 0;
  while (filled < size) {
    // The order of these two checks matters: a body that ended normally is usually destroyed as
    // well, and testing `destroyed` first would report a good end as a broken connection.
    if (body.readableEnded) return { bytes: Buffer.concat(parts), done: true };
    if (body.destroyed) throw new Error("Socket closed");
    // Without a size, `read` returns whatever is buffered, or null when nothing is there yet.
    const chunk = body.read() as Buffer | null;
    if (chunk === null) {
      // "close" is among the events so that a connection dropped during the wait wakes the loop,
      // which then throws above instead of hanging.
      await first(body, ["readable", "end", "close"]);
      continue;
    }
    const room = size - filled;
    // Bytes beyond the requested size go back to the front of the body for the next call. With
    // `size` 10, `filled` 6 and a chunk of 7, `room` is 4: four bytes are kept and three returned.
    if (chunk.length > room) body.unshift(chunk.subarray(room));
    parts.push(chunk.subarray(0, room));
    filled += Math.min(room, chunk.length);
  }
  // A full read says `done: false` even if it took the last byte. The next call then returns no
  // bytes with `done: true`.
  return { bytes: Buffer.concat(parts), done: false };
}

/**
 * Exchanges are kept under the id the caller chose in `open`, and `read` and `close` find them by
 * it. `log` records the calls themselves, so tests can tell what the adapter asked for apart from
 * what the server saw.
 */
function loopbackHttpStream() {
  const exchanges = new Map<string, { request: ClientRequest; response?: IncomingMessage }>();
  const log = { opens: [] as HttpOpenOptions[], reads: 0, closes: [] as string[] };
  const plugin: HttpStreamPlugin = {
    open: (options) =>
      new Promise((resolve, reject) => {
        log.opens.push(options);
        const request = httpRequest(options.url, {
          method: options.method,
          headers: options.headers,
        });
        // The entry is made before any response exists, so that `close` can also destroy a request
        // that is still waiting for its answer.
        exchanges.set(options.id, { request });
        // Once the response has settled the promise, a later error has no effect here; a broken
        // body shows up in `read` instead.
        request.on("error", reject);
        request.on("response", (response) => {
          exchanges.set(options.id, { request, response });
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            // Node gives a repeated header such as `set-cookie` as an array, which `String` joins
            // with commas.
            if (value !== undefined) headers[name] = String(value);
          }
          resolve({ status: response.statusCode ?? 0, headers });
        });
        // The body crosses the plugin boundary as base64 text and is turned back into bytes before
        // it is sent.
        request.end(options.body === undefined ? undefined : Buffer.from(options.body, "base64"));
      }),
    read: async ({ id, size }) => {
      log.reads += 1;
      const response = exchanges.get(id)?.response;
      // Covers an id that was closed or already read to its end, and one whose response has not
      // arrived.
      if (!response) throw new Error("cancelled");
      const { bytes, done } = await readUpTo(response, size);
      if (done) exchanges.delete(id);
      return { data: bytes.toString("base64"), done };
    },
    close: ({ id }) => {
      // The id is logged even when its exchange is already gone, so `closes` counts the calls and
      // not the connections dropped.
      log.closes.push(id);
      exchanges.get(id)?.request.destroy();
      exchanges.delete(id);
      return Promise.resolve();
    },
  };
  return { plugin, log };
}

/**
 * `values` is the same map the store works on, so a test can look at the raw text behind the
 * adapter's back. A key that was never set reads as null.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store: AndroidPlugins["preferences"] = {
    get: ({ key }) => Promise.resolve({ value: values.get(key) ?? null }),
    set: ({ key, value }) => {
      values.set(key, value);
      return Promise.resolve();
    },
  };
  return { store, values };
}

const CACHE = "/data/user/0/app.qorin.remote/cache";

/**
 * Files are kept under the exact path the adapter passes in, and `appends` notes the decoded size
 * of each append in order.
 */
function memoryFiles() {
  const files = new Map<string, Buffer>();
  const appends: number[] = [];
  const filesystem: AndroidPlugins["filesystem"] = {
    getUri: () => Promise.resolve({ uri: `file://${CACHE}/` }),
    writeFile: ({ path, data }) => {
      // Writing replaces the whole content and takes the data as plain text, whereas `appendFile`
      // takes base64.
      files.set(path, Buffer.from(data as string, "utf8"));
      return Promise.resolve({ uri: path });
    },
    appendFile: ({ path, data }) => {
      const existing = files.get(path);
      // An append never creates a file, so the adapter has to write an empty one first or the
      // download fails.
      if (!existing) return Promise.reject(new Error("File does not exist"));
      const chunk = Buffer.from(data, "base64");
      appends.push(chunk.length);
      files.set(path, Buffer.concat([existing, chunk]));
      return Promise.resolve();
    },
  };
  return { filesystem, files, appends };
}

/**
 * Builds the adapter over harmless defaults. The overrides are spread last and replace a plugin as
 * a whole; if `http` is replaced, the returned `http` log stays empty, because it belongs to the
 * loopback plugin.
 */
function adapter(overrides: Partial<AndroidPlugins> = {}) {
  const http = loopbackHttpStream();
  const files = memoryFiles();
  const plugins: AndroidPlugins = {
    http: http.plugin,
    interfaces: { list: () => Promise.resolve({ interfaces: [] }) },
    preferences: memoryStore().store,
    filesystem: files.filesystem,
    fileOpener: { open: () => Promise.resolve() },
    haptics: { vibrate: () => Promise.resolve() },
    app: { addListener: () => Promise.resolve({ remove: () => Promise.resolve() }) },
    ...overrides,
  };
  return { platform: createAndroidPlatform(plugins), http: http.log, files };
}

describe("preferences", () => {
  it("keeps texts, and integers as decimal text", async () => {
    const { store, values } = memoryStore();
    const prefs = await adapter({ preferences: store }).platform.preferences();
    await prefs.setString("ktv_host", "192.168.1.8");
    await prefs.setInt("ktv_port", 8631);
    expect(values.get("ktv_port")).toBe("8631");
    expect(await prefs.getString("ktv_host")).toBe("192.168.1.8");
    expect(await prefs.getInt("ktv_port")).toBe(8631);
    expect(await prefs.getString("ktv_singer")).toBeNull();
    expect(await prefs.getInt("missing")).toBeNull();
  });

  // Text that is not a whole number reads as null, as if nothing were stored. The last row is all
  // digits but too large for a number to hold exactly.
  it.each([
    ["8630", 8630],
    ["-1", -1],
    ["abc", null],
    ["86.5", null],
    ["", null],
    ["99999999999999999999", null],
  ])("reads the stored text %j as the integer %j", async (text, value) => {
    const { store } = memoryStore({ ktv_port: text });
    const prefs = await adapter({ preferences: store }).platform.preferences();
    expect(await prefs.getInt("ktv_port")).toBe(value);
  });
});

describe("HTTP through the native plugin", () => {
  let room: Fixture;
  let android: ReturnType<typeof adapter>;
  let undo: () => void;

  beforeAll(async () => {
    room = await Fixture.start();
  });
  afterAll(async () => {
    await room.stop();
  });
  // Puts back the platform that was set before the test and clears the shared room. Each test in
  // this suite must therefore set `undo`, through `install` or by hand.
  afterEach(() => {
    undo();
    room.reset();
  });

  function install(): void {
    android = adapter();
    undo = setPlatform(android.platform);
  }

  it("sends the client's commands as they are, room key included, and hands back the answer", async () => {
    install();
    room.reply("POST /api/order", { body: { ok: true } });
    // The client is given only the address, so the key found in the header below must have been
    // looked up by the client from what is saved here.
    await saveRoomKey(room.baseUrl, "Ab12Cd");
    const client = new KtvClient(room.baseUrl);
    const notices: string[] = [];
    client.notices.listen((notice) => notices.push(notice.message));
    await client.orderSongId(7, "小明");
    client.dispose();
    const [sent] = room.requestsTo("POST /api/order");
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.headers["x-room-key"]).toBe("Ab12Cd");
    expect(JSON.parse(sent.body.toString("utf8"))).toMatchObject({ song_id: 7, singer: "小明" });
    expect(android.http.opens[0]).toMatchObject({
      method: "POST",
      url: `${room.baseUrl}/api/order`,
    });
    // The notice may arrive after the order's own promise has settled, so the test waits for it
    // instead of reading at once.
    await until(() => notices.length > 0);
    expect(notices[0]).toMatch(/^已点/);
  });

  it("keeps the body's bytes and the status, invalid UTF-8 included", async () => {
    install();
    // The bytes 0xff and 0xfe never occur in valid UTF-8. Decoding the body to text anywhere on
    // the way would replace them, and the comparison below would fail.
    const bytes = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]);
    room.reply("GET /api/state", { status: 500, body: bytes });
    const answer = await fetchBytes(`${room.baseUrl}/api/state`, { method: "GET" }, 2000);
    expect(answer.status).toBe(500);
    expect(answer.bytes).toEqual(bytes);
    expect(() => decodeJson(answer.bytes)).toThrow("UTF-8");
  });

  // The limit has to cover both phases: waiting for the status and headers, and reading a body
  // that has begun but does not end.
  it.each([
    ["never answers", "hold" as const],
    ["never finishes its body", { partial: '{"ok":' }],
  ])("gives up on a server that %s and drops the exchange", async (_case, reply) => {
    install();
    room.reply("GET /api/state", reply);
    const started = performance.now();
    await expect(fetchBytes(`${room.baseUrl}/api/state`, { method: "GET" }, 300)).rejects.toThrow(
      TimeoutError,
    );
    // The limit is 300 ms; the wide margin up to 2000 keeps a slow machine from failing the test.
    expect(performance.now() - started).toBeLessThan(2000);
    // The call may reject before the plugin has been told to close, so the close is waited for and
    // then matched to the id that was opened.
    await until(() => android.http.closes.length === 1);
    expect(android.http.closes).toEqual([android.http.opens[0].id]);
  });

  it("holds the time limit even when the plugin never answers or cancels", async () => {
    // This promise never settles, so an adapter that waited for the close before rejecting would
    // hang here.
    const close = vi.fn(() => new Promise<void>(() => undefined));
    const silent: HttpStreamPlugin = {
      open: () => new Promise(() => undefined),
      read: () => new Promise(() => undefined),
      close,
    };
    undo = setPlatform(adapter({ http: silent }).platform);
    await expect(fetchBytes("http://192.168.1.8:8630/api/state", {}, 100)).rejects.toThrow(
      TimeoutError,
    );
    // Counted before the probe below, which goes through the same plugin and may close an exchange
    // of its own.
    expect(close).toHaveBeenCalledOnce();
    // For a probe, a host that does not answer in time is a normal result: it gives undefined and
    // does not reject.
    expect(await KtvClient.probe("192.168.1.8", 8630, 100)).toBeUndefined();
  });

  it("reports a refused connection as a network failure", async () => {
    install();
    // Starting a server and stopping it again yields a port that was free a moment ago and has no
    // listener now.
    const closed = await Fixture.start();
    await closed.stop();
    const failure = fetchBytes(`${closed.baseUrl}/api/ping`, { method: "GET" }, 2000);
    await expect(failure).rejects.toThrow(NetworkError);
    // The cause is a TypeError because that is what `fetch` itself rejects with on a network
    // failure; the adapter keeps to that contract.
    await expect(failure).rejects.toHaveProperty("cause.name", "TypeError");
  });

  // Only the plugin's log can show that the scheme was checked first; a rejection alone could also
  // have come from the plugin.
  it.each(["file:///data/user/0/app.qorin.remote/shared_prefs/x.xml", "ftp://192.168.1.8/x"])(
    "refuses %s without asking the plugin",
    async (url) => {
      install();
      await expect(platform.fetch(url)).rejects.toThrow(TypeError);
      expect(android.http.opens).toEqual([]);
    },
  );

  it("answers a body-less status with no body and releases the exchange", async () => {
    install();
    room.reply("POST /api/queue/clear", { status: 204 });
    const response = await platform.fetch(`${room.baseUrl}/api/queue/clear`, { method: "POST" });
    expect(response.status).toBe(204);
    expect(response.body).toBeNull();
    // With a null body there is no reader whose end or cancel could release the exchange, so the
    // adapter must close it by itself.
    expect(android.http.closes).toHaveLength(1);
  });
});

describe("package download", () => {
  // Two full chunks and a remainder of 1000 bytes, so the tests see both a full read and a short
  // last one.
  const SIZE = 2 * CHUNK_BYTES + 1000;
  // The values run from 0 to 250 and start again, so bytes that are lost, doubled or moved show up
  // in the comparison, which a body of zeros would hide.
  const body = Buffer.alloc(SIZE, 0).map((_, i) => i % 251);
  let server: Server;
  let base: string;
  let undo: () => void;
  let served: Promise<void>;
  let markServed: () => void;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === "/with-length") {
        response.writeHead(200, { "Content-Length": String(SIZE) });
      } else {
        response.writeHead(200, { "Transfer-Encoding": "chunked" });
      }
      // Written in small pieces, so that the plugin, not the server, decides the chunks.
      let offset = 0;
      const next = () => {
        while (offset < SIZE) {
          const piece = body.subarray(offset, offset + 10_000);
          offset += piece.length;
          // `write` returns false when its buffer is full; the loop then stops and resumes on
          // "drain". `offset` has already moved on, so no piece is sent twice.
          if (!response.write(piece)) return void response.once("drain", next);
        }
        response.end();
        markServed();
      };
      next();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.close();
  });
  afterEach(() => {
    undo();
  });

  /** What the download dialog sees: the announced length, then each chunk as it is written. */
  async function download(path: string) {
    // Set before the request, because the server calls `markServed` as soon as it has written the
    // body.
    served = new Promise((resolve) => (markServed = resolve));
    const response = await platform.fetch(`${base}${path}`, { method: "GET" });
    const announced = response.headers.get("content-length");
    const writer = await platform.openFileWriter(`${await platform.tempDir()}/qorin_update_1.apk`);
    const reader = response.body!.getReader();
    const chunks: number[] = [];
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      chunks.push(chunk.value.length);
      // Waiting for each write before the next read keeps the appends in order and lets a slow
      // disk hold back the network.
      await writer.write(chunk.value);
    }
    await writer.close();
    return { announced, chunks };
  }

  // The second value is the length the response should announce. A chunked response has no such
  // header, and `headers.get` then returns null.
  it.each([
    ["/with-length", String(SIZE)],
    ["/chunked", null],
  ])("%s streams chunk by chunk into the cache file", async (path, announced) => {
    const android = adapter();
    undo = setPlatform(android.platform);
    const seen = await download(path);
    await served;
    expect(seen.announced).toBe(announced);
    expect(seen.chunks).toEqual([CHUNK_BYTES, CHUNK_BYTES, 1000]);
    // Each chunk read must lead to exactly one append of the same size, neither split nor merged.
    expect(android.files.appends).toEqual(seen.chunks);
    const file = android.files.files.get(`file://${CACHE}/qorin_update_1.apk`);
    expect(file?.equals(body)).toBe(true);
  });

  it("pulls no further than one chunk ahead of the reader", async () => {
    const android = adapter();
    undo = setPlatform(android.platform);
    served = new Promise((resolve) => (markServed = resolve));
    const response = await platform.fetch(`${base}/with-length`);
    const reader = response.body!.getReader();
    await reader.read();
    // Gives the adapter time to read too far ahead if it were going to; checking at once would
    // pass too easily.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One read for the chunk already taken, and at most one more kept ready for the next.
    expect(android.http.reads).toBeLessThanOrEqual(2);
    // Cancelling the reader partway must drop the connection, or the server would go on holding
    // the rest of the body.
    await reader.cancel();
    expect(android.http.closes).toEqual([android.http.opens[0].id]);
  });

  it("ends the body with an abort error when the download is aborted midway", async () => {
    const android = adapter();
    undo = setPlatform(android.platform);
    const abort = new AbortController();
    const response = await platform.fetch(`${base}/chunked`, { signal: abort.signal });
    const reader = response.body!.getReader();
    await reader.read();
    abort.abort();
    // The read has to reject. Ending normally would make a cut-off package look like a complete
    // one.
    await expect(reader.read()).rejects.toHaveProperty("name", "AbortError");
    expect(android.http.closes).toHaveLength(1);
  });

  it("empties an existing file when it opens it for writing", async () => {
    const android = adapter();
    undo = setPlatform(android.platform);
    const path = `${await platform.tempDir()}/qorin_update_2.apk`;
    const first = await platform.openFileWriter(path);
    await first.write(new Uint8Array([1, 2, 3]));
    await first.close();
    const second = await platform.openFileWriter(path);
    // Nothing is written the second time, so the length of 0 below, after the 3 bytes from before,
    // shows that opening alone empties the file.
    await second.close();
    expect(android.files.files.get(`file://${path}`)?.length).toBe(0);
    expect(path).toBe(`${CACHE}/qorin_update_2.apk`);
  });
});

describe("installer hand-over", () => {
  // The plugin puts its error code on the error as text, so the numbers here are strings.
  function failure(code: string, message: string): Error {
    return Object.assign(new Error(message), { code });
  }

  it("hands the package over with its type", async () => {
    const open = vi.fn<AndroidPlugins["fileOpener"]["open"]>(() => Promise.resolve());
    const android = adapter({ fileOpener: { open } });
    const path = `${CACHE}/qorin_update_1.apk`;
    expect(await android.platform.openFile(path)).toEqual({ type: "done", message: "done" });
    expect(open).toHaveBeenCalledWith({
      filePath: path,
      contentType: "application/vnd.android.package-archive",
    });
  });

  // Code 1 appears twice with different results, so the code alone does not decide: the message
  // must tell a denied permission from other errors.
  it.each([
    [failure("9", "File not found"), "fileNotFound"],
    [failure("8", "Activity not found: No Activity found to handle Intent"), "noAppToOpen"],
    [
      failure("1", "Permission Denial: starting Intent requires INSTALL_PACKAGES"),
      "permissionDenied",
    ],
    [failure("1", "Failed to find configured root"), "error"],
  ])("maps %s to %s with the plugin's message", async (error, type) => {
    const android = adapter({ fileOpener: { open: () => Promise.reject(error) } });
    expect(await android.platform.openFile(`${CACHE}/x.apk`)).toEqual({
      type,
      message: error.message,
    });
  });
});

describe("vibration", () => {
  it("asks the haptics plugin for the length, and a device without a vibrator fails quietly", async () => {
    const vibrate = vi.fn<AndroidPlugins["haptics"]["vibrate"]>(() => Promise.resolve());
    adapter({ haptics: { vibrate } }).platform.vibrate(200);
    expect(vibrate).toHaveBeenCalledExactlyOnceWith({ duration: 200 });

    const refusing = adapter({
      haptics: { vibrate: () => Promise.reject(new Error("no vibrator")) },
    });
    // This catches only an error thrown at once. The plugin's rejection comes later, which is why
    // the test goes on to wait.
    expect(() => refusing.platform.vibrate(200)).not.toThrow();
    // A rejection left unhandled would fail the run.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe("network interfaces", () => {
  // Flags that are not given become false, which lets a row hold a loopback or link-local address
  // that the device failed to mark.
  const ipv4 = (address: string, flags: { loopback?: boolean; linkLocal?: boolean } = {}) => ({
    address,
    family: "IPv4" as const,
    loopback: flags.loopback ?? false,
    linkLocal: flags.linkLocal ?? false,
  });
  // Only `wlan0` and `ap0` have an address to keep. `lo` is loopback, `rmnet0` is down, `tun0` has
  // only addresses ruled out by their value, and `eth0` has only IPv6.
  const device: NativeInterface[] = [
    { name: "lo", up: true, loopback: true, addresses: [ipv4("127.0.0.1", { loopback: true })] },
    {
      name: "wlan0",
      up: true,
      loopback: false,
      addresses: [
        { address: "fe80::1%wlan0", family: "IPv6", loopback: false, linkLocal: true },
        ipv4("192.168.1.23"),
        ipv4("169.254.10.2", { linkLocal: true }),
      ],
    },
    { name: "rmnet0", up: false, loopback: false, addresses: [ipv4("10.64.1.7")] },
    { name: "ap0", up: true, loopback: false, addresses: [ipv4("192.168.43.1")] },
    // Flags can be missing on odd devices; the address itself still tells.
    {
      name: "tun0",
      up: true,
      loopback: false,
      addresses: [ipv4("127.0.0.2"), ipv4("169.254.9.9")],
    },
    {
      name: "eth0",
      up: true,
      loopback: false,
      addresses: [{ address: "2001:db8::5", family: "IPv6", loopback: false, linkLocal: false }],
    },
  ];

  it("keeps only the IPv4 addresses of interfaces that are up, without loopback or link-local", () => {
    // An interface left with no address is dropped altogether and not listed with an empty array.
    // The order of the device's list is kept.
    expect(usableInterfaces(device)).toEqual([
      { name: "wlan0", addresses: [{ address: "192.168.1.23", family: "IPv4", internal: false }] },
      { name: "ap0", addresses: [{ address: "192.168.43.1", family: "IPv4", internal: false }] },
    ]);
  });

  it("gives the LAN scan the device's subnets", async () => {
    const android = adapter({
      interfaces: { list: () => Promise.resolve({ interfaces: device }) },
    });
    const undo = setPlatform(android.platform);
    try {
      expect(await KtvClient.localSubnets()).toEqual(["192.168.1", "192.168.43"]);
    } finally {
      undo();
    }
  });
});

describe("back button", () => {
  // Keeps the callback the adapter registers, so that `press` can play the hardware button. Before
  // anything is registered, `press` does nothing.
  function fakeApp() {
    let listener: (() => void) | undefined;
    return {
      app: {
        addListener: (_event: "backButton", callback: () => void) => {
          listener = callback;
          return Promise.resolve({ remove: () => Promise.resolve() });
        },
        exitApp: vi.fn(() => Promise.resolve()),
      },
      press: () => listener?.(),
    };
  }

  // The two numbers are the expected calls of `history.back` and `exitApp`: each press does
  // exactly one of them, depending on whether a layer is open.
  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])("with layers open %s: back %d, exit %d", async (open, backs, exits) => {
    const { app, press } = fakeApp();
    const history = { back: vi.fn() };
    await installBackButton(() => open, app, history);
    press();
    expect(history.back).toHaveBeenCalledTimes(backs);
    expect(app.exitApp).toHaveBeenCalledTimes(exits);
  });
});

describe("app lifecycle", () => {
  it("pause and resume reach the listener as hidden and visible, until it stops", async () => {
    const listeners = new Map<string, () => void>();
    let removed = 0;
    const app = {
      addListener: (name: string, listener: () => void) => {
        // Listeners are stored by event name, so a second one for the same event would replace the
        // first.
        listeners.set(name, listener);
        return Promise.resolve({
          remove: () => {
            removed += 1;
            return Promise.resolve();
          },
        });
      },
    };
    const events: string[] = [];
    const stop = adapter({ app }).platform.onLifecycle((event) => events.push(event));
    listeners.get("pause")?.();
    listeners.get("resume")?.();
    expect(events).toEqual(["hidden", "visible"]);
    stop();
    // `stop` returns at once, but the handles it needs come from promises, so the removals run a
    // little later.
    await new Promise((resolve) => setImmediate(resolve));
    // One removal for each of the two events; a count of 1 would mean a listener was left behind.
    expect(removed).toBe(2);
  });
});
