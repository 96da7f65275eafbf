/**
 * Demo room server figures on a generated 100,000-song library:
 *   - import and open times, the memory the songs and their search index take;
 *   - search latency in-process (query plus JSON encoding), by kind of query;
 *   - the singer table (some 20,000 singers): its build, and "/api/artists" over loopback;
 *   - "/api/state" requests per second over loopback with keep-alive clients;
 *   - time from an order (after a quiet push interval) to the "queue" message reaching every one
 *     of 200 WebSocket sessions.
 *
 *   node --import tsx bench/server.ts [--songs 100000] [--seconds 3] [--clients 32]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Worker } from "node:worker_threads";
import { setTimeout as sleep } from "node:timers/promises";
import { createRoomServer } from "../server/app";
import { ArtistIndex } from "../server/artists";
import { creditKinds } from "../server/credits";
import { generateLibrary, seededRandom } from "../server/library/generate";
import { Library, type SearchParams } from "../server/library";
import { pinyinKeys } from "../server/pinyin";
import { PUSH_INTERVAL_MS } from "../server/sessions";
import type { ArtistKind, ArtistsAnswer } from "../src/protocol";

const { values } = parseArgs({
  options: {
    songs: { type: "string", default: "100000" },
    seconds: { type: "string", default: "3" },
    clients: { type: "string", default: "32" },
    sessions: { type: "string", default: "200" },
    orders: { type: "string", default: "100" },
  },
});
const SONGS = Number(values.songs);
const SECONDS = Number(values.seconds);
const CLIENTS = Number(values.clients);
const SESSIONS = Number(values.sessions);
const ORDERS = Number(values.orders);

/**
 * Figures are printed as they come and kept for the closing table. A target is only shown beside
 * its figure: nothing compares the two, so a missed target does not fail the run.
 */
const rows: [string, string, string][] = [];
const row = (what: string, figure: string, target = "") => {
  rows.push([what, figure, target]);
  console.log(`  ${what}: ${figure}`);
};

/**
 * Expects ascending values. The index is p percent of the length, rounded down and held to the
 * last element: of 2,000 times, p95 reads index 1900. An empty array reads index -1, finds nothing
 * and gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const ms = (value: number) => `${value.toFixed(3)} ms`;

const dir = mkdtempSync(join(tmpdir(), "qorin-bench-"));
const dbPath = join(dir, "bench.db");

// ---- library and search

/** Heap and typed-array bytes in use once garbage is collected. */
setFlagsFromString("--expose-gc");
/**
 * V8 puts `gc` only into contexts created after the flag is set, so the function is taken from a
 * fresh context instead of this one. It still collects the heap both share.
 */
