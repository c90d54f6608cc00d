// A rules file compiled into a RulesHook, with Firebase's semantics:
// - a read or write is granted when any .read / .write on the way from the root down to the
//   location holds; a grant higher up cannot be taken back lower down, and nothing below the
//   location can grant it;
// - once granted, every .validate on a node of the new data must hold: on the way down to the
//   location and in the whole written subtree; .validate is not run where the new value is null.

import { readFileSync } from "node:fs";
import type { RulesAuth, RulesCompiler, RulesHook } from "../database/rules_hook.ts";
import type { Json } from "../database/tree/json.ts";
import { childKeys } from "../database/tree/tree.ts";
import { ExpressionError, RulesError } from "./errors.ts";
import { type EvalContext, holds, Snapshot } from "./evaluate.ts";
import { type Expr, parseExpression } from "./parser.ts";

interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

const ruleKinds = [".read", ".write", ".validate", ".indexOn"];

function where(path: readonly string[]): string {
  return `/${path.join("/")}`;
}

function compileRule(source: unknown, path: readonly string[], key: string, captures: Set<string>): Expr {
  const location = `${where([...path, key])}`;
  if (typeof source === "boolean") return { type: "literal", value: source, offset: 0 };
  if (typeof source !== "string") {
    throw new RulesError(`${location}: a rule must be a string expression or a boolean`);
  }
  try {
    return parseExpression(source, { captures, allowNewData: key !== ".read" });
  } catch (e) {
    if (e instanceof ExpressionError) {
      throw new RulesError(`${location}, column ${e.offset + 1}: ${e.message}\n  ${source}`);
    }
    throw e;
  }
}

function compileNode(source: unknown, path: readonly string[], captures: Set<string>): RuleNode {
  if (source === null || typeof source !== "object" || Array.isArray(source)) {
    throw new RulesError(`${where(path)}: expected an object of rules and children`);
  }
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(source)) {
    if (key.startsWith(".")) {
      if (!ruleKinds.includes(key)) {
        throw new RulesError(`${where([...path, key])}: unsupported rule type '${key}'`);
      }
      if (key === ".indexOn") {
        const ok =
          typeof value === "string" || (Array.isArray(value) && value.every((v) => typeof v === "string"));
        if (!ok) throw new RulesError(`${where([...path, key])}: expected a name or a list of names`);
        continue;
      }
      const expr = compileRule(value, path, key, captures);
      if (key === ".read") node.read = expr;
      else if (key === ".write") node.write = expr;
      else node.validate = expr;
      continue;
    }
    if (key === "" || /[/#.[\]]/.test(key) || [...key].some((ch) => ch < " " || ch === "\x7f")) {
      throw new RulesError(`${where(path)}: '${key}' is not a valid child name`);
    }
    if (key.startsWith("$")) {
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) {
        throw new RulesError(`${where(path)}: '${key}' is not a valid wildcard name`);
      }
      if (node.wildcard) {
        throw new RulesError(
          `${where(path)}: two wildcards '${node.wildcard.name}' and '${key}' at one level`,
        );
      }
      if (captures.has(key)) {
        throw new RulesError(`${where([...path, key])}: wildcard '${key}' is already used above`);
      }
      const inner = new Set(captures).add(key);
      node.wildcard = { name: key, node: compileNode(value, [...path, key], inner) };
      continue;
    }
    node.children.set(key, compileNode(value, [...path, key], captures));
  }
  return node;
}

