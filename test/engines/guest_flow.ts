/**
 * One guest's visit, the same in every engine: connect, order, the header following a pushed
 * state, the queue, a search, a star, the volume slider and back, against a demo room server on
 * loopback that serves a build of the app whose update server is a stub on loopback too.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { createRoomServer, type RoomServer } from "../../server/app";

/** What the flow asks of a browser; elements are found by XPath, as every driver can. */
export interface Engine {
  goto(url: string): Promise<void>;
  /** Waits until the element shows. */
  waitFor(xpath: string): Promise<void>;
  /** Waits until no such element shows. */
  waitGone(xpath: string): Promise<void>;
  click(xpath: string): Promise<void>;
  /** Replaces the text of the input with `text`, typed key by key. */
  type(xpath: string, text: string): Promise<void>;
  focus(xpath: string): Promise<void>;
  /** Presses a key in the focused element. */
  press(key: "Enter" | "End"): Promise<void>;
  /** The browser's own back action. */
  back(): Promise<void>;
}

export const WAIT_MS = 10_000;

const listening = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );

/** The app built against a stub update server, which answers "no update" and counts the checks. */
export interface AppBuild {
  readonly dir: string;
  updateChecks(): number;
  close(): Promise<void>;
}

export async function buildApp(): Promise<AppBuild> {
  let checks = 0;
  const stub = createServer((request, response) => {
    if (request.url?.startsWith("/api/auth.php")) checks += 1;
    response.setHeader("Access-Control-Allow-Origin", "*");
    response.setHeader("Content-Type", "application/json");
    response.end(JSON.stringify({ success: true, data: { has_update: false } }));
  });
  const port = await listening(stub);
  const dir = mkdtempSync(join(tmpdir(), "qorin-engines-"));
  process.env["VITE_UPDATE_SERVER"] = `http://127.0.0.1:${port}`;
  try {
    await build({ logLevel: "silent", build: { outDir: dir, emptyOutDir: true } });
  } finally {
    delete process.env["VITE_UPDATE_SERVER"];
  }
  return {
    dir,
    updateChecks: () => checks,
    close: async () => {
      await new Promise((resolve) => stub.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Room {
  readonly server: RoomServer;
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

export async function startRoom(app: AppBuild): Promise<Room> {
  const server = await createRoomServer({ autoPlay: false, staticDir: app.dir });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  return {
    server,
    port,
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      const closed = server.app.close();
      server.app.server.closeAllConnections();
      await closed;
    },
  };
}

/** Polls `read` until it gives `expected`. */
async function until<T>(what: string, read: () => T, expected: T): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = read();
    if (JSON.stringify(value) === JSON.stringify(expected)) return;
    if (Date.now() > deadline) {
      throw new Error(
        `${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(value)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const field = (label: string) => `//input[@id=//label[normalize-space()="${label}"]/@for]`;
const named = (name: string) => `//input[@aria-label="${name}"]`;
const button = (name: string) =>
  `//*[self::button or @role="button"][@aria-label="${name}" or normalize-space()="${name}"]`;
const text = (shown: string) => `//*[normalize-space(text())="${shown}"]`;
const heading = (shown: string) =>
  `//*[self::h1 or self::h2 or self::h3][normalize-space()="${shown}"]`;

export async function guestFlow(engine: Engine, room: Room): Promise<void> {
  const { server } = room;
  const first = server.library.recommend(1)[0];

  await engine.goto(room.url);
  await engine.waitFor(button("连接"));
  await engine.type(field("我的称呼（点歌人）"), "小明");
  await engine.type(field("电脑 IP"), "127.0.0.1");
  await engine.type(field("端口"), String(room.port));
  await engine.click(button("连接"));
  await engine.waitFor(text(`已连接 127.0.0.1:${room.port}`));
  await engine.waitFor(heading("点歌 · 房间 888"));

  await engine.click(`(${button("点歌")})[1]`);
  await engine.waitFor(text(`已点：${first.title}`));
  await until("the queue", () => server.room.queue().items.map((i) => i.song.id), [first.id]);

  // The room starts playing from elsewhere: the header and the control bar follow the push.
  server.room.control("toggle", undefined);
  await engine.waitFor(`//*[text()[contains(., "点歌：小明")]]`);
  await engine.waitFor(button("暂停"));

  await engine.click(`//button[@aria-pressed][normalize-space()="已点"]`);
  await engine.waitFor(heading("正在播放"));
  await engine.waitFor(heading("已点 0 首"));

  await engine.type(named("搜索歌曲"), "wqs");
  await engine.press("Enter");
  await engine.waitFor(text("忘情水"));
  const hits = server.library.search({ q: "wqs", order: "hot", limit: 80 }).length;
  await engine.waitFor(heading(`搜索「wqs」· ${hits} 首`));

  await engine.click(`(//button[starts-with(@aria-label, "收藏：")])[1]`);
  const [found] = server.library.search({ q: "wqs", order: "hot", limit: 1 });
  await until("the favourites", () => server.library.favorites().map((s) => s.id), [found.id]);
  await engine.waitFor(`(//button[starts-with(@aria-label, "取消收藏：")])[1]`);

  await engine.click(button("设置"));
  await engine.waitFor(heading("音量"));
  // The slider by the keyboard: End moves it to the top, which sends the volume once.
  await engine.focus(named("音量"));
  await engine.press("End");
  await until("the volume", () => server.room.state().volume, 100);

  await engine.back();
  await engine.waitGone(heading("音量"));
  await engine.waitFor(heading("点歌 · 房间 888"));
  await engine.back();
  await engine.waitFor(heading("KTV 点歌 · 连接"));
  await engine.waitGone(heading("点歌 · 房间 888"));
  await until("the sessions", () => server.sessions.size, 0);
}