const collect = runInNewContext("gc") as () => void;
function bytesInUse(): number {
  collect();
  // `heapUsed` leaves out the backing stores of typed arrays, so they are added from
  // `arrayBuffers`.
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(2)} s`;
const SEARCH_TARGET = "p95 ≤ 2 ms";

/** Builds the library file and measures searches; the generated songs are dropped after. */
function searchFigures(): void {
  console.log(`Generating and importing ${SONGS} songs…`);
  const songs = generateLibrary(SONGS, 42);
  let started = performance.now();
  const imported = new Library(dbPath);
  imported.importSongs(songs);
  row("import (pinyin keys, rows, search index)", seconds(started));
  // The importing instance is closed first, so that the next one opens the finished file and its
  // time holds no import work.
  imported.close();
  // `songs` is still used further down, so it is alive at both measurements and cancels out of the
  // difference.
  const before = bytesInUse();
  started = performance.now();
  const library = new Library(dbPath);
  row("open an imported library (search index, singer table)", seconds(started));
  row(
    "library in memory (songs, search index, singer table)",
    `${((bytesInUse() - before) / 2 ** 20).toFixed(0)} MB`,
  );

  // A singer credited with different kinds keeps the kind met first.
  const singerKinds = new Map<string, ArtistKind>();
  for (const song of songs) {
    for (const [name, kind] of creditKinds(song.artist, song.artist_kind)) {
      if (!singerKinds.has(name)) singerKinds.set(name, kind);
    }
  }
  started = performance.now();
  const singers = new ArtistIndex(songs, singerKinds).size;
  row(`singer table build (${singers} singers)`, `${(performance.now() - started).toFixed(0)} ms`);

  // The fixed seed gives the same queries on every run with the same library. Songs are drawn with
  // replacement, so a sample can hold duplicates.
  const random = seededRandom(7);
  const sample = (n: number) =>
    Array.from({ length: n }, () => songs[Math.floor(random() * songs.length)]);

  /** A piece of `text` of `length` characters at a random place, not starting or ending blank. */
  function piece(text: string, length: number): string {
    // Spreading splits by code point, so a rare character stored as a surrogate pair is never cut
    // in half.
    const chars = [...text];
    for (let tries = 0; ; tries++) {
      // Five characters and a length of 3 allow starts 0 to 2. A text shorter than the length
      // always starts at 0 and is returned whole.
      const start = Math.floor(random() * Math.max(1, chars.length - length + 1));
      const found = chars.slice(start, start + length).join("");
      // After 21 failed tries the next piece is taken even with a blank at its edge, so a text
      // made of blanks cannot loop forever.
      if (found.trim() === found || tries > 20) return found;
    }
  }

  const QUERIES = 500;
  const languages = library.languages().map((c) => c.name);
  const genres = library.genres().map((c) => c.name);
  const queries = (make: (song: (typeof songs)[number]) => Omit<SearchParams, "limit">) =>
    sample(QUERIES).map((s) => ({ ...make(s), limit: 80 }));
  // All queries are made here, outside the timed loops, and draw on one random sequence from top
  // to bottom. Adding or moving a kind therefore changes the queries of the kinds below it.
  // Initials shorter than three letters are filled up with "a": "b" becomes "baa".
  const kinds: [string, SearchParams[]][] = [
    ["initials (3+ letters)", queries((s) => ({ q: pinyinKeys(s.title).initials.padEnd(3, "a") }))],
    ["full pinyin (6 letters)", queries((s) => ({ q: piece(pinyinKeys(s.title).full, 6) }))],
    ["substring, 3 characters", queries((s) => ({ q: piece(s.title, 3) }))],
    ["substring, 2 characters", queries((s) => ({ q: piece(s.title, 2) }))],
    ["substring, 1 character", queries((s) => ({ q: piece(s.title, 1) }))],
    ["text + language", queries((s) => ({ q: piece(s.title, 3), lang: s.lang }))],
    ["text + genre", queries((s) => ({ q: piece(s.title, 2), genre: s.genre }))],
    [
      "language, by artist",
      queries(() => ({
        lang: languages[Math.floor(random() * languages.length)],
        order: "artist",
      })),
    ],
    [
      "genre, by artist",
      queries(() => ({ genre: genres[Math.floor(random() * genres.length)], order: "artist" })),
    ],
    ["newest, by language", queries((s) => ({ lang: s.lang, order: "new" }))],
  ];

  console.log("Search, in-process (query and JSON encoding):");
  for (const [name, queries] of kinds) {
    // The first 50 queries run once untimed, to warm up the code paths before measuring.
    for (const q of queries.slice(0, 50)) JSON.stringify(library.search(q));
    const times: number[] = [];
    let hits = 0;
    // Four rounds of 500 queries give 2,000 times per kind. `hits` adds up over the same searches,
    // so dividing it by the number of times gives the average per search.
    for (let round = 0; round < 4; round++) {
      for (const q of queries) {
        started = performance.now();
        const found = library.search(q);
        JSON.stringify(found);
        times.push(performance.now() - started);
        hits += found.length;
      }
    }
    times.sort((a, b) => a - b);
    row(
      `search ${name}`,
      `p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, ${(hits / times.length).toFixed(0)} hits avg`,
      SEARCH_TARGET,
    );
  }

  // The week's chart is ordered again after each order: the worst case of the "week" order.
  const times: number[] = [];
  const now = Date.now() / 1000;
  for (const [i, s] of sample(200).entries()) {
    // The order is counted before the clock starts, so only the search that follows it is timed.
    // The orders all carry the same time in seconds, while each search asks for a moment one
    // second later than the one before.
    library.countOrder(s.id, now);
    started = performance.now();
    JSON.stringify(library.search({ order: "week", limit: 80, now: now + i }));
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  row(
    "search the week's chart, first after an order",
    `p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`,
    SEARCH_TARGET,
  );
  library.close();
}
// This has to finish before the room server is created: it leaves the imported library in
// `dbPath`, which the server then opens, and closes its own handle on it.
searchFigures();

// ---- HTTP

// Every simulated phone connects from 127.0.0.1 here: no limit per address.
const { app, room } = await createRoomServer({
  db: dbPath,
  staticDir: false,
  httpLimits: { connectionsPerAddress: Infinity },
});
// Port 0 lets the system pick a free port, which is read back below. The type check is needed
// because `address()` may also return a string or null.
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : 0;
// These twelve orders fill the state that "/api/state" returns. The "12 queued" in that figure's
// label is fixed text and has to follow this count.
for (let id = 1; id <= 12; id++) room.order(id, `歌手${id % 4}`, "normal", "bench");

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
/**
 * Resolves with the body on status 200 and rejects on any other status or a connection error.
 * Callers do not catch it, so a failed request ends the benchmark instead of entering the figures
 * as a fast answer.
 */
function call(method: string, path: string, body?: object): Promise<string> {
  return new Promise((resolve, reject) => {
    const payload = body ? JSON.stringify(body) : undefined;
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent,
        headers: payload ? { "content-type": "application/json" } : {},
      },
      (res) => {
        let text = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () =>
          res.statusCode === 200 ? resolve(text) : reject(new Error(`${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

// ---- singers

const ARTISTS_TARGET = "p95 ≤ 5 ms";

/** "/api/artists" one request at a time over a kept-alive connection, by kind of query. */
async function artistFigures(): Promise<void> {
  const random = seededRandom(13);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  // One item is enough here: the request is made for the total, from which the random offsets are
  // drawn.
  const { total } = JSON.parse(await call("GET", "/api/artists?limit=1")) as ArtistsAnswer;
  const singers: ArtistsAnswer["items"] = [];
  // Twenty pages of up to 200 singers from random places supply names, initials and languages for
  // the queries. Pages may overlap, and with 200 singers or fewer each offset is 0.
  for (let i = 0; i < 20; i++) {
    const offset = Math.floor(random() * Math.max(0, total - 200));
    const page = await call("GET", `/api/artists?limit=200&offset=${offset}`);
    singers.push(...(JSON.parse(page) as ArtistsAnswer).items);
  }
  const han = singers.filter((s) => /^\p{Script=Han}/u.test(s.name));
  const languages = [...new Set(singers.map((s) => s.lang))];
  // The letters go into the address as they are, so "#" is written already encoded. Unencoded, it
  // would start a fragment.
  const letters = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "%23"];
  const text = (value: string) => encodeURIComponent(value);
  const kinds: [string, () => string][] = [
    ["first page of 80", () => ""],
    ["one letter", () => `letter=${pick(letters)}`],
    [
      "kind and language",
      () => `kind=${pick(["male", "female", "group"])}&lang=${text(pick(languages))}`,
    ],
    ["initials, 2 letters", () => `q=${pick(singers).initials.slice(0, 2)}`],
    ["name, 1 character", () => `q=${text([...pick(han).name][1] ?? "")}`],
    ["page of 200 anywhere", () => `limit=200&offset=${Math.floor(random() * total)}`],
  ];
  console.log(`"/api/artists" over loopback, ${total} singers, one request at a time:`);
  for (const [name, query] of kinds) {
    // Paths are built before the clock runs. The first 50 are requested once as a warm-up and
    // again in the timed pass.
    const paths = Array.from({ length: 400 }, () => `/api/artists?${query()}`);
    for (const path of paths.slice(0, 50)) await call("GET", path);
    const times: number[] = [];
    for (const path of paths) {
      const started = performance.now();
      await call("GET", path);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    row(
      `GET /api/artists, ${name}`,
      `p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`,
      ARTISTS_TARGET,
    );
  }
}
await artistFigures();

/**
 * Load clients in worker threads, so that the server's thread does not also run them. Each keeps
 * its connections busy until the deadline and reports how many answers it got.
 */
const LOAD_WORKER = `
const { request, Agent } = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { port, connections, until } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const call = () => new Promise((resolve, reject) => {
  const req = request({ host: "127.0.0.1", port, path: "/api/state", agent }, (res) => {
    res.resume();
    res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(String(res.statusCode)))));
  });
  req.on("error", reject);
  req.end();
});
let done = 0;
Promise.all(Array.from({ length: connections }, async () => {
  while (Date.now() < until) { await call(); done++; }
})).then(() => { agent.destroy(); parentPort.postMessage(done); });
`;
const WORKERS = 4;
console.log(
  `"/api/state" over loopback, ${CLIENTS} keep-alive clients in ${WORKERS} threads for ${SECONDS} s:`,
);
const stateBytes = (await call("GET", "/api/state")).length;
const started = performance.now();
/**
 * The deadline uses `Date.now()` because it has to mean the same moment in each worker, while
 * `performance.now()` counts from a thread's own origin. It is set before the workers start, so
 * their start-up takes part of the time.
 */
const until = Date.now() + SECONDS * 1000;
const answers = await Promise.all(
  Array.from({ length: WORKERS }, (_, i) => {
    // The remainder goes to the first workers: 34 clients over 4 threads become 9, 9, 8 and 8.
    const connections = Math.floor(CLIENTS / WORKERS) + (i < CLIENTS % WORKERS ? 1 : 0);
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { port, connections, until },
    });
    // A worker posts once, when all its connections have passed the deadline. A failed request
    // there is an unhandled rejection, which arrives here as "error" and ends the run.
    return new Promise<number>((resolve, reject) => {
      worker.once("message", (n: number) => resolve(n));
      worker.once("error", reject);
    });
  }),
);
/**
 * The real duration is the divisor, since requests under way at the deadline are still finished
 * and counted.
 */
