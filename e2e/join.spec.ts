/** The join page on the room's TV or PC screen: every QR code, as a phone camera reads it. */
import type { Locator } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { joinInfo, renderJoinPage } from "../server/join_page";
import { expect, test } from "./fixtures";

// Applies to all tests here: a landscape desktop screen without touch, since "all on the screen"
// is judged against this viewport.
test.use({ viewport: { width: 1280, height: 720 }, isMobile: false, hasTouch: false });

/** What a QR reader makes of the code as drawn on the screen. */
async function scan(code: Locator): Promise<string | undefined> {
  // Reads the rendered pixels rather than the markup, so a code drawn too small or with too little
  // contrast fails as well. The decoder takes four bytes per pixel, which is how the PNG is
  // unpacked; when it finds no code the result is undefined, which equals no link.
  const png = PNG.sync.read(await code.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

test("a loopback start shows its link as a QR code and tells guests they cannot join yet", async ({
  page,
  room,
}) => {
  await page.goto(`${room.url}/join`);
  await expect(page.getByRole("heading", { level: 1, name: "房间 888" })).toBeVisible();
  // The server picks a free port for the test, so the expected link is built from the fixture's
  // port. The image's name and the scanned content are both held to this one string.
  const link = `http://127.0.0.1:${room.port}/?host=127.0.0.1&port=${room.port}`;
  const code = page.getByRole("img", { name: `二维码：${link}` });
  await expect(code).toBeInViewport({ ratio: 1 });
  expect(await scan(code)).toBe(link);
  await expect(page.getByText(`127.0.0.1:${room.port}`, { exact: true })).toBeVisible();
  await expect(page.getByRole("note")).toHaveText(
    "手机暂时无法加入：这台电脑的点歌服务还没有对局域网开放。请工作人员查看点歌电脑上的提示。",
  );
});

test("one readable QR code per LAN address, all on the screen at once", async ({ page }) => {
  const lan = ["192.168.1.8", "10.0.0.5", "172.20.3.17"];
  // The page is rendered straight from made-up addresses, with no room server, so the result does
  // not depend on the network cards of the machine running the test.
  await page.setContent(await renderJoinPage(joinInfo("888", "0.0.0.0", 8630, lan)));
  const codes = page.getByRole("img", { name: /^二维码：/ });
  await expect(codes).toHaveCount(lan.length);
  for (const [i, host] of lan.entries()) {
    await expect(codes.nth(i)).toBeInViewport({ ratio: 1 });
    expect(await scan(codes.nth(i))).toBe(`http://${host}:8630/?host=${host}&port=8630`);
    await expect(page.getByText(`${host}:8630`, { exact: true })).toBeVisible();
  }
  await expect(page.getByRole("note")).toHaveCount(0);
});

test("a room with a key: the key in every QR code and in large text, all on the screen", async ({
  page,
}) => {
  // Covers both layouts: a loopback start with no LAN address, and three LAN addresses, where the
  // codes and the key compete for the same 720 px of height.
  for (const info of [
    joinInfo("888", "127.0.0.1", 8630, [], "K3Y9ZQ"),
    joinInfo("888", "0.0.0.0", 8630, ["192.168.1.8", "10.0.0.5", "172.20.3.17"], "K3Y9ZQ"),
  ]) {
    await page.setContent(await renderJoinPage(info));
    const codes = page.getByRole("img", { name: /^二维码：/ });
    await expect(codes).toHaveCount(info.links.length);
    for (const [i, link] of info.links.entries()) {
      await expect(codes.nth(i)).toBeInViewport({ ratio: 1 });
      expect(await scan(codes.nth(i))).toBe(link);
      expect(link).toMatch(/&key=K3Y9ZQ$/);
    }
    await expect(page.getByText("K3Y9ZQ", { exact: true })).toBeInViewport({ ratio: 1 });
    const note = page.getByRole("note");
    // The note is optional in the join data; when there is one, it too must fit whole beside the
    // codes and the key.
    if (info.note) await expect(note).toBeInViewport({ ratio: 1 });
  }
});
