/** The app's own client against the real demo room server on loopback. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KtvClient } from "../../src/api";
import type { KtvNotice } from "../../src/models";
import { setPlatform } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import { startRoom, waitFor, Watcher, type RunningRoom } from "./helpers";

/**
 * The platform is set for the whole module, so it goes in before the first client is made and is
 * undone after the last test.
 */
let undoPlatform: () => void;
beforeAll(() => {
  undoPlatform = setPlatform(nodePlatform);
});
afterAll(() => undoPlatform());

let room: RunningRoom;
let client: KtvClient;
/**
 * Holds the notices of the latest client made by "connectedClient", which starts a new list each
 * time.
 */
let notices: KtvNotice[];

/**
 * Listens before connecting, so that no notice of the connection itself is missed, and returns
 * only once the session is up and a first state has arrived. The listener reads the shared
 * variable at each notice, so an older client still alive would write into the new list. Tests
 * that replace the client therefore dispose of the old one first.
 */
async function connectedClient(baseUrl: string): Promise<KtvClient> {
  const made = new KtvClient(baseUrl);
  notices = [];
  made.notices.listen((notice) => notices.push(notice));
  await made.connect();
  await waitFor(() => made.connected && made.state !== undefined);
  return made;
}

/** The id of the demo library's first song with this title. */
async function songId(title: string): Promise<number> {
  // Searches through the shared client and takes the first hit. The title check stops a test from
  // going on with another song that merely matches the text.
  const [song] = await client.search({ q: title });
  expect(song?.title).toBe(title);
  return song.id;
}

beforeEach(async () => {
  room = await startRoom();
  client = await connectedClient(room.baseUrl);
});

afterEach(async () => {
  // The client goes first, as it would otherwise take the closing room for a lost connection and
  // try to reconnect.
  client.dispose();
  await room.close();
});