const elapsed = (performance.now() - started) / 1000;
const done = answers.reduce((a, b) => a + b, 0);
row(`GET /api/state (${stateBytes} bytes, 12 queued)`, `${Math.round(done / elapsed)} requests/s`);

// ---- WebSocket fan-out

/**
 * Sessions in worker threads. A worker posts, each time every one of its sockets has had one more
 * "queue" message, that count and the moment the last socket got it (a clock all threads share).
 */
const SESSION_WORKER = `
const WebSocket = require(${JSON.stringify(createRequire(import.meta.url).resolve("ws"))});
const { parentPort, workerData } = require("node:worker_threads");
const { port, count, first } = workerData;
const counts = new Array(count).fill(0);
let reached = 0;
let open = 0;
const sockets = counts.map((_, i) => {
  const socket = new WebSocket("ws://127.0.0.1:" + port + "/ws?client=bench" + (first + i));
  socket.on("message", (data) => {
    const text = data.toString();
    if (text.startsWith('{"type":"hello"')) {
      if (++open === count) parentPort.postMessage({ ready: true });
    } else if (text.startsWith('{"type":"queue"') && ++counts[i] > reached && Math.min(...counts) > reached) {
      reached++;
      parentPort.postMessage({ reached, at: performance.timeOrigin + performance.now() });
    }
  });
  return socket;
});
parentPort.on("message", () => { for (const socket of sockets) socket.terminate(); parentPort.close(); });
`;
console.log(`Order to "queue" on ${SESSIONS} sessions in ${WORKERS} threads, ${ORDERS} orders:`);
room.stop(); // no once-a-second state pushes in the way
/**
 * Maps the number of a "queue" message to the moments it was complete, one per worker. A message
 * has reached all sessions when its entry holds `WORKERS` moments.
 */
