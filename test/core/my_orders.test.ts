/**
 * The orders a phone placed, remembered per room in the saved settings: a reload (a new client,
 * with a new client id, over the same settings) still knows them as "mine" under the default
 * name; they are forgotten once they leave the queue, and only the newest are kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KtvClient } from "../../src/api";
import { PlayItem, Song, type JsonObject } from "../../src/models";
import { setPlatform, type Preferences } from "../../src/platform";
import { memoryPreferences, nodePlatform } from "../../src/platform/node";
import { KEPT_ORDERS, MY_ORDERS_SETTING, MyOrders } from "../../src/services/my_orders";
import { DEFAULT_SINGER, MySongs } from "../../src/services/my_turn";
import { Fixture, settle, until, type Session } from "./fixture";

let fixture: Fixture;
let preferences: Preferences;
/**
 * Counts up for the whole run and is not reset between tests, so a time read in one test does not
 * come back in a later one.
 */
let clock = 0;
let undoPlatform: () => void;
/**
 * Filled by `open` and emptied by the next beforeEach. A test may already have disposed its client
 * to play a reload, so `dispose` has to bear a second call.
 */
const clients: KtvClient[] = [];

beforeAll(async () => {
  fixture = await Fixture.start();
  undoPlatform = setPlatform({
    ...nodePlatform,
    // Reads the variable at the moment of the call. A test can therefore put another store in
    // place, as long as it does so before it opens the client.
    preferences: () => Promise.resolve(preferences),
    // Each client gets a client id of its own, as after a reload.
    now: () => (clock += 1),
  });
});

afterAll(async () => {
  undoPlatform();
  await fixture.stop();
});

beforeEach(() => {
  for (const client of clients.splice(0)) client.dispose();
  fixture.reset();
  // With this request held, the states a test pushes through the session are the ones the client
  // goes by.
  fixture.reply("GET /api/state", "hold");
  preferences = memoryPreferences();
});

const song = (id: number) => ({ id, title: `歌${id}`, path: `${id}`, duration: 200 });
/** An order under the default name by some other phone: nothing in it says whose it is. */
const order = (orderId: number, songId: number): JsonObject => ({
  order_id: orderId,
  singer: DEFAULT_SINGER,
  song: song(songId),
  client_id: "",
});
const stateWith = (current: JsonObject | null, ...items: JsonObject[]) => ({
  state: current ? "playing" : "idle",
  current,
  queue: { current, items },
});

/** Waits until `check` holds, letting the saved settings be written in between. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // Checks first and settles after, so a condition that already holds costs no wait. Rounds 0 to
  // 200 may fail; a failure in round 201 throws.
  for (let round = 0; !(await check()); round++) {
    if (round > 200) throw new Error("condition not met in time");
    await settle(1);
  }
}

/** The orders saved for the fixture's room, as [order, song]. */
async function saved(): Promise<unknown> {
  // A setting never written reads as an empty object, so a room with nothing saved gives
  // undefined. The tests use that to tell "none saved" from a list.
  const json = JSON.parse((await preferences.getString(MY_ORDERS_SETTING)) ?? "{}") as Record<
    string,
    unknown
  >;
  return json[fixture.baseUrl];
}

/** A new client on the fixture's room, its session greeted with `state`. */
async function open(state: object): Promise<{ client: KtvClient; session: Session }> {
  const client = new KtvClient(fixture.baseUrl);
  clients.push(client);
  await client.connect();
  // The length is the index the next session will take: with one session listed, this waits for
  // index 1 and not for the earlier client's 0.
  const session = await fixture.session(fixture.sessions.length);
  await push(client, session, state, "hello");
  return { client, session };
}

/**
 * Waits for the client to replace its state object, compared by identity, so a state equal to the
 * last one still counts as arrived.
 */
async function push(client: KtvClient, session: Session, state: object, type = "state") {
  const before = client.state;
  session.send({ type, state });
  await until(() => client.state !== before);
}

async function orderAs(client: KtvClient, orderId: number, songId: number): Promise<void> {
  // The room's answer carries the order id that gets remembered. Its client id is blank, so a
  // later match can come only from that memory.
  fixture.reply("POST /api/order", { body: { ok: true, item: order(orderId, songId) } });
  expect(await client.order(Song.fromJson(song(songId)), DEFAULT_SINGER)).toBe(true);
}

/** Which orders of the client's state are its guest's, under the default name. */
const mineIn = (client: KtvClient) => {
  // Built anew at each call, so the answer follows what the client knows now. The state needs a
  // current song, since `current` goes to `owns` unchecked.
  const mine = new MySongs(DEFAULT_SINGER, client);
  const { current, items } = client.state!.queue;
  return [current, ...items].map((item) => mine.owns(item!));
};

