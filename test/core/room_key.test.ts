/**
 * The room key on the client's side: sent with every request and on the session's address once
 * known, kept per room, asked for only when a write is refused for it, and the refused write sent
 * again with the key the guest enters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KtvClient } from "../../src/api";
import { Song } from "../../src/models";
import { setPlatform, type Preferences } from "../../src/platform";
import { memoryPreferences, nodePlatform } from "../../src/platform/node";
import { NEED_KEY_ANSWER, NEED_KEY_ERROR } from "../../src/protocol";
import { ROOM_KEYS_SETTING, loadRoomKey, saveRoomKey } from "../../src/room_keys";
import { Fixture, observe, until, type Observed } from "./fixture";

/**
 * Shared by all tests here: the fixture lives for the whole run, while client, observer,
 * preferences and address log are replaced for each test.
 */
let fixture: Fixture;
let client: KtvClient;
let seen: Observed;
let preferences: Preferences;
let openedUrls: string[];
let undoPlatform: () => void;

beforeAll(async () => {
  fixture = await Fixture.start();
  undoPlatform = setPlatform({
    ...nodePlatform,
    // Reads the variable when it is called, so a test swaps the saved settings by assigning
    // `preferences`, with no need to set the platform again.
    preferences: () => Promise.resolve(preferences),
    openWebSocket: (url) => {
      // Noted before the socket opens, since the key on the session's address does not show among
      // the fixture's request headers.
      openedUrls.push(url);
      return nodePlatform.openWebSocket(url);
    },
  });
});

afterAll(async () => {
  undoPlatform();
  await fixture.stop();
});

/** A client for the fixture once the saved settings hold `keys`, its saved key read. */
async function clientWith(keys?: Record<string, string>): Promise<KtvClient> {
  preferences = memoryPreferences(keys ? { [ROOM_KEYS_SETTING]: JSON.stringify(keys) } : {});
  const made = new KtvClient(fixture.baseUrl);
  seen = observe(made);
  // A read answered in full: the saved key has been read by then.
  await made.favorites();
  // Empties the log in place, so the read above is not counted: a later `favorites()` shows up as
  // one request, not two.
  fixture.requests.length = 0;
  return made;
}

beforeEach(() => {
  fixture.reset();
  openedUrls = [];
});

// Runs after the test that disposes the client itself too, so a second `dispose` has to be
// harmless.
afterEach(() => client.dispose());

const song = Song.fromJson({ id: 9, title: "忘情水" });
/**
 * One entry per request, `undefined` where the header was missing, so comparing the list checks
 * the number of requests as well.
 */
const header = (route: string) =>
  fixture.requestsTo(route).map((request) => request.headers["x-room-key"]);
/**
 * One turn of the event loop, so notices that arrive just behind an awaited result are in `seen`
 * before it is read.
 */
const delivered = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const notices = (): [string, boolean][] => seen.notices.map((n) => [n.message, n.error]);

describe("the key saved for the room", () => {
  it("goes with every request and on the session's address", async () => {
    client = await clientWith({ [fixture.baseUrl]: "Ab12Cd", "http://10.0.0.9:8630": "ZZZZ99" });
    await client.connect();
    await client.order(song, "小明");
    await client.control("next");
    await client.refresh();
    await client.favorites();
    expect(header("GET /api/favorites")).toEqual(["Ab12Cd"]);
    expect(header("POST /api/order")).toEqual(["Ab12Cd"]);
    expect(header("POST /api/control")).toEqual(["Ab12Cd"]);
    // `refresh` accounts for one of the two reads; the client makes the other by itself during the
    // other calls.
    expect(header("GET /api/state")).toEqual(["Ab12Cd", "Ab12Cd"]);
    expect(openedUrls).toEqual([
      `${fixture.baseUrl.replace("http", "ws")}/ws?client=${client.clientId}&key=Ab12Cd`,
    ]);
  });

  it("is not there for a room without one, nor taken from another room", async () => {
    client = await clientWith({ "http://10.0.0.9:8630": "ZZZZ99" });
    await client.connect();
    await client.order(song, "小明");
    expect(header("POST /api/order")).toEqual([undefined]);
    // The pattern is anchored right after the client's number, so a trailing key parameter would
    // fail it.
    expect(openedUrls[0]).toMatch(/\/ws\?client=app\d+$/);
  });

  it("is kept per room, newest last, and a broken setting reads as none", async () => {
    preferences = memoryPreferences({ [ROOM_KEYS_SETTING]: "{not json" });
    expect(await loadRoomKey("http://a:1")).toBeUndefined();
    await saveRoomKey("http://a:1", "AAAA11");
    await saveRoomKey("http://b:2", "BBBB22");
    // Saving again for the same room replaces its key: three saves leave two entries. The first
    // save also has to get past the broken text.
    await saveRoomKey("http://a:1", "CCCC33");
    expect(JSON.parse((await preferences.getString(ROOM_KEYS_SETTING))!)).toEqual({
      "http://b:2": "BBBB22",
      "http://a:1": "CCCC33",
    });
    expect(await loadRoomKey("http://b:2")).toBe("BBBB22");
    // A value that could not be a key (not one a room would give) is not sent.
    preferences = memoryPreferences({ [ROOM_KEYS_SETTING]: '{"http://a:1": "键 1"}' });
    expect(await loadRoomKey("http://a:1")).toBeUndefined();
  });
});

