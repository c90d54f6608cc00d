// Queries as the client sends them (`q` of a listen or a get) and the server
// side filtering of a node by one: order by priority, key, value or a child,
// a start and an end (inclusive or not) and a limit from either side.

import type { Json } from "./json.ts";
import {
  childKeys,
  childOf,
  DataError,
  getAt,
  isLeafWithPriority,
  isMap,
  type JsonMap,
  leafOf,
  MAX_NAME,
  MIN_NAME,
  nameCompare,
  parsePath,
  priorityOf,
} from "./tree.ts";

type Index = { kind: "priority" } | { kind: "key" } | { kind: "value" } | { kind: "child"; path: string[] };

interface Bound {
  value: Json;
  name: string;
  inclusive: boolean;
}

export interface Query {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: { count: number; fromLeft: boolean } | null;
}

const QUERY_FIELDS = new Set(["sp", "sn", "sin", "ep", "en", "ein", "l", "vf", "i"]);

function boundValue(v: unknown): Json {
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return v;
  throw new DataError("query bound must be null, a boolean, a number or a string");
}

function bound(
  q: Record<string, unknown>,
  value: string,
  name: string,
  inclusive: string,
  open: string,
): Bound | null {
  if (!Object.hasOwn(q, value)) return null;
  const n = q[name];
  if (n !== undefined && typeof n !== "string") throw new DataError("query bound name must be a string");
  const inc = q[inclusive];
  if (inc !== undefined && typeof inc !== "boolean")
    throw new DataError("query inclusiveness must be a boolean");
  return { value: boundValue(q[value]), name: n ?? open, inclusive: inc ?? true };
}

/** The client's query object to a Query; throws DataError when it is not one. */
export function parseQuery(raw: unknown): Query {
  if (raw === undefined || raw === null) raw = {};
  if (typeof raw !== "object" || Array.isArray(raw)) throw new DataError("query must be an object");
  const q = raw as Record<string, unknown>;
  for (const key of Object.keys(q))
    if (!QUERY_FIELDS.has(key)) throw new DataError(`unknown query field ${key}`);
  let index: Index = { kind: "priority" };
  if (q.i !== undefined) {
    if (typeof q.i !== "string") throw new DataError("query index must be a string");
    if (q.i === ".priority") index = { kind: "priority" };
    else if (q.i === ".key") index = { kind: "key" };
    else if (q.i === ".value") index = { kind: "value" };
    else {
      const path = parsePath(q.i);
      if (path.length === 0) throw new DataError("empty query index path");
      index = { kind: "child", path };
    }
  }
  let limit: Query["limit"] = null;
  if (q.l !== undefined) {
    if (typeof q.l !== "number" || !Number.isSafeInteger(q.l) || q.l <= 0) {
      throw new DataError("query limit must be a positive integer");
    }
    if (q.vf !== undefined && q.vf !== "l" && q.vf !== "r")
      throw new DataError("query view side must be l or r");
    limit = { count: q.l, fromLeft: q.vf !== "r" };
  }
  return {
    index,
    start: bound(q, "sp", "sn", "sin", MIN_NAME),
    end: bound(q, "ep", "en", "ein", MAX_NAME),
    limit,
  };
}

export function loadsAllData(query: Query): boolean {
  return query.start === null && query.end === null && query.limit === null;
}

// Ordering of values: absent < booleans < numbers < strings < maps; maps are all equal.
function rank(v: Json): number {
  if (v === null) return 0;
  switch (typeof v) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 3;
    default:
      return 4;
  }
}

function compareValues(a: Json, b: Json): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const x = a as boolean | number | string;
  const y = b as boolean | number | string;
  return x < y ? -1 : x === y ? 0 : 1;
}

interface Post {
  name: string;
  value: Json;
}

function indexValue(index: Index, node: Json): Json {
  switch (index.kind) {
    case "child":
      return leafOf(getAt(node, index.path));
    case "value":
      return leafOf(node);
    case "priority":
      return priorityOf(node);
    default:
      return null;
  }
}

function comparePosts(index: Index, a: Post, b: Post): number {
  if (index.kind === "key") return nameCompare(a.name, b.name);
  return compareValues(a.value, b.value) || nameCompare(a.name, b.name);
}

function boundPost(index: Index, b: Bound): Post {
  // For the key index the bound's value is itself the key.
  if (index.kind === "key") {
    if (typeof b.value !== "string") throw new DataError("a key bound must be a string");
    return { name: b.value, value: null };
  }
  return { name: b.name, value: b.value };
}

function withinBounds(query: Query, start: Post | null, end: Post | null, post: Post): boolean {
  const { index } = query;
  if (start && query.start) {
    const c = comparePosts(index, start, post);
    if (query.start.inclusive ? c > 0 : c >= 0) return false;
  }
  if (end && query.end) {
    const c = comparePosts(index, post, end);
    if (query.end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/**
 * Whether a write that changes only the child `name` of a node (to `after`, null when it is
 * gone) can change what `query` selects of it, `view` being what it selected before. False only
 * when it surely cannot: the child was not selected, and it now falls outside the bounds or past
 * the edge of a full window. So a write to one child looks again only at the queries whose
 * window it can move.
 */
export function mayChangeView(query: Query, view: Json, name: string, after: Json): boolean {
  if (loadsAllData(query)) return true;
  if (isMap(view) && childOf(view, name) !== null) return true;
  if (after === null) return false;
  const { index } = query;
  const post = { name, value: indexValue(index, after) };
  const start = query.start && boundPost(index, query.start);
  const end = query.end && boundPost(index, query.end);
  if (!withinBounds(query, start, end, post)) return false;
  if (!query.limit) return true;
  const selected = isMap(view) ? childKeys(view) : [];
  if (selected.length < query.limit.count) return true;
  // A full window: the child comes in only before its edge, pushing the edge's child out.
  const toward = query.limit.fromLeft ? 1 : -1;
  let edge: Post | null = null;
  for (const key of selected) {
    const p = { name: key, value: indexValue(index, childOf(view as JsonMap, key)) };
    if (edge === null || toward * comparePosts(index, p, edge) > 0) edge = p;
  }
  return edge === null || toward * comparePosts(index, post, edge) < 0;
}

/** The part of `node` that `query` selects (all of it when the query loads all data). */
export function applyQuery(node: Json, query: Query): Json {
  if (loadsAllData(query)) return node;
  // A filtered view is of children only: a leaf gives none, and the node's own priority is left out.
  if (!isMap(node) || isLeafWithPriority(node)) return null;
  const { index } = query;
  const start = query.start && boundPost(index, query.start);
  const end = query.end && boundPost(index, query.end);
  const posts: Post[] = [];
  const names = childKeys(node);
  for (const name of names) {
    const post = { name, value: indexValue(index, node[name] as Json) };
    if (withinBounds(query, start, end, post)) posts.push(post);
  }
  let chosen = posts;
  if (query.limit && posts.length > query.limit.count) {
    posts.sort((a, b) => comparePosts(index, a, b));
    chosen = query.limit.fromLeft
      ? posts.slice(0, query.limit.count)
      : posts.slice(posts.length - query.limit.count);
  }
  if (chosen.length === 0) return null;
  if (chosen.length === posts.length && posts.length === names.length && priorityOf(node) === null)
    return node;
  const out: JsonMap = Object.create(null);
  for (const p of chosen) out[p.name] = node[p.name] as Json;
  return Object.freeze(out);
}
