import { describe, expect, it } from "vitest";
import { ByteReader } from "./byte_reader.ts";
import { ByteWriter } from "./byte_writer.ts";
import { FormatError, NOT_ENOUGH_BYTES } from "./errors.ts";

describe("ByteWriter", () => {
  it("starts at 4096 bytes and grows to a power of two of at least twice the need", () => {
    const writer = new ByteWriter();
    expect(writer.capacity).toBe(4096);
    writer.writeBytes(new Uint8Array(4096));
    expect(writer.capacity).toBe(4096);
    writer.writeByte(1); // needs 4097: twice is 8194, rounded up 16384
    expect(writer.capacity).toBe(16384);
    writer.writeBytes(new Uint8Array(40_000)); // needs 56385: twice 112770, rounded up 131072
    expect(writer.capacity).toBe(131072);
    expect(writer.length).toBe(44_097);
    expect(writer.bytes()[4096]).toBe(1);
  });

  it("writes little-endian numbers and length-prefixed UTF-8", () => {
    const writer = new ByteWriter();
    writer.writeUint32(0x01020304);
    writer.writeFloat64(50);
    writer.writeString("é");
    writer.writeShortString("ab");
    expect(Array.from(writer.bytes())).toEqual([
      4, 3, 2, 1, 0, 0, 0, 0, 0, 0, 0x49, 0x40, 2, 0, 0, 0, 0xc3, 0xa9, 2, 0x61, 0x62,
    ]);
  });

  it.each<[string, (w: ByteWriter) => void]>([
    ["a byte above 255", (w) => w.writeByte(256)],
    ["a negative u32", (w) => w.writeUint32(-1)],
    ["a short string over 255 bytes", (w) => w.writeShortString("x".repeat(256))],
    ["a lone surrogate", (w) => w.writeString("a\ud800b")],
  ])("refuses %s", (_name, write) => {
    expect(() => write(new ByteWriter())).toThrow(FormatError);
  });
});

describe("ByteReader", () => {
  const bytes = Uint8Array.from([9, 4, 3, 2, 1, 0x61, 0x62, 9]);

  it("reads only inside its window", () => {
    const reader = new ByteReader(bytes, 1, 7);
    expect(reader.readUint32()).toBe(0x01020304);
    expect(reader.readUtf8(2)).toBe("ab");
    expect(reader.remaining).toBe(0);
    expect(() => reader.readByte()).toThrow(new FormatError(NOT_ENOUGH_BYTES));
  });

  it.each<[string, (r: ByteReader) => unknown]>([
    ["a u32", (r) => r.readUint32()],
    ["a float64", (r) => r.readFloat64()],
    ["more bytes than remain", (r) => r.readBytes(3)],
    ["a length of 4 billion", (r) => r.readBytes(0xffffffff)],
  ])("reading %s past the end fails with the format's message", (_name, read) => {
    expect(() => read(new ByteReader(bytes, 5, 7))).toThrow(new FormatError(NOT_ENOUGH_BYTES));
  });

  it.each([
    ["an invalid byte", [0xff]],
    ["a truncated sequence", [0xc3]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["an overlong form", [0xc0, 0xaf]],
  ])("rejects %s as malformed UTF-8 with a FormatError, in a short string and a long one", (_name, raw) => {
    for (const padding of [0, 40]) {
      const text = [...Array(padding).fill(0x61), ...raw];
      expect(() => new ByteReader(Uint8Array.from(text)).readUtf8(text.length)).toThrow(FormatError);
    }
  });

  it("keeps a leading byte-order mark and a replacement character that is really there", () => {
    const long = "é".repeat(20);
    const encoded = new TextEncoder().encode(`x\ufeff${long}\ufffd`);
    const reader = new ByteReader(encoded, 1, encoded.length);
    expect(reader.readUtf8(encoded.length - 1)).toBe(`\ufeff${long}\ufffd`);
    expect(new ByteReader(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61])).readUtf8(4)).toBe("\ufeffa");
  });
});
