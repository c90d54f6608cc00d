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
import type { Json } from "./rules_hook.ts";

/** From this many children a map lives in a trie; below half of it, in a plain object again. */
export const LARGE_MAP_CHILDREN = 128;

export type Children = HashTrie<Json>;

const triesOf = new WeakMap<object, Children>();

function descriptor(value: Json): PropertyDescriptor {
  return { value, writable: false, enumerable: true, configurable: true };
}

function plainCopy(trie: Children): { [key: string]: Json } {
  const map: { [key: string]: Json } = Object.create(null);
  trie.forEach((key, value) => {
    map[key] = value;
  });
  return Object.freeze(map);
}

function handler(trie: Children): ProxyHandler<object> {
  let plain: { [key: string]: Json } | null = null;
  const toJSON = () => {
    plain ??= plainCopy(trie);
    return plain;
  };
  return {
    get: (_target, key) => {
      if (typeof key !== "string") return undefined;
      const child = trie.get(key);
      return child === undefined && key === "toJSON" ? toJSON : child;
    },
    has: (_target, key) => typeof key === "string" && trie.has(key),
    ownKeys: () => trie.keys() as string[],
    getOwnPropertyDescriptor: (_target, key) => {
      if (typeof key !== "string") return undefined;
      const value = trie.get(key);
      return value === undefined ? undefined : descriptor(value);
    },
    getPrototypeOf: () => null,
    // Read-only, as the frozen objects of smaller maps are.
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
    setPrototypeOf: () => false,
    preventExtensions: () => false,
  };
}

/** A map of the tree backed by `trie` (which must hold at least one child). */
export function largeMap(trie: Children): { [key: string]: Json } {
  const map = new Proxy(Object.create(null), handler(trie)) as { [key: string]: Json };
  triesOf.set(map, trie);
  return map;
}

/** The trie behind `map`, or undefined for a plain map. */
export function trieOf(map: object): Children | undefined {
  return triesOf.get(map);
}
