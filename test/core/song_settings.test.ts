/*
 * Checks that the settings a singer chose for a song are remembered, and sent to the room again
 * when that singer's next order of the song starts. The store is tried alone first, on in-memory
 * preferences. The watcher is then driven by states pushed through a fixture session, and its
 * commands are read back from the logged control requests. Those logs grow through a test, so the
 * counts and slices depend on every step before them. The last group runs two clients against a
 * demo room to show that only the right one acts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { KtvClient } from "../../src/api";
import { PlayItem, Song, type JsonObject } from "../../src/models";
import { setPlatform } from "../../src/platform";
import { memoryPreferences, nodePlatform } from "../../src/platform/node";
import { MySongs } from "../../src/services/my_turn";
import {
  MAX_SONG_SETTINGS,
  SONG_SETTINGS_KEY,
  SongSettingStore,
} from "../../src/services/song_setting_store";
import { SongSettings, type AppliedSettings } from "../../src/services/song_settings";
import { startRoom, SMALL_LIBRARY, type RunningRoom } from "../server/helpers";
import { Fixture, settle, until, type Session } from "./fixture";

/**
 * The path matters as much as the number: the store knows such a song by its path, as in
 * `local:songs/1.mkv`.
 */
const songJson = (id: number) => ({ id, title: `歌${id}`, path: `songs/${id}.mkv` });
const song = (id: number) => Song.fromJson(songJson(id));
const order = (orderId: number, singer: string, songId: number): JsonObject => ({
  order_id: orderId,
  singer,
  song: songJson(songId),
  client_id: "",
});
/**
 * The current order appears both at the top and in the queue, so the two agree. `extra` is spread
 * last and can override any member.
 */
const playing = (current: JsonObject, extra: JsonObject = {}): JsonObject => ({
  state: "playing",
  song: current["song"],
  current,
  queue: { current, items: [] },
  ...extra,
});

describe("SongSettingStore", () => {
  const remembered = (store: SongSettingStore, id: number) => store.get("Amy", song(id));

  it("keeps the newest 500 choices, in the saved settings, and a choice used again is new", async () => {
    const preferences = memoryPreferences();
    const store = await SongSettingStore.open(preferences);
    // Fills the store exactly to its limit, so from here on each new song pushes an old one out.
    for (let id = 1; id <= MAX_SONG_SETTINGS; id++) store.remember("Amy", song(id), { pitch: 1 });
    // The name matches despite blanks and case. The track joins the pitch already kept for song 1,
    // and the entry becomes the newest.
    store.remember(" amy ", song(1), { audioMode: "accompaniment" });
    // Five new songs push out the five oldest. Song 1 was just renewed, so these are 2 to 6, and 7
    // is the oldest of the original run to stay.
    for (let id = 501; id <= 505; id++) store.remember("Amy", song(id), { pitch: -1 });
    // Saving runs behind `remember`; reopening before it is done could read an earlier list.
    await store.saved();

    const reopened = await SongSettingStore.open(preferences);
    for (const kept of [store, reopened]) {
      expect(kept.size).toBe(MAX_SONG_SETTINGS);
      expect(remembered(kept, 1)).toEqual({ pitch: 1, audioMode: "accompaniment" });
      expect([2, 6, 7].map((id) => remembered(kept, id))).toEqual([
        undefined,
        undefined,
        { pitch: 1 },
      ]);
      expect(remembered(kept, 505)).toMatchObject({ pitch: -1 });
    }
  });

  it("forgets a song back in its own key with no track chosen, and songs it cannot tell apart", async () => {
    const store = await SongSettingStore.open(memoryPreferences());
    store.remember("Amy", song(1), { pitch: 2 });
    // Pitch 0 with no track leaves nothing worth keeping, so the entry goes. The empty song below
    // has neither path nor number to be known by and is never stored.
    store.remember("Amy", song(1), { pitch: 0 });
    store.remember("Amy", Song.fromJson({}), { pitch: 3 });
    expect(store.size).toBe(0);
    // Without a path, the song's number tells it.
    store.remember("Amy", Song.fromJson({ id: 7 }), { pitch: 9 });
    // Found under another title, since the number alone identifies it here. The pitch of 9 was cut
    // to the limit of 6.
    expect(store.get("Amy", Song.fromJson({ id: 7, title: "别的标题" }))).toMatchObject({
      pitch: 6,
    });
  });

  it.each<[string, unknown, number]>([
    ["text that is no JSON", "{[", 0],
    ["a JSON object", { a: 1 }, 0],
    [
      "a list with malformed entries among good ones",
      [
        ["amy", "local:songs/1.mkv", 9, "accompaniment"],
        ["amy", "", 1, ""],
        [5, "local:songs/2.mkv", 1, ""],
        ["amy", "local:songs/3.mkv", "2", "karaoke"],
        "amy",
        ["amy", "local:songs/4.mkv", -2, ""],
      ],
      2,
    ],
  ])("reads %s leniently", async (_case, saved, size) => {
    // Text is stored as it stands, so broken JSON can be tried; other values are serialised first.
    const text = typeof saved === "string" ? saved : JSON.stringify(saved);
    const store = await SongSettingStore.open(memoryPreferences({ [SONG_SETTINGS_KEY]: text }));
    // A bad entry costs only itself: the list of six leaves two. The first of them is kept with
    // its pitch of 9 cut to 6, not dropped for being out of range.
    expect(store.size).toBe(size);
    if (size > 0) expect(remembered(store, 1)).toEqual({ pitch: 6, audioMode: "accompaniment" });
  });
});

