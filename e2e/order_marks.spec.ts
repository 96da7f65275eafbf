/*
 * Checks what the song list tells a guest about orders: the 已点 mark on a song's row, and the
 * notice that follows a tap. Orders come from taps on the page and from direct calls on the room's
 * server, and the marks have to follow both.
 */
import type { Page } from "@playwright/test";
import { connect, expect, test } from "./fixtures";

/** The song row whose first line is `title`. */
const songRow = (page: Page, title: string) =>
  page.getByRole("listitem").filter({ has: page.getByText(title, { exact: true }) });

const orderButton = (page: Page, title: string) =>
  songRow(page, title).getByRole("button", { name: `点歌：${title}`, exact: true });

test("a row marks its song while it waits in the queue, with the count of its orders", async ({
  page,
  room,
}) => {
  // The third song is ordered first and becomes the one playing, which leaves the first two free
  // to gather waiting orders.
  const [first, second, third] = room.server.library.recommend(3);
  // Something plays, so that every order below waits.
  room.server.room.order(third.id, "阿杰", "normal", "");
  room.server.room.control("toggle", undefined);
  await connect(page, room);
  const mark = (title: string) => songRow(page, title).getByText(/^已点( ×\d+)?$/);
  await expect(mark(first.title)).toHaveCount(0);

  await orderButton(page, first.title).click();
  await expect(mark(first.title)).toHaveText("已点");
  await orderButton(page, first.title).click();
  await expect(mark(first.title)).toHaveText("已点 ×2");
  // An order from another phone marks its row too; the playing song is not waiting.
  room.server.room.order(second.id, "小红", "normal", "");
  await expect(mark(second.title)).toHaveText("已点");
  await expect(mark(third.title)).toHaveCount(0);

  // The first song was ordered twice, and remove takes an order_id, not a song id. One order goes,
  // so the mark falls from 已点 ×2 to a bare 已点; a single order shows no count.
  const firstOrders = room.server.room.queue().items.filter((item) => item.song.id === first.id);
  room.server.room.remove(firstOrders[0].order_id);
  await expect(mark(first.title)).toHaveText("已点");
  room.server.room.clear();
  await expect(page.getByRole("listitem").getByText(/^已点( ×\d+)?$/)).toHaveCount(0);
});

test("orders close together give one notice that counts them; a later one its own", async ({
  page,
  room,
}) => {
  const songs = room.server.library.recommend(4);
  await connect(page, room);
  for (const song of songs.slice(0, 3)) await orderButton(page, song.title).click();
  const notice = page.getByRole("alert");
  await expect(notice).toHaveText(
    `已点 3 首：${songs
      .slice(0, 3)
      .map((s) => s.title)
      .join("、")}`,
  );
  await expect(notice).toHaveCount(1);
  await expect.poll(() => room.server.room.queue().items.length).toBe(3);

  // The pause has to outlast the time in which the app groups orders. Without it the fourth song
  // could join the first notice, which would then count 4.
  await page.waitForTimeout(1600);
  await orderButton(page, songs[3].title).click();
  await expect(notice).toHaveText(`已点：${songs[3].title}`);
});
