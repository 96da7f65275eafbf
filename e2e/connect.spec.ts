import { createServer } from "node:net";
import type { Page } from "@playwright/test";
import { connect, expect, test, type RoomFixture } from "./fixtures";

/** A loopback port that nobody listens on. */
async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

const fields = (page: Page) => ({
  singer: page.getByLabel("我的称呼（点歌人）"),
  host: page.getByLabel("电脑 IP"),
  port: page.getByLabel("端口"),
});

/** Every "/api/ping" probe the page sends. */
function countProbes(page: Page): () => number {
  let probes = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/ping") probes += 1;
  });
  return () => probes;
}

const remoteTitle = (page: Page) => page.getByRole("heading", { name: "点歌 · 房间 888" });

test("connects by typing the address and opens the remote screen", async ({ page, room }) => {
  await connect(page, room);
  await expect(remoteTitle(page)).toBeVisible();
  await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
  await expect(page.getByRole("button", { name: "上一首" })).toBeVisible();
  await expect.poll(() => room.server.sessions.size).toBe(1);
});

test("the last successful entries come back after a reload; a failed attempt saves nothing", async ({
  page,
  room,
}) => {
  await connect(page, room, "小红");
  await page.goBack();
  await expect(remoteTitle(page)).toHaveCount(0);

  const { singer, host, port } = fields(page);
  await singer.fill("别人");
  await port.fill(String(await unusedPort()));
  await page.getByRole("button", { name: "连接" }).click();
  await expect(page.getByRole("status")).toContainText("连接失败");

  await page.reload();
  await expect(host).toHaveValue("127.0.0.1");
  await expect(port).toHaveValue(String(room.port));
  await expect(singer).toHaveValue("小红");
});

test("a port where nobody answers is reported and nothing opens", async ({ page, room }) => {
  const port = await unusedPort();
  await page.goto(room.url);
  await fields(page).host.fill("127.0.0.1");
  await fields(page).port.fill(String(port));
  await page.getByRole("button", { name: "连接" }).click();
  await expect(page.getByRole("status")).toHaveText(
    `连接失败：127.0.0.1:${port} 没有响应，请检查 IP、端口与电脑端服务是否启动。`,
  );
  await expect(page.getByRole("button", { name: "连接" })).toBeEnabled();
  await expect(remoteTitle(page)).toHaveCount(0);
  expect(room.server.sessions.size).toBe(0);
});

test.describe("hosts refused before any probe", () => {
  for (const [typed, status] of [
    ["", "请先填写电脑端 IP 地址"],
    ["   ", "请先填写电脑端 IP 地址"],
    ["a/b", "地址格式不正确：a/b"],
    ["1.2.3.4:80@x", "地址格式不正确：1.2.3.4:80@x"],
    ["127.0.0.1/api", "地址格式不正确：127.0.0.1/api"],
  ]) {
    test(`host "${typed}"`, async ({ page, room }) => {
      const probes = countProbes(page);
      await page.goto(room.url);
      await fields(page).host.fill(typed);
      await page.getByRole("button", { name: "连接" }).click();
      await expect(page.getByRole("status")).toHaveText(status);
      await expect(page.getByRole("button", { name: "连接" })).toBeEnabled();
      expect(probes()).toBe(0);
    });
  }
});

test("searching from a page without a LAN address says so", async ({ page, room }) => {
  const probes = countProbes(page);
  await page.goto(room.url);
  await page.getByRole("button", { name: "搜索本机服务" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "没有找到可用的局域网地址，请确认手机已连上点歌机的 WiFi。",
  );
  await expect(page.getByRole("button", { name: "搜索本机服务" })).toBeEnabled();
  expect(probes()).toBe(0);
});

test("a deep link fills host and port after the saved settings load", async ({ page, room }) => {
  await page.goto(room.url);
  await page.evaluate(() => {
    localStorage.setItem("ktv_host", "10.0.0.9");
    localStorage.setItem("ktv_port", "9999");
    localStorage.setItem("ktv_singer", "阿强");
  });
  await page.goto(`${room.url}/?host=127.0.0.1&port=${room.port}`);
  const { singer, host, port } = fields(page);
  await expect(host).toHaveValue("127.0.0.1");
  await expect(port).toHaveValue(String(room.port));
  await expect(singer).toHaveValue("阿强");
  await page.getByRole("button", { name: "连接" }).click();
  await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
});

test("a deep link with a malformed host is refused and leaves the field alone", async ({
  page,
  room,
}) => {
  await page.goto(`${room.url}/?host=${encodeURIComponent("a/b")}&port=${room.port}`);
  await expect(page.getByRole("status")).toHaveText("地址格式不正确：a/b");
  await expect(fields(page).host).toHaveValue("");
  await expect(fields(page).port).toHaveValue(String(room.port));
});

const leaveWays: [string, (page: Page) => Promise<unknown>][] = [
  ["the system back action", (page) => page.goBack()],
  [
    "断开连接 from the menu",
    async (page) => {
      await page.getByRole("button", { name: "更多" }).click();
      await page.getByRole("menuitem", { name: "断开连接" }).click();
    },
  ],
  ["the title bar's back arrow", (page) => page.getByRole("button", { name: "返回" }).click()],
];

test.describe("leaving the remote screen", () => {
  for (const [way, leave] of leaveWays) {
    test(`by ${way} returns to the connect screen, which connects again`, async ({
      page,
      room,
    }) => {
      await connect(page, room, "小明");
      await expect.poll(() => room.server.sessions.size).toBe(1);
      await leave(page);
      await expectConnectScreen(page, room);
      await expect.poll(() => room.server.sessions.size).toBe(0);

      await page.getByRole("button", { name: "连接" }).click();
      await expect(remoteTitle(page)).toBeVisible();
      await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
      await expect.poll(() => room.server.sessions.size).toBe(1);
    });
  }
});

async function expectConnectScreen(page: Page, room: RoomFixture): Promise<void> {
  await expect(remoteTitle(page)).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "KTV 点歌 · 连接" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveCount(0);
  const { singer, host, port } = fields(page);
  await expect(singer).toHaveValue("小明");
  await expect(host).toHaveValue("127.0.0.1");
  await expect(port).toHaveValue(String(room.port));
}

test("the theme is dark also when the system asks for light", async ({ page, room }) => {
  await page.emulateMedia({ colorScheme: "light" });
  await page.goto(room.url);
  expect(await page.evaluate(() => matchMedia("(prefers-color-scheme: light)").matches)).toBe(true);
  const colour = (selector: string, property: "backgroundColor" | "color") =>
    page
      .locator(selector)
      .first()
      .evaluate((element, name) => getComputedStyle(element)[name], property);
  expect(await colour("body", "backgroundColor")).toBe("rgb(18, 11, 34)");
  expect(await colour("header", "backgroundColor")).toBe("rgb(30, 21, 56)");
  expect(await colour("h1", "color")).toBe("rgb(243, 237, 255)");
  expect(await colour(".MuiOutlinedInput-root", "backgroundColor")).toBe("rgb(24, 16, 48)");
  await expect(page.getByRole("button", { name: "连接" })).toHaveCSS(
    "background-color",
    "rgb(123, 47, 208)",
  );
});
