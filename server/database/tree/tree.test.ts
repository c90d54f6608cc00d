/*
 * Pins the rules of the immutable tree: how writes, removals and priorities reshape it, what wire
 * data becomes, and which keys, paths and values are refused. Most tests are tables whose rows
 * pass through `norm`, which makes tree data from wire data, and `plain`, which makes the result
 * comparable. Overlapping paths are also tested against a brute-force search on random input, and
 * key order against one fixed list.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Json } from "./json.ts";
import {
  DataError,
  findOverlap,
  getAt,
  isPrefix,
  nameCompare,
  normalise,
  normaliseAt,
  parsePath,
  setAt,
} from "./tree.ts";

/**
 * The fixed time makes server timestamps predictable, and depth 0 treats the input as the root, so
 * the nesting limit counts from there.
 */
const norm = (v: unknown, existing: Json = null) => normalise(v, existing, { now: 1234 }, 0);
/**
 * The JSON round trip gives ordinary objects in place of frozen maps without a prototype; an
 * absent tree stays null.
 */
const plain = (v: Json) => JSON.parse(JSON.stringify(v));

describe("tree writes", () => {
  // Columns are the tree before, the path, the value written and the tree after. Removing "a/b/c"
  // from a tree with nothing else empties b, then a, then the root: `withChild` gives null for an
  // empty map, and each level passes that null up as a removal.
  it.each<[string, unknown, string, unknown, unknown]>([
    ["sets into an empty tree", null, "a/b", 1, { a: { b: 1 } }],
    ["removing the last child removes its parents", { a: { b: { c: 1 } } }, "a/b/c", null, null],
    ["removing one child keeps its siblings", { a: { b: 1, c: 2 } }, "a/b", null, { a: { c: 2 } }],
    ["removing below a leaf leaves the leaf", { a: 5 }, "a/b", null, { a: 5 }],
    ["writing below a leaf replaces it with a map", { a: 5 }, "a/b", 1, { a: { b: 1 } }],
    ["writing the root replaces everything", { a: 1 }, "", { b: 2 }, { b: 2 }],
    ["a priority on a map", { a: { b: 1 } }, "a/.priority", 2, { a: { b: 1, ".priority": 2 } }],
    ["a priority on a leaf", { a: 5 }, "a/.priority", "p", { a: { ".value": 5, ".priority": "p" } }],
    ["removing a leaf's priority", { a: { ".value": 5, ".priority": 1 } }, "a/.priority", null, { a: 5 }],
    ["removing a map's priority", { a: { b: 1, ".priority": 1 } }, "a/.priority", null, { a: { b: 1 } }],
    ["no priority on an absent node", { a: 1 }, "b/.priority", 1, { a: 1 }],
    ["writing a node drops its priority", { a: { b: 1, ".priority": 1 } }, "a", { c: 2 }, { a: { c: 2 } }],
    [
      "writing a child keeps the priority",
      { a: { b: 1, ".priority": 1 } },
      "a/c",
      2,
      { a: { b: 1, c: 2, ".priority": 1 } },
    ],
    [
      "writing below a leaf keeps its priority",
      { a: { ".value": 5, ".priority": 1 } },
      "a/b",
      2,
      { a: { b: 2, ".priority": 1 } },
    ],
    [
      "removing below a leaf with a priority leaves it",
      { a: { ".value": 5, ".priority": 1 } },
      "a/b",
      null,
      { a: { ".value": 5, ".priority": 1 } },
    ],
    ["removing the last child drops the priority", { a: { b: 1, ".priority": 1 } }, "a/b", null, null],
  ])("%s", (_name, before, path, value, after) => {
    const keys = parsePath(path);
    // `normaliseAt` needs the keys to tell a priority from a node. Null as the existing data is
    // enough because no row writes an increment.
    const root = setAt(norm(before), keys, normaliseAt(keys, value, null, { now: 0 }));
    expect(plain(root)).toEqual(after);
  });

  it("copies only the nodes on the written path", () => {
    const before = norm({ a: { x: 1 }, b: { y: { z: 2 } } });
    const after = setAt(before, ["b", "y", "z"], 3);
    // `toBe` compares identity: the sibling must be the same object, since cached hashes and cheap
    // change checks rely on it.
    expect(getAt(after, ["a"])).toBe(getAt(before, ["a"]));
    // The tree taken before the write must still show the old value.
    expect(getAt(before, ["b", "y", "z"])).toBe(2);
  });

  it("stores a __proto__ key as data", () => {
    // Tree maps have no prototype, so this key becomes an entry; on an ordinary object the
    // assignment would replace its prototype.
    const root = setAt(null, ["__proto__"], norm({ polluted: true }));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(getAt(root, ["__proto__", "polluted"])).toBe(true);
  });
});

