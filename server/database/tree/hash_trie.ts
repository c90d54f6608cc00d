// A persistent map from strings to values: a hash array mapped trie. Setting or
// removing a key copies only the nodes on that key's way down (at most seven,
// each of at most 32 slots), so the old map stays intact and costs nothing to
// keep, however many keys the two versions share.

const BITS = 5;
const MASK = (1 << BITS) - 1;

class Leaf<V> {
  constructor(
    readonly hash: number,
    readonly key: string,
    readonly value: V,
  ) {}
}

/** Keys whose 32-bit hashes are equal. */
class Collision<V> {
  constructor(
    readonly hash: number,
    readonly leaves: readonly Leaf<V>[],
  ) {}
}

/** Only the occupied slots are kept, in slot order; `bitmap` says which those are. */
class Branch<V> {
  constructor(
    readonly bitmap: number,
    readonly children: readonly TrieNode<V>[],
  ) {}
}

type TrieNode<V> = Leaf<V> | Collision<V> | Branch<V>;

export type KeyHash = (key: string) => number;

// Keys come from clients: a seed of this process's own keeps anyone from choosing keys that
// collide (they would share one slot and make every write there linear in their number).
const SEED = (Math.random() * 2 ** 32) >>> 0;

/** FNV-1a over the UTF-16 code units from a random start, then MurmurHash3's final mix. */
export const seededHash: KeyHash = (key) => {
  let h = (0x811c9dc5 ^ SEED) >>> 0;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
};

