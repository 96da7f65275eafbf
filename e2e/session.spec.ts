import { connect, expect, test } from "./fixtures";

test("the connection lines follow the room server going away and coming back", async ({
  page,
  room,
}) => {
  await connect(page, room);
  const connected = page.getByText(`已连接 127.0.0.1:${room.port}`);
  const reconnecting = page.getByText("未连接，正在重连…");
  const dot = page.getByRole("img", { name: "未连接" });

  let attempts = 0;
  page.on("websocket", () => (attempts += 1));
  await room.stop();
  // The title's second line, the header's second line and the banner above the header say it.
  await expect(reconnecting).toHaveCount(3);
  await expect(connected).toHaveCount(0);
  await expect(dot).toHaveCSS("background-color", "rgb(255, 77, 109)");
  await expect(page.getByRole("heading", { name: "点歌 · 房间 888" })).toBeVisible();

  // Down for more than one retry, so that coming back does not hinge on the first one.
  await expect.poll(() => attempts, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  await room.restart();
  await expect(connected).toBeVisible({ timeout: 10_000 });
  await expect(reconnecting).toHaveCount(0);
  await expect(page.getByRole("img", { name: "已连接" })).toBeVisible();
  await expect.poll(() => room.server.sessions.size).toBe(1);
});
