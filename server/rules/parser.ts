// Parser for rule expressions. Everything the evaluator cannot run is refused here, at load time,
// with the offset of the offending token, so an unsupported rule never reaches a request.

import { ExpressionError } from "./errors.ts";
import { type Token, tokenize } from "./lexer.ts";
import { rulesRegex } from "./regex.ts";

export type BinaryOp =
  "||" | "&&" | "==" | "!=" | "===" | "!==" | "<" | "<=" | ">" | ">=" | "+" | "-" | "*" | "/" | "%";

export type Expr =
  | { type: "literal"; value: null | boolean | number | string; offset: number }
  | { type: "regex"; regex: RegExp; offset: number }
  | { type: "array"; items: Expr[]; offset: number }
  | { type: "variable"; name: "auth" | "data" | "newData" | "root" | "now"; offset: number }
  | { type: "capture"; name: string; offset: number }
  | { type: "member"; object: Expr; property: string; offset: number }
  | { type: "call"; object: Expr; method: string; args: Expr[]; offset: number }
  | { type: "unary"; op: "!" | "-"; operand: Expr; offset: number }
  | { type: "binary"; op: BinaryOp; left: Expr; right: Expr; offset: number }
  | { type: "conditional"; test: Expr; consequent: Expr; alternate: Expr; offset: number };

/** What is known about a value before evaluation; "any" is a stored value or a token claim. */
export type StaticType =
  "snapshot" | "string" | "number" | "boolean" | "null" | "auth" | "map" | "array" | "regex" | "any";

export interface ParseScope {
  /** Names of the `$` captures of the enclosing path, with the `$`. */
  captures: ReadonlySet<string>;
  /** `newData` exists only for writes and validations. */
  allowNewData: boolean;
}

interface MethodSignature {
  params: StaticType[];
  optional?: number;
  returns: StaticType;
}

export const snapshotMethods: Record<string, MethodSignature> = {
  val: { params: [], returns: "any" },
  child: { params: ["string"], returns: "snapshot" },
  parent: { params: [], returns: "snapshot" },
  exists: { params: [], returns: "boolean" },
  hasChild: { params: ["string"], returns: "boolean" },
  hasChildren: { params: ["array"], optional: 1, returns: "boolean" },
  isNumber: { params: [], returns: "boolean" },
  isString: { params: [], returns: "boolean" },
  isBoolean: { params: [], returns: "boolean" },
  getPriority: { params: [], returns: "any" },
};

export const stringMethods: Record<string, MethodSignature> = {
  contains: { params: ["string"], returns: "boolean" },
  beginsWith: { params: ["string"], returns: "boolean" },
  endsWith: { params: ["string"], returns: "boolean" },
  replace: { params: ["string", "string"], returns: "string" },
  toLowerCase: { params: [], returns: "string" },
  toUpperCase: { params: [], returns: "string" },
  matches: { params: ["regex"], returns: "boolean" },
};

const binaryPrecedence: Record<BinaryOp, number> = {
  "||": 1,
  "&&": 2,
  "==": 3,
  "!=": 3,
  "===": 3,
  "!==": 3,
  "<": 4,
  "<=": 4,
  ">": 4,
  ">=": 4,
  "+": 5,
  "-": 5,
  "*": 6,
  "/": 6,
  "%": 6,
};

class Parser {
  private pos = 0;

  constructor(
    private readonly tokens: Token[],
    private readonly scope: ParseScope,
  ) {}

  parseRule(): Expr {
    const expr = this.conditional();
    const next = this.peek();
    if (next.kind !== "end") throw new ExpressionError(`unexpected ${describe(next)}`, next.offset);
    const type = typeOf(expr);
    if (type !== "boolean" && type !== "any") {
      throw new ExpressionError(`a rule must be a boolean expression, not a ${type}`, expr.offset);
    }
    return expr;
  }

  private peek(): Token {
    return this.tokens[this.pos];
  }

  private isPunct(value: string): boolean {
    const t = this.peek();
    return t.kind === "punct" && t.value === value;
  }

  private expect(value: string): Token {
    const t = this.peek();
    if (t.kind !== "punct" || t.value !== value) {
      throw new ExpressionError(`expected '${value}' but found ${describe(t)}`, t.offset);
    }
    this.pos++;
    return t;
  }

  private conditional(): Expr {
    const test = this.binary(1);
    if (!this.isPunct("?")) return test;
    this.pos++;
    const consequent = this.conditional();
    this.expect(":");
    const alternate = this.conditional();
    requireType(test, ["boolean"], "the condition of '?:'");
    return { type: "conditional", test, consequent, alternate, offset: test.offset };
  }