function popcount(n: number): number {
  let x = n - ((n >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

function slotOf(hash: number, shift: number): number {
  return 1 << ((hash >>> shift) & MASK);
}

function replaced<T>(items: readonly T[], i: number, item: T): T[] {
  const out = items.slice();
  out[i] = item;
  return out;
}

function inserted<T>(items: readonly T[], i: number, item: T): T[] {
  const out = items.slice(0, i);
  out.push(item);
  for (let j = i; j < items.length; j++) out.push(items[j] as T);
  return out;
}

function removed<T>(items: readonly T[], i: number): T[] {
  const out = items.slice(0, i);
  for (let j = i + 1; j < items.length; j++) out.push(items[j] as T);
  return out;
}

/** A branch holding two nodes with different hashes, as deep as their hashes agree. */
function pair<V>(a: Leaf<V> | Collision<V>, b: Leaf<V> | Collision<V>, shift: number): Branch<V> {
  const ia = (a.hash >>> shift) & MASK;
  const ib = (b.hash >>> shift) & MASK;
  if (ia === ib) return new Branch(1 << ia, [pair(a, b, shift + BITS)]);
  return new Branch((1 << ia) | (1 << ib), ia < ib ? [a, b] : [b, a]);
}

function get<V>(node: TrieNode<V>, hash: number, key: string): V | undefined {
  let shift = 0;
  let at: TrieNode<V> = node;
  for (;;) {
    if (at instanceof Branch) {
      const slot = slotOf(hash, shift);
      if ((at.bitmap & slot) === 0) return undefined;
      at = at.children[popcount(at.bitmap & (slot - 1))] as TrieNode<V>;
      shift += BITS;
    } else if (at instanceof Leaf) {
      return at.key === key ? at.value : undefined;
    } else {
      for (const leaf of at.leaves) if (leaf.key === key) return leaf.value;
      return undefined;
    }
  }
}

interface Change {
  /** +1 when a key was added, -1 when one was removed. */
  sizeDelta: number;
}

function put<V>(node: TrieNode<V>, leaf: Leaf<V>, shift: number, change: Change): TrieNode<V> {
  if (node instanceof Branch) {
    const slot = slotOf(leaf.hash, shift);
    const i = popcount(node.bitmap & (slot - 1));
    if ((node.bitmap & slot) === 0) {
      change.sizeDelta = 1;
      return new Branch(node.bitmap | slot, inserted(node.children, i, leaf));
    }
    const child = node.children[i] as TrieNode<V>;
    const next = put(child, leaf, shift + BITS, change);
    return next === child ? node : new Branch(node.bitmap, replaced(node.children, i, next));
  }
  if (node.hash !== leaf.hash) {
    change.sizeDelta = 1;
    return pair(node, leaf, shift);
  }
  if (node instanceof Leaf) {
    if (node.key === leaf.key) return node.value === leaf.value ? node : leaf;
    change.sizeDelta = 1;
    return new Collision(leaf.hash, [node, leaf]);
  }
  const i = node.leaves.findIndex((l) => l.key === leaf.key);
  if (i < 0) {
    change.sizeDelta = 1;
    return new Collision(leaf.hash, [...node.leaves, leaf]);
  }
  if ((node.leaves[i] as Leaf<V>).value === leaf.value) return node;
  return new Collision(leaf.hash, replaced(node.leaves, i, leaf));
}

function drop<V>(
  node: TrieNode<V>,
  hash: number,
  key: string,
  shift: number,
  change: Change,
): TrieNode<V> | null {
  if (node instanceof Branch) {
    const slot = slotOf(hash, shift);
    if ((node.bitmap & slot) === 0) return node;
    const i = popcount(node.bitmap & (slot - 1));
    const child = node.children[i] as TrieNode<V>;
    const next = drop(child, hash, key, shift + BITS, change);
    if (next === child) return node;
    if (next !== null) {
      // A lone leaf needs no branch of its own: it moves up to where its parent was.
      if (node.children.length === 1 && !(next instanceof Branch)) return next;
      return new Branch(node.bitmap, replaced(node.children, i, next));
    }
    if (node.children.length === 1) return null;
    const rest = removed(node.children, i);
    if (rest.length === 1 && !(rest[0] instanceof Branch)) return rest[0] as TrieNode<V>;
    return new Branch(node.bitmap & ~slot, rest);
  }
  if (node instanceof Leaf) {
    if (node.key !== key) return node;
    change.sizeDelta = -1;
    return null;
  }
  const i = node.leaves.findIndex((l) => l.key === key);
  if (i < 0) return node;
  change.sizeDelta = -1;
  const rest = removed(node.leaves, i);
  return rest.length === 1 ? (rest[0] as Leaf<V>) : new Collision(hash, rest);
}

function visit<V>(node: TrieNode<V>, each: (key: string, value: V) => void): void {
  if (node instanceof Branch) for (const child of node.children) visit(child, each);
  else if (node instanceof Leaf) each(node.key, node.value);
  else for (const leaf of node.leaves) each(leaf.key, leaf.value);
}

function joined<V>(
  node: TrieNode<V>,
  entry: (key: string, value: V) => string,
  memo: WeakMap<object, string>,
): string {
  if (node instanceof Leaf) return entry(node.key, node.value);
  let text = memo.get(node);
  if (text === undefined) {
    text =
      node instanceof Branch
        ? node.children.map((child) => joined(child, entry, memo)).join(",")
        : node.leaves.map((leaf) => entry(leaf.key, leaf.value)).join(",");
    memo.set(node, text);
  }
  return text;
}

export class HashTrie<V> {
  private keyList: string[] | null = null;

  private constructor(
    private readonly root: TrieNode<V> | null,
    readonly size: number,
    private readonly hashKey: KeyHash,
  ) {}

  static empty<V>(hashKey: KeyHash = seededHash): HashTrie<V> {
    return new HashTrie<V>(null, 0, hashKey);
  }

  static from<V>(entries: Iterable<readonly [string, V]>, hashKey: KeyHash = seededHash): HashTrie<V> {
    let trie = HashTrie.empty<V>(hashKey);
    for (const [key, value] of entries) trie = trie.set(key, value);
    return trie;
  }

  get(key: string): V | undefined {
    return this.root === null ? undefined : get(this.root, this.hashKey(key), key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** This map with `key` set to `value` (the same map when nothing changes). */
  set(key: string, value: V): HashTrie<V> {
    const leaf = new Leaf(this.hashKey(key), key, value);
    if (this.root === null) return new HashTrie(leaf, 1, this.hashKey);
    const change: Change = { sizeDelta: 0 };
    const root = put(this.root, leaf, 0, change);
    return root === this.root ? this : new HashTrie(root, this.size + change.sizeDelta, this.hashKey);
  }

  /** This map without `key` (the same map when it has no such key). */
  delete(key: string): HashTrie<V> {
    if (this.root === null) return this;
    const change: Change = { sizeDelta: 0 };
    const root = drop(this.root, this.hashKey(key), key, 0, change);
    return root === this.root ? this : new HashTrie(root, this.size + change.sizeDelta, this.hashKey);
  }

  forEach(each: (key: string, value: V) => void): void {
    if (this.root !== null) visit(this.root, each);
  }

  /**
   * The texts of all entries (`entry` makes each one's), joined by commas, in no particular
   * order. The text of each inner node of the trie is kept in `memo`, which later versions of
   * the map share: after a write, only the nodes on the written key's way down are joined
   * again. `memo` must only ever be used with one `entry`.
   */
  joined(entry: (key: string, value: V) => string, memo: WeakMap<object, string>): string {
    return this.root === null ? "" : joined(this.root, entry, memo);
  }

  /** The keys, in no particular order; one array per map, made when first asked for. */
  keys(): readonly string[] {
    if (this.keyList === null) {
      const list: string[] = [];
      this.forEach((key) => {
        list.push(key);
      });
      this.keyList = list;
    }
    return this.keyList;
  }
}
