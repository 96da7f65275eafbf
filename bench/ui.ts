/**
 * The screens in Chromium against the demo room server: how fast a pushed state reaches the
 * header under 4× CPU throttling, how fast the connect screen becomes usable from a cold cache
 * (against a React-only floor page built and loaded the same way), the second load
 * from the service worker, the guest's taps and key presses into the room, the bytes of a first
 * load, and how much JavaScript (gzipped) the connect screen and the whole build weigh. Every
 * request stays on loopback: the update server is answered by a stub.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import { chromium, type Browser, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import Fastify from "fastify";
import { build } from "vite";
import { createRoomServer } from "../server/app";
import { chromiumPath, loopbackContext, percentile } from "./browser";
import { MIN_CHROME, MIN_SAFARI } from "../vite.config";

const PUSHES = 200;
const LOADS = 10;
const THROTTLE = 4;
const DIST = join(import.meta.dirname, "..", "dist");
/** Loads of each page at CPU ×4, interleaved, for the floors comparison and the second load. */
const FLOOR_LOADS = 15;
const SW_LOADS = 10;

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

const median = (values: number[]): number => percentile(values, 50);

async function throttle(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Milliseconds from navigation start until the connect button can be pressed, cold cache. */
async function loadToInteractive(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await loopbackContext(browser);
  const page = await context.newPage();
  await throttle(page, rate);
  await page.goto(url, { waitUntil: "commit" });
  await page.getByRole("button", { name: "连接" }).waitFor();
  const time = await page.evaluate(() => performance.now());
  await context.close();
  return time;
}

/** The gzipped size of every script the connect screen loads. */
async function connectScreenScripts(browser: Browser, url: string): Promise<number> {
  const context = await loopbackContext(browser);
  const page = await context.newPage();
  const scripts = new Set<string>();
  page.on("response", (response) => {
    if (response.url().endsWith(".js")) scripts.add(new URL(response.url()).pathname);
  });
  await page.goto(url, { waitUntil: "networkidle" });
  await context.close();
  let total = 0;
  for (const path of scripts) total += gzipSync(readFileSync(join(DIST, path))).length;
  return total;
}

/** Scripts that only the Android shell loads (its adapter, Capacitor's plugins, the updater). */
const ANDROID_ONLY = /^(android|web|update_dialog)-.*\.js$/;
/** The service worker and its Workbox runtime, which run beside the page. */
const WORKER = /^(sw|workbox-.*)\.js$/;

function buildSizes(): { js: number; all: number; page: number; android: number; worker: number } {
  let js = 0;
  let all = 0;
  let android = 0;
  let worker = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        const size = gzipSync(readFileSync(path)).length;
        all += size;
        if (entry.name.endsWith(".js")) js += size;
        if (ANDROID_ONLY.test(entry.name)) android += size;
        if (WORKER.test(entry.name)) worker += size;
      }
    }
  };
  walk(DIST);
  return { js, all, page: js - android - worker, android, worker };
}

