import { appConfig } from "../src/config";
import { connect, expect, test } from "./fixtures";

// The update check and download belong to the Android app; in a browser the service worker brings
// new versions. The prompt and the download are tested under jsdom (test/ui/update_dialog.test.tsx
// and test/ui/connect_page.test.tsx).
test.describe("with an update on offer", () => {
  test.use({
    updateOffer: { has_update: true, version: "1.0.6", update_url: "http://127.0.0.1:9/x.apk" },
  });

  test("a browser never asks the update server, on the connect screen or after connecting", async ({
    page,
    room,
  }) => {
    const checks: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(appConfig.updateServer)) checks.push(request.url());
    });
    await page.goto(room.url);
    await expect(page.getByRole("button", { name: "连接", exact: true })).toBeEnabled();
    // Past the two seconds after which the Android app checks.
    await page.waitForTimeout(2500);
    await connect(page, room);
    await page.waitForTimeout(500);
    expect(checks).toEqual([]);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});
