import type { Locator, Page } from "@playwright/test";
import { connect, expect, test, touchDown, type RoomFixture } from "./fixtures";

const stateOf = (room: RoomFixture) => room.server.room.state();

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The bodies of the commands the page posts to "/api/control", as they are sent. */
function recordCommands(page: Page): { action: string; value?: unknown }[] {
  const sent: { action: string; value?: unknown }[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/control")) {
      sent.push(request.postDataJSON() as { action: string; value?: unknown });
    }
  });
  return sent;
}

async function openSheet(page: Page): Promise<void> {
  await button(page, "设置").click();
  await expect(page.getByRole("heading", { name: "音量" })).toBeVisible();
}

/** The point at `fraction` of a slider's track, from its start. */
async function trackPoint(slider: Locator, fraction: number): Promise<{ x: number; y: number }> {
  const root = slider.locator("xpath=ancestor::*[contains(@class, 'MuiSlider-root')][1]");
  const box = (await root.boundingBox())!;
  return { x: box.x + box.width * fraction, y: box.y + box.height / 2 };
}

/** Puts a finger on the slider's thumb and drags it to `fraction` of the track. */
async function dragThumb(page: Page, slider: Locator, fraction: number) {
  const thumb = (await slider.locator("xpath=..").boundingBox())!;
  const finger = await touchDown(page, thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
  const to = await trackPoint(slider, fraction);
  await finger.moveTo(to.x, to.y);
  return finger;
}

test.describe("control bar", () => {
  test("播放/暂停, 下一首 and 上一首 drive the player", async ({ page, room }) => {
    const [a, b] = room.server.library.recommend(2);
    room.server.room.order(a.id, "小明", "normal", "");
    room.server.room.order(b.id, "小红", "normal", "");
    await connect(page, room);
    await expect(page.getByText("未播放", { exact: true })).toBeVisible();

    await button(page, "播放").click();
    await expect.poll(() => stateOf(room).state).toBe("playing");
    expect(stateOf(room).song?.title).toBe(a.title);
    await expect(button(page, "暂停")).toBeVisible();
    await expect(button(page, "播放")).toHaveCount(0);
    await expect(page.getByText(/点歌：小明$/)).toBeVisible();

    await button(page, "暂停").click();
    await expect.poll(() => stateOf(room).state).toBe("paused");
    await expect(button(page, "播放")).toBeVisible();

    await button(page, "下一首").click();
    await expect.poll(() => stateOf(room).song?.title).toBe(b.title);
    expect(room.server.library.history(1)[0]?.title).toBe(a.title);
    await expect(page.getByText(/点歌：小红$/)).toBeVisible();

    await button(page, "上一首").click();
    await expect.poll(() => stateOf(room).song?.title).toBe(a.title);
    expect(stateOf(room).queue.items.map((item) => item.song.title)).toEqual([b.title]);
    await expect(page.getByText(/点歌：小明$/)).toBeVisible();
  });

  test("重唱 takes the song back to the start", async ({ page, room }) => {
    const [song] = room.server.library.recommend(1);
    room.server.room.order(song.id, "小明", "normal", "");
    room.server.room.control("toggle", undefined);
    await connect(page, room);

    await expect.poll(() => stateOf(room).position, { timeout: 10_000 }).toBeGreaterThan(1.2);
    room.server.room.control("toggle", undefined);
    const reached = stateOf(room).position;
    const shown = `00:${String(Math.floor(reached)).padStart(2, "0")}`;
    await expect(page.getByText(shown, { exact: true })).toBeVisible();

    await button(page, "重唱").click();
    await expect.poll(() => stateOf(room).state).toBe("playing");
    // From 0 again, and running for less time than the song had played.
    expect(stateOf(room).position).toBeLessThan(reached);
    expect(stateOf(room).song?.title).toBe(song.title);
  });

  test("静音 and 取消静音 follow the room's muted state", async ({ page, room }) => {
    await connect(page, room);
    await button(page, "静音").click();
    await expect.poll(() => stateOf(room).muted).toBe(true);
    await expect(button(page, "取消静音")).toBeVisible();
    await button(page, "取消静音").click();
    await expect.poll(() => stateOf(room).muted).toBe(false);
    await expect(button(page, "静音")).toBeVisible();
  });

  test("the header's track button switches between 原唱 and 伴唱", async ({ page, room }) => {
    await connect(page, room);
    await button(page, "原唱").click();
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

    await page.goBack();
    await expect(page.getByRole("heading", { name: "音量" })).toHaveCount(0);
    await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
    await expect(button(page, "上一首")).toBeVisible();

    await openSheet(page);
    await page.touchscreen.tap(195, 40);
    await expect(page.getByRole("heading", { name: "音量" })).toHaveCount(0);
    await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
    await expect(button(page, "上一首")).toBeVisible();
  });

  test("a volume drag follows the finger and sends one command on release", async ({
    page,
    room,
  }) => {
    const sent = recordCommands(page);
    await connect(page, room);
    await openSheet(page);
    const value = page.getByTestId("volume-value");
    await expect(value).toHaveText(String(stateOf(room).volume));

    const finger = await dragThumb(page, page.getByRole("slider", { name: "音量" }), 0.6);
    const to = await trackPoint(page.getByRole("slider", { name: "音量" }), 0.8);
    await finger.moveTo(to.x, to.y);
    await expect(value).toHaveText(/^(79|80|81)$/);
    expect(sent).toEqual([]);
    expect(stateOf(room).volume).toBe(50);

    await finger.release();
    await expect.poll(() => sent.length).toBe(1);
    const [command] = sent;
    expect(command.action).toBe("volume");
    expect([79, 80, 81]).toContain(command.value);
    await expect.poll(() => stateOf(room).volume).toBe(command.value);
    await expect(value).toHaveText(String(command.value));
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

    await (await dragThumb(page, slider, 0.75)).release();
    await expect.poll(() => stateOf(room).pitch).toBe(3);
    await expect(shown).toHaveText("+3");

    await (await dragThumb(page, slider, 0.25)).release();
    await expect.poll(() => stateOf(room).pitch).toBe(-3);
    await expect(shown).toHaveText("-3");

    await button(page, "复位").click();
    await expect.poll(() => stateOf(room).pitch).toBe(0);
    await expect(shown).toHaveText("原调");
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
    await expect(button(page, "原唱")).toHaveAttribute("aria-pressed", "false");
    await button(page, "原唱").click();
    await expect.poll(() => stateOf(room).audio_mode).toBe("original");
    await expect(button(page, "原唱")).toHaveAttribute("aria-pressed", "true");
  });

  test("the play-mode button steps through the four modes", async ({ page, room }) => {
    await connect(page, room);
    await openSheet(page);
    for (const [label, next] of [
      ["顺序播放", "random"],
      ["随机播放", "repeat_one"],
      ["单曲循环", "repeat_all"],
      ["列表循环", "order"],
    ]) {
      await button(page, label).click();
      await expect.poll(() => stateOf(room).play_mode).toBe(next);
    }
    await expect(button(page, "顺序播放")).toBeVisible();
  });
});

const SERVICES = [
  ["呼叫服务", "call", "呼叫服务员"],
  ["加饮料", "drink", "加饮料"],
  ["换麦克风", "mic", "换麦克风"],
] as const;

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
    open: async () => {},
    press: async (page: Page, label: string) => {
      await button(page, "更多").click();
      await page.getByRole("menuitem", { name: label }).click();
    },
  },
];

test.describe("service calls", () => {
  for (const { where, open, press } of SERVICE_PLACES) {
    test(`from ${where} reach the room`, async ({ page, room }) => {
      await connect(page, room);
      await open(page);
      const expected: { kind: string; detail: string }[] = [];
      for (const [label, kind, detail] of SERVICES) {
        await press(page, label);
        expected.push({ kind, detail });
        await expect.poll(() => serviceCalls(room)).toEqual(expected);
        await expect(page.getByRole("alert")).toHaveText("服务请求已发送");
      }
    });
  }
});
