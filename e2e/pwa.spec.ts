/*
 * Tests the app as an installable page: its manifest and icons, its start from the service worker
 * with no room to reach, and the move from one build to the next. The worker tests first wait in
 * activeWorkerCaches, since a reload proves nothing until the worker is active and its caches are
 * filled. The last test makes a second build and serves it on the same port, so that the browser
 * sees a new version of the same site.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { build } from "vite";
import { createRoomServer } from "../server/app";
import { expect, test } from "./fixtures";

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  // The first byte of a PNG is not a letter; the three after it spell the name.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // The 8-byte signature and the first chunk's length and type, 4 bytes each, put the width at
  // offset 16 and the height at 20, both big-endian. Bytes 00 00 00 C0 read as 192.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
}

test("the manifest names the app in the palette's colours, and every icon loads at its size", async ({
  page,
  room,
}) => {
  await page.goto(room.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  // The link may be relative, so it is resolved against the page; the icons' src values below are
  // resolved against the manifest's own URL, as a browser does.
  const manifestUrl = new URL(href!, room.url).href;
  const answer = await page.request.get(manifestUrl);
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: "KTV 点歌",
    short_name: "点歌",
    display: "standalone",
    start_url: "./",
    theme_color: "#1E1538",
    background_color: "#120B22",
  });
  // An icon without a purpose counts as "any", so a plain 192x192 icon becomes "192x192 any".
  // Further icons in the manifest do not fail the check.
  const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`);
  expect(kinds).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
  const linked = await page
    .locator('link[rel="icon"], link[rel="apple-touch-icon"]')
    .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
  expect(linked).toHaveLength(3);
  for (const icon of manifest.icons) {
    const image = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(image.headers()["content-type"]).toBe("image/png");
    expect(pngSize(await image.body())).toBe(icon.sizes);
  }
  for (const url of linked) expect((await page.request.get(url)).ok()).toBe(true);
  // The links come in document order, so index 2 is the third one in the page's head; reordering
  // them there changes which icon is measured.
  expect(pngSize(await (await page.request.get(linked[2])).body())).toBe("180x180");
  await expect(page.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute(
    "content",
    "yes",
  );
});

/** Waits for the page's service worker to be active and returns the URLs its caches hold. */
async function activeWorkerCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // The ready promise resolves as soon as there is an active worker, which may still be
    // activating; the next state change ends that phase.
    if (registration.active?.state !== "activated") {
      await new Promise((resolve) =>
        registration.active!.addEventListener("statechange", resolve, { once: true }),
      );
    }
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test("the app shell comes from the service worker on the next load, and opens offline", async ({
  page,
  room,
}) => {
  const fromWorker: string[] = [];
  // The listener goes on before the first load and stays for the whole test, so the list also
  // covers the reload and the offline start.
  page.on("response", (response) => {
    if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
  });
  await page.goto(room.url);
  const cached = (await activeWorkerCaches(page)).map((url) => new URL(url).pathname);
  expect(cached).toContain("/index.html");
  expect(cached.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
  // Answers of the room change from moment to moment, so a cached one would show a guest an old
  // state.
  expect(cached.filter((path) => path.startsWith("/api") || path.startsWith("/ws"))).toEqual([]);

  // Online, the room's answers still come from the room.
  await page.reload();
  // The first visit began before any worker was installed; the reload is the load that shows the
  // worker in control of the page.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.getByRole("button", { name: /点歌服务 · 房间 888/ })).toBeVisible();
  await page.getByRole("button", { name: "连接", exact: true }).click();
  await expect(page.getByRole("listitem").first()).toBeVisible();
  expect(fromWorker).toContain("/");
  expect(fromWorker.filter((path) => path.startsWith("/api"))).toEqual([]);

  // Without the room and the network, the shell opens and says the room cannot be reached.
  await room.stop();
  await page.context().setOffline(true);
  await page.goto(room.url);
  await expect(page.getByRole("heading", { name: "KTV 点歌 · 连接" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveText(
    `无法连接房间的点歌服务 127.0.0.1:${room.port}：请确认手机已连上房间的 WiFi，且点歌电脑已开机。`,
  );
  await expect(page.getByRole("button", { name: "连接", exact: true })).toBeEnabled();
  expect(fromWorker.filter((path) => path.startsWith("/api"))).toEqual([]);
});

/** The app's own script that the page runs. */
const appScript = (page: Page) => page.locator('script[type="module"]').first().getAttribute("src");

test("a new build comes with the next start; a page open meanwhile keeps the old one whole", async ({
  page,
  room,
}) => {
  await page.goto(room.url);
  await activeWorkerCaches(page);
  const before = await appScript(page);

  // The next build differs in one setting, so its files have other hashes.
  const next = await mkdtemp(join(tmpdir(), "next-build-"));
  // Vite takes VITE_ variables from the environment at build time. The finally block removes it
  // again, so that nothing else run in this process inherits the setting.
  process.env["VITE_FILING_NUMBER"] = "新版本-2";
  try {
    await build({ logLevel: "warn", build: { outDir: next, emptyOutDir: true } });
  } finally {
    delete process.env["VITE_FILING_NUMBER"];
  }
  // The old server must let go of the port first. Service workers and caches belong to an origin,
  // port included, so another port would look like a different site.
  await room.stop();
  const updated = await createRoomServer({ autoPlay: false, staticDir: next });
  await updated.app.listen({ host: "127.0.0.1", port: room.port });
  try {
    // The open page reloads into the old build, whose screens the server no longer has.
    await page.reload();
    expect(await appScript(page)).toBe(before);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // Asks for the new worker now and waits until it leaves the installing state. From here on
      // the new build is present beside the open page, which must still run on the old one.
      await registration?.update();
      const installing = registration?.installing;
      if (installing && installing.state !== "installed") {
        await new Promise((resolve) => installing.addEventListener("statechange", resolve));
      }
    });
    // Entering the room after the update makes the open page show further screens, and the new
    // build's number must not turn up in them.
    await page.getByLabel("电脑 IP").fill("127.0.0.1");
    await page.getByRole("button", { name: "连接", exact: true }).click();
    await expect(page.getByRole("listitem").first()).toBeVisible();
    await expect(page.getByText("新版本-2")).toHaveCount(0);

    // Once no page of the old build is left, the next start is the new build throughout.
    const context = page.context();
    // A waiting worker takes over when no page uses the old one; the second that follows gives it
    // time. The new page comes from the same context and so keeps the worker, its caches and the
    // saved settings.
    await page.close();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const fresh = await context.newPage();
    await fresh.goto(room.url);
    expect(await appScript(fresh)).not.toBe(before);
    // The saved singer enters the room by itself; the connect screen is underneath.
    await expect(fresh.getByRole("heading", { name: "点歌 · 房间 888" })).toBeVisible();
    await fresh.goBack();
    await expect(fresh.getByText("APP备案号：新版本-2")).toBeVisible();
  } finally {
    // Closing a server waits for its open connections, so those the browser still holds are cut
    // first.
    updated.app.server.closeAllConnections();
    await updated.app.close();
    await rm(next, { recursive: true, force: true });
  }
});
