import type { Page } from "@playwright/test";
import { connect, expect, test, touchDown, type RoomFixture } from "./fixtures";

/** The room's waiting orders as [title, singer]. */
const queueOf = (room: RoomFixture) =>
  room.server.room.queue().items.map((item) => [item.song.title, item.singer]);

/** The song row whose first line is `title`. */
const songRow = (page: Page, title: string) =>
  page.getByRole("listitem").filter({ has: page.getByText(title, { exact: true }) });

const chip = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true });

const notice = (page: Page) => page.getByRole("alert");

/**
 * Every row's text by its place in the list, read while scrolling the list from its top to its
 * end, and back to the top: a long list keeps only the rows near the visible part in the page.
 */
async function everyRow(page: Page): Promise<string[]> {
  const seen = new Map<number, string>();
  const list = page.getByRole("list");
  await list.evaluate((element) => element.scrollTo({ top: 0 }));
  for (let step = 0; step < 100; step++) {
    const rows = await list.evaluate((element) =>
      [...element.querySelectorAll("[role=listitem]")].map(
        (row) => [Number(row.getAttribute("aria-posinset")), row.textContent ?? ""] as const,
      ),
    );
    for (const [place, text] of rows) seen.set(place, text);
    // A song list is its own scrolling box.
    const atEnd = await list.evaluate((element) => {
      const end = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      element.scrollBy({ top: element.clientHeight / 2 });
      return end;
    });
    if (atEnd) break;
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
  }
  await list.evaluate((element) => element.scrollTo({ top: 0 }));
  return [...seen.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
}

test.describe("ordering", () => {
  test("from 推荐 by the row's 点歌 button and by tapping the row", async ({ page, room }) => {
    const [first, second] = room.server.library.recommend(40);
    await connect(page, room, "小明");
    await expect(chip(page, "推荐")).toHaveAttribute("aria-pressed", "true");

    // Shown as 点歌, named with its song for a reader.
    const order = songRow(page, first.title).getByRole("button", {
      name: `点歌：${first.title}`,
      exact: true,
    });
    await expect(order).toHaveText("点歌");
    await order.click();
    await expect(notice(page)).toHaveText(`已点：${first.title}`);
    await expect.poll(() => queueOf(room)).toEqual([[first.title, "小明"]]);

    await songRow(page, second.title).getByText(second.title, { exact: true }).tap();
    // Alone, or counted with the first when it came soon after it.
    await expect(notice(page)).toHaveText(
      new RegExp(`^已点(：| 2 首：.+、)${second.title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`),
    );
    await expect
      .poll(() => queueOf(room))
      .toEqual([
        [first.title, "小明"],
        [second.title, "小明"],
      ]);
    // The control bar's queue button counts the waiting orders.
    await expect(
      page.getByRole("button", { name: "已点" }).filter({ hasText: /^\d+$/ }),
    ).toHaveText("2");
  });

  test("a language chip lists that language sorted by artist, and orders from it", async ({
    page,
    room,
  }) => {
    const byArtist = room.server.library.search({ lang: "粤语", order: "artist", limit: 200 });
    const byHot = room.server.library.search({ lang: "粤语", order: "hot", limit: 200 });
    expect(byArtist.map((s) => s.id)).not.toEqual(byHot.map((s) => s.id));
    await connect(page, room, "小红");

    await chip(page, "粤语").click();
    await expect(chip(page, "粤语")).toHaveAttribute("aria-pressed", "true");
    await expect(chip(page, "推荐")).toHaveAttribute("aria-pressed", "false");
    const first = page.getByRole("listitem").first();
    await expect(first).toHaveText(
      `1${byArtist[0].title}${byArtist[0].artist} · 粤语 · ${byArtist[0].genre}合唱点歌`,
    );
    await expect(first).toHaveAttribute("aria-setsize", String(byArtist.length));
    expect(await everyRow(page)).toEqual(
      byArtist.map((s, i) => `${i + 1}${s.title}${s.artist} · 粤语 · ${s.genre}合唱点歌`),
    );

    const third = byArtist[2];
    await songRow(page, third.title).getByRole("button", { name: "点歌" }).click();
    await expect(notice(page)).toHaveText(`已点：${third.title}`);
    await expect.poll(() => queueOf(room)).toEqual([[third.title, "小红"]]);
  });
});

test.describe("search", () => {
  test("by initials shows the results and their count, and keeps the query for the next", async ({
    page,
    room,
  }) => {
    await connect(page, room);
    const field = page.getByLabel("搜索歌曲");
    const searched = page.waitForResponse((r) => r.url().includes("/api/search?q=wqs"));
    await field.fill("wqs");
    await field.press("Enter");
    const answer = (await (await searched).json()) as unknown[];

    await expect(page.getByRole("listitem").first()).toContainText("忘情水刘德华");
    await expect(page.getByRole("heading", { level: 2 })).toHaveText(
      `搜索「wqs」· ${answer.length} 首`,
    );
    await expect(page.getByRole("button", { pressed: true })).toHaveCount(0);
    // The query stays, and a tap on the field selects it whole, ready to be typed over.
    await expect(field).toHaveValue("wqs");
    await field.tap();
    await expect(field).toBeFocused();
    // Past the tap's end, which would put a caret in place of a selection made too early.
    await page.waitForTimeout(300);
    expect(
      await field.evaluate((input: HTMLInputElement) =>
        input.value.slice(input.selectionStart!, input.selectionEnd!),
      ),
    ).toBe("wqs");
    await page.keyboard.type("zjl");
    await expect(field).toHaveValue("zjl");

    await songRow(page, "忘情水").getByRole("button", { name: "点歌" }).click();
    await expect.poll(() => queueOf(room)).toEqual([["忘情水", "小明"]]);

    // Any chip leaves search mode, also the one selected before the search.
    await chip(page, "推荐").click();
    await expect(chip(page, "推荐")).toHaveAttribute("aria-pressed", "true");
    await expect(songRow(page, "忘情水")).toHaveCount(0);
  });

  test("a query without results names it in the empty text", async ({ page, room }) => {
    await connect(page, room);
    await page.getByLabel("搜索歌曲").fill("  zzqxv ");
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    await expect(page.getByText("没有找到「zzqxv」", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "重新加载" })).toBeVisible();
    await expect(page.getByRole("listitem")).toHaveCount(0);
  });
});

