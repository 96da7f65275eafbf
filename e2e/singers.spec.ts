/*
 * Plays through what guests with named phones do to each other's view of one room: a key that
 * returns with its singer, a duet, and giving way in the queue. Most tests open a second page as
 * another guest's phone and compare both pages with the server's state. Where an action is not the
 * point of the test, it is done on the room object directly, which skips the pages and their
 * requests. Orders are awaited in the queue before the next step, because the expected positions
 * depend on their sequence.
 */
import type { Page } from "@playwright/test";
import { connect, expect, test, type RoomFixture } from "./fixtures";
import { alertsOn, order, secondPhone } from "./phones";

const stateOf = (room: RoomFixture) => room.server.room.state();
/**
 * A song leaves this list when it starts: after a toggle the first one is found in
 * stateOf(room).current instead.
 */
const waiting = (room: RoomFixture) => room.server.room.queue().items.map((i) => i.song.title);

/** The commands a page posts to "/api/control", as they are sent. */
function recordCommands(page: Page): { action: string; value?: unknown }[] {
  // The array is returned at once and goes on filling as requests are sent. Call this before the
  // page connects, or early commands are missing.
  const sent: { action: string; value?: unknown }[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/control")) {
      sent.push(request.postDataJSON() as { action: string; value?: unknown });
    }
  });
  return sent;
}

/**
 * click() fails on a locator with several matches, so first() settles on one of the buttons with
 * this exact name.
 */
const showQueue = (page: Page) =>
  page.getByRole("button", { name: "已点", exact: true }).first().click();

/** The waiting orders' songs as the queue view lists them, by their 置顶 buttons. */
async function shownQueue(page: Page): Promise<string[]> {
  // evaluateAll does not wait and gives an empty list when there are no such buttons yet, so
  // callers poll this function. The labels come in page order, which is the order of the rows.
  const names = await page
    .getByRole("button", { name: /^置顶：/ })
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label") ?? ""));
  return names.map((name) => name.replace(/^置顶：/, ""));
}

test("my key: set during my song, sent by my phone alone when I sing it again, and undone", async ({
  page,
  browser,
  room,
}) => {
  const [song, other] = room.server.library.recommend(2);
  await connect(page, room, "小明");
  const phoneB = await secondPhone(browser);
  const sentByB = recordCommands(phoneB);
  await connect(phoneB, room, "阿杰");

  await order(page, song.title);
  await expect.poll(() => waiting(room)).toEqual([song.title]);
  // Starts the only waiting order, so that the key below is set while 小明's own song is playing.
  room.server.room.control("toggle", undefined);
  await expect.poll(() => stateOf(room).current?.song.title).toBe(song.title);

  // By keyboard: after a notice, the song list can overlap the control bar (a layout fault of
  // its own, not this test's).
  await page.getByRole("button", { name: "设置", exact: true }).press("Enter");
  const slider = page.getByRole("slider", { name: "升降调" });
  await slider.focus();
  await slider.press("ArrowRight");
  await slider.press("ArrowRight");
  // Two presses end at 2, the value that the 升2 mark, the notice and the later poll repeat.
  await expect.poll(() => stateOf(room).pitch).toBe(2);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "设置" })).toHaveCount(0);

  // Another guest's song goes in between, so the shift must disappear for one song and come back
  // for the next.
  room.server.room.order(other.id, "阿杰", "normal", "");
  await order(page, song.title);
  await expect.poll(() => waiting(room)).toEqual([other.title, song.title]);
  await showQueue(page);
  const row = page.getByRole("listitem").filter({ has: page.getByText("升2", { exact: true }) });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(song.title);

  // The other guest's song starts in the song's own key; then mine, shifted by my phone.
  room.server.room.control("next", undefined);
  await expect.poll(() => stateOf(room).current?.song.title).toBe(other.title);
  // Read once, as the poll above has already seen the song change.
  expect(stateOf(room).pitch).toBe(0);
  room.server.room.control("next", undefined);
  await expect.poll(() => stateOf(room).pitch).toBe(2);
  await expect(page.getByRole("alert")).toContainText("已按上次的设置：升 2 调");
  // The skips were made on the room object and not by a page, so a single entry here would mean
  // that phone B had sent a command for a song that is not its own.
  expect(sentByB).toEqual([]);

  await page.getByRole("button", { name: "恢复原调" }).click();
  await expect.poll(() => stateOf(room).pitch).toBe(0);
  await expect(page.getByRole("button", { name: "恢复原调" })).toHaveCount(0);
});

