/**
 * Checks the built app for what its oldest engines (named in vite.config.ts) cannot run:
 * - syntax and built-ins newer than they are, by es-check against MDN's data;
 * - regular expressions with lookbehind, which es-check does not see: Safari before 16.4 rejects
 *   them, and the build turns such literals into `RegExp(…)` calls, which then throw as the bundle
 *   starts, leaving a blank page;
 * - regular expressions with the `v` flag (Safari 17, Chrome 112);
 * - dynamic viewport units (`100dvh`) without a fallback beside them, in the style sheets and in
 *   style texts in the scripts: Chrome before 108 drops the declaration.
 *
 *   node --import tsx scripts/check_build.ts [dir]    (default: dist)
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { RegExpParser, visitRegExpAST } from "@eslint-community/regexpp";
import { parse, type AnyNode } from "acorn";
import { ancestor } from "acorn-walk";
import { runChecks } from "es-check";
import { MIN_CHROME, MIN_SAFARI } from "../vite.config";

const browserslistQuery = `ios_saf >= ${MIN_SAFARI}, safari >= ${MIN_SAFARI}, chrome >= ${MIN_CHROME}`;

export interface Finding {
  readonly file: string;
  readonly what: string;
}

const VIEWPORT_UNIT = /(?<![\w.-])\d*\.?\d+[dsl]v(?:h|w|i|b|min|max)\b/;
const PLAIN_LENGTH = /(?<![\w.-])\d*\.?\d+(?:vh|vw|%|px|rem|em)\b/;

/** A short, one-line extract for a finding. */
const extract = (text: string) => JSON.stringify(text.length > 60 ? `${text.slice(0, 57)}…` : text);

function regexProblems(pattern: string, flags: string): string[] {
  const problems: string[] = [];
  if (flags.includes("v")) problems.push("the regular-expression flag v");
  try {
    const ast = new RegExpParser({ ecmaVersion: 2025 }).parsePattern(pattern, 0, pattern.length, {
      unicode: flags.includes("u"),
      unicodeSets: flags.includes("v"),
    });
    let lookbehind = false;
    visitRegExpAST(ast, {
      onAssertionEnter: (assertion) => {
        if (assertion.kind === "lookbehind") lookbehind = true;
      },
    });
    if (lookbehind) problems.push("a regular-expression lookbehind");
  } catch {
    // A pattern that does not parse is the engine's to reject; nothing to say about its features.
  }
  return problems;
}

/** The text of a string literal or of a template literal, its expressions taken as "x". */
function staticText(node: AnyNode | null | undefined): string | undefined {
  if (node?.type === "Literal") return typeof node.value === "string" ? node.value : undefined;
  if (node?.type === "TemplateLiteral") {
    return node.quasis.map((quasi) => quasi.value.cooked ?? "").join("x");
  }
  return undefined;
}

/** The call when `node` is the pattern given to `RegExp(…)` or `new RegExp(…)`. */
function regExpCall(node: AnyNode, parent: AnyNode | undefined) {
  if (parent?.type !== "CallExpression" && parent?.type !== "NewExpression") return undefined;
  const { callee } = parent;
  const named = callee.type === "Identifier" && callee.name === "RegExp";
  return named && parent.arguments[0] === node ? parent : undefined;
}

/** Whether `node` is `<something>.style`. */
function isStyleMember(node: AnyNode | undefined): boolean {
  if (node?.type !== "MemberExpression") return false;
  return node.property.type === "Identifier" && node.property.name === "style";
}

/**
 * A value that a script assigns to an element's inline style (`el.style.height = …`,
 * `Object.assign(el.style, {…})`): an engine without the unit ignores the assignment, and the
 * element keeps the height it had.
 */
function setOnElementStyle(ancestors: readonly AnyNode[]): boolean {
  return ancestors.some((node) => {
    if (node.type === "AssignmentExpression")
      return isStyleMember(node.left.type === "MemberExpression" ? node.left.object : undefined);
    if (node.type !== "CallExpression") return false;
    const { callee } = node;
    const assign =
      callee.type === "MemberExpression" &&
      callee.object.type === "Identifier" &&
      callee.object.name === "Object" &&
      callee.property.type === "Identifier" &&
      callee.property.name === "assign";
    return assign && isStyleMember(node.arguments[0]);
  });
}

