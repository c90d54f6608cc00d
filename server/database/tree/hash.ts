// The data hash the client sends with a transaction's write: the write only
// commits when the hash of what we hold at that path is the same string. It
// must therefore be computed exactly as the client computes it, including its
// own conversion of doubles to hex (which is not exact IEEE-754 for some
// values) and its ordering of children.

import { createHash } from "node:crypto";
import type { Json } from "./json.ts";
import {
  childKeys,
  comparePriorities,
  isLeafWithPriority,
  type JsonMap,
  nameCompare,
  type Priority,
  priorityOf,
} from "./tree.ts";

const objectHashes = new WeakMap<object, string>();
// A contended counter is checked against the same number many times in a row.
let lastNumber = Number.NaN;
let lastNumberHash = "";

/** The client's hash of `node` ("" for absent data). Object hashes are cached per (immutable) node. */
export function hashOf(node: Json): string {
  if (node === null) return "";
  switch (typeof node) {
    case "boolean":
      return sha1Base64(`boolean:${node}`);
    case "number":
      if (!Object.is(node, lastNumber)) {
        lastNumberHash = sha1Base64(`number:${doubleToHex(node)}`);
        lastNumber = node;
      }
      return lastNumberHash;
    case "string":
      return sha1Base64(`string:${node}`);
    default: {
      const cached = objectHashes.get(node);
      if (cached !== undefined) return cached;
      const hash = isLeafWithPriority(node) ? leafWithPriorityHash(node) : mapHash(node);
      objectHashes.set(node, hash);
      return hash;
    }
  }
}

function priorityText(priority: Priority): string {
  return priority === null ? "" : `priority:${leafText(priority)}:`;
}

function leafText(leaf: boolean | number | string): string {
  return typeof leaf === "number" ? `number:${doubleToHex(leaf)}` : `${typeof leaf}:${leaf}`;
}

function leafWithPriorityHash(node: JsonMap): string {
  return sha1Base64(priorityText(priorityOf(node)) + leafText(node[".value"] as boolean | number | string));
}

function mapHash(node: JsonMap): string {
  let text = priorityText(priorityOf(node));
  // The client walks children in priority order: by priority, then by key. Each child is
  // looked up once (a large map's lookups go through its trie).
  const children: [string, Json][] = [];
  let prioritised = false;
  for (const key of childKeys(node)) {
    const child = node[key] ?? null;
    if (!prioritised && priorityOf(child) !== null) prioritised = true;
    children.push([key, child]);
  }
  children.sort(
    prioritised
      ? (a, b) => comparePriorities(priorityOf(a[1]), priorityOf(b[1])) || nameCompare(a[0], b[0])
      : (a, b) => nameCompare(a[0], b[0]),
  );
  for (const [key, child] of children) {
    const childHash = hashOf(child);
    if (childHash !== "") text += `:${key}:${childHash}`;
  }
  return text === "" ? "" : sha1Base64(text);
}

function sha1Base64(text: string): string {
  // Stored strings are well-formed UTF-16 (the tree refuses lone surrogates), so
  // Node's UTF-8 encoding gives the same bytes as the client's own encoder.
  return createHash("sha1").update(text, "utf8").digest("base64");
}

/**
 * The client's double-to-hex: sign, exponent and fraction found with
 * logarithms and rounding, then packed big-endian. Kept step for step, because
 * for values near powers of two its exponent differs from the true one.
 */
export function doubleToHex(value: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = value;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === Number.NEGATIVE_INFINITY;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * 2 ** (fbits - ln) - 2 ** fbits);
    } else {
      e = 0;
      f = Math.round(v / 2 ** (1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join("");
  let hex = "";
  for (let i = 0; i < 64; i += 8) {
    let byte = Number.parseInt(str.substring(i, i + 8), 2).toString(16);
    if (byte.length === 1) byte = `0${byte}`;
    hex += byte;
  }
  return hex.toLowerCase();
}