test("a duet ordered on A names both singers and alerts B, the second singer", async ({
  page,
  browser,
  room,
}) => {
  const [x, y, song] = room.server.library.recommend(3);
  // x and y keep the duet away from the front. The toggle starts x and y waits, so the duet comes
  // in second. The first "next" below starts y and makes the duet the coming song; the second
  // starts the duet. That gives phone B its two alerts in turn.
  for (const other of [x, y]) room.server.room.order(other.id, "小红", "normal", "");
  room.server.room.control("toggle", undefined);
  await connect(page, room, "小明");
  const phoneB = await secondPhone(browser);
  await connect(phoneB, room, "阿杰");

  const row = page
    .getByRole("listitem")
    .filter({ has: page.getByText(song.title, { exact: true }) });
  await row.getByRole("button", { name: `合唱：${song.title}` }).click();
  const picker = page.getByRole("dialog", { name: `合唱：${song.title}` });
  // The names in the room are offered; a name too long for the room is refused with a reason.
  await expect(picker.getByRole("button", { name: "小红" })).toBeVisible();
  const field = picker.getByLabel("合唱的人");
  // Forty characters are over the limit of 39 even before the other singer's name is added.
  await field.fill("长".repeat(40));
  await field.press("Enter");
  await expect(picker.getByRole("alert")).toHaveText("名字太长了：两人的名字合起来最多 39 个字");
  // Back closes the picker and orders nothing.
  await page.goBack();
  await expect(picker).toHaveCount(0);
  await row.getByRole("button", { name: `合唱：${song.title}` }).click();
  // The picker opens empty again; the refused name is not carried over.
  await expect(field).toHaveValue("");
  await field.fill("阿杰");
  await picker.getByRole("button", { name: "一起点歌" }).click();
  await expect(picker).toHaveCount(0);
  await expect
    .poll(() => room.server.room.queue().items.map((i) => i.singer))
    .toEqual(["小红", "小明&阿杰"]);

  await showQueue(phoneB);
  // Two waiting orders, three names: the duet counts once for each of its singers.
  await expect(phoneB.getByRole("heading", { name: /^已点/ })).toHaveText(
    "已点 2 首（阿杰×1，小红×1，小明×1）",
  );
  // The row's text has 我 directly before the title, so the second singer sees the duet marked as a
  // song of his own.
  await expect(phoneB.getByRole("listitem").filter({ hasText: "小明&阿杰" })).toContainText(
    `我${song.title}`,
  );
  room.server.room.control("next", undefined);
  await expect.poll(() => alertsOn(phoneB)).toEqual([`下一首是你的：${song.title}`]);
  room.server.room.control("next", undefined);
  await expect
    .poll(() => alertsOn(phoneB))
    .toEqual([`下一首是你的：${song.title}`, `轮到你了：${song.title}`]);
});

test("让一首 moves my order one place down on both phones; others' rows do not move", async ({
  page,
  browser,
  room,
}) => {
  const [a1, b1] = room.server.library.recommend(2);
  await connect(page, room, "小明");
  const phoneB = await secondPhone(browser);
  await connect(phoneB, room, "阿杰");
  await order(page, a1.title);
  // Without this wait the two phones' orders could reach the room in either sequence, and the rows
  // below would not be known.
  await expect.poll(() => waiting(room)).toEqual([a1.title]);
  await order(phoneB, b1.title);
  await expect.poll(() => waiting(room)).toEqual([a1.title, b1.title]);

  await showQueue(page);
  await showQueue(phoneB);
  // The first row has no way up. 让一首 is offered on a guest's own rows, so neither phone shows it
  // for the other's song.
  await expect(page.getByRole("button", { name: `上移：${a1.title}` })).toBeDisabled();
  await expect(page.getByRole("button", { name: `让一首：${b1.title}` })).toHaveCount(0);
  await expect(phoneB.getByRole("button", { name: `让一首：${a1.title}` })).toHaveCount(0);

  await page.getByRole("button", { name: `让一首：${a1.title}` }).click();
  await expect.poll(() => waiting(room)).toEqual([b1.title, a1.title]);
  await expect.poll(() => shownQueue(page)).toEqual([b1.title, a1.title]);
  // Phone B has done nothing here, so its new sequence can only have come from the room.
  await expect.poll(() => shownQueue(phoneB)).toEqual([b1.title, a1.title]);
  // Last now: nothing to let go first, and no way further down.
  await expect(page.getByRole("button", { name: `让一首：${a1.title}` })).toHaveCount(0);
  await expect(page.getByRole("button", { name: `下移：${a1.title}` })).toBeDisabled();

  await page.getByRole("button", { name: `上移：${a1.title}` }).click();
  await expect.poll(() => shownQueue(phoneB)).toEqual([a1.title, b1.title]);
});

test.describe("a room without moves", () => {
  test.use({ roomOptions: { queueMove: false } });

  test("shows no move controls on my rows", async ({ page, room }) => {
    const [a1, a2] = room.server.library.recommend(2);
    await connect(page, room, "小明");
    await order(page, a1.title);
    await order(page, a2.title);
    await expect.poll(() => waiting(room)).toEqual([a1.title, a2.title]);
    await showQueue(page);
    // Waiting for 置顶 proves that the rows are drawn. Without it, the count of 0 below would also
    // pass on a list still empty.
    await expect(page.getByRole("button", { name: `置顶：${a2.title}` })).toBeVisible();
    await expect(page.getByRole("button", { name: /^(让一首|上移|下移)：/ })).toHaveCount(0);
  });
});
