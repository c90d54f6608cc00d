import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { offlineClient } from "../testing.ts";
import { doubleToHex, hashOf } from "./hash.ts";
import { normalise } from "./tree.ts";

const client = offlineClient();
afterAll(() => client.close());

const ours = (value: unknown) => hashOf(normalise(value, null, { now: 0 }, 0));
// -0 is stored as 0, so the client reads back (and hashes) 0.
const asStored = (value: unknown): unknown =>
  Object.is(value, -0)
    ? 0
    : typeof value === "object" && value !== null
      ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asStored(v)]))
      : value;

// Keys the client orders in its own way: 32-bit integers numerically, "01" after "1", then text.
const key = fc.constantFrom(
  "a",
  "b",
  "Z",
  "1",
  "01",
  "10",
  "9",
  "-3",
  "2147483648",
  "é",
  "😀",
  "Current Views",
);
const leaf = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  fc.boolean(),
  fc.string({ unit: "grapheme" }),
);
const priority = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  fc.string({ unit: "grapheme", maxLength: 4 }),
);
const tree = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: "small" },
    leaf,
    fc.dictionary(key, tie("node"), { maxKeys: 5, noNullPrototype: true }),
    fc.record({ ".value": leaf, ".priority": priority }, { noNullPrototype: true }),
    fc
      .tuple(fc.dictionary(key, tie("node"), { maxKeys: 5, noNullPrototype: true }), priority)
      .map(([children, p]) => ({ ...children, ".priority": p })),
  ),
})).node;

describe("data hash", () => {
  it.each([
    ["a decimal", 0.1],
    ["an integer", 1],
    ["the smallest denormal", 5e-324],
    ["a power of two the client's arithmetic gets wrong", 2 ** -59],
    ["a value just above a power of two", 2 ** -59 + 2 ** -111],
    ["2^53", 2 ** 53],
    ["a large double", 1e300],
    ["text with accents and an emoji", "héllo 😀"],
    ["true", true],
    ["a map with integer-like keys", { a: 1, "10": 2, "9": 3, "01": 4, "1": 5 }],
    ["an array with a hole", [1, null, 3]],
    ["a leaf with a number priority", { ".value": "x", ".priority": 2 ** -59 }],
    ["a leaf with a text priority", { ".value": true, ".priority": "p" }],
    ["a map with a priority", { a: 1, ".priority": 0.1 }],
    [
      "children ordered by priority, not by key",
      {
        a: { ".value": 1, ".priority": "z" },
        b: { ".value": 1, ".priority": 1 },
        c: 1,
        "1": { x: 1, ".priority": 1 },
      },
    ],
    [
      "a message node",
      { Title: "t", Message: "m", "Badge Index": 3, "Max Views": 5, "Current Views": 0.1, Blocks: 0 },
    ],
  ])("matches the client for %s", (_name, value) => {
    expect(ours(value)).toBe(client.hash(value));
  });

  it("hashes negative zero as the client does, and stores it as the 0 that the client reads back", () => {
    expect(hashOf(-0)).toBe(client.hash(-0));
    expect(ours(-0)).toBe(client.hash(0));
    expect(ours({ a: -0, b: [-0] })).toBe(client.hash({ a: 0, b: [0] }));
  });

  it("follows the client even where its double-to-hex is not exact IEEE-754", () => {
    const exact = Buffer.alloc(8);
    exact.writeDoubleBE(2 ** -59);
    expect(doubleToHex(2 ** -59)).not.toBe(exact.toString("hex"));
    expect(ours(2 ** -59)).toBe(client.hash(2 ** -59));
  });

  it("is empty for absent data", () => {
    expect(hashOf(null)).toBe("");
    expect(client.hash(null)).toBe("");
  });

  it("matches the client for any data", () => {
    fc.assert(
      fc.property(tree, (value) => ours(value) === client.hash(asStored(value))),
      { numRuns: 300 },
    );
  });
});
