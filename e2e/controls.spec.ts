/*
 * Drives the remote screen's control bar, settings sheet and service calls by click, touch and
 * key, and checks each action on two sides: what the page shows, and what the room object or its
 * database holds. Tests reach the room directly through the fixture, so they can queue songs or
 * start playback before the page connects. Commands travel from the page to the room
 * asynchronously, so the room's state is polled after an action. Tests that work inside the sheet
 * connect first, then open it and wait for its slide to end, because the drag helpers turn
 * measured positions into touch points.
 */
import type { Locator, Page } from "@playwright/test";
import { connect, expect, test, touchDown, type RoomFixture } from "./fixtures";

/**
 * Asks the room itself, not the page. Each call reads the state anew, which is what lets
 * `expect.poll` see a change arrive.
 */
const stateOf = (room: RoomFixture) => room.server.room.state();

/**
 * Exact names are needed because some contain others: "静音" would also match "取消静音".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The bodies of the commands the page posts to "/api/control", as they are sent. */
function recordCommands(page: Page): { action: string; value?: unknown }[] {
  // The array is returned at once and filled as requests go out, so this has to be called before
  // the actions of interest. A caller keeps the same array and sees it grow.
  const sent: { action: string; value?: unknown }[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/control")) {
      sent.push(request.postDataJSON() as { action: string; value?: unknown });
    }
  });
  return sent;
}

/**
 * Found by role, so a count of 0 means that the dialog is gone or no longer exposed to readers.
 */
const sheet = (page: Page) => page.getByRole("dialog", { name: "设置" });

/** Opens the sheet and waits until it has slid all the way up. */
async function openSheet(page: Page): Promise<void> {
  await button(page, "设置").click();
  await expect(page.getByRole("heading", { name: "音量" })).toBeVisible();
  // The identity matrix means no offset is left. Positions measured during the slide would be out
  // of date by the time a finger touched them.
  await expect(sheet(page)).toHaveCSS("transform", "matrix(1, 0, 0, 1, 0, 0)");
}

/** The point at `fraction` of a slider's track, from its start: the track spans its group. */
async function trackPoint(slider: Locator, fraction: number): Promise<{ x: number; y: number }> {
  // On the ancestor axis, `[1]` is the nearest match, so this is the slider's own group even if
  // groups are nested.
  const root = slider.locator("xpath=ancestor::*[@role='group'][1]");
  const box = (await root.boundingBox())!;
  // On a track that starts at x = 100 and is 200 px wide, a fraction of 0.75 gives x = 250, at
  // half the track's height.
  return { x: box.x + box.width * fraction, y: box.y + box.height / 2 };
}

/** The computed values of `properties` of what `locator` finds. */
function css(locator: Locator, ...properties: string[]): Promise<string[]> {
  // The callback runs in the browser and cannot see the test's variables, so the names are passed
  // as an argument. The values come back in the order asked for.
  return locator.evaluate(
    (element, names) => names.map((name) => getComputedStyle(element).getPropertyValue(name)),
    properties,
  );
}

/**
 * Written the way the browser reports computed colours, since they are compared as strings; a hex
 * value would never match.
 */
const rgb = {
  surface: "rgb(30, 21, 56)",
  border: "rgb(58, 43, 96)",
  primary: "rgb(177, 75, 255)",
  pink: "rgb(255, 45, 120)",
  filled: "rgb(123, 47, 208)",
  text: "rgb(243, 237, 255)",
  muted: "rgb(148, 132, 189)",
  live: "rgb(46, 230, 168)",
};

