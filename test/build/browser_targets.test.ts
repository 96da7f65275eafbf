/*
 * Tests the build checker on small samples and then runs it over the real application bundle. The
 * first two suites pass script and stylesheet text straight to the finders, setting forms that
 * must be reported beside near misses that must pass. The last suite fills a directory, by hand or
 * with a Vite build, and gives the whole directory to `checkBuild`. These directories share one
 * scratch folder, which is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { checkBuild, findUnsupported, findUnsupportedCss } from "../../scripts/check_build";

const scratch = mkdtempSync(join(tmpdir(), "qorin-build-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The file name is only a label for the findings; no such file is read.
 */
const whats = (code: string) => findUnsupported(code, "a.js").map((finding) => finding.what);

describe("findUnsupported", () => {
  it.each([
    ["a lookbehind literal", "export const a = /(?<=a)b/;", /lookbehind/],
    // The form the build gives such a literal for old Safari: a call that throws as it runs.
    [
      "a lookbehind lowered to RegExp",
      "var w=RegExp(`^(?!-)[a-z]{1,63}(?<!-)$`,``);",
      /lookbehind/,
    ],
    ["a lookbehind in new RegExp", "new RegExp('(?<!x)y', 'g');", /lookbehind/],
    ["the v flag", "export const a = /[\\p{L}--a]/v;", /flag v/],
    ["a bare 100dvh", "export const sx = { height: `100dvh` };", /viewport unit/],
    ["dvh in a CSS text", "export const css = 'min-height:50.5dvh';", /viewport unit/],
  ])("reports %s", (_name, code, expected) => {
    // The expected array has exactly one matcher, so a sample that is reported twice fails just as
    // one that is missed.
    expect(whats(code)).toEqual([expect.stringMatching(expected)]);
  });

  // Each sample resembles a reported form but must yield an empty list, which guards against a
  // finder that merely searches for the characters.
  it.each([
    ["a lookahead and named groups", "export const a = /(?=a)(?<n>b)\\k<n>/u;"],
    ["lookbehind-like text in a class", "export const a = /[(?<=]/;"],
    ["a string that only reads like one", "export const s = '(?<=a)';"],
    ["dvh after a fallback in an array", "export const sx = { height: ['100vh', '100dvh'] };"],
    ["dvh after a fallback in one text", "export const css = 'height:100vh;height:100dvh';"],
    [
      "dvh under @supports",
      "export const sx = { '@supports (height: 100dvh)': { height: '100dvh' } };",
    ],
    ["a pattern that only names the letters", "export const p = /[svh]\\w+-[tblr]{2}/;"],
    ["Array.prototype.at, which Safari 15.4 has", "export const last = [1, 2].at(-1);"],
    // An engine without the unit ignores the assignment; the element keeps its height.
    ["dvh assigned to an element's style", "document.body.style.height = '100dvh';"],
    [
      "dvh in Object.assign onto an element's style",
      "Object.assign(b.style, { height: m ? `calc(100dvh - ${m}px)` : '100dvh' });",
    ],
  ])("accepts %s", (_name, code) => {
    expect(whats(code)).toEqual([]);
  });
});

describe("findUnsupportedCss", () => {
  const cssWhats = (css: string) => findUnsupportedCss(css, "a.css").map((f) => f.what);

  // The number is how many findings the sheet must give. A fallback counts only when it sets the
  // same property earlier in the rule, so `height:100dvh;height:100vh` still gives 1.
  it.each([
    ["a bare dvh", ".a{height:100dvh}", 1],
    ["dvh before its fallback", ".a{height:100dvh;height:100vh}", 1],
    ["a fallback of another property", ".a{width:100vw;height:100dvh}", 1],
    ["dvh after a fallback", ".a{height:100vh;height:100dvh}", 0],
    ["dvh under @supports", "@supports (height:100dvh){.a{height:100dvh}}", 0],
    ["dvh under a media query", "@media (min-width:600px){.a{max-height:85dvh}}", 1],
    ["no dynamic unit", ".a{height:calc(100vh - 8px)}/* 100dvh */", 0],
  ])("%s", (_name, css, count) => {
    expect(cssWhats(css)).toHaveLength(count);
  });
});

describe("checkBuild", () => {
  it("adds what es-check finds: syntax and built-ins newer than the engines", () => {
    const dir = mkdtempSync(join(scratch, "features-"));
    // A class static block (Safari 16.4) and Object.groupBy (Chrome 117, Safari 17.4).
    const code = "export class A { static { this.g = Object.groupBy([], (x) => x); } }\n";
    writeFileSync(join(dir, "features.js"), code);
    const found = checkBuild(dir);
    expect(found.map((finding) => finding.file)).toEqual(["features.js"]);
    // Both features must appear in the text of the first finding, the static block before
    // `Object.groupBy`.
    expect(found[0].what).toMatch(/ClassStaticBlocks.*ObjectGroupBy/);
  });

  it("finds nothing in the built app that its oldest engines cannot run", async () => {
    const outDir = join(scratch, "dist");
    // `outDir` lies outside the project, where Vite empties a directory only when `emptyOutDir` is
    // set. A full build can outlast the runner's default limit, hence the two minutes given below.
    await build({ logLevel: "silent", build: { outDir, emptyOutDir: true } });
    expect(checkBuild(outDir)).toEqual([]);
  }, 120_000);
});
