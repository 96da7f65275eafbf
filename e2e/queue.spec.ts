/*
 * Drives the queue view in a browser against a real room server: what it lists, moving and
 * removing orders, emptying it, and how it behaves on a small screen and with 500 orders. Most
 * tests fill the queue on the server with seed before the page connects, then act in the page.
 * They check both the server's queue and the screen, because a tap returns before the room has
 * handled it. Where a test sends toggle, the first order starts playing and leaves the waiting
 * list.
 */
import type { Page } from "@playwright/test";
import { connect, expect, test, type RoomFixture } from "./fixtures";

/** Orders the first recommended songs, one per singer given; returns their titles. */
function seed(room: RoomFixture, singers: readonly string[]): string[] {
  // Song and singer are paired by index, so the list of singers also sets the number of orders and
  // their sequence.
  const songs = room.server.library.recommend(singers.length);
  singers.forEach((singer, i) => room.server.room.order(songs[i].id, singer, "normal", ""));
  const titles = songs.map((s) => s.title);
  // The tests find rows by title, so two songs of the same title would make a locator match twice
  // and hide a wrong order.
  expect(new Set(titles).size).toBe(titles.length);
  return titles;
}

/**
 * Holds the waiting orders without the playing song, first to play first.
 */
const waitingTitles = (room: RoomFixture) =>
  room.server.room.queue().items.map((item) => item.song.title);

/**
 * Titles go into regular expressions below. Unescaped, the brackets in a title such as "A (B)"
 * would form a group, and the pattern would no longer match the title itself.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The elements showing exactly one of `titles`, in screen order. */
const titlesShown = (page: Page, titles: readonly string[]) =>
  page.getByText(new RegExp(`^(${titles.map(escape).join("|")})$`));

/**
 * Chip and control bar button share the accessible name 已点, so the visible text tells them apart:
 * the word itself here, digits on the other.
 */
const queueChip = (page: Page) =>
  page.getByRole("button", { name: "已点" }).filter({ hasText: /^已点$/ });

/** The control bar's queue button, captioned with the waiting count. */
const queueButton = (page: Page) =>
  page.getByRole("button", { name: "已点" }).filter({ hasText: /^\d+$/ });

test("the 已点 chip and the control bar's button show the playing song and the waiting ones", async ({
  page,
  room,
}) => {
  // The first 小红 order starts playing, which leaves 小明, 小红, 小明, 小明: hence 4 waiting and the
  // heading's 小明×3，小红×1.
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
  // The visible character is the same on every row, so the accessible name is what ties a button
  // to its song; the index checks that it sits on the right row.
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

  // Leaves the queue view first, so that the heading's return can only come from the button.
  await page.getByRole("button", { name: "推荐", exact: true }).click();
  await expect(page.getByRole("heading", { name: "正在播放" })).toHaveCount(0);
  await queueButton(page).click();
  await expect(page.getByRole("heading", { name: "正在播放" })).toBeVisible();
});

test("顶 moves an order to the top and 删 removes one", async ({ page, room }) => {
  // No toggle here: nothing plays, all three orders wait, and the 正在播放 heading is absent.
  const [a, b, c] = seed(room, ["小明", "小红", "小明"]);
  await connect(page, room);
  await queueChip(page).click();
  await expect(titlesShown(page, [a, b, c])).toHaveText([a, b, c]);
  await expect(page.getByRole("heading", { name: "正在播放" })).toHaveCount(0);

  await page.getByRole("button", { name: "顶" }).nth(2).click();
  await expect.poll(() => waitingTitles(room)).toEqual([c, a, b]);
  // The screen must show the new order before the next tap, which picks its row by position. On
  // the old list, index 1 would be b instead of a.
  await expect(titlesShown(page, [a, b, c])).toHaveText([c, a, b]);

  await page.getByRole("button", { name: "删" }).nth(1).click();
  await expect.poll(() => waitingTitles(room)).toEqual([c, b]);
  await expect(titlesShown(page, [a, b, c])).toHaveText([c, b]);
  await expect(page.getByRole("heading", { name: /^已点/ })).toHaveText(
    "已点 2 首（小明×1，小红×1）",
  );
  await expect(queueButton(page)).toHaveText("2");
});

test("the view's 清空已点 empties the queue once confirmed, and says so", async ({
  page,
  room,
}) => {
  seed(room, ["小明", "小红"]);
  await connect(page, room);
  await queueChip(page).click();
  await page.getByRole("button", { name: "清空已点" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "清空", exact: true }).click();
  await expect(page.getByRole("alert")).toHaveText("已清空点歌列表");
  await expect.poll(() => waitingTitles(room)).toEqual([]);
  await expect(page.getByText("还没有人点歌", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "重新加载" })).toHaveCount(0);
  await expect(queueButton(page)).toHaveText("0");
});

