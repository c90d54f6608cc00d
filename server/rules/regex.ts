// The rules' regular expressions, a subset of the usual syntax, made into JavaScript ones that
// match the same strings: `\s \w \d \S \W \D` are character sets and any other character after
// `\` stands for itself (`\u` is the letter u, not an escape); `^` anchors only as a pattern's
// first character and `$` only as its last; groups are plain `( )`. What the rules language
// does not have is refused, so a pattern never means more here than where it is deployed.

import { ExpressionError } from "./errors.ts";

const CLASS_ESCAPES = new Set(["s", "w", "d", "S", "W", "D"]);
const SPECIAL = /[\\^$.*+?()[\]{}|/-]/;

/** A JavaScript RegExp for the rules pattern `source`; faults name their offset in it. */
export function rulesRegex(source: string, flags: string, offset: number): RegExp {
  let out = "";
  let inClass = false;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === "\\") {
      const next = source[i + 1];
      if (next === undefined) throw new ExpressionError("a regular expression ends in '\\'", offset + i);
      out += CLASS_ESCAPES.has(next) ? `\\${next}` : SPECIAL.test(next) ? `\\${next}` : next;
      i++;
      continue;
    }
    if (inClass) {
      if (c === "]") inClass = false;
      out += c;
      continue;
    }
    if (c === "[") {
      inClass = true;
      out += c;
      // A leading "^" negates the set. An empty set (or "]" as its first member) reads
      // differently from one engine to the next: it is refused.
      if (source[i + 1] === "^") out += source[++i];
      if (source[i + 1] === "]")
        throw new ExpressionError("write ']' in a character set as '\\]'", offset + i);
      continue;
    }
    if (c === "^" && i !== 0)
      throw new ExpressionError("'^' anchors only as a pattern's first character", offset + i);
    if (c === "$" && i !== source.length - 1) {
      throw new ExpressionError("'$' anchors only as a pattern's last character", offset + i);
    }
    if (c === "(" && source[i + 1] === "?") {
      throw new ExpressionError("groups in a rule's regular expression are plain '( )'", offset + i);
    }
    out += c;
  }
  if (inClass) throw new ExpressionError("a character set '[' is not closed", offset);
  try {
    return new RegExp(out, flags);
  } catch (e) {
    throw new ExpressionError(`bad regular expression: ${(e as Error).message}`, offset);
  }
}
