/*
 * Checks that emptying the queue of waiting orders goes through a confirmation dialog. Orders are
 * placed directly on the room server, the dialog is opened in the page from the menu or the queue
 * view, and the outcome is read back from the server's queue. One shared scenario runs for both
 * ways in; the other tests cover orders that arrive while the dialog is open, and an empty queue.
 */
import type { Page } from "@playwright/test";
import { connect, expect, test, type RoomFixture } from "./fixtures";

/** Orders the first recommended songs, one per singer given. */
function seed(room: RoomFixture, singers: readonly string[]): void {
  // The room must have at least as many recommended songs as singers given, or `songs[i]` is
  // undefined. A repeated singer gets one order for each mention.
  const songs = room.server.library.recommend(singers.length);
  singers.forEach((singer, i) => room.server.room.order(songs[i].id, singer, "normal", ""));
}

const waiting = (room: RoomFixture) => room.server.room.queue().items.length;

const fromMenu = async (page: Page) => {
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "清空已点" }).click();
};

const fromView = async (page: Page) => {
  // Another button named 已点 shows the number of waiting orders, so the text filter picks the one
  // that shows only the word.
  await page
    .getByRole("button", { name: "已点" })
    .filter({ hasText: /^已点$/ })
    .click();
  await page.getByRole("button", { name: "清空已点" }).click();
};

const question = (page: Page, count: number) =>
  page.getByRole("dialog", { name: `清空全部 ${count} 首已点歌曲？` });

test.describe("clearing the queue asks first", () => {
  for (const [from, open] of [
    ["the menu", fromMenu],
    ["the queue view", fromView],
  ] as const) {
    test(`from ${from}: 取消, back and Escape keep every order; 清空 clears and says so`, async ({
      page,
      room,
    }) => {
      seed(room, ["小明", "阿杰", "小明", "阿杰", "小明"]);
      await connect(page, room);

      await open(page);
      // A locator is looked up anew at each use, so this one serves every opening below as long as
      // five orders wait.
      const dialog = question(page, 5);
      await expect(dialog).toBeVisible();
      // Orders 1, 3 and 5 are 小明's, 2 and 4 阿杰's.
      await expect(dialog).toContainText("小明×3，阿杰×2");
      await dialog.getByRole("button", { name: "取消" }).click();
      await expect(dialog).toHaveCount(0);

      await open(page);
      await expect(dialog).toBeVisible();
      await page.goBack();
      await expect(dialog).toHaveCount(0);
      // Back closed only the dialog: the room's screen is still there.
      await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();

      await open(page);
      await expect(dialog).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);

      expect(waiting(room)).toBe(5);
      await expect(page.getByRole("alert")).toHaveCount(0);

      await open(page);
      await dialog.getByRole("button", { name: "清空", exact: true }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByRole("alert")).toHaveText("已清空点歌列表");
      await expect.poll(() => waiting(room)).toBe(0);
      // The dialog's entry is gone with it: one back leaves the room.
      await page.goBack();
      await expect(page.getByRole("button", { name: "连接" })).toBeVisible();
    });
  }

  test("an order placed while the question is open is counted in it", async ({ page, room }) => {
    seed(room, ["小明"]);
    await connect(page, room);
    await fromMenu(page);
    await expect(question(page, 1)).toBeVisible();
    seed(room, ["阿杰", "阿杰"]);
    // One order before plus two now makes three; the changed count also changes the dialog's name.
    await expect(question(page, 3)).toContainText("小明×1，阿杰×2");
  });

  test("with nothing waiting, nothing is asked and nothing is sent", async ({ page, room }) => {
    await connect(page, room);
    // Listening starts before the menu is used, so no clear request can slip by uncounted.
    const clears: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/queue/clear")) clears.push(request.url());
    });
    await fromMenu(page);
    await expect(page.getByRole("alert")).toHaveText("还没有人点歌");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(clears).toEqual([]);
  });
});
