// Evaluation of parsed rule expressions. The language is strict: no type coercion, and any
// fault while evaluating (a missing auth, a wrong kind of value) makes the whole rule false.

import type { RulesAuth } from "../database/rules_hook.ts";
import type { Json } from "../database/tree/json.ts";
import { childKeys, childOf, leafOf, type Priority, priorityOf } from "../database/tree/tree.ts";
import type { Expr } from "./parser.ts";

/** A read-only view of one location in a tree (current or proposed). */
export class Snapshot {
  constructor(
    readonly tree: Json,
    readonly path: readonly string[],
  ) {}

  /** The node here, as stored (a leaf with a priority is a map holding both). */
  node(): Json {
    let node: Json = this.tree;
    for (const key of this.path) {
      if (node === null || typeof node !== "object") return null;
      node = childOf(node, key);
    }
    return node;
  }

  /** The value here; a leaf is its bare value whatever its priority. */
  value(): Json {
    return leafOf(this.node());
  }

  priority(): Priority {
    return priorityOf(this.node());
  }

  child(relative: string): Snapshot {
    const parts = relative.split("/").filter((p) => p !== "");
    return new Snapshot(this.tree, [...this.path, ...parts]);
  }
}

/** What val() gives for a node with children: it equals nothing and takes part in no arithmetic. */
const objectValue: unique symbol = Symbol("object value");

type Value =
  | null
  | boolean
  | number
  | string
  | Snapshot
  | RegExp
  | Value[]
  | typeof objectValue
  | { readonly map: Readonly<Record<string, unknown>> };

export interface EvalContext {
  auth: RulesAuth | null;
  now: number;
  root: Snapshot;
  data: Snapshot;
  newData: Snapshot | null;
  captures: ReadonlyMap<string, string>;
}

class RuleFault extends Error {}

function fault(message: string): never {
  throw new RuleFault(message);
}

function fromClaim(value: unknown): Value {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "object" && !Array.isArray(value)) return { map: value as Record<string, unknown> };
  return objectValue;
}

function primitive(node: Json): Value {
  return node !== null && typeof node === "object" ? objectValue : node;
}

function asBoolean(v: Value): boolean {
  return typeof v === "boolean" ? v : fault("expected a boolean");
}

function asNumber(v: Value): number {
  return typeof v === "number" ? v : fault("expected a number");
}

function asString(v: Value): string {
  return typeof v === "string" ? v : fault("expected a string");
}

function isMap(v: Value): v is { readonly map: Readonly<Record<string, unknown>> } {
  return typeof v === "object" && v !== null && !Array.isArray(v) && "map" in v;
}

function finite(n: number): number {
  return Number.isFinite(n) ? n : fault("arithmetic gave no finite number");
}

function equal(a: Value, b: Value): boolean {
  if (a === null || b === null) return a === b;
  if (a === objectValue || b === objectValue) return false;
  if (typeof a === "object" && a !== null) fault("only plain values can be compared");
  if (typeof b === "object" && b !== null) fault("only plain values can be compared");
  return a === b;
}

function compare(a: Value, b: Value): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return fault("'<', '<=', '>' and '>=' need two numbers or two strings");
}

function evaluate(expr: Expr, ctx: EvalContext): Value {
  switch (expr.type) {
    case "literal":
      return expr.value;
    case "regex":
      return expr.regex;
    case "array":
      return expr.items.map((item) => evaluate(item, ctx));
    case "variable":
      switch (expr.name) {
        case "auth":
          return ctx.auth === null ? null : { map: ctx.auth as unknown as Record<string, unknown> };
        case "now":
          return ctx.now;
        case "root":
          return ctx.root;
        case "data":
          return ctx.data;
        case "newData":
          return ctx.newData ?? fault("newData is not available here");
      }
      break;
    case "capture":
      return ctx.captures.get(expr.name) ?? fault(`no value for ${expr.name}`);
    case "member": {
      const object = evaluate(expr.object, ctx);
      if (typeof object === "string" && expr.property === "length") return object.length;
      if (isMap(object)) {
        return Object.hasOwn(object.map, expr.property) ? fromClaim(object.map[expr.property]) : null;
      }
      return fault(`cannot read '${expr.property}' here`);
    }
    case "call":
      return call(expr, ctx);
    case "unary": {
      const v = evaluate(expr.operand, ctx);
      return expr.op === "!" ? !asBoolean(v) : -asNumber(v);
    }
    case "binary":
      return binary(expr, ctx);
    case "conditional":
      return asBoolean(evaluate(expr.test, ctx))
        ? evaluate(expr.consequent, ctx)
        : evaluate(expr.alternate, ctx);
  }
}

