import type { Page } from "@playwright/test";

/**
 * Hides or shows the page as a phone's lock screen would. Headless Chromium keeps every page
 * visible, so the document's state is overridden and the event sent the way the browser would.
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hide ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}
