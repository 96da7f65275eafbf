/**
 * The README's screenshots, made on demand:
 *   SCREENSHOTS=1 node --import tsx scripts/browser_tests.ts e2e/screenshots.spec.ts
 * SCREENSHOTS_DIR puts them elsewhere than docs/screenshots (to compare before and after a change).
 * Chinese text needs a CJK font on the machine (Debian: fonts-noto-cjk).
 */
import type { Page } from "@playwright/test";
import { joinInfo, renderJoinPage } from "../server/join_page";
import { connect, expect, test } from "./fixtures";

// Called outside a test, so it applies to the whole file.
test.skip(
  !process.env["SCREENSHOTS"],
  "makes the README's screenshots only when SCREENSHOTS is set",
);

/**
 * Used as a prefix for each picture's path; a relative folder is taken from the directory the run
 * was started in.
 */
const shotsDir = process.env["SCREENSHOTS_DIR"] ?? "docs/screenshots";

/**
 * With animations disabled, Playwright finishes or cancels CSS animations and transitions, so a
 * picture does not catch a sheet or button halfway.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${shotsDir}/${name}.png`, animations: "disabled" });

/** Waits until no floating message is left on the screen. */
const noticesGone = (page: Page) =>
  expect(page.getByRole("alert")).toHaveCount(0, { timeout: 10_000 });

test("connect, remote and settings screens", async ({ page, room }) => {
  await page.goto(room.url);
  await page.getByLabel("我的称呼（点歌人）").fill("小明");
  await page.getByLabel("电脑 IP").fill("127.0.0.1");
  await page.getByLabel("端口").fill(String(room.port));
  // Takes the focus off the field filled last, which would otherwise be drawn as focused in the
  // picture.
  await page.getByLabel("端口").blur();
  await shot(page, "connect");

  await connect(page, room, "小明");
  const orderButtons = page.getByRole("button", { name: /^点歌：/ });
  await expect(orderButtons.first()).toBeVisible();
  for (let i = 0; i < 3; i++) await orderButtons.nth(i).click();
  // A second guest orders from another phone.
  for (const song of room.server.library.recommend(8).slice(4, 7)) {
    // slice(4, 7) gives three songs, those at indexes 4 to 6. With the three tapped on the page
    // that makes the six the poll below waits for.
    room.server.room.order(song.id, "小红", "normal", "other-phone");
  }
  await expect.poll(() => room.server.room.queue().size).toBe(6);

  // Pressed only once all six orders are in the queue; the poll after it holds the picture back
  // until the server reports a song playing.
  await page.getByRole("button", { name: "播放" }).click();
  await expect.poll(() => room.server.room.state().state).toBe("playing");
  await page.getByLabel("已点").click();
  await expect(page.getByLabel("正在播放")).toBeVisible();
  // The orders above can leave notices floating over the screen, so the picture waits until they
  // have gone.
  await noticesGone(page);
  await shot(page, "remote");

  await page.getByRole("button", { name: "更多" }).click();
  await expect(page.getByRole("menuitem", { name: "断开连接" })).toBeVisible();
  await shot(page, "menu");
  // The menu must be closed before the next step, as 设置 is pressed on the screen beneath it.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toHaveCount(0);

  await page.getByRole("button", { name: "设置" }).click();
  await expect(page.getByRole("slider", { name: "音量" })).toBeVisible();
  await shot(page, "settings");
});

test("the connect screen on a tablet held upright", async ({ page, room }) => {
  await page.setViewportSize({ width: 768, height: 1024 });
  await page.goto(room.url);
  await page.getByLabel("我的称呼（点歌人）").fill("小明");
  await page.getByLabel("电脑 IP").fill("127.0.0.1");
  await page.getByLabel("端口").fill(String(room.port));
  await page.getByLabel("端口").blur();
  await shot(page, "connect-tablet");
});

test("queue view with this guest's songs and their estimated start", async ({ page, room }) => {
  // Songs and singers are paired by index, so 小明 gets the songs at 2 and 4. Once the song at 0 is
  // playing, both of his still wait, hence the two estimates expected below.
  const [playing, ...waiting] = room.server.library.recommend(6);
  const singers = ["小红", "阿杰", "小明", "小红", "小明", "阿杰"];
  [playing, ...waiting].forEach((song, i) =>
    room.server.room.order(song.id, singers[i], "normal", "other-phone"),
  );
  // Has to follow the orders: it starts the first waiting song, and the estimates count from
  // there.
  room.server.room.control("toggle", undefined);
  await connect(page, room, "小明");
  await page.getByLabel("已点").click();
  await expect(page.getByText(/^约 \d+ 分钟后$/)).toHaveCount(2);
  await noticesGone(page);
  await shot(page, "queue");

  // The same queue on the smallest phone.
  await page.setViewportSize({ width: 320, height: 568 });
  await shot(page, "queue-small");
});

test("the remote screen in landscape on a phone and on a tablet", async ({ page, room }) => {
  for (const song of room.server.library.recommend(8).slice(4, 8)) {
    room.server.room.order(song.id, "小红", "normal", "other-phone");
  }
  // Of the four songs ordered, this starts one and leaves three waiting.
  room.server.room.control("toggle", undefined);
  await page.setViewportSize({ width: 844, height: 390 });
  await connect(page, room, "小明");
  await expect(page.getByRole("button", { name: /^点歌：/ }).first()).toBeVisible();
  await shot(page, "landscape");

  await page.setViewportSize({ width: 768, height: 1024 });
  // The name 已点 also matches longer names that contain it. The text filter keeps just the button
  // whose whole text is that word, as click() fails on more than one match.
  await page
    .getByRole("button", { name: "已点" })
    .filter({ hasText: /^已点$/ })
    .click();
  await expect(page.getByLabel("正在播放")).toBeVisible();
  await shot(page, "tablet");
});

test.describe("on the room's TV", () => {
  // At a scale factor of 1 the picture measures 1280 by 720 pixels, one for each CSS pixel.
  test.use({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1, isMobile: false });

  test("the join page of a room on the LAN", async ({ page }) => {
    // The HTML comes straight from renderJoinPage with fixed arguments, so the test asks for no
    // room fixture.
    await page.setContent(await renderJoinPage(joinInfo("888", "0.0.0.0", 8630, ["192.168.1.8"])));
    await shot(page, "join");
  });
});
