/*
 * Builds the application into a temporary directory and searches its scripts, stylesheets and
 * pages for text that would betray the UI kit.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, expect, it } from "vitest";

const scratch = mkdtempSync(join(tmpdir(), "qorin-kit-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Text that only the UI kit or its runtime style engine would leave in a bundle. */
const TRACES = [/data-emotion/, /@emotion\//, /\bMui[A-Z]\w+-root\b/, /@mui\//, /createTheme/];

it("builds no file that carries the UI kit or a runtime style engine", async () => {
  await build({ logLevel: "silent", build: { outDir: scratch, emptyOutDir: true } });
  const found = readdirSync(scratch, { recursive: true, encoding: "utf8" })
    .filter((name) => /\.(js|css|html)$/.test(name))
    .flatMap((name) => {
      const text = readFileSync(join(scratch, name), "utf8");
      // The patterns have no `g` flag, so `test` keeps no position from one file to the next. Each
      // hit becomes "file: pattern", which a failure then prints.
      return TRACES.filter((trace) => trace.test(text)).map((trace) => `${name}: ${trace.source}`);
    });
  expect(found).toEqual([]);
}, 120_000);
