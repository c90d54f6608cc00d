// Who listens where. Listens live in a trie keyed by path, so a write reaches
// only the listens on, above or below its path, however many connections
// there are.

import type { Query } from "../tree/query.ts";
import type { Path } from "../tree/tree.ts";

export interface Listen<C> {
  conn: C;
  path: Path;
  /** The path exactly as the client sent it (a revoke must name it the same way). */
  wirePath: string;
  /** Null for a plain listen: the client then gets all data at the path. */
  query: Query | null;
  /** The client's query object and tag, for filtered listens. */
  rawQuery: unknown;
  tag: number | null;
  /** Hash of the filtered view the client holds (filtered listens only). */
  viewHash: string;
  /** The same for every filtered listen on this path with this query (see `viewKeyOf`). */
  viewKey: string | null;
}

/** What filtered listens share when they select the same part of the same node. */
export function viewKeyOf(path: Path, query: Query | null): string | null {
  // A parsed query is plain data built in a fixed order, so equal queries give equal text.
  return query === null ? null : `${path.join("/")}\n${JSON.stringify(query)}`;
}

interface TrieNode<C> {
  listens: Set<Listen<C>> | null;
  children: Map<string, TrieNode<C>> | null;
}

function emptyNode<C>(): TrieNode<C> {
  return { listens: null, children: null };
}

export class ListenIndex<C> {
  private readonly root: TrieNode<C> = emptyNode();

  add(listen: Listen<C>): void {
    let node = this.root;
    for (const key of listen.path) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) {
        next = emptyNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.listens ??= new Set();
    node.listens.add(listen);
  }

  /** Forgets `listen`; false when it was not there. */
  remove(listen: Listen<C>): boolean {
    const trail: TrieNode<C>[] = [];
    let node: TrieNode<C> | undefined = this.root;
    for (const key of listen.path) {
      trail.push(node);
      node = node.children?.get(key);
      if (!node) return false;
    }
    if (!node.listens?.delete(listen)) return false;
    if (node.listens?.size === 0) node.listens = null;
    // Prune nodes left with nothing, deepest first.
    for (let i = listen.path.length - 1; i >= 0; i--) {
      const child = (trail[i] as TrieNode<C>).children?.get(listen.path[i] as string);
      if (!child || child.listens || child.children?.size) break;
      const parent = trail[i] as TrieNode<C>;
      parent.children?.delete(listen.path[i] as string);
      if (parent.children?.size === 0) parent.children = null;
    }
    return true;
  }

  /** Calls `above` for listens at `path` or an ancestor of it, then `below` for listens under it. */
  visitOverlapping(path: Path, above: (l: Listen<C>) => void, below: (l: Listen<C>) => void): void {
    let node: TrieNode<C> | undefined = this.root;
    for (const key of path) {
      if (node.listens) for (const l of node.listens) above(l);
      node = node.children?.get(key);
      if (!node) return;
    }
    if (node.listens) for (const l of node.listens) above(l);
    if (node.children) for (const child of node.children.values()) visitAll(child, below);
  }
}

function visitAll<C>(node: TrieNode<C>, visit: (l: Listen<C>) => void): void {
  if (node.listens) for (const l of node.listens) visit(l);
  if (node.children) for (const child of node.children.values()) visitAll(child, visit);
}