test("a star set in one list shows in every list, and 收藏 drops a song once un-starred", async ({
  page,
  room,
}) => {
  const [first, second] = room.server.library.recommend(40);
  const favourites = () => room.server.library.favorites().map((s) => s.title);
  await connect(page, room);

  // Each star is named with its song; a set one is drawn in the favourite gold.
  const star = (title: string, on: boolean) =>
    songRow(page, title).getByRole("button", { name: `${on ? "取消收藏" : "收藏"}：${title}` });
  await expect(star(first.title, false)).toHaveCSS("color", "rgb(148, 132, 189)");
  await star(first.title, false).click();
  await expect(notice(page)).toHaveText("已收藏");
  await expect(star(first.title, true)).toBeVisible();
  await expect(star(first.title, true)).toHaveCSS("color", "rgb(255, 204, 51)");
  await star(second.title, false).click();
  await expect.poll(favourites).toEqual([second.title, first.title]);

  await page.getByLabel("搜索歌曲").fill(first.title);
  await page.getByLabel("搜索歌曲").press("Enter");
  await expect(star(first.title, true)).toBeVisible();

  await chip(page, "收藏").click();
  const rows = page.getByRole("listitem");
  await expect(rows).toHaveCount(2);
  const reloaded = page.waitForRequest((r) => r.url().endsWith("/api/favorites"));
  await star(first.title, true).click();
  await reloaded;
  await expect(notice(page)).toHaveText("已取消收藏");
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText(second.title);
  expect(favourites()).toEqual([second.title]);
});

test("已播 lists a played song and 再点 orders it again", async ({ page, room }) => {
  const song = room.server.library.search({ q: "wqs", limit: 1 })[0];
  await connect(page, room, "小明");
  // Another guest's order, played through and cut by the next.
  room.server.room.order(song.id, "小红", "normal", "");
  room.server.room.control("next", undefined);
  room.server.room.control("next", undefined);
  expect(room.server.room.queue().items).toEqual([]);

  await chip(page, "已播").click();
  const row = page.getByRole("listitem");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(song.title);
  await expect(row).toContainText(
    new RegExp(`${song.artist} · 小红 · \\d\\d-\\d\\d \\d\\d:\\d\\d`),
  );

  const again = row.getByRole("button", { name: `再点：${song.title}`, exact: true });
  await expect(again).toHaveText("再点");
  await again.click();
  await expect.poll(() => queueOf(room)).toEqual([[song.title, "小明"]]);
  await again.click();
  await expect.poll(() => queueOf(room)).toHaveLength(2);
});

test("pulling the list down with a finger loads it again", async ({ page, room }) => {
  await connect(page, room);
  const rows = page.getByRole("listitem");
  const [top] = room.server.library.recommend(40);
  await expect(rows.first()).toContainText(top.title);

  // 忘情水 is far from the top until it is ordered more often than the top song.
  const song = room.server.library.search({ q: "wqs", limit: 1 })[0];
  for (let n = song.order_count; n <= top.order_count; n++) room.server.library.countOrder(song.id);

  const box = (await rows.first().boundingBox())!;
  const reloaded = page.waitForRequest((r) => r.url().includes("/api/recommend"));
  const finger = await touchDown(page, box.x + 80, box.y + 20);
  await finger.moveTo(box.x + 80, box.y + 220, 20);
  await finger.release();
  await reloaded;

  await expect(rows.first()).toContainText(song.title);
  await expect(rows.nth(1)).toContainText(top.title);
  // The drag started on a row but did not order it.
  expect(room.server.room.queue().items).toEqual([]);
});
