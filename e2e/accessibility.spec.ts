/*
 * Drives the guest's screens in a real page and checks what assistive technology and the keyboard
 * rely on: axe findings, focus, headings, history steps and surface colours. The `page` fixture is
 * the guest's side and `room` the server's, so a test can order songs, change playback or stop the
 * room behind the page's back and then watch the page follow. Scans and colour reads look at one
 * moment only, so they come after a wait for the screen in question.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { connect, expect, test } from "./fixtures";
import { actAsAndroidShell } from "./native_shell";

/** Serious and critical findings of an axe scan of what the page shows now. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Moderate and minor findings are dropped here. Each failing node becomes one string, so a
  // failed `toEqual([])` prints the rule, the selector and the reason.
  return violations
    .filter((found) => found.impact === "serious" || found.impact === "critical")
    .flatMap((found) =>
      found.nodes.map((node) => `${found.id}: ${node.target.join(" ")} — ${node.failureSummary}`),
    );
}

/**
 * Without `exact`, Playwright matches names by substring, and "连接" would also find "断开连接".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

test("the connect screen, remote screen, queue view and settings sheet pass an axe scan", async ({
  page,
  room,
}) => {
  // Ordered before the guest connects and under another client's id, so the queue view has rows to
  // scan.
  for (const song of room.server.library.recommend(3)) {
    room.server.room.order(song.id, "小红", "normal", "other-phone");
  }
  await page.goto(room.url);
  await expect(button(page, "连接")).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);

  await connect(page, room);
  await expect(page.getByRole("button", { name: /^点歌：/ }).first()).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);

  // The name matches by substring, so the filter keeps only the button whose whole visible text is
  // 已点.
  await page
    .getByRole("button", { name: "已点" })
    .filter({ hasText: /^已点$/ })
    .click();
  await expect(page.getByRole("button", { name: /^置顶：/ }).first()).toBeVisible();
  // Changed in the room, not by a tap, so the marker has to come from the state the page receives.
  room.server.room.control("toggle", undefined);
  // The playing row's marker is announced, not only drawn.
  await expect(page.getByRole("img", { name: "正在播放" })).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  // The queue's section titles are a level under the screen's title, none skipped.
  // Within the remote screen: the connect screen under it is inert.
  await expect(
    page.getByRole("region", { name: "点歌 · 房间 888" }).getByRole("heading", { level: 2 }),
  ).toHaveText(["正在播放", /^已点 \d+ 首/]);
  // A boolean attribute reads as "" when present and null when absent, so this proves that `inert`
  // is set.
  expect(await page.locator("main").getAttribute("inert")).toBe("");
  // Run by itself because axe rates heading order as moderate, which `seriousFindings` filters
  // out.
  const order = await new AxeBuilder({ page }).withRules(["heading-order"]).analyze();
  expect(order.violations).toEqual([]);

  await button(page, "设置").click();
  await expect(page.getByRole("dialog", { name: "设置" })).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
});

test.describe("with an update on offer", () => {
  test.use({
    updateOffer: { has_update: true, version: "1.0.6", changelog: "修复若干问题", update_url: "" },
  });

  test("the Android app's update prompt passes an axe scan", async ({ page, room }) => {
    await actAsAndroidShell(page);
    await page.goto(room.url);
    // The prompt comes up without a tap, so it gets a longer wait.
    await expect(button(page, "稍后再说")).toBeVisible({ timeout: 10_000 });
    expect(await seriousFindings(page)).toEqual([]);
  });
});

test("after connecting, focus is on the remote screen's heading inside its named region", async ({
  page,
  room,
}) => {
  await connect(page, room);
  const region = page.getByRole("region", { name: "点歌 · 房间 888" });
  await expect(region.getByRole("heading", { level: 1, name: "点歌 · 房间 888" })).toBeFocused();
  // The first Tab goes on into the screen, not back to the connect screen below it.
  await page.keyboard.press("Tab");
  await expect(region.getByRole("button", { name: "刷新" })).toBeFocused();
});

test("back with the menu open closes only the menu; the next back leaves the room", async ({
  page,
  room,
}) => {
  await connect(page, room);
  await button(page, "更多").click();
  const menu = page.getByRole("menu", { name: "更多" });
  await expect(menu.getByRole("menuitem")).toHaveText([
    "呼叫服务",
    "加饮料",
    "换麦克风",
    "清空已点",
    "断开连接",
  ]);

  // The open menu holds a history entry of its own, and this step back uses up that entry alone.
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "点歌 · 房间 888" })).toBeVisible();
  await expect(button(page, "更多")).toBeFocused();
  // Still one session: closing the menu did not drop the connection. Polled, since a plain number
  // from the server has no built-in retry.
  await expect.poll(() => room.server.sessions.size).toBe(1);

  // Escape closes it through the history too, so back after it still leaves the room at once.
  await button(page, "更多").click();
  await expect(menu).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  // Had Escape left the menu's entry behind, this step would only consume it and the remote screen
  // would stay.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "KTV 点歌 · 连接" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "点歌 · 房间 888" })).toHaveCount(0);
});

test("断开连接 from the menu leaves the room with one step back", async ({ page, room }) => {
  await connect(page, room);
  // Say the remote screen is entry 3, so the depth is 3. The menu makes it 4, and going back to
  // entry 2 leaves the length at 4. Connecting again discards the forward entries and adds one,
  // giving 3; a leftover menu entry would give 4.
  const depth = await page.evaluate(() => history.length);
  await button(page, "更多").click();
  await page.getByRole("menuitem", { name: "断开连接" }).click();
  await expect(page.getByRole("heading", { name: "KTV 点歌 · 连接" })).toBeVisible();
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect.poll(() => room.server.sessions.size).toBe(0);
  // Connecting again works from the same history entry.
  await button(page, "连接").click();
  await expect(page.getByRole("heading", { name: "点歌 · 房间 888" })).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(depth);
});

test("a search by the keyboard's search key lets go of the field and names the query", async ({
  page,
  room,
}) => {
  await connect(page, room);
  const field = page.getByLabel("搜索歌曲");
  await expect(field).toHaveAttribute("enterkeyhint", "search");
  await field.fill("wqs");
  await field.press("Enter");
  const heading = page.getByRole("heading", { name: "搜索「wqs」" });
  await expect(heading).toBeFocused();
  await expect(field).not.toBeFocused();
  await expect(field).toHaveValue("wqs");
  // The query is the pinyin initials of the title: wang, qing, shui.
  await expect(page.getByRole("listitem").first()).toContainText("忘情水");

  // The same by the 搜索 button; a chip ends the search and its heading.
  await field.fill("zjl");
  await button(page, "搜索").click();
  await expect(page.getByRole("heading", { name: "搜索「zjl」" })).toBeFocused();
  await button(page, "推荐").click();
  await expect(page.getByRole("heading", { name: /^搜索「/ })).toHaveCount(0);
});

test("notices and the menu show their palette colours, with no lighter overlay", async ({
  page,
  room,
}) => {
  await connect(page, room);
  // The image is read as well as the colour, because an overlay painted as a gradient would leave
  // `backgroundColor` unchanged.
  const surface = (shown: Locator) =>
    shown.evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.backgroundColor, style.backgroundImage];
    });

  await page
    .getByRole("button", { name: /^点歌：/ })
    .first()
    .click();
  await expect(page.getByRole("alert")).toHaveText(/^已点：/);
  expect(await surface(page.getByRole("alert"))).toEqual(["rgb(40, 28, 74)", "none"]);

  await page.getByLabel("搜索歌曲").fill("x");
  // Stopped between typing and Enter, so the search itself is what fails.
  await room.stop();
  await page.getByLabel("搜索歌曲").press("Enter");
  // Waiting for this text also keeps the colour read below from catching the earlier 已点 notice.
  await expect(page.getByRole("alert")).toHaveText(/^搜索失败：/);
  expect(await surface(page.getByRole("alert"))).toEqual(["rgb(74, 21, 41)", "none"]);

  await button(page, "更多").click();
  expect(await surface(page.getByRole("menu", { name: "更多" }))).toEqual([
    "rgb(30, 21, 56)",
    "none",
  ]);
});

test("the title bar, its menu and the browse area name every button with its visible text", async ({
  page,
  room,
}) => {
  await connect(page, room);
  await expect(page.getByRole("button", { name: /^点歌：/ }).first()).toBeVisible();
  // An experimental rule of axe's, which its default set leaves out.
  const mismatches = async () => {
    const { violations, passes } = await new AxeBuilder({ page })
      .withRules(["label-content-name-mismatch"])
      .include("section[aria-labelledby] > header")
      .include('section[aria-label="点歌"]')
      .include('[role="menu"]')
      .analyze();
    // `passes` is returned too, so the caller can show that an empty `found` does not come from a
    // rule that matched nothing.
    return { found: violations.flatMap((v) => v.nodes.map((node) => node.html)), passes };
  };
  const browse = await mismatches();
  expect(browse.found).toEqual([]);
  // The rule did look at buttons named apart from their text: the rows' 点歌.
  expect(browse.passes.flatMap((rule) => rule.nodes).length).toBeGreaterThan(0);

  // The menu selector has something to match only while the menu is open, hence a second run.
  await button(page, "更多").click();
  await expect(page.getByRole("menu", { name: "更多" })).toBeVisible();
  expect((await mismatches()).found).toEqual([]);
});
