/**
 * The guest flow in the engines besides Chromium: Firefox ESR and WebKitGTK, both from Debian.
 * An engine that cannot start is reported and skipped, except under CI=true, where it fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFirefox, type RunningEngine } from "./firefox";
import { buildApp, guestFlow, startRoom, type AppBuild } from "./guest_flow";
import { startWebKit } from "./webkit";

let app: AppBuild;

beforeAll(async () => {
  app = await buildApp();
}, 120_000);

afterAll(() => app?.close());

describe.each([
  ["Firefox ESR", startFirefox],
  ["WebKitGTK", startWebKit],
])("%s", (name, start) => {
  it("connects, orders, follows the room, searches, stars, sets the volume and goes back", async (context) => {
    let browser: RunningEngine;
    try {
      browser = await start();
    } catch (error) {
      const message = `${name} could not start (${String(error)}): its smoke test did not run.`;
      if (process.env["CI"] === "true") throw new Error(`${message} Under CI this is a failure.`);
      console.warn(`${message} Skipping it.`);
      return context.skip();
    }
    const room = await startRoom(app);
    try {
      await guestFlow(browser.engine, room);
      // Only the Android app checks for updates; the stub is there should a browser ever ask.
      expect(app.updateChecks()).toBe(0);
    } finally {
      await browser.quit();
      await room.close();
    }
  }, 120_000);
});