const arrivals = new Map<number, number[]>();
let onArrival = () => {};
const sessionWorkers = await Promise.all(
  Array.from({ length: WORKERS }, (_, i) => {
    const count = Math.floor(SESSIONS / WORKERS) + (i < SESSIONS % WORKERS ? 1 : 0);
    // Rounding up keeps the client names of different workers apart: 202 sessions give counts 51,
    // 51, 50, 50 and starts 0, 51, 102, 153.
    const first = i * Math.ceil(SESSIONS / WORKERS);
    const worker = new Worker(SESSION_WORKER, { eval: true, workerData: { port, count, first } });
    return new Promise<Worker>((resolve, reject) => {
      // This listener outlives the promise: the ready message resolves it, and later ones record
      // arrivals. Ready is sent when a greeting completes the count, so each worker needs at least
      // one session.
      worker.on("message", (m: { ready?: true; reached?: number; at?: number }) => {
        if (m.ready) resolve(worker);
        else {
          arrivals.set(m.reached!, [...(arrivals.get(m.reached!) ?? []), m.at!]);
          onArrival();
        }
      });
      worker.once("error", reject);
    });
  }),
);
let queueMessages = 0;
/** The moment every session had its next "queue" message. */
function nextQueueMessage(): Promise<number> {
  // Messages are matched by number alone, so this must be called exactly once for each change that
  // sends a "queue" message. Calls must not overlap either, as a new one replaces `onArrival`.
  const expected = ++queueMessages;
  return new Promise((resolve) => {
    onArrival = () => {
      const times = arrivals.get(expected);
      if (times?.length === WORKERS) resolve(Math.max(...times));
    };
    // Checks at once as well, in case the last worker's report came in before this call.
    onArrival();
  });
}
/**
 * The same sum of origin and offset that the workers post, so the two can be subtracted.
 */
