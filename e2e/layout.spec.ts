import type { Locator, Page } from "@playwright/test";
import { connect, expect, test, type RoomFixture } from "./fixtures";

/** The remote screen's controls that are clipped, covered or outside the viewport, by name. */
function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>("section[aria-labelledby]")!;
    // Rows and chips scroll into view by design; every other control must be fully shown.
    const scrolling = '[role="list"], [role="listitem"], [role="group"][aria-label="分类"]';
    const controls = [...screen.querySelectorAll<HTMLElement>("button, input")].filter(
      (control) => control.closest(scrolling) === null,
    );
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5;
    const viewport = new DOMRect(0, 0, innerWidth, innerHeight);
    return controls
      .filter((control) => {
        const rect = control.getBoundingClientRect();
        if (!inside(rect, viewport)) return true;
        for (let up = control.parentElement; up && up !== document.body; up = up.parentElement) {
          const { overflowX, overflowY } = getComputedStyle(up);
          const clips = overflowX !== "visible" || overflowY !== "visible";
          if (clips && !inside(rect, up.getBoundingClientRect())) return true;
        }
        // Nothing drawn over its middle.
        const hit = document.elementFromPoint(
          rect.left + rect.width / 2,
          rect.top + rect.height / 2,
        );
        return !(hit && control.contains(hit));
      })
      .map(
        (control) => control.getAttribute("aria-label") ?? control.textContent ?? control.tagName,
      );
  });
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Song rows shown whole in the list's visible area. */
function fullRows(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector('[role="list"]')!.getBoundingClientRect();
    const bottom = Math.min(list.bottom, innerHeight);
    return [...document.querySelectorAll('[role="listitem"]')].filter((row) => {
      const rect = row.getBoundingClientRect();
      return rect.top >= list.top - 0.5 && rect.bottom <= bottom + 0.5;
    }).length;
  });
}

/** A room playing a song with three more waiting, the way a guest finds it. */
async function busyRoom(page: Page, room: RoomFixture): Promise<void> {
  for (const song of room.server.library.recommend(8).slice(4, 8)) {
    room.server.room.order(song.id, "小红", "normal", "other-phone");
  }
  room.server.room.control("toggle", undefined);
  await connect(page, room);
  await expect(page.getByRole("button", { name: /^点歌：/ }).first()).toBeVisible();
  await expect(page.getByRole("button", { name: "暂停" })).toBeVisible();
}

const sizes = [
  { width: 320, height: 568, rows: 3, panes: 1 },
  { width: 390, height: 844, rows: 7, panes: 1 },
  { width: 844, height: 390, rows: 4, panes: 2 },
  // A tablet held upright has the width for two panes as well.
  { width: 768, height: 1024, rows: 12, panes: 2 },
];

for (const { width, height, rows, panes } of sizes) {
  test(`at ${width}×${height} every control shows whole, with ${rows} full rows or more`, async ({
    page,
    room,
  }, testInfo) => {
    await page.setViewportSize({ width, height });
    await busyRoom(page, room);

    expect(await unreachableControls(page)).toEqual([]);
    expect(await fullRows(page)).toBeGreaterThanOrEqual(rows);

    // The control bar keeps its order, and the queue button its icon and its count.
    const queue = page.getByRole("button", { name: "已点" }).filter({ hasText: /^\d+$/ });
    await expect(queue).toHaveText("3");
    await expect(queue.locator("svg")).toBeInViewport({ ratio: 1 });
    const bar = ["上一首", "暂停", "下一首", "重唱", "静音", "设置"].map((name) =>
      button(page, name),
    );
    const lefts: number[] = [];
    for (const button of [...bar, queue]) lefts.push((await button.boundingBox())!.x);
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));

    for (const name of ["返回", "刷新", "更多"]) {
      const box = (await button(page, name).boundingBox())!;
      expect([box.width, box.height]).toEqual([48, 48]);
    }

    // Two panes: the header and the control bar beside the list, not above and below it.
    const header = (await page.getByRole("button", { name: "原唱" }).boundingBox())!;
    const list = (await page.getByRole("list").boundingBox())!;
    const controls = (await queue.boundingBox())!;
    if (panes === 2) {
      expect(header.x + header.width).toBeLessThanOrEqual(list.x);
      expect(controls.x + controls.width).toBeLessThanOrEqual(list.x);
    } else {
      expect(header.y + header.height).toBeLessThanOrEqual(list.y);
      expect(controls.y).toBeGreaterThanOrEqual(list.y + list.height);
    }

    await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 10_000 });
    await testInfo.attach(`remote-${width}x${height}`, {
      body: await page.screenshot({ animations: "disabled" }),
      contentType: "image/png",
    });
  });
}

