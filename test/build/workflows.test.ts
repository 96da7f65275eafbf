/** The CI workflows, checked against GitHub's schema, and the signing keys kept out of the tree. */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const workflows = join(root, ".github", "workflows");
/**
 * An ES module has no `require` of its own; this one finds the validator's script by Node's
 * package lookup, wherever it is installed.
 */
const validator = createRequire(import.meta.url).resolve("@action-validator/cli/cli.mjs");

const scratch = mkdtempSync(join(tmpdir(), "qorin-workflow-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs the validator from the repository root, where it checks path globs against the tree. */
function validate(file: string): { status: number | null; output: string } {
  // Starting the script with the running Node binary needs no shell. `status` is null when the
  // process was ended by a signal or never started.
  const result = spawnSync(process.execPath, [validator, file], { cwd: root, encoding: "utf8" });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe("workflows", () => {
  // The directory is read while the tests are collected, so a workflow added later gets its own
  // test.
  it.each(readdirSync(workflows).filter((name) => /\.ya?ml$/.test(name)))("%s is valid", (name) => {
    const { status, output } = validate(join(workflows, name));
    expect(output).toBe("");
    expect(status).toBe(0);
  });

  // Shows that the validator can fail at all; without this, a silent one would pass every test
  // above.
  it("the validator refuses a job with a misspelt key", () => {
    const broken = join(scratch, "broken.yml");
    writeFileSync(
      broken,
      "on: push\njobs:\n  a:\n    runs-on: ubuntu-latest\n    step:\n      - run: echo\n",
    );
    const { status, output } = validate(broken);
    expect(status).not.toBe(0);
    expect(output).toContain("Additional property 'step' is not allowed");
  });

  it("no keystore is in the repository", () => {
    const tracked = spawnSync("git", ["ls-files", "*.jks", "*.keystore", "*.p12"], {
      cwd: root,
      encoding: "utf8",
    });
    // A failed git command also prints nothing to stdout, so the empty list below proves something
    // only after this check.
    expect(tracked.status).toBe(0);
    expect(tracked.stdout).toBe("");
  });
});