/** Puts a finger on the slider's thumb and drags it to `fraction` of the track. */
async function dragThumb(page: Page, slider: Locator, fraction: number) {
  // The slider's input sits inside its thumb, so the parent's box is the part a finger would
  // touch.
  const thumb = (await slider.locator("xpath=..").boundingBox())!;
  const finger = await touchDown(page, thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
  const to = await trackPoint(slider, fraction);
  await finger.moveTo(to.x, to.y);
  // The finger is returned still down, so a test can check what happens during the drag. The
  // caller has to release it.
  return finger;
}

test.describe("control bar", () => {
  test("播放/暂停, 下一首 and 上一首 drive the player", async ({ page, room }) => {
    const [a, b] = room.server.library.recommend(2);
    room.server.room.order(a.id, "小明", "normal", "");
    room.server.room.order(b.id, "小红", "normal", "");
    await connect(page, room);
    // Ordering songs only queues them here; nothing plays until the play button is pressed.
    await expect(page.getByText("未播放", { exact: true })).toBeVisible();

    await button(page, "播放").click();
    await expect.poll(() => stateOf(room).state).toBe("playing");
    expect(stateOf(room).song?.title).toBe(a.title);
    await expect(button(page, "暂停")).toBeVisible();
    // One button serves for both actions: once a song plays, its play name must be gone, not
    // merely joined by the pause name.
    await expect(button(page, "播放")).toHaveCount(0);
    await expect(page.getByText(/点歌：小明$/)).toBeVisible();

    await button(page, "暂停").click();
    await expect.poll(() => stateOf(room).state).toBe("paused");
    await expect(button(page, "播放")).toBeVisible();

    await button(page, "下一首").click();
    await expect.poll(() => stateOf(room).song?.title).toBe(b.title);
    // Skipping puts the song left behind at the top of the history, which is where the step back
    // below finds it again.
    expect(room.server.library.history(1)[0]?.title).toBe(a.title);
    await expect(page.getByText(/点歌：小红$/)).toBeVisible();

    await button(page, "上一首").click();
    await expect.poll(() => stateOf(room).song?.title).toBe(a.title);
    // Going back returns the second song to the queue, so it is not lost when the first one plays
    // again.
    expect(stateOf(room).queue.items.map((item) => item.song.title)).toEqual([b.title]);
    await expect(page.getByText(/点歌：小明$/)).toBeVisible();
  });

  test("重唱 takes the song back to the start", async ({ page, room }) => {
    const [song] = room.server.library.recommend(1);
    room.server.room.order(song.id, "小明", "normal", "");
    // The song is started on the room itself, so the page connects to one that is already playing.
    room.server.room.control("toggle", undefined);
    await connect(page, room);

    // Past 1.2 seconds the clock has left 00:00, so a return to the start can be told from never
    // having moved.
    await expect.poll(() => stateOf(room).position, { timeout: 10_000 }).toBeGreaterThan(1.2);
    // The second toggle pauses the song. The position then stands still and can be compared with
    // the time on the page.
    room.server.room.control("toggle", undefined);
    const reached = stateOf(room).position;
    // Whole seconds are cut off, not rounded: a position of 1.7 is shown as 00:01. The fixed 00
    // for minutes holds for positions under a minute.
    const shown = `00:${String(Math.floor(reached)).padStart(2, "0")}`;
    await expect(page.getByText(shown, { exact: true })).toBeVisible();

    await button(page, "重唱").click();
    // The song was paused, so this also shows that starting over resumes playback.
    await expect.poll(() => stateOf(room).state).toBe("playing");
    // From 0 again, and running for less time than the song had played.
    expect(stateOf(room).position).toBeLessThan(reached);
    expect(stateOf(room).song?.title).toBe(song.title);
  });

  test("静音 and 取消静音 follow the room's muted state", async ({ page, room }) => {
    await connect(page, room);
    await button(page, "静音").click();
    await expect.poll(() => stateOf(room).muted).toBe(true);
    // The button's name tells what a press will do, so it changes once the room is muted and
    // changes back afterwards.
    await expect(button(page, "取消静音")).toBeVisible();
    await button(page, "取消静音").click();
    await expect.poll(() => stateOf(room).muted).toBe(false);
    await expect(button(page, "静音")).toBeVisible();
  });

  test("the bar and the header keep their look", async ({ page, room }) => {
    const [song] = room.server.library.recommend(1);
    room.server.room.order(song.id, "小明", "normal", "");
    room.server.room.control("toggle", undefined);
    await connect(page, room);
    await expect(button(page, "暂停")).toBeVisible();

    // The bar is reached as the parent of one of its buttons.
    const bar = page.getByRole("button", { name: "上一首" }).locator("xpath=..");
    expect(await css(bar, "background-color", "border-top-color", "border-top-width")).toEqual([
      rgb.surface,
      rgb.border,
      "1px",
    ]);
    expect(await css(button(page, "暂停"), "color")).toEqual([rgb.pink]);
    // The queue button reads 0 because the only song ordered is the one playing, and that no
    // longer counts as waiting.
    for (const name of ["上一首", "下一首", "重唱", "静音", "设置", "已点 0"]) {
      const box = (await button(page, name).boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(await css(button(page, name), "color")).toEqual([rgb.text]);
    }
    await expect(page.getByRole("img", { name: "播放中" })).toHaveCSS("background-color", rgb.live);
    await expect(button(page, "原唱")).toHaveCSS("color", rgb.text);
    await expect(button(page, "原唱")).toHaveCSS("border-top-color", rgb.border);
    const fill = page.getByRole("progressbar", { name: "播放进度" });
    expect((await fill.boundingBox())!.height).toBe(4);
    // No lighter overlay on the header: the surface colour and nothing over it.
    const header = page.getByRole("img", { name: "播放中" }).locator("xpath=../..");
    expect(await css(header, "background-color", "background-image")).toEqual([
      rgb.surface,
      "none",
    ]);
  });

  test("the header's track button switches between 原唱 and 伴唱", async ({ page, room }) => {
    await connect(page, room);
    await button(page, "原唱").click();
    // The header button names the track now in use, not the one a press selects: pressing "原唱"
    // leads to the accompaniment.
    await expect.poll(() => stateOf(room).audio_mode).toBe("accompaniment");
    // Still under the pointer, as a tapped button stays hovered on a phone: pink all the same.
    await expect(button(page, "伴唱")).toHaveCSS("border-top-color", "rgb(255, 45, 120)");
    await button(page, "伴唱").click();
    await expect.poll(() => stateOf(room).audio_mode).toBe("original");
    await expect(button(page, "原唱")).toBeVisible();
  });
});

test.describe("settings sheet", () => {
  test("opens from 设置 and closes by back and by a tap outside, leaving the remote screen", async ({
    page,
    room,
  }) => {
    await connect(page, room, "小红");
    await openSheet(page);
    await expect(page.getByText("点歌人：小红", { exact: true })).toBeVisible();

    // The open sheet has a history entry of its own, so the first back closes only the sheet and
    // the connection stays up.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "音量" })).toHaveCount(0);
    await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
    await expect(button(page, "上一首")).toBeVisible();

    await openSheet(page);
    // The tap lands near the top edge of the screen, above the sheet, where only the backdrop can
    // take it.
    await page.touchscreen.tap(195, 40);
    await expect(page.getByRole("heading", { name: "音量" })).toHaveCount(0);
    await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
    await expect(button(page, "上一首")).toBeVisible();
  });

  test("a swipe down closes it through the history, as back does", async ({ page, room }) => {
    await connect(page, room);
    // The history state is kept from before the sheet opens, to show later that closing it by a
    // swipe returns to the same entry.
    const before: unknown = await page.evaluate(() => history.state as unknown);
    await openSheet(page);
    const title = (await page.getByRole("heading", { name: "音量" }).boundingBox())!;
    const finger = await touchDown(page, title.x + 80, title.y + title.height / 2);
    // The finger goes 400 px down from the title, far enough to count as a swipe that closes the
    // sheet.
    await finger.moveTo(title.x + 80, title.y + 400, 12);
    await finger.release();
    await expect(sheet(page)).toHaveCount(0);
    // Its history entry is left too: the next back leaves the remote screen.
    expect(await page.evaluate(() => history.state as unknown)).toEqual(before);
    // If the swipe had left the sheet's entry behind, this back would be used up on it and the
    // connect screen would not appear.
    await page.goBack();
    await expect(page.getByRole("button", { name: "连接" })).toBeVisible();
  });

  test("keeps keyboard focus inside while open and gives it back to 设置", async ({
    page,
    room,
  }) => {
    await connect(page, room);
    // The sheet is opened from the keyboard with focus on its button, so there is a known place
    // for focus to return to.
    await button(page, "设置").focus();
    await page.keyboard.press("Enter");
    await expect(sheet(page)).toBeVisible();
    // Round the sheet and back into it, never out to the screen beneath.
    for (let i = 0; i < 16; i++) {
      // The presses are meant to pass the sheet's last control and come round again, since focus
      // would escape at the wrap.
      await page.keyboard.press("Tab");
      expect(await sheet(page).evaluate((dialog) => dialog.contains(document.activeElement))).toBe(
        true,
      );
    }
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toHaveCount(0);
    await expect(button(page, "设置")).toBeFocused();
  });

  test("shows its look: the surface colour, round top corners and the chosen track filled", async ({
    page,
    room,
  }) => {
    await connect(page, room);
    await openSheet(page);
    expect(
      await css(sheet(page), "background-color", "background-image", "border-top-left-radius"),
    ).toEqual([rgb.surface, "none", "16px"]);
    // The header has a button of this name too. The page-wide lookup finds just one because the
    // open dialog takes the screen beneath out of the role tree.
    await expect(button(page, "原唱")).toHaveAttribute("aria-pressed", "true");
    const chosen = sheet(page).getByRole("button", { name: "原唱" });
    expect(await css(chosen, "background-color", "border-top-color")).toEqual([
      rgb.filled,
      rgb.primary,
    ]);
    const other = sheet(page).getByRole("button", { name: "伴唱" });
    expect(await css(other, "background-color", "border-top-color")).toEqual([
      "rgba(0, 0, 0, 0)",
      rgb.border,
    ]);
    expect(await css(page.getByRole("heading", { name: "音量" }), "color")).toEqual([rgb.muted]);
    // Texts as the room gives them, never uppercased.
    await expect(button(page, "顺序播放")).toHaveCSS("text-transform", "none");
    // `all()` does not wait for elements to appear; it lists what is there now. That works here
    // because the sheet is already open.
    for (const control of await sheet(page).getByRole("button").all()) {
      expect((await control.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    }
  });

  test("fits a landscape phone, every control in view without scrolling", async ({
    page,
    room,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await connect(page, room);
    await openSheet(page);
    const box = (await sheet(page).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    // Half a pixel is allowed for fractional layout positions at the bottom of the 390 px screen.
    expect(box.y + box.height).toBeLessThanOrEqual(390.5);
    // Not stretched across both panes: sliders of a sensible length.
    expect(box.width).toBeLessThanOrEqual(800);
    for (const name of ["音量", "升降调"]) {
      const track = page
        .getByRole("slider", { name })
        .locator("xpath=ancestor::*[@role='group'][1]");
      expect((await track.boundingBox())!.width).toBeLessThanOrEqual(300);
    }
    // Collects the names of the elements that are cut off or covered, so a failure lists which
    // ones they are instead of a bare false.
    const hidden = await sheet(page).evaluate((dialog) =>
      [...dialog.querySelectorAll<HTMLElement>("button, input, h2, p")]
        .filter((element) => {
          // A slider's input is drawn by its thumb.
          const shown = element.matches("input") ? element.parentElement! : element;
          const rect = shown.getBoundingClientRect();
          const within = (outer: DOMRect) =>
            rect.top >= outer.top - 0.5 &&
            rect.bottom <= outer.bottom + 0.5 &&
            rect.left >= outer.left - 0.5 &&
            rect.right <= outer.right + 0.5;
          // An element must lie within the sheet's own box, give or take half a pixel; one that
          // sticks out counts as hidden at once.
          if (!within(dialog.getBoundingClientRect())) return true;
          const hit = document.elementFromPoint(
            rect.left + rect.width / 2,
            rect.top + rect.height / 2,
          );
          // The topmost element at the centre has to be the control or something inside it. A
          // centre outside the viewport hits nothing, which counts as hidden too.
          return !(hit && shown.contains(hit));
        })
        .map((element) => element.getAttribute("aria-label") ?? element.textContent),
    );
    expect(hidden).toEqual([]);
    // Content no taller than the sheet's inner height leaves nothing to scroll.
    expect(await sheet(page).evaluate((dialog) => dialog.scrollHeight <= dialog.clientHeight)).toBe(
      true,
    );
    for (const label of ["呼叫服务", "加饮料", "换麦克风"]) {
      await expect(button(page, label)).toBeInViewport({ ratio: 1 });
    }
    // Besides being in view, a service button must also work at this size.
    await button(page, "加饮料").click();
    await expect(page.getByRole("alert")).toHaveText("服务请求已发送");
  });

  test("a volume drag follows the finger and sends one command on release", async ({
    page,
    room,
  }) => {
    // Recording starts before the page connects, so a command sent while connecting would be
    // counted as well.
    const sent = recordCommands(page);
    await connect(page, room);
    await openSheet(page);
    const value = page.getByTestId("volume-value");
    await expect(value).toHaveText(String(stateOf(room).volume));

    const finger = await dragThumb(page, page.getByRole("slider", { name: "音量" }), 0.6);
    // The drag goes on from 0.6 to 0.8 with the same finger, so the value has to follow a second
    // move and not just the first.
    const to = await trackPoint(page.getByRole("slider", { name: "音量" }), 0.8);
    await finger.moveTo(to.x, to.y);
    // 0.8 of the track stands for 80. One step either way is accepted, as pixel positions need not
    // fall exactly on a step.
    await expect(value).toHaveText(/^(79|80|81)$/);
    expect(sent).toEqual([]);
    // The shown value has moved, but the room keeps its starting volume of 50 until the finger
    // lifts.
    expect(stateOf(room).volume).toBe(50);

    await finger.release();
    await expect.poll(() => sent.length).toBe(1);
    const [command] = sent;
    expect(command.action).toBe("volume");
    expect([79, 80, 81]).toContain(command.value);
    // The room is compared with the value that was sent, not with 80, since 79 and 81 are valid
    // results too.
    await expect.poll(() => stateOf(room).volume).toBe(command.value);
    await expect(value).toHaveText(String(command.value));
    // Counted again after the room and the page have settled, to catch a second command that
    // arrives late.
    expect(sent).toHaveLength(1);
  });

  test("减小音量 and 增大音量 step the volume by 5", async ({ page, room }) => {
    await connect(page, room);
    await openSheet(page);
    const value = page.getByTestId("volume-value");
    await button(page, "增大音量").click();
    await expect.poll(() => stateOf(room).volume).toBe(55);
    await expect(value).toHaveText("55");
    await button(page, "减小音量").click();
    // The two presses follow each other without waiting for the room, and both must count: 55 - 5
    // - 5 = 45. If the second started from the old 55 again, the volume would end at 50.
    await button(page, "减小音量").click();
    await expect.poll(() => stateOf(room).volume).toBe(45);
    await expect(value).toHaveText("45");
  });

  test("the pitch slider sends the step it is released on, and 复位 sends 0", async ({
    page,
    room,
  }) => {
    const sent = recordCommands(page);
    await connect(page, room);
    await openSheet(page);
    const slider = page.getByRole("slider", { name: "升降调" });
    const shown = page.getByTestId("pitch-value");
    await expect(shown).toHaveText("原调");

    // Zero is in the middle of the track, and three quarters along gives +3. That fits an even
    // scale from -6 to 6: -6 + 12 × 0.75 = 3.
    await (await dragThumb(page, slider, 0.75)).release();
    await expect.poll(() => stateOf(room).pitch).toBe(3);
    await expect(shown).toHaveText("+3");

    // The thumb is located anew for each drag, so this one starts from +3, where the last one left
    // it.
    await (await dragThumb(page, slider, 0.25)).release();
    await expect.poll(() => stateOf(room).pitch).toBe(-3);
    await expect(shown).toHaveText("-3");

    await button(page, "复位").click();
    await expect.poll(() => stateOf(room).pitch).toBe(0);
    await expect(shown).toHaveText("原调");
    // The full list shows one command per release and none for the steps passed on the way. The
    // reset has to send its 0 as a real value.
    expect(sent.map((c) => [c.action, c.value])).toEqual([
      ["pitch", 3],
      ["pitch", -3],
      ["pitch", 0],
    ]);
  });

  test("原唱 and 伴唱 choose the track", async ({ page, room }) => {
    await connect(page, room);
    await openSheet(page);
    await button(page, "伴唱").click();
    await expect.poll(() => stateOf(room).audio_mode).toBe("accompaniment");
    await expect(button(page, "伴唱")).toHaveAttribute("aria-pressed", "true");
    // Both buttons are checked, because the choice is exclusive: pressing one has to release the
    // other.
    await expect(button(page, "原唱")).toHaveAttribute("aria-pressed", "false");
    await button(page, "原唱").click();
    await expect.poll(() => stateOf(room).audio_mode).toBe("original");
    await expect(button(page, "原唱")).toHaveAttribute("aria-pressed", "true");
  });

  test("the play-mode button steps through the four modes", async ({ page, room }) => {
    await connect(page, room);
    await openSheet(page);
    // Each pair holds the label before the press and the mode after it. The button carries the
    // next label only once the page knows the new mode, so finding it by name also keeps the
    // presses in step.
    for (const [label, next] of [
      ["顺序播放", "random"],
      ["随机播放", "repeat_one"],
      ["单曲循环", "repeat_all"],
      ["列表循环", "order"],
    ]) {
      await button(page, label).click();
      await expect.poll(() => stateOf(room).play_mode).toBe(next);
    }
    // The fourth press leads back to the first mode, which closes the cycle.
    await expect(button(page, "顺序播放")).toBeVisible();
  });
});

/**
 * Each row holds the label pressed, then the kind and the detail expected in the database. For the
 * first service the detail differs from the label.
 */
const SERVICES = [
  ["呼叫服务", "call", "呼叫服务员"],
  ["加饮料", "drink", "加饮料"],
  ["换麦克风", "mic", "换麦克风"],
] as const;

/**
 * Reads the stored rows directly, in the order of their ids, so they can be compared with the
 * order of the presses.
 */
const serviceCalls = (room: RoomFixture) =>
  room.server.library.db.prepare("SELECT kind, detail FROM service_calls ORDER BY id").all();

/** Where a service call is made from: how to get there, and how to press an entry. */
const SERVICE_PLACES = [
  {
    where: "the sheet's buttons",
    open: openSheet,
    press: (page: Page, label: string) => button(page, label).click(),
  },
  {
    where: "the menu",
    // Nothing is opened beforehand, because the menu is opened again for every single press.
    open: async () => {},
    press: async (page: Page, label: string) => {
      await button(page, "更多").click();
      // The entry is looked up by its menu role, which keeps it apart from a button with the same
      // label.
      await page.getByRole("menuitem", { name: label }).click();
    },
  },
];

test.describe("service calls", () => {
  // One test is made per place, and each runs the same three calls against its own expected list.
  for (const { where, open, press } of SERVICE_PLACES) {
    test(`from ${where} reach the room`, async ({ page, room }) => {
      await connect(page, room);
      await open(page);
      const expected: { kind: string; detail: string }[] = [];
      for (const [label, kind, detail] of SERVICES) {
        await press(page, label);
        // The list grows with each press and is compared whole, so a call stored twice, or an
        // earlier one changed, fails as well as a missing one.
        expected.push({ kind, detail });
        await expect.poll(() => serviceCalls(room)).toEqual(expected);
        // The message is the same for all services, so the database check above is what tells the
        // calls apart.
        await expect(page.getByRole("alert")).toHaveText("服务请求已发送");
      }
    });
  }
});