describe("paths of one update", () => {
  // Keys are compared whole, so "a/b" does not contain "a/bc". The row with a sibling between
  // sorts to "a/b", "a/b/a", "a/b/c", where the first two neighbours already overlap. An empty
  // text is the root, a prefix of every path.
  it.each<[string, string[], boolean]>([
    ["siblings", ["a/b", "a/c", "b"], false],
    ["a key and a longer key it begins", ["a/b", "a/bc", "a/b0"], false],
    ["a path twice", ["x", "a/b", "a/b"], true],
    ["a path and one below it", ["a/b/c", "z", "a/b"], true],
    ["below, with a sibling sorted between them", ["a/b/c", "a/b/a", "a/b"], true],
    ["the root and anything", ["k", ""], true],
  ])("%s: overlap %s", (_name, texts, overlaps) => {
    const paths = texts.map(parsePath);
    const found = findOverlap(paths);
    expect(found !== null).toBe(overlaps);
    // The indexes refer to the unsorted input, and the first must be the ancestor or the equal
    // path.
    if (found) expect(isPrefix(paths[found[0]], paths[found[1]])).toBe(true);
  });

  it("finds an overlap exactly when some pair overlaps", () => {
    // "ab" beside "a" and "b" would expose a comparison of joined text, and a length of zero
    // brings in the root.
    const path = fc.array(fc.constantFrom("a", "b", "ab", "1"), { maxLength: 3 });
    fc.assert(
      fc.property(fc.array(path, { maxLength: 8 }), (paths) => {
        // Tries every ordered pair, the plain quadratic answer to hold the sorted search against.
        // `i !== j` keeps a path from matching itself, while a path given twice still counts.
        const anyPair = paths.some((p, i) => paths.some((q, j) => i !== j && isPrefix(p, q)));
        const found = findOverlap(paths);
        // Which pair is found may differ when several overlap, so only its existence and its order
        // are checked.
        return (found !== null) === anyPair && (found === null || isPrefix(paths[found[0]], paths[found[1]]));
      }),
      { numRuns: 500 },
    );
  });
});

