import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.ts";
import { soundFramesEnd } from "./frame_sums.ts";
import { encodeFrames, type FrameInput } from "./frames.ts";
import { AdapterRegistry } from "./registry.ts";

const registry = new AdapterRegistry();
const put = (key: string, value: unknown): FrameInput => ({ key, value, deleted: false });
const bytesOf = (...frames: FrameInput[]) => encodeFrames(frames, registry).bytes.slice();
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

const one = bytesOf(put("a", "one"));
const two = bytesOf(put("b", 2), { key: "a", deleted: true }, put("c", [true, null, "x".repeat(300)]));
const flipped = (bytes: Uint8Array, at: number) => {
  const out = bytes.slice();
  out[at] ^= 0x10;
  return out;
};

describe("soundFramesEnd", () => {
  it.each<[string, Uint8Array, number | null]>([
    ["an empty file", new Uint8Array(0), 0],
    ["sound frames of several lengths", concat(one, two), one.length + two.length],
    [
      "a cut last frame: the sound frames before it",
      concat(two, one.subarray(0, one.length - 1)),
      two.length,
    ],
    ["three stray bytes at the end", concat(one, Uint8Array.of(1, 2, 3)), one.length],
    ["a length field of zero", concat(one, new Uint8Array(8)), one.length],
    ["a flipped bit in a middle frame's value", concat(one, flipped(two, 12), one), null],
    ["a flipped bit in a checksum", concat(flipped(one, one.length - 2), two), null],
    ["the same flipped bit in two frames alike", concat(flipped(one, 9), two, flipped(one, 9)), null],
    [
      "a bad checksum in the last whole frame before a cut one",
      concat(flipped(one, 9), one.subarray(0, 5)),
      null,
    ],
  ])("%s", (_name, bytes, expected) => {
    expect(soundFramesEnd(bytes, (b) => zlib.crc32(b))).toBe(expected);
    expect(soundFramesEnd(bytes, (b) => crc32(b))).toBe(expected);
  });

  it("leaves a file of very many different frame lengths to the frame-by-frame check", () => {
    const frames = Array.from({ length: 300 }, (_, i) => put(`k${i}`, "x".repeat(i)));
    expect(soundFramesEnd(bytesOf(...frames), (b) => zlib.crc32(b))).toBeNull();
    expect(soundFramesEnd(bytesOf(...frames.slice(0, 200)), (b) => zlib.crc32(b))).toBe(
      bytesOf(...frames.slice(0, 200)).length,
    );
  });
});
