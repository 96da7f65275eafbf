/**
 * The demo room server under a busy evening's load, on loopback: N WebSocket sessions (pinging
 * every 5 s, as the app does), 50 orders/s with the queue cleared every 5 s, and a fresh client
 * asking "/api/ping" ten times a second. The server runs in a child process of its own, so that
 * its memory and event loop are measured alone; the load clients run in worker threads.
 *
 *   node --import tsx bench/load.ts [--sessions 100,500,1000] [--orders 50]
 *   LOAD_SECONDS=10 shortens each run (default 60 s).
 */
import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";

/**
 * This same module is forked as the server process, so its own path is needed as a plain file
 * name.
 */
const SELF = fileURLToPath(import.meta.url);
const MB = 2 ** 20;

/**
 * The reply to "report". Both memory figures are bytes, which run divides by MB for the table, and
 * the delay is in milliseconds.
 */
interface ServerReport {
  /**
   * Negative when the process ends the run with less resident memory than it had at "start".
   */
  rssGrowth: number;
  /**
   * Never below zero nor below rssGrowth, because the peak starts at the baseline and the final
   * reading is counted in it.
   */
  rssPeakGrowth: number;
  loopDelayP99: number;
  sessionsOpen: number;
}

/** The child: a room server that measures its own RSS and event-loop delay when told to. */
async function serve(): Promise<void> {
  // Imported here rather than at the top, so that the parent process, which only drives the load,
  // does not load the server.
  const { createRoomServer } = await import("../server/app");
  // Every simulated phone connects from 127.0.0.1 here: no limit per address.
  const { app, sessions } = await createRoomServer({
    staticDir: false,
    httpLimits: { connectionsPerAddress: Infinity },
  });
  // Port 0 lets the system pick a free one; the parent learns which from the message sent at the
  // end of this function.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const delay = monitorEventLoopDelay({ resolution: 10 });
  let rssStart = 0;
  let rssPeak = 0;
  // A spike that rises and falls between two samples goes unseen. The timer already runs before
  // "start", but "start" overwrites whatever peak it had gathered.
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 250);
  // Messages are expected in the order "start", "report", "stop". Only "report" is answered.
  process.on("message", (message: string) => {
    if (message === "start") {
      // The parent sends "start" once its sessions are connected, so the memory of start-up and of
      // the connections themselves lies in the baseline and not in the growth.
      rssStart = rssPeak = process.memoryUsage().rss;
      delay.reset();
      delay.enable();
    } else if (message === "report") {
      delay.disable();
      // Read once more because the last sample may be up to 250 ms old; the peak below takes this
      // value in too.
      const rss = process.memoryUsage().rss;
      const report: ServerReport = {
        rssGrowth: rss - rssStart,
        rssPeakGrowth: Math.max(rssPeak, rss) - rssStart,
        loopDelayP99: delay.percentile(99) / 1e6,
        sessionsOpen: sessions.size,
      };
      process.send!(report);
    } else if (message === "stop") {
      // The message listener keeps the IPC channel, and with it the process, alive, hence the
      // explicit exit once the server has closed.
      clearInterval(sampler);
      void app.close().then(() => process.exit(0));
    }
  });
  // Sent only after listening has begun and the message handler is in place, so the parent may
  // connect and send commands as soon as it has the port. process.send exists only under fork.
  process.send!({ port: typeof address === "object" && address ? address.port : 0 });
}

