/*
 * Drives a room directly, without a server or a network: songs are ordered and controls used
 * through its methods, then the state, the history and the emitted events are checked. Each test
 * begins with a fresh clock, an in-memory library and a started room, held in shared variables.
 * The helpers read these variables when called, so a test can stop the room and put another in its
 * place. Songs progress and end as a test advances the manual clock, which makes positions and
 * times exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RoomError } from "../../server/errors";
import { Library } from "../../server/library";
import { Room, type RoomEvent } from "../../server/room";
import type { PlayMode } from "../../src/protocol";
import { ManualClock, SMALL_LIBRARY } from "./helpers";

let clock: ManualClock;
let library: Library;
let room: Room;
let events: RoomEvent[];
/**
 * Stands in for the room's random number. The room reads it through a function, so a test can
 * change it after the room is made; it goes back to 0 before each test.
 */
let pick = 0;

/**
 * Subscribes before starting, so that nothing emitted by the start is missed. The listener looks
 * up events on each call, which lets a test drop earlier events by assigning a new array.
 */
function makeRoom(autoPlay = true): Room {
  const made = new Room(library, { clock, autoPlay, random: () => pick });
  made.subscribe((event) => events.push(event));
  made.start();
  return made;
}

beforeEach(() => {
  // The odd quarter of a second shows up in recorded times, so rounding to whole seconds would be
  // noticed.
  clock = new ManualClock(1_700_000_000_250);
  library = new Library(":memory:");
  library.importSongs(SMALL_LIBRARY);
  events = [];
  pick = 0;
  room = makeRoom();
});

afterEach(() => {
  // The room uses the library, so it is stopped before the library is closed.
  room.stop();
  library.close();
});

/**
 * Undefined when nothing is playing.
 */
const playing = () => room.state().current?.song.title;
const waiting = () => room.state().queue.items.map((item) => item.song.title);
const historyTitles = () => library.history(80).map((entry) => entry.title);

/** Orders songs by id, in order, under the singer 小明. */
function order(...ids: number[]): void {
  for (const id of ids) room.order(id, "小明", "normal", "app1");
}

describe("queue", () => {
  it("starts an order at once when idle and queues the rest, counting singers", () => {
    order(1, 2);
    room.order(3, " 小红 ", "normal", "app2");
    const state = room.state();
    expect(state.state).toBe("playing");
    expect(playing()).toBe("忘情水");
    expect(waiting()).toEqual(["冰雨", "海阔天空"]);
    // 小明 ordered two songs, but one is already playing and only waiting orders count. The spaces
    // around 小红 are trimmed before counting.
    expect(state.queue.singers).toEqual({ 小明: 1, 小红: 1 });
    expect(state.queue.size).toBe(2);
    expect(events.slice(0, 2).map((e) => e.type)).toEqual(["ordered", "queue"]);
    expect(library.song(1)?.order_count).toBe(51);
  });

  it("without auto play keeps the player idle until toggled", () => {
    // The room from beforeEach has to be stopped here, as afterEach sees only its replacement.
    room.stop();
    room = makeRoom(false);
    order(1);
    expect(room.state().state).toBe("idle");
    room.control("toggle", undefined);
    expect(playing()).toBe("忘情水");
  });

  it("moves an order to the top, removes one and clears the rest", () => {
    order(1, 2, 3, 4);
    // Songs 2, 3 and 4 wait, so this is song 4, K歌之王. Moving it to the top gives 4, 2, 3, and
    // removing the second item then takes out song 2, 冰雨.
    const [, , third] = room.state().queue.items;
    room.top(third.order_id);
    expect(waiting()).toEqual(["K歌之王", "冰雨", "海阔天空"]);
    expect(room.state().queue.items[0].priority).toBe(1);
    room.remove(room.state().queue.items[1].order_id);
    expect(waiting()).toEqual(["K歌之王", "海阔天空"]);
    room.clear();
    expect(waiting()).toEqual([]);
    expect(playing()).toBe("忘情水");
  });

  it("puts a priority order before the waiting ones", () => {
    order(1, 2);
    room.order(3, "小红", "top", "");
    expect(waiting()).toEqual(["海阔天空", "冰雨"]);
  });

  it("counts singers whose names are also names of object members", () => {
    // On a plain object these names would collide with inherited members, and an assignment to
    // __proto__ would not create an entry at all.
    for (const singer of ["constructor", "__proto__", "toString", "constructor"]) {
      room.order(1, singer, "normal", "");
    }
    // The first order plays; the three after it wait.
    const { singers } = JSON.parse(JSON.stringify(room.state().queue)) as {
      singers: Record<string, number>;
    };
    expect(Object.entries(singers)).toEqual([
      ["__proto__", 1],
      ["toString", 1],
      ["constructor", 1],
    ]);
  });

  it("refuses orders past the queue cap and the per-singer cap, counting waiting orders only", () => {
    room.stop();
    // This room has no listener and is not started; the caps are checked as orders are placed.
    room = new Room(library, { clock, maxQueue: 4, maxPerSinger: 2 });
    const refusal = (singer: string, mode: "normal" | "top" = "normal") => {
      try {
        room.order(1, singer, mode, "");
        return "placed";
      } catch (error) {
        // An unexpected error is returned as it is, so the comparison fails and shows it.
        return error instanceof RoomError ? `${error.statusCode} ${error.message}` : error;
      }
    };
    // 小明's first order starts playing at once and no longer counts.
    expect(["小明", "小明", "小明", " 小明 ", "小红"].map((singer) => refusal(singer))).toEqual([
      "placed",
      "placed",
      "placed",
      "409 每位歌手最多点 2 首",
      "placed",
    ]);
    // Three orders are waiting by now, two of 小明's and one of 小红's, and this one fills the queue
    // of 4. Even a priority order is then refused, until a removal makes room.
    expect(refusal("__proto__")).toBe("placed");
    expect(refusal("小刚", "top")).toBe("409 队列已满（最多 4 首），请稍后再点");
    room.remove(room.state().queue.items[0].order_id);
    expect(refusal("小刚")).toBe("placed");
  });
});

