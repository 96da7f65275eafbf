/*
 * Checks that a page fills in what it could not load once the room server is back, with no tap by
 * the guest. Both tests stop the room, wait for the reconnecting banner and then restart it. The
 * banner matters for the order: it shows that the page has noticed the loss before the test goes
 * on.
 */
import type { Page } from "@playwright/test";
import { connect, expect, test } from "./fixtures";

const banner = (page: Page) => page.getByRole("status").filter({ hasText: "未连接，正在重连…" });
const chip = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true });
const connected = (page: Page, port: number) => page.getByText(`已连接 127.0.0.1:${port}`);

test("a list that failed while the room was away loads again by itself once it is back", async ({
  page,
  room,
}) => {
  await connect(page, room);
  await room.stop();
  await expect(banner(page)).toBeVisible();
  await chip(page, "已播").click();
  await expect(page.getByText(/^加载失败：/)).toBeVisible();

  await room.restart();
  await expect(connected(page, room.port)).toBeVisible({ timeout: 10_000 });
  // No tap on 重新加载: the list follows the room's return.
  await expect(page.getByText("暂无播放记录", { exact: true })).toBeVisible();
  await expect(page.getByText(/^加载失败：/)).toHaveCount(0);
});

test("back after a loss: the shown list, the stars and the chips that failed load again", async ({
  page,
  room,
}) => {
  // The chips cannot be fetched until the room has been away.
  let refusing = true;
  // The handler reads refusing at each request, so clearing the flag later lets the same route
  // through without registering another.
  await page.route("**/api/languages", (route) => (refusing ? route.abort() : route.continue()));
  await connect(page, room);
  const [first] = room.server.library.recommend(1);
  await expect(page.getByRole("button", { name: `收藏：${first.title}` })).toBeVisible();
  await expect(chip(page, "国语")).toHaveCount(0);

  await room.stop();
  await expect(banner(page)).toBeVisible();
  refusing = false;
  await room.restart();
  // Meanwhile starred elsewhere, and ordered: the list, the stars and the queue catch up.
  room.server.room.toggleFavorite(first.id);
  room.server.room.order(first.id, "小红", "normal", "");
  // Listening starts after the first load, so the request made on connecting is not in this list.
  const recommends: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/recommend")) recommends.push(request.url());
  });
  await expect(connected(page, room.port)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole("button", { name: `取消收藏：${first.title}` })).toBeVisible();
  await expect(chip(page, "国语")).toBeVisible();
  await expect(page.getByRole("listitem").getByText("已点", { exact: true })).toHaveCount(1);
  // Read once, without retrying: the star and the 已点 mark above show that the list has caught up,
  // and a second reload would make the length 2.
  expect(recommends).toHaveLength(1);
});
