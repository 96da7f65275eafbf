/**
 * The demo room server's queue across a restart, on a file in the temporary directory:
 *   - what saving costs an order: the time of `Room.order` with its write, as the queue grows
 *     to 500;
 *   - the room reopened in-process on a database holding 500 waiting orders;
 *   - `npm start`'s program killed with SIGKILL after 500 orders over HTTP, then started again:
 *     from the new process's start until "/api/state" answers with all 500 back.
 *
 *   node --import tsx bench/restart.ts [--orders 500] [--runs 5]
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { createRoomServer } from "../server/app";
import type { StateJson } from "../src/protocol";

const { values } = parseArgs({
  options: {
    orders: { type: "string", default: "500" },
    runs: { type: "string", default: "5" },
  },
});
const ORDERS = Number(values.orders);
const RUNS = Number(values.runs);
const ROOT = fileURLToPath(new URL("..", import.meta.url));

const dir = mkdtempSync(join(tmpdir(), "qorin-restart-"));
const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const singer = (i: number) => `歌手${i % 20}`;

/** The orders a state holds: the one playing and those waiting. */
const orders = (state: StateJson) => state.queue.items.length + (state.current ? 1 : 0);

// ---- in-process

{
  const db = join(dir, "in-process.db");
  const server = await createRoomServer({ db, staticDir: false, autoPlay: false });
  const times: number[] = [];
  for (let i = 0; i < ORDERS; i++) {
    const start = performance.now();
    server.room.order(1 + (i % 300), singer(i), "normal", "bench");
    times.push(performance.now() - start);
  }
  await server.app.close();
  times.sort((a, b) => a - b);
  console.log(
    `  an order with its write, queue 0 to ${ORDERS}: median ${ms(median(times))}, ` +
      `p99 ${ms(times[Math.floor(times.length * 0.99)])}`,
  );

  const reopen: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const again = await createRoomServer({ db, staticDir: false, autoPlay: false });
    const back = orders(again.room.state());
    reopen.push(performance.now() - start);
    await again.app.close();
    if (back !== ORDERS) throw new Error(`${back} of ${ORDERS} orders back`);
  }
  console.log(
    `  room reopened with ${ORDERS} orders back (in-process): median ${ms(median(reopen))}`,
  );
}

// ---- the process, killed and started again

/** `npm start`'s program on a free port; resolves with its address once it listens. */
function startProcess(db: string) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--no-build", "--port", "0", "--open", "--db", db],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /房间服务器已启动：(http:\/\/\S+?:\d+)\//.exec(out);
      if (match) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  return { child, listening, exited };
}

const post = (baseUrl: string, path: string, body: object) =>
  fetch(baseUrl + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  }).then((response) => response.json() as Promise<{ ok: boolean }>);

try {
  const db = join(dir, "process.db");
  const first = startProcess(db);
  const baseUrl = await first.listening;
  for (let i = 0; i < ORDERS; i++) {
    const answer = await post(baseUrl, "/api/order", {
      song_id: 1 + (i % 300),
      singer: singer(i),
    });
    if (!answer.ok) throw new Error(`order ${i} refused`);
  }
  first.child.kill("SIGKILL");
  await first.exited;

  /** Median time from a new process's start to its state, which must hold `expected` orders. */
  const restarts = async (expected: number) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      const again = startProcess(db);
      const address = await again.listening;
      const state = (await (await fetch(`${address}/api/state`)).json()) as StateJson;
      times.push(performance.now() - start);
      again.child.kill("SIGKILL");
      await again.exited;
      if (orders(state) !== expected)
        throw new Error(`${orders(state)} of ${expected} orders back`);
    }
    return median(times);
  };
  const full = await restarts(ORDERS);
  console.log(
    `  server killed (SIGKILL) and started again, ${ORDERS} orders back: ` +
      `median ${ms(full)} from the process's start (Node and tsx included)`,
  );
  const emptied = startProcess(db);
  const address = await emptied.listening;
  await post(address, "/api/queue/clear", {});
  await post(address, "/api/control", { action: "next" });
  emptied.child.kill("SIGKILL");
  await emptied.exited;
  console.log(`  the same with an empty queue, for comparison: median ${ms(await restarts(0))}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