describe("player", () => {
  it.each<[PlayMode, string[]]>([
    // songs: 忘情水 200 s, then 冰雨 100 s waiting; the titles playing after each song ends
    ["order", ["冰雨", "(idle)"]],
    ["repeat_one", ["忘情水", "忘情水"]],
    ["repeat_all", ["冰雨", "忘情水"]],
  ])("in %s mode moves on when a song ends", (mode, after) => {
    room.control("play_mode", mode);
    order(1, 2);
    const seen: string[] = [];
    for (let i = 0; i < after.length; i++) {
      // Half a second past the end of whichever song is playing: 200.5 s for the first, 100.5 s if
      // 冰雨 follows. In repeat_all the finished song goes to the back of the queue, so it returns
      // after 冰雨.
      clock.advance((room.state().duration + 0.5) * 1000);
      seen.push(playing() ?? "(idle)");
    }
    expect(seen).toEqual(after);
  });

  it("in random mode takes the waiting order the generator picks", () => {
    room.control("play_mode", "random");
    order(1, 2, 3, 4);
    // Close to 1, so it picks the last of the three waiting orders. It is set only after the
    // orders are placed, just before the song ends.
    pick = 0.99;
    clock.advance(201_000);
    expect(playing()).toBe("K歌之王");
    expect(waiting()).toEqual(["冰雨", "海阔天空"]);
  });

  it("adds a played song to the history with the singer and the time it ended", () => {
    order(2);
    // Exactly the song's length: reaching the end is enough to finish it. The time recorded is in
    // seconds, the clock's start of 1,700,000,000.25 plus 100.
    clock.advance(100_000);
    expect(room.state().state).toBe("idle");
    expect(library.history(80)).toEqual([
      { id: 2, title: "冰雨", artist: "刘德华", singer: "小明", played_at: 1_700_000_100.25 },
    ]);
    expect(library.song(2)?.play_count).toBe(1);
  });

  it("counts the position only while playing", () => {
    order(1);
    clock.advance(30_000);
    room.control("toggle", undefined);
    expect(room.state().state).toBe("paused");
    clock.advance(60_000);
    // Still the 30 s from before the pause; the 60 s spent paused do not count. The 10.5 s after
    // resuming bring it to 40.5.
    expect(room.state().position).toBe(30);
    room.control("toggle", undefined);
    clock.advance(10_500);
    expect(room.state().position).toBe(40.5);
    room.control("replay", undefined);
    expect(room.state().position).toBe(0);
  });

  it("pushes the full state once a second while playing, not while paused or idle", () => {
    clock.advance(3000);
    expect(events).toEqual([]);
    order(1);
    // Drops the events caused by the order itself, so that only the timed ones are counted.
    events = [];
    clock.advance(3000);
    const states = events.filter((e) => e.type === "state");
    expect(states).toHaveLength(3);
    // The type check is needed for the compiler, since filter does not narrow the union; the -1
    // would fail the comparison.
    expect(states.map((e) => (e.type === "state" ? e.state.position : -1))).toEqual([1, 2, 3]);
    room.control("toggle", undefined);
    events = [];
    clock.advance(3000);
    expect(events).toEqual([]);
  });

  it("'next' ends the song into the history; 'prev' walks back through it", () => {
    order(1, 2, 3);
    // After two skips song 3 plays and the history holds 2 and 1, newest first. Each step back
    // takes the newest entry and puts the interrupted song at the front of the queue, so songs 3
    // and then 2 end up waiting as 2, 3.
    room.control("next", undefined);
    room.control("next", undefined);
    expect(playing()).toBe("海阔天空");
    expect(historyTitles()).toEqual(["冰雨", "忘情水"]);
    room.control("prev", undefined);
    expect(playing()).toBe("冰雨");
    room.control("prev", undefined);
    expect(playing()).toBe("忘情水");
    // What was playing waits at the front again, most recent first.
    expect(waiting()).toEqual(["冰雨", "海阔天空"]);
  });

  it("'prev' without a history restarts the song", () => {
    order(1);
    clock.advance(50_000);
    room.control("prev", undefined);
    expect(playing()).toBe("忘情水");
    expect(room.state().position).toBe(0);
  });

  it("'prev' and repeat-all put songs back only within the queue cap", () => {
    room.stop();
    room = new Room(library, { clock, maxQueue: 3 });
    order(1, 2, 3, 4);
    room.control("next", undefined);
    // Skipping left two songs waiting, and this one fills the queue of 3. Going back would have to
    // return 冰雨 to it as a fourth, hence the refusal.
    order(5);
    expect([playing(), ...waiting()]).toEqual(["冰雨", "海阔天空", "K歌之王", "Love Story"]);
    // Nowhere to put the interrupted song: refused, and nothing changes.
    expect(() => room.control("prev", undefined)).toThrow(
      new RoomError(409, "队列已满（最多 3 首），无法退回上一首"),
    );
    expect([playing(), ...waiting()]).toEqual(["冰雨", "海阔天空", "K歌之王", "Love Story"]);
    // Removes Love Story, the last of the three, which leaves the one free place that 'prev'
    // needs.
    room.remove(room.state().queue.items[2].order_id);
    room.control("prev", undefined);
    expect([playing(), ...waiting()]).toEqual(["忘情水", "冰雨", "海阔天空", "K歌之王"]);
    // Going round again, a full queue stays full and no fuller.
    room.control("play_mode", "repeat_all");
    // There are four songs in the circle, one playing and three waiting, so four endings bring
    // back the starting order. Each next song frees the place that the finished one takes.
    for (let i = 0; i < 4; i++) {
      clock.advance((room.state().duration + 1) * 1000);
      expect(waiting()).toHaveLength(3);
    }
    expect([playing(), ...waiting()]).toEqual(["忘情水", "冰雨", "海阔天空", "K歌之王"]);
  });

  it("starts each new order in the song's own key; a replay or a repeat keeps the key", () => {
    order(1, 2);
    room.control("pitch", 3);
    room.control("replay", undefined);
    expect(room.state().pitch).toBe(3);
    // Skipping starts a different order, so the 3 set for the first song is dropped.
    room.control("next", undefined);
    expect(room.state().pitch).toBe(0);
    room.control("play_mode", "repeat_one");
    room.control("pitch", -2);
    // One second past the end of 冰雨, which then repeats as the same order and so keeps its -2.
    clock.advance(101_000);
    expect(playing()).toBe("冰雨");
    expect(room.state().pitch).toBe(-2);
  });

  it("'next' on the last song stops the player", () => {
    order(1);
    room.control("next", undefined);
    expect(room.state()).toMatchObject({ state: "idle", current: null, song: null, duration: 0 });
  });
});

describe("extensions", () => {
  it("names those it is given in every state, a copy each time", () => {
    const offering = new Room(library, { clock, features: ["room_key"] });
    const state = offering.state();
    expect(state.features).toEqual(["room_key"]);
    // Changes the returned list only; the next state must not show it, or a caller could alter
    // what the room offers.
    state.features.push("queue_move");
    expect(offering.state().features).toEqual(["room_key"]);
    expect(room.state().features).toEqual([]);
  });
});
