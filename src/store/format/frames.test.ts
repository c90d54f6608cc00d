import { describe, expect, it } from "vitest";
import { appAdapters } from "../../models/adapters.ts";
import { RootUser } from "../../models/root_user.ts";
import { crc32 } from "./crc32.ts";
import { DateTime } from "./date_time.ts";
import { FormatError, NOT_ENOUGH_BYTES } from "./errors.ts";
import { DAMAGED, type DecodedFrame, decodeFrame, encodeFrames, type FrameInput } from "./frames.ts";
import { AdapterRegistry } from "./registry.ts";
import { stringList } from "./values.ts";

const hex = (text: string) =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => Number.parseInt(b, 16));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
const ascii = (text: string) => toHex(new TextEncoder().encode(text));

function appRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  for (const adapter of appAdapters()) registry.registerAdapter(adapter);
  return registry;
}

function encodeOne(frame: FrameInput, registry = appRegistry()): Uint8Array {
  return encodeFrames([frame], registry).bytes;
}

function decodeAll(bytes: Uint8Array, registry = appRegistry()): (DecodedFrame | "damaged")[] {
  const out: (DecodedFrame | "damaged")[] = [];
  for (let offset = 0; offset < bytes.length; ) {
    const frame = decodeFrame(bytes, offset, registry);
    out.push(frame);
    if (frame === DAMAGED) break;
    offset += frame.length;
  }
  return out;
}

describe("worked examples", () => {
  it("deletion frame for mainUser", () => {
    const bytes = encodeOne({ key: "mainUser", deleted: true });
    expect(toHex(bytes)).toBe(`12 00 00 00 01 08 ${ascii("mainUser")} ce 8b 4e 61`);
    expect(decodeFrame(bytes, 0, appRegistry())).toEqual({
      key: "mainUser",
      value: undefined,
      deleted: true,
      length: 18,
      offset: 0,
    });
  });

  it("RootUser under CurrentRootUser", () => {
    const user = new RootUser({ ccpaCompliant: true, dateDownloaded: "2024-01-02 03:04:05.678", coins: 50 });
    const { bytes, lengths } = encodeFrames(
      [{ key: "CurrentRootUser", value: user, deleted: false }],
      appRegistry(),
    );
    expect(lengths).toEqual([69]);
    expect(toHex(bytes)).toBe(
      [
        "45 00 00 00",
        `01 0f ${ascii("CurrentRootUser")}`,
        "23 03",
        "00 03 01",
        `01 04 17 00 00 00 ${ascii("2024-01-02 03:04:05.678")}`,
        "02 01 00 00 00 00 00 00 49 40",
        "f9 79 46 8b",
      ].join(" "),
    );
    const frame = decodeFrame(bytes, 0, appRegistry());
    expect(frame).toMatchObject({ key: "CurrentRootUser", deleted: false, length: 69, offset: 0 });
    expect((frame as DecodedFrame).value).toBeInstanceOf(RootUser);
    expect((frame as DecodedFrame).value).toMatchObject({ ccpaCompliant: true, coins: 50 });
  });
});

describe("encoding and decoding frames", () => {
  it("puts several frames into one buffer and reads each at its offset", () => {
    const frames: FrameInput[] = [
      { key: 7, value: "seven", deleted: false },
      { key: "a", value: null, deleted: false },
      { key: "a", deleted: true },
      { key: 0xffffffff, value: [1, "x", true], deleted: false },
      { key: "ключ", value: new Map([["k", 1.5]]), deleted: false },
    ];
    const { bytes, lengths } = encodeFrames(frames, appRegistry());
    expect(lengths.reduce((a, b) => a + b, 0)).toBe(bytes.length);
    const decoded = decodeAll(bytes) as DecodedFrame[];
    expect(decoded.map((f) => [f.key, f.value, f.deleted, f.length])).toEqual(
      frames.map((f, i) => [f.key, f.deleted ? undefined : f.value, f.deleted, lengths[i]]),
    );
    expect(decoded.map((f) => f.offset)).toEqual(
      [0, 1, 2, 3, 4].map((i) => lengths.slice(0, i).reduce((a, b) => a + b, 0)),
    );
  });

  it("tells an absent value (code 0) apart from a deletion", () => {
    const entry = encodeOne({ key: "k", value: null, deleted: false });
    const deletion = encodeOne({ key: "k", deleted: true });
    expect(entry.length).toBe(deletion.length + 1);
    expect(entry[entry.length - 5]).toBe(0);
    expect(decodeFrame(entry, 0, appRegistry())).toMatchObject({ deleted: false, value: null });
    expect(decodeFrame(deletion, 0, appRegistry())).toMatchObject({ deleted: true, value: undefined });
  });

  it("skips bytes left in a frame after its value", () => {
    // key "k", value true, then one stray byte, all covered by a sound checksum
    const body = hex("01 01 6b 03 01 ff");
    const bytes = withChecksum(body);
    expect(decodeFrame(bytes, 0, appRegistry())).toMatchObject({
      key: "k",
      value: true,
      length: bytes.length,
    });
  });

  it.each([
    ["a negative integer key", -1],
    ["an integer key above 32 bits", 2 ** 32],
    ["a fractional key", 1.5],
    ["a string key over 255 bytes", "é".repeat(128)],
  ])("refuses %s, which would come back as a different key", (_name, key) => {
    expect(() => encodeOne({ key, value: 1, deleted: false })).toThrow(FormatError);
  });

  it("accepts a string key of exactly 255 bytes", () => {
    const key = "k".repeat(255);
    expect(decodeFrame(encodeOne({ key, deleted: true }), 0, appRegistry())).toMatchObject({ key });
  });
});

