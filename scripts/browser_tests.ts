/**
 * Runs the browser tests in the Chromium found on PATH (or named by CHROMIUM_PATH). Without one it
 * says so and skips them, except under CI=true, where a missing browser is a failure.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

function findChromium(): string | undefined {
  const named = process.env["CHROMIUM_PATH"];
  if (named) return existsSync(named) ? named : undefined;
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

const chromium = findChromium();
if (!chromium) {
  const message =
    "No Chromium found (install Debian's chromium, or set CHROMIUM_PATH): the browser tests did not run.";
  if (process.env["CI"] === "true") {
    console.error(`${message} Under CI this is a failure.`);
    process.exit(1);
  }
  console.warn(`${message} Skipping them.`);
  process.exit(0);
}

const result = spawnSync("npx", ["playwright", "test", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
