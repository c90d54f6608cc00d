// The database's data: an immutable JSON tree. A write copies only the nodes
// on its path, so unchanged subtrees keep their identity (cheap change checks,
// cached hashes), and a tree taken before a write is never changed by it.
// Absent data is `null`; a map never holds `null` or an empty map, so "no
// children" and "absent" are the same thing. Maps with many children live in
// a persistent trie (large_map.ts), so that a write below one does not copy
// all of its siblings.
//
// Priorities live in the tree the way the client writes them out: a map keeps
// its priority as a `.priority` entry beside its children, and a leaf with a
// priority is the map {".value": leaf, ".priority": priority}. No key may hold
// a ".", so neither can be taken for a child; `childKeys` never lists them.
// A node without children has no priority: an empty map is absent.

import { HashTrie } from "./hash_trie.ts";
import type { Json } from "./json.ts";
import { type Children, LARGE_MAP_CHILDREN, largeMap, trieOf } from "./large_map.ts";

export type Path = readonly string[];
export type JsonMap = { [key: string]: Json };

/** Input that the database does not accept: bad key, path, value or depth. */
export class DataError extends Error {}

// Firebase's published limits on the data tree: no node more than 32 keys below the root, keys of
// at most 768 bytes (UTF-8) without ". $ # [ ] /" or control characters, strings of at most 10 MB.
export const MAX_DEPTH = 32;
const MAX_STRING_BYTES = 10 * 1024 * 1024;
/**
 * Ours: Firebase takes a priority string as long as any string, which lets one write hang
 * megabytes on a node that passes every check of its value. By default a priority string is held
 * to Firebase's limit on keys.
 */
export const DEFAULT_MAX_PRIORITY_BYTES = 768;
export const PRIORITY = ".priority";
const VALUE = ".value";
/** A node's priority: absent, a number or a string. */
export type Priority = null | number | string;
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

/**
 * "/a/b" (slashes anywhere, "/" or "" for the root) to its keys, checked. The last key may be
 * ".priority": the path then names the priority of the node above it.
 */
export function parsePath(text: string): string[] {
  if (Buffer.byteLength(text) > MAX_PATH_BYTES) throw new DataError("path too long");
  const keys = text.split("/").filter((k) => k !== "");
  if (keys.length > MAX_DEPTH) throw new DataError("path too deep");
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (key !== PRIORITY || i !== keys.length - 1) checkKey(key);
  }
  return keys;
}

/** True when `path` names a node's priority rather than a node. */
export function isPriorityPath(path: Path): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY;
}

/** The node that a write or read at `path` concerns: the node itself, or the one whose priority it names. */
export function nodePath(path: Path): Path {
  return isPriorityPath(path) ? path.slice(0, -1) : path;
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

/** A leaf that carries a priority, {".value": leaf, ".priority": priority}. */
export function isLeafWithPriority(node: Json): node is JsonMap {
  // A plain map's missing entry, or a trie's (through its proxy): no own-property check needed.
  return isMap(node) && node[VALUE] !== undefined;
}

/** The priority of `node` (null when it has none). */
export function priorityOf(node: Json): Priority {
  if (!isMap(node)) return null;
  const p = childOf(node, PRIORITY);
  return p as Priority;
}

/** `node` as a value, its own priority aside: the bare leaf of a leaf with a priority. */
export function leafOf(node: Json): Json {
  return isLeafWithPriority(node) ? (node[VALUE] as Json) : node;
}

/** `node` with its priority set to `priority` (or removed when null); the same node when it already is. */
export function withPriority(node: Json, priority: Priority): Json {
  if (node === null || priorityOf(node) === priority) return node;
  if (!isMap(node) || isLeafWithPriority(node)) {
    const leaf = leafOf(node);
    if (priority === null) return leaf;
    const wrapped: JsonMap = Object.create(null);
    wrapped[VALUE] = leaf;
    wrapped[PRIORITY] = priority;
    return Object.freeze(wrapped);
  }
  return withChild(node, PRIORITY, priority);
}

/** Priorities in the client's order: none first, then numbers, then strings. */
export function comparePriorities(a: Priority, b: Priority): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1;
  return a < b ? -1 : 1;
}

/**
 * Every entry of a map, its priority and a leaf's value included (do not change the array).
 * The stored form of a node: what is written to disk.
 */
function entryKeys(map: JsonMap): readonly string[] {
  return trieOf(map)?.keys() ?? Object.keys(map);
}

const trieChildKeys = new WeakMap<Children, readonly string[]>();

/** The names of the children of a map, in no particular order (do not change the array). */
export function childKeys(map: JsonMap): readonly string[] {
  const trie = trieOf(map);
  if (trie) {
    if (!trie.has(PRIORITY)) return trie.keys();
    let keys = trieChildKeys.get(trie);
    if (keys === undefined) {
      keys = trie.keys().filter((k) => k !== PRIORITY);
      trieChildKeys.set(trie, keys);
    }
    return keys;
  }
  const keys = Object.keys(map);
  if (map[PRIORITY] === undefined) return keys;
  return map[VALUE] === undefined ? keys.filter((k) => k !== PRIORITY) : [];
}

/** A finished map built in place (null-prototype): frozen, or in a trie when large; null when empty. */
function finishMap(map: JsonMap): JsonMap | null {
  let count = 0;
  for (const _ in map) count++;
  // A priority alone is no child: a node without children has none.
  if (count === 0 || (count === 1 && map[PRIORITY] !== undefined)) return null;
  if (count >= LARGE_MAP_CHILDREN) return largeMap(HashTrie.from(Object.entries(map)));
  return Object.freeze(map);
}

