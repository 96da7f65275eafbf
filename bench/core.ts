/**
 * Figures of the client core: how long a LAN scan takes against its design limit (40 workers,
 * 600 ms per silent address), what decoding a room state costs next to parsing its JSON, and that
 * what a hostile room sends (a huge notice text, a huge title, a huge queue) costs a bounded time.
 * Only loopback is ever contacted; silent hosts are played by a fetch that never answers.
 *
 *   node --import tsx bench/core.ts
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { KtvClient } from "../src/api";
import { KtvNotice, KtvState, decodeJson, type JsonObject } from "../src/models";
import { setPlatform, type NetworkInterfaceInfo } from "../src/platform";
import { nodePlatform } from "../src/platform/node";

const PROBE_LIMIT_MS = 600;
const WORKERS = 40;

interface Row {
  readonly figure: string;
  readonly measured: string;
  readonly target: string;
  readonly met: boolean;
}

const rows: Row[] = [];

function interfacesOn(prefixes: string[]): () => Promise<NetworkInterfaceInfo[]> {
  return () =>
    Promise.resolve(
      prefixes.map((prefix, i) => ({
        name: `bench${i}`,
        addresses: [{ address: `${prefix}.5`, family: "IPv4" as const, internal: false }],
      })),
    );
}

async function timedScan(port: number): Promise<{ ms: number; probes: number }> {
  let probes = 0;
  const start = performance.now();
  await KtvClient.scan(port, (done) => (probes = done));
  return { ms: performance.now() - start, probes };
}

/** Every address stays silent: each probe waits out its whole time-out. */
async function silentScan(prefixes: string[]): Promise<void> {
  const undo = setPlatform({
    fetch: () => new Promise<Response>(() => undefined),
    networkInterfaces: interfacesOn(prefixes),
  });
  try {
    const { ms, probes } = await timedScan(8630);
    const rounds = Math.ceil(254 / WORKERS) * prefixes.length;
    const limit = rounds * PROBE_LIMIT_MS;
    const ratio = ms / limit;
    rows.push({
      figure: `scan, ${prefixes.length} silent /24 (${probes} probes), vs ${rounds} × 600 ms`,
      measured: `${ms.toFixed(0)} ms, ratio ${ratio.toFixed(3)}`,
      target: "ratio ≤ 1.05",
      met: ratio <= 1.05,
    });
  } finally {
    undo();
  }
}

