/*
 * Checks what a browser lets other pages and the app's own markup do. The first test puts the
 * room's link in a nearly transparent frame served from a second origin, taps where the frame lies
 * and expects the room to stay empty, then opens the same link directly as a control. The second
 * collects policy violations inside the page while it connects, orders a song and shows the join
 * page.
 */
import { createServer, type Server } from "node:http";
import { connect, expect, test } from "./fixtures";

/** A page of another origin, on another loopback address, that frames `target` nearly unseen. */
async function foreignPage(target: string): Promise<{ url: string; server: Server }> {
  const page = `<!doctype html><title>免费抽奖</title>
<button style="position:absolute;left:40px;top:300px">点这里领奖</button>
<iframe src="${target}" style="position:absolute;left:0;top:0;width:390px;height:800px;
  border:0;opacity:0.01"></iframe>`;
  const server = createServer((_request, response) =>
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.2", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `http://127.0.0.2:${port}/`, server };
}

test("a page elsewhere that frames the app gets nothing to tap", async ({ page, room }) => {
  const link = `${room.url}/?host=127.0.0.1&port=${room.port}&singer=victim`;
  // Counts the playing song too, since a song that leaves the queue to play would otherwise read
  // as no order: an empty queue with a current song gives 1.
  const queued = () =>
    room.server.room.state().queue.size + (room.server.room.state().current ? 1 : 0);
  const foreign = await foreignPage(link);
  try {
    const roomRequests: string[] = [];
    // Listening starts before the navigation so that the frame's first request is caught. Only the
    // path is kept, so the link's query drops out and it is recorded as "/".
    page.on("request", (request) => {
      if (request.url().startsWith(room.url)) roomRequests.push(new URL(request.url()).pathname);
    });
    await page.goto(foreign.url);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    await expect.poll(() => roomRequests).toContain("/");
    // The poll above only proves that the frame asked for the page. An app that did load needs
    // this time to send more requests, or the checks below would pass too early.
    await page.waitForTimeout(1000);
    // The frame's document never ran: no probe of the room, no session, no order button.
    expect(roomRequests).toEqual(["/"]);
    expect(room.server.sessions.size).toBe(0);
    await expect(page.frameLocator("iframe").getByRole("button", { name: /^点歌：/ })).toHaveCount(
      0,
    );
    expect(frame?.url()).not.toBe(link);
    for (const y of [300, 360, 420, 480]) await page.mouse.click(340, y);
    expect(queued()).toBe(0);

    // The same link opened by the guest does enter the room, where one tap orders a song.
    await page.goto(link);
    await page
      .getByRole("button", { name: /^点歌：/ })
      .first()
      .click();
    await expect.poll(queued).toBe(1);
  } finally {
    await new Promise((resolve) => foreign.server.close(resolve));
  }
});

test("the app and the join page run under their own policy without a violation", async ({
  page,
  room,
}) => {
  // The init script runs again in every new document, before the page's own scripts, so the list
  // starts empty after each navigation. That is why it is read once before leaving for the join
  // page and once after.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { violations: string[] }).violations = seen;
    addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const violations = () =>
    page.evaluate(() => (globalThis as unknown as { violations: string[] }).violations);
  await connect(page, room);
  await page
    .getByRole("button", { name: /^点歌：/ })
    .first()
    .click();
  await expect(page.getByText("已点：", { exact: false }).first()).toBeVisible();
  // Waits until a service worker is active, so that violations raised while it is set up are in
  // the list before it is read.
  await page.evaluate(() => navigator.serviceWorker.ready);
  expect(await violations()).toEqual([]);
  await page.goto(`${room.url}/join`);
  await expect(page.getByRole("img", { name: /二维码/ })).toBeVisible();
  expect(await violations()).toEqual([]);
});