/** Drops // and /* *\/ comments outside of strings; the rules file format allows them. */
export function stripComments(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === "/" && text[i + 1] === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (c === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      if (end < 0) throw new RulesError("unterminated /* comment");
      // keep line breaks so JSON errors still point at the right line
      out += text.slice(i, end + 2).replace(/[^\n]/g, " ");
      i = end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

interface Step {
  node: RuleNode;
  captures: Map<string, string>;
}

/** The rule nodes that apply on the way from the root to `path`, one per level reached. */
function walk(top: RuleNode, path: readonly string[]): Step[] {
  const steps: Step[] = [{ node: top, captures: new Map() }];
  let current = steps[0];
  for (const key of path) {
    const named = current.node.children.get(key);
    let next: Step;
    if (named) next = { node: named, captures: current.captures };
    else if (current.node.wildcard) {
      const captures = new Map(current.captures).set(current.node.wildcard.name, key);
      next = { node: current.node.wildcard.node, captures };
    } else break;
    steps.push(next);
    current = next;
  }
  return steps;
}

class CompiledRules implements RulesHook {
  constructor(private readonly top: RuleNode) {}

  canRead(path: readonly string[], root: Json, auth: RulesAuth | null, now: number): boolean {
    const rootSnap = new Snapshot(root, []);
    return walk(this.top, path).some((step, depth) => {
      if (!step.node.read) return false;
      const ctx: EvalContext = {
        auth,
        now,
        root: rootSnap,
        data: new Snapshot(root, path.slice(0, depth)),
        newData: null,
        captures: step.captures,
      };
      return holds(step.node.read, ctx);
    });
  }

  canWrite(path: readonly string[], root: Json, newRoot: Json, auth: RulesAuth | null, now: number): boolean {
    const rootSnap = new Snapshot(root, []);
    const context = (at: readonly string[], captures: ReadonlyMap<string, string>): EvalContext => ({
      auth,
      now,
      root: rootSnap,
      data: new Snapshot(root, at),
      newData: new Snapshot(newRoot, at),
      captures,
    });
    const steps = walk(this.top, path);
    const granted = steps.some(
      (step, depth) =>
        step.node.write !== undefined && holds(step.node.write, context(path.slice(0, depth), step.captures)),
    );
    if (!granted) return false;

    const validates = (node: RuleNode, at: readonly string[], captures: ReadonlyMap<string, string>) =>
      node.validate === undefined || holds(node.validate, context(at, captures));

    // Above the location: each level whose new value is not null.
    for (let depth = 0; depth < steps.length && depth < path.length; depth++) {
      const at = path.slice(0, depth);
      if (new Snapshot(newRoot, at).value() === null) continue;
      if (!validates(steps[depth].node, at, steps[depth].captures)) return false;
    }
    if (steps.length <= path.length) return true; // no rules that deep: nothing below to validate
    const last = steps[path.length];
    return this.validateSubtree(last.node, [...path], last.captures, newRoot, validates);
  }

  private validateSubtree(
    node: RuleNode,
    at: string[],
    captures: ReadonlyMap<string, string>,
    newRoot: Json,
    validates: (node: RuleNode, at: readonly string[], captures: ReadonlyMap<string, string>) => boolean,
  ): boolean {
    const value = new Snapshot(newRoot, at).value();
    if (value === null) return true;
    if (!validates(node, at, captures)) return false;
    if (typeof value !== "object") return true;
    for (const key of childKeys(value)) {
      const named = node.children.get(key);
      if (named) {
        if (!this.validateSubtree(named, [...at, key], captures, newRoot, validates)) return false;
      } else if (node.wildcard) {
        const inner = new Map(captures).set(node.wildcard.name, key);
        if (!this.validateSubtree(node.wildcard.node, [...at, key], inner, newRoot, validates)) return false;
      }
    }
    return true;
  }
}

/** Compiles a parsed rules document ({"rules": {...}}); throws RulesError naming what is wrong and where. */
export function compileRules(document: unknown): RulesHook {
  if (document === null || typeof document !== "object" || Array.isArray(document)) {
    throw new RulesError('the rules file must hold an object {"rules": {...}}');
  }
  const keys = Object.keys(document);
  if (!keys.includes("rules")) throw new RulesError('the rules file has no "rules" object');
  const extra = keys.filter((k) => k !== "rules");
  if (extra.length > 0) throw new RulesError(`unexpected top-level key '${extra[0]}' beside "rules"`);
  return new CompiledRules(compileNode((document as { rules: unknown }).rules, [], new Set()));
}

/** Parses rules text (JSON with comments). */
export function parseRules(text: string): RulesHook {
  let document: unknown;
  try {
    document = JSON.parse(stripComments(text));
  } catch (e) {
    if (e instanceof RulesError) throw e;
    throw new RulesError(`not valid JSON: ${(e as Error).message}`);
  }
  return compileRules(document);
}

/** The compiler the database is given, for an admin's new rules. */
export const rulesCompiler: RulesCompiler = {
  compile(text) {
    try {
      return { rules: parseRules(text) };
    } catch (error) {
      if (error instanceof RulesError) return { refused: error.message };
      throw error;
    }
  },
  withoutComments: stripComments,
};

/** Loads and compiles a rules file; every fault is a RulesError that names the file. */
export function loadRules(filePath: string): RulesHook {
  return readRulesFile(filePath).rules;
}

/** A rules file compiled, with its text; every fault is a RulesError that names the file. */
export function readRulesFile(filePath: string): { rules: RulesHook; text: string } {
  let text: string;
  try {
    text = readFileSync(filePath, "utf8");
  } catch (e) {
    throw new RulesError(`cannot read rules file ${filePath}: ${(e as Error).message}`);
  }
  try {
    return { rules: parseRules(text), text };
  } catch (e) {
    if (e instanceof RulesError) throw new RulesError(`${filePath}: ${e.message}`);
    throw e;
  }
}

export { RulesError } from "./errors.ts";
