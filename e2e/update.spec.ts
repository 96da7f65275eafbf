/**
 * The update check, prompt and download run in the Android app only; these tests run the app in
 * Chromium as the Android shell (its bridge and plugins stood in for by the page, see
 * native_shell.ts), with the update server and the package server on loopback.
 */
import AxeBuilder from "@axe-core/playwright";
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { Page } from "@playwright/test";
import { appConfig } from "../src/config";
import { connect, expect, test as base } from "./fixtures";
import { actAsAndroidShell, type Installed } from "./native_shell";

/** 400 KiB: 0.4 MB in the dialog, 0.2 MB at the half. */
const PACKAGE = randomBytes(400 * 1024);
/**
 * 204,800 of 409,600 bytes. The two parts are equal, so a bar that knows the length stands at 50
 * while the download is held.
 */
const HALF = PACKAGE.length / 2;

/** Serves the package on loopback: "/qorin.apk" with its length, "/unsized.apk" without; else 404. */
interface PackageServer {
  readonly origin: string;
  /** Paths requested so far. */
  readonly requests: string[];
  /** Downloads stop at the half until this is called. */
  release(): void;
}

/**
 * Resolves once the server is listening. A download gets its first half at once and the rest when
 * released resolves. All downloads share that one promise, so release() finishes those under way,
 * lets later ones run through, and does nothing when called again.
 */