function binary(expr: Extract<Expr, { type: "binary" }>, ctx: EvalContext): Value {
  if (expr.op === "&&") return asBoolean(evaluate(expr.left, ctx)) && asBoolean(evaluate(expr.right, ctx));
  if (expr.op === "||") return asBoolean(evaluate(expr.left, ctx)) || asBoolean(evaluate(expr.right, ctx));
  const l = evaluate(expr.left, ctx);
  const r = evaluate(expr.right, ctx);
  switch (expr.op) {
    case "==":
    case "===":
      return equal(l, r);
    case "!=":
    case "!==":
      return !equal(l, r);
    case "<":
      return compare(l, r) < 0;
    case "<=":
      return compare(l, r) <= 0;
    case ">":
      return compare(l, r) > 0;
    case ">=":
      return compare(l, r) >= 0;
    case "+":
      if (typeof l === "string" && typeof r === "string") return l + r;
      return finite(asNumber(l) + asNumber(r));
    case "-":
      return finite(asNumber(l) - asNumber(r));
    case "*":
      return finite(asNumber(l) * asNumber(r));
    case "/":
      return finite(asNumber(l) / asNumber(r));
    case "%":
      return finite(asNumber(l) % asNumber(r));
  }
}

function call(expr: Extract<Expr, { type: "call" }>, ctx: EvalContext): Value {
  const object = evaluate(expr.object, ctx);
  const args = expr.args.map((a) => evaluate(a, ctx));
  if (object instanceof Snapshot) {
    switch (expr.method) {
      case "val":
        return primitive(object.value());
      case "child":
        return object.child(asString(args[0]));
      case "parent":
        return object.path.length > 0
          ? new Snapshot(object.tree, object.path.slice(0, -1))
          : fault("the root has no parent");
      case "exists":
        return object.value() !== null;
      case "hasChild":
        return object.child(asString(args[0])).value() !== null;
      case "hasChildren": {
        const node = object.value();
        if (node === null || typeof node !== "object") return false;
        if (args.length === 0) return childKeys(node).length > 0;
        const names = args[0];
        if (!Array.isArray(names)) fault("hasChildren() takes a list of names");
        return names.every((name) => object.child(asString(name)).value() !== null);
      }
      case "isNumber":
        return typeof object.value() === "number";
      case "isString":
        return typeof object.value() === "string";
      case "isBoolean":
        return typeof object.value() === "boolean";
      case "getPriority":
        return object.priority();
    }
    return fault(`no method ${expr.method}() on a snapshot`);
  }
  const text = asString(object);
  switch (expr.method) {
    case "contains":
      return text.includes(asString(args[0]));
    case "beginsWith":
      return text.startsWith(asString(args[0]));
    case "endsWith":
      return text.endsWith(asString(args[0]));
    case "replace":
      return text.split(asString(args[0])).join(asString(args[1]));
    case "toLowerCase":
      return text.toLowerCase();
    case "toUpperCase":
      return text.toUpperCase();
    case "matches": {
      const regex = args[0];
      if (!(regex instanceof RegExp)) fault("matches() takes a regular expression");
      return regex.test(text);
    }
  }
  return fault(`no method ${expr.method}() on a string`);
}

/** True only when the rule evaluates to the boolean true; a fault counts as false. */
export function holds(expr: Expr, ctx: EvalContext): boolean {
  try {
    return evaluate(expr, ctx) === true;
  } catch (e) {
    if (e instanceof RuleFault) return false;
    throw e;
  }
}
