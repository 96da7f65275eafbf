/** Firefox ESR from Debian, driven over WebDriver BiDi by puppeteer-core. */
import { existsSync } from "node:fs";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { WAIT_MS, type Engine } from "./guest_flow";

/**
 * Falls back only when the variable is unset; an empty value is taken as the path.
 */
export const FIREFOX = process.env["FIREFOX_PATH"] ?? "/usr/bin/firefox-esr";

export interface RunningEngine {
  readonly engine: Engine;
  readonly version: string;
  quit(): Promise<void>;
}

const select = (xpath: string) => `::-p-xpath(${xpath})`;

function firefoxEngine(page: Page): Engine {
  // Looks the element up afresh on each call, so no handle outlives a redraw of the page.
  const shown = async (xpath: string) => {
    const element = await page.waitForSelector(select(xpath), { visible: true, timeout: WAIT_MS });
    if (!element) throw new Error(`Not shown: ${xpath}`);
    return element;
  };
  return {
    goto: async (url) => void (await page.goto(url)),
    waitFor: async (xpath) => void (await shown(xpath)).dispose(),
    // An element that is absent counts as hidden, so this also resolves when it was never there.
    waitGone: async (xpath) =>
      void (await page.waitForSelector(select(xpath), { hidden: true, timeout: WAIT_MS })),
    click: async (xpath) => (await shown(xpath)).click(),
    type: async (xpath, text) => {
      const input = await shown(xpath);
      await input.click();
      // Selecting the old text makes the first typed key replace it; otherwise the new text would
      // be added to it.
      await input.evaluate((element) => (element as HTMLInputElement).select());
      await input.type(text);
    },
    focus: async (xpath) => {
      // Waits for presence only, not visibility, so an input hidden by styling can still take the
      // focus.
      const element = await page.waitForSelector(select(xpath), { timeout: WAIT_MS });
      await element?.focus();
    },
    press: (key) => page.keyboard.press(key),
    back: async () => void (await page.goBack()),
  };
}

/** Starts Firefox, or throws with the reason it could not start. */
export async function startFirefox(): Promise<RunningEngine> {
  // Checked before launching, so a missing browser gives a plain reason.
  if (!existsSync(FIREFOX)) throw new Error(`no Firefox at ${FIREFOX} (Debian: firefox-esr)`);
  const browser: Browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: FIREFOX,
    headless: true,
    defaultViewport: { width: 390, height: 844 },
  });
  const page = await browser.newPage();
  return {
    engine: firefoxEngine(page),
    version: await browser.version(),
    // Whoever started the browser must call this, or its process stays behind.
    quit: () => browser.close(),
  };
}