/** A port with no listener on any address, so every loopback probe is refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function refusedScan(): Promise<void> {
  const subnets = KtvClient.localSubnets.bind(KtvClient);
  // Loopback addresses are no subnet of the device, so the scan is pointed at one directly.
  KtvClient.localSubnets = () => Promise.resolve(["127.0.1"]);
  try {
    const port = await closedPort();
    const { ms, probes } = await timedScan(port);
    rows.push({
      figure: `scan, 1 refusing /24 on loopback (${probes} probes)`,
      measured: `${ms.toFixed(0)} ms`,
      target: "< 1000 ms",
      met: ms < 1000,
    });
  } finally {
    KtvClient.localSubnets = subnets;
  }
}

/** A state as the room server sends it, with `size` orders waiting. */
function stateBody(size: number): string {
  const singers = ["小王", "Amy", "阿杰", "Lina", "老李", "8"];
  const items = Array.from({ length: size }, (_, i) => ({
    order_id: 1000 + i,
    singer: singers[i % singers.length],
    priority: i % 7 === 0 ? 1 : 0,
    state: "waiting",
    client_id: `app${10000 + i}`,
    song: {
      id: 50_000 + i,
      title: `歌曲 ${i}`,
      artist: ["刘德华", "Beyond", "邓丽君", "周杰伦"][i % 4],
      lang: ["国语", "粤语", "英语"][i % 3],
      genre: ["流行", "摇滚", "经典老歌"][i % 3],
      source: i % 5 === 0 ? "cloud" : "local",
      path: `songs/${i}/video.mkv`,
      badge: i % 4 === 0 ? "HD" : "",
      display_name: `歌曲 ${i} - 演唱会`,
      duration: 240.5,
      order_count: i * 3,
      play_count: i * 2,
    },
  }));
  return JSON.stringify({
    state: "playing",
    song: items[0].song,
    current: items[0],
    position: 73.25,
    duration: 240.5,
    volume: 60,
    muted: false,
    audio_mode: "original",
    pitch: 0,
    play_mode: "order",
    library_size: 100_000,
    auto_play: true,
    favorite_count: 12,
    scanning: false,
    error: "",
    queue: {
      current: items[0],
      items,
      singers: Object.fromEntries(singers.map((s, i) => [s, i + 1])),
      size,
    },
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time of one call of `work`, over `batches` batches of `perBatch` calls. */
function timeEach(work: () => unknown, batches: number, perBatch: number): number {
  const times: number[] = [];
  let sink = 0;
  for (let b = 0; b < batches; b += 1) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i += 1) sink += work() === undefined ? 0 : 1;
    times.push((performance.now() - start) / perBatch);
  }
  if (sink < 0) console.log(sink);
  return median(times);
}

function decoding(): void {
  const body = stateBody(200);
  const json = JSON.parse(body) as JsonObject;
  const parse = (): unknown => JSON.parse(body);
  const decode = (): unknown => KtvState.fromJson(json);
  for (let i = 0; i < 2000; i += 1) {
    parse();
    decode();
  }
  // Interleaved rounds, so that neither side gets a quieter machine.
  const parseTimes: number[] = [];
  const decodeTimes: number[] = [];
  for (let round = 0; round < 15; round += 1) {
    parseTimes.push(timeEach(parse, 5, 200));
    decodeTimes.push(timeEach(decode, 5, 200));
  }
  const parseUs = median(parseTimes) * 1000;
  const decodeUs = median(decodeTimes) * 1000;
  const ratio = decodeUs / parseUs;
  rows.push({
    figure: `decode a state with 200 orders (${(body.length / 1024).toFixed(0)} KiB)`,
    measured: `fromJson ${decodeUs.toFixed(0)} µs / JSON.parse ${parseUs.toFixed(0)} µs = ${ratio.toFixed(2)}`,
    target: "ratio ≤ 1.5",
    met: ratio <= 1.5,
  });
}

/** The time of one call of `work`, the best of `runs`: the cost without the machine's noise. */
function best(work: () => unknown, runs = 5): number {
  let fastest = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const mb = (text: string): string => `${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`;

/**
 * What the client does with what a hostile room sends: a WebSocket message handled as the
 * platform hands it over (text), and an HTTP state answer decoded from its bytes.
 */
async function hostileRoom(): Promise<void> {
  const undo = setPlatform({ fetch: () => new Promise<Response>(() => undefined) });
  const client = new KtvClient("http://127.0.0.1:9");
  const onMessage = (text: string) =>
    (client as unknown as { _onMessage(d: string): void })._onMessage(text);
  const notices: KtvNotice[] = [];
  client.notices.listen((notice) => notices.push(notice));
  try {
    const huge = JSON.stringify({ type: "error", message: "x".repeat(20_000_000) });
    const dropMs = best(() => onMessage(huge));
    rows.push({
      figure: `socket: error message of ${mb(huge)}`,
      measured: `${dropMs.toFixed(2)} ms, dropped unparsed`,
      target: "< 1 ms",
      met: dropMs < 1,
    });

    const frame = JSON.stringify({ type: "error", message: "" });
    const atLimit = JSON.stringify({
      type: "error",
      message: "x".repeat(4 * 1024 * 1024 - frame.length),
    });
    const noticeMs = best(() => onMessage(atLimit));
    await new Promise((resolve) => setImmediate(resolve));
    const length = notices[0]?.message.length ?? 0;
    rows.push({
      figure: `socket: error message at the limit (${mb(atLimit)})`,
      measured: `${noticeMs.toFixed(0)} ms, notice of ${length} characters`,
      target: "< 200 ms, ≤ 200 characters",
      met: noticeMs < 200 && length <= 200,
    });

    const state = JSON.parse(stateBody(1)) as Record<string, unknown>;
    const titled = JSON.stringify({ ...state, song: { title: "x".repeat(5_000_000) } });
    const titledBytes = new TextEncoder().encode(titled);
    let title = 0;
    const titleMs = best(() => {
      title = KtvState.fromJson(decodeJson(titledBytes) as JsonObject).song?.title.length ?? 0;
    });
    rows.push({
      figure: `HTTP: state answer with a title of ${mb(titled)}`,
      measured: `${titleMs.toFixed(0)} ms, title of ${title} characters`,
      target: "< 200 ms, ≤ 300 characters",
      met: titleMs < 200 && title <= 300,
    });

    // The larger one is still under the HTTP answer's 8 MiB, but over the socket's limit.
    for (const size of [10_000, 20_000]) {
      const body = stateBody(size);
      const bytes = new TextEncoder().encode(body);
      let items = 0;
      const decodeMs = best(() => {
        items = KtvState.fromJson(decodeJson(bytes) as JsonObject).queue.items.length;
      });
      const parseMs = best(() => JSON.parse(body));
      const socket = body.length > 4 * 1024 * 1024 ? "fetched over HTTP" : "read";
      rows.push({
        figure: `HTTP: state answer with ${size} orders (${mb(body)}; pushed: ${socket})`,
        measured: `${decodeMs.toFixed(0)} ms (JSON.parse alone ${parseMs.toFixed(0)} ms), ${items} orders`,
        target: "< 200 ms",
        met: decodeMs < 200 && items === size,
      });
    }
  } finally {
    client.dispose();
    undo();
  }
}

function print(): void {
  const headers = ["figure", "measured", "target", "met"];
  const cells = rows.map((r) => [r.figure, r.measured, r.target, r.met ? "yes" : "NO"]);
  const widths = headers.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (values: string[]): string => values.map((v, i) => v.padEnd(widths[i])).join("  ");
  console.log(line(headers));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of cells) console.log(line(row));
}

const undoPlatform = setPlatform(nodePlatform);
try {
  decoding();
  await hostileRoom();
  await silentScan(["10.77.0"]);
  await silentScan(["10.77.0", "10.78.0"]);
  await refusedScan();
  print();
} finally {
  undoPlatform();
}