describe("a write refused for want of the key", () => {
  // Starts without a saved key, so the first attempt of each write goes out with no key header.
  beforeEach(async () => {
    client = await clientWith();
  });

  it.each<[string, number, object, boolean]>([
    ["a 403 that asks for the key", 403, NEED_KEY_ANSWER, true],
    ["a 403 for another reason", 403, { ok: false, error: "来源不被允许" }, false],
    ["need_key with another status", 400, NEED_KEY_ANSWER, false],
    ["need_key that is not true", 403, { ...NEED_KEY_ANSWER, need_key: "yes" }, false],
  ])("%s: asks for it only then", async (_, status, body, asks) => {
    fixture.reply("POST /api/control", { status, body });
    const done = client.control("mute");
    // The request must have reached the fixture before the cases part, or a client that has not
    // asked yet would look like one that never asks.
    await fixture.requestCount("POST /api/control", 1);
    if (asks) {
      await until(() => client.needsKey);
      expect(seen.notifications).toBe(1);
      // Declining is what lets the write settle; without it `done` would stay pending and the test
      // would time out.
      client.dismissRoomKey();
    }
    await done;
    expect(client.needsKey).toBe(false);
    await delivered();
    // With or without the question, the write ends in one error notice carrying the server's own
    // text.
    expect(notices()).toEqual([[(body as { error: string }).error, true]]);
  });

  it("is sent once more, with the key entered, for every write that waited", async () => {
    fixture.reply("POST /api/order", { status: 403, body: NEED_KEY_ANSWER });
    fixture.reply("POST /api/control", { status: 403, body: NEED_KEY_ANSWER });
    const ordered = client.order(song, "小明");
    const muted = client.control("mute");
    // Looks at the private waiting list because `needsKey` is true from the first refusal on.
    // Going by that alone, the replies below could change while the second write is still under
    // way, and it would then succeed without a key.
    const waiting = () =>
      (client as unknown as { _roomKey: { _waiters: unknown[] } })._roomKey._waiters.length;
    await until(() => waiting() === 2);
    expect(client.needsKey).toBe(true);
    fixture.reply("POST /api/order", { body: { ok: true } });
    fixture.reply("POST /api/control", { body: { ok: true, state: { volume: 7 } } });
    // Typed on a Chinese keyboard: full-width, with a blank. Done once both have their answers.
    await client.enterRoomKey("ｋ３Ｙ ９ＺＱ");
    expect(client.needsKey).toBe(false);
    // Checked before `ordered` is awaited, which shows that `enterRoomKey` resolves only after the
    // repeat was sent. The entry is narrowed to half width and loses its blank, while upper and
    // lower case stay as typed.
    expect(header("POST /api/order")).toEqual([undefined, "k3Y9ZQ"]);
    expect(await ordered).toBe(true);
    await muted;
    // No session is open and no state was read, so volume 7 can only come from the answer to the
    // repeated command.
    expect(client.state?.volume).toBe(7);
    expect(header("POST /api/order")).toEqual([undefined, "k3Y9ZQ"]);
    expect(header("POST /api/control")).toEqual([undefined, "k3Y9ZQ"]);
    await delivered();
    // The refusals that led to the question leave no notice; the order's success is the only one.
    expect(notices()).toEqual([["已点：忘情水", false]]);
    expect(await loadRoomKey(fixture.baseUrl)).toBe("k3Y9ZQ");
    // From now on every request carries it.
    await client.refresh();
    expect(header("GET /api/state")).toEqual(["k3Y9ZQ"]);
  });

  it("asks again when the key entered is refused too, and ends with the refusal when declined", async () => {
    // This reply stays in force, so the repeat with the wrong key is refused as well.
    fixture.reply("POST /api/order", { status: 403, body: NEED_KEY_ANSWER });
    const ordered = client.order(song, "小明");
    await until(() => client.needsKey);
    const before = seen.notifications;
    await client.enterRoomKey("WRONG1");
    // By the time the entered key has its answer, the client asks again.
    expect(client.needsKey).toBe(true);
    // The first attempt and one repeat: a refused repeat goes back to waiting and is not sent
    // again by itself.
    expect(fixture.requestsTo("POST /api/order")).toHaveLength(2);
    expect(seen.notifications).toBe(before + 2);
    client.dismissRoomKey();
    expect(await ordered).toBe(false);
    await delivered();
    // An order puts its own prefix before the refusal, whereas the control command above shows the
    // bare text.
    expect(notices()).toEqual([[`点歌失败：${NEED_KEY_ERROR}`, true]]);
  });

  it("ends without a word when the client is disposed meanwhile", async () => {
    fixture.reply("POST /api/favorite", { status: 403, body: NEED_KEY_ANSWER });
    const favored = client.toggleFavorite(9);
    await until(() => client.needsKey);
    const before = seen.notifications;
    client.dispose();
    // Disposing settles the waiting write with `false`; left pending, it would hang whoever awaits
    // it.
    expect(await favored).toBe(false);
    await delivered();
    expect(notices()).toEqual([]);
    expect(seen.notifications).toBe(before);
  });
});
