import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { appAdapters } from "../../models/adapters.ts";
import { MessageInstance } from "../../models/message.ts";
import { RootUser } from "../../models/root_user.ts";
import { UserInstance } from "../../models/user_model.ts";
import { crc32 } from "./crc32.ts";
import { DateTime } from "./date_time.ts";
import { FormatError } from "./errors.ts";
import { soundFramesEnd } from "./frame_sums.ts";
import { DAMAGED, decodeFrame, encodeFrames, type FrameInput } from "./frames.ts";
import { AdapterRegistry } from "./registry.ts";
import { stringList } from "./values.ts";

const registry = new AdapterRegistry();
for (const adapter of appAdapters()) registry.registerAdapter(adapter);

const key = fc.oneof(fc.nat({ max: 0xffffffff }), fc.string({ maxLength: 20 }));
const dateTime = fc
  .tuple(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.boolean())
  .map(([ms, utc]) => new DateTime(ms, utc));
const record = fc.oneof(
  fc.tuple(fc.string(), fc.nat(), fc.option(fc.nat(), { nil: null })).map(
    ([title, n, likes]) =>
      new MessageInstance({
        uidAdmin: "u",
        iconIndex: n,
        views: 10,
        title,
        message: "m",
        currentViews: 0,
        blocks: n,
        likes,
      }),
  ),
  fc
    .tuple(fc.boolean(), fc.string(), fc.integer())
    .map(([c, d, coins]) => new RootUser({ ccpaCompliant: c, dateDownloaded: d, coins })),
  fc.tuple(fc.string(), dateTime).map(
    ([uid, at]) =>
      new UserInstance({
        uid,
        hasPostedMessage: false,
        createdAt: at,
        lastPostedMessageTimestamp: null,
        currentMessageTainted: true,
      }),
  ),
);
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.string(),
    fc.uint8Array({ maxLength: 8 }),
    fc.array(fc.string(), { maxLength: 4 }).map(stringList),
    dateTime,
    record,
    fc.array(tie("value"), { maxLength: 4 }),
    fc.array(fc.tuple(fc.string(), tie("value")), { maxLength: 3 }).map((e) => new Map(e)),
  ),
}));
const frame: fc.Arbitrary<FrameInput> = fc.oneof(
  fc.record({ key, value, deleted: fc.constant(false) }),
  fc.record({ key, deleted: fc.constant(true) }),
);

type Mutation =
  | { kind: "flip"; at: number; mask: number }
  | { kind: "cut"; at: number }
  | { kind: "insert"; at: number; bytes: Uint8Array }
  | { kind: "reseal"; at: number; mask: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), mask: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant("insert" as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 12 }),
  }),
  // changes a byte inside a frame and fixes its checksum, so the decoder has to judge the content
  fc.record({ kind: fc.constant("reseal" as const), at: fc.nat(), mask: fc.integer({ min: 1, max: 255 }) }),
);

function mutate(bytes: Uint8Array, lengths: number[], m: Mutation): Uint8Array {
  if (bytes.length === 0) return bytes;
  const at = m.at % bytes.length;
  switch (m.kind) {
    case "flip": {
      const out = bytes.slice();
      out[at] ^= m.mask;
      return out;
    }
    case "cut":
      return bytes.slice(0, at);
    case "insert":
      return Uint8Array.from([...bytes.subarray(0, at), ...m.bytes, ...bytes.subarray(at)]);
    case "reseal": {
      const out = bytes.slice();
      let start = 0;
      let i = 0;
      // earlier mutations may have moved frames: then this one reseals some other span
      while (i < lengths.length && start + lengths[i] <= at) start += lengths[i++];
      const end = start + (lengths[i] ?? 0);
      if (end > out.length || at < start + 4 || at >= end - 4) return out;
      out[at] ^= m.mask;
      new DataView(out.buffer).setUint32(end - 4, crc32(out, start, end - start - 4), true);
      return out;
    }
  }
}

/** Decodes frame after frame, as loading does; only frames, "damaged" or a FormatError may come out. */
function decodeWhole(bytes: Uint8Array): void {
  let offset = 0;
  let steps = 0;
  while (offset < bytes.length) {
    let result: ReturnType<typeof decodeFrame>;
    try {
      result = decodeFrame(bytes, offset, registry);
    } catch (error) {
      if (error instanceof FormatError) return;
      throw error;
    }
    if (result === DAMAGED) return;
    expect(result.offset).toBe(offset);
    expect(result.length).toBeGreaterThanOrEqual(8);
    offset += result.length;
    expect(++steps).toBeLessThanOrEqual(bytes.length / 8);
  }
}

/** Where checking frame after frame stops: at the first frame too short, too long or with a bad checksum. */
function firstDamage(bytes: Uint8Array): { at: number; badChecksum: boolean } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (bytes.length - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < 8 || length > bytes.length - offset) break;
    if (crc32(bytes, offset, length - 4) !== view.getUint32(offset + length - 4, true)) {
      return { at: offset, badChecksum: true };
    }
    offset += length;
  }
  return { at: offset, badChecksum: false };
}

describe("decodeFrame on arbitrary input", () => {
  it("reads back what was encoded", () => {
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 6 }), (frames) => {
        const { bytes, lengths } = encodeFrames(frames, registry);
        let offset = 0;
        frames.forEach((input, i) => {
          const decoded = decodeFrame(bytes, offset, registry);
          expect(decoded).not.toBe(DAMAGED);
          if (decoded === DAMAGED) return;
          expect(decoded.key).toEqual(input.key);
          expect(decoded.deleted).toBe(input.deleted);
          expect(decoded.length).toBe(lengths[i]);
          offset += decoded.length;
        });
        expect(offset).toBe(bytes.length);
      }),
    );
  });

  it("only ever gives frames, damaged, or a FormatError on mutated files", () => {
    fc.assert(
      fc.property(
        fc.array(frame, { minLength: 1, maxLength: 5 }),
        fc.array(mutation, { minLength: 1, maxLength: 3 }),
        (frames, mutations) => {
          const { bytes, lengths } = encodeFrames(frames, registry);
          let spoiled: Uint8Array = bytes.slice();
          for (const m of mutations) spoiled = mutate(spoiled, lengths, m);
          decodeWhole(spoiled);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("the one-pass checksum check agrees with checking frame after frame on mutated files", () => {
    fc.assert(
      fc.property(
        fc.array(frame, { minLength: 1, maxLength: 5 }),
        fc.array(mutation, { minLength: 0, maxLength: 3 }),
        (frames, mutations) => {
          const { bytes, lengths } = encodeFrames(frames, registry);
          let spoiled: Uint8Array = bytes.slice();
          for (const m of mutations) spoiled = mutate(spoiled, lengths, m);
          const damage = firstDamage(spoiled);
          expect(soundFramesEnd(spoiled, (b) => crc32(b))).toBe(damage.badChecksum ? null : damage.at);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("only ever gives frames, damaged, or a FormatError on random bytes, sealed or not", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.boolean(), (raw, seal) => {
        if (seal && raw.length >= 8) {
          // make it one frame with a sound length and checksum around random content
          const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
          view.setUint32(0, raw.length, true);
          view.setUint32(raw.length - 4, crc32(raw, 0, raw.length - 4), true);
        }
        decodeWhole(raw);
      }),
      { numRuns: 3000 },
    );
  });
});
