/*
 * Checks what a guest is told about their turn: how long each waiting order has to wait, how that
 * reads, which orders are theirs, and when an alert is due. Waiting times, texts and ownership are
 * computed from plain values in tables. The alerts run on a real client instead: a test starts a
 * watcher, opens a session, pushes states one by one and compares the messages collected in
 * `shown`. Order matters there, as an alert comes from the change between two states.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { KtvClient } from "../../src/api";
import { KtvState, PlayItem, type JsonObject } from "../../src/models";
import { setPlatform } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import {
  DEFAULT_SINGER,
  MyTurnAlerts,
  MySongs,
  waitText,
  waitTimes,
} from "../../src/services/my_turn";
import { Fixture, until, type Session } from "./fixture";

/**
 * Without a duration the song's length is unknown, which is not the same as a length of 0 seconds
 * to wait.
 */
const song = (id: number, duration?: number) => ({ id, title: `歌${id}`, path: `${id}`, duration });
const order = (id: number, singer: string, duration?: number, client_id = "") => ({
  order_id: id,
  singer,
  song: song(id, duration),
  client_id,
});

describe("waitTimes", () => {
  const playing = (position: number, duration: number, extra: JsonObject = {}) => ({
    state: "playing",
    song: song(1, duration),
    position,
    duration,
    ...extra,
  });
  // A wait is what remains of the current song plus the lengths of the orders ahead. At 60 of 240
  // seconds that is 180, then 180 + 200 = 380, then 380 + 220 = 600; the last order's own 180 is
  // not added. A song past its length leaves 0, not -10. Where the next song can't be foretold, or
  // the current one's end, the waits are undefined.
  it.each<[string, JsonObject, (number | undefined)[]]>([
    ["the current song part-played", playing(60, 240), [180, 380, 600]],
    ["a current song past its length", playing(250, 240), [0, 200, 420]],
    ["nothing playing", {}, [0, 200, 420]],
    [
      "paused, the remaining part still ahead",
      playing(60, 240, { state: "paused" }),
      [180, 380, 600],
    ],
    ["a current song of unknown length", playing(60, 0), [undefined, undefined, undefined]],
    ["random play", playing(60, 240, { play_mode: "random" }), [undefined, undefined, undefined]],
    [
      "one song repeating",
      playing(60, 240, { play_mode: "repeat_one" }),
      [undefined, undefined, undefined],
    ],
    ["the whole queue repeating", playing(60, 240, { play_mode: "repeat_all" }), [180, 380, 600]],
  ])("with %s", (_, json, expected) => {
    const items = [order(2, "Amy", 200), order(3, "Bob", 220), order(4, "Amy", 180)];
    const state = KtvState.fromJson({ ...json, queue: { items } });
    expect(waitTimes(state)).toEqual(expected);
  });

  it("knows nothing from a waiting order of unknown length on", () => {
    // Order 3 has no length but its own wait is known: the 200 seconds of order 2. The two after
    // it are undefined, although order 5 has a length.
    const items = [order(2, "Bob", 200), order(3, "Bob"), { order_id: 4 }, order(5, "Amy", 180)];
    const state = KtvState.fromJson({ queue: { items } });
    expect(waitTimes(state)).toEqual([0, 200, undefined, undefined]);
    // The second argument cuts the result to that many orders.
    expect(waitTimes(state, 2)).toEqual([0, 200]);
    expect(waitTimes(undefined)).toEqual([]);
  });

  // Under 60 seconds the text names no minutes. From there minutes are rounded to the nearest: 89
  // seconds is 1.48 and reads 1, 90 is 1.5 and reads 2, 3725 is 62.08 and reads 62.
  it.each([
    [undefined, ""],
    [0, "即将开始"],
    [59.9, "即将开始"],
    [60, "约 1 分钟后"],
    [89, "约 1 分钟后"],
    [90, "约 2 分钟后"],
    [3725, "约 62 分钟后"],
  ])("%s seconds read %j", (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});

describe("MySongs", () => {
  const item = (singer: string, clientId = "", clientTag = "") =>
    PlayItem.fromJson({ order_id: 1, singer, client_id: clientId, client_tag: clientTag });
  const me = { clientId: "app1", clientTag: "5e1f" };
  // The columns are my name, the order's singer, its client id, its tag, and whether it is mine.
  // Names are compared without outer blanks, letter case or full-width forms. A name of one's own
  // is enough from whichever phone, but the default name is shared by guests and needs a matching
  // client id or tag as well.
  it.each<[string, string, string, string, string, boolean]>([
    ["the same name", "Amy", "Amy", "", "", true],
    ["a name differing in case", "Amy", "aMY", "", "", true],
    ["blanks around either name", " Amy\u3000", "Amy ", "", "", true],
    ["full-width letters", "Amy", "Ａｍｙ", "", "", true],
    ["another name", "Amy", "Amy2", "", "", false],
    ["an order without a singer", "Amy", "", "", "", false],
    ["a named guest's order from another phone", "小明", "小明", "app2", "77aa", true],
    ["the default name on another phone", DEFAULT_SINGER, DEFAULT_SINGER, "app2", "", false],
    ["the default name on this phone", DEFAULT_SINGER, DEFAULT_SINGER, "app1", "", true],
    ["the default name under another tag", DEFAULT_SINGER, DEFAULT_SINGER, "", "77aa", false],
    ["the default name under this phone's tag", DEFAULT_SINGER, DEFAULT_SINGER, "", "5e1f", true],
    [
      "the default name with blanks, from a room that tells no owner",
      ` ${DEFAULT_SINGER} `,
      DEFAULT_SINGER,
      "",
      "",
      false,
    ],
  ])("%s", (_, mine, singer, clientId, clientTag, owned) => {
    expect(new MySongs(mine, me).owns(item(singer, clientId, clientTag))).toBe(owned);
  });

  it("counts the tag from when the room has told it", () => {
    // The same object is changed below, so `owns` has to read the tag at each call and not keep it
    // from construction. While neither side has a tag, the two blanks must not count as a match.
    const owner = { clientId: "app1", clientTag: "" };
    const mine = new MySongs(DEFAULT_SINGER, owner);
    expect(mine.owns(item(DEFAULT_SINGER))).toBe(false);
    expect(mine.owns(item(DEFAULT_SINGER, "", "5e1f"))).toBe(false);
    owner.clientTag = "5e1f";
    expect(mine.owns(item(DEFAULT_SINGER, "", "5e1f"))).toBe(true);
  });
});

describe("MyTurnAlerts", () => {
  let fixture: Fixture;
  let client: KtvClient;
  let shown: string[];
  let alerts: MyTurnAlerts | undefined;
  let vibrations: number[];
  let undoPlatform: () => void;

  beforeAll(async () => {
    fixture = await Fixture.start();
    // The closure looks up `vibrations` when called, so it fills the new array that beforeEach
    // makes for each test.
    undoPlatform = setPlatform({ ...nodePlatform, vibrate: (ms) => vibrations.push(ms) });
  });

  afterAll(async () => {
    undoPlatform();
    await fixture.stop();
  });

  beforeEach(() => {
    fixture.reset();
    // Only the session changes the state.
    fixture.reply("GET /api/state", "hold");
    // Only these two timers are faked, so tests can step through the reconnect and the pause
    // between alerts while network events still run in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    shown = [];
    vibrations = [];
    client = new KtvClient(fixture.baseUrl);
  });

  afterEach(() => {
    alerts?.dispose();
    client.dispose();
    vi.useRealTimers();
  });

  const watch = (singer = "Amy") => {
    alerts = new MyTurnAlerts(client, new MySongs(singer, client), (notice) =>
      shown.push(notice.message),
    );
  };

  // The index counts connections since the fixture's reset: 0 is the first, 1 the one after a
  // reconnect.
  async function session(index: number): Promise<Session> {
    await client.connect();
    return fixture.session(index);
  }

  async function push(session: Session, state: JsonObject, type = "state"): Promise<void> {
    const before = client.state;
    session.send({ type, state });
    await until(() => client.state !== before);
  }

  const queue = (current: JsonObject | undefined, ...items: JsonObject[]) => ({
    state: current ? "playing" : "idle",
    song: current?.["song"],
    current,
    queue: { current, items },
  });

  // The memory of alerts is per room address for the life of the app: each test uses its own
  // order ids.
  it("alerts once per order, also across a reconnect and a new watcher, and not for others", async () => {
    watch();
    const first = await session(0);
    const bob = order(10, "Bob", 200);
    const [mine, his] = [order(11, "amy", 200), order(12, "Bob", 200)];
    // Bob's order is next and mine is second, so there is nothing to tell yet.
    await push(first, queue(bob, his, mine), "hello");
    expect(shown).toEqual([]);
    await push(first, queue(bob, mine, his));
    expect(shown).toEqual(["下一首是你的：歌11"]);
    // The same queue with another position: a state that only moves the song along must not repeat
    // the alert.
    await push(first, { ...queue(bob, mine, his), position: 5 });
    // Bob's order moved up: his turn comes first, and mine coming next again is no news.
    await push(first, queue(bob, his, mine));
    await push(first, queue(bob, mine));
    expect(shown).toEqual(["下一首是你的：歌11"]);

    first.close();
    await until(() => !client.connected);
    // The client waits on a timer before it reconnects; that timer is faked, so without this step
    // session 1 would never come.
    vi.advanceTimersByTime(2000);
    const second = await fixture.session(1);
    await push(second, queue(bob, mine, his), "hello");
    expect(shown).toEqual(["下一首是你的：歌11"]);

    // My order starts, which is a second kind of alert. Each order can give one for coming next
    // and one for its turn.
    await push(second, queue(mine, his));
    expect(shown).toEqual(["下一首是你的：歌11", "轮到你了：歌11"]);
    alerts?.dispose();
    // The new watcher has seen no state change, yet stays silent: what was already alerted
    // outlives the watcher that did it.
    watch();
    await push(second, { ...queue(mine, his), position: 9 });
    expect(shown).toHaveLength(2);
    expect(vibrations).toEqual([200, 200]);
  });

  it("gives none for an order placed at the head of the queue or started at once", async () => {
    watch();
    const live = await session(0);
    await push(live, queue(undefined), "hello");
    // Order 51 goes straight to the head of an empty queue, so its guest has just placed it and
    // needs no alert. In the next state it plays at once, while 52 appears directly at the head.
    await push(live, queue(undefined, order(51, "Amy", 200)));
    await push(live, queue(order(51, "Amy", 200), order(52, "Amy", 200)));
    expect(shown).toEqual([]);
  });

  it("follows the first of two alerts of one change with the second, unless it no longer holds", async () => {
    watch();
    const live = await session(0);
    const [a21, a22, a23] = [order(21, "Amy", 200), order(22, "Amy", 200), order(23, "Amy", 200)];
    await push(live, queue(order(20, "Bob", 200), a21, a22, a23), "hello");
    // Order 21 starts and 22 becomes next in one change. The turn is told at once and the other
    // alert follows 2000 ms later, as the steps of 1999 and 1 show.
    await push(live, queue(a21, a22, a23));
    expect(shown).toEqual(["轮到你了：歌21"]);
    vi.advanceTimersByTime(1999);
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(["轮到你了：歌21", "下一首是你的：歌22"]);

    // Order 22 starts and is told at once, leaving the alert for 23 pending. Order 30 then takes
    // the place before 23, so at 2000 ms the pending alert is dropped, without a vibration.
    await push(live, queue(a22, a23));
    expect(shown.at(-1)).toBe("轮到你了：歌22");
    // Before the second alert is due, someone else's order goes first.
    await push(live, queue(a22, order(30, "Bob"), a23));
    vi.advanceTimersByTime(2000);
    expect(shown).toEqual(["轮到你了：歌21", "下一首是你的：歌22", "轮到你了：歌22"]);
    expect(vibrations).toHaveLength(3);
  });

  it("gives none under the default name for orders of other phones, and none in random play", async () => {
    watch(DEFAULT_SINGER);
    const live = await session(0);
    const playing = order(41, DEFAULT_SINGER, 200, "app-other");
    const other = order(42, DEFAULT_SINGER, 200, "app-other");
    const own = order(43, DEFAULT_SINGER, 200, client.clientId);
    await push(live, queue(playing, own, other), "hello");
    // Another phone's order comes next under the same default name and gives no alert. It also
    // puts mine back to second, so that mine can move up again.
    await push(live, queue(playing, other, own));
    // In random play the head of the queue need not be what plays next. This state also doesn't
    // use up the alert, which comes once the mode is normal again.
    await push(live, { ...queue(playing, own), play_mode: "random" });
    expect(shown).toEqual([]);
    await push(live, queue(playing, own));
    expect(shown).toEqual(["下一首是你的：歌43"]);
  });

  it("knows this phone's orders under the default name by the tag its greeting gave", async () => {
    watch(DEFAULT_SINGER);
    const live = await session(0);
    const tagged = (id: number, client_tag: string) => ({
      ...order(id, DEFAULT_SINGER, 200),
      client_tag,
    });
    const [playing, other, own] = [tagged(61, "aa01"), tagged(62, "aa01"), tagged(63, "bb02")];
    // Sent by hand because the tag stands beside the state in the greeting, where `push` has no
    // place for it.
    live.send({ type: "hello", client_tag: "bb02", state: queue(playing, own, other) });
    await until(() => client.clientTag === "bb02");
    // Order 62 bears another tag and passes silently; 63 bears the greeted one and is told when it
    // moves up in the next state.
    await push(live, queue(playing, other, own));
    await push(live, queue(playing, own));
    expect(shown).toEqual(["下一首是你的：歌63"]);
  });
});
