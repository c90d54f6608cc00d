// The ordered index of a box: a skip list (at most 12 levels, each further level with
// probability 1/2) keeps keys in order for listing; a hash map beside it finds a key's node
// in constant time, so gets and replacements never walk the list.
//
// While every new key comes after all the others (a box file written in key order, say), a
// Map alone is already in key order, since it iterates in insertion order; the list is built
// from it only when a key arrives out of order.

import type { Key } from "../format/index.ts";

export const MAX_LEVEL = 12;

/** Integer keys first, by value; then string keys by UTF-16 code units. */
export function compareKeys(a: Key, b: Key): number {
  if (typeof a === "number") {
    if (typeof b === "number") return a - b;
    return -1;
  }
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

interface SkipNode<V> {
  key: Key;
  value: V;
  next: (SkipNode<V> | null)[];
}

export class SkipList<V> {
  private readonly head: SkipNode<V>;
  private readonly nodes = new Map<Key, SkipNode<V>>();
  private readonly update: SkipNode<V>[] = new Array(MAX_LEVEL);
  /** The last node of each level (the head when a level is empty): appends skip the search. */
  private readonly tails: SkipNode<V>[];
  private level = 1;
  private highest = -1;
  /** Every entry while keys have come in ascending order; null once the list is built. */
  private inOrder: Map<Key, V> | null = new Map();
  /** The greatest key set while in order (it may since have been deleted). */
  private lastInOrder: Key = "";

  constructor(private readonly random: () => number = Math.random) {
    this.head = { key: "", value: undefined as V, next: new Array(MAX_LEVEL).fill(null) };
    this.tails = new Array(MAX_LEVEL).fill(this.head);
  }

  get size(): number {
    return this.inOrder ? this.inOrder.size : this.nodes.size;
  }

  /** The highest integer key ever set, or -1 when there has been none. */
  get highestIntKey(): number {
    return this.highest;
  }

  get(key: Key): V | undefined {
    return this.inOrder ? this.inOrder.get(key) : this.nodes.get(key)?.value;
  }

  has(key: Key): boolean {
    return this.inOrder ? this.inOrder.has(key) : this.nodes.has(key);
  }

  /** Sets a key's value; returns the value it replaced, if any. */
  set(key: Key, value: V): V | undefined {
    const inOrder = this.inOrder;
    if (inOrder) {
      if (inOrder.size === 0 || compareKeys(this.lastInOrder, key) < 0) {
        inOrder.set(key, value);
        this.lastInOrder = key;
        this.noteKey(key);
        return undefined;
      }
      if (inOrder.has(key)) {
        const old = inOrder.get(key);
        inOrder.set(key, value);
        return old;
      }
      this.buildList();
    }
    const last = this.tails[0];
    // Keys often arrive in ascending order (a file written in key order): a key after the last
    // one is new and goes at the end of every level it joins, with no search.
    if (last !== this.head && compareKeys(last.key, key) < 0) {
      this.append(key, value);
      return undefined;
    }
    const existing = this.nodes.get(key);
    if (existing) {
      const old = existing.value;
      existing.value = value;
      return old;
    }
    const update = this.findPredecessors(key);
    const level = this.randomLevel();
    if (level > this.level) {
      for (let i = this.level; i < level; i++) update[i] = this.head;
      this.level = level;
    }
    const node: SkipNode<V> = { key, value, next: new Array(level) };
    for (let i = 0; i < level; i++) {
      const next = update[i].next[i];
      node.next[i] = next;
      update[i].next[i] = node;
      if (next === null) this.tails[i] = node;
    }
    this.added(key, node);
    return undefined;
  }

  /** Removes a key; returns its value, if it was present. */
  delete(key: Key): V | undefined {
    const inOrder = this.inOrder;
    if (inOrder) {
      const old = inOrder.get(key);
      inOrder.delete(key);
      return old;
    }
    const node = this.nodes.get(key);
    if (!node) return undefined;
    const update = this.findPredecessors(key);
    for (let i = 0; i < node.next.length; i++) {
      update[i].next[i] = node.next[i];
      if (this.tails[i] === node) this.tails[i] = update[i];
    }
    while (this.level > 1 && this.head.next[this.level - 1] === null) this.level--;
    this.nodes.delete(key);
    return node.value;
  }

  /** Values in key order. */
  values(): V[] {
    if (this.inOrder) return Array.from(this.inOrder.values());
    const out: V[] = new Array(this.nodes.size);
    let i = 0;
    for (let n = this.head.next[0]; n !== null; n = n.next[0]) out[i++] = n.value;
    return out;
  }

  keys(): Key[] {
    if (this.inOrder) return Array.from(this.inOrder.keys());
    const out: Key[] = new Array(this.nodes.size);
    let i = 0;
    for (let n = this.head.next[0]; n !== null; n = n.next[0]) out[i++] = n.key;
    return out;
  }

  /** Levels in use, for tests of the list's shape. */
  get levels(): number {
    this.buildList();
    return this.level;
  }

  private append(key: Key, value: V): void {
    const level = this.randomLevel();
    const node: SkipNode<V> = { key, value, next: new Array(level) };
    // Levels not in use end at the head, so their tail is the head.
    const tails = this.tails;
    for (let i = 0; i < level; i++) {
      node.next[i] = null;
      tails[i].next[i] = node;
      tails[i] = node;
    }
    if (level > this.level) this.level = level;
    this.added(key, node);
  }

  private added(key: Key, node: SkipNode<V>): void {
    this.nodes.set(key, node);
    this.noteKey(key);
  }

  private noteKey(key: Key): void {
    if (typeof key === "number" && key > this.highest) this.highest = key;
  }

  /** Leaves the in-order mode: its entries, already sorted, are appended to the list. */
  private buildList(): void {
    const inOrder = this.inOrder;
    if (!inOrder) return;
    this.inOrder = null;
    for (const [key, value] of inOrder) this.append(key, value);
  }

  private findPredecessors(key: Key): SkipNode<V>[] {
    const update = this.update;
    let x = this.head;
    for (let i = this.level - 1; i >= 0; i--) {
      let next = x.next[i];
      while (next !== null && compareKeys(next.key, key) < 0) {
        x = next;
        next = x.next[i];
      }
      update[i] = x;
    }
    return update;
  }

  private randomLevel(): number {
    let level = 1;
    while (level < MAX_LEVEL && this.random() < 0.5) level++;
    return level;
  }
}