describe("incoming data", () => {
  // Columns are the wire data, the data already there and the result. An increment uses the old
  // number: a priority of 4 plus 1 gives 5, while over "text" the increment of 2 starts afresh and
  // gives 2. Incrementing a leaf of 1 that has a priority gives a bare 2, because a write that
  // names no priority drops the old one.
  it.each<[string, unknown, Json, Json]>([
    ["keeps a decimal and an integer apart", { d: 0.1, i: 1 }, null, { d: 0.1, i: 1 }],
    ["turns an array into a map by index, without holes", [1, null, 3], null, { "0": 1, "2": 3 }],
    ["drops nulls and empty maps", { a: null, b: {}, c: { d: {} }, e: 1 }, null, { e: 1 }],
    [
      "keeps priorities of maps and of leaves",
      { ".priority": 3, a: { ".value": 1, ".priority": 2 } },
      null,
      { ".priority": 3, a: { ".value": 1, ".priority": 2 } },
    ],
    ["drops a null priority", { ".value": 1, ".priority": null }, null, 1],
    ["drops the priority of an empty map", { ".priority": 1, a: null }, null, null],
    [
      "unwraps a map given as a value",
      { ".value": { a: 1 }, ".priority": "p" },
      null,
      { a: 1, ".priority": "p" },
    ],
    [
      "takes the outer priority over one inside the value",
      { ".value": { a: 1, ".priority": 9 } },
      null,
      { a: 1 },
    ],
    [
      "resolves a timestamp as a priority",
      { ".value": 1, ".priority": { ".sv": "timestamp" } },
      null,
      { ".value": 1, ".priority": 1234 },
    ],
    [
      "adds an increment to the priority now",
      { a: 1, ".priority": { ".sv": { increment: 1 } } },
      { a: 0, ".priority": 4 },
      { a: 1, ".priority": 5 },
    ],
    [
      "keeps a priority beside a server value",
      { ".sv": "timestamp", ".priority": 1 },
      null,
      { ".value": 1234, ".priority": 1 },
    ],
    [
      "adds an increment to a leaf that has a priority",
      { ".sv": { increment: 1 } },
      { ".value": 1, ".priority": 1 },
      2,
    ],
    ["resolves a timestamp", { ".sv": "timestamp" }, null, 1234],
    ["adds an increment to a number", { ".sv": { increment: 2 } }, 5, 7],
    ["starts an increment from nothing", { ".sv": { increment: 2 } }, "text", 2],
  ])("%s", (_name, input, existing, expected) => {
    expect(plain(norm(input, existing))).toEqual(expected);
  });

  // The 40 nested arrays put the number at depth 40; `normalise` already throws on the array at
  // depth 33.
  it.each<[string, unknown]>([
    ["a key with a dot", { "a.b": 1 }],
    ["a key with a slash", { "a/b": 1 }],
    ["a key with a control character", { "a\u0001": 1 }],
    ["a lone surrogate in a value", "\uD800x"],
    ["a lone surrogate in a key", { "\uDC00": 1 }],
    ["an unknown server value", { ".sv": "random" }],
    ["an unknown dot key", { ".info": 1 }],
    ["a boolean priority", { ".value": 1, ".priority": true }],
    ["a map as a priority", { a: 1, ".priority": { b: 1 } }],
    ["an infinite priority", { a: 1, ".priority": Number.POSITIVE_INFINITY }],
    ["data nested deeper than 32", JSON.parse(`${"[".repeat(40)}1${"]".repeat(40)}`)],
  ])("refuses %s", (_name, input) => {
    expect(() => norm(input)).toThrow(DataError);
  });

  // 33 short keys stay well under the byte limit, so it is the depth that is refused, while 800
  // letters fail on length. ".priority" is accepted only as the last key, and ".value" nowhere in
  // a path.
  it.each([["a/#"], ["a/b$"], [`${"k/".repeat(33)}`], ["x".repeat(800)], [".priority/a"], ["a/.value"]])(
    "refuses the path %j",
    (path) => {
      expect(() => parsePath(path)).toThrow(DataError);
    },
  );
});

describe("key order", () => {
  it("puts 32-bit integer keys first, numerically, then text", () => {
    // "01" equals "1" as a number, so the shorter comes first. "2147483648" is one past the 32-bit
    // range and sorts as text, before "a" by its first character. The two bracketed names are
    // sentinels that stand outside both groups.
    const keys = ["b", "10", "a", "-2", "9", "01", "1", "2147483648", "[MAX_NAME]", "[MIN_NAME]"];
    expect(keys.sort(nameCompare)).toEqual([
      "[MIN_NAME]",
      "-2",
      "1",
      "01",
      "9",
      "10",
      "2147483648",
      "a",
      "b",
      "[MAX_NAME]",
    ]);
  });
});
