// The database's data: an immutable JSON tree. A write copies only the nodes
// on its path, so unchanged subtrees keep their identity (cheap change checks,
// cached hashes), and a tree taken before a write is never changed by it.
// Absent data is `null`; a map never holds `null` or an empty map, so "no
// children" and "absent" are the same thing. Maps with many children live in
// a persistent trie (large_map.ts), so that a write below one does not copy
// all of its siblings.

import type { Json } from "../rules_hook.ts";
import { HashTrie } from "./hash_trie.ts";
import { type Children, LARGE_MAP_CHILDREN, largeMap, trieOf } from "./large_map.ts";

export type Path = readonly string[];
export type JsonMap = { [key: string]: Json };

/** Input that the database does not accept: bad key, path, value or depth. */
export class DataError extends Error {}

export const MAX_DEPTH = 32;
const MAX_PATH_BYTES = 768;
const MAX_KEY_BYTES = 768;
const INVALID_KEY_CHARS = /[[\].#$/]/;
// A lead surrogate not followed by a trail one, or a trail one without a lead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isMap(node: Json | undefined): node is JsonMap {
  return typeof node === "object" && node !== null;
}

function checkText(text: string, what: string): void {
  if (LONE_SURROGATE.test(text)) throw new DataError(`${what} is not valid Unicode text`);
}

function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export function checkKey(key: string): void {
  if (key.length === 0) throw new DataError("empty key");
  if (INVALID_KEY_CHARS.test(key) || hasControlChar(key))
    throw new DataError(`invalid key ${JSON.stringify(key)}`);
  checkText(key, "key");
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw new DataError("key too long");
}

/** "/a/b" (slashes anywhere, "/" or "" for the root) to its keys, checked. */
export function parsePath(text: string): string[] {
  if (Buffer.byteLength(text) > MAX_PATH_BYTES) throw new DataError("path too long");
  const keys = text.split("/").filter((k) => k !== "");
  if (keys.length > MAX_DEPTH) throw new DataError("path too deep");
  for (const key of keys) checkKey(key);
  return keys;
}

export function pathString(path: Path): string {
  return `/${path.join("/")}`;
}

/** True when `a` is `b` or an ancestor of it. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The child of `map` named `key`, or null (never a property that `map` inherits). */
export function childOf(map: JsonMap, key: string): Json {
  const trie = trieOf(map);
  if (trie) return trie.get(key) ?? null;
  return Object.hasOwn(map, key) ? (map[key] as Json) : null;
}

function comparePaths(a: Path, b: Path): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return (a[i] as string) < (b[i] as string) ? -1 : 1;
  return a.length - b.length;
}

/**
 * Two of `paths` (as indexes) of which one is the other or lies below it, or null when they are
 * disjoint. In key order a path comes just before the paths below it, so only neighbours need
 * comparing: one update of many paths is checked in n log n, not n².
 */
export function findOverlap(paths: readonly Path[]): [number, number] | null {
  const order = paths.map((_, i) => i).sort((a, b) => comparePaths(paths[a] as Path, paths[b] as Path));
  for (let i = 1; i < order.length; i++) {
    const a = order[i - 1] as number;
    const b = order[i] as number;
    if (isPrefix(paths[a] as Path, paths[b] as Path)) return [a, b];
  }
  return null;
}

export function getAt(root: Json, path: Path): Json {
  let node: Json = root;
  for (const key of path) {
    if (!isMap(node)) return null;
    node = childOf(node, key);
  }
  return node;
}

/** The names of the children of a map, in no particular order (do not change the array). */
export function childKeys(map: JsonMap): readonly string[] {
  return trieOf(map)?.keys() ?? Object.keys(map);
}

/** A finished map built in place (null-prototype): frozen, or in a trie when large; null when empty. */
function finishMap(map: JsonMap): JsonMap | null {
  let count = 0;
  for (const _ in map) count++;
  if (count === 0) return null;
  if (count >= LARGE_MAP_CHILDREN) return largeMap(HashTrie.from(Object.entries(map)));
  return Object.freeze(map);
}

function fromTrie(trie: Children): JsonMap | null {
  if (trie.size === 0) return null;
  if (trie.size >= LARGE_MAP_CHILDREN / 2) return largeMap(trie);
  const map: JsonMap = Object.create(null);
  trie.forEach((key, value) => {
    map[key] = value;
  });
  return Object.freeze(map);
}