  private binary(minPrecedence: number): Expr {
    let left = this.unary();
    for (;;) {
      const t = this.peek();
      if (t.kind !== "punct" || !(t.value in binaryPrecedence)) return left;
      const op = t.value as BinaryOp;
      const precedence = binaryPrecedence[op];
      if (precedence < minPrecedence) return left;
      this.pos++;
      const right = this.binary(precedence + 1);
      checkBinary(op, left, right, t.offset);
      left = { type: "binary", op, left, right, offset: t.offset };
    }
  }

  private unary(): Expr {
    const t = this.peek();
    if (t.kind === "punct" && (t.value === "!" || t.value === "-")) {
      this.pos++;
      const operand = this.unary();
      requireType(operand, [t.value === "!" ? "boolean" : "number"], `the operand of '${t.value}'`);
      return { type: "unary", op: t.value, operand, offset: t.offset };
    }
    return this.postfix();
  }

  private postfix(): Expr {
    let expr = this.primary();
    for (;;) {
      if (this.isPunct(".")) {
        this.pos++;
        const name = this.peek();
        if (name.kind !== "ident") {
          throw new ExpressionError(`expected a name after '.' but found ${describe(name)}`, name.offset);
        }
        this.pos++;
        if (this.isPunct("(")) {
          this.pos++;
          const args: Expr[] = [];
          if (!this.isPunct(")")) {
            for (;;) {
              args.push(this.conditional());
              if (!this.isPunct(",")) break;
              this.pos++;
            }
          }
          this.expect(")");
          expr = { type: "call", object: expr, method: name.value, args, offset: name.offset };
          checkCall(expr);
        } else {
          expr = { type: "member", object: expr, property: name.value, offset: name.offset };
          checkMember(expr);
        }
        continue;
      }
      if (this.isPunct("(")) {
        throw new ExpressionError("only methods can be called", this.peek().offset);
      }
      if (this.isPunct("[")) {
        throw new ExpressionError("indexing with '[...]' is not supported", this.peek().offset);
      }
      return expr;
    }
  }

  private primary(): Expr {
    const t = this.peek();
    this.pos++;
    switch (t.kind) {
      case "number":
        return { type: "literal", value: t.value, offset: t.offset };
      case "string":
        return { type: "literal", value: t.value, offset: t.offset };
      case "regex":
        return { type: "regex", regex: rulesRegex(t.source, t.flags, t.offset + 1), offset: t.offset };
      case "ident":
        return this.identifier(t.value, t.offset);
      case "punct":
        if (t.value === "(") {
          const inner = this.conditional();
          this.expect(")");
          return inner;
        }
        if (t.value === "[") {
          const items: Expr[] = [];
          if (!this.isPunct("]")) {
            for (;;) {
              items.push(this.conditional());
              if (!this.isPunct(",")) break;
              this.pos++;
            }
          }
          this.expect("]");
          return { type: "array", items, offset: t.offset };
        }
        throw new ExpressionError(`unexpected ${describe(t)}`, t.offset);
      case "end":
        throw new ExpressionError("unexpected end of expression", t.offset);
    }
  }

  private identifier(name: string, offset: number): Expr {
    switch (name) {
      case "true":
        return { type: "literal", value: true, offset };
      case "false":
        return { type: "literal", value: false, offset };
      case "null":
        return { type: "literal", value: null, offset };
      case "auth":
      case "data":
      case "root":
      case "now":
        return { type: "variable", name, offset };
      case "newData":
        if (!this.scope.allowNewData) throw new ExpressionError("newData is not available in .read", offset);
        return { type: "variable", name, offset };
    }
    if (name.startsWith("$")) {
      if (!this.scope.captures.has(name)) {
        throw new ExpressionError(`unknown variable '${name}': no such wildcard above this rule`, offset);
      }
      return { type: "capture", name, offset };
    }
    throw new ExpressionError(`unknown name '${name}'`, offset);
  }
}

function describe(t: Token): string {
  switch (t.kind) {
    case "end":
      return "the end of the expression";
    case "ident":
      return `'${t.value}'`;
    case "punct":
      return `'${t.value}'`;
    case "number":
      return `number ${t.value}`;
    case "string":
      return "a string";
    case "regex":
      return "a regular expression";
  }
}

