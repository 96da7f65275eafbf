/** The connect screen's layout at the screen sizes where it went wrong, and under the remote screen. */
import type { Locator, Page } from "@playwright/test";
import { connect, expect, test, type RoomFixture } from "./fixtures";

/**
 * The pattern is not anchored, so the button's name may carry more text around the service name
 * and room number.
 */
const card = (page: Page) => page.getByRole("button", { name: /点歌服务 · 房间 888/ });

/** Opens the room's own page, which lists the room, at the given size. */
async function openAt(page: Page, room: RoomFixture, width: number, height: number) {
  // The size is set before the page loads, so the first layout is already made for it and nothing
  // measured later comes from a resize.
  await page.setViewportSize({ width, height });
  await page.goto(room.url);
  // A found room can appear after the page has loaded. Waiting for its card here lets the tests
  // measure right after this call.
  await expect(card(page)).toBeVisible();
}

/**
 * Playwright gives null for an element that is not visible. Throwing on it lets callers do sums
 * with the edges without checking each one. The coordinates are CSS pixels from the viewport's top
 * left corner.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not drawn");
  return { ...found, right: found.x + found.width, bottom: found.y + found.height };
}

test("a portrait tablet puts the found rooms beside the form, in the middle of the screen", async ({
  page,
  room,
}) => {
  await openAt(page, room, 768, 1024);
  const note = await box(page.getByText(/^手机与电脑连同一个 WiFi 后/));
  // The step to the parent takes the wrapper around the labelled input, so the width checked below
  // is that of the whole field.
  const singer = await box(page.getByLabel("我的称呼（点歌人）").locator(".."));
  const search = await box(page.getByRole("button", { name: "搜索本机服务" }));
  const found = await box(card(page));
  // Beside, not below: the card starts level with the form, to its right.
  expect(found.x).toBeGreaterThanOrEqual(search.right);
  // With the card stacked under the form, its top would be below the search button's top, and this
  // would fail.
  expect(found.y).toBeLessThan(search.y);
  // A form of a tablet's proportions, not a phone's stretched across 768 px.
  expect(singer.width).toBeLessThanOrEqual(480);
  // The block sits in the middle, as much room above it as below.
  const title = await box(page.getByRole("heading", { name: "KTV 点歌 · 连接" }));
  const foot = await box(page.getByText(/^APP备案号：/));
  // The free room is measured between the title and the note at the top, and between the search
  // button and the filing label at the bottom. Gaps of 200 and 230 px differ by 30 and pass; 200
  // and 240 fail, as the limit itself is excluded.
  const above = note.y - title.bottom;
  const below = foot.y - search.bottom;
  expect(Math.abs(above - below)).toBeLessThan(40);
});

test("a landscape phone shows the found room's card whole, clear of the filing label", async ({
  page,
  room,
}) => {
  await openAt(page, room, 844, 390);
  // A ratio of 1 asks for the whole card inside the viewport; without it, a single visible edge
  // would be enough.
  await expect(card(page)).toBeInViewport({ ratio: 1 });
  const found = await box(card(page));
  const foot = await box(page.getByText(/^APP备案号：/));
  expect(found.bottom).toBeLessThanOrEqual(foot.y);
  // Nothing drawn over it: a tap in its middle lands on it.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest("button")?.textContent ?? "",
    [found.x + found.width / 2, found.y + found.height / 2],
  );
  // The point may hit a text or icon inside the card, so the closest button around it is taken. If
  // something else lies there, the text is empty and this fails.
  expect(hit).toContain("点歌服务 · 房间 888");
  for (const name of ["连接", "搜索本机服务"]) {
    await expect(page.getByRole("button", { name, exact: true })).toBeInViewport({ ratio: 1 });
  }
});

test("at 320 px the buttons keep their labels on one line, 48 px high", async ({ page, room }) => {
  await openAt(page, room, 320, 568);
  for (const name of ["连接", "搜索本机服务"]) {
    const button = page.getByRole("button", { name, exact: true });
    // A range around the label's text yields one rectangle per line it is drawn on: 1 for a label
    // on one line, 2 for a wrapped one. Text sticking out sideways gives -1, so one unbroken line
    // that overflows the button fails too.
    const lines = await button.evaluate((element, label) => {
      // Only a direct child whose text is exactly the label is measured, which leaves an icon
      // beside it out of the count.
      const text = [...element.childNodes].find((node) => node.textContent === label)!;
      const range = document.createRange();
      range.selectNodeContents(text);
      const outer = element.getBoundingClientRect();
      const rects = [...range.getClientRects()];
      const inside = rects.every((r) => r.left >= outer.left && r.right <= outer.right);
      return inside ? rects.length : -1;
    }, name);
    expect(lines).toBe(1);
    expect((await box(button)).height).toBe(48);
  }
});

test("the filing label: centred at the connect screen's foot, left in the settings sheet", async ({
  page,
  room,
}) => {
  const label = `APP备案号：`;
  const muted = "rgb(148, 132, 189)";
  await openAt(page, room, 390, 844);
  const foot = page.getByText(new RegExp(`^${label}`));
  await expect(foot).toHaveCSS("text-align", "center");
  await expect(foot).toHaveCSS("color", muted);
  await expect(foot).toBeInViewport({ ratio: 1 });
  // The text is kept before connecting, to compare it with the label in the settings sheet.
  const text = await foot.textContent();

  await connect(page, room);
  await page.getByRole("button", { name: "设置" }).click();
  await expect(page.getByRole("heading", { name: "音量" })).toBeVisible();
  // The connect screen stays in the document beneath the remote screen, so its own label can match
  // as well. Only the visible one is kept, because an assertion on a single element fails when two
  // match.
  const sheet = page.getByText(new RegExp(`^${label}`)).filter({ visible: true });
  await expect(sheet).toHaveText(text!);
  await expect(sheet).toHaveCSS("text-align", "left");
  await expect(sheet).toHaveCSS("color", muted);
});

test.describe("covered by the remote screen where `inert` is unknown", () => {
  // An init script runs on each navigation before the page's own scripts, so it has to be in place
  // before the test opens the page.
  test.beforeEach(async ({ page }) => {
    // As in Chrome 100 and Safari 15.4, where the attribute does nothing: it is taken away.
    await page.addInitScript(() => {
      // Taking the attribute away is itself a change and calls the observer once more. That second
      // removal finds nothing and reports no change, so it does not loop.
      new MutationObserver((changes) => {
        for (const { target } of changes) (target as Element).removeAttribute("inert");
      }).observe(document, { attributeFilter: ["inert"], subtree: true });
      // Without the property on the prototype, a check for `inert` support in the page comes out
      // negative.
      delete (HTMLElement.prototype as Partial<HTMLElement>).inert;
    });
  });

  test("the connect screen is out of readers' and the keyboard's reach, and back after", async ({
    page,
    room,
  }) => {
    await connect(page, room);
    const connectTitle = page.getByRole("heading", { name: "KTV 点歌 · 连接" });
    // Role locators skip what is hidden from readers, so the covered screen is found by plain CSS.
    // This locator still resolves while the role locators below count 0.
    const screen = page.locator("main", {
      has: page.locator("h1", { hasText: "KTV 点歌 · 连接" }),
    });
    await expect(screen).not.toHaveAttribute("inert");
    await expect(connectTitle).toHaveCount(0);
    await expect(page.getByRole("textbox", { name: "电脑 IP" })).toHaveCount(0);
    // Tab never lands on the screen underneath.
    for (let i = 0; i < 25; i++) {
      // The focused element is checked after every press, since a single stop on the covered
      // screen could go unnoticed at the end of the round.
      await page.keyboard.press("Tab");
      expect(await screen.evaluate((main) => main.contains(document.activeElement))).toBe(false);
    }

    // Going back must undo the hiding: the title can be found by role again, and the address field
    // still holds the host.
    await page.goBack();
    await expect(connectTitle).toBeVisible();
    await expect(page.getByRole("textbox", { name: "电脑 IP" })).toHaveValue("127.0.0.1");
  });
});
