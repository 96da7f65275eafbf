/**
 * The singers view in Chromium under 4× CPU throttling: from the tap on the "歌星" chip to the
 * first singer rows on screen, against the demo room server on loopback. Between taps the "推荐"
 * chip is shown again, so that every tap loads and draws the singers anew.
 *
 *   node --import tsx bench/artists_view.ts
 *
 * ARTISTS_VIEW_COUNT sets the taps (20).
 */
import { chromium } from "@playwright/test";
import { build } from "vite";
import { createRoomServer } from "../server/app";
import { chromiumPath, loopbackContext, percentile } from "./browser";

const TAPS = Number(process.env["ARTISTS_VIEW_COUNT"] ?? 20);
const THROTTLE = 4;
const TARGET_MS = 300;

/** Stamps each tap on a chip and the moment singer rows are first on screen after it. */
function stampRows(): void {
  const w = window as unknown as { __tap?: number; __rows?: number };
  addEventListener(
    "click",
    (event) => {
      w.__tap = event.timeStamp;
      w.__rows = undefined;
    },
    { capture: true },
  );
  new MutationObserver(() => {
    if (w.__tap === undefined || w.__rows !== undefined) return;
    const rail = document.querySelector('nav[aria-label="首字母索引"]');
    if (rail && document.querySelector('[role="listitem"]')) w.__rows = performance.now();
  }).observe(document, { subtree: true, childList: true });
}

async function main(): Promise<void> {
  await build({ logLevel: "silent" });
  const server = await createRoomServer({ autoPlay: false });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
  });
  try {
    const context = await loopbackContext(browser);
    await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await context.addInitScript(stampRows);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}`);
    await page.getByLabel("我的称呼（点歌人）").fill("小明");
    await page.getByRole("button", { name: "连接", exact: true }).click();
    const chips = page.getByRole("group", { name: "分类" });
    const chip = (label: string) => chips.getByRole("button", { name: label, exact: true });
    await chip("歌星").waitFor();
    const session = await context.newCDPSession(page);
    await session.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

    const times: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      await chip("推荐").click();
      await page
        .getByRole("button", { name: /^点歌：/ })
        .first()
        .waitFor();
      await chip("歌星").click();
      await page.waitForFunction(() => (window as { __rows?: number }).__rows !== undefined);
      times.push(
        await page.evaluate(() => {
          const w = window as unknown as { __tap: number; __rows: number };
          return w.__rows - w.__tap;
        }),
      );
    }
    const p50 = percentile(times, 50);
    const p95 = percentile(times, 95);
    console.log(
      `歌星 chip tap to first singer rows at CPU ×${THROTTLE}, ${TAPS} taps: ` +
        `p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (target p50 ≤ ${TARGET_MS} ms)` +
        (p50 <= TARGET_MS ? "" : "  ABOVE TARGET"),
    );
  } finally {
    await browser.close();
    const closed = server.app.close();
    // The page's live session would hold a graceful close open.
    server.app.server.closeAllConnections();
    await closed;
  }
}

await main();
