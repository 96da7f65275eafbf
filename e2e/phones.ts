/** Helpers for tests with more than one phone in the room. */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { appConfig } from "../src/config";

/** Every notice a page shows and every vibration it asks for, recorded from its first script on. */
export async function recordAlerts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = { notices: [] as string[], vibrations: [] as unknown[] };
    Object.assign(window, { seen });
    Object.defineProperty(navigator, "vibrate", {
      value: (pattern: unknown) => seen.vibrations.push(pattern) > 0,
    });
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const alert of [node, ...node.querySelectorAll("[role=alert]")]) {
            if (alert.matches("[role=alert]")) seen.notices.push(alert.textContent ?? "");
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** A second phone, with its own browser context and the update server stubbed. */
export async function secondPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
  });
  await context.route(`${appConfig.updateServer}/**`, (route) =>
    route.fulfill({ json: { success: true, data: { has_update: false } } }),
  );
  await recordAlerts(context);
  return context.newPage();
}

export const seenOn = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { seen: { notices: string[]; vibrations: unknown[] } }).seen,
  );

/** The my-turn alerts a page has shown, in order. */
export const alertsOn = async (page: Page) =>
  (await seenOn(page)).notices.filter((text) => /^(下一首是你的|轮到你了)：/.test(text));

/** Orders `title` from the song list shown on `page`. */
export async function order(page: Page, title: string): Promise<void> {
  const row = page.getByRole("listitem").filter({ has: page.getByText(title, { exact: true }) });
  await row.getByRole("button", { name: /^点歌/ }).click();
}