describe("SongSettings", () => {
  let fixture: Fixture;
  let client: KtvClient;
  let store: SongSettingStore;
  let shown: AppliedSettings[];
  let watchers: SongSettings[];
  let undoPlatform: () => void;

  beforeAll(async () => {
    fixture = await Fixture.start();
    undoPlatform = setPlatform(nodePlatform);
  });

  afterAll(async () => {
    undoPlatform();
    await fixture.stop();
  });

  beforeEach(async () => {
    fixture.reset();
    // Only the session changes the state; commands are taken without a state.
    fixture.reply("GET /api/state", "hold");
    client = new KtvClient(fixture.baseUrl);
    store = await SongSettingStore.open(memoryPreferences());
    shown = [];
    watchers = [];
  });

  afterEach(() => {
    // The watchers go before the client they listen to. Real timers come back here, so a test that
    // fails halfway cannot leave the clock faked for the next.
    for (const watcher of watchers) watcher.dispose();
    client.dispose();
    vi.useRealTimers();
  });

  // Each watcher gets its own `started` set unless a test passes one. Sharing a set is how a later
  // watcher knows which orders were already dealt with.
  const watch = (singer: string, started = new Set<string>()) => {
    const watcher = new SongSettings(
      client,
      new MySongs(singer, client),
      singer,
      (applied) => shown.push(applied),
      { store: Promise.resolve(store) },
      started,
    );
    watchers.push(watcher);
    return watcher;
  };

  // Holds every control command in the order sent, those the test issues through the client as
  // well as those of the watcher.
  const sent = () =>
    fixture.requestsTo("POST /api/control").map((r) => JSON.parse(r.body.toString()) as unknown);

  async function push(session: Session, state: JsonObject, type = "state"): Promise<void> {
    // Waits for a different state object, not for different content, so pushing nearly the same
    // state works too. Settling afterwards gives the watcher time to send something, without which
    // a check that nothing was sent would prove little.
    const before = client.state;
    session.send({ type, state });
    await until(() => client.state !== before);
    await settle();
  }

  async function session(index: number): Promise<Session> {
    await client.connect();
    return fixture.session(index);
  }

  // Order 99 is never played: the label depends on the singer and the song, not on the order's
  // number.
  const waitingRow = (singer: string, songId: number) =>
    PlayItem.fromJson(order(99, singer, songId));

  it("remembers what I set during my song and applies it when my order of the song starts again", async () => {
    const settings = watch("Amy");
    const live = await session(0);
    await push(live, playing(order(1, "Amy", 1)), "hello");
    expect(sent()).toEqual([]);

    await client.control("pitch", 2);
    // Stored as the track it led to, accompaniment, and not as a toggle, which could give the
    // wrong track when repeated.
    await client.control("toggle_audio_mode");
    await until(() => settings.keyLabel(waitingRow("Amy", 1)) === "升2");
    expect(settings.keyLabel(waitingRow("Bob", 1))).toBe("");

    // Another guest's song: what I set is not remembered for it, and nothing is applied to it.
    await push(live, playing(order(2, "Bob", 1)));
    await client.control("pitch", -3);
    await settle();
    expect(store.get("Amy", song(1))).toEqual({ pitch: 2, audioMode: "accompaniment" });
    // All three were sent by the test: two during Amy's song and one during Bob's.
    expect(sent()).toHaveLength(3);

    // A new order number for the same song, with the name in full-width capitals, still counts as
    // Amy's.
    await push(live, playing(order(3, "ＡＭＹ", 1)));
    await until(() => shown.length === 1);
    expect(sent().slice(3)).toEqual([
      { action: "pitch", value: 2 },
      { action: "audio_mode", value: "accompaniment" },
    ]);
    expect(shown[0]).toMatchObject({
      orderId: 3,
      message: "已按上次的设置：升 2 调 · 伴唱",
      action: "恢复原调",
    });
    // Same order at a later position: it was already handled, so the total stays at three by hand
    // plus two applied.
    await push(live, playing(order(3, "Amy", 1), { position: 5 }));
    expect(sent()).toHaveLength(5);

    // Back to the song's own key: next time only the track is applied.
    expect(await shown[0].restore()).toBe(true);
    expect(sent().at(-1)).toEqual({ action: "pitch", value: 0 });
    await until(() => settings.keyLabel(waitingRow("Amy", 1)) === "");
    await push(live, playing(order(4, "Amy", 1)));
    await until(() => shown.length === 2);
    // Five commands and the restore came before, so index 6 is the first one sent for order 4.
    expect(sent().slice(6)).toEqual([{ action: "audio_mode", value: "accompaniment" }]);
    // With no pitch applied there is no key to go back to, so no action is offered.
    expect(shown[1]).toMatchObject({ message: "已按上次的设置：伴唱", action: undefined });

    // A song of mine with nothing remembered.
    await push(live, playing(order(5, "Amy", 2)));
    expect(sent()).toHaveLength(7);
  });

  it("applies once per order, also across a reconnect and a new watcher for the room", async () => {
    // Only timeouts are faked: the reconnect delay can be skipped while sockets and `setImmediate`
    // run on normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    store.remember("Amy", song(1), { pitch: -1 });
    const started = new Set<string>();
    watch("Amy", started);
    const first = await session(0);
    await push(first, playing(order(10, "Amy", 1)), "hello");
    await until(() => sent().length === 1);
    expect(sent()).toEqual([{ action: "pitch", value: -1 }]);

    first.close();
    // The client must have noticed the loss first; moving the clock before its reconnect timer
    // exists would skip nothing.
    await until(() => !client.connected);
    vi.advanceTimersByTime(2000);
    const second = await fixture.session(1);
    await push(second, playing(order(10, "Amy", 1), { position: 3 }), "hello");
    // Taken off the list so that it is not disposed again at the end. Its successor meets order 10
    // already playing and must learn from the shared set that it was handled.
    watchers.shift()?.dispose();
    watch("Amy", started);
    await push(second, playing(order(10, "Amy", 1), { position: 4 }));
    expect(sent()).toHaveLength(1);

    await push(second, playing(order(11, "Amy", 1)));
    await until(() => sent().length === 2);
    expect(shown.map((applied) => applied.message)).toEqual([
      "已按上次的设置：降 1 调",
      "已按上次的设置：降 1 调",
    ]);
  });

  it("takes a duet as either singer's, and applies on the first singer's phone only", async () => {
    const settings = watch("小红");
    const live = await session(0);
    await push(live, playing(order(20, "小明&小红", 1)), "hello");
    // Set by 小红 as second singer: it is remembered for the watcher's own singer and not for the
    // partner.
    await client.control("pitch", -2);
    await until(() => store.get("小红", song(1)) !== undefined);
    expect(store.get("小红", song(1))).toMatchObject({ pitch: -2 });
    expect(store.get("小明", song(1))).toBeUndefined();

    // 小明 ordered it and leads it: his phone applies his.
    await push(live, playing(order(21, "小明&小红", 1)));
    await push(live, playing(order(22, "小刚 & 小红", 1)));
    // The one command is the test's own. 小红 comes second in both duets, so her phone applies
    // nothing.
    expect(sent()).toHaveLength(1);
    expect(settings.keyLabel(waitingRow("小明&小红", 1))).toBe("");
    // Leading the duet brings the label back, and the full-width ampersand separates names like
    // the plain one.
    expect(settings.keyLabel(waitingRow("小红＆小刚", 1))).toBe("降2");
    await push(live, playing(order(23, "小红&小刚", 1)));
    await until(() => sent().length === 2);
    expect(sent()[1]).toEqual({ action: "pitch", value: -2 });
  });

  it("waits for the saved settings before it looks at the song playing", async () => {
    // The promise's executor runs at once, so `open` is assigned by the time the constructor call
    // returns.
    let open!: (store: SongSettingStore) => void;
    store.remember("Amy", song(1), { audioMode: "original" });
    const later = new SongSettings(
      client,
      new MySongs("Amy", client),
      "Amy",
      (applied) => shown.push(applied),
      { store: new Promise((resolve) => (open = resolve)) },
      new Set(),
    );
    watchers.push(later);
    const live = await session(0);
    await push(live, playing(order(30, "Amy", 1)), "hello");
    expect(later.keyLabel(waitingRow("Amy", 1))).toBe("");
    // No further state is pushed: opening the store must by itself make the watcher look at the
    // song already playing.
    open(store);
    await until(() => shown.length === 1);
    expect(sent()).toEqual([{ action: "audio_mode", value: "original" }]);
    expect(shown[0]?.message).toBe("已按上次的设置：原唱");
  });
});

