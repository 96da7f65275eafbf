/*
 * Drives the singers browser and the charts in a real page and checks them against the room's own
 * library. Each test asks `room.server.library` in the test process for the names, counts or
 * titles it expects, opens the page with `connect`, and then compares the drawn rows with those
 * answers. Both sides read the same data, so no song or singer needs to be written into the tests.
 * Where a test changes order counts, it does so before connecting, so that the lists loaded
 * afterwards include them. The last test scans three of these views for accessibility violations.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { connect, expect, test, touchDown } from "./fixtures";
import type { RoomServer } from "../server/app";

/**
 * The group and the exact match both keep other buttons out: Playwright matches names by substring
 * unless told otherwise, and 返回歌星 contains 歌星.
 */
const chip = (page: Page, label: string) =>
  page.getByRole("group", { name: "分类" }).getByRole("button", { name: label, exact: true });

/** The texts of the rows the shown list has drawn, top first. */
const rowTexts = (page: Page) => page.getByRole("listitem").allTextContents();

/** The first singer of a letter, as the room lists them. */
const firstOf = (server: RoomServer, letter: string) =>
  server.library.artists({ letter, limit: 1, offset: 0 }).items[0];

/** A singer with songs of their own alone, so that every song listed credits them. */
function singerWithSongs(server: RoomServer): { name: string; titles: string[] } {
  const { items } = server.library.artists({ limit: 200, offset: 0 });
  // A singer with two or more songs is preferred, so that a list of their songs differs from a
  // single hit. If none has that many, the first singer is taken; with no singers at all the next
  // line throws.
  const artist = items.find((a) => a.song_count >= 2) ?? items[0];
  // Tests compare the length of `titles` with the number of rows in the page. That works while the
  // singer's list is short enough to be drawn whole, because a long list keeps only the rows near
  // its visible part.
  const songs = server.library.search({ artist: artist.name, order: "hot", limit: 80 });
  return { name: artist.name, titles: songs.map((song) => song.title) };
}

for (const viewport of [
  { width: 320, height: 568 },
  { width: 844, height: 390 },
]) {
  test(`the initials rail jumps to Z at ${viewport.width}×${viewport.height}`, async ({
    page,
    room,
  }) => {
    // Sized before connecting, so the page is laid out for this screen from the start. At 390 px
    // high the letters have the least height to share.
    await page.setViewportSize(viewport);
    await connect(page, room);
    await chip(page, "歌星").click();
    // With no singer under Z this is undefined, and the test would stop at `first.name`.
    const first = firstOf(room.server, "Z");
    const rail = page.getByRole("navigation", { name: "首字母索引" });
    const z = rail.getByRole("button", { name: "首字母 Z", exact: true });
    // The whole rail fits beside the list.
    await expect(z).toBeInViewport({ ratio: 1 });
    await z.click();
    await expect(z).toHaveAttribute("aria-current", "true");
    await expect(page.getByRole("listitem").first()).toContainText(first.name);
    // The first row can hold the right text and still be scrolled out of sight, so its place on
    // the screen is checked as well.
    await expect(page.getByRole("listitem").first()).toBeInViewport();
  });
}

