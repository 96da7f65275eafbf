/**
 * The live session under a bad network and a flooding room:
 * - Chromium through a loopback proxy that freezes connections: from the page shown again (its
 *   socket dead meanwhile) to the header showing the room's current song; from freezing the room
 *   while the page is shown to the connection line reading "未连接…"; and a pushed order to the
 *   other phone's queue view under 4× CPU throttling;
 * - Node clients: the same loss against a room server that never answers pings; and a flood of
 *   10,000 queue messages, in state fetches and peak heap.
 *
 *   node --import tsx bench/session.ts
 */
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { FreezableProxy } from "../e2e/freezable_proxy";
import { setHidden } from "../e2e/page_visibility";
import { createRoomServer, type RoomServer } from "../server/app";
import { KtvClient } from "../src/api";
import { setPlatform } from "../src/platform";
import { nodePlatform } from "../src/platform/node";
import { Fixture, settle, until } from "../test/core/fixture";
import { chromiumPath, loopbackContext, percentile } from "./browser";

const RESUMES = 20;
const SHORT_RESUMES = 6;
const FREEZES = 5;
const SILENT_CLIENTS = 5;
const ORDERS = 30;
const FLOOD = 10_000;
const THROTTLE = 4;

const figures = (values: number[], unit = "ms"): string => {
  const scale = unit === "s" ? 1000 : 1;
  const show = (v: number) => `${(v / scale).toFixed(unit === "s" ? 1 : 0)} ${unit}`;
  return `p50 ${show(percentile(values, 50))}  p95 ${show(percentile(values, 95))}  max ${show(Math.max(...values))}`;
};

/** Whether the now-playing header (the block of the status dot) shows `title`. */
function headerShows(title: string): boolean {
  const dot = document.querySelector(
    '[role="img"][aria-label="播放中"], [role="img"][aria-label="已连接"], [role="img"][aria-label="未连接"]',
  );
  return (dot?.parentElement?.textContent ?? "").includes(title);
}

function playSong(server: RoomServer, songId: number): void {
  server.room.clear();
  server.room.order(songId, "房间", "normal", "");
  server.room.control("next", undefined);
}

