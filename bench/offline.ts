/**
 * A room that goes away and comes back, in Chromium against the demo room server on loopback: from
 * stopping the server while a song plays to the remote screen's offline banner on screen; then,
 * with a list that failed meanwhile and an order placed on the room as it returns, from the server
 * answering again to that list and the queue shown current. Each cycle opens the room's page
 * afresh (the saved singer enters by itself), so that every loss is a first one.
 *
 *   node --import tsx bench/offline.ts
 *
 * OFFLINE_COUNT sets the cycles (10).
 */
import { chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { createRoomServer, type RoomServer } from "../server/app";
import { chromiumPath, loopbackContext, percentile } from "./browser";

const CYCLES = Number(process.env["OFFLINE_COUNT"] ?? 10);
const TARGET_MS = 1000;
const BACK_TARGET_MS = 3000;
const BANNER_TEXT = "未连接，正在重连…";

/** Stamps the moment the banner first shows on the page. */
function stampBanner(text: string): void {
  const w = window as unknown as { __bannerAt?: number };
  new MutationObserver(() => {
    if (w.__bannerAt !== undefined) return;
    const shown = [...document.querySelectorAll('[role="status"]')].some(
      (element) => element.textContent === text,
    );
    if (shown) w.__bannerAt = Date.now();
  }).observe(document, { subtree: true, childList: true });
}

async function startServer(port: number): Promise<RoomServer> {
  const server = await createRoomServer({ autoPlay: false });
  await server.app.listen({ host: "127.0.0.1", port });
  return server;
}

async function stopServer(server: RoomServer): Promise<void> {
  const closed = server.app.close();
  // The open page keeps connections that a graceful close would wait for.
  server.app.server.closeAllConnections();
  await closed;
}

/**
 * Whether the page shows the room as it is again: no list failure or spinner, and the control
 * bar's queue count is `waiting`.
 */
function current(waiting: number): boolean {
  const failed = [...document.querySelectorAll("p")].some((p) =>
    p.textContent?.startsWith("加载失败"),
  );
  const loading = document.querySelector('[role="progressbar"][aria-label="加载中"]') !== null;
  return (
    !failed && !loading && document.querySelector(`button[aria-label="已点 ${waiting}"]`) !== null
  );
}

/** Opens the room's page and waits until its header shows a song playing. */
async function enterPlaying(page: Page, server: RoomServer, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText(/^已连接 /).waitFor();
  const [song] = server.library.recommend(1);
  server.room.order(song.id, "房间", "normal", "");
  server.room.control("next", undefined);
  await page.getByRole("img", { name: "播放中" }).waitFor();
  // Past a new screen's first second, within which not being connected is no loss yet.
  await page.waitForTimeout(1200);
}

async function main(): Promise<void> {
  await build({ logLevel: "silent" });
  let server = await startServer(0);
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
  });
  try {
    const context = await loopbackContext(browser, { hasTouch: true });
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await context.addInitScript(stampBanner, BANNER_TEXT);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel("我的称呼（点歌人）").fill("小明");
    await page.getByRole("button", { name: "连接", exact: true }).click();
    await page.getByText(/^已连接 /).waitFor();

    const times: number[] = [];
    const backTimes: number[] = [];
    for (let i = 0; i < CYCLES; i++) {
      await enterPlaying(page, server, url);
      const stoppedAt = Date.now();
      await stopServer(server);
      await page.getByRole("status").filter({ hasText: BANNER_TEXT }).waitFor({ timeout: 10_000 });
      const shownAt = await page.evaluate(
        () => (window as unknown as { __bannerAt: number }).__bannerAt,
      );
      times.push(shownAt - stoppedAt);
      // A list asked for while the room is away fails.
      await page.getByRole("button", { name: "已播", exact: true }).click();
      await page.getByText(/^加载失败：/).waitFor();
      server = await startServer(port);
      const backAt = Date.now();
      const [song] = server.library.recommend(1);
      server.room.order(song.id, "回来", "normal", "");
      const waiting = server.room.queue().items.length;
      await page.waitForFunction(current, waiting, { polling: "raf", timeout: 15_000 });
      backTimes.push(Date.now() - backAt);
    }
    const show = (v: number) => `${v.toFixed(0)} ms`;
    console.log(
      `server stopped while a song plays → offline banner shown (target ≤ ${TARGET_MS} ms)`,
    );
    console.log(
      `  ${CYCLES} cycles  p50 ${show(percentile(times, 50))}  p95 ${show(percentile(times, 95))}  max ${show(Math.max(...times))}`,
    );
    console.log(
      `server back → a failed list and the queue current again (target ≤ ${BACK_TARGET_MS} ms)`,
    );
    console.log(
      `  ${CYCLES} cycles  p50 ${show(percentile(backTimes, 50))}  p95 ${show(percentile(backTimes, 95))}  max ${show(Math.max(...backTimes))}`,
    );
  } finally {
    await browser.close();
    await stopServer(server);
  }
}

await main();