describe("orders and the queue", () => {
  it("pushes each order in a state-carrying 'queue' message to every session and the client's state shows it", async () => {
    // The watcher is a second session, connected before the orders are placed so that it sees the
    // messages for both.
    const watcher = await new Watcher(room.baseUrl).greeted();
    const first = await songId("忘情水");
    const second = await songId("海阔天空");

    expect(await client.orderSongId(first, "小明", "忘情水")).toBe(true);
    expect(await client.orderSongId(second, "小红", "海阔天空")).toBe(true);

    // Gathers the ordered songs from all queue messages so far. A message without "ordered" adds
    // nothing.
    const ordered = () =>
      watcher.ofType("queue").flatMap((m) => (m["ordered"] ?? []) as { song: { title: string } }[]);
    await waitFor(() => ordered().length >= 2);
    expect(ordered().map((item) => item.song.title)).toEqual(["忘情水", "海阔天空"]);
    // The orders are announced inside the queue messages only, with no message of a type of their
    // own.
    expect(watcher.ofType("ordered")).toEqual([]);
    // Queue messages carry the state as it stands after the change.
    const lastQueue = watcher.ofType("queue").at(-1)?.["state"] as
      { queue: { items: { song: { title: string; duration: number } }[] } } | undefined;
    // The first order started playing at once, so just the second is waiting.
    expect(lastQueue?.queue.items.map((item) => item.song.title)).toEqual(["海阔天空"]);
    await waitFor(() => client.state?.queue.items.length === 1);
    const state = client.state!;
    expect(state.isPlaying).toBe(true);
    expect(state.current?.song?.title).toBe("忘情水");
    expect(state.current?.singer).toBe("小明");
    expect(state.queue.items[0]?.song?.title).toBe("海阔天空");
    // Waiting orders carry their song's length, which the wait estimates add up.
    const length = lastQueue?.queue.items[0]?.song.duration ?? 0;
    // Checked to be above zero first, because the fallback of 0 would otherwise let a missing
    // length pass as equal.
    expect(length).toBeGreaterThan(0);
    expect(state.queue.items[0]?.song?.duration).toBe(length);
    expect(state.queue.singerSummary).toBe("小红×1");
    await waitFor(() => notices.some((n) => n.message === "已点：忘情水" && !n.error));
    watcher.close();
  });

  it("orders close together share one notice that counts each once; a later one starts anew", async () => {
    const watcher = await new Watcher(room.baseUrl).greeted();
    const titles = ["忘情水", "冰雨", "吻别"];
    for (const title of titles) await client.orderSongId(await songId(title), "小明", title);
    // The room's own announcement of each order has come in too, and changes nothing.
    await waitFor(() => watcher.ofType("queue").flatMap((m) => m["ordered"] ?? []).length === 3);
    // Gives a surplus notice time to arrive. Without this pause the exact list below could pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Each order sends a new notice that repeats the earlier titles: one title alone, then "2 首"
    // with two, then "3 首" with three.
    expect(notices.map((n) => n.message)).toEqual([
      "已点：忘情水",
      "已点 2 首：忘情水、冰雨",
      "已点 3 首：忘情水、冰雨、吻别",
    ]);
    // Waits until the orders above no longer count as close together, so 童话 gets a notice of its
    // own and not one that says "4 首".
    await new Promise((resolve) => setTimeout(resolve, 1600));
    await client.orderSongId(await songId("童话"), "小明", "童话");
    await waitFor(() => notices.length === 4);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notices.at(-1)?.message).toBe("已点：童话");
    expect(notices).toHaveLength(4);
    watcher.close();
  });

  it("moves, removes and clears waiting orders", async () => {
    // The first song starts playing, so three of the four wait: 冰雨, 吻别 and 童话.
    for (const title of ["忘情水", "冰雨", "吻别", "童话"]) {
      await client.orderSongId(await songId(title), "小明");
    }
    await waitFor(() => client.state?.queue.items.length === 3);
    const titles = () => client.state!.queue.items.map((item) => item.song?.title);
    // Skips two entries to take the third waiting order, 童话, which then moves to the front.
    const [, , last] = client.state!.queue.items;
    await client.topOrder(last.orderId);
    // Read without a waitFor: when the call returns, the client's state already shows the change.
    // The same holds after removing and clearing.
    expect(titles()).toEqual(["童话", "冰雨", "吻别"]);
    await client.removeOrder(client.state!.queue.items[1].orderId);
    expect(titles()).toEqual(["童话", "吻别"]);
    // An order id that does not exist leads to an error notice; the call itself does not throw.
    await client.removeOrder(99999);
    await waitFor(() => notices.some((n) => n.error && n.message === "该点歌不在列表中"));
    await client.clearQueue();
    expect(titles()).toEqual([]);
    // Clearing takes only the waiting orders and leaves the song that is playing.
    expect(client.state!.current?.song?.title).toBe("忘情水");
  });

  it("refuses an order of an unknown song with the server's reason", async () => {
    // A refused order gives false and does not throw. The reason reaches the guest as a notice.
    expect(await client.orderSongId(999_999, "小明")).toBe(false);
    await waitFor(() => notices.some((n) => n.message === "点歌失败：歌曲不存在" && n.error));
  });

  it("tells the guest why an order past a cap is refused", async () => {
    // The room made by beforeEach has no such caps, so it is replaced. Both shared variables are
    // set again, and afterEach cleans up the new pair.
    client.dispose();
    await room.close();
    room = await startRoom({ autoPlay: false, maxQueue: 3, maxPerSinger: 2 });
    client = await connectedClient(room.baseUrl);
    const id = await songId("忘情水");
    const placed = [];
    // 小明 gets two orders in and is refused a third by the cap per singer. 小红 brings the queue to
    // 3, so 小刚 is refused although he has ordered nothing. With autoPlay off no order leaves the
    // queue to be played, which keeps these counts exact.
    for (const singer of ["小明", "小明", "小明", "小红", "小刚"]) {
      placed.push(await client.orderSongId(id, singer));
    }
    expect(placed).toEqual([true, true, false, true, false]);
    await waitFor(() => notices.filter((n) => n.error).length === 2);
    expect(notices.filter((n) => n.error).map((n) => n.message)).toEqual([
      "点歌失败：每位歌手最多点 2 首",
      "点歌失败：队列已满（最多 3 首），请稍后再点",
    ]);
  });

  it("confirms a service call to every session", async () => {
    await client.service("drink", "加饮料");
    await waitFor(() => notices.some((n) => n.message === "服务请求已发送"));
    // Reads the room's database directly to show that the call was stored under this client's id,
    // not only confirmed on screen.
    const calls = room.library.db
      .prepare("SELECT kind, detail, client_id FROM service_calls")
      .all();
    expect(calls).toEqual([{ kind: "drink", detail: "加饮料", client_id: client.clientId }]);
  });
});

