/**
 * The queue and the player outlive the server: what a guest was told is done is there after a
 * SIGKILL and a restart, in the same order, and the player stands where it stood.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Library } from "../../server/library";
import { POSITION_SAVE_MS, Room } from "../../server/room";
import { RoomStore } from "../../server/room_store";
import type { CommandAnswer, OrderAnswer, StateJson } from "../../src/protocol";
import {
  ManualClock,
  request,
  SMALL_LIBRARY,
  spawnServer,
  startRoom,
  type RunningRoom,
  type ServerProcess,
} from "./helpers";

/**
 * Whatever a test opens is entered in these lists, so that it is cleaned up even when the test
 * fails halfway.
 */
const processes: ServerProcess[] = [];
const rooms: RunningRoom[] = [];
const dirs: string[] = [];

// Servers and rooms go first, since their database files lie in the directories deleted last.
afterEach(async () => {
  for (const server of processes.splice(0)) server.child.kill("SIGKILL");
  for (const room of rooms.splice(0)) await room.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a path in a new directory and does not create the file, so a server started on it begins
 * with a fresh database.
 */
function tempDb(): string {
  const dir = mkdtempSync(join(tmpdir(), "qorin-queue-"));
  dirs.push(dir);
  return join(dir, "ktv.db");
}

async function spawnRoom(db: string): Promise<{ server: ServerProcess; baseUrl: string }> {
  const server = spawnServer(["--db", db, "--open"]);
  // Listed before waiting for it to listen, so a server that hangs while starting is killed too.
  processes.push(server);
  return { server, baseUrl: await server.listening };
}

async function kill(server: ServerProcess): Promise<void> {
  // SIGKILL cannot be caught, so the server gets no chance to save anything on its way out.
  // Waiting for the exit keeps the next server from opening the file while this one still has it.
  server.child.kill("SIGKILL");
  await server.exited;
}

const stateOf = async (baseUrl: string) => (await request(baseUrl, "/api/state")).body as StateJson;

/** The order ids of the current song and the waiting ones, in the order they play. */
const playOrder = (state: StateJson) =>
  [state.current, ...state.queue.items].flatMap((item) => (item ? [item.order_id] : []));

describe("after a SIGKILL and a restart", () => {
  it("every acknowledged order is back, in the same order", { timeout: 60_000 }, async () => {
    const db = tempDb();
    const first = await spawnRoom(db);
    const songs = (
      (await request(first.baseUrl, "/api/recommend?limit=40")).body as {
        id: number;
      }[]
    ).map((song) => song.id);
    // Maps order id to song id, for orders whose answer reached the phone. These are the ones a
    // restart may not lose.
    const acknowledged = new Map<number, number>();
    let killed = false;
    /** One phone ordering as fast as it is answered, until the server dies under it. */
    const phone = async (singer: string) => {
      for (let i = 0; !killed; i++) {
        // Starts again from the first song when the list runs out, as a phone may order more often
        // than there are songs.
        const song_id = songs[i % songs.length];
        try {
          const { body } = await request(first.baseUrl, "/api/order", {
            body: { song_id, singer, client_id: singer },
          });
          const answer = body as OrderAnswer;
          if (answer.ok) acknowledged.set(answer.item.order_id, song_id);
        } catch {
          // The request was cut off by the kill. Its order may or may not have been stored, so it
          // is not recorded as acknowledged.
          return;
        }
      }
    };
    // Four phones order at the same time, so the kill is likely to hit while requests are under
    // way.
    const phones = ["阿杰", "小红", "小明", "Amy"].map(phone);
    await expect.poll(() => acknowledged.size, { timeout: 20_000 }).toBeGreaterThan(40);
    // Set before the kill, so that a phone whose last request still succeeds leaves its loop.
    killed = true;
    await kill(first.server);
    // Once the phones have ended, no late answer can add to the map while it is being compared.
    await Promise.all(phones);

    const second = await spawnRoom(db);
    const state = await stateOf(second.baseUrl);
    const restored = playOrder(state);
    // Orders saved but not yet answered when the process died may be there too, after them.
    expect(restored).toEqual([...restored].sort((a, b) => a - b));
    // Allows additional ids, which stored but unanswered orders would bring.
    expect(restored).toEqual(expect.arrayContaining([...acknowledged.keys()]));
    const songOf = new Map(
      [state.current!, ...state.queue.items].map((item) => [item.order_id, item.song.id]),
    );
    // The right id is not enough: each must still stand for the song that was ordered under it.
    for (const [id, song] of acknowledged) expect(songOf.get(id), `order ${id}`).toBe(song);

    // Ids are not given again.
    const { body } = await request(second.baseUrl, "/api/order", {
      body: { song_id: songs[0], singer: "阿杰" },
    });
    // Compared with the highest restored id, which may belong to an order that no phone heard
    // about.
    expect((body as OrderAnswer & { ok: true }).item.order_id).toBeGreaterThan(
      Math.max(...restored),
    );
  });

  it(
    "the player is as it was: song, position, volume, pitch and modes",
    { timeout: 40_000 },
    async () => {
      const db = tempDb();
      const first = await spawnRoom(db);
      const post = (path: string, body: object) => request(first.baseUrl, path, { body });
      for (const song_id of [1, 2, 3]) await post("/api/order", { song_id, singer: "小红" });
      // Every value is moved away from its default, so a player that was merely reset would not
      // pass. The toggle comes last and pauses the song: a position that kept running could not be
      // equal before and after.
      for (const [action, value] of [
        ["volume", 35],
        ["pitch", -2],
        ["audio_mode", "accompaniment"],
        ["mute"],
        ["play_mode", "repeat_all"],
        ["toggle"],
      ] as const) {
        await post("/api/control", { action, value });
      }
      // This edit puts order 3 ahead of order 2, and its answer carries the state to compare with.
      // A restart that sorted the queue by id would be noticed.
      const before = (
        (await post("/api/queue/top", { order_id: 3 })).body as CommandAnswer & {
          ok: true;
        }
      ).state;
      // Makes sure that the commands took effect; otherwise two untouched states could be
      // compared.
      expect(before).toMatchObject({ state: "paused", muted: true, pitch: -2 });

      await kill(first.server);
      const second = await spawnRoom(db);
      expect(await stateOf(second.baseUrl)).toEqual(before);
    },
  );

  it("a fresh database starts with an empty queue and the player's defaults", async () => {
    const { baseUrl } = await spawnRoom(tempDb());
    expect(await stateOf(baseUrl)).toMatchObject({
      state: "idle",
      current: null,
      position: 0,
      volume: 50,
      muted: false,
      audio_mode: "original",
      pitch: 0,
      play_mode: "order",
      queue: { current: null, items: [], size: 0 },
    });
    const { body } = await request(baseUrl, "/api/order", { body: { song_id: 1, singer: "小红" } });
    expect((body as OrderAnswer & { ok: true }).item.order_id).toBe(1);
  });
});

describe("what a crash leaves on disk", () => {
  /** A room on a file, its clock in the test's hand. */
  async function roomOn(db: string, songs = SMALL_LIBRARY) {
    const clock = new ManualClock();
    const room = await startRoom({ db, clock, library: songs });
    rooms.push(room);
    return { room, clock };
  }

  /** The database files as a process killed now would leave them: the file and its log. */
  function crashImage(db: string): string {
    const copy = tempDb();
    copyFileSync(db, copy);
    // In write-ahead mode SQLite keeps committed changes in the -wal file until they are moved to
    // the main one, so copying the main file alone could miss the latest.
    if (existsSync(`${db}-wal`)) copyFileSync(`${db}-wal`, `${copy}-wal`);
    return copy;
  }

  it("holds a playing song's position to within a few seconds, a paused one's exactly", async () => {
    const db = tempDb();
    const { room, clock } = await roomOn(db);
    room.room.order(1, "小明", "normal", "");
    clock.advance(10_500);
    // The copy is opened as a second room with its own clock while the first keeps running, so the
    // same song can be examined again after the pause.
    const playing = (await roomOn(crashImage(db))).room.room.state();
    expect(playing.state).toBe("playing");
    expect(playing.current?.order_id).toBe(1);
    // The saved position may lag by one save interval at most and may not run ahead of the 10.5 s
    // played.
    expect(playing.position).toBeGreaterThanOrEqual(10.5 - POSITION_SAVE_MS / 1000);
    expect(playing.position).toBeLessThanOrEqual(10.5);

    // Pausing has to save at once: the clock does not move between this line and the copy, so no
    // periodic save could do it.
    room.room.control("toggle", undefined);
    const paused = (await roomOn(crashImage(db))).room.room.state();
    expect([paused.state, paused.position]).toEqual(["paused", 10.5]);
  });

  it("gives no order id twice, also once the queue was emptied", async () => {
    const db = tempDb();
    const { room } = await roomOn(db);
    for (const id of [1, 2, 3]) room.room.order(id, "小明", "normal", "");
    room.room.clear();
    // After clear and next, no order is waiting or playing, so the next id cannot be worked out
    // from the orders left. The fourth has to get 4 from a number kept apart from them.
    room.room.control("next", undefined);
    const next = (await roomOn(crashImage(db))).room.room.order(4, "小明", "normal", "");
    expect(next.order_id).toBe(4);
  });

  it("drops the orders of songs that a new library no longer has", async () => {
    const db = tempDb();
    const { room } = await roomOn(db);
    for (const id of [1, 6, 2]) room.room.order(id, "小明", "normal", "");
    // Song 6 is gone, and id 2 now belongs to another path, so it counts as a different song. Of
    // the orders 1, 2 and 3, for songs 1, 6 and 2, just the first survives.
    const renumbered = SMALL_LIBRARY.filter((song) => song.id !== 6).map((song) =>
      song.id === 2 ? { ...song, path: "elsewhere/2.mkv" } : song,
    );
    const state = (await roomOn(crashImage(db), renumbered)).room.room.state();
    expect(playOrder(state)).toEqual([1]);
  });
});

it("writes back every kind of queue change as the room holds it", () => {
  const clock = new ManualClock();
  const library = new Library(":memory:");
  library.importSongs(SMALL_LIBRARY);
  // Read by the room's random function at each call, so a step can change the pick for those after
  // it.
  let pick = 0.99;
  const room = new Room(library, { clock, store: new RoomStore(library.db), random: () => pick });
  room.start();
  /** What a room started afresh on the same database would hold. */
  const reloaded = () =>
    new Room(library, { clock, store: new RoomStore(library.db) }).state().queue;
  // The steps build on one another in the same room, so their order matters: the move and the
  // removal, for example, need the orders placed first.
  const steps: [string, () => void][] = [
    ["orders", () => [1, 2, 3, 4, 5].forEach((id) => room.order(id, "小明", "normal", "a"))],
    ["an order to the top", () => room.order(6, "小红", "top", "b")],
    ["a move to the top", () => room.top(4)],
    ["a removal", () => room.remove(3)],
    ["the next song", () => room.control("next", undefined)],
    ["back to the one before", () => room.control("prev", undefined)],
    ["a random pick", () => (room.control("play_mode", "random"), room.control("next", undefined))],
    ["repeat all", () => (room.control("play_mode", "repeat_all"), clock.advance(300_000))],
    ["another order", () => ((pick = 0), room.order(7, "小红", "normal", "b"))],
    ["a clear", () => room.clear()],
  ];
  // Comparing after each step, not just at the end, names the change that was stored wrongly, and
  // keeps the final clear from hiding earlier differences.
  for (const [what, step] of steps) {
    step();
    expect(reloaded(), what).toEqual(room.state().queue);
  }
  // The room is stopped before the library is closed, because its store works on that same
  // database.
  room.stop();
  library.close();
});