describe("SongSettings against the demo room", () => {
  let room: RunningRoom;
  let undoPlatform: () => void;
  const clients: KtvClient[] = [];

  beforeAll(() => {
    undoPlatform = setPlatform(nodePlatform);
  });
  afterAll(() => undoPlatform());
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its clients. They are disposed before the
    // room closes, so none of them takes the closing for a lost session.
    for (const client of clients.splice(0)) client.dispose();
    await room.close();
  });

  async function phone(singer: string) {
    const client = new KtvClient(room.baseUrl);
    clients.push(client);
    const shown: string[] = [];
    const settings = new SongSettings(
      client,
      new MySongs(singer, client),
      singer,
      (applied) => shown.push(applied.message),
      { store: SongSettingStore.open(memoryPreferences()) },
    );
    await client.connect();
    await until(() => client.connected && client.state !== undefined);
    return { client, settings, shown };
  }

  it("sets my key by itself when my song starts again, and nobody else's phone sends anything", async () => {
    room = await startRoom({ library: SMALL_LIBRARY, autoPlay: true });
    const a = await phone("小明");
    const b = await phone("小红");
    await a.client.orderSongId(2, "小明");
    // Waits on the client's own view, because the watcher learns from it whose song is playing; a
    // pitch set earlier would not be remembered for song 2.
    await until(() => a.client.state?.current?.song?.id === 2);
    await a.client.control("pitch", 2);

    await b.client.orderSongId(3, "小红");
    await a.client.orderSongId(2, "小明");
    const commands: unknown[] = [];
    // Wrapped only now, so the pitch set by hand above is not in the list. The method is bound
    // because it is called apart from its room.
    const control = room.room.control.bind(room.room);
    room.room.control = (action, value) => {
      commands.push([action, value]);
      control(action, value);
    };
    room.room.control("next", undefined);
    // Time for either phone to send something it should not during 小红's song; the pitch of 0 shows
    // the earlier key did not carry over.
    await settle(10);
    expect(room.room.state()).toMatchObject({ current: { singer: "小红" }, pitch: 0 });
    room.room.control("next", undefined);
    await until(() => room.room.state().pitch === 2);
    // Two skips by the test and a single pitch command, so the second phone stayed silent.
    expect(commands).toEqual([
      ["next", undefined],
      ["next", undefined],
      ["pitch", 2],
    ]);
    await until(() => a.shown.length === 1);
    expect(a.shown).toEqual(["已按上次的设置：升 2 调"]);
    expect(b.shown).toEqual([]);
    a.settings.dispose();
    b.settings.dispose();
  });
});
