import type { Page } from "@playwright/test";
import { connect, expect, test, type RoomFixture } from "./fixtures";

/** Orders the first recommended songs, one per singer given; returns their titles. */
function seed(room: RoomFixture, singers: readonly string[]): string[] {
  const songs = room.server.library.recommend(singers.length);
  singers.forEach((singer, i) => room.server.room.order(songs[i].id, singer, "normal", ""));
  const titles = songs.map((s) => s.title);
  expect(new Set(titles).size).toBe(titles.length);
  return titles;
}

const waitingTitles = (room: RoomFixture) =>
  room.server.room.queue().items.map((item) => item.song.title);

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The elements showing exactly one of `titles`, in screen order. */
const titlesShown = (page: Page, titles: readonly string[]) =>
  page.getByText(new RegExp(`^(${titles.map(escape).join("|")})$`));

const queueChip = (page: Page) =>
  page.getByRole("button", { name: "已点" }).filter({ hasText: /^已点$/ });

/** The control bar's queue button, captioned with the waiting count. */
const queueButton = (page: Page) =>
  page.getByRole("button", { name: "已点" }).filter({ hasText: /^\d+$/ });

test("the 已点 chip and the control bar's button show the playing song and the waiting ones", async ({
  page,
  room,
}) => {
  const [playing, ...waiting] = seed(room, ["小红", "小明", "小红", "小明", "小明"]);
  room.server.room.control("toggle", undefined);
  await connect(page, room);
  await expect(queueButton(page)).toHaveText("4");

  await queueChip(page).click();
  await expect(queueChip(page)).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("heading", { level: 2, name: "正在播放" })).toBeVisible();
  await expect(page.getByLabel("正在播放")).toBeVisible();
  // Once in the header, once in the view's current row.
  await expect(titlesShown(page, [playing])).toHaveCount(2);
  await expect(page.getByRole("heading", { name: /^已点/ })).toHaveText(
    "已点 4 首（小明×3，小红×1）",
  );
  await expect(titlesShown(page, waiting)).toHaveText(waiting);
  // Each row's buttons read 顶 and 删 and are named with the row's song.
  const tops = page.getByRole("button", { name: /^置顶：/ });
  const removes = page.getByRole("button", { name: /^删除：/ });
  await expect(tops).toHaveText(waiting.map(() => "顶"));
  await expect(removes).toHaveText(waiting.map(() => "删"));
  for (const [i, title] of waiting.entries()) {
    await expect(tops.nth(i)).toHaveAccessibleName(`置顶：${title}`);
    await expect(removes.nth(i)).toHaveAccessibleName(`删除：${title}`);
  }

  // From a search and from another chip alike, the bar's button comes back to the queue.
  await page.getByLabel("搜索歌曲").fill("wqs");
  await page.getByLabel("搜索歌曲").press("Enter");
  await expect(page.getByRole("listitem").first()).toContainText("忘情水");
  await queueButton(page).click();
  await expect(queueChip(page)).toHaveAttribute("aria-pressed", "true");
  await expect(titlesShown(page, waiting)).toHaveText(waiting);

  await page.getByRole("button", { name: "推荐", exact: true }).click();
  await expect(page.getByRole("heading", { name: "正在播放" })).toHaveCount(0);
  await queueButton(page).click();
  await expect(page.getByRole("heading", { name: "正在播放" })).toBeVisible();
});

test("顶 moves an order to the top and 删 removes one", async ({ page, room }) => {
  const [a, b, c] = seed(room, ["小明", "小红", "小明"]);
  await connect(page, room);
  await queueChip(page).click();
  await expect(titlesShown(page, [a, b, c])).toHaveText([a, b, c]);
  await expect(page.getByRole("heading", { name: "正在播放" })).toHaveCount(0);

  await page.getByRole("button", { name: "顶" }).nth(2).click();
  await expect.poll(() => waitingTitles(room)).toEqual([c, a, b]);
  await expect(titlesShown(page, [a, b, c])).toHaveText([c, a, b]);

  await page.getByRole("button", { name: "删" }).nth(1).click();
  await expect.poll(() => waitingTitles(room)).toEqual([c, b]);
  await expect(titlesShown(page, [a, b, c])).toHaveText([c, b]);
  await expect(page.getByRole("heading", { name: /^已点/ })).toHaveText(
    "已点 2 首（小明×1，小红×1）",
  );
  await expect(queueButton(page)).toHaveText("2");
});

test("the view's 清空已点 empties the queue without a notice of its own", async ({
  page,
  room,
}) => {
  seed(room, ["小明", "小红"]);
  await connect(page, room);
  await queueChip(page).click();
  await page.getByRole("button", { name: "清空已点" }).click();
  await expect.poll(() => waitingTitles(room)).toEqual([]);
  await expect(page.getByText("还没有人点歌", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "重新加载" })).toHaveCount(0);
  await expect(queueButton(page)).toHaveText("0");
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("the menu's 清空已点 empties the queue and says so", async ({ page, room }) => {
  const [playing] = seed(room, ["小明", "小红", "小红"]);
  room.server.room.control("toggle", undefined);
  await connect(page, room);
  await queueChip(page).click();

  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "清空已点" }).click();
  await expect(page.getByRole("alert")).toHaveText("已清空点歌列表");
  await expect.poll(() => waitingTitles(room)).toEqual([]);
  // The playing song stays; only the waiting orders go.
  await expect(page.getByRole("heading", { name: "已点 0 首" })).toBeVisible();
  await expect(titlesShown(page, [playing])).toHaveCount(2);
  await expect(page.getByRole("button", { name: "清空已点" })).toHaveCount(0);
});
