/** The "queue_move" extension of the demo room over real HTTP and WebSocket, and the app's client. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { KtvClient } from "../../src/api";
import type { KtvNotice } from "../../src/models";
import { setPlatform } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import type { StateJson } from "../../src/protocol";
import { canMoveOrder, moveBy, yieldTurn } from "../../src/services/queue_moves";
import { request, SMALL_LIBRARY, startRoom, waitFor, Watcher, type RunningRoom } from "./helpers";
import type { RoomServerOptions } from "../../server/app";

/**
 * Set by open() and read by the helpers when they are called, so each test has to open a room
 * before it posts or reads anything.
 */
let room: RunningRoom;
const clients: KtvClient[] = [];

async function open(options: RoomServerOptions = {}): Promise<RunningRoom> {
  // The real clock: the sessions' pushes wait on it. The songs last minutes, longer than a test.
  room = await startRoom({ library: SMALL_LIBRARY, ...options });
  return room;
}

// Clients are disposed before the room closes, so none is still attached to a server that is going
// away.
afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await room.close();
});

const post = (path: string, body: unknown) => request(room.baseUrl, path, { body });
const state = async () => (await request(room.baseUrl, "/api/state")).body as StateJson;
/**
 * Gives song ids, not order ids, and leaves out the song that is playing.
 */
const waiting = async () => (await state()).queue.items.map((item) => item.song.id);
/** Song 1 plays; songs 2, 3, 4 and 5 wait, as orders 2 to 5; 4 and 5 are app2's. */
async function fill(): Promise<void> {
  for (const [song_id, client_id] of [
    [1, "app1"],
    [2, "app1"],
    [3, "app1"],
    [4, "app2"],
    [5, "app2"],
  ] as const) {
    // Awaiting each order in turn makes the order ids follow the song ids, which is why order 3
    // below shows up in the queue as song 3.
    await post("/api/order", { song_id, singer: "小明", client_id });
  }
}

describe("POST /api/queue/move", () => {
  it("moves an order of the requester's to a place, answering and pushing the new queue", async () => {
    await open();
    await fill();
    // The watcher has to be greeted before the move, or the push could go out before anyone
    // listens.
    const watcher = await new Watcher(room.baseUrl).greeted();
    // The queue is 2, 3, 4, 5, so taking order 3 to place 0 gives 3, 2, 4, 5. The answer already
    // carries that state, with no need to ask again.
    const answer = await post("/api/queue/move", { order_id: 3, index: 0, client_id: "app1" });
    expect(answer.status).toBe(200);
    const moved = answer.body as { ok: boolean; state: StateJson };
    expect(moved.ok).toBe(true);
    expect(moved.state.queue.items.map((item) => item.song.id)).toEqual([3, 2, 4, 5]);
    // The last order's push may still come first: the room groups its frames.
    const pushed = () =>
      watcher
        .ofType("queue")
        .map((m) => (m["state"] as StateJson).queue.items.map((item) => item.song.id).join());
    // Any frame may hold the new queue, so all those received are searched, not just the first or
    // the last.
    await waitFor(() => pushed().includes("3,2,4,5"));
    // A place past the last puts the order last.
    await post("/api/queue/move", { order_id: 2, index: 99, client_id: "app1" });
    // Place 99 is cut down to the end of the queue instead of being refused.
    expect(await waiting()).toEqual([3, 4, 5, 2]);
    watcher.close();
  });

  // Each row has the request, the status and the message. A value of the wrong type, a missing one
  // and one out of range are told apart by the message. The playing order counts as not in the
  // list, and a request without a client id owns nothing, so it gets the same 403 as a stranger.
  it.each<[string, unknown, number, string]>([
    [
      "an order id as text",
      { order_id: "3", index: 0, client_id: "app1" },
      400,
      "参数 order_id 类型错误",
    ],
    ["no index", { order_id: 3, client_id: "app1" }, 400, "缺少参数 index"],
    ["a negative index", { order_id: 3, index: -1, client_id: "app1" }, 400, "参数 index 无效"],
    [
      "a fractional index",
      { order_id: 3, index: 1.5, client_id: "app1" },
      400,
      "参数 index 类型错误",
    ],
    ["an unknown order", { order_id: 404, index: 0, client_id: "app1" }, 404, "该点歌不在列表中"],
    ["the playing order", { order_id: 1, index: 0, client_id: "app1" }, 404, "该点歌不在列表中"],
    [
      "another client's order",
      { order_id: 4, index: 0, client_id: "app1" },
      403,
      "只能移动自己点的歌",
    ],
    ["a request that names no client", { order_id: 2, index: 2 }, 403, "只能移动自己点的歌"],
  ])("refuses %s and leaves the queue", async (_case, body, status, error) => {
    await open();
    await fill();
    const answer = await post("/api/queue/move", body);
    expect(answer).toMatchObject({ status, body: { ok: false, error } });
    // Reading the queue afresh shows that a refused request changed nothing.
    expect(await waiting()).toEqual([2, 3, 4, 5]);
  });

  it("lets anyone move any order when the room allows it, and says so", async () => {
    await open({ queueMoveAny: true });
    await fill();
    const { features } = (await request(room.baseUrl, "/api/ping")).body as { features: string[] };
    expect(features).toContain("queue_move");
    expect(features).toContain("queue_move_any");
    // Order 4 belongs to app2 and the request names no client; under the default rules this would
    // be a 403.
    expect((await post("/api/queue/move", { order_id: 4, index: 0 })).status).toBe(200);
    expect(await waiting()).toEqual([4, 2, 3, 5]);
  });

  it("is not there in a room that does not offer it", async () => {
    await open({ queueMove: false });
    await fill();
    expect((await state()).features).not.toContain("queue_move");
    // This same request succeeds in the first test, so the 404 comes from the option alone.
    const answer = await post("/api/queue/move", { order_id: 3, index: 0, client_id: "app1" });
    expect(answer).toMatchObject({ status: 404, body: { ok: false } });
  });
});