describe("favourites", () => {
  it("toggles a favourite on and off and lists it meanwhile", async () => {
    const id = await songId("晴天");
    // The result is the state after the call: true for now a favourite, false for no longer one.
    expect(await client.toggleFavorite(id)).toBe(true);
    expect((await client.favorites()).map((s) => s.title)).toEqual(["晴天"]);
    await waitFor(() => notices.some((n) => n.message === "已收藏"));
    expect(await client.toggleFavorite(id)).toBe(false);
    expect(await client.favorites()).toEqual([]);
  });

  it("refuses an unknown song", async () => {
    // False is also the answer for a favourite taken off, so only the error notice tells the two
    // apart.
    expect(await client.toggleFavorite(999_999)).toBe(false);
    await waitFor(() => notices.some((n) => n.error && n.message === "歌曲不存在"));
  });
});

describe("search and browsing", () => {
  // The first column serves only the test's name. Other songs may match the same text, so the
  // title must merely be among the results.
  it.each([
    ["initials", "wqs", "忘情水"],
    ["initials mixed with letters", "kgzw", "K歌之王"],
    ["full pinyin", "wangqingshui", "忘情水"],
    ["pinyin with spaces", "wang qing shui", "忘情水"],
    ["two characters", "忘情", "忘情水"],
    ["one character", "雨", "冰雨"],
    ["a title substring", "阔天", "海阔天空"],
    ["an artist", "刘德华", "忘情水"],
    ["upper-case Latin", "LOVE STORY", "Love Story"],
    ["kana", "トトロ", "となりのトトロ"],
    ["hangul", "스타일", "강남스타일"],
  ])("finds songs by %s (%s)", async (_kind, q, title) => {
    expect((await client.search({ q })).map((song) => song.title)).toContain(title);
  });

  // "%" and "_" are wildcards in SQL's LIKE, while "*", double quotes, OR and NEAR are part of
  // SQLite's full-text query language. If one of them took effect, songs would come back; as plain
  // text they match no song.
  it.each([`%`, `_`, `\\`, `"`, `' OR 1=1 --`, `"wqs" OR "a"`, `*`, `NEAR(a b)`])(
    "treats %s as plain text",
    async (q) => {
      expect(await client.search({ q })).toEqual([]);
    },
  );

  it("filters by language and genre and sorts by popularity or artist", async () => {
    const cantonese = await client.search({ lang: "粤语", order: "artist" });
    expect(cantonese.length).toBeGreaterThan(20);
    expect(cantonese.every((s) => s.lang === "粤语")).toBe(true);
    const artists = cantonese.map((s) => s.artist);
    // Counts the places where the artist changes from one song to the next. It equals the number
    // of artists less one only if each artist's songs stand together: A A B C C has two changes
    // and three artists. The order of the artists among themselves is left open.
    expect(artists.filter((a, i) => i > 0 && a !== artists[i - 1]).length).toBe(
      new Set(artists).size - 1,
    );

    const children = await client.search({ genre: "儿歌" });
    expect(children.map((s) => s.genre)).toEqual(children.map(() => "儿歌"));

    // The text and the language must both match, so only this singer's Cantonese song is left.
    expect((await client.search({ q: "刘德华", lang: "粤语" })).map((s) => s.title)).toEqual([
      "暗里着迷",
    ]);
  });

  it("recommends the most ordered songs and lists the categories", async () => {
    // Reads the raw answer for its order_count values. They are compared with a sorted copy, since
    // sort would change the array itself.
    const response = await fetch(`${room.baseUrl}/api/recommend?limit=40`);
    const counts = ((await response.json()) as { order_count: number }[]).map((s) => s.order_count);
    expect(counts).toHaveLength(40);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    expect((await client.recommend()).length).toBe(40);
    // Both sides are sorted, so the test fixes which languages there are but not their order.
    expect((await client.languages()).map((c) => c.name).sort()).toEqual(
      ["国语", "粤语", "闽南语", "英语", "日语", "韩语"].sort(),
    );
    expect((await client.genres()).map((c) => c.name)).toEqual(
      expect.arrayContaining(["流行", "摇滚", "民谣", "经典老歌", "对唱", "儿歌"]),
    );
  });
});

