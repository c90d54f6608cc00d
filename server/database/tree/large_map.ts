// Maps of the tree with many children ("messages", "keys": one child per live
// message) are kept in a persistent hash trie, so that a write below one copies
// a few trie nodes instead of every sibling. Everything that reads the tree
// reads plain frozen objects, so such a map is shown to it as one: a read-only
// proxy whose keys, properties and JSON are those of the trie.
//
// JSON.stringify walks a proxy several times slower than a plain object, so
// the proxy answers `toJSON` (when it has no child of that name) with a
// function giving a plain frozen copy, made once per map when first sent.
// Code that looks up children by name goes through `childOf` (tree.ts), which
// never sees that function.

import type { HashTrie } from "./hash_trie.ts";
import type { Json } from "./json.ts";

/** From this many children a map lives in a trie; below half of it, in a plain object again. */
export const LARGE_MAP_CHILDREN = 128;

export type Children = HashTrie<Json>;
type PlainMap = { [key: string]: Json };

/** The proxy's target: it holds the trie and, once made, the plain copy; it shows neither. */
class Backing {
  plain: PlainMap | null = null;
  constructor(readonly trie: Children) {}
}

const backings = new WeakMap<object, Backing>();

function toJSON(this: object): PlainMap {
  const backing = backings.get(this) as Backing;
  if (backing.plain === null) {
    const plain: PlainMap = Object.create(null);
    backing.trie.forEach((key, value) => {
      plain[key] = value;
    });
    backing.plain = Object.freeze(plain);
  }
  return backing.plain;
}

const refuse = () => false;

// One handler for all: a map is made per write, so nothing is made per map but the proxy.
const handler: ProxyHandler<Backing> = {
  get(target, key) {
    if (typeof key !== "string") return undefined;
    const child = target.trie.get(key);
    return child === undefined && key === "toJSON" ? toJSON : child;
  },
  has: (target, key) => typeof key === "string" && target.trie.has(key),
  ownKeys: (target) => target.trie.keys() as string[],
  getOwnPropertyDescriptor(target, key) {
    if (typeof key !== "string") return undefined;
    const value = target.trie.get(key);
    return value === undefined ? undefined : { value, writable: false, enumerable: true, configurable: true };
  },
  getPrototypeOf: () => null,
  // Read-only, as the frozen objects of smaller maps are.
  set: refuse,
  defineProperty: refuse,
  deleteProperty: refuse,
  setPrototypeOf: refuse,
  preventExtensions: refuse,
};

/** A map of the tree backed by `trie` (which must hold at least one child). */
export function largeMap(trie: Children): PlainMap {
  const backing = new Backing(trie);
  const map = new Proxy(backing, handler) as unknown as PlainMap;
  backings.set(map, backing);
  return map;
}

/** The trie behind `map`, or undefined for a plain map. */
export function trieOf(map: object): Children | undefined {
  return backings.get(map)?.trie;
}
