/*
 * Puts two phones and a third guest, whose songs are ordered straight on the server, through one
 * round of a room. The page orders as 小明 and phoneB as 阿杰, and polls of the server's queue settle
 * each step before the next. Both queue views are then compared, and skips on the server drive the
 * alerts that recordAlerts collected in each page.
 */
import type { Page } from "@playwright/test";
import { connect, expect, test, type RoomFixture } from "./fixtures";
import { alertsOn, order, recordAlerts, secondPhone, seenOn } from "./phones";

/** The innermost box around a waiting order's buttons: its row. */
const queueRow = (page: Page, title: string) =>
  page
    .locator("div")
    .filter({ has: page.getByRole("button", { name: `置顶：${title}` }) })
    .last();

/**
 * Rounds to the nearest minute: 430 seconds is 7.17 minutes and reads 约 7 分钟后.
 */
const minutes = (seconds: number) => `约 ${Math.round(seconds / 60)} 分钟后`;

const waiting = (room: RoomFixture) => room.server.room.queue().items.map((i) => i.song.title);

test("two phones: A's orders show when they start, and A alone is told when its turn comes", async ({
  page,
  browser,
  room,
}) => {
  const [x, y, a1, a2, b1] = room.server.library.recommend(5);
  // Another guest's two songs: the first plays, the second waits.
  for (const song of [x, y]) room.server.room.order(song.id, "小红", "normal", "");
  // With nothing playing, toggle starts x, which leaves y waiting; the same command further down
  // pauses x.
  room.server.room.control("toggle", undefined);

  // An init script runs in pages loaded after it is added, so this must come before connect;
  // secondPhone does the same for its own context.
  await recordAlerts(page.context());
  await connect(page, room, "小明");
  const phoneB = await secondPhone(browser);
  await connect(phoneB, room, "阿杰");
  await order(page, a1.title);
  await order(page, a2.title);
  await expect.poll(() => waiting(room)).toEqual([y.title, a1.title, a2.title]);
  await order(phoneB, b1.title);
  await expect.poll(() => waiting(room)).toEqual([y.title, a1.title, a2.title, b1.title]);

  // Paused, the estimates hold still.
  room.server.room.control("toggle", undefined);
  const { position } = room.server.room.state();
  // With x at 10 of 240 seconds, 230 are left; a y of 200 seconds puts a1 at 430, and a2 starts
  // one a1 later.
  const left = x.duration - position;
  await page.getByRole("button", { name: "已点", exact: true }).first().click();
  await expect(page.getByRole("heading", { name: /^已点/ })).toHaveText(
    "已点 4 首（小明×2，小红×1，阿杰×1）",
  );
  await expect(queueRow(page, a1.title)).toContainText(`我${a1.title}`);
  await expect(queueRow(page, a1.title)).toContainText(minutes(left + y.duration));
  await expect(queueRow(page, a2.title)).toContainText(minutes(left + y.duration + a1.duration));
  await expect(queueRow(page, y.title)).not.toContainText("我");
  await expect(queueRow(page, b1.title)).not.toContainText("我");
  await expect(page.getByText(`下一首：${y.title} · 小红`)).toBeVisible();

  await phoneB.getByRole("button", { name: "已点", exact: true }).first().click();
  // Each phone lists its own singer first and the others in queue order, so 阿杰 leads here although
  // his song waits last.
  await expect(phoneB.getByRole("heading", { name: /^已点/ })).toHaveText(
    "已点 4 首（阿杰×1，小红×1，小明×2）",
  );
  await expect(queueRow(phoneB, b1.title)).toContainText(`我${b1.title}`);
  await expect(queueRow(phoneB, a1.title)).not.toContainText("我");

  expect(await alertsOn(page)).toEqual([]);
  room.server.room.control("next", undefined);
  await expect.poll(() => alertsOn(page)).toEqual([`下一首是你的：${a1.title}`]);
  // One skip gives two alerts: a1 starts, and a2 becomes the next song.
  room.server.room.control("next", undefined);
  await expect
    .poll(() => alertsOn(page))
    .toEqual([`下一首是你的：${a1.title}`, `轮到你了：${a1.title}`, `下一首是你的：${a2.title}`]);
  await expect(page.getByText(`下一首：${a2.title} · 小明`)).toBeVisible();

  // More news from the room repeats nothing.
  room.server.room.control("volume", 30);
  await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 10_000 });
  expect(await alertsOn(page)).toHaveLength(3);
  expect((await seenOn(page)).vibrations).toHaveLength(3);
  expect(await alertsOn(phoneB)).toEqual([]);
  expect((await seenOn(phoneB)).vibrations).toEqual([]);
  await phoneB.context().close();
});