/** Per push: from the socket's message event to the header's DOM change, and to the next frame. */
async function pushToHeader(
  browser: Browser,
  server: Awaited<ReturnType<typeof createRoomServer>>,
  url: string,
  port: number,
): Promise<{ dom: number[]; frame: number[] }> {
  const context = await loopbackContext(browser);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const marks = new Map<string, number>();
    const shown = new Map<string, [number, number]>();
    Object.assign(window, { __marks: marks, __shown: shown });
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(address: string | URL, protocols?: string | string[]) {
        super(address, protocols);
        // Added before the app's own listener, so it stamps the message's arrival.
        this.addEventListener("message", (event: MessageEvent) => {
          const match = /"title":"(Bench \d+)"/.exec(String(event.data));
          if (match) marks.set(match[1], performance.now());
        });
      }
    };
    new MutationObserver(() => {
      for (const title of marks.keys()) {
        if (shown.has(title) || !(document.body.textContent ?? "").includes(title)) continue;
        const dom = performance.now();
        shown.set(title, [dom, dom]);
        requestAnimationFrame(() => shown.set(title, [dom, performance.now()]));
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(url);
  await page.getByLabel("电脑 IP").fill("127.0.0.1");
  await page.getByLabel("端口").fill(String(port));
  await page.getByRole("button", { name: "连接" }).click();
  await page.getByText(`已连接 127.0.0.1:${port}`).waitFor();
  await throttle(page, THROTTLE);

  const base = server.room.state();
  const song = server.library.recommend(1)[0];
  for (let i = 0; i < PUSHES; i++) {
    const title = `Bench ${i}`;
    server.sessions.broadcast({
      type: "state",
      state: { ...base, state: "playing", song: { ...song, title } },
    });
    await page.waitForFunction(
      (t) => (window as unknown as { __shown: Map<string, unknown> }).__shown.has(t),
      title,
    );
  }
  await page.waitForTimeout(200);
  const { dom, frame } = await page.evaluate(() => {
    const w = window as unknown as {
      __marks: Map<string, number>;
      __shown: Map<string, [number, number]>;
    };
    const result = { dom: [] as number[], frame: [] as number[] };
    for (const [title, [domAt, frameAt]] of w.__shown) {
      const at = w.__marks.get(title)!;
      result.dom.push(domAt - at);
      result.frame.push(frameAt - at);
    }
    return result;
  });
  await context.close();
  return { dom, frame };
}

/** Milliseconds since navigation start at which a "连接" button is first enabled (per frame). */
async function connectEnabledAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      for (const button of document.querySelectorAll("button")) {
        if (button.textContent?.trim() === "连接" && !button.disabled) return performance.now();
      }
      return false;
    },
    undefined,
    { polling: "raf" },
  );
  return (await handle.jsonValue()) as number;
}

/** Builds a floor page (bench/floors/<name>) with the app's React plugin and targets. */
async function buildFloor(name: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: "silent",
    root: join(import.meta.dirname, "floors", name),
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: [`safari${MIN_SAFARI}`, `chrome${MIN_CHROME}`] },
  });
}

/** Serves a directory on loopback with the room server's static plugin; returns its address. */
async function serveStatic(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify();
  await app.register(fastifyStatic, { root, prefix: "/" });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}

/** One cold load at CPU ×4 to "连接" enabled, with the gzipped scripts fetched until then. */
async function coldLoad(browser: Browser, url: string): Promise<{ ms: number; scripts: string[] }> {
  const context = await loopbackContext(browser, { serviceWorkers: "block" });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  await throttle(page, THROTTLE);
  await page.goto(url, { waitUntil: "commit" });
  const ms = await connectEnabledAt(page);
  const before = [...scripts];
  await context.close();
  return { ms, scripts: before };
}

interface FloorFigures {
  readonly app: number[];
  readonly react: number[];
  /** Scripts the app fetched before "连接" was enabled. */
  readonly firstScripts: string[];
}

/** The connect screen against the floor, loads interleaved so that noise hits both. */
async function connectScreenAgainstFloors(browser: Browser, appUrl: string): Promise<FloorFigures> {
  const dir = mkdtempSync(join(tmpdir(), "floor-react-"));
  await buildFloor("react", dir);
  const react = await serveStatic(dir);
  const figures: FloorFigures = { app: [], react: [], firstScripts: [] };
  try {
    for (let i = 0; i < FLOOR_LOADS; i++) {
      const app = await coldLoad(browser, appUrl);
      figures.app.push(app.ms);
      if (i === 0) figures.firstScripts.push(...app.scripts);
      figures.react.push((await coldLoad(browser, react.url)).ms);
    }
  } finally {
    await react.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

/**
 * A room's Wi-Fi as a phone sees it: 20 ms round trips, 10 Mbit/s down, 5 Mbit/s up. Loopback
 * has no transfer time for a cache to save, so the second load is measured on both.
 */
const ROOM_WIFI = {
  offline: false,
  latency: 20,
  downloadThroughput: 1_250_000,
  uploadThroughput: 625_000,
};

/** First load and, once the service worker is active, the second load from it; CPU ×4. */
async function secondLoadFromWorker(
  browser: Browser,
  url: string,
  network?: typeof ROOM_WIFI,
): Promise<{ first: number[]; second: number[] }> {
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i < SW_LOADS; i++) {
    const context = await loopbackContext(browser);
    const page = await context.newPage();
    await throttle(page, THROTTLE);
    if (network) {
      const session = await context.newCDPSession(page);
      await session.send("Network.emulateNetworkConditions", network);
    }
    await page.goto(url, { waitUntil: "commit" });
    first.push(await connectEnabledAt(page));
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      if (worker.state !== "activated") {
        await new Promise((resolve) => worker.addEventListener("statechange", resolve));
      }
    });
    await page.goto(url, { waitUntil: "commit" });
    second.push(await connectEnabledAt(page));
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error("the second load did not come from the service worker");
    }
    await context.close();
  }
  return { first, second };
}

