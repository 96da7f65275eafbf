/** What the benchmarks in Chromium share: the browser, a loopback-only phone context, percentiles. */
import { existsSync } from "node:fs";
import type { Browser, BrowserContext } from "@playwright/test";
import { appConfig } from "../src/config";

export function chromiumPath(): string {
  const candidates = [
    process.env["CHROMIUM_PATH"],
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
  ];
  const found = candidates.find((path) => path && existsSync(path));
  if (!found) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A fresh phone-sized context (cold cache) whose update checks are answered on loopback. */
export async function loopbackContext(
  browser: Browser,
  options: Parameters<Browser["newContext"]>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  await context.route(`${appConfig.updateServer}/**`, (route) =>
    route.fulfill({ json: { success: true, data: { has_update: false } } }),
  );
  return context;
}
