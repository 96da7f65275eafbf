import type { Page } from "@playwright/test";
import { expect, test, type RoomFixture } from "./fixtures";
import { FreezableProxy } from "./freezable_proxy";
import { setHidden } from "./page_visibility";

let proxy: FreezableProxy;

test.beforeEach(async ({ room }) => {
  proxy = await FreezableProxy.start(room.port);
});

test.afterEach(async () => {
  await proxy.close();
});

/** Opens the app through the proxy and connects to the room by the proxy's address. */
async function connectThroughProxy(page: Page): Promise<void> {
  await page.goto(proxy.url);
  await page.getByLabel("我的称呼（点歌人）").fill("小明");
  await page.getByLabel("电脑 IP").fill("127.0.0.1");
  await page.getByLabel("端口").fill(String(proxy.port));
  await page.getByRole("button", { name: "连接" }).click();
  await expect(page.getByText(`已连接 127.0.0.1:${proxy.port}`)).toBeVisible();
}

/** Starts a song in the room behind the proxy's back; its title. */
async function playAnotherSong(room: RoomFixture, index: number): Promise<string> {
  const post = (path: string, body: object) =>
    fetch(`${room.url}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  type Songs = { id: number; title: string }[];
  const answer = (await (await fetch(`${room.url}/api/recommend?limit=40`)).json()) as
    Songs | { items: Songs };
  const song = (Array.isArray(answer) ? answer : answer.items)[index];
  await post("/api/queue/clear", {});
  await post("/api/order", { song_id: song.id, singer: "房间" });
  await post("/api/control", { action: "next" });
  return song.title;
}

/** The now-playing header's song line. */
const header = (page: Page, title: string) =>
  page
    .getByRole("img", { name: /播放中|已连接|未连接/ })
    .locator("xpath=..")
    .getByText(title, {
      exact: true,
    });

test("a room that stops answering shows as lost within seconds and comes back on its own", async ({
  page,
  room,
}) => {
  await connectThroughProxy(page);
  const reconnecting = page.getByText("未连接，正在重连…").first();
  proxy.freezeAll();
  const frozenAt = Date.now();
  // The room answers pings: one left unanswered for 5 s is a loss, so about 10 s at most.
  await expect(reconnecting).toBeVisible({ timeout: 12_000 });
  expect(Date.now() - frozenAt).toBeGreaterThan(4000);
  const title = await playAnotherSong(room, 3);
  proxy.thaw();
  await expect(page.getByText(`已连接 127.0.0.1:${proxy.port}`)).toBeVisible({ timeout: 12_000 });
  await expect(header(page, title)).toBeVisible();
});

for (const [away, limit, how] of [
  [5500, 2000, "opens a new session at once"],
  // Too short to give the session up unasked: its pong is awaited 1.5 s.
  [1000, 3000, "checks its session briefly, then replaces it"],
] as const) {
  test(`a page shown again ${away / 1000} s after its socket died ${how}`, async ({
    page,
    room,
  }) => {
    await connectThroughProxy(page);
    await setHidden(page, true);
    // Frozen as well, so that no timer of the page runs while it is away.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
    // The phone slept: its socket is dead, the room goes on.
    proxy.freezeOpen();
    const title = await playAnotherSong(room, 5);
    await page.waitForTimeout(away);
    await cdp.send("Page.setWebLifecycleState", { state: "active" });
    await setHidden(page, false);
    await expect(header(page, title)).toBeVisible({ timeout: limit });
    await expect(page.getByText(`已连接 127.0.0.1:${proxy.port}`)).toBeVisible();
  });
}
