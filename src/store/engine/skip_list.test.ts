import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Key } from "../format/index.ts";
import { compareKeys, MAX_LEVEL, SkipList } from "./skip_list.ts";

const key = fc.oneof(
  fc.nat({ max: 50 }),
  fc.string({ maxLength: 3 }),
  fc.constantFrom("ä", "Z", "a", "\u{1F600}"),
);
const op = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), key, value: fc.nat() }),
  fc.record({ kind: fc.constant("delete" as const), key }),
);

describe("skip list", () => {
  it("behaves as a sorted map under any run of sets and deletes", () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 200 }), (ops) => {
        const list = new SkipList<number>();
        const model = new Map<Key, number>();
        let highest = -1;
        for (const o of ops) {
          if (o.kind === "set") {
            expect(list.set(o.key, o.value)).toBe(model.get(o.key));
            model.set(o.key, o.value);
            if (typeof o.key === "number") highest = Math.max(highest, o.key);
          } else {
            expect(list.delete(o.key)).toBe(model.get(o.key));
            model.delete(o.key);
          }
        }
        const keys = [...model.keys()].sort(compareKeys);
        expect(list.keys()).toEqual(keys);
        expect(list.values()).toEqual(keys.map((k) => model.get(k)));
        expect(list.size).toBe(model.size);
        expect(list.highestIntKey).toBe(highest);
        for (const k of keys) expect(list.get(k)).toBe(model.get(k));
      }),
    );
  });

  it.each([
    ["every integer before every string", 99, "0", -1],
    ["integers by value", 2, 10, -1],
    ["strings by UTF-16 code unit, not by locale", "Z", "a", -1],
    ["a surrogate pair after a high BMP letter", "\u{1F600}", "\uFF5E", -1],
    ["equal keys", "k", "k", 0],
  ])("orders %s", (_label, a, b, sign) => {
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
    expect(Math.sign(compareKeys(b, a))).toBe(sign === 0 ? 0 : -sign);
  });

  it("never uses more than its level limit", () => {
    const list = new SkipList<number>(() => 0);
    for (let i = 0; i < 100; i++) list.set(i, i);
    expect(list.levels).toBe(MAX_LEVEL);
    expect(list.keys()).toEqual(Array.from({ length: 100 }, (_, i) => i));
  });
});

describe("skip list fed keys in ascending order", () => {
  // Each run starts with keys 1 to 5 in order (each holding itself), then goes on with `then`.
  it.each<[string, (list: SkipList<number>) => void, Key[], number | undefined]>([
    ["a key out of order", (l) => l.set(3.5, 0), [1, 2, 3, 3.5, 4, 5], 2],
    [
      "a replacement, then a new last key",
      (l) => {
        l.set(2, 20);
        l.set(9, 9);
      },
      [1, 2, 3, 4, 5, 9],
      20,
    ],
    [
      "the last key deleted, then a smaller one",
      (l) => {
        l.delete(5);
        l.set(4.5, 0);
      },
      [1, 2, 3, 4, 4.5],
      2,
    ],
    [
      "all deleted, then a smaller key",
      (l) => {
        for (const k of [1, 2, 3, 4, 5]) l.delete(k);
        l.set(0, 0);
      },
      [0],
      undefined,
    ],
    [
      "a string, then an integer",
      (l) => {
        l.set("a", 0);
        l.set(0, 0);
      },
      [0, 1, 2, 3, 4, 5, "a"],
      2,
    ],
  ])("keeps key order after %s", (_name, then, keys, atTwo) => {
    const list = new SkipList<number>();
    for (const k of [1, 2, 3, 4, 5]) list.set(k, k);
    then(list);
    expect(list.keys()).toEqual(keys);
    expect(list.size).toBe(keys.length);
    expect(list.get(2)).toBe(atTwo);
  });
});
