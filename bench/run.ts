/** Runs every benchmark in turn, each in a process of its own, and prints their figures. */
import { spawnSync } from "node:child_process";

const suites = [
  ["client core", "bench/core.ts"],
  ["demo room server", "bench/server.ts"],
  ["room server under load", "bench/load.ts"],
  ["room server under hostile clients", "bench/hostile.ts"],
  ["room server restart with a full queue", "bench/restart.ts"],
  ["screens in Chromium", "bench/ui.ts"],
  ["joining a room in Chromium", "bench/join.ts"],
  ["the singers view in Chromium", "bench/artists_view.ts"],
  ["long queues in Chromium", "bench/long_queue.ts"],
  ["bundle size against main", "bench/bundle.ts"],
  ["live session: frozen networks, resume, floods", "bench/session.ts"],
  ["my key applied as my song starts", "bench/song_settings.ts"],
  ["a room that goes away", "bench/offline.ts"],
] as const;

/**
 * A failing suite is only remembered here, so the suites after it still run and print their
 * figures.
 */
let failed = false;
for (const [name, file] of suites) {
  console.log(`\n=== ${name} (${file})`);
  // The call blocks until the child ends, so no two suites compete for the machine. A child killed
  // by a signal has a null status, which also differs from 0 and counts as a failure.
  const result = spawnSync(process.execPath, ["--import", "tsx", file], { stdio: "inherit" });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