/** A dynamic viewport unit is fine beside a plain fallback or under an @supports rule. */
function hasFallback(text: string, ancestors: readonly AnyNode[]): boolean {
  if (PLAIN_LENGTH.test(text.replace(new RegExp(VIEWPORT_UNIT, "g"), ""))) return true;
  if (setOnElementStyle(ancestors)) return true;
  const parent = ancestors[ancestors.length - 2];
  if (parent?.type === "ArrayExpression") {
    const texts = parent.elements.map((element) => staticText(element) ?? "");
    if (texts.some((element) => PLAIN_LENGTH.test(element))) return true;
  }
  return ancestors.some((node) => {
    if (node.type !== "Property") return false;
    const name = node.key.type === "Identifier" ? node.key.name : staticText(node.key);
    return name?.startsWith("@supports") ?? false;
  });
}

/** What the oldest engines lack, in one file's JavaScript. */
export function findUnsupported(code: string, file: string): Finding[] {
  const findings: Finding[] = [];
  const report = (what: string) => findings.push({ file, what });

  const visitText = (node: AnyNode, ancestors: readonly AnyNode[]) => {
    const text = staticText(node);
    if (text === undefined) return;
    const call = regExpCall(node, ancestors[ancestors.length - 2]);
    if (call) {
      const flags = staticText(call.arguments[1]) ?? "";
      for (const problem of regexProblems(text, flags)) report(`${problem} in ${extract(text)}`);
    }
    if (VIEWPORT_UNIT.test(text) && !hasFallback(text, ancestors)) {
      report(`a dynamic viewport unit without a fallback in ${extract(text)}`);
    }
  };

  const ast = parse(code, { ecmaVersion: "latest", sourceType: "module" });
  ancestor(ast, {
    Literal: (node, _state, ancestors) => {
      if (node.regex) {
        const { pattern, flags } = node.regex;
        for (const problem of regexProblems(pattern, flags)) {
          report(`${problem} in /${pattern}/${flags}`);
        }
      } else visitText(node, ancestors);
    },
    TemplateLiteral: (node, _state, ancestors) => visitText(node, ancestors),
  });
  return findings;
}

/**
 * Declarations with a dynamic viewport unit in a style sheet that have neither a plain declaration
 * of the same property before them in their rule nor an enclosing @supports rule.
 */
export function findUnsupportedCss(css: string, file: string): Finding[] {
  const findings: Finding[] = [];
  // What each open block is: true for an @supports rule; and the properties declared so far.
  const blocks: { supports: boolean; plain: Set<string> }[] = [];
  let prelude = "";
  for (const token of css.replace(/\/\*[\s\S]*?\*\//g, "").split(/([{};])/)) {
    if (token === "{") {
      blocks.push({ supports: prelude.trim().startsWith("@supports"), plain: new Set() });
      prelude = "";
    } else if (token === "}") {
      blocks.pop();
      prelude = "";
    } else if (token === ";" || token === "") {
      prelude = "";
    } else {
      const colon = token.indexOf(":");
      const block = blocks[blocks.length - 1];
      if (block && colon > 0 && !token.trim().startsWith("@")) {
        const property = token.slice(0, colon).trim();
        const value = token.slice(colon + 1);
        if (!VIEWPORT_UNIT.test(value)) block.plain.add(property);
        else if (!block.plain.has(property) && !blocks.some((open) => open.supports)) {
          findings.push({
            file,
            what: `a dynamic viewport unit without a fallback in ${extract(token.trim())}`,
          });
        }
      }
      prelude = token;
    }
  }
  return findings;
}

function filesEnding(dir: string, ending: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(ending))
    .map((name) => join(dir, name));
}

/** Every finding in the JavaScript files under `dir`. */
export function checkBuild(dir: string): Finding[] {
  const files = filesEnding(dir, ".js");
  if (files.length === 0) throw new Error(`No JavaScript under ${dir}: build the app first`);
  const name = (file: string) => relative(dir, file);
  const findings: Finding[] = [];
  const result = runChecks(
    [{ files, module: true, checkFeatures: true, checkBrowser: true, browserslistQuery }],
    {},
  );
  for (const error of result.errors) {
    const message = error.stack?.split("\n")[0] ?? error.err?.message ?? "rejected by es-check";
    findings.push({ file: name(error.file), what: message.replace(/^Error: /, "") });
  }
  for (const file of files)
    findings.push(...findUnsupported(readFileSync(file, "utf8"), name(file)));
  for (const file of filesEnding(dir, ".css"))
    findings.push(...findUnsupportedCss(readFileSync(file, "utf8"), name(file)));
  return findings;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? "dist";
  const findings = checkBuild(dir);
  for (const { file, what } of findings) console.error(`${file}: ${what}`);
  if (findings.length > 0) {
    console.error(`${findings.length} thing(s) in ${dir} that ${browserslistQuery} cannot run.`);
    process.exit(1);
  }
  console.log(`${dir}: nothing that ${browserslistQuery} cannot run.`);
}
