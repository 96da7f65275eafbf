import type { Page } from "@playwright/test";
import { connect, expect, test, type RoomFixture } from "./fixtures";

/** The remote screen's controls that are clipped, covered or outside the viewport, by name. */
function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>("section[aria-labelledby]")!;
    // Rows and chips scroll into view by design; every other control must be fully shown.
    const scrolling = '[role="list"], [role="listitem"], .MuiChip-root';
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
  { width: 768, height: 1024, rows: 10, panes: 1 },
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
      page.getByRole("button", { name, exact: true }),
    );
    const lefts: number[] = [];
    for (const button of [...bar, queue]) lefts.push((await button.boundingBox())!.x);
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));

    for (const name of ["返回", "刷新", "更多"]) {
      const box = (await page.getByRole("button", { name, exact: true }).boundingBox())!;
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