export function typeOf(expr: Expr): StaticType {
  switch (expr.type) {
    case "literal":
      if (expr.value === null) return "null";
      return typeof expr.value as "boolean" | "number" | "string";
    case "regex":
      return "regex";
    case "array":
      return "array";
    case "variable":
      if (expr.name === "auth") return "auth";
      if (expr.name === "now") return "number";
      return "snapshot";
    case "capture":
      return "string";
    case "member": {
      const objectType = typeOf(expr.object);
      if (objectType === "auth") return expr.property === "token" ? "map" : "string";
      if (expr.property === "length" && objectType === "string") return "number";
      return "any";
    }
    case "call": {
      const objectType = typeOf(expr.object);
      const table = objectType === "snapshot" ? snapshotMethods : stringMethods;
      return table[expr.method].returns;
    }
    case "unary":
      return expr.op === "!" ? "boolean" : "number";
    case "binary":
      switch (expr.op) {
        case "+": {
          const l = typeOf(expr.left);
          const r = typeOf(expr.right);
          if (l === "string" || r === "string") return "string";
          if (l === "number" && r === "number") return "number";
          return "any";
        }
        case "-":
        case "*":
        case "/":
        case "%":
          return "number";
        default:
          return "boolean";
      }
    case "conditional": {
      const a = typeOf(expr.consequent);
      return a === typeOf(expr.alternate) ? a : "any";
    }
  }
}

function requireType(expr: Expr, allowed: StaticType[], what: string): void {
  const type = typeOf(expr);
  if (type === "any" || allowed.includes(type)) return;
  throw new ExpressionError(`${what} must be a ${allowed.join(" or ")}, not a ${type}`, expr.offset);
}

function checkBinary(op: BinaryOp, left: Expr, right: Expr, offset: number): void {
  switch (op) {
    case "||":
    case "&&":
      requireType(left, ["boolean"], `the left side of '${op}'`);
      requireType(right, ["boolean"], `the right side of '${op}'`);
      return;
    case "+":
      requireType(left, ["number", "string"], "the left side of '+'");
      requireType(right, ["number", "string"], "the right side of '+'");
      return;
    case "-":
    case "*":
    case "/":
    case "%":
    case "<":
    case "<=":
    case ">":
    case ">=": {
      const kinds: StaticType[] =
        op === "<" || op === "<=" || op === ">" || op === ">=" ? ["number", "string"] : ["number"];
      requireType(left, kinds, `the left side of '${op}'`);
      requireType(right, kinds, `the right side of '${op}'`);
      return;
    }
    default:
      for (const side of [left, right]) {
        const type = typeOf(side);
        if (type === "snapshot" || type === "regex" || type === "array" || type === "map") {
          throw new ExpressionError(`'${op}' cannot compare a ${type}; use val()`, offset);
        }
      }
  }
}

function checkMember(expr: Extract<Expr, { type: "member" }>): void {
  const objectType = typeOf(expr.object);
  switch (objectType) {
    case "auth":
      if (!["uid", "provider", "token"].includes(expr.property)) {
        throw new ExpressionError(`unknown property 'auth.${expr.property}'`, expr.offset);
      }
      return;
    case "string":
      if (expr.property !== "length") {
        throw new ExpressionError(`unsupported string property '${expr.property}'`, expr.offset);
      }
      return;
    case "map":
    case "any":
      return;
    case "snapshot":
      throw new ExpressionError(
        `a snapshot has no property '${expr.property}' (use child('${expr.property}') or a method)`,
        expr.offset,
      );
    default:
      throw new ExpressionError(`a ${objectType} has no property '${expr.property}'`, expr.offset);
  }
}

function checkCall(expr: Extract<Expr, { type: "call" }>): void {
  const objectType = typeOf(expr.object);
  let signature: MethodSignature | undefined;
  if (objectType === "snapshot") {
    signature = Object.hasOwn(snapshotMethods, expr.method) ? snapshotMethods[expr.method] : undefined;
    if (signature === undefined) {
      throw new ExpressionError(`unsupported method '${expr.method}()' on a snapshot`, expr.offset);
    }
  } else if (objectType === "string" || objectType === "any") {
    signature = Object.hasOwn(stringMethods, expr.method) ? stringMethods[expr.method] : undefined;
    if (signature === undefined) {
      throw new ExpressionError(`unsupported method '${expr.method}()' on a string`, expr.offset);
    }
  } else {
    throw new ExpressionError(`a ${objectType} has no method '${expr.method}()'`, expr.offset);
  }
  const min = signature.params.length - (signature.optional ?? 0);
  if (expr.args.length < min || expr.args.length > signature.params.length) {
    const count = min === signature.params.length ? `${min}` : `${min} to ${signature.params.length}`;
    throw new ExpressionError(
      `'${expr.method}()' takes ${count} argument${signature.params.length === 1 ? "" : "s"}, not ${expr.args.length}`,
      expr.offset,
    );
  }
  expr.args.forEach((arg, i) => {
    requireType(arg, [signature.params[i]], `argument ${i + 1} of '${expr.method}()'`);
    if (arg.type === "array") {
      for (const item of arg.items)
        requireType(item, ["string"], `an entry of the list given to '${expr.method}()'`);
    }
  });
}

export function parseExpression(source: string, scope: ParseScope): Expr {
  return new Parser(tokenize(source), scope).parseRule();
}
