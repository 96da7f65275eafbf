/**
 * Gzipped JavaScript of the build, this tree against the commit it branched from (`main` by
 * default, or BASE_REF), both built with this tree's tools. The layout and accessibility work may
 * add at most 3 KB.
 */
import { execFileSync, execSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const ROOT = resolve(import.meta.dirname, "..");
const LIMIT_KB = 3;

/** Sizes in bytes of the built scripts, gzipped at the level a web server would use. */
async function gzippedScripts(
  root: string,
  outDir: string,
): Promise<{ all: number; entry: number }> {
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  const assets = join(outDir, "assets");
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  let all = 0;
  let entry = 0;
  for (const name of readdirSync(assets).filter((file) => file.endsWith(".js"))) {
    const size = gzipSync(readFileSync(join(assets, name)), { level: 9 }).length;
    all += size;
    if (html.includes(`/assets/${name}`)) entry += size;
  }
  return { all, entry };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;
const signed = (bytes: number) => `${bytes >= 0 ? "+" : "−"}${kb(Math.abs(bytes))}`;

const scratch = mkdtempSync(join(tmpdir(), "qorin-bundle-"));
try {
  const ref = process.env["BASE_REF"] ?? "main";
  const base = execFileSync("git", ["merge-base", "HEAD", ref], { cwd: ROOT }).toString().trim();
  const baseTree = join(scratch, "base");
  execSync(`mkdir -p "${baseTree}" && git archive ${base} | tar -x -C "${baseTree}"`, {
    cwd: ROOT,
  });
  symlinkSync(join(ROOT, "node_modules"), join(baseTree, "node_modules"));

  const before = await gzippedScripts(baseTree, join(scratch, "base-dist"));
  const after = await gzippedScripts(ROOT, join(scratch, "dist"));
  const added = after.all - before.all;
  console.log(`gzipped JavaScript, ${ref} (${base.slice(0, 8)}) → this tree`);
  console.log(
    `  entry scripts: ${kb(before.entry)} → ${kb(after.entry)} (${signed(after.entry - before.entry)})`,
  );
  console.log(`  all scripts:   ${kb(before.all)} → ${kb(after.all)} (${signed(added)})`);
  console.log(
    `  added: ${signed(added)} of at most +${LIMIT_KB} KB, ratio ${(after.all / before.all).toFixed(4)}`,
  );
  if (added > LIMIT_KB * 1024) {
    console.log(`  over the budget of +${LIMIT_KB} KB`);
    process.exitCode = 1;
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
