/*
 * Covers the way into a room and out again: the connect screen's fields, the room found at the
 * page's own address, deep links, saved entries, scanning and the keyboard. Most tests load the
 * page from the room server itself, act on the connect screen, and then look for the remote
 * screen's heading or a status message. Where it matters, the server's session count or the number
 * of probes sent confirms what the page shows. Locators are shared through small helpers, and the
 * checks retry because connecting and leaving take effect only after a delay.
 */
import AxeBuilder from "@axe-core/playwright";
import { createServer } from "node:net";
import type { Page } from "@playwright/test";
import { connect, expect, test, type RoomFixture } from "./fixtures";

/** A loopback port that nobody listens on. */
async function unusedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is then closed again, so a connection to
  // that port finds no listener.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Has to be read before closing: a closed server reports null as its address.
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
  // Counts only from the call on. Tests call it after `openOwnPage`, so that the probe by which
  // the page found its own room is left out.
  let probes = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/ping") probes += 1;
  });
  return () => probes;
}

/**
 * Serves as the sign of being in the room: visible means entered, a count of 0 means not entered
 * or left again.
 */
const remoteTitle = (page: Page) => page.getByRole("heading", { name: "点歌 · 房间 888" });

/** Opens the room's own page and waits until the screen has found that room. */
async function openOwnPage(page: Page, room: RoomFixture): Promise<void> {
  await page.goto(room.url);
  // Once the card is shown the page's first look for the room is over, so later steps do not race
  // with it.
  await expect(page.getByRole("button", { name: /点歌服务 · 房间 888/ })).toBeVisible();
}

/** The guest's taps and key presses, counted from here on. */
async function countInput(page: Page): Promise<() => Promise<{ taps: number; keys: number }>> {
  // The counters live in the page, so a new page load would drop them. Listening in the capture
  // phase counts an event even when a handler further down stops it from spreading.
  await page.evaluate(() => {
    const counts = { taps: 0, keys: 0 };
    (globalThis as unknown as { inputCounts: typeof counts }).inputCounts = counts;
    addEventListener("click", () => (counts.taps += 1), true);
    addEventListener("keydown", () => (counts.keys += 1), true);
  });
  return () =>
    page.evaluate(
      () => (globalThis as unknown as { inputCounts: { taps: number; keys: number } }).inputCounts,
    );
}

test.describe("into the room from the page's address", () => {
  test("the printed address: the room is filled in and listed, one tap on 连接 enters", async ({
    page,
    room,
  }) => {
    await openOwnPage(page, room);
    const input = await countInput(page);
    const { host, port } = fields(page);
    await expect(host).toHaveValue("127.0.0.1");
    await expect(port).toHaveValue(String(room.port));
    await expect(page.getByText(room.url, { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "连接", exact: true }).click();
    await expect(remoteTitle(page)).toBeVisible();
    await expect(page.getByRole("listitem").first()).toBeVisible();
    // Nothing was typed and only 连接 was tapped, so the address must have been filled in by the
    // page.
    expect(await input()).toEqual({ taps: 1, keys: 0 });
  });

  test("a tap on the room's card enters as well", async ({ page, room }) => {
    await openOwnPage(page, room);
    await page.getByRole("button", { name: /点歌服务 · 房间 888/ }).click();
    await expect(remoteTitle(page)).toBeVisible();
  });

  // The addresses are functions because the tests are declared before any room exists; its port is
  // known only once a test runs.
  for (const [what, address] of [
    [
      "a deep link with a singer",
      (room: RoomFixture) => `${room.url}/?host=127.0.0.1&port=${room.port}&singer=小红`,
    ],
    ["the printed address with a singer", (room: RoomFixture) => `${room.url}/?singer=小红`],
  ] as const) {
    test(`${what} enters with no tap, and back leads to the connect screen`, async ({
      page,
      room,
    }) => {
      await page.goto(address(room));
      await expect(remoteTitle(page)).toBeVisible();
      await expect(page.getByRole("listitem").first()).toBeVisible();
      await expect.poll(() => room.server.sessions.size).toBe(1);
      // The guest never stopped at the connect screen, yet one step back must reach it instead of
      // leaving the page.
      await page.goBack();
      await expect(page.getByRole("heading", { name: "KTV 点歌 · 连接" })).toBeVisible();
      await expect(fields(page).singer).toHaveValue("小红");
    });
  }
});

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
  // Neither this name nor the port below may survive the reload, since the attempt made with them
  // fails.
  await singer.fill("别人");
  await port.fill(String(await unusedPort()));
  await page.getByRole("button", { name: "连接" }).click();
  await expect(page.getByRole("status")).toContainText("连接失败");

  // With a saved singer the page's own room is entered by itself; the entries are underneath.
  await page.reload();
  await expect(remoteTitle(page)).toBeVisible();
  await page.goBack();
  await expect(host).toHaveValue("127.0.0.1");
  await expect(port).toHaveValue(String(room.port));
  await expect(singer).toHaveValue("小红");
});

