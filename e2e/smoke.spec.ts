/*
 * Connects to a room and keeps a picture of the screen before and after, as a quick first check.
 */
import { connect, expect, test } from "./fixtures";

test("connects and shows the remote screen", async ({ page, room }) => {
  await page.goto(room.url);
  await page.screenshot({ path: "test-results/connect.png" });
  await connect(page, room);
  await expect(page.getByRole("button", { name: "上一首" })).toBeVisible();
  await page.screenshot({ path: "test-results/remote.png" });
});