describe("across a reload", () => {
  it("keeps this phone's orders under the default name, and no one else's", async () => {
    const { client, session } = await open(stateWith(null));
    await orderAs(client, 7, 1);
    await orderAs(client, 8, 2);
    // Order 9 has the same singer and the same blank client id as 7 and 8; only the remembered ids
    // set them apart.
    await push(client, session, stateWith(order(7, 1), order(9, 3), order(8, 2)));
    expect(mineIn(client)).toEqual([true, false, true]);
    // Saving runs on after the order is answered. The reload must wait for it, or the new client
    // could read the settings too early.
    await eventually(async () => JSON.stringify(await saved()) === "[[7,1],[8,2]]");
    client.dispose();

    const reloaded = await open(stateWith(order(7, 1), order(9, 3), order(8, 2)));
    expect(reloaded.client.clientId).not.toBe(client.clientId);
    expect(mineIn(reloaded.client)).toEqual([true, false, true]);

    // Another room's orders are its own.
    const elsewhere = new MyOrders("http://10.0.0.9:8630", () => undefined);
    // Gives the settings time to be read; before that, `has` would say false whatever was saved.
    await settle();
    expect(elsewhere.has(PlayItem.fromJson(order(7, 1)))).toBe(false);
  });

  it("takes an id given again to another song for someone else's order", async () => {
    const { client } = await open(stateWith(null));
    await orderAs(client, 7, 1);
    client.dispose();
    // The saved pair is [7,1] and the state holds order 7 with song 5. The order id alone matches,
    // which is not enough.
    const reloaded = await open(stateWith(order(7, 5)));
    expect(mineIn(reloaded.client)).toEqual([false]);
  });

  it("marks the orders as soon as they are read, when the state came first", async () => {
    preferences = memoryPreferences({
      [MY_ORDERS_SETTING]: JSON.stringify({
        [fixture.baseUrl]: [
          [7, 1],
          [8, 2],
        ],
      }),
    });
    const slow = preferences;
    let release!: () => void;
    const read = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for `release` and only then reads the real store, so the state
    // arrives while the saved orders are still unknown.
    preferences = { ...slow, getString: async (key) => (await read, slow.getString(key)) };
    const { client } = await open(stateWith(order(7, 1)));
    expect(mineIn(client)).toEqual([false]);
    let notified = 0;
    client.addListener(() => (notified += 1));
    release();
    // The listener is added after the state came in, so this one notification stems from the
    // finished read and not from a push.
    await until(() => notified === 1);
    expect(mineIn(client)).toEqual([true]);
    // That state was newer than the saved orders: the one it lacks has left.
    await eventually(async () => JSON.stringify(await saved()) === "[[7,1]]");
  });

  it("falls back to the client id when the room's answer has no order id", async () => {
    const { client, session } = await open(stateWith(null));
    fixture.reply("POST /api/order", { body: { ok: true } });
    await client.order(Song.fromJson(song(1)), DEFAULT_SINGER);
    // The answer gave no order id to remember, so here the state itself names this client as the
    // owner.
    await push(client, session, stateWith({ ...order(7, 1), client_id: client.clientId }));
    expect(mineIn(client)).toEqual([true]);
    await settle();
    expect(await saved()).toBeUndefined();
  });
});

describe("forgetting", () => {
  // Order 7 is missing from the first state pushed after it was placed, and is kept because no
  // state has shown it yet. Once one has, the next state without it drops it.
  it("forgets an order once a state no longer holds it, but not for a state from before it", async () => {
    const { client, session } = await open(stateWith(order(1, 4)));
    await orderAs(client, 7, 1);
    // Fetched before the order went in, answered after it.
    await push(client, session, stateWith(order(1, 4)));
    expect(client.placed(PlayItem.fromJson(order(7, 1)))).toBe(true);
    await push(client, session, stateWith(order(1, 4), order(7, 1)));
    // Order 7 moves from the waiting items to the current song, which still counts as being held.
    await push(client, session, stateWith(order(7, 1)));
    expect(client.placed(PlayItem.fromJson(order(7, 1)))).toBe(true);
    await push(client, session, stateWith(null));
    expect(client.placed(PlayItem.fromJson(order(7, 1)))).toBe(false);
    // With its last order gone, the room's entry is removed from the setting, not left as an empty
    // list.
    await eventually(async () => (await saved()) === undefined);
  });

  it("forgets at the first state after a reload the orders that left meanwhile", async () => {
    preferences = memoryPreferences({
      [MY_ORDERS_SETTING]: JSON.stringify({
        [fixture.baseUrl]: [
          [7, 1],
          [8, 2],
        ],
        "http://10.0.0.9:8630": [[3, 3]],
      }),
    });
    const { client } = await open(stateWith(order(8, 2)));
    // The saved orders may be read after the greeting, so this waits until order 8 is known as
    // mine.
    await until(() => mineIn(client)[0]);
    await eventually(async () => JSON.stringify(await saved()) === "[[8,2]]");
    // Dropping order 7 rewrites the setting that the rooms share, and the other room's entry must
    // come through unchanged.
    expect(JSON.parse((await preferences.getString(MY_ORDERS_SETTING))!)).toMatchObject({
      "http://10.0.0.9:8630": [[3, 3]],
    });
  });

  it(`keeps the newest ${KEPT_ORDERS} of a room`, async () => {
    const orders = new MyOrders(fixture.baseUrl, () => undefined);
    // Adds one order more than is kept. Order and song ids are equal here, so id 1 falls out and
    // the saved pairs run from [2,2] to the last id added.
    for (let id = 1; id <= KEPT_ORDERS + 1; id++) orders.add(id, { item: { order_id: id } });
    const expected = Array.from({ length: KEPT_ORDERS }, (_, i) => [i + 2, i + 2]);
    await eventually(async () => JSON.stringify(await saved()) === JSON.stringify(expected));
    const item = (id: number) => PlayItem.fromJson({ order_id: id, song: { id } });
    expect([orders.has(item(1)), orders.has(item(2)), orders.has(item(KEPT_ORDERS + 1))]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it("reads a damaged setting as none", async () => {
    // The texts are broken JSON, a list where an object belongs, and a room list with two bad
    // entries before a good one. Only the last yields an order: [2,2] survives its bad neighbours.
    for (const text of ["{", "[1]", JSON.stringify({ [fixture.baseUrl]: [[1], "x", [2, 2]] })]) {
      preferences = memoryPreferences({ [MY_ORDERS_SETTING]: text });
      const orders = new MyOrders(fixture.baseUrl, () => undefined);
      await settle();
      const item = (id: number) => PlayItem.fromJson({ order_id: id, song: { id } });
      expect([orders.has(item(1)), orders.has(item(2))]).toEqual([false, text.includes("[2,2]")]);
    }
  });
});
