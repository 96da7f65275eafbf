/**
 * "My key": from one of the guest's songs starting to its remembered key reaching the room. A
 * phone's client in Node (its core, without a screen) against the demo room server on loopback;
 * each run starts a new order of a song whose key the guest set before, and the time is taken from
 * the start's push arriving at the phone, and from the start in the room, to the room taking the
 * "pitch" command. The client does no drawing on this path, so there is no page to slow down by 4×.
 *
 *   node --import tsx bench/song_settings.ts
 */
import { performance } from "node:perf_hooks";
import { createRoomServer } from "../server/app";
import { KtvClient } from "../src/api";
import { Song } from "../src/models";
import { setPlatform } from "../src/platform";
import { memoryPreferences, nodePlatform } from "../src/platform/node";
import { MySongs } from "../src/services/my_turn";
import { SongSettingStore } from "../src/services/song_setting_store";
import { SongSettings } from "../src/services/song_settings";
import { settle, until } from "../test/core/fixture";
import { percentile } from "./browser";

const RUNS = 100;
const WARM_UP = 5;
const TARGET_P95_MS = 300;
const SINGER = "小明";

/** Frames that reached the phone, with when they arrived. */
const arrivals: { at: number; data: string }[] = [];

setPlatform({
  ...nodePlatform,
  openWebSocket: (url) => {
    const socket = nodePlatform.openWebSocket(url);
    socket.addEventListener("message", ({ data }) => {
      arrivals.push({ at: performance.now(), data: String(data) });
    });
    return socket;
  },
});

/** When the first frame whose playing order is `orderId` arrived. */
function arrivalOf(orderId: number): number | undefined {
  for (const { at, data } of arrivals) {
    const message = JSON.parse(data) as { state?: { current?: { order_id?: number } } };
    if (message.state?.current?.order_id === orderId) return at;
  }
  return undefined;
}

async function main(): Promise<void> {
  const server = await createRoomServer({ staticDir: false });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const { room, library } = server;
  const [song, filler] = library.recommend(2);

  let pitchAt: number | undefined;
  const control = room.control.bind(room);
  room.control = (action, value) => {
    control(action, value);
    if (action === "pitch") pitchAt = performance.now();
  };

  const client = new KtvClient(`http://127.0.0.1:${port}`);
  const store = await SongSettingStore.open(memoryPreferences());
  store.remember(SINGER, Song.fromJson({ ...song }), { pitch: 2 });
  const settings = new SongSettings(client, new MySongs(SINGER, client), SINGER, () => undefined, {
    store: Promise.resolve(store),
  });
  await client.connect();
  await until(() => client.connected && client.state !== undefined);

  const fromArrival: number[] = [];
  const fromStart: number[] = [];
  for (let run = 0; run < RUNS + WARM_UP; run++) {
    // Someone else's song plays (the first time), or the last run's; the guest's order is next.
    room.clear();
    if (room.state().current === null) room.order(filler.id, "别人", "normal", "");
    const mine = room.order(song.id, SINGER, "normal", client.clientId);
    await until(() => client.state?.queue.items.some((i) => i.orderId === mine.order_id) ?? false);
    await settle();
    arrivals.length = 0;
    pitchAt = undefined;
    const startedAt = performance.now();
    room.control("next", undefined);
    await until(() => pitchAt !== undefined && room.state().pitch === 2);
    const arrivedAt = arrivalOf(mine.order_id);
    if (run < WARM_UP || arrivedAt === undefined || pitchAt === undefined) continue;
    fromArrival.push(pitchAt - arrivedAt);
    fromStart.push(pitchAt - startedAt);
  }

  const show = (values: number[]) =>
    `p50 ${percentile(values, 50).toFixed(1)} ms  p95 ${percentile(values, 95).toFixed(1)} ms  max ${Math.max(...values).toFixed(1)} ms`;
  const p95 = percentile(fromArrival, 95);
  console.log(`${fromArrival.length} songs started, each a new order with a remembered key (+2)`);
  console.log(`push at the phone → key at the room: ${show(fromArrival)}`);
  console.log(`start in the room → key at the room:  ${show(fromStart)}`);
  console.log(
    `target: p95 ≤ ${TARGET_P95_MS} ms after the push: ${p95 <= TARGET_P95_MS ? "met" : "NOT met"}`,
  );
  settings.dispose();
  client.dispose();
  await server.app.close();
  if (p95 > TARGET_P95_MS) process.exitCode = 1;
}

await main();
