/**
 * Joining a room in Chromium under 4× CPU throttling: from the tap on "连接" on the connect screen
 * to the first song rows on screen, against the demo room server on loopback. Each join is traced,
 * and the main thread's time in that window is broken down by kind of work, with the moments the
 * remote screen appeared, the first list's answer arrived and the rows were drawn.
 *
 *   node --import tsx bench/join.ts
 *
 * With JOIN_BASELINE set to another build's directory (say, a build of an earlier commit), that
 * build is served by a second room server and joined in turn with this one, and both are printed
 * with the ratio of their medians. JOIN_COUNT sets the joins per build (15).
 */
import { chromium, type Browser } from "@playwright/test";
import { build } from "vite";
import { createRoomServer } from "../server/app";
import { chromiumPath, loopbackContext, percentile } from "./browser";

const JOINS = Number(process.env["JOIN_COUNT"] ?? 15);
const THROTTLE = 4;
const TARGET_MS = 700;

const ms = (value: number): string => `${value.toFixed(0).padStart(5)} ms`;

/** Kinds of main-thread work, by the trace event that does it (self time). */
const KINDS: Record<string, readonly string[]> = {
  script: [
    "FunctionCall",
    "EvaluateScript",
    "v8.evaluateModule",
    "EventDispatch",
    "TimerFire",
    "FireAnimationFrame",
    "RunMicrotasks",
    "v8.run",
    "v8.callFunction",
    "XHRReadyStateChange",
  ],
  "compile and parse": [
    "v8.compile",
    "v8.compileModule",
    "V8.CompileCode",
    "v8.produceCache",
    "v8.produceModuleCache",
    "CacheScript",
    "ParseHTML",
    "ParseAuthorStyleSheet",
  ],
  "garbage collection": ["MinorGC", "MajorGC", "V8.GCScavenger", "V8.GCFinalizeMC", "BlinkGC"],
  style: ["UpdateLayoutTree", "RecalculateStyles", "ScheduleStyleRecalculation"],
  layout: ["Layout", "UpdateLayerTree"],
  "paint and composite": ["Paint", "PrePaint", "Layerize", "CompositeLayers", "Commit"],
};
const kindOf = new Map(
  Object.entries(KINDS).flatMap(([kind, names]) => names.map((name) => [name, kind] as const)),
);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string }; name?: string };
}

interface Join {
  total: number;
  /** Moments after the tap, in ms. */
  probed: number;
  screen: number;
  asked: number;
  answer: number;
  rows: number;
  /** Busy main-thread ms per kind of work between the tap and the rows on screen. */
  busy: Map<string, number>;
}

/** Self time per kind of the main thread's events within [from, to] (µs in, ms out). */
function breakdown(events: readonly TraceEvent[], from: number, to: number): Map<string, number> {
  const spans = events
    .filter((e) => e.ph === "X" && e.dur !== undefined && e.ts < to && e.ts + e.dur > from)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const busy = new Map<string, number>();
  const add = (kind: string, us: number) => busy.set(kind, (busy.get(kind) ?? 0) + us / 1000);
  const clip = (start: number, end: number) =>
    Math.max(0, Math.min(end, to) - Math.max(start, from));
  // Each span's time goes to its own kind, less the time of the spans nested in it.
  const stack: { end: number; kind: string; last: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!;
      add(top.kind, clip(top.last, top.end));
      if (stack.length > 0) stack[stack.length - 1].last = top.end;
    }
  };
  for (const span of spans) {
    close(span.ts);
    const parent = stack[stack.length - 1];
    if (parent) add(parent.kind, clip(parent.last, span.ts));
    const kind = kindOf.get(span.name) ?? parent?.kind ?? "other";
    stack.push({ end: span.ts + span.dur!, kind, last: span.ts });
  }
  close(Infinity);
  return busy;
}

