import { randomBytes } from "node:crypto";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.ts";

describe("crc32", () => {
  it("matches zlib on random inputs and on windows into them", () => {
    for (let i = 0; i < 200; i++) {
      const bytes = randomBytes(i * 7);
      expect(crc32(bytes)).toBe(zlib.crc32(bytes));
      const offset = Math.floor(bytes.length / 3);
      const length = Math.floor(bytes.length / 2);
      expect(crc32(bytes, offset, length)).toBe(zlib.crc32(bytes.subarray(offset, offset + length)));
    }
  });

  it.each([
    ["", 0],
    ["123456789", 0xcbf43926],
  ])("of %j is the standard check value", (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it("refuses a window outside the bytes", () => {
    expect(() => crc32(new Uint8Array(4), 2, 3)).toThrow(RangeError);
  });
});
