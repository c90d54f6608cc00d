// Tokens of the rules expression language: a small JavaScript-like syntax.

import { ExpressionError } from "./errors.ts";

export type Token =
  | { kind: "number"; value: number; offset: number }
  | { kind: "string"; value: string; offset: number }
  | { kind: "regex"; source: string; flags: string; offset: number }
  | { kind: "ident"; value: string; offset: number }
  | { kind: "punct"; value: string; offset: number }
  | { kind: "end"; offset: number };

// Longest first, so "===" wins over "==" and "=".
const punctuators = [
  "===",
  "!==",
  "==",
  "!=",
  "<=",
  ">=",
  "&&",
  "||",
  "<",
  ">",
  "!",
  "+",
  "-",
  "*",
  "/",
  "%",
  "?",
  ":",
  "(",
  ")",
  "[",
  "]",
  ".",
  ",",
];

const escapes: Record<string, string> = {
  n: "\n",
  t: "\t",
  r: "\r",
  b: "\b",
  f: "\f",
  v: "\v",
  "0": "\0",
  "'": "'",
  '"': '"',
  "\\": "\\",
  "/": "/",
};

function isIdentStart(c: string): boolean {
  return /[A-Za-z_$]/.test(c);
}

function isIdentPart(c: string): boolean {
  return /[A-Za-z0-9_$]/.test(c);
}

/** A "/" starts a regular expression only where an operand is expected. */
function operandExpected(previous: Token | undefined): boolean {
  if (previous === undefined) return true;
  if (previous.kind === "punct") return previous.value !== ")" && previous.value !== "]";
  return false;
}

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const start = i;
    if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(source[i + 1] ?? ""))) {
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(source.slice(i));
      const text = match![0];
      i += text.length;
      if (i < source.length && isIdentPart(source[i])) {
        throw new ExpressionError(`malformed number '${text}${source[i]}'`, start);
      }
      tokens.push({ kind: "number", value: Number(text), offset: start });
      continue;
    }
    if (c === "'" || c === '"') {
      let value = "";
      i++;
      for (;;) {
        if (i >= source.length) throw new ExpressionError("unterminated string", start);
        const d = source[i];
        if (d === c) {
          i++;
          break;
        }
        if (d === "\\") {
          const e = source[i + 1];
          if (e === "u") {
            const hex = source.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new ExpressionError("bad \\u escape in string", i);
            value += String.fromCharCode(Number.parseInt(hex, 16));
            i += 6;
            continue;
          }
          if (e === undefined || !(e in escapes)) {
            throw new ExpressionError(`unsupported escape '\\${e ?? ""}' in string`, i);
          }
          value += escapes[e];
          i += 2;
          continue;
        }
        value += d;
        i++;
      }
      tokens.push({ kind: "string", value, offset: start });
      continue;
    }
    if (isIdentStart(c)) {
      while (i < source.length && isIdentPart(source[i])) i++;
      tokens.push({ kind: "ident", value: source.slice(start, i), offset: start });
      continue;
    }
    if (c === "/" && operandExpected(tokens[tokens.length - 1])) {
      let body = "";
      let inClass = false;
      i++;
      for (;;) {
        if (i >= source.length || source[i] === "\n") {
          throw new ExpressionError("unterminated regular expression", start);
        }
        const d = source[i];
        if (d === "\\") {
          body += d + (source[i + 1] ?? "");
          i += 2;
          continue;
        }
        if (d === "[") inClass = true;
        else if (d === "]") inClass = false;
        else if (d === "/" && !inClass) {
          i++;
          break;
        }
        body += d;
        i++;
      }
      const flagStart = i;
      while (i < source.length && isIdentPart(source[i])) i++;
      const flags = source.slice(flagStart, i);
      if (flags !== "" && flags !== "i") {
        throw new ExpressionError(`unsupported regular expression flags '${flags}'`, flagStart);
      }
      tokens.push({ kind: "regex", source: body, flags, offset: start });
      continue;
    }
    const punct = punctuators.find((p) => source.startsWith(p, i));
    // A lone "=", "&" or "|" is in no entry of the table and lands here.
    if (punct === undefined) throw new ExpressionError(`unexpected character '${c}'`, start);
    tokens.push({ kind: "punct", value: punct, offset: start });
    i += punct.length;
  }
  tokens.push({ kind: "end", offset: source.length });
  return tokens;
}