/** Keeps the now-playing header's text with the time of each change. */
function logHeader(): void {
  const w = window as unknown as { __header: [number, string][] };
  w.__header = [];
  new MutationObserver(() => {
    const dot = document.querySelector(
      '[role="img"][aria-label="播放中"], [role="img"][aria-label="已连接"], [role="img"][aria-label="未连接"]',
    );
    const text = dot?.parentElement?.textContent ?? "";
    const last = w.__header[w.__header.length - 1];
    if (!last || last[1] !== text) w.__header.push([Date.now(), text]);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * A state fetch left over from the cycle before (held on a connection that died in its freeze,
 * then retried) may bring the new song while the page is still away; such a cycle is counted
 * apart and measured again.
 */
async function resumeToSong(page: Page, server: RoomServer, proxy: FreezableProxy, ids: number[]) {
  const cdp = await page.context().newCDPSession(page);
  const long: number[] = [];
  const short: number[] = [];
  let early = 0;
  for (let i = 0; long.length < RESUMES || short.length < SHORT_RESUMES; i++) {
    const away = long.length < RESUMES ? 5500 : 1000;
    await page.evaluate(() => ((window as unknown as { __header: unknown[] }).__header = []));
    await setHidden(page, true);
    await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
    proxy.freezeOpen();
    playSong(server, ids[i % ids.length]);
    const title = server.room.state().song?.title ?? "";
    await new Promise((resolve) => setTimeout(resolve, away));
    // The page's own "resume" may already start the catch-up: the clock runs from before it.
    const shownAt = Date.now();
    await cdp.send("Page.setWebLifecycleState", { state: "active" });
    await setHidden(page, false);
    await page.waitForFunction(headerShows, title, { polling: "raf", timeout: 20_000 });
    const at = await page.evaluate(
      (t) =>
        (window as unknown as { __header: [number, string][] }).__header.find(([, text]) =>
          text.includes(t),
        )?.[0] ?? Date.now(),
      title,
    );
    if (at < shownAt) early += 1;
    else (away >= 5000 ? long : short).push(at - shownAt);
    await page.getByText(`已连接 127.0.0.1:${proxy.port}`).waitFor({ timeout: 20_000 });
  }
  return { long, short, early };
}

async function freezeToLost(page: Page, proxy: FreezableProxy): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < FREEZES; i++) {
    // Some time after the last ping, as a freeze would come at any moment.
    await page.waitForTimeout(1000 + i * 700);
    proxy.freezeAll();
    const frozenAt = Date.now();
    await page.getByText("未连接，正在重连…").first().waitFor({ timeout: 60_000 });
    times.push(Date.now() - frozenAt);
    proxy.thaw();
    await page.getByText(`已连接 127.0.0.1:${proxy.port}`).waitFor({ timeout: 20_000 });
  }
  return times;
}

/** Stamps the arrival of the awaited push and the moment its row shows. */
function stampOrders(): void {
  const w = window as unknown as { __wait?: string; __pushAt?: number; __rowAt?: number };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols);
      this.addEventListener("message", (event: MessageEvent) => {
        if (w.__wait && w.__pushAt === undefined && String(event.data).includes(w.__wait)) {
          w.__pushAt = performance.now();
        }
      });
    }
  };
  // A row's title is a text of its own; the notice and the header's next-up line add words.
  const hasRow = (title: string) => {
    if (!document.body) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue === title) return true;
    }
    return false;
  };
  new MutationObserver(() => {
    if (w.__wait && w.__pushAt !== undefined && w.__rowAt === undefined && hasRow(w.__wait)) {
      w.__rowAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** From the push's arrival to the row in the other phone's queue view, CPU throttled. */
async function orderToRow(page: Page, server: RoomServer, ids: number[]): Promise<number[]> {
  await page.getByRole("button", { name: "已点" }).first().click();
  server.room.clear();
  // A first order holds the header's next-up line, so later titles show in their row only.
  server.room.order(ids[0], "房间", "normal", "");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const times: number[] = [];
  for (let i = 1; i <= ORDERS; i++) {
    const id = ids[1 + (i % (ids.length - 1))];
    const song = server.library.song(id);
    const title = song?.title ?? "";
    await page.evaluate(
      (t) => Object.assign(window, { __wait: t, __pushAt: undefined, __rowAt: undefined }),
      title,
    );
    server.room.order(id, "别的手机", "normal", "");
    await page.waitForFunction(
      () => (window as unknown as { __rowAt?: number }).__rowAt !== undefined,
      undefined,
      { timeout: 20_000 },
    );
    times.push(
      await page.evaluate(() => {
        const w = window as unknown as { __pushAt: number; __rowAt: number };
        return w.__rowAt - w.__pushAt;
      }),
    );
    // The queue view draws the rows in view only: the queue is emptied before an order would land
    // below the fold.
    if (i % 4 === 0) server.room.clear();
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return times;
}

async function browserFigures(): Promise<void> {
  await build({ logLevel: "silent" });
  const server = await createRoomServer({ autoPlay: false });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const proxy = await FreezableProxy.start(port);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
  });
  try {
    const context = await loopbackContext(browser, { hasTouch: true });
    // tsx keeps function names through a helper that the page does not have.
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await context.addInitScript(stampOrders);
    await context.addInitScript(logHeader);
    const page = await context.newPage();
    await page.goto(proxy.url);
    await page.getByLabel("我的称呼（点歌人）").fill("小明");
    await page.getByLabel("电脑 IP").fill("127.0.0.1");
    await page.getByLabel("端口").fill(String(proxy.port));
    await page.getByRole("button", { name: "连接" }).click();
    await page.getByText(`已连接 127.0.0.1:${proxy.port}`).waitFor();
    const ids = server.library
      .recommend(40)
      .map((song) => song.id)
      .slice(10);

    const { long, short, early } = await resumeToSong(page, server, proxy, ids);
    console.log(
      `page shown again, socket dead meanwhile → header shows the current song (target p95 ≤ 1 s)`,
    );
    console.log(`  away 5.5 s, a new session, ${RESUMES} cycles  ${figures(long)}`);
    console.log(`  away 1 s, the session checked, ${SHORT_RESUMES} cycles  ${figures(short)}`);
    console.log(`  cycles caught up before shown, by a retried state fetch: ${early}`);

    const lost = await freezeToLost(page, proxy);
    console.log(
      `room frozen while shown → "未连接…", room answers pings, ${FREEZES} freezes (target ≤ 12 s)`,
    );
    console.log(`  ${figures(lost, "s")}`);

    const rows = await orderToRow(page, server, ids);
    console.log(
      `pushed order → row in the other phone's queue view, CPU ×${THROTTLE}, ${ORDERS} orders (target p95 ≤ 50 ms)`,
    );
    console.log(`  ${figures(rows)}`);
  } finally {
    await browser.close();
    await proxy.close();
    await server.app.close();
  }
}

/** Clients in Node against a room server that greets and never answers pings. */
async function silentRoomLoss(): Promise<number[]> {
  const room = await Fixture.start();
  room.fallback = { body: {} };
  const proxy = await FreezableProxy.start(room.port);
  const clients = Array.from({ length: SILENT_CLIENTS }, () => new KtvClient(proxy.url));
  try {
    for (const client of clients) await client.connect();
    await until(() => room.sessions.length === SILENT_CLIENTS);
    for (const session of room.sessions) session.send({ type: "hello" });
    await until(() => clients.every((c) => c.connected));
    proxy.freezeAll();
    const frozenAt = Date.now();
    const lostAt = clients.map(
      (client) =>
        new Promise<number>((resolve) => {
          const listener = () => {
            if (client.connected) return;
            client.removeListener(listener);
            resolve(Date.now() - frozenAt);
          };
          client.addListener(listener);
        }),
    );
    return await Promise.all(lostAt);
  } finally {
    for (const client of clients) client.dispose();
    await proxy.close();
    await room.stop();
  }
}

/** 10,000 queue messages without a state; the room's state fetch answers at once or hangs. */
async function flood(hang: boolean): Promise<{ fetches: number; peakHeap: number }> {
  const room = await Fixture.start();
  room.reply("GET /api/state", hang ? "hold" : { body: { volume: 1 } });
  const client = new KtvClient(room.baseUrl);
  try {
    await client.connect();
    const session = await room.session(0);
    session.send({ type: "hello" });
    await until(() => client.connected);
    await settle();
    const before = room.requestsTo("GET /api/state").length;
    const baseHeap = process.memoryUsage().heapUsed;
    let peakHeap = 0;
    const sampler = setInterval(() => {
      peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed - baseHeap);
    }, 5);
    for (let i = 0; i < FLOOD; i++) session.send({ type: "queue" });
    session.send({ type: "service" });
    await new Promise<void>((resolve) => client.notices.listen(() => resolve()));
    room.reply("GET /api/state", { body: { volume: 2 } });
    await until(() => client.state?.volume === 2, 20_000);
    clearInterval(sampler);
    return { fetches: room.requestsTo("GET /api/state").length - before, peakHeap };
  } finally {
    client.dispose();
    await room.stop();
  }
}

async function main(): Promise<void> {
  await browserFigures();
  const undo = setPlatform(nodePlatform);
  try {
    const silent = await silentRoomLoss();
    console.log(
      `room frozen → connected false, room never answers pings, ${SILENT_CLIENTS} clients (target ≤ 40 s)`,
    );
    console.log(`  ${figures(silent, "s")}`);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    for (const hang of [false, true]) {
      const { fetches, peakHeap } = await flood(hang);
      console.log(
        `${FLOOD} queue messages without a state, state fetch ${hang ? "hangs until its limit" : "answered at once"}: ` +
          `${fetches} state fetches, peak heap growth ${mb(peakHeap)}`,
      );
    }
  } finally {
    undo();
  }
}

await main();
