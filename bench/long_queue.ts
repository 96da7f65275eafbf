/**
 * Long queues in Chromium under 4× CPU throttling: a room with 10,000 waiting orders (placed
 * through the demo room server, its queue cap raised), joined by a phone whose
 * first state has been decoded. Per run: from the tap on the "已点" chip to the first queue rows
 * painted, and the longest main-thread task from the tap until the list has been opened, scrolled
 * to its middle and to its end. Each run is a fresh page. A room with 10 orders gives the cost of
 * opening the view whatever the queue's length.
 *
 *   node --import tsx bench/long_queue.ts
 *
 * LONG_QUEUE_RUNS sets the runs per size (5).
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { build } from "vite";
import { createRoomServer, type RoomServer } from "../server/app";
import { chromiumPath, loopbackContext, percentile } from "./browser";

/**
 * A queue of 10 shows what opening the view costs whatever its length. A room state of 100,000
 * orders (about 30 MB) is over the app's bounds on what a room sends (8 MB an answer, 4 MB a
 * message), so the app refuses it whole and keeps the last state it took: nothing to time.
 */
const SIZES: readonly number[] = [10, 10_000];
const RUNS = Number(process.env["LONG_QUEUE_RUNS"] ?? 5);
const THROTTLE = 4;
const OPEN_TARGET_MS = 300;
const TASK_TARGET_MS = 200;
/** Singers the orders are spread over, as in a busy room. */
const SINGERS = 40;

const ms = (value: number): string => `${value.toFixed(0).padStart(5)} ms`;

interface Run {
  /** Tap → first rows painted. */
  open: number;
  /** The longest task from the tap on; 0 when none reached the 50 ms of a long task. */
  longest: number;
  /** Queue rows in the page once opened. */
  drawn: number;
}

async function roomWith(orders: number): Promise<{ server: RoomServer; port: number }> {
  const server = await createRoomServer({
    autoPlay: false,
    maxQueue: orders,
    maxPerSinger: orders,
  });
  const songs = server.library.recommend(300);
  for (let i = 0; i < orders; i++) {
    server.room.order(songs[i % songs.length].id, `歌手${i % SINGERS}`, "normal", "");
  }
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  return { server, port: typeof address === "object" && address ? address.port : 0 };
}

const nextPaint = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));

async function run(browser: Browser, port: number, orders: number): Promise<Run> {
  const context = await loopbackContext(browser);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const times: Record<string, number> = {};
    const tasks: { start: number; duration: number }[] = [];
    Object.assign(window, { __queue: times, __tasks: tasks });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        tasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: "longtask", buffered: true });
    addEventListener("click", (event) => (times["tap"] ??= event.timeStamp), { capture: true });
    new MutationObserver(() => {
      if (times["tap"] === undefined || times["rows"] !== undefined) return;
      if (!document.querySelector('[role="listitem"] button[aria-label^="置顶："]')) return;
      times["rows"] = performance.now();
      // After the frame that draws them has been painted.
      requestAnimationFrame(() => setTimeout(() => (times["painted"] = performance.now())));
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByLabel("我的称呼（点歌人）").fill("歌手1");
  await page.getByLabel("电脑 IP").fill("127.0.0.1");
  await page.getByLabel("端口").fill(String(port));
  await page.getByRole("button", { name: "连接" }).click();
  // The room's state, with its whole queue, has been decoded once the bar counts it.
  await page
    .getByRole("button", { name: "已点" })
    .filter({ hasText: new RegExp(`^${orders}$`) })
    .waitFor({ timeout: 120_000 });
  await page.getByRole("listitem").first().waitFor();
  await nextPaint(page);

  const session = await context.newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  // Only the tap on the chip counts, not the one on "连接".
  await page.evaluate(
    () => delete (window as unknown as { __queue: { tap?: number } }).__queue.tap,
  );
  await page
    .getByRole("button", { name: "已点" })
    .filter({ hasText: /^已点$/ })
    .click();
  await page.waitForFunction(() => "painted" in (window as unknown as { __queue: object }).__queue);
  const list = page.getByRole("list", { name: new RegExp(`^已点 ${orders} 首`) });
  const drawn = await list.getByRole("listitem").count();
  for (const where of [0.5, 1]) {
    await list.evaluate((element, at) => {
      const scroller = element.parentElement!;
      scroller.scrollTo({ top: at * (scroller.scrollHeight - scroller.clientHeight) });
    }, where);
    await list
      .getByRole("listitem")
      .filter({ hasText: new RegExp(`^${where === 1 ? orders : ""}`) })
      .first()
      .waitFor();
    await nextPaint(page);
  }
  await page.waitForTimeout(300);
  const figures = await page.evaluate(() => {
    const w = window as unknown as {
      __queue: Record<string, number>;
      __tasks: { start: number; duration: number }[];
    };
    const tap = w.__queue["tap"];
    const after = w.__tasks.filter((task) => task.start + task.duration > tap);
    return {
      open: w.__queue["painted"] - tap,
      longest: Math.max(0, ...after.map((task) => task.duration)),
    };
  });
  await context.close();
  return { ...figures, drawn };
}

function report(orders: number, runs: readonly Run[]): void {
  const open = runs.map((r) => r.open);
  const longest = runs.map((r) => r.longest);
  const task = (value: number) => (value === 0 ? "under 50 ms" : ms(value).trim());
  console.log(
    `${orders.toLocaleString("en")} waiting orders, CPU ×${THROTTLE}, ${runs.length} runs, ${runs[0].drawn} rows in the page`,
  );
  const openP50 = percentile(open, 50);
  console.log(
    `  tap on 已点 → first rows painted  p50 ${ms(openP50)}  max ${ms(Math.max(...open))}` +
      (orders === 10_000
        ? `  (target ≤ ${OPEN_TARGET_MS} ms: ${openP50 <= OPEN_TARGET_MS ? "met" : "NOT met"})`
        : ""),
  );
  const worst = Math.max(...longest);
  console.log(
    `  longest task from the tap, opening and scrolling  p50 ${task(percentile(longest, 50))}  max ${task(worst)}` +
      `  (target ≤ ${TASK_TARGET_MS} ms: ${worst <= TASK_TARGET_MS ? "met" : "NOT met"})`,
  );
}

async function main(): Promise<void> {
  await build({ logLevel: "silent" });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
  });
  try {
    for (const orders of SIZES) {
      const { server, port } = await roomWith(orders);
      try {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await run(browser, port, orders));
        report(orders, runs);
      } finally {
        server.app.server.closeAllConnections();
        await server.app.close();
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
