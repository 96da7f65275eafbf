/**
 * The screens in Chromium against the demo room server: how fast a pushed state reaches the
 * header under 4× CPU throttling, how fast the connect screen becomes usable from a cold cache,
 * and how much JavaScript (gzipped) the connect screen and the whole build weigh.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type Page } from "@playwright/test";
import { build } from "vite";
import { createRoomServer } from "../server/app";

const PUSHES = 200;
const LOADS = 10;
const THROTTLE = 4;
const DIST = join(import.meta.dirname, "..", "dist");

function chromiumPath(): string {
  const candidates = [
    process.env["CHROMIUM_PATH"],
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
  ];
  const found = candidates.find((path) => path && existsSync(path));
  if (!found) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

async function throttle(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Milliseconds from navigation start until the connect button can be pressed, cold cache. */
async function loadToInteractive(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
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
  const context = await browser.newContext();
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

function buildSizes(): { js: number; all: number } {
  let js = 0;
  let all = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        const size = gzipSync(readFileSync(path)).length;
        all += size;
        if (entry.name.endsWith(".js")) js += size;
      }
    }
  };
  walk(DIST);
  return { js, all };
}

/** Per push: from the socket's message event to the header's DOM change, and to the next frame. */
async function pushToHeader(
  browser: Browser,
  server: Awaited<ReturnType<typeof createRoomServer>>,
  url: string,
  port: number,
): Promise<{ dom: number[]; frame: number[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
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
    console.log("gzipped size (target ≤ 180 KB for the whole build)");
    console.log(`  connect screen JavaScript  ${kb(connectScripts)}`);
    console.log(`  whole build JavaScript     ${kb(sizes.js)}`);
    console.log(`  whole build, every file    ${kb(sizes.all)}`);
  } finally {
    await browser.close();
    await server.app.close();
  }
}

await main();