/** A frame of L = 4 + body + 4 with a correct checksum over length and body. */
function withChecksum(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 8);
  new DataView(out.buffer).setUint32(0, out.length, true);
  out.set(body, 4);
  new DataView(out.buffer).setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return out;
}

describe("damage is a verdict", () => {
  const sound = () => encodeOne({ key: "mainUser", value: "hello", deleted: false });

  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ["the last byte cut off", (b) => b.subarray(0, b.length - 1)],
    ["a wrong checksum", (b) => flip(b, b.length - 1)],
    ["a flipped value byte", (b) => flip(b, b.length - 6)],
    ["fewer than 4 bytes", (b) => b.subarray(0, 3)],
    ["a length below 8", (b) => setLength(b, 7)],
    ["a length past the end", (b) => setLength(b, b.length + 1)],
  ])("a frame with %s decodes as damaged", (_name, spoil) => {
    expect(decodeFrame(spoil(sound()), 0, appRegistry())).toBe(DAMAGED);
  });

  it("a damaged frame in the middle stops decoding there, keeping the frames before it", () => {
    const { bytes, lengths } = encodeFrames(
      ["a", "b", "c"].map((key) => ({ key, value: key, deleted: false })),
      appRegistry(),
    );
    const spoiled = flip(bytes, lengths[0] + 6);
    const decoded = decodeAll(spoiled);
    expect(decoded).toHaveLength(2);
    expect((decoded[0] as DecodedFrame).key).toBe("a");
    expect(decoded[1]).toBe(DAMAGED);
  });
});

describe("errors in sound frames", () => {
  it.each<[string, string, string]>([
    ["an unknown key type", "02 00 00 00 00", "Unsupported key type. Frame might be corrupted."],
    ["a string key longer than the frame", "01 09 6b", NOT_ENOUGH_BYTES],
    ["no key at all", "", NOT_ENOUGH_BYTES],
    ["a string value longer than the frame", "01 01 6b 04 05 00 00 00 61", NOT_ENOUGH_BYTES],
    ["a key in malformed UTF-8", "01 02 c3 28", "Malformed UTF-8 in a string."],
    [
      "an unregistered type code",
      "01 01 6b 25",
      "Cannot read, unknown typeId: 37. Did you forget to register an adapter?",
    ],
  ])("%s raises a FormatError", (_name, body, message) => {
    const bytes = withChecksum(hex(body));
    expect(() => decodeFrame(bytes, 0, appRegistry())).toThrow(new FormatError(message));
  });
});

describe("values inside frames", () => {
  it("keeps a date-time to the millisecond and its zone flag", () => {
    const frame = (value: DateTime) =>
      decodeFrame(encodeOne({ key: "t", value, deleted: false }), 0, appRegistry()) as DecodedFrame;
    const utc = frame(new DateTime(1_700_000_000_123, true, 456)).value as DateTime;
    const local = frame(new DateTime(1_700_000_000_123, false, 999)).value as DateTime;
    expect(utc.equals(new DateTime(1_700_000_000_123, true))).toBe(true);
    expect(local.equals(new DateTime(1_700_000_000_123, false))).toBe(true);
  });

  it("writes a list of strings holding an absent element with code 10", () => {
    const bytes = encodeOne({ key: "k", value: stringList(["a", null]), deleted: false });
    expect(bytes[7]).toBe(10);
    expect((decodeFrame(bytes, 0, appRegistry()) as DecodedFrame).value).toEqual(["a", null]);
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] ^= 0x01;
  return out;
}

function setLength(bytes: Uint8Array, length: number): Uint8Array {
  const out = bytes.slice();
  new DataView(out.buffer).setUint32(0, length, true);
  return out;
}
