/**
 * The demo room server under hostile clients, on loopback. The attacker connects from 127.0.0.3,
 * a guest's phone asks "/api/ping" from 127.0.0.1 on a fresh connection every 20 ms, and each
 * attack gets a server of its own in a child process, so that its memory is the server's alone:
 *   - 2,000 slow connections, each sending its request a byte every half second, reopened a
 *     second after the server closes one;
 *   - 300 connections pipelining GET "/api/state" over a full queue (500 orders), 10 requests
 *     ahead, reopened a second after a close;
 *   - a ping flood over WebSocket in an idle room: sessions that send {"cmd":"ping"} as fast as
 *     they can and read nothing, reopened when closed.
 *
 *   node --import tsx bench/hostile.ts [--seconds 10] [--slow 2000] [--pipelining 300]
 *     [--depth 10] [--flooding 20]
 */
import { fork, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { createRequire } from "node:module";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";

const SELF = fileURLToPath(import.meta.url);
const MB = 2 ** 20;
const ATTACKER = "127.0.0.3";
const GUEST = "127.0.0.1";

interface ServerReport {
  rssGrowth: number;
  rssPeakGrowth: number;
  loopDelayP99: number;
  connections: number;
}

/** The child: a room server, its queue full when asked, that reports on its own memory. */
async function serve(full: boolean): Promise<void> {
  const { createRoomServer } = await import("../server/app");
  const { app, room } = await createRoomServer({ staticDir: false, autoPlay: false });
  if (full) {
    for (let i = 0; i < 500; i++) room.order(1 + (i % 300), `歌手${i % 20}`, "normal", "bench");
  }
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const delay = monitorEventLoopDelay({ resolution: 10 });
  let rssStart = 0;
  let rssPeak = 0;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 100);
  process.on("message", (message: string) => {
    if (message === "start") {
      rssStart = rssPeak = process.memoryUsage().rss;
      delay.enable();
    } else if (message === "report") {
      delay.disable();
      const rss = process.memoryUsage().rss;
      app.server.getConnections((_error, connections) => {
        const report: ServerReport = {
          rssGrowth: rss - rssStart,
          rssPeakGrowth: Math.max(rssPeak, rss) - rssStart,
          loopDelayP99: delay.percentile(99) / 1e6,
          connections,
        };
        process.send!(report);
      });
    } else if (message === "stop") {
      clearInterval(sampler);
      // Connections the attack left open would make a graceful close wait.
      app.server.closeAllConnections();
      void app.close().then(() => process.exit(0));
    }
  });
  process.send!({ port: typeof address === "object" && address ? address.port : 0 });
}

/** The attacker, plain JavaScript for a worker thread; `role` picks the attack. */
const ATTACK_WORKER = `
const net = require("node:net");
const WebSocket = require(${JSON.stringify(createRequire(import.meta.url).resolve("ws"))});
const { parentPort, workerData } = require("node:worker_threads");
const { role, port, count, from, until, depth } = workerData;
const stats = { opened: 0, closed: 0, answers: 0, messages: 0 };
const live = () => Date.now() < until;
const again = (open) => setTimeout(() => live() && open(), 1000);
const GET = "GET /api/state HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\n\\r\\n";
const STATUS = "HTTP/1.1 ";

function connect(onConnect) {
  stats.opened++;
  const socket = net.connect({ host: "127.0.0.1", port, localAddress: from }, () => onConnect(socket));
  socket.on("error", () => undefined);
  return socket;
}

function slow() {
  const head = "GET /api/state HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\nX-Slow: ";
  let sent = 0;
  let timer;
  const socket = connect(() => {
    timer = setInterval(() => socket.write(head[sent++] ?? "a"), 500);
  });
  socket.on("close", () => { stats.closed++; clearInterval(timer); again(slow); });
}

function pipelining() {
  let waiting = 0;
  let tail = "";
  const ask = (socket) => { waiting = depth; socket.write(GET.repeat(depth)); };
  const socket = connect(ask);
  socket.on("data", (chunk) => {
    const text = tail + chunk.toString("latin1");
    for (let at = text.indexOf(STATUS); at >= 0; at = text.indexOf(STATUS, at + 1)) {
      stats.answers++;
      if (--waiting === 0 && live()) ask(socket);
    }
    tail = text.slice(-STATUS.length);
  });
  socket.on("close", () => { stats.closed++; again(pipelining); });
}

function flooding() {
  stats.opened++;
  const socket = new WebSocket("ws://127.0.0.1:" + port + "/ws?client=flood", { localAddress: from });
  const ping = '{"cmd":"ping"}';
  const pump = () => {
    if (socket.readyState !== WebSocket.OPEN || !live()) return;
    // Sends while the socket takes them, reading nothing that comes back.
    for (let i = 0; i < 200 && socket.bufferedAmount < 1 << 20; i++) {
      socket.send(ping);
      stats.messages++;
    }
    setImmediate(pump);
  };
  socket.on("open", () => { socket.pause(); pump(); });
  socket.on("error", () => undefined);
  socket.on("close", () => { stats.closed++; again(flooding); });
}

const attack = { slow, pipelining, flooding }[role];
for (let i = 0; i < count; i++) attack();
setTimeout(() => parentPort.postMessage(stats), until - Date.now());
`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const nextMessage = <T>(source: Worker | ChildProcess): Promise<T> =>
  new Promise((resolve) => source.once("message", (message: T) => resolve(message)));