test("a finger sliding down the rail jumps letter by letter to where it stops", async ({
  page,
  room,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await connect(page, room);
  await chip(page, "歌星").click();
  const rail = page.getByRole("navigation", { name: "首字母索引" });
  // `boundingBox` gives null for an element that is not visible, so the `!` relies on the rail
  // being drawn. Both boxes are measured before the finger goes down, and the touch runs from the
  // middle of one button to the middle of the other.
  const a = (await rail.getByRole("button").first().boundingBox())!;
  const z = (await rail.getByRole("button", { name: "首字母 Z", exact: true }).boundingBox())!;
  const finger = await touchDown(page, a.x + a.width / 2, a.y + a.height / 2);
  await finger.moveTo(z.x + z.width / 2, z.y + z.height / 2, 20);
  await finger.release();
  await expect(rail.getByRole("button", { name: "首字母 Z" })).toHaveAttribute(
    "aria-current",
    "true",
  );
  // The mark on the rail could move without the list following, so the list's first row is checked
  // too.
  await expect(page.getByRole("listitem").first()).toContainText(firstOf(room.server, "Z").name);
});

test("the singers filter by kind, language and typed initials, as the room lists them", async ({
  page,
  room,
}) => {
  const { library } = room.server;
  // Builds the text of a row as the page joins it, without a space after the name: a singer X with
  // 3 songs gives "X3 首".
  const names = (query: Parameters<typeof library.artists>[0]) =>
    library.artists(query).items.map((a) => `${a.name}${a.song_count} 首`);
  // The list draws the rows near its visible part: they are the first of the room's, in order.
  const expectRows = (expected: string[]) =>
    expect
      .poll(async () => {
        const rows = await rowTexts(page);
        // No rows must count as a failure, since `every` is true for an empty array and would pass
        // before anything has loaded. Rows of the previous filter that differ from the expected
        // ones are simply polled again.
        return rows.length > 0 && rows.every((row, i) => row === expected[i]);
      })
      .toBe(true);
  const all = { limit: 200, offset: 0 };
  // Takes the second language reported, so the library must hold at least two.
  const lang = library.languages()[1].name;
  await connect(page, room);
  await chip(page, "歌星").click();
  const filters = page.getByRole("group", { name: "歌星分类" });
  await filters.getByRole("button", { name: "组合", exact: true }).click();
  await expectRows(names({ ...all, kind: "group" }));
  await filters.getByRole("button", { name: lang, exact: true }).click();
  // Choosing a language keeps the kind chosen before, so the expected query carries both.
  await expectRows(names({ ...all, kind: "group", lang }));
  // A second tap on the language takes it off; 全部 takes the kind off.
  await filters.getByRole("button", { name: lang, exact: true }).click();
  await filters.getByRole("button", { name: "全部", exact: true }).click();
  await page.getByRole("textbox", { name: "搜索歌星" }).fill("zx");
  // The query holds only the typed initials: a kind or language still set in the page would narrow
  // its rows and could make them differ.
  await expectRows(names({ ...all, q: "zx" }));
});

test("a singer's tap lists only that singer's songs, and back returns to the singers", async ({
  page,
  room,
}) => {
  const singer = singerWithSongs(room.server);
  await connect(page, room);
  await chip(page, "歌星").click();
  await page.getByRole("textbox", { name: "搜索歌星" }).fill(singer.name);
  // The anchors keep out singers whose longer names merely contain this one, and `\s*` allows for
  // a gap in the accessible name: both "X12 首" and "X 12 首" match.
  await page.getByRole("button", { name: new RegExp(`^${singer.name}\\s*\\d+ 首$`) }).click();
  await expect(page.getByRole("heading", { name: singer.name, exact: true })).toBeVisible();
  await expect(chip(page, "歌星")).toHaveAttribute("aria-pressed", "false");
  // Waits for the full count first, because the loop below reads the rows once and does not retry.
  await expect.poll(() => rowTexts(page).then((rows) => rows.length)).toBe(singer.titles.length);
  for (const text of await rowTexts(page)) expect(text).toContain(singer.name);

  await page.getByRole("button", { name: "返回歌星", exact: true }).click();
  await expect(chip(page, "歌星")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("navigation", { name: "首字母索引" })).toBeVisible();
});

test("排行榜 switches between all time and the last 7 days; 新歌 lists songs", async ({
  page,
  room,
}) => {
  const { library } = room.server;
  // Takes the first and the fourth song by all-time orders. The first then gains five orders and
  // the fourth only one, so their all-time ranking cannot turn round.
  const [top, , , other] = library.search({ order: "hot", limit: 4 });
  // Ordered most of all time a month ago; the other song once today.
  const monthAgo = Date.now() / 1000 - 30 * 86_400;
  // The time is given in seconds, and 30 × 86,400 = 2,592,000 seconds back lies well outside the 7
  // days.
  for (let i = 0; i < 5; i++) library.countOrder(top.id, monthAgo);
  library.countOrder(other.id);
  const [newest] = library.search({ order: "new", limit: 1 });
  await connect(page, room);
  await chip(page, "排行榜").click();
  const spans = page.getByRole("group", { name: "排行榜" });
  await expect(spans.getByRole("button", { name: "总榜" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("listitem").first()).toContainText(top.title);
  await spans.getByRole("button", { name: "周榜" }).click();
  // Both spans are read from the same first row, so this waits until the weekly list has replaced
  // the all-time one.
  await expect(page.getByRole("listitem").first()).toContainText(other.title);
  await chip(page, "新歌").click();
  await expect(page.getByRole("listitem").first()).toContainText(newest.title);
});

test.describe("a room without singers and charts", () => {
  // Applies to this group alone; the other tests keep the fixture's default.
  test.use({ roomOptions: { artists: false } });

  test("shows none of their chips, and a row's singer still lists the singer's songs", async ({
    page,
    room,
  }) => {
    const singer = singerWithSongs(room.server);
    await connect(page, room);
    // These two chips must be there before the loop below: a count of 0 would also hold on a page
    // that has not drawn its chips yet.
    await expect(chip(page, "推荐")).toHaveAttribute("aria-pressed", "true");
    await expect(chip(page, "已播")).toBeVisible();
    for (const label of ["歌星", "排行榜", "新歌"]) await expect(chip(page, label)).toHaveCount(0);

    // A search finds a song of the singer; its row's singer name opens the singer's songs.
    await page.getByRole("textbox", { name: "搜索歌曲" }).fill(singer.titles[0]);
    await page.keyboard.press("Enter");
    const row = page.getByRole("listitem").filter({ hasText: singer.titles[0] }).first();
    await row.getByRole("button", { name: `歌手：${singer.name}`, exact: true }).click();
    await expect(page.getByRole("heading", { name: singer.name, exact: true })).toBeVisible();
    await expect.poll(() => rowTexts(page).then((rows) => rows.length)).toBe(singer.titles.length);
    for (const text of await rowTexts(page)) expect(text).toContain(singer.name);
  });
});

test("the playing song's singer in the header opens the singer's songs", async ({ page, room }) => {
  const singer = singerWithSongs(room.server);
  const [song] = room.server.library.search({ artist: singer.name, order: "hot", limit: 1 });
  await connect(page, room);
  // Ordered only after the page has connected, so the page has to pick up the change by itself.
  // The order joins the queue, and "next" then makes it the playing song.
  room.server.room.order(song.id, "房间", "normal", "");
  room.server.room.control("next", undefined);
  await page.getByRole("img", { name: "播放中" }).waitFor();
  // Song rows can carry a button of the same name. `first` takes the earliest in the page, which
  // relies on the header coming before the list.
  await page
    .getByRole("button", { name: `歌手：${singer.name}`, exact: true })
    .first()
    .click();
  await expect(page.getByRole("heading", { name: singer.name, exact: true })).toBeVisible();
  await expect.poll(() => rowTexts(page).then((rows) => rows.length)).toBe(singer.titles.length);
});

test("the singers view and a singer's songs pass an axe scan", async ({ page, room }) => {
  // Keeps only serious and critical findings and turns each affected element into one "rule:
  // selector" string, so a failed comparison with the empty array prints what to look for and
  // where.
  const serious = async () =>
    (await new AxeBuilder({ page }).analyze()).violations
      .filter((found) => found.impact === "serious" || found.impact === "critical")
      .flatMap((found) => found.nodes.map((node) => `${found.id}: ${node.target.join(" ")}`));
  const singer = singerWithSongs(room.server);
  await connect(page, room);
  await chip(page, "歌星").click();
  // The scan judges the page as it stands at that moment, so each one waits for an element of its
  // view first.
  await expect(page.getByRole("button", { name: "首字母 A" })).toBeVisible();
  expect(await serious()).toEqual([]);
  await page.getByRole("textbox", { name: "搜索歌星" }).fill(singer.name);
  await page.getByRole("button", { name: new RegExp(`^${singer.name}\\s*\\d+ 首$`) }).click();
  await expect(page.getByRole("button", { name: `歌手：${singer.name}` }).first()).toBeVisible();
  expect(await serious()).toEqual([]);
  await chip(page, "排行榜").click();
  await expect(page.getByRole("button", { name: /^点歌：/ }).first()).toBeVisible();
  expect(await serious()).toEqual([]);
});
