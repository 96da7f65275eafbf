import { test as base, expect, type Page } from "@playwright/test";
import { appConfig } from "../src/config";
import { createRoomServer, type RoomServer, type RoomServerOptions } from "../server/app";

/** A demo room server of the test's own on a free loopback port, serving the built app. */
export interface RoomFixture {
  readonly port: number;
  /** "http://127.0.0.1:<port>", where the app is served. */
  readonly url: string;
  /** The running server; replaced by `restart`. */
  server: RoomServer;
  stop(): Promise<void>;
  /** Starts a fresh server on the same port. */
  restart(): Promise<void>;
}

async function listen(options: RoomServerOptions, port: number): Promise<RoomServer> {
  const server = await createRoomServer({ autoPlay: false, ...options });
  await server.app.listen({ host: "127.0.0.1", port });
  return server;
}

export async function startRoom(options: RoomServerOptions = {}): Promise<RoomFixture> {
  let server = await listen(options, 0);
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  let running = true;
  const fixture: RoomFixture = {
    port,
    url: `http://127.0.0.1:${port}`,
    server,
    stop: async () => {
      if (!running) return;
      running = false;
      const closed = fixture.server.app.close();
      // A page that stays open keeps connections that a graceful close would wait for.
      fixture.server.app.server.closeAllConnections();
      await closed;
    },
    restart: async () => {
      await fixture.stop();
      server = await listen(options, port);
      fixture.server = server;
      running = true;
    },
  };
  return fixture;
}

export const test = base.extend<{
  room: RoomFixture;
  updateOffer: Record<string, unknown>;
  roomOptions: RoomServerOptions;
}>({
  /** The "data" the update server answers with; by default no update. */
  updateOffer: [{ has_update: false }, { option: true }],
  /** How the test's room server is made (a room key, say); by default an open room. */
  roomOptions: [{}, { option: true }],
  room: async ({ page, updateOffer, roomOptions }, use) => {
    await page.route(`${appConfig.updateServer}/**`, (route) =>
      route.fulfill({ json: { success: true, data: updateOffer } }),
    );
    const room = await startRoom(roomOptions);
    await use(room);
    await room.stop();
  },
});

export { expect };

/** Opens the app served by the room and connects to it by typing its address. */
export async function connect(page: Page, room: RoomFixture, singer = "小明"): Promise<void> {
  await page.goto(room.url);
  await page.getByLabel("我的称呼（点歌人）").fill(singer);
  await page.getByLabel("电脑 IP").fill("127.0.0.1");
  await page.getByLabel("端口").fill(String(room.port));
  await page.getByRole("button", { name: "连接" }).click();
  await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
}

/** One finger on the touch screen, driven through real touch events (Playwright only taps). */
export interface Finger {
  /** Moves the finger to (x, y) in `steps` even moves. */
  moveTo(x: number, y: number, steps?: number): Promise<void>;
  release(): Promise<void>;
}

/** Puts a finger down at (x, y), in page pixels. */
export async function touchDown(page: Page, x: number, y: number): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  let at = { x, y };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  return {
    moveTo: async (toX, toY, steps = 10) => {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((toX - from.x) * i) / steps, y: from.y + ((toY - from.y) * i) / steps };
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at] });
      }
    },
    release: async () => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}