function fromTrie(trie: Children): JsonMap | null {
  if (trie.size === 0 || (trie.size === 1 && trie.has(PRIORITY))) return null;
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
 * changes nothing; writing data below a leaf replaces the leaf with a map, which
 * keeps the leaf's priority. A path ending in ".priority" sets the priority of
 * the node above it (none is kept on an absent node).
 */
export function setAt(root: Json, path: Path, value: Json, depth = 0): Json {
  if (depth === path.length) return value;
  const key = path[depth] as string;
  if (key === PRIORITY) return withPriority(root, value as Priority);
  const base = isMap(root) ? root : null;
  if (base !== null && isLeafWithPriority(base)) {
    const map = setAt(null, path, value, depth);
    return map === null ? root : withPriority(map, base[PRIORITY] as Priority);
  }
  const before = base ? childOf(base, key) : null;
  const after = setAt(before, path, value, depth + 1);
  if (after === before) return root;
  if (base === null && after === null) return root;
  return withChild(base, key, after);
}

export interface NormaliseContext {
  /** The longest priority string taken, in UTF-8 bytes (DEFAULT_MAX_PRIORITY_BYTES when absent). */
  maxPriorityBytes?: number;
  /** The time that `{".sv": "timestamp"}` stands for. */
  now: number;
}

/**
 * Wire data (as the client sends it) to tree data: arrays become maps keyed by
 * index, nulls and empty maps vanish, `.value` is unwrapped, `.priority` is
 * checked and kept (see the top of this file) and server values are resolved
 * against `existing`, the data now at the place being written. Throws
 * DataError for anything the database cannot store.
 */
export function normalise(input: unknown, existing: Json, ctx: NormaliseContext, depth: number): Json {
  if (input === null || input === undefined) return null;
  if (depth > MAX_DEPTH)
    throw new DataError(`data nested too deeply: no node may be more than ${MAX_DEPTH} keys below the root`);
  switch (typeof input) {
    case "boolean":
      return input;
    case "number":
      if (!Number.isFinite(input)) throw new DataError("numbers must be finite");
      // -0 is stored as 0: it is written to disk as "0" and hashed as 0 by the client.
      return input + 0;
    case "string":
      checkText(input, "string value");
      // A UTF-16 unit is at most three UTF-8 bytes: only long strings need counting.
      if (input.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(input) > MAX_STRING_BYTES)
        throw new DataError(
          `a string of ${Buffer.byteLength(input)} bytes is over the limit of ${MAX_STRING_BYTES} bytes`,
        );
      return input;
    case "object":
      break;
    default:
      throw new DataError(`cannot store a ${typeof input}`);
  }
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
  // The priority given here is the node's whole priority, whatever its value says of one.
  const priority = Object.hasOwn(source, PRIORITY)
    ? normalisePriority(source[PRIORITY], priorityOf(existing), ctx)
    : null;
  if (Object.hasOwn(source, ".sv")) {
    return withPriority(serverValue(source[".sv"], leafOf(existing), ctx), priority);
  }
  if (Object.hasOwn(source, VALUE) && source[VALUE] !== null) {
    return withPriority(normalise(source[VALUE], existing, ctx, depth), priority);
  }
  const out: JsonMap = Object.create(null);
  for (const key of Object.keys(source)) {
    if (key === PRIORITY || key === VALUE) continue;
    checkKey(key);
    const child = normalise(source[key], isMap(existing) ? childOf(existing, key) : null, ctx, depth + 1);
    if (child !== null) out[key] = child;
  }
  const map = finishMap(out);
  return priority === null ? map : withPriority(map, priority);
}

/**
 * A priority as the client sends it: null, a finite number, a string or a server value,
 * resolved against `existing`, the priority now.
 */
export function normalisePriority(input: unknown, existing: Priority, ctx: NormaliseContext): Priority {
  if (input === null || input === undefined) return null;
  if (typeof input === "number") {
    if (!Number.isFinite(input)) throw new DataError("a priority must be a finite number");
    return input + 0;
  }
  if (typeof input === "string") {
    checkText(input, "priority");
    const most = ctx.maxPriorityBytes ?? DEFAULT_MAX_PRIORITY_BYTES;
    if (input.length > most / 3 && Buffer.byteLength(input) > most)
      throw new DataError(
        `a priority of ${Buffer.byteLength(input)} bytes is over the limit of ${most} bytes`,
      );
    return input;
  }
  if (typeof input === "object" && !Array.isArray(input) && Object.hasOwn(input, ".sv")) {
    return serverValue((input as { ".sv": unknown })[".sv"], existing, ctx) as number;
  }
  throw new DataError("a priority must be a number, a string or null");
}

/** Wire data to be written at `path` (which may name a priority), as `normalise` makes it. */
export function normaliseAt(path: Path, input: unknown, existing: Json, ctx: NormaliseContext): Json {
  return isPriorityPath(path)
    ? normalisePriority(input, existing as Priority, ctx)
    : normalise(input, existing, ctx, path.length);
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

/**
 * Every leaf (non-map value) of `node`, with its path below `base`; priorities and the values of
 * leaves with a priority are leaves at ".../.priority" and ".../.value".
 */
export function forEachLeaf(node: Json, base: string[], visit: (path: string[], value: Json) => void): void {
  if (node === null) return;
  if (!isMap(node)) {
    visit(base, node);
    return;
  }
  for (const key of entryKeys(node)) {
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