describe("the app's client", () => {
  // The platform is a setting shared by the whole module, so what setPlatform returns is kept to
  // put the earlier one back afterwards.
  let undoPlatform: () => void;
  beforeAll(() => {
    undoPlatform = setPlatform(nodePlatform);
  });
  afterAll(() => undoPlatform());

  // Needs an open room. The client is registered for disposal before it connects, and the listener
  // is attached before that too, so that notices during the connection are kept. It is ready once
  // it has a state as well as a connection.
  async function connected(): Promise<{ client: KtvClient; notices: KtvNotice[] }> {
    const client = new KtvClient(room.baseUrl);
    clients.push(client);
    const notices: KtvNotice[] = [];
    client.notices.listen((notice) => notices.push(notice));
    await client.connect();
    await waitFor(() => client.connected && client.state !== undefined);
    return { client, notices };
  }

  // Undefined until the first state arrives, which the waits below allow for.
  const ids = (client: KtvClient) => client.state?.queue.items.map((item) => item.song?.id);

  it("moves its own orders, lets one go first, and may not move the others'", async () => {
    await open();
    const { client: mine, notices } = await connected();
    const { client: theirs } = await connected();
    for (const id of [1, 2, 3]) await mine.orderSongId(id, "小明");
    await theirs.orderSongId(4, "小红");
    await waitFor(() => ids(mine)?.length === 3);
    // Song 1 is playing, so these are songs 2, 3 and 4, named by the order in which they were
    // placed. The first two belong to this client, the last to the other.
    const [second, third, fourth] = mine.state!.queue.items;
    expect([second, third, fourth].map((item) => canMoveOrder(mine, item))).toEqual([
      true,
      true,
      false,
    ]);
    expect(canMoveOrder(theirs, second)).toBe(false);

    // Yielding moves song 2 back by one place, from 2, 3, 4 to 3, 2, 4. The client that asked has
    // the new queue as soon as the call resolves, while the other has to wait for the push.
    await yieldTurn(mine, second.orderId);
    expect(ids(mine)).toEqual([3, 2, 4]);
    await waitFor(() => ids(theirs)?.join() === "3,2,4");
    // Five places down from the middle goes past the end and stops at the last place; one place up
    // then restores 3, 2, 4.
    await moveBy(mine, second.orderId, 5);
    expect(ids(mine)).toEqual([3, 4, 2]);
    await moveBy(mine, second.orderId, -1);
    expect(ids(mine)).toEqual([3, 2, 4]);
    expect(notices.filter((n) => n.error)).toEqual([]);

    // Calling moveOrder directly skips the canMoveOrder check, so the request reaches the room and
    // is refused. The call does not throw: the refusal comes as an error notice, and the queue
    // stays as it was.
    await mine.moveOrder(fourth.orderId, 0);
    expect(ids(mine)).toEqual([3, 2, 4]);
    await waitFor(() => notices.some((n) => n.error && n.message === "只能移动自己点的歌"));
  });

  it("sends nothing to a room without the extension", async () => {
    await open({ queueMove: false });
    const { client, notices } = await connected();
    for (const id of [1, 2, 3]) await client.orderSongId(id, "小明");
    await waitFor(() => ids(client)?.length === 2);
    const [first] = client.state!.queue.items;
    // The order is the client's own, so the answer is no only because the room lacks the
    // extension.
    expect(canMoveOrder(client, first)).toBe(false);
    await yieldTurn(client, first.orderId);
    await client.moveOrder(first.orderId, 1);
    // This asks the server and not the client, whose own copy might hide a change. A move request
    // here would be answered with a 404, so the absence of error notices is checked as well.
    expect(await waiting()).toEqual([2, 3]);
    expect(notices.filter((n) => n.error)).toEqual([]);
  });
});