const now = () => performance.timeOrigin + performance.now();
const lastArrival: number[] = [];
// With 100 orders, 110 are sent and the last 100 are measured.
for (let i = 0; i < ORDERS + 10; i++) {
  // Changes within one push interval share a frame; each order here comes after a quiet spell.
  await sleep(PUSH_INTERVAL_MS);
  const arrived = nextQueueMessage();
  // Taken just before the request, so the figure includes the HTTP call as well as the push.
  const sent = now();
  await call("POST", "/api/order", { song_id: 1 + (i % SONGS), singer: "测速", mode: "normal" });
  const at = await arrived;
  if (i >= 10) lastArrival.push(at - sent); // the first ten warm up
  // Emptying the queue after every 20 orders keeps the messages from growing through the run.
  // Clearing sends a "queue" message of its own, which must be awaited here or later orders would
  // be matched one message early. The pause keeps it out of the order's frame.
  if (i % 20 === 19) {
    const cleared = nextQueueMessage();
    await sleep(PUSH_INTERVAL_MS);
    await call("POST", "/api/queue/clear", {});
    await cleared;
  }
}
lastArrival.sort((a, b) => a - b);
row(
  `order after a quiet spell → "queue" at all ${SESSIONS} sessions`,
  `p50 ${ms(percentile(lastArrival, 50))}, p95 ${ms(percentile(lastArrival, 95))}`,
  "p95 ≤ 20 ms",
);

// The workers take any message as the signal to drop their sockets and end. Client connections go
// before the server closes, and the directory with its database goes last.
for (const worker of sessionWorkers) worker.postMessage("stop");
agent.destroy();
await app.close();
rmSync(dir, { recursive: true, force: true });

/**
 * Each column is as wide as its longest cell and at least 6, the length of "figure" and "target".
 */
const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c].length), 6));
const line = (cells: string[]) => cells.map((cell, c) => cell.padEnd(widths[c])).join("  ");
console.log(`\nDemo room server, ${SONGS} songs\n`);
console.log(line(["measure", "figure", "target"]));
console.log(line(widths.map((w) => "-".repeat(w))));
for (const r of rows) console.log(line(r));