/** Bytes received for a first load (headers and bodies as sent), until the network is idle. */
async function firstLoadBytes(
  browser: Browser,
  url: string,
): Promise<{ wire: number; count: number; gzipped: number }> {
  const context = await loopbackContext(browser, { serviceWorkers: "block" });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send("Network.enable");
  let wire = 0;
  let count = 0;
  const paths: string[] = [];
  session.on("Network.responseReceived", (event) =>
    paths.push(new URL(event.response.url).pathname),
  );
  session.on("Network.loadingFinished", (event) => {
    wire += event.encodedDataLength;
    count += 1;
  });
  await page.goto(url, { waitUntil: "networkidle" });
  await context.close();
  // What a server that gzips its files would send of the same bodies.
  const gzipped = paths.reduce((total, path) => {
    const file = join(DIST, path === "/" ? "index.html" : path);
    return total + (existsSync(file) ? gzipSync(readFileSync(file)).length : 0);
  }, 0);
  return { wire, count, gzipped };
}

/**
 * What a guest does from opening `address` to the first song row, done the least way the screen
 * allows: type what is missing, then tap "连接" unless the room opens by itself.
 */
async function guestInput(
  browser: Browser,
  address: string,
  port: number,
): Promise<{ taps: number; keys: number }> {
  const context = await loopbackContext(browser);
  const page = await context.newPage();
  let taps = 0;
  let keys = 0;
  await page.goto(address);
  const firstRow = page.getByRole("listitem").first();
  const settled = await Promise.race([
    firstRow.waitFor().then(() => "in" as const),
    page
      .getByRole("heading", { name: "发现的设备" })
      .waitFor()
      .then(() => "found" as const),
    page.waitForTimeout(3000).then(() => "waited" as const),
  ]);
  // A screen that found the room and is already connecting needs nothing more.
  const entering =
    settled === "found" &&
    ((await page.getByRole("button", { name: "连接", exact: true }).isDisabled()) ||
      (await page.locator("main[inert]").count()) > 0);
  if (settled !== "in" && !entering && !(await firstRow.isVisible())) {
    const host = page.getByLabel("电脑 IP");
    if ((await host.inputValue()) !== "127.0.0.1") {
      await host.fill("");
      await host.pressSequentially("127.0.0.1");
      keys += "127.0.0.1".length;
    }
    const portField = page.getByLabel("端口");
    if ((await portField.inputValue()) !== String(port)) {
      await portField.fill("");
      await portField.pressSequentially(String(port));
      keys += String(port).length;
    }
    await page.getByRole("button", { name: "连接", exact: true }).click();
    taps += 1;
  }
  await firstRow.waitFor();
  await context.close();
  return { taps, keys };
}

