import type { Page } from "@playwright/test";
import { appConfig } from "../src/config";
import { DEFAULT_SINGER } from "../src/services/my_turn";
import { connect, expect, test, type RoomFixture } from "./fixtures";

async function order(page: Page, title: string): Promise<void> {
  const row = page.getByRole("listitem").filter({ has: page.getByText(title, { exact: true }) });
  await row.getByRole("button", { name: /^点歌/ }).click();
}

/** The innermost box around a waiting order's buttons: its row. */
const queueRow = (page: Page, title: string) =>
  page
    .locator("div")
    .filter({ has: page.getByRole("button", { name: `置顶：${title}` }) })
    .last();

/** Back in the room: the app served by the room goes in by itself once it knows the guest. */
async function backInTheRoom(page: Page, room: RoomFixture): Promise<void> {
  await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
}

/** The queue view: "我" and the estimate on this phone's two orders, on neither of the other's. */
async function expectMine(page: Page, mine: string[], theirs: string): Promise<void> {
  await page.getByRole("button", { name: "已点", exact: true }).first().click();
  await expect(queueRow(page, mine[0])).toContainText(`我${mine[0]}`);
  await expect(queueRow(page, mine[0])).toContainText("即将开始");
  await expect(queueRow(page, mine[1])).toContainText(`我${mine[1]}`);
  await expect(queueRow(page, mine[1])).toContainText(/约 \d+ 分钟后/);
  await expect(queueRow(page, theirs)).not.toContainText("我");
  await expect(queueRow(page, theirs)).not.toContainText(/即将开始|分钟后/);
}

test("under the default name, this phone's orders stay its own across a reload and a restart", async ({
  page,
  browser,
  room,
}) => {
  const [a, b, c] = room.server.library.recommend(3);
  await connect(page, room, DEFAULT_SINGER);
  await order(page, a.title);
  await order(page, b.title);
  // Another phone whose guest typed no name either.
  room.server.room.order(c.id, DEFAULT_SINGER, "normal", "app99999");
  await expect
    .poll(() => room.server.room.queue().items.map((item) => item.song.title))
    .toEqual([a.title, b.title, c.title]);
  await expectMine(page, [a.title, b.title], c.title);

  await page.reload();
  await backInTheRoom(page, room);
  await expectMine(page, [a.title, b.title], c.title);

  // The app started afresh: a new page over the same saved settings.
  const storageState = await page.context().storageState();
  const restarted = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    storageState,
  });
  await restarted.route(`${appConfig.updateServer}/**`, (route) =>
    route.fulfill({ json: { success: true, data: { has_update: false } } }),
  );
  const again = await restarted.newPage();
  await again.goto(room.url);
  await backInTheRoom(again, room);
  await expectMine(again, [a.title, b.title], c.title);
  await restarted.close();
});