test("the menu's 清空已点 empties the queue once confirmed, and says so", async ({
  page,
  room,
}) => {
  // Of the three orders the first starts playing, so two are left for the menu to clear.
  const [playing] = seed(room, ["小明", "小红", "小红"]);
  room.server.room.control("toggle", undefined);
  await connect(page, room);
  await queueChip(page).click();

  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "清空已点" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "清空", exact: true }).click();
  await expect(page.getByRole("alert")).toHaveText("已清空点歌列表");
  await expect.poll(() => waitingTitles(room)).toEqual([]);
  // The playing song stays; only the waiting orders go.
  await expect(page.getByRole("heading", { name: "已点 0 首" })).toBeVisible();
  await expect(titlesShown(page, [playing])).toHaveCount(2);
  await expect(page.getByRole("button", { name: "清空已点" })).toHaveCount(0);
});

test("at 320×568 several waiting rows show under the song now playing, the guest's own with its start", async ({
  page,
  room,
}) => {
  const songs = room.server.library.recommend(6);
  const singers = ["小红", "阿杰", "小明", "小红", "小明", "阿杰"];
  // The orders carry another phone's id, so the 我 mark checked below comes from the name 小明 that
  // this guest connects with.
  songs.forEach((song, i) => room.server.room.order(song.id, singers[i], "normal", "other-phone"));
  room.server.room.control("toggle", undefined);
  await page.setViewportSize({ width: 320, height: 568 });
  await connect(page, room, "小明");
  await queueChip(page).click();

  await expect(page.getByRole("heading", { name: "正在播放" })).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole("img", { name: "正在播放" })).toBeInViewport({ ratio: 1 });
  // The first song plays, so row 0 is songs[1] and row 1 is songs[2], the first one ordered as 小明.
  // A ratio of 1 asks for the whole row to be visible, not just an edge.
  const rows = page.getByRole("list", { name: /^已点 5 首/ }).getByRole("listitem");
  for (let i = 0; i < 3; i++) await expect(rows.nth(i)).toBeInViewport({ ratio: 1 });
  await expect(rows.nth(1)).toContainText(`我${songs[2].title}`);
  await expect(rows.nth(1).getByText(/^约 \d+ 分钟后$/)).toBeInViewport({ ratio: 1 });
});

test("a queue of 500 keeps a window of rows in the page and scrolls to its end", async ({
  page,
  room,
}) => {
  const songs = room.server.library.recommend(300);
  // Songs and singers repeat: with 300 songs, the last order, i = 499, is songs[199] by 歌手19.
  // Nothing plays, so all 500 wait and the last has index 499.
  for (let i = 0; i < 500; i++) {
    room.server.room.order(songs[i % songs.length].id, `歌手${i % 20}`, "normal", "");
  }
  const last = room.server.room.queue().items[499];
  await connect(page, room);
  await queueChip(page).click();

  const list = page.getByRole("list", { name: /^已点 500 首/ });
  const rows = list.getByRole("listitem");
  await expect(rows.first()).toContainText(`1${songs[0].title}`);
  await expect(rows.first()).toHaveAttribute("aria-setsize", "500");
  // Few of the 500 rows exist in the page at once; aria-setsize still gives the full length to
  // assistive technology.
  expect(await rows.count()).toBeLessThan(40);

  // A row that holds the keyboard's focus stays in the page while the list scrolls away from it.
  const firstTop = rows.first().getByRole("button", { name: /^置顶：/ });
  await firstTop.focus();
  // The offset is far beyond the list's height, and the browser stops at the end.
  await list.evaluate((element) => element.parentElement!.scrollTo({ top: 1e9 }));
  // The position is part of the pattern because songs repeat: the last title also belongs to an
  // earlier row, which starts with another number.
  const lastRow = rows.filter({ hasText: new RegExp(`^500${escape(last.song.title)}`) });
  await expect(lastRow).toBeInViewport();
  await expect(lastRow).toHaveAttribute("aria-posinset", "500");
  await expect(page.getByRole("button", { name: "清空已点" })).toBeInViewport();
  await expect(firstTop).toBeFocused();
  // The focused first row is kept in addition to the rows around the end, and the total still has
  // to stay small.
  expect(await rows.count()).toBeLessThan(40);

  // Deleting at the far end shows that a row drawn after scrolling is tied to its own order, and
  // that the count follows from 500 to 499.
  await lastRow.getByRole("button", { name: /^删除：/ }).click();
  await expect.poll(() => room.server.room.queue().items.length).toBe(499);
  await expect(page.getByRole("heading", { name: /^已点 499 首/ })).toBeVisible();
});
