import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HashTrie, type KeyHash, seededHash } from "./hash_trie.ts";

// A weak hash of our own, so that keys can be made to collide: each pair has the same hash and
// shares a slot all the way down, and the "c" keys differ only in their top bits.
const weakHash: KeyHash = (key) => {
  if (key.startsWith("pair")) return key.length * 977;
  if (key.startsWith("c")) return ((key.charCodeAt(1) & 3) << 30) >>> 0;
  return seededHash(key);
};
const COLLIDING = ["pair1", "pair2", "pair33", "pair44", "pair555", "pair666", "cA", "cB", "cC", "cD"];
const key = fc.oneof(
  fc.constantFrom(...COLLIDING, "__proto__", "constructor", "0", "1", "01", ""),
  fc.string({ maxLength: 3 }),
  fc.nat(5000).map((n) => `m${n}`),
);
const op = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), key, value: fc.integer() }),
  fc.record({ kind: fc.constant("delete" as const), key }),
);

function expectSame(trie: HashTrie<number>, model: ReadonlyMap<string, number>): void {
  expect(trie.size).toBe(model.size);
  expect([...trie.keys()].sort()).toEqual([...model.keys()].sort());
  for (const [k, v] of model) expect(trie.get(k)).toBe(v);
  const seen = new Map<string, number>();
  trie.forEach((k, v) => {
    seen.set(k, v);
  });
  expect(seen).toEqual(model);
}

describe("hash trie", () => {
  it("reads as a Map given the same writes, and every earlier version stays as it was", () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 200 }), (ops) => {
        const versions: [HashTrie<number>, Map<string, number>][] = [];
        let trie = HashTrie.empty<number>(weakHash);
        const model = new Map<string, number>();
        for (const o of ops) {
          if (o.kind === "set") {
            trie = trie.set(o.key, o.value);
            model.set(o.key, o.value);
          } else {
            trie = trie.delete(o.key);
            model.delete(o.key);
          }
          expect(trie.has(o.key)).toBe(model.has(o.key));
          versions.push([trie, new Map(model)]);
        }
        for (const [t, m] of versions) expectSame(t, m);
      }),
      { numRuns: 200 },
    );
  });

  it.each([
    ["keys whose hashes collide", COLLIDING],
    ["20,000 keys", Array.from({ length: 20_000 }, (_, i) => `k${i}`)],
  ])("holds %s, and is empty again once they are all removed", (_name, keys) => {
    let trie = HashTrie.from(
      keys.map((k, i) => [k, i] as const),
      weakHash,
    );
    expectSame(trie, new Map(keys.map((k, i) => [k, i])));
    for (const k of keys) trie = trie.delete(k);
    expect(trie.size).toBe(0);
    expect(trie.keys()).toEqual([]);
    expect(trie.get(keys[0] as string)).toBeUndefined();
  });

  it("gives back the same map for a write that changes nothing", () => {
    const trie = HashTrie.from(
      [
        ["a", 1],
        ["pair1", 2],
        ["pair2", 3],
      ],
      weakHash,
    );
    expect(trie.set("a", 1)).toBe(trie);
    expect(trie.set("pair2", 3)).toBe(trie);
    expect(trie.delete("absent")).toBe(trie);
    expect(trie.delete("pair3")).toBe(trie);
  });
});

describe("joined text of a hash trie", () => {
  const entry = (k: string, v: number) => `${JSON.stringify(k)}:${v}`;
  const parsed = (text: string) => new Map(Object.entries(JSON.parse(`{${text}}`) as Record<string, number>));

  it("holds every entry once, for any writes, with one memo shared by all versions", () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 80 }), (ops) => {
        const memo = new WeakMap<object, string>();
        let trie = HashTrie.empty<number>(weakHash);
        const model = new Map<string, number>();
        for (const o of ops) {
          if (o.kind === "set") {
            trie = trie.set(o.key, o.value);
            model.set(o.key, o.value);
          } else {
            trie = trie.delete(o.key);
            model.delete(o.key);
          }
          expect(parsed(trie.joined(entry, memo))).toEqual(model);
        }
      }),
    );
  });

  it("after one write to a large map, makes again only the entries beside the written one", () => {
    const memo = new WeakMap<object, string>();
    let made = 0;
    const counting = (k: string, v: number) => {
      made++;
      return entry(k, v);
    };
    const base = HashTrie.from(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i] as const));
    base.joined(counting, memo);
    expect(made).toBe(10_000);
    for (const next of [base.set("k5", -5), base.set("new", 1), base.delete("k7")]) {
      made = 0;
      const text = next.joined(counting, memo);
      // A leaf's branch holds a few dozen entries at most; the rest comes from the memo.
      expect(made).toBeLessThan(100);
      expect(parsed(text).size).toBe(next.size);
    }
  });
});