async function join(browser: Browser, url: string, port: number): Promise<Join> {
  const context = await loopbackContext(browser);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const times: Record<string, number> = {};
    Object.assign(window, { __join: times });
    addEventListener("click", (event) => (times["tap"] ??= event.timeStamp), { capture: true });
    new MutationObserver(() => {
      if (times["tap"] === undefined) return;
      if (times["screen"] === undefined && document.querySelector('button[aria-label="刷新"]')) {
        times["screen"] = performance.now();
      }
      if (times["rows"] !== undefined) return;
      if (!document.querySelector('[role="list"] [role="listitem"]')) return;
      times["rows"] = performance.now();
      // After the frame that draws them has been painted.
      requestAnimationFrame(() =>
        setTimeout(() => {
          times["painted"] = performance.now();
          performance.mark("rows painted");
        }),
      );
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(url);
  await page.getByLabel("电脑 IP").fill("127.0.0.1");
  await page.getByLabel("端口").fill(String(port));
  const session = await context.newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "blink.user_timing", "v8", "disabled-by-default-v8.gc"],
  });
  await page.getByRole("button", { name: "连接" }).click();
  await page.waitForFunction(() => "painted" in (window as unknown as { __join: object }).__join);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  const times = await page.evaluate((): Record<string, number> => {
    const t = (window as unknown as { __join: Record<string, number> }).__join;
    const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    // The connect screen may have asked the room before the tap; only what the tap started counts.
    const probe = resources.find(
      (entry) => entry.name.includes("/api/ping") && entry.startTime >= t["tap"],
    );
    const answer = resources.find(
      (entry) => entry.name.includes("/api/recommend") && entry.startTime >= t["tap"],
    );
    return {
      ...t,
      probed: probe?.responseEnd ?? NaN,
      asked: answer?.startTime ?? NaN,
      answer: answer?.responseEnd ?? NaN,
    };
  });
  await context.close();

  const events = trace.traceEvents;
  const click = events.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "click");
  const painted = events.find((e) => e.name === "rows painted" && e.pid === click?.pid);
  if (!click || !painted) throw new Error("The trace lacks the tap or the painted rows");
  const main = events.filter((e) => e.pid === click.pid && e.tid === click.tid);
  return {
    total: times["painted"] - times["tap"],
    screen: times["screen"] - times["tap"],
    probed: times["probed"] - times["tap"],
    asked: times["asked"] - times["tap"],
    answer: times["answer"] - times["tap"],
    rows: times["rows"] - times["tap"],
    busy: breakdown(main, click.ts, painted.ts),
  };
}

function report(label: string, joins: readonly Join[]): number {
  const median = (pick: (j: Join) => number) => percentile(joins.map(pick), 50);
  const total = joins.map((j) => j.total);
  const p50 = percentile(total, 50);
  console.log(
    `${label}tap on 连接 → first song rows painted, CPU ×${THROTTLE}, ${joins.length} joins (target ≤ ${TARGET_MS} ms)`,
  );
  console.log(
    `  p50 ${ms(p50)}  p95 ${ms(percentile(total, 95))}  ${p50 <= TARGET_MS ? "met" : "NOT met"}`,
  );
  console.log("  moments after the tap (medians)");
  console.log(`    room answered the probe      ${ms(median((j) => j.probed))}`);
  console.log(`    remote screen in the page    ${ms(median((j) => j.screen))}`);
  console.log(`    first list asked for         ${ms(median((j) => j.asked))}`);
  console.log(`    first list answered          ${ms(median((j) => j.answer))}`);
  console.log(`    rows in the page             ${ms(median((j) => j.rows))}`);
  console.log("  main thread busy in that time, by kind of work (medians)");
  const kinds = [...Object.keys(KINDS), "other"];
  let busy = 0;
  for (const kind of kinds) {
    const value = median((j) => j.busy.get(kind) ?? 0);
    busy += value;
    console.log(`    ${kind.padEnd(28)} ${ms(value)}`);
  }
  console.log(`    ${"all".padEnd(28)} ${ms(busy)}`);
  return p50;
}

async function startServer(staticDir?: string) {
  const server = await createRoomServer({ autoPlay: false, ...(staticDir ? { staticDir } : {}) });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { server, port, url: `http://127.0.0.1:${port}/` };
}

async function main(): Promise<void> {
  await build({ logLevel: "silent" });
  const baselineDir = process.env["JOIN_BASELINE"];
  const rooms = [await startServer()];
  if (baselineDir) rooms.push(await startServer(baselineDir));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
  });
  try {
    const joins: Join[][] = rooms.map(() => []);
    // Taken in turn, so that a busier stretch of the machine falls on both builds alike.
    for (let i = 0; i < JOINS; i++)
      for (const [r, room] of rooms.entries())
        joins[r].push(await join(browser, room.url, room.port));
    const p50 = report("", joins[0]);
    if (baselineDir) {
      const before = report(`baseline ${baselineDir}: `, joins[1]);
      console.log(`this build / baseline, p50: ${(p50 / before).toFixed(2)}`);
    }
  } finally {
    await browser.close();
    for (const room of rooms) await room.server.app.close();
  }
}

await main();
