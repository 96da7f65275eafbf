/*
 * Checks how the app tells which shell it runs in, from the objects a shell puts on the page, and
 * that the update service depends on that. The first part passes made-up windows in; the second
 * sets the bridge on the real global object.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nativePlatform } from "../../src/platform";
import { UpdateService } from "../../src/services/update_service";

const page = globalThis as { androidBridge?: unknown };

afterEach(() => {
  // The bridge sits on the shared global, so a later test would still seem to be inside Android.
  delete page.androidBridge;
});

describe("nativePlatform", () => {
  it.each([
    ["a plain browser", {}, "web"],
    ["the Android shell's bridge", { androidBridge: {} }, "android"],
    ["the iOS shell's bridge", { webkit: { messageHandlers: { bridge: {} } } }, "ios"],
    ["a WebKit page without the bridge", { webkit: { messageHandlers: {} } }, "web"],
    [
      "a custom platform, over any bridge",
      { CapacitorCustomPlatform: { name: "electron" }, androidBridge: {} },
      "electron",
    ],
  ])("tells %s", (_, win, expected) => {
    expect(nativePlatform(win)).toBe(expected);
  });
});

describe("UpdateService.applies", () => {
  it("holds only inside the Android shell", () => {
    expect(UpdateService.applies()).toBe(false);
    page.androidBridge = {};
    expect(UpdateService.applies()).toBe(true);
  });

  it("does not hold in a build without an update server", async () => {
    vi.stubEnv("VITE_UPDATE_SERVER", "");
    // Clears the module cache so that the import below evaluates the service again under the
    // stubbed variable.
    vi.resetModules();
    try {
      const fresh = await import("../../src/services/update_service");
      page.androidBridge = {};
      expect(fresh.UpdateService.applies()).toBe(false);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