describe('the extension "artists"', () => {
  it("is offered; a singer's songs include the duets, the rail's letters add up", async () => {
    expect(client.hasFeature("artists")).toBe(true);
    const z = await client.artists({ letter: "Z" });
    expect(z.items.map((a) => a.letter)).toEqual(z.items.map(() => "Z"));
    expect(z.items.find((a) => a.name === "周杰伦")).toMatchObject({
      initials: "zjl",
      kind: "male",
      lang: "国语",
      songCount: 11,
    });
    const all = await client.artists({ limit: 200 });
    // The counts by letter ignore the letter filter, so the entry for Z must equal the filtered
    // total. The sum over all letters equals the number of all singers, whatever the size of the
    // page.
    expect(z.letters.get("Z")).toBe(z.total);
    expect([...all.letters.values()].reduce((a, b) => a + b, 0)).toBe(all.total);

    const songs = await client.search({ artist: "周杰伦" });
    // The same 11 as the songCount above: the singer's record and the search by artist must agree
    // on counting the duets.
    expect(songs).toHaveLength(11);
    expect(songs.map((s) => s.title)).toEqual(expect.arrayContaining(["晴天", "千里之外"]));
  });

  it("lists the newest songs and the week's chart", async () => {
    const newest = await client.search({ order: "new" });
    // Comparing with an equally long list of "新歌" shows, when it fails, which of the first 40
    // songs has another badge.
    expect(newest.slice(0, 40).map((s) => s.badge)).toEqual(newest.slice(0, 40).map(() => "新歌"));
    // Takes the last song of the popularity list. The room is new and has no orders this week, so
    // two of them are enough to lead the week's chart but not to top the all-time list.
    const [tail] = (await client.search({ order: "hot" })).slice(-1);
    for (let i = 0; i < 2; i++) expect(await client.orderSongId(tail.id, "小明")).toBe(true);
    expect((await client.search({ order: "week" }))[0]?.id).toBe(tail.id);
    expect((await client.search({ order: "hot" }))[0]?.id).not.toBe(tail.id);
  });
});

