import type { Page } from "@playwright/test";
import { connect, expect, test } from "./fixtures";

const remoteTitle = (page: Page) => page.getByRole("heading", { name: "点歌 · 房间 888" });
const connectTitle = (page: Page) => page.getByRole("heading", { name: "KTV 点歌 · 连接" });

/** Reloads the page on the remote screen, which the saved singer enters again by itself. */
async function reloadIntoRoom(page: Page): Promise<void> {
  await page.reload();
  await expect(remoteTitle(page)).toBeVisible();
  await expect(page.getByText(/^已连接 /)).toBeVisible();
}

for (const [what, before] of [
  ["on the remote screen", () => Promise.resolve()],
  [
    "with the settings sheet open",
    async (page: Page) => {
      await page.getByRole("button", { name: "设置" }).click();
      await expect(page.getByRole("heading", { name: "音量" })).toBeVisible();
    },
  ],
] as const) {
  test(`after two reloads ${what}, back leads to the connect screen and then out of the app`, async ({
    page,
    room,
  }) => {
    await connect(page, room);
    await before(page);
    await reloadIntoRoom(page);
    await before(page);
    await reloadIntoRoom(page);

    await page.goBack();
    await expect(connectTitle(page)).toBeVisible();
    await expect(remoteTitle(page)).toHaveCount(0);
    // The page the app was opened from, with no step in between that shows nothing new.
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
  });
}

test("a reload on the connect screen after leaving the room keeps one step back out", async ({
  page,
  room,
}) => {
  await connect(page, room);
  await reloadIntoRoom(page);
  await page.goBack();
  await expect(connectTitle(page)).toBeVisible();
  // Entering again and leaving by the menu works from the same entries.
  await page.getByRole("button", { name: "连接", exact: true }).click();
  await expect(remoteTitle(page)).toBeVisible();
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "断开连接" }).click();
  await expect(connectTitle(page)).toBeVisible();
  await page.goBack();
  await expect.poll(() => page.url()).toBe("about:blank");
});