async function startPackageServer(): Promise<PackageServer & { close(): Promise<void> }> {
  // A promise's executor runs at once, so release is set before anything can call it; the ! tells
  // the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? "";
    // Noted before the path is checked, so that a request answered with 404 is in the list too.
    requests.push(path);
    // The app's page is served from another origin: the room server's.
    response.setHeader("Access-Control-Allow-Origin", "*");
    if (path !== "/qorin.apk" && path !== "/unsized.apk") {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, number | string> = { "Content-Type": "application/octet-stream" };
    // With no Content-Length, Node sends the body in chunks and the page cannot learn the total in
    // advance.
    if (path === "/qorin.apk") headers["Content-Length"] = PACKAGE.length;
    response.writeHead(200, headers);
    response.write(PACKAGE.subarray(0, HALF));
    // The handler returns with the response still open; void marks the promise as deliberately not
    // awaited.
    void released.then(() => response.end(PACKAGE.subarray(HALF)));
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    requests,
    release,
    close: () => {
      // The sequence matters. Releasing first leaves no download waiting for its second half, and
      // dropping the connections lets close() call back, which it does only when none is left.
      release();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Adds to the room fixtures under the name test. base itself stays unchanged for the browser tests
 * at the end, which must not run as the Android shell.
 */
const test = base.extend<{
  packages: PackageServer;
  packageUrl: string;
  installed: () => Promise<Installed[]>;
}>({
  /** What the installer was handed; every test runs as the Android shell. */
  installed: [async ({ page }, use) => use(await actAsAndroidShell(page)), { auto: true }],
  /** The offered package: a path on the package server, or any address as it stands. */
  packageUrl: ["/qorin.apk", { option: true }],
  // eslint-disable-next-line no-empty-pattern -- fixtures must destructure their first argument
  packages: async ({}, use) => {
    // What follows use() runs when the test is over, even a failed one, so the server does not
    // outlive its test.
    const server = await startPackageServer();
    await use(server);
    await server.close();
  },
  // Asking for packages here makes Playwright start the package server first, so the offer can
  // carry its port. A group of tests changes packageUrl alone and gets a matching offer.
  updateOffer: async ({ packages, packageUrl }, use) => {
    const url = packageUrl.startsWith("/") ? packages.origin + packageUrl : packageUrl;
    await use({ has_update: true, version: "1.0.6", changelog: "修复若干问题", update_url: url });
  },
});

interface Seen {
  /**
   * Milliseconds on the page's own clock, counted from its load. Compare only times taken within
   * one load.
   */
  readonly t: number;
  readonly text: string;
}

/** Records, from the page's start, every text that a heading or a dialog shows, with its time. */
async function recordTexts(page: Page): Promise<() => Promise<Seen[]>> {
  await page.addInitScript(() => {
    const seen: Seen[] = [];
    (globalThis as unknown as { seenTexts: Seen[] }).seenTexts = seen;
    // Reacts to each batch of DOM changes, so it also catches a text that is gone before a check
    // from the test could see it.
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('h1, [role="dialog"]')) {
        const text = element.textContent ?? "";
        // A text is kept once, with the time it first appeared; showing it again later does not
        // move that time.
        if (!seen.some((entry) => entry.text === text)) {
          seen.push({ t: performance.now(), text });
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (globalThis as unknown as { seenTexts: Seen[] }).seenTexts);
}

/** Counts the requests of the update check and any request that leaves loopback. */
function watchRequests(page: Page): { checks: () => number; outside: string[] } {
  let checks = 0;
  const outside: string[] = [];
  page.on("request", (request) => {
    const url = request.url();
    if (url.startsWith(appConfig.updateServer)) checks += 1;
    else if (!/^(https?|wss?):\/\/127\.0\.0\.1[:/]/.test(url) && !url.startsWith("blob:")) {
      outside.push(url);
    }
  });
  // checks is a function because a plain number would be copied here and stay 0. The array is
  // shared and goes on filling.
  return { checks: () => checks, outside };
}

const prompt = (page: Page) => page.getByRole("dialog", { name: "发现新版本 v1.0.6" });
const downloadDialog = (page: Page) => page.getByRole("dialog", { name: "正在更新" });
const failedDialog = (page: Page) => page.getByRole("dialog", { name: "更新失败" });

test("the prompt comes two seconds after the connect screen, with the change notes", async ({
  page,
  room,
  packages,
}) => {
  const seen = await recordTexts(page);
  await page.goto(room.url);
  await expect(prompt(page)).toBeVisible();
  await expect(prompt(page)).toContainText("修复若干问题");
  await expect(prompt(page).getByRole("button", { name: "稍后再说" })).toBeVisible();
  await expect(prompt(page).getByRole("button", { name: "立即更新" })).toBeVisible();

  const texts = await seen();
  const screen = texts.find((entry) => entry.text === "KTV 点歌 · 连接");
  const offered = texts.find((entry) => entry.text.startsWith("发现新版本 v1.0.6"));
  expect(screen && offered).toBeTruthy();
  // Both times come from the page, so the runner's own delays do not count. A screen seen at 300
  // and a prompt at 2350 give 2050, which lies within the limits.
  const delay = offered!.t - screen!.t;
  expect(delay).toBeGreaterThanOrEqual(2000);
  expect(delay).toBeLessThan(4000);
  // The prompt alone fetches nothing; the package is asked for only after 立即更新.
  expect(packages.requests).toEqual([]);
});

test("the prompt keeps focus while it is open and gives it back when it closes", async ({
  page,
  room,
}) => {
  await page.goto(room.url);
  const host = page.getByLabel("电脑 IP");
  // Puts the focus on a known field before the prompt opens, so that its return can be checked at
  // the end.
  await host.focus();
  await expect(prompt(page)).toBeVisible();
  await expect(prompt(page)).toBeFocused();
  const { violations } = await new AxeBuilder({ page })
    .include('[role="dialog"]')
    .withRules(["label-content-name-mismatch", "button-name", "aria-dialog-name"])
    .analyze();
  expect(violations.map((found) => found.id)).toEqual([]);
  const focusInside = () =>
    prompt(page).evaluate((dialog) => dialog.contains(document.activeElement));
  // More steps than the prompt has answers, so the focus must wrap round inside it; Shift+Tab then
  // checks the other direction.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press("Tab");
    expect(await focusInside()).toBe(true);
  }
  await page.keyboard.press("Shift+Tab");
  expect(await focusInside()).toBe(true);
  await page.keyboard.press("Escape");
  await expect(prompt(page)).toHaveCount(0);
  await expect(host).toBeFocused();
  expect(page.url()).toBe(`${room.url}/`);
});

test.describe("declining", () => {
  // Each entry pairs the words for the test's title with the action that closes the prompt.
  const ways: [string, (page: Page) => Promise<unknown>][] = [
    ["稍后再说", (page) => prompt(page).getByRole("button", { name: "稍后再说" }).click()],
    ["the back action", (page) => page.goBack()],
    ["a tap outside", (page) => page.mouse.click(10, 10)],
  ];
  for (const [way, decline] of ways) {
    test(`by ${way}: no download, and no prompt again in this run`, async ({
      page,
      room,
      packages,
    }) => {
      const requests = watchRequests(page);
      await page.goto(room.url);
      await expect(prompt(page)).toBeVisible();
      await decline(page);
      await expect(prompt(page)).toHaveCount(0);
      await expect(page.getByRole("heading", { name: "KTV 点歌 · 连接" })).toBeVisible();
      // Going back has closed the prompt without leaving the page's address.
      expect(page.url()).toBe(`${room.url}/`);

      // A visit to the remote screen and back in the same run, then longer than the check's
      // delay: nothing more.
      await page.getByLabel("电脑 IP").fill("127.0.0.1");
      await page.getByLabel("端口").fill(String(room.port));
      await page.getByRole("button", { name: "连接" }).click();
      await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
      await page.goBack();
      await expect(page.getByRole("heading", { name: "点歌 · 房间 888" })).toHaveCount(0);
      await page.waitForTimeout(2500);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      // Counted from before the page was opened: the return to the connect screen did not ask the
      // update server again.
      expect(requests.checks()).toBe(1);
      expect(packages.requests).toEqual([]);
    });
  }
});

test.describe("立即更新", () => {
  // The path, the text at the half, and the bar's value. With a length, 204,800 of 409,600 bytes
  // is 50 percent. Without one there is no total to show, so the text leaves it out and the bar
  // stays at 0.
  const cases: [string, string, string][] = [
    ["/qorin.apk", "正在下载 0.2 / 0.4 MB", "50"],
    ["/unsized.apk", "正在下载 0.2 MB", "0"],
  ];
  for (const [path, halfway, bar] of cases) {
    test.describe(path, () => {
      // test.use works on a group and not inside a test, hence one group for each path.
      test.use({ packageUrl: path });

      test("shows the progress, then hands the package to the installer", async ({
        page,
        room,
        packages,
        installed,
      }) => {
        const seen = await recordTexts(page);
        await page.goto(room.url);
        // Taken before the tap. Together with the time read at the end it encloses the number in
        // the package's file name.
        const before = Date.now();
        await prompt(page).getByRole("button", { name: "立即更新" }).click();

        const dialog = downloadDialog(page);
        await expect(dialog).toContainText(halfway);
        await expect(dialog.getByRole("progressbar", { name: "下载进度" })).toHaveAttribute(
          "aria-valuenow",
          bar,
        );
        // No way out while the download runs.
        await page.goBack();
        await page.mouse.click(10, 10);
        await page.keyboard.press("Escape");
        // The server still holds the second half, so the unchanged text shows that the download
        // survived all three attempts to leave.
        await expect(dialog).toContainText(halfway);

        packages.release();
        await expect(page.getByRole("dialog")).toHaveCount(0);
        // The first handover is checked in detail, and the rest must be empty: the installer is
        // called exactly once.
        const [handed, ...more] = await installed();
        expect(more).toEqual([]);
        const name = /^\/data\/cache\/qorin_update_(\d+)\.apk$/.exec(handed.path);
        expect(name).not.toBeNull();
        expect(Number(name![1])).toBeGreaterThanOrEqual(before);
        expect(Number(name![1])).toBeLessThanOrEqual(Date.now());
        // Compares the whole content, so a package cut off at the half or joined wrongly fails
        // here.
        expect(Buffer.from(handed.bytes).equals(PACKAGE)).toBe(true);

        const texts = (await seen()).map((entry) => entry.text);
        // The title and the message run together because textContent puts nothing between
        // elements. The dialog has closed by now, so the text is looked up in the record.
        expect(texts).toContain("正在更新下载完成，正在打开安装…");
        expect(packages.requests).toEqual([path]);
      });
    });
  }
});

test.describe("a failed download", () => {
  const cases: [string, string][] = [
    ["/missing.apk", "下载更新失败：Exception: 下载失败（HTTP 404）"],
    // Refused before any request: neither plain HTTP off this device nor an empty address.
    ["http://example.invalid/x.apk", "下载更新失败：Exception: 只允许通过 HTTPS 下载更新"],
    ["", "下载更新失败：Exception: 更新地址为空"],
  ];
  for (const [url, failure] of cases) {
    // A group of its own for each address, as the offer is built from packageUrl before the test's
    // body runs.
    test.describe(`at "${url}"`, () => {
      test.use({ packageUrl: url });

      test("shows the failure until closed", async ({ page, room, packages }) => {
        const requests = watchRequests(page);
        await page.goto(room.url);
        await prompt(page).getByRole("button", { name: "立即更新" }).click();
        const dialog = failedDialog(page);
        await expect(dialog).toContainText(failure);
        await expect(dialog.getByText(failure)).toHaveCSS("color", "rgb(255, 77, 109)");
        await dialog.getByRole("button", { name: "关闭" }).click();
        await expect(page.getByRole("dialog")).toHaveCount(0);
        await expect(page.getByRole("heading", { name: "KTV 点歌 · 连接" })).toBeVisible();
        // The address outside this machine would be listed here had the page tried to fetch it.
        expect(requests.outside).toEqual([]);
        // Only /missing.apk reaches the package server, which notes the path and answers 404. In
        // the other cases its list stays empty.
        expect(packages.requests).toEqual(url.startsWith("/") ? [url] : []);
      });
    });
  }
});

test("an update found after connecting is offered above the remote screen", async ({
  page,
  room,
  updateOffer,
}) => {
  // The check's answer waits until the remote screen is up, however long connecting takes.
  let answer!: () => void;
  const connected = new Promise<void>((resolve) => (answer = resolve));
  // Set up before connecting, so that the check cannot slip past it. The handler waits on
  // connected, and once answer() has been called it replies at once.
  await page.route(`${appConfig.updateServer}/**`, async (route) => {
    await connected;
    await route.fulfill({ json: { success: true, data: updateOffer } });
  });
  await connect(page, room);
  answer();

  await expect(prompt(page)).toBeVisible();
  await prompt(page).getByRole("button", { name: "稍后再说" }).click();
  await expect(prompt(page)).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "点歌 · 房间 888" })).toBeVisible();
  await expect(page.getByText(`已连接 127.0.0.1:${room.port}`)).toBeVisible();
  // Showing and closing the prompt has neither dropped the phone's session nor opened a second
  // one.
  expect(room.server.sessions.size).toBe(1);
});

base.describe("in a browser, with an update on offer", () => {
  // An update is on offer here too, so a missing prompt cannot be put down to there being nothing
  // to install.
  base.use({
    updateOffer: { has_update: true, version: "1.0.6", update_url: "http://127.0.0.1:9/x.apk" },
  });

  base(
    "the update server is never asked, on the connect screen or after connecting",
    async ({ page, room }) => {
      // Watching starts before the page loads, so a check made during loading would be counted as
      // well.
      const requests = watchRequests(page);
      await page.goto(room.url);
      await expect(page.getByRole("button", { name: "连接", exact: true })).toBeEnabled();
      // Past the two seconds after which the Android app checks.
      await page.waitForTimeout(2500);
      await connect(page, room);
      await page.waitForTimeout(500);
      expect(requests.checks()).toBe(0);
      await expect(page.getByRole("dialog")).toHaveCount(0);
    },
  );
});