test("a port where nobody answers is reported and nothing opens", async ({ page, room }) => {
  const port = await unusedPort();
  await openOwnPage(page, room);
  await fields(page).host.fill("127.0.0.1");
  await fields(page).port.fill(String(port));
  await page.getByRole("button", { name: "连接" }).click();
  await expect(page.getByRole("status")).toHaveText(
    `连接失败：127.0.0.1:${port} 没有响应，请检查 IP、端口与电脑端服务是否启动。`,
  );
  // The button must come back after a failure, so that the guest can try again without reloading.
  await expect(page.getByRole("button", { name: "连接" })).toBeEnabled();
  await expect(remoteTitle(page)).toHaveCount(0);
  // The page was served by a running room, so this shows that the failed attempt did not fall back
  // to it.
  expect(room.server.sessions.size).toBe(0);
});

test("a link pasted into the host field gives host and port, and enters the room", async ({
  page,
  room,
  context,
}) => {
  // The page needs this permission before its script may write to the clipboard.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openOwnPage(page, room);
  const { host, port } = fields(page);
  // Both fields are first given values that cannot connect, so the right address can come only
  // from the pasted link.
  await port.fill("1");
  await host.fill("");
  await page.evaluate(
    (link) => navigator.clipboard.writeText(link),
    ` http://127.0.0.1:${room.port}/ `,
  );
  await host.focus();
  await page.keyboard.press("ControlOrMeta+V");
  // The field keeps the pasted text as it is, spaces included. The split into host and port shows
  // after connecting, when the screen is opened again.
  await expect(host).toHaveValue(` http://127.0.0.1:${room.port}/ `);
  await page.getByRole("button", { name: "连接", exact: true }).click();
  await expect(remoteTitle(page)).toBeVisible();
  await page.goBack();
  await expect(host).toHaveValue("127.0.0.1");
  await expect(port).toHaveValue(String(room.port));
});

test.describe("hosts refused before any probe", () => {
  // Spaces alone count as an empty host. The other entries are refused even where they begin with
  // a valid address, and the message repeats what was typed.
  for (const [typed, status] of [
    ["", "请先填写电脑端 IP 地址"],
    ["   ", "请先填写电脑端 IP 地址"],
    ["a/b", "地址格式不正确：a/b"],
    ["1.2.3.4:80@x", "地址格式不正确：1.2.3.4:80@x"],
    ["127.0.0.1/api", "地址格式不正确：127.0.0.1/api"],
  ]) {
    test(`host "${typed}"`, async ({ page, room }) => {
      await openOwnPage(page, room);
      const probes = countProbes(page);
      await fields(page).host.fill(typed);
      await page.getByRole("button", { name: "连接" }).click();
      await expect(page.getByRole("status")).toHaveText(status);
      await expect(page.getByRole("button", { name: "连接" })).toBeEnabled();
      // Read only after the status has appeared, when the attempt is already decided.
      expect(probes()).toBe(0);
    });
  }
});

test("a scan from the room's own page keeps the room listed and finds it again", async ({
  page,
  room,
}) => {
  await openOwnPage(page, room);
  const probes = countProbes(page);
  let answer!: () => void;
  // A promise that the test settles by hand. Its executor runs at once, so `answer` is set before
  // it is called, which is what the `!` above promises the type checker.
  const held = new Promise<void>((resolve) => (answer = resolve));
  // Holding the answer back keeps the scan running long enough to look at the screen in the middle
  // of it. The route is added after the page has found its room, so only the scan's probe waits.
  await page.route("**/api/ping", async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole("button", { name: "搜索本机服务" }).click();
  await expect(page.getByRole("button", { name: "搜索中…" })).toBeDisabled();
  // Still there to be tapped while the scan runs.
  await expect(page.getByRole("button", { name: /点歌服务 · 房间 888/ })).toBeVisible();
  answer();
  await expect(page.getByRole("status")).toHaveText("找到 1 个点歌服务");
  await expect(page.getByRole("button", { name: /点歌服务 · 房间/ })).toHaveCount(1);
  // A loopback page has no LAN to scan: the room itself is the one address asked.
  expect(probes()).toBe(1);
});

test("searching from a page without a LAN address, its room gone, says so", async ({
  page,
  room,
}) => {
  await openOwnPage(page, room);
  // Stopped only after the page has loaded, since the page itself comes from this server.
  await room.stop();
  await page.getByRole("button", { name: "搜索本机服务" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "没有找到可用的局域网地址，请确认手机已连上点歌机的 WiFi。",
  );
  await expect(page.getByRole("button", { name: "搜索本机服务" })).toBeEnabled();
  // The card found at loading must go too, as its room no longer answers.
  await expect(page.getByRole("button", { name: /点歌服务 · 房间/ })).toHaveCount(0);
});

test("a deep link over saved settings enters with the saved singer", async ({ page, room }) => {
  // Storage belongs to an origin, so the page is opened once to write the entries under the room's
  // address before the deep link is followed.
  await page.goto(room.url);
  await page.evaluate(() => {
    localStorage.setItem("ktv_host", "10.0.0.9");
    localStorage.setItem("ktv_port", "9999");
    localStorage.setItem("ktv_singer", "阿强");
  });
  await page.goto(`${room.url}/?host=127.0.0.1&port=${room.port}`);
  await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
  await page.goBack();
  const { singer, host, port } = fields(page);
  await expect(host).toHaveValue("127.0.0.1");
  await expect(port).toHaveValue(String(room.port));
  await expect(singer).toHaveValue("阿强");
});

test("a deep link with a malformed host is refused and leaves the field alone", async ({
  page,
  room,
}) => {
  // Encoding turns "a/b" into "a%2Fb", so the slash arrives as part of the host value.
  await page.goto(`${room.url}/?host=${encodeURIComponent("a/b")}&port=${room.port}`);
  await expect(page.getByRole("status")).toHaveText("地址格式不正确：a/b");
  // Opened without a query, the page fills in its own host here; after a refused link the field
  // stays empty.
  await expect(fields(page).host).toHaveValue("");
  await expect(fields(page).port).toHaveValue(String(room.port));
});

/**
 * Each entry pairs the words for a test's title with the action that leaves the room.
 */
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
      // Waits for the session to be counted first; otherwise the check for 0 below could pass
      // before it was ever registered.
      await expect.poll(() => room.server.sessions.size).toBe(1);
      await leave(page);
      await expectConnectScreen(page, room);
      await expect.poll(() => room.server.sessions.size).toBe(0);

      // Nothing is typed again: the entries kept on the screen must be enough to connect.
      await page.getByRole("button", { name: "连接" }).click();
      await expect(remoteTitle(page)).toBeVisible();
      await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
      await expect.poll(() => room.server.sessions.size).toBe(1);
    });
  }
});