async function main(): Promise<void> {
  await build({ logLevel: "silent" });
  const server = await createRoomServer({ autoPlay: false });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
  });
  try {
    const { dom, frame } = await pushToHeader(browser, server, url, port);
    const cold: number[] = [];
    const coldThrottled: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      cold.push(await loadToInteractive(browser, url, 1));
      coldThrottled.push(await loadToInteractive(browser, url, THROTTLE));
    }
    const connectScripts = await connectScreenScripts(browser, url);
    const sizes = buildSizes();
    const floors = await connectScreenAgainstFloors(browser, url);
    const worker = await secondLoadFromWorker(browser, url);
    const workerOnWifi = await secondLoadFromWorker(browser, url, ROOM_WIFI);
    const wire = await firstLoadBytes(browser, url);
    const printed = await guestInput(browser, url, port);
    const linked = await guestInput(browser, `${url}?singer=${encodeURIComponent("小明")}`, port);

    console.log(`state push → header, ${PUSHES} pushes, CPU ×${THROTTLE} (target p95 ≤ 16 ms)`);
    console.log(
      `  DOM updated      p50 ${ms(percentile(dom, 50))}  p95 ${ms(percentile(dom, 95))}`,
    );
    console.log(
      `  next frame       p50 ${ms(percentile(frame, 50))}  p95 ${ms(percentile(frame, 95))}`,
    );
    console.log(`connect screen load → interactive, cold cache, ${LOADS} loads (target ≤ 1000 ms)`);
    console.log(`  no throttling    p50 ${ms(percentile(cold, 50))}  max ${ms(Math.max(...cold))}`);
    console.log(
      `  CPU ×${THROTTLE}           p50 ${ms(percentile(coldThrottled, 50))}  max ${ms(Math.max(...coldThrottled))}`,
    );
    const appMs = median(floors.app);
    console.log(
      `connect screen, navigation → "连接" enabled, CPU ×${THROTTLE}, cold cache, medians of ${FLOOR_LOADS} interleaved loads (target ≤ 500 ms and ≤ 1.3 × React-only)`,
    );
    console.log(`  app              ${ms(appMs)}`);
    console.log(
      `  React-only floor ${ms(median(floors.react))}  app ÷ floor ${(appMs / median(floors.react)).toFixed(2)}`,
    );
    const firstJs = floors.firstScripts.reduce(
      (total, path) => total + gzipSync(readFileSync(join(DIST, path))).length,
      0,
    );
    console.log(
      `  JavaScript fetched before "连接" is enabled: ${kb(firstJs)} gzipped in ${floors.firstScripts.length} file(s) (target ≤ 120 KB)`,
    );
    console.log(
      `second load from the service worker, CPU ×${THROTTLE}, medians of ${SW_LOADS} pairs (target ratio ≤ 0.5)`,
    );
    for (const [where, pairs] of [
      ["loopback ", worker],
      ["room WiFi", workerOnWifi],
    ] as const) {
      const firstSw = median(pairs.first);
      const secondSw = median(pairs.second);
      console.log(
        `  ${where}  first load ${ms(firstSw)}  second load ${ms(secondSw)}  ratio ${(secondSw / firstSw).toFixed(2)}`,
      );
    }
    console.log(
      `first load on the wire, until the network is idle: ${kb(wire.wire)} in ${wire.count} responses, as this server sends them (target ≤ 190 KB)`,
    );
    console.log(`  the same bodies gzipped, without headers: ${kb(wire.gzipped)}`);
    console.log("from the printed address to the first song row (target 0 key presses, ≤ 1 tap)");
    console.log(
      `  printed address               ${printed.keys} key presses, ${printed.taps} tap(s)`,
    );
    console.log(
      `  printed address with a singer ${linked.keys} key presses, ${linked.taps} tap(s)`,
    );
    console.log("gzipped size (target ≤ 180 KB for the whole build)");
    console.log(
      `  connect screen JavaScript, with the screens fetched behind it  ${kb(connectScripts)}`,
    );
    console.log(`  whole build JavaScript     ${kb(sizes.js)}`);
    console.log(`    of which a browser page   ${kb(sizes.page)} (target ≤ 185 KB)`);
    console.log(`    Android shell only         ${kb(sizes.android)}`);
    console.log(`    service worker             ${kb(sizes.worker)}`);
    console.log(`  whole build, every file    ${kb(sizes.all)}`);
  } finally {
    await browser.close();
    await server.app.close();
  }
}

await main();
