/*
 * Covers a room that takes orders and volume changes only with its key. The key arrives either in
 * the page's address or by typing it into the prompt that a refused command opens. The tests act
 * on the page and then read the queue or the volume from the server object, so a notice on the
 * screen alone does not pass. Each test starts without a stored key, which is why the first
 * command without one brings up the prompt.
 */
import type { Page } from "@playwright/test";
import { connect, expect, test, type RoomFixture } from "./fixtures";

const KEY = "K3Y9ZQ";

// Set at file level, so it holds for each test here.
test.use({ roomOptions: { roomKey: KEY } });

async function order(page: Page, title: string): Promise<void> {
  // The exact title keeps a row out whose title merely contains this one. The button is matched by
  // the start of its name only, since more can follow 点歌.
  const row = page.getByRole("listitem").filter({ has: page.getByText(title, { exact: true }) });
  await row.getByRole("button", { name: /^点歌/ }).click();
}

/**
 * Songs in playing order as the server holds them. An order takes a moment to arrive, so a test
 * that expects a song polls this.
 */
const waiting = (room: RoomFixture) => room.server.room.queue().items.map((i) => i.song.title);
const prompt = (page: Page) => page.getByRole("dialog", { name: "请输入电视上显示的房间码" });

test("the key in the room's link is used: an order goes through without a question", async ({
  page,
  room,
}) => {
  const [first, second] = room.server.library.recommend(2);
  await page.goto(`${room.url}/?host=127.0.0.1&port=${room.port}&key=${KEY}&singer=小明`);
  await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
  await order(page, first.title);
  await expect(page.getByText(`已点：${first.title}`)).toBeVisible();
  await expect.poll(() => waiting(room)).toEqual([first.title]);

  // Kept for the room: the next visit without the key in its address has it still (and enters
  // the room by itself, the singer being known).
  await page.goto(room.url);
  await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
  await order(page, second.title);
  await expect.poll(() => waiting(room)).toEqual([first.title, second.title]);
  await expect(prompt(page)).toHaveCount(0);
});

test("without the key the refused order asks for it, and goes through with the typed key", async ({
  page,
  room,
}) => {
  const [first, second] = room.server.library.recommend(2);
  await connect(page, room);
  await order(page, first.title);
  const dialog = prompt(page);
  await expect(dialog).toBeVisible();
  const field = dialog.getByRole("textbox", { name: "房间码" });
  await expect(field).toBeFocused();
  await expect(dialog.getByRole("button", { name: "确定" })).toBeDisabled();
  // Lower case with a space: the order going through below shows that "k3y 9zq" is accepted for
  // K3Y9ZQ.
  await field.fill("k3y 9zq");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText(`已点：${first.title}`)).toBeVisible();
  await expect.poll(() => waiting(room)).toEqual([first.title]);

  // The typed key is kept, so this order needs no question. The prompt is counted after the queue
  // poll, when the order has already gone through.
  await order(page, second.title);
  await expect.poll(() => waiting(room)).toEqual([first.title, second.title]);
  await expect(prompt(page)).toHaveCount(0);
});

test("back closes the prompt and the order is refused; the remote screen stays", async ({
  page,
  room,
}) => {
  const [song] = room.server.library.recommend(1);
  await connect(page, room);
  await order(page, song.title);
  await expect(prompt(page)).toBeVisible();
  // The open prompt takes up one step of history, so this back closes it and not the remote
  // screen.
  await page.goBack();
  await expect(prompt(page)).toBeHidden();
  await expect(page.getByText("点歌失败：房间码不正确，请扫描电视上的二维码")).toBeVisible();
  await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
  expect(waiting(room)).toEqual([]);

  // A wrong key is refused too, and the prompt says so.
  await order(page, song.title);
  await prompt(page).getByRole("textbox", { name: "房间码" }).fill("WRONG1");
  await prompt(page).getByRole("button", { name: "确定" }).click();
  await expect(prompt(page).getByText("房间码不正确，请扫描电视上的二维码")).toBeVisible();
  await prompt(page).getByRole("button", { name: "取消" }).click();
  await expect(prompt(page)).toBeHidden();
  expect(waiting(room)).toEqual([]);
  // The prompt left no history entry behind: one back leaves the remote screen.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "KTV 点歌 · 连接" })).toBeVisible();
});

test("asks over the open settings sheet, and the typed key works there", async ({ page, room }) => {
  await connect(page, room);
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: "增大音量" }).click();
  await expect(prompt(page)).toBeVisible();
  // Typed at the keyboard and not filled into the field: the characters arrive there only if the
  // prompt has taken the focus from the sheet.
  await page.keyboard.type(KEY);
  await expect(prompt(page).getByRole("textbox", { name: "房间码" })).toHaveValue(KEY);
  await prompt(page).getByRole("button", { name: "确定" }).click();
  await expect(prompt(page)).toBeHidden();
  // The button was pressed once, before the key was known. The volume still reaches 55, so the
  // refused command is sent again after 确定.
  await expect.poll(() => room.server.room.state().volume).toBe(55);
  await expect(page.getByRole("button", { name: "增大音量" })).toBeVisible();
});