test("the search hint fits its field, shortened on narrow phones", async ({ page, room }) => {
  const field = page.getByLabel("搜索歌曲");
  const hintFits = () =>
    field.evaluate((input: HTMLInputElement) => {
      // The placeholder's own box is out of reach; its text, set in its font, must fit the input.
      const probe = document.createElement("span");
      const style = getComputedStyle(input);
      const hint = getComputedStyle(input, "::placeholder");
      probe.style.cssText = `position:fixed;white-space:pre;font-family:${style.fontFamily}`;
      probe.style.fontSize = hint.fontSize;
      probe.textContent = input.placeholder;
      document.body.append(probe);
      const room =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width <= room;
    });
  await connect(page, room);
  for (const [width, hint] of [
    [390, "歌名 / 歌手 / 拼音首字母，如 wqs"],
    [360, "歌名 / 歌手 / 首字母，如 wqs"],
    [320, "歌名/歌手/首字母 wqs"],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    await expect(field).toHaveAttribute("placeholder", hint);
    expect(await hintFits()).toBe(true);
  }
});

test("a 390 px phone with the keyboard up still shows rows under the search field", async ({
  page,
  room,
}) => {
  await busyRoom(page, room);
  // The page as the keyboard leaves it when the system resizes the page for it.
  await page.setViewportSize({ width: 390, height: 500 });
  await page.getByLabel("搜索歌曲").focus();
  expect(await fullRows(page)).toBeGreaterThanOrEqual(2);
});

test("at 360 px the chips row fades out at its edge while more chips follow", async ({
  page,
  room,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await connect(page, room);
  const row = page.getByRole("group", { name: "分类" });
  await expect(row.getByRole("button")).toHaveCount(FIXED_CHIPS + categoryCount(room));
  /** How opaque the row is drawn at `x` px from its left edge, 0 to 1. */
  const opacityAt = (x: number) =>
    row.evaluate((element, at) => {
      const style = getComputedStyle(element);
      const mask =
        style.getPropertyValue("mask-image") || style.getPropertyValue("-webkit-mask-image");
      // The mask is a gradient from transparent at the right edge to opaque `fade` px inward.
      const fade = parseFloat(style.getPropertyValue("--fade"));
      if (!mask.includes("gradient") || !(fade > 0)) return 1;
      return Math.min(1, (element.clientWidth - at) / fade);
    }, x);
  const box = (await row.boundingBox())!;
  expect(await row.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  // The chip at the edge fades out: the row does not seem to end there.
  expect(await opacityAt(box.width - 1)).toBeLessThan(0.1);
  expect(await opacityAt(box.width - 40)).toBe(1);

  // Scrolled to its end, the last chip stops short of the fade and shows whole.
  await row.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
  const last = (await row.getByRole("button").last().boundingBox())!;
  expect(await opacityAt(last.x + last.width - box.x)).toBe(1);
});

/** 推荐, 已点, 收藏, 已播, and the demo room's 歌星, 排行榜, 新歌. */
const FIXED_CHIPS = 7;

function categoryCount(room: RoomFixture): number {
  return room.server.library.languages().length + room.server.library.genres().length;
}

/** The bounds of what `locator` shows, as plain numbers. */
async function rect(
  locator: Locator,
): Promise<{ x: number; y: number; right: number; bottom: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x, y: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

/** Buttons of the list's rows that show, wholly or in part, where the notice lies over them. */
function rowButtonsUnder(notice: Locator): Promise<string[]> {
  return notice.evaluate((shown) => {
    const over = shown.getBoundingClientRect();
    const list = document.querySelector('[role="list"]')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('[role="listitem"] button')]
      .filter((button) => {
        const box = button.getBoundingClientRect();
        // The part of the button the list shows.
        const top = Math.max(box.top, list.top);
        const bottom = Math.min(box.bottom, list.bottom);
        if (bottom <= top) return false;
        return (
          box.left < over.right && box.right > over.left && top < over.bottom && bottom > over.top
        );
      })
      .map((button) => button.getAttribute("aria-label") ?? button.textContent ?? "");
  });
}

test("at 320×568 a notice sits above the control bar and leaves every row's buttons free", async ({
  page,
  room,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await connect(page, room);
  const order = page.getByRole("button", { name: /^点歌：/ });
  await expect(order.first()).toBeVisible();
  // The lowest row the list shows whole.
  const listBottom = (await rect(page.getByRole("list"))).bottom;
  let lowest = 0;
  for (let i = 0; (await rect(order.nth(i))).bottom <= listBottom; i++) lowest = i;
  await order.nth(lowest).click();

  const notice = page.getByRole("alert");
  await expect(notice).toHaveText(/^已点：/);
  const shown = await rect(notice);
  expect(shown.bottom).toBeLessThanOrEqual((await rect(button(page, "设置"))).y);
  expect(await rowButtonsUnder(notice)).toEqual([]);

  // The list's last row scrolls up clear of the notice.
  await page.getByRole("list").evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
  await expect(order.last()).toBeInViewport({ ratio: 1 });
  expect((await rect(order.last())).bottom).toBeLessThanOrEqual(shown.y);
  expect(await rowButtonsUnder(notice)).toEqual([]);
});

test("at 844×390 a notice stays in the side pane, clear of the list and the controls", async ({
  page,
  room,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await connect(page, room);
  await page
    .getByRole("button", { name: /^点歌：/ })
    .first()
    .click();
  const notice = page.getByRole("alert");
  await expect(notice).toHaveText(/^已点：/);
  const shown = await rect(notice);
  const browse = await rect(page.getByRole("region", { name: "点歌", exact: true }));
  expect(shown.x).toBeGreaterThanOrEqual(0);
  expect(shown.right).toBeLessThanOrEqual(browse.x);
  // Nothing of the side pane's is under it: it floats in the room between header and bar.
  for (const name of ["原唱", "上一首", "设置", "更多"]) {
    const control = await rect(button(page, name));
    const apart =
      control.bottom <= shown.y ||
      control.y >= shown.bottom ||
      control.right <= shown.x ||
      control.x >= shown.right;
    expect(apart, name).toBe(true);
  }
});

test("a notice shows above the settings sheet, and taps go through it", async ({ page, room }) => {
  await connect(page, room);
  await button(page, "设置").click();
  const sheet = page.getByRole("dialog", { name: "设置" });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "呼叫服务", exact: true }).click();
  const notice = page.getByRole("alert");
  await expect(notice).toHaveText("服务请求已发送");
  const topmost = (takesTaps: boolean) =>
    notice.evaluate((shown, taps) => {
      const box = shown.getBoundingClientRect();
      const before = shown.style.pointerEvents;
      if (taps) shown.style.pointerEvents = "auto";
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      shown.style.pointerEvents = before;
      return hit !== null && shown.contains(hit);
    }, takesTaps);
  // Drawn over the sheet: were it to take taps, the notice would be what a tap hits.
  expect(await topmost(true)).toBe(true);
  expect(await topmost(false)).toBe(false);
});