/** Load clients; `role` picks sessions, orders or fresh pings. Plain JavaScript for the workers. */
const LOAD_WORKER = `
const WebSocket = require(${JSON.stringify(createRequire(import.meta.url).resolve("ws"))});
const { Agent, request } = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { role, port } = workerData;
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const post = (agent, path, body) => new Promise((resolve) => {
  const payload = JSON.stringify(body);
  const req = request({ host: "127.0.0.1", port, path, method: "POST", agent,
    headers: { "content-type": "application/json" } }, (res) => {
    res.resume();
    res.on("end", () => resolve(res.statusCode));
  });
  req.on("error", () => resolve(0));
  req.end(payload);
});

if (role === "sessions") {
  const { count, first } = workerData;
  let start = Infinity, end = Infinity, seconds = 0, open = 0;
  const stats = Array.from({ length: count }, () => ({ pushes: 0, frames: 0, closed: 0 }));
  const covered = [];
  const sockets = stats.map((stat, i) => {
    const socket = new WebSocket("ws://127.0.0.1:" + port + "/ws?client=load" + (first + i));
    socket.on("open", () => { if (++open === count) parentPort.postMessage({ ready: true }); });
    socket.on("message", (data) => {
      const now = Date.now();
      if (now < start || now >= end) return;
      stat.frames++;
      const head = data.subarray(0, 16).toString("latin1");
      if (head.startsWith('{"type":"state"') || head.startsWith('{"type":"queue"')) {
        stat.pushes++;
        covered[i][Math.floor((now - start) / 1000)] = 1;
      }
    });
    socket.on("close", (code) => { stat.closed = code || -1; });
    socket.on("error", () => undefined);
    return socket;
  });
  let pinger;
  parentPort.on("message", (m) => {
    if (m.start) {
      ({ start, end, seconds } = m);
      for (let i = 0; i < count; i++) covered.push(new Uint8Array(seconds));
      let next = 0;
      // The app's 5 s ping, spread over the interval.
      pinger = setInterval(() => {
        for (let k = 0; k < Math.ceil(count / 50); k++) {
          const socket = sockets[next++ % count];
          if (socket.readyState === WebSocket.OPEN) socket.send('{"cmd":"ping"}');
        }
      }, 100);
    } else if (m.stop) {
      clearInterval(pinger);
      parentPort.postMessage({
        sessions: stats.map((stat, i) => ({
          ...stat,
          coverage: covered[i].reduce((a, b) => a + b, 0) / seconds,
        })),
      });
      for (const socket of sockets) socket.terminate();
    }
  });
} else {
  parentPort.once("message", async ({ start, end, rate, songIds }) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    const times = [];
    let failed = 0;
    const inFlight = [];
    if (role === "orders") {
      const every = 1000 / rate;
      let lastClear = start;
      for (let i = 0; start + i * every < end; i++) {
        const at = start + i * every;
        await wait(at - Date.now());
        if (at - lastClear >= 5000) {
          lastClear = at;
          inFlight.push(post(agent, "/api/queue/clear", {}));
        }
        const song_id = songIds[i % songIds.length];
        const sent = performance.now();
        inFlight.push(post(agent, "/api/order", { song_id, singer: "客人" + (i % 40), client_id: "load" })
          .then((status) => { times.push(performance.now() - sent); if (status !== 200) failed++; }));
      }
    } else {
      // A phone that has just joined: a new connection for one "/api/ping".
      for (let at = start; at < end; at += 100) {
        await wait(at - Date.now());
        const sent = performance.now();
        inFlight.push(new Promise((resolve) => {
          const req = request({ host: "127.0.0.1", port, path: "/api/ping", agent: false }, (res) => {
            res.resume();
            res.on("end", () => { times.push(performance.now() - sent); if (res.statusCode !== 200) failed++; resolve(); });
          });
          req.on("error", () => { failed++; resolve(); });
          req.end();
        }));
      }
    }
    await Promise.all(inFlight);
    agent.destroy();
    parentPort.postMessage({ times, failed });
  });
}
`;

/**
 * Picks an actual value by rank, without interpolating. For 10, 20, 30, 40 the 50th percentile has
 * index floor(2) = 2 and gives 30, the 95th floor(3.8) = 3 and gives 40. The cap keeps p = 100
 * inside the array, and an empty list gives NaN. Sorting works on a copy, so the caller's order
 * stays.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * The worker source is a string, hence eval; the role in `data` decides which branch of it runs.
 * An uncaught error in a worker ends the whole benchmark, since otherwise run would wait for a
 * message that never comes.
 */
function startWorker(data: Record<string, unknown>): Worker {
  const worker = new Worker(LOAD_WORKER, { eval: true, workerData: data });
  worker.on("error", (error) => {
    console.error(error);
    process.exit(1);
  });
  return worker;
}

/**
 * Resolves with the next message only and never rejects. Nothing is kept for a late listener, so
 * call it before the reply can arrive: in the same turn as the request, or ahead of it.
 */
const nextMessage = <T>(source: Worker | ChildProcess): Promise<T> =>
  new Promise((resolve) => source.once("message", (message: T) => resolve(message)));

interface SessionStat {
  /**
   * Frames that begin as a "state" or "queue" message, within the measured window.
   */
  pushes: number;
  /**
   * Every frame in the window, pushes included.
   */
  frames: number;
  /**
   * 0 while the socket is open, otherwise its close code, or -1 if that code was 0.
   */
  closed: number;
  /**
   * Share from 0 to 1 of the run's one-second slots in which at least one push came: 54 slots of
   * 60 give 0.9.
   */
  coverage: number;
}

/**
 * Measures one session count against a fresh server and returns one table row. The order matters:
 * connect all sessions, take the server's baseline, load it, get its report while the sessions are
 * still connected, and only then stop them.
 */