/**
 * Expects the singer 小明, so the caller must have connected under that name. The absent status
 * shows that leaving is not reported as a failure.
 */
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
  // Makes sure the page really sees a light system; without that, the dark colours below would
  // prove nothing.
  expect(await page.evaluate(() => matchMedia("(prefers-color-scheme: light)").matches)).toBe(true);
  // The function given to `evaluate` runs in the browser and cannot see variables of the test, so
  // the property's name is passed along as an argument.
  const colour = (selector: string, property: "backgroundColor" | "color") =>
    page
      .locator(selector)
      .first()
      .evaluate((element, name) => getComputedStyle(element)[name], property);
  expect(await colour("body", "backgroundColor")).toBe("rgb(18, 11, 34)");
  expect(await colour("header", "backgroundColor")).toBe("rgb(30, 21, 56)");
  expect(await colour("h1", "color")).toBe("rgb(243, 237, 255)");
  // The field's background is read from the input's parent element, not from the input itself.
  const fill = await fields(page)
    .host.locator("..")
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(fill).toBe("rgb(24, 16, 48)");
  await expect(page.getByRole("button", { name: "连接" })).toHaveCSS(
    "background-color",
    "rgb(123, 47, 208)",
  );
});

test("the connect screen is one named main landmark that holds all its content", async ({
  page,
  room,
}) => {
  await openOwnPage(page, room);
  await expect(page.getByRole("main", { name: "KTV 点歌 · 连接" })).toBeVisible();
  // Only these two rules run: one asks for a single main landmark, the other for all content to
  // lie inside landmarks.
  const { violations } = await new AxeBuilder({ page })
    .withRules(["landmark-one-main", "region"])
    .analyze();
  expect(violations.map((found) => found.id)).toEqual([]);
});

test("every button's accessible name holds the text it shows", async ({ page, room }) => {
  await openOwnPage(page, room);
  const { violations } = await new AxeBuilder({ page })
    .withRules(["label-content-name-mismatch", "button-name", "label"])
    .analyze();
  // A page without buttons would give an empty result as well, so the loop below shows that they
  // were there.
  expect(violations.map((found) => found.id)).toEqual([]);
  // The buttons it looked at.
  for (const name of ["连接", "搜索本机服务", /^点歌服务 · 房间 888/]) {
    await expect(page.getByRole("button", { name })).toBeVisible();
  }
});

test.describe("the keyboard's Enter key", () => {
  test("in the singer field moves on to the host; each field names its key", async ({
    page,
    room,
  }) => {
    await openOwnPage(page, room);
    const { singer, host, port } = fields(page);
    // The hint chooses the label of the Enter key on an on-screen keyboard; here it has to agree
    // with what the key does.
    await expect(singer).toHaveAttribute("enterkeyhint", "next");
    await expect(host).toHaveAttribute("enterkeyhint", "go");
    await expect(port).toHaveAttribute("enterkeyhint", "go");
    await singer.press("Enter");
    await expect(host).toBeFocused();
  });

  for (const field of ["host", "port"] as const) {
    test(`in the ${field} field connects`, async ({ page, room }) => {
      await openOwnPage(page, room);
      // Host and port are already filled in from the page's address, so Enter is pressed on a
      // complete form.
      await fields(page).singer.fill("小明");
      await fields(page)[field].press("Enter");
      await expect(remoteTitle(page)).toBeVisible();
    });
  }
});