describe("player controls", () => {
  // Runs after the outer beforeEach, which has made the room and the client. 忘情水 is then playing
  // and 吻别 is waiting.
  beforeEach(async () => {
    await client.orderSongId(await songId("忘情水"), "小明");
    await client.orderSongId(await songId("吻别"), "小红");
    await waitFor(() => client.state?.current?.song?.title === "忘情水");
  });

  // Each row gives the action, its value and the part of the state it must lead to. The steps of 5
  // up and down end at 55 and 45, so a new room starts at volume 50. Values out of range are
  // brought to the nearest limit: 250 becomes 100, and a pitch of -12 becomes -6.
  it.each<[string, string, (string | number)?, Record<string, unknown>?]>([
    ["pauses", "toggle", undefined, { state: "paused" }],
    ["mutes", "mute", undefined, { muted: true }],
    ["switches to accompaniment", "toggle_audio_mode", undefined, { audioMode: "accompaniment" }],
    ["sets the audio mode", "audio_mode", "accompaniment", { audioMode: "accompaniment" }],
    ["sets the play mode", "play_mode", "repeat_all", { playMode: "repeat_all" }],
    ["sets the volume", "volume", 35, { volume: 35 }],
    ["keeps the volume at most 100", "volume", 250, { volume: 100 }],
    ["keeps the volume at least 0", "volume", -20, { volume: 0 }],
    ["turns the volume up", "volume_delta", 5, { volume: 55 }],
    ["turns the volume down", "volume_delta", -5, { volume: 45 }],
    ["shifts the pitch", "pitch", 3, { pitch: 3 }],
    ["keeps the pitch at most 6", "pitch", 12, { pitch: 6 }],
    ["keeps the pitch at least -6", "pitch", -12, { pitch: -6 }],
  ])("%s", async (_what, action, value, expected) => {
    // The cast lets plain strings from the table through the type of the action. The state is read
    // right after the call, with no wait.
    await client.control(action as never, value);
    expect(client.state).toMatchObject(expected!);
    // A value brought back into range is not reported to the guest as an error.
    expect(notices.filter((n) => n.error)).toEqual([]);
  });

  it("toggles back to playing, skips with next and goes back with prev", async () => {
    await client.control("toggle");
    await client.control("toggle");
    expect(client.state?.isPlaying).toBe(true);
    await client.control("next");
    expect(client.state?.current?.song?.title).toBe("吻别");
    await client.control("prev");
    expect(client.state?.current?.song?.title).toBe("忘情水");
    await client.control("replay");
    // The song starts over, so less than a second of it has passed when the state is read.
    expect(client.state?.position).toBeLessThan(1);
    const history = await client.history();
    // 忘情水 was left once, by "next", and is listed once, although it is playing again. 吻别, which
    // "prev" cut short, is not in the history.
    expect(history.map((h) => [h.title, h.singer])).toEqual([["忘情水", "小明"]]);
    expect(history[0].time).toBeInstanceOf(Date);
  });

  it("answers an unknown action with an error notice", async () => {
    await client.control("warp" as never);
    await waitFor(() => notices.some((n) => n.error && n.message === "未知指令"));
  });

  it("pushes the playing state to the sessions once a second", async () => {
    const watcher = await new Watcher(room.baseUrl).greeted();
    // One message could be a single push after a change, so two are awaited, with 3 seconds as the
    // limit.
    await waitFor(() => watcher.ofType("state").length >= 2, 3000);
    const [state] = watcher.ofType("state").map((m) => m["state"] as { state: string });
    expect(state?.state).toBe("playing");
    watcher.close();
  });
});

describe("the live session", () => {
  // The port is noted before the room closes, because the client goes on trying the same address.
  // Nothing is called on the client: it has to notice the loss and the return by itself. The
  // longer timeout leaves room for the wait of up to 8 seconds.
  it("reconnects when the server comes back on the same port", { timeout: 20_000 }, async () => {
    const { port } = room;
    await room.close();
    await waitFor(() => !client.connected);
    room = await startRoom({}, port);
    await waitFor(() => client.connected, 8000);
    expect(client.state?.librarySize).toBe(300);
  });
});

describe("a room with a key", () => {
  it("asks for the key at the first refused order, orders with it and knows its own orders by tag", async () => {
    client.dispose();
    await room.close();
    room = await startRoom({ autoPlay: false, roomKey: "K3Y9ZQ" });
    client = await connectedClient(room.baseUrl);
    expect(client.clientTag).toMatch(/^[0-9a-f]{16}$/);
    const id = await songId("忘情水");
    // Not awaited yet: the order stays pending until a key is entered, so waiting for it here
    // would never reach the line that enters one.
    const ordered = client.orderSongId(id, "小明", "忘情水");
    await waitFor(() => client.needsKey);
    // Given in lower case while the room's key is in upper case, so the case does not matter. The
    // pending order then goes through without being placed again.
    await client.enterRoomKey("k3y9zq");
    expect(await ordered).toBe(true);
    await waitFor(() => client.state?.queue.items.length === 1);
    const [item] = client.state!.queue.items;
    // In this room the queue leaves the client id empty and gives just the tag, by which a client
    // can recognise its own orders.
    expect([item.clientId, item.clientTag]).toEqual(["", client.clientTag]);
    // The next client for the room has the key from the start.
    const second = new KtvClient(room.baseUrl);
    try {
      expect(await second.orderSongId(id, "小红")).toBe(true);
      expect(second.needsKey).toBe(false);
    } finally {
      // afterEach disposes only of the shared client, so this one is released here, even if a
      // check fails.
      second.dispose();
    }
  });
});
