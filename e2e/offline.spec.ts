import type { Page } from "@playwright/test";
import { connect, expect, test, type RoomFixture } from "./fixtures";

/** Plays the first recommended song in the room, as its PC would. */
function playSong(room: RoomFixture): void {
  const [song] = room.server.library.recommend(1);
  room.server.room.order(song.id, "房间", "normal", "");
  room.server.room.control("next", undefined);
}

const banner = (page: Page) => page.getByRole("status").filter({ hasText: "未连接，正在重连…" });
const frame = (page: Page) => page.getByRole("region", { name: "点歌 · 房间 888" });
/** The header's elapsed time, left of its progress bar. */
const elapsed = (page: Page) =>
  page.getByRole("progressbar", { name: "播放进度" }).locator("xpath=../preceding-sibling::p");
const notSent = (page: Page) => page.getByRole("alert").filter({ hasText: "未连接，操作没有发出" });

test("a room that goes away while a song plays shows so, says taps were not sent, and comes back by itself", async ({
  page,
  room,
}) => {
  await connect(page, room);
  playSong(room);
  await expect(page.getByRole("img", { name: "播放中" })).toBeVisible();
  await expect(elapsed(page)).not.toHaveText("00:00");
  await expect(banner(page)).toHaveCount(0);

  await room.stop();
  await expect(banner(page)).toBeVisible();
  // The top of the screen, right under the title bar, the rest moved down rather than covered.
  const title = await page.locator("header").first().boundingBox();
  const strip = await banner(page).boundingBox();
  expect(strip!.y).toBeCloseTo(title!.y + title!.height, 0);
  expect(strip!.width).toBe(390);
  await expect(frame(page)).toHaveAttribute("data-offline", "");
  // The dot is the disconnected mark, not the last state's green; the time stands still.
  const dot = page.getByRole("img", { name: "未连接" });
  await expect(dot).toHaveCSS("background-color", "rgb(255, 77, 109)");
  const shown = await elapsed(page).textContent();
  await page.waitForTimeout(1500);
  await expect(elapsed(page)).toHaveText(shown!);
  await expect(elapsed(page).locator("..")).toHaveCSS("opacity", "0.5");

  // Every kind of command says it was not sent: the control bar, the menu, the settings sheet.
  await page.getByRole("button", { name: "暂停" }).click();
  await expect(notSent(page)).toBeVisible();
  await expect(notSent(page)).toBeHidden({ timeout: 4000 });
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "呼叫服务" }).click();
  await expect(notSent(page)).toBeVisible();
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: "增大音量" }).click();
  await expect(notSent(page)).toBeVisible();
  await page.keyboard.press("Escape");

  await room.restart();
  await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible({ timeout: 10_000 });
  await expect(banner(page)).toHaveCount(0);
  await expect(frame(page)).not.toHaveAttribute("data-offline");
  await expect(page.getByRole("img", { name: "已连接" })).toBeVisible();
  await expect(elapsed(page).locator("..")).toHaveCSS("opacity", "1");
  // A command now reaches the room.
  await page.getByRole("button", { name: "下一首" }).click();
  await expect(notSent(page)).toHaveCount(0);
});

test("the banner sits atop the side pane in two panes", async ({ page, room }) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await connect(page, room);
  await room.stop();
  await expect(banner(page)).toBeVisible();
  const strip = (await banner(page).boundingBox())!;
  const list = (await page.getByRole("region", { name: "点歌", exact: true }).boundingBox())!;
  expect(strip.x + strip.width).toBeLessThanOrEqual(list.x + 1);
  expect(strip.y).toBeLessThan(100);
});