async function run(sessionCount: number, rate: number, seconds: number): Promise<string[]> {
  const child = fork(SELF, ["--serve"], { execArgv: ["--import", "tsx"] });
  const { port } = await nextMessage<{ port: number }>(child);
  const found = (await (await fetch(`http://127.0.0.1:${port}/api/search?limit=200`)).json()) as {
    id: number;
  }[];
  const songIds = found.map((song) => song.id);

  // One worker per 100 sessions, at most six: 250 sessions take 3 workers, 1,000 take 6.
  const SESSION_WORKERS = Math.min(6, Math.ceil(sessionCount / 100));
  const sessionWorkers = Array.from({ length: SESSION_WORKERS }, (_, i) => {
    // The remainder goes one each to the first workers: 1,000 over 6 is 166 with 4 left, so four
    // workers hold 167 and two hold 166.
    const count =
      Math.floor(sessionCount / SESSION_WORKERS) + (i < sessionCount % SESSION_WORKERS ? 1 : 0);
    // Stepping by the rounded-up share keeps client ids distinct. With 1,000 sessions the step is
    // 167: the fifth worker uses 668 to 833 and the sixth starts at 835, leaving 834 unused.
    const first = i * Math.ceil(sessionCount / SESSION_WORKERS);
    return startWorker({ role: "sessions", port, count, first });
  });
  // A session worker posts its first message when the last of its sockets has opened.
  await Promise.all(sessionWorkers.map((worker) => nextMessage(worker)));

  // The half second of lead lets the order and ping workers start up before the window opens. All
  // threads compare the same wall clock with these two instants.
  const start = Date.now() + 500;
  const end = start + seconds * 1000;
  child.send("start");
  for (const worker of sessionWorkers) worker.postMessage({ start, end, seconds });
  const orders = startWorker({ role: "orders", port });
  const pings = startWorker({ role: "pings", port });
  // Messages posted before a worker listens are queued for it. The ping role ignores rate and
  // songIds.
  for (const worker of [orders, pings]) worker.postMessage({ start, end, rate, songIds });
  // This wait spans the whole run: both workers answer only after `end`, when their last requests
  // have settled.
  const [orderResult, pingResult] = await Promise.all(
    [orders, pings].map((worker) => nextMessage<{ times: number[]; failed: number }>(worker)),
  );
  // Asked before the session workers are told to stop, or sessionsOpen would count sockets the
  // benchmark had closed itself.
  child.send("report");
  const server = await nextMessage<ServerReport>(child);
  const stats = (
    await Promise.all(
      sessionWorkers.map((worker) => {
        const result = nextMessage<{ sessions: SessionStat[] }>(worker);
        worker.postMessage({ stop: true });
        return result;
      }),
    )
  ).flatMap((result) => result.sessions);
  for (const worker of [...sessionWorkers, orders, pings]) void worker.terminate();
  child.send("stop");

  const coverage = stats.map((stat) => stat.coverage * 100);
  const pushes = stats.map((stat) => stat.pushes);
  // Each worker copies its figures before terminating its sockets, so only sessions lost during
  // the run count here.
  const closed = stats.filter((stat) => stat.closed !== 0).length;
  // The cells must keep the order of the header in main, which pairs them by index.
  return [
    String(sessionCount),
    `${percentile(orderResult.times, 50).toFixed(1)} / ${percentile(orderResult.times, 95).toFixed(1)} ms` +
      (orderResult.failed ? ` (${orderResult.failed} refused)` : ""),
    `${percentile(pushes, 50)} (min ${Math.min(...pushes)}), ${(percentile(pushes, 50) / seconds).toFixed(1)}/s`,
    `${Math.min(...coverage).toFixed(0)} % (median ${percentile(coverage, 50).toFixed(0)} %)`,
    `${percentile(pingResult.times, 95).toFixed(1)} ms` +
      (pingResult.failed ? ` (${pingResult.failed} failed)` : ""),
    `${server.loopDelayP99.toFixed(1)} ms`,
    `${(server.rssGrowth / MB).toFixed(0)} MB (peak +${(server.rssPeakGrowth / MB).toFixed(0)})`,
    `${server.sessionsOpen}${closed ? `, ${closed} closed` : ""}`,
  ];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      sessions: { type: "string", default: "100,500,1000" },
      orders: { type: "string", default: "50" },
    },
  });
  const seconds = Number(process.env["LOAD_SECONDS"] ?? 60);
  const rate = Number(values.orders);
  const header = [
    "sessions",
    "order p50 / p95",
    "pushes per session",
    "seconds with a push",
    "fresh ping p95",
    "loop delay p99",
    "RSS growth",
    "open at end",
  ];
  const rows: string[][] = [];
  // One size at a time, each with its own server process, so that the runs do not load one
  // another.
  for (const count of values.sessions.split(",").map(Number)) {
    console.log(`${count} sessions, ${rate} orders/s, ${seconds} s…`);
    rows.push(await run(count, rate, seconds));
  }
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) => cells.map((cell, c) => cell.padEnd(widths[c])).join("  ");
  console.log(
    `\nRoom server under load (${rate} orders/s, queue cleared every 5 s, ${seconds} s each)\n`,
  );
  console.log(line(header));
  console.log(line(widths.map((w) => "-".repeat(w))));
  for (const row of rows) console.log(line(row));
  console.log(
    "\ntargets at 1,000 sessions: order p95 ≤ 100 ms, a push in ≥ 90 % of the seconds, " +
      "fresh ping p95 ≤ 100 ms, RSS growth ≤ 100 MB",
  );
}

// The flag is what stops the forked child from entering main and forking again.
if (process.argv.includes("--serve")) await serve();
else await main();