/** A guest's ping on a fresh connection: its time in ms, or undefined when it failed. */
function ping(port: number): Promise<number | undefined> {
  const sent = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/ping",
        agent: false,
        localAddress: GUEST,
        timeout: 5000,
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode === 200 ? performance.now() - sent : undefined));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(undefined));
    req.end();
  });
}

interface AttackStats {
  opened: number;
  closed: number;
  answers: number;
  messages: number;
}

/** Runs one attack against a fresh server while the guest pings; returns the figures. */
async function run(
  role: "slow" | "pipelining" | "flooding",
  count: number,
  seconds: number,
  depth: number,
): Promise<{ times: number[]; failed: number; server: ServerReport; attack: AttackStats }> {
  const child = fork(SELF, ["--serve", ...(role === "pipelining" ? ["--full"] : [])], {
    execArgv: ["--import", "tsx"],
  });
  const { port } = await nextMessage<{ port: number }>(child);
  child.send("start");
  const until = Date.now() + seconds * 1000;
  const worker = new Worker(ATTACK_WORKER, {
    eval: true,
    workerData: { role, port, count, from: ATTACKER, until, depth },
  });
  worker.on("error", (error) => {
    console.error(error);
    process.exit(1);
  });
  const attack = nextMessage<AttackStats>(worker);
  // The attack takes hold first; the guest comes in once it has.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const pings: Promise<number | undefined>[] = [];
  while (Date.now() < until) {
    pings.push(ping(port));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const answered = await Promise.all(pings);
  child.send("report");
  const server = await nextMessage<ServerReport>(child);
  const stats = await attack;
  await worker.terminate();
  child.send("stop");
  await new Promise((resolve) => child.once("exit", resolve));
  const times = answered.filter((time): time is number => time !== undefined);
  return { times, failed: answered.length - times.length, server, attack: stats };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "10" },
      slow: { type: "string", default: "2000" },
      pipelining: { type: "string", default: "300" },
      depth: { type: "string", default: "10" },
      flooding: { type: "string", default: "20" },
    },
  });
  const seconds = Number(values.seconds);
  const depth = Number(values.depth);
  const attacks = [
    [
      "slow",
      Number(values.slow),
      `${values.slow} slow connections`,
      "ping p99 ≤ 200 ms, none failed",
    ],
    [
      "pipelining",
      Number(values.pipelining),
      `${values.pipelining} pipelining connections, ${depth} ahead, full queue`,
      "ping p99 ≤ 200 ms",
    ],
    [
      "flooding",
      Number(values.flooding),
      `${values.flooding} sessions flooding pings`,
      "RSS growth ≤ +50 MB",
    ],
  ] as const;
  const header = [
    "attack from " + ATTACKER,
    "guest ping p50 / p99",
    "failed",
    "loop delay p99",
    "RSS growth (peak)",
    "attacker",
    "target",
  ];
  const rows: string[][] = [];
  for (const [role, count, name, target] of attacks) {
    console.log(`${name}, ${seconds} s…`);
    const { times, failed, server, attack } = await run(role, count, seconds, depth);
    const attacker =
      role === "pipelining"
        ? `${attack.answers} answers, ${attack.closed} closed`
        : role === "flooding"
          ? `${attack.messages} pings, ${attack.opened} sessions`
          : `${attack.opened} opened, ${attack.closed} closed`;
    rows.push([
      name,
      `${percentile(times, 50).toFixed(1)} / ${percentile(times, 99).toFixed(1)} ms (${times.length + failed})`,
      String(failed),
      `${server.loopDelayP99.toFixed(1)} ms`,
      `${(server.rssGrowth / MB).toFixed(0)} MB (+${(server.rssPeakGrowth / MB).toFixed(0)})`,
      attacker,
      target,
    ]);
  }
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) => cells.map((cell, c) => cell.padEnd(widths[c])).join("  ");
  console.log(`\nRoom server under hostile clients (${seconds} s each, guest pings every 20 ms)\n`);
  console.log(line(header));
  console.log(line(widths.map((w) => "-".repeat(w))));
  for (const row of rows) console.log(line(row));
}

if (process.argv.includes("--serve")) await serve(process.argv.includes("--full"));
else await main();
