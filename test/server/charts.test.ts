/** The search orders "new" and "week" over real HTTP, with the room's clock driven by the test. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LibrarySong } from "../../server/types";
import type { SongJson } from "../../src/protocol";
import { ManualClock, request, startRoom, type RunningRoom } from "./helpers";

const DAY_MS = 24 * 60 * 60 * 1000;

/** Six songs: the all-time counts fall with the id, the added days do not follow it. */
const SONGS: LibrarySong[] = [
  [1, "刘德华", 600, 1_600_000_000],
  [2, "刘德华", 500, 1_700_000_000],
  [3, "陈奕迅 / 王菲", 400, 1_650_000_000],
  [4, "王菲", 300, 0],
  [5, "Beyond", 200, 1_700_000_000],
  [6, "Beyond", 100, 1_690_000_000],
].map(([id, artist, order_count, added_at]) => ({
  id: id as number,
  title: `歌${id}`,
  artist: artist as string,
  lang: "国语",
  genre: "流行",
  source: "local",
  path: `${id}.mkv`,
  badge: "",
  display_name: "",
  duration: 200,
  order_count: order_count as number,
  play_count: 0,
  added_at: added_at as number,
}));

/**
 * All three are made anew for each test, so neither orders nor clock time carry over from one to
 * the next.
 */
let dir: string;
let clock: ManualClock;
let room: RunningRoom;

/**
 * Every call uses the same database file and clock, so closing the room and calling this again
 * acts as a restart. Without songs the "library" option is left out entirely, and the server goes
 * on with what the file holds.
 */
const open = (library?: LibrarySong[]) =>
  startRoom({ db: join(dir, "room.db"), clock, autoPlay: false, ...(library ? { library } : {}) });

beforeEach(async () => {
  // The folder and the clock must exist before "open" runs, since it reads both.
  dir = mkdtempSync(join(tmpdir(), "qorin-charts-"));
  clock = new ManualClock();
  room = await open(SONGS);
});

afterEach(async () => {
  // The room lets go of its database before the folder is deleted.
  await room.close();
  rmSync(dir, { recursive: true, force: true });
});

const ids = async (query: string) => {
  const answer = await request(room.baseUrl, `/api/search?${query}`);
  expect(answer.status).toBe(200);
  return (answer.body as SongJson[]).map((song) => song.id);
};

/**
 * Places the orders one after another at the clock's present time. Clearing the queue afterwards
 * removes the waiting songs, but the orders still count in the charts.
 */
async function order(...songs: number[]): Promise<void> {
  for (const song_id of songs) {
    const answer = await request(room.baseUrl, "/api/order", { body: { song_id, singer: "小明" } });
    expect(answer.status).toBe(200);
  }
  await request(room.baseUrl, "/api/queue/clear", { body: {} });
}

describe('"new"', () => {
  it("lists the newest added first, a tie by the higher id, songs of no known day last", async () => {
    // Songs 2 and 5 share the latest day, so the higher id 5 leads. Then come 6, 3 and 1 by
    // falling day, and 4, whose day is 0, closes the list.
    expect(await ids("order=new")).toEqual([5, 2, 6, 3, 1, 4]);
    expect(await ids("order=new&artist=Beyond&limit=1")).toEqual([5]);
  });
});

describe('"week"', () => {
  it("ranks the orders of the last 7 days first, the rest as all time; 'hot' stays all time", async () => {
    // With no orders yet, "week" is the same as the all-time order.
    expect(await ids("order=week")).toEqual([1, 2, 3, 4, 5, 6]);
    await order(6, 6, 5);
    clock.advance(3 * DAY_MS);
    await order(4, 4, 4);
    // The week holds three orders of song 4, two of 6 and one of 5. Songs without any follow by
    // all-time count: 1, 2, 3.
    expect(await ids("order=week")).toEqual([4, 6, 5, 1, 2, 3]);
    // The duet, song 3, is found under 王菲 as well.
    expect(await ids("order=week&artist=王菲")).toEqual([4, 3]);
    // The new orders are too few to move anything here: even 300 + 3 for song 4 stays below the
    // 400 of song 3.
    expect(await ids("order=hot")).toEqual([1, 2, 3, 4, 5, 6]);
    // Four days later the first orders are over a week old; the later ones still count.
    clock.advance(4 * DAY_MS + 1000);
    // The first orders are now 7 days and one second old and drop out, while those of song 4 are 4
    // days and one second old. Songs 5 and 6 fall back to their all-time places.
    expect(await ids("order=week")).toEqual([4, 1, 2, 3, 5, 6]);
    clock.advance(3 * DAY_MS);
    expect(await ids("order=week&limit=3")).toEqual([1, 2, 3]);
  });

  it("keeps the week's orders when the server starts again", async () => {
    await order(6, 5, 6);
    clock.advance(DAY_MS);
    await room.close();
    // Assigned to the shared variable, so that afterEach closes the new room and not the one
    // already closed.
    room = await open();
    expect(await ids("order=week&limit=2")).toEqual([6, 5]);
    // The orders are now 8 days old, so the all-time leaders return.
    clock.advance(7 * DAY_MS);
    expect(await ids("order=week&limit=2")).toEqual([1, 2]);
  });
});

// The names are matched by exact case, and only one order may be given.
it.each(["NEW", "month", "hot,new"])("refuses the order %s", async (order) => {
  const answer = await request(room.baseUrl, `/api/search?order=${order}`);
  expect(answer.status).toBe(400);
  expect(answer.body).toMatchObject({ ok: false });
});
