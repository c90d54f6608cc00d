import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time.ts";
import { FormatError, NOT_ENOUGH_BYTES } from "./errors.ts";
import { AdapterRegistry } from "./registry.ts";
import { boolList, floatList, intList, MAX_NESTING, stringList, ValueReader, ValueWriter } from "./values.ts";

const registry = new AdapterRegistry();
const hex = (text: string) =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => Number.parseInt(b, 16));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");

function encode(value: unknown): Uint8Array {
  const writer = new ValueWriter(registry);
  writer.writeValue(value);
  return writer.bytes().slice();
}

function decode(bytes: Uint8Array): unknown {
  const reader = new ValueReader(bytes, 0, bytes.length, registry);
  const value = reader.readValue();
  expect(reader.remaining).toBe(0);
  return value;
}

describe("writing picks the code by kind", () => {
  it.each<[string, unknown, string]>([
    ["absent (null)", null, "00"],
    ["absent (undefined)", undefined, "00"],
    ["the integer 50", 50, "01 00 00 00 00 00 00 49 40"],
    ["a float", 2.5, "02 00 00 00 00 00 00 04 40"],
    ["true", true, "03 01"],
    ["a string", "hé", "04 03 00 00 00 68 c3 a9"],
    ["a byte array", Uint8Array.from([1, 2]), "05 02 00 00 00 01 02"],
    ["an integer list", intList([1]), "06 01 00 00 00 00 00 00 00 00 00 f0 3f"],
    ["a float list", floatList([0.5]), "07 01 00 00 00 00 00 00 00 00 00 e0 3f"],
    ["a Float64Array", Float64Array.of(0.5), "07 01 00 00 00 00 00 00 00 00 00 e0 3f"],
    ["a boolean list", boolList([true, false]), "08 02 00 00 00 01 00"],
    ["a string list", stringList(["a"]), "09 01 00 00 00 01 00 00 00 61"],
    ["an empty string list", stringList([]), "09 00 00 00 00"],
    ["a string list with an absent element", stringList(["a", null]), "0a 02 00 00 00 04 01 00 00 00 61 00"],
    ["a plain array", [true], "0a 01 00 00 00 03 01"],
    ["a map", new Map([["a", false]]), "0b 01 00 00 00 04 01 00 00 00 61 03 00"],
    ["a UTC date-time", new DateTime(1000, true, 999), "12 00 00 00 00 00 40 8f 40 01"],
    ["a local date-time", new DateTime(1000, false), "12 00 00 00 00 00 40 8f 40 00"],
  ])("%s", (_name, value, expected) => {
    expect(toHex(encode(value))).toBe(expected);
  });
});

describe("reading", () => {
  it.each<[string, string, unknown]>([
    ["an integer truncated toward zero", "01 9a 99 99 99 99 99 05 40", 2],
    ["a negative integer truncated toward zero", "01 9a 99 99 99 99 99 05 c0", -2],
    ["any non-zero byte as true", "03 07", true],
    ["a zero byte as false", "03 00", false],
    ["an integer list", "06 02 00 00 00 00 00 00 00 00 00 f0 3f 00 00 00 00 00 00 00 c0", [1, -2]],
    ["a boolean list with a non-zero byte", "08 01 00 00 00 05", [true]],
    ["a string list", "09 02 00 00 00 00 00 00 00 01 00 00 00 61", ["", "a"]],
    ["a list of any values", "0a 02 00 00 00 00 04 00 00 00 00", [null, ""]],
  ])("%s", (_name, bytes, expected) => {
    expect(decode(hex(bytes))).toEqual(expected);
  });

  it("a date-time without zone (code 16) as local time", () => {
    const value = decode(hex("10 00 00 00 00 00 40 8f 40")) as DateTime;
    expect(value.equals(new DateTime(1000, false))).toBe(true);
  });

  it("integers beyond 2^53 are kept as their binary64 value", () => {
    // JS numbers are binary64 already, so the value read back is the nearest one, 2^60.
    const bytes = encode(2 ** 60 + 1);
    expect(toHex(bytes)).toBe("01 00 00 00 00 00 00 b0 43");
    expect(decode(bytes)).toBe(2 ** 60);
  });

  it.each<[string, unknown]>([
    ["nested lists and maps", [1, [2.5, ["x", new Map<unknown, unknown>([[1, [true]]])]], null]],
    [
      "a map with keys of several kinds",
      new Map<unknown, unknown>([
        [1, "a"],
        ["1", "b"],
        [null, 0],
      ]),
    ],
    ["a byte array", Uint8Array.from([0, 255])],
    ["non-ASCII strings", ["日本語", "emoji 😀", "\u0000"]],
    ["special floats", [Number.NaN, Number.POSITIVE_INFINITY, -0.5, Number.MIN_VALUE]],
  ])("round trips %s", (_name, value) => {
    expect(decode(encode(value))).toEqual(value);
  });

  it("a date-time keeps its millisecond and zone, and drops microseconds", () => {
    for (const isUtc of [true, false]) {
      const read = decode(encode(new DateTime(-1_234_567, isUtc, 789))) as DateTime;
      expect(read.equals(new DateTime(-1_234_567, isUtc))).toBe(true);
    }
  });
});

