// Data as the REST API shows it. The tree holds priorities the way the client
// writes them (a map's ".priority" entry, a leaf with a priority as
// {".value", ".priority"}); `format=export` shows them so, otherwise they are
// left out. Maps whose keys are array indexes, at least half of them used,
// come out as arrays, as Firebase answers them.

import type { ServerResponse } from "node:http";
import { hashOf } from "../tree/hash.ts";
import type { Json } from "../tree/json.ts";
import { childOf, isMap } from "../tree/tree.ts";

const PRIORITY = ".priority";
const VALUE = ".value";
const INDEX = /^(0|[1-9]\d{0,8})$/;

export interface OutputOptions {
  exportFormat: boolean;
  shallow: boolean;
}

/** `node` as plain JSON for an answer. */
export function restView(node: Json, opts: OutputOptions): unknown {
  if (opts.shallow) return shallowView(node);
  return opts.exportFormat ? exportView(node) : plainView(node);
}

function ownKeys(map: { [key: string]: Json }): string[] {
  return Object.keys(map);
}

function plainView(node: Json): unknown {
  if (!isMap(node)) return node;
  const leaf = childOf(node, VALUE);
  if (leaf !== null) return leaf;
  const keys = ownKeys(node).filter((k) => k !== PRIORITY);
  const asArray = arrayLength(keys);
  if (asArray !== null) {
    const out: unknown[] = new Array(asArray).fill(null);
    for (const key of keys) out[Number(key)] = plainView(childOf(node, key));
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = plainView(childOf(node, key));
  return out;
}

// The export form is the stored form, arrays included as maps.
function exportView(node: Json): unknown {
  if (!isMap(node)) return node;
  const out: Record<string, unknown> = {};
  for (const key of ownKeys(node)) out[key] = exportView(childOf(node, key));
  return out;
}

/** The children's names with `true` for each map, or a leaf's own value. */
function shallowView(node: Json): unknown {
  if (!isMap(node)) return node;
  const leaf = childOf(node, VALUE);
  if (leaf !== null) return leaf;
  const out: Record<string, unknown> = {};
  for (const key of ownKeys(node)) {
    if (key === PRIORITY) continue;
    const child = childOf(node, key);
    out[key] = isMap(child) && childOf(child, VALUE) === null ? true : plainView(child);
  }
  return out;
}

/** The length of the array that `keys` make, or null when they are not mostly array indexes. */
function arrayLength(keys: readonly string[]): number | null {
  if (keys.length === 0) return null;
  let max = -1;
  for (const key of keys) {
    if (!INDEX.test(key)) return null;
    max = Math.max(max, Number(key));
  }
  return max < 2 * keys.length ? max + 1 : null;
}

/** The ETag of the data at a location: the client's hash of it, and a fixed word for no data. */
export function etagOf(node: Json): string {
  const hash = hashOf(node);
  return hash === "" ? "null_etag" : hash;
}

export interface AnswerOptions {
  pretty: boolean;
  silent: boolean;
  etag?: string;
}

/** Answers with `value` as JSON (or nothing, for `print=silent`). */
export function sendRest(res: ServerResponse, status: number, value: unknown, opts: AnswerOptions): void {
  if (opts.etag !== undefined) res.setHeader("ETag", opts.etag);
  res.setHeader("Cache-Control", "no-cache");
  if (opts.silent && status < 300) {
    res.writeHead(204, { "Content-Length": 0 });
    res.end();
    return;
  }
  const body = opts.pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
  });
  res.end(body);
}

/** A large answer's text is kept for the next reads of the same node in the same form. */
const SHARED_ANSWER_BYTES = 1024 * 1024;
const SHARED_ANSWERS = 4;
const sharedAnswers: { node: object; form: string; body: Buffer }[] = [];

/**
 * Answers a read of `node`. The tree never changes a node, so the text of a large one is made
 * once for the clients that read it in the same form one after another (many readers of one
 * large node hold one copy between them, not one each).
 */
export function sendRead(res: ServerResponse, node: Json, view: OutputOptions, opts: AnswerOptions): void {
  if (node === null || typeof node !== "object" || opts.silent) {
    sendRest(res, 200, restView(node, view), opts);
    return;
  }
  const form = `${view.exportFormat} ${view.shallow} ${opts.pretty}`;
  let entry = sharedAnswers.find((a) => a.node === node && a.form === form);
  if (entry === undefined) {
    const value = restView(node, view);
    const body = Buffer.from(opts.pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value));
    entry = { node, form, body };
    if (body.length >= SHARED_ANSWER_BYTES) {
      sharedAnswers.unshift(entry);
      sharedAnswers.length = Math.min(sharedAnswers.length, SHARED_ANSWERS);
    }
  }
  if (opts.etag !== undefined) res.setHeader("ETag", opts.etag);
  res.setHeader("Cache-Control", "no-cache");
  res.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": entry.body.length,
  });
  res.end(entry.body);
}

/** Firebase's refusal: `{"error": message}`. */
export function sendRestError(res: ServerResponse, status: number, message: string): void {
  sendRest(res, status, { error: message }, { pretty: false, silent: false });
}