/** A new map with `key` set to `child` (or removed when `child` is null); null when left empty. */
function withChild(base: JsonMap | null, key: string, child: Json): JsonMap | null {
  const trie = base && trieOf(base);
  if (trie) return fromTrie(child === null ? trie.delete(key) : trie.set(key, child));
  const next: JsonMap = Object.create(null);
  if (base) for (const k of Object.keys(base)) next[k] = base[k] as Json;
  if (child === null) delete next[key];
  else next[key] = child;
  return finishMap(next);
}

/**
 * `root` with `value` (already normalised) at `path`. Writing null below a leaf
 * changes nothing; writing data below a leaf replaces the leaf with a map.
 */
export function setAt(root: Json, path: Path, value: Json, depth = 0): Json {
  if (depth === path.length) return value;
  const key = path[depth] as string;
  const base = isMap(root) ? root : null;
  const before = base ? childOf(base, key) : null;
  const after = setAt(before, path, value, depth + 1);
  if (after === before) return root;
  if (base === null && after === null) return root;
  return withChild(base, key, after);
}

export interface NormaliseContext {
  /** The time that `{".sv": "timestamp"}` stands for. */
  now: number;
}

/**
 * Wire data (as the client sends it) to tree data: arrays become maps keyed by
 * index, nulls and empty maps vanish, `.priority` is dropped, `.value` is
 * unwrapped and server values are resolved against `existing`, the data now
 * at the place being written. Throws DataError for anything the database
 * cannot store.
 */
export function normalise(input: unknown, existing: Json, ctx: NormaliseContext, depth: number): Json {
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case "boolean":
      return input;
    case "number":
      if (!Number.isFinite(input)) throw new DataError("numbers must be finite");
      // -0 is stored as 0: it is written to disk as "0" and hashed as 0 by the client.
      return input + 0;
    case "string":
      checkText(input, "string value");
      return input;
    case "object":
      break;
    default:
      throw new DataError(`cannot store a ${typeof input}`);
  }
  if (depth > MAX_DEPTH) throw new DataError("data nested too deeply");
  const source = input as Record<string, unknown>;
  if (Array.isArray(source)) {
    const out: JsonMap = Object.create(null);
    for (let i = 0; i < source.length; i++) {
      const key = String(i);
      const child = normalise(source[i], isMap(existing) ? childOf(existing, key) : null, ctx, depth + 1);
      if (child !== null) out[key] = child;
    }
    return finishMap(out);
  }
  if (Object.hasOwn(source, ".sv")) return serverValue(source[".sv"], existing, ctx);
  if (Object.hasOwn(source, ".value")) return normalise(source[".value"], existing, ctx, depth);
  const out: JsonMap = Object.create(null);
  for (const key of Object.keys(source)) {
    if (key === ".priority") continue;
    checkKey(key);
    const child = normalise(source[key], isMap(existing) ? childOf(existing, key) : null, ctx, depth + 1);
    if (child !== null) out[key] = child;
  }
  return finishMap(out);
}

function serverValue(sv: unknown, existing: Json, ctx: NormaliseContext): Json {
  if (sv === "timestamp") return ctx.now;
  if (typeof sv === "object" && sv !== null && Object.hasOwn(sv, "increment")) {
    const delta = (sv as { increment: unknown }).increment;
    if (typeof delta !== "number" || !Number.isFinite(delta))
      throw new DataError("increment must be a number");
    return (typeof existing === "number" ? existing + delta : delta) + 0; // -0 becomes 0
  }
  throw new DataError("unknown server value");
}

/** Every leaf (non-map value) of `node`, with its path below `base`. */
export function forEachLeaf(node: Json, base: string[], visit: (path: string[], value: Json) => void): void {
  if (node === null) return;
  if (!isMap(node)) {
    visit(base, node);
    return;
  }
  for (const key of childKeys(node)) {
    base.push(key);
    forEachLeaf(node[key] as Json, base, visit);
    base.pop();
  }
}

/** Finishes a tree built in place (maps must be null-prototype objects with children). */
export function freezeTree(node: Json): Json {
  if (!isMap(node)) return node;
  for (const key of Object.keys(node)) node[key] = freezeTree(node[key] as Json);
  return finishMap(node);
}

// Key order of the client: keys that are 32-bit integers first, numerically
// (shorter first when equal, as "01" after "1"), then the rest by code unit.
// "[MIN_NAME]" and "[MAX_NAME]" are the client's sentinels for open query ends.
export const MIN_NAME = "[MIN_NAME]";
export const MAX_NAME = "[MAX_NAME]";
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}