describe("failures", () => {
  class Unregistered {}

  it.each<[string, unknown, string]>([
    ["a Date", new Date(0), "Cannot write, unknown type: Date. Did you forget to register an adapter?"],
    ["a plain object", {}, "Cannot write, unknown type: Object. Did you forget to register an adapter?"],
    [
      "a class of the app",
      new Unregistered(),
      "Cannot write, unknown type: Unregistered. Did you forget to register an adapter?",
    ],
    ["a bigint", 10n, "Cannot write a bigint: big integers are not supported."],
    ["an integer list holding a float", intList([1, 1.5]), "A list of integers holds a Number at index 1."],
    [
      "a string list holding a number",
      stringList(["a", 3 as unknown as string]),
      "A list of strings holds a Number at index 1.",
    ],
  ])("writing %s", (_name, value, message) => {
    expect(() => encode(value)).toThrow(new FormatError(message));
  });

  it("writing a list that holds itself fails instead of overflowing the stack", () => {
    const list: unknown[] = [];
    list.push(list);
    expect(() => encode(list)).toThrow(FormatError);
  });

  it.each<[string, string, string]>([
    ["code 12", "0c 00 00 00 00", "Cannot read type code 12: lists of record references are not supported."],
    ["code 17", "11 01 31", "Cannot read type code 17: big integers are not supported."],
    ["code 13", "0d", "Cannot read, unknown typeId: 13. Did you forget to register an adapter?"],
    ["code 40", "28", "Cannot read, unknown typeId: 40. Did you forget to register an adapter?"],
    ["a NaN integer", "01 00 00 00 00 00 00 f8 7f", "Invalid integer: NaN."],
    [
      "a date-time out of range",
      "12 00 00 00 00 00 00 f0 7f 01",
      "Invalid date-time: Infinity ms since the epoch.",
    ],
    ["a count of 4 billion", "0a ff ff ff ff 00", NOT_ENOUGH_BYTES],
    ["a map with a key but no value", "0b 01 00 00 00 00", NOT_ENOUGH_BYTES],
    ["a cut float", "02 00 00", NOT_ENOUGH_BYTES],
  ])("reading %s", (_name, bytes, message) => {
    expect(() => decode(hex(bytes))).toThrow(new FormatError(message));
  });

  it("reading values nested deeper than the limit fails with a FormatError", () => {
    // MAX_NESTING lists around an absent value: one value too many
    const depth = MAX_NESTING;
    const bytes = new Uint8Array(depth * 5 + 1);
    for (let i = 0; i < depth; i++) bytes.set([10, 1, 0, 0, 0], i * 5);
    expect(() => decode(bytes)).toThrow(FormatError);
    // the limit itself still reads
    expect(() => decode(bytes.subarray(5))).not.toThrow();
  });
});
