// A box file is a run of frames from offset 0, with no header. All integers little-endian.
//
//   offset   size    field
//   0        4       L: length of the whole frame, this field and the checksum included
//   4        1       key type: 0 = integer key, 1 = string key
//   5        4       integer key (u32)                       } one of
//   5        1 + n   string key: n, then n bytes of UTF-8      }
//   ...      ...     value: one tagged value; nothing at all in a deletion frame
//   L - 4    4       CRC-32 of bytes 0 to L - 5
//
// A frame too short, with a length running past the end, or with a wrong checksum is
// damaged: that is a verdict, not an error. A frame that passes its checksum but cannot be
// understood raises a FormatError.

import { crc32 } from "./crc32.ts";
import { FormatError } from "./errors.ts";
import type { AdapterRegistry } from "./registry.ts";
import { ValueReader, ValueWriter } from "./values.ts";

export type Key = number | string;

export interface FrameInput {
  key: Key;
  value?: unknown;
  deleted: boolean;
}

export interface DecodedFrame {
  key: Key;
  /** The value (null for the absent value); undefined in a deletion frame. */
  value: unknown;
  deleted: boolean;
  /** L, the frame's length in bytes. */
  length: number;
  offset: number;
}

export const DAMAGED = "damaged";
export type Damaged = typeof DAMAGED;

const KEY_INT = 0;
const KEY_STRING = 1;
const MIN_FRAME = 8;

/** Encodes the frames one after another into one buffer; `lengths` holds each frame's L. */
export function encodeFrames(
  frames: readonly FrameInput[],
  registry: AdapterRegistry,
): { bytes: Uint8Array; lengths: number[] } {
  return writeFrames(new ValueWriter(registry), frames);
}

// A writer this large is dropped after use rather than kept for the next encode.
const KEEP_AT_MOST = 1 << 20;

/**
 * Encodes frames for one writer of a file, reusing one buffer: the bytes it returns are valid
 * until its next encode.
 */
export class FrameEncoder {
  private writer: ValueWriter;

  constructor(private readonly registry: AdapterRegistry) {
    this.writer = new ValueWriter(registry);
  }

  encode(frames: readonly FrameInput[]): { bytes: Uint8Array; lengths: number[] } {
    if (this.writer.capacity > KEEP_AT_MOST) this.writer = new ValueWriter(this.registry);
    else this.writer.reset();
    return writeFrames(this.writer, frames);
  }
}

function writeFrames(
  writer: ValueWriter,
  frames: readonly FrameInput[],
): { bytes: Uint8Array; lengths: number[] } {
  const lengths: number[] = [];
  for (const frame of frames) {
    const start = writer.length;
    writer.writeUint32(0);
    writeKey(writer, frame.key);
    if (!frame.deleted) writer.writeValue(frame.value);
    const length = writer.length - start + 4;
    writer.setUint32(start, length);
    writer.writeUint32(crc32(writer.bytes(), start, length - 4));
    lengths.push(length);
  }
  return { bytes: writer.bytes(), lengths };
}

function writeKey(writer: ValueWriter, key: Key): void {
  if (typeof key === "string") {
    writer.writeByte(KEY_STRING);
    writer.writeShortString(key);
  } else if (typeof key === "number" && Number.isInteger(key) && key >= 0 && key <= 0xffffffff) {
    writer.writeByte(KEY_INT);
    writer.writeUint32(key);
  } else {
    // A key outside this range would come back from the file as a different key.
    throw new FormatError(`Keys must be strings or integers from 0 to 4294967295, not ${String(key)}.`);
  }
}

/** Decodes the frame at `offset` of a whole box file, or judges it damaged. */
export function decodeFrame(
  bytes: Uint8Array,
  offset: number,
  registry: AdapterRegistry,
): DecodedFrame | Damaged {
  return new FrameDecoder(bytes, registry).decode(offset);
}

/** Decodes frames of one whole box file, all through one reader over its bytes. */
export class FrameDecoder {
  private readonly reader: ValueReader;

  constructor(
    readonly bytes: Uint8Array,
    registry: AdapterRegistry,
  ) {
    this.reader = new ValueReader(bytes, 0, bytes.length, registry);
  }

  /**
   * The frame at `offset`, or the verdict that it is damaged. `checksumSound` skips the
   * checksum, for a frame whose checksum the caller has checked already.
   */
  decode(offset: number, checksumSound = false): DecodedFrame | Damaged {
    const bytes = this.bytes;
    if (!Number.isInteger(offset) || offset < 0 || offset > bytes.length) {
      throw new RangeError(`Frame offset ${offset} is outside ${bytes.length} bytes`);
    }
    const remaining = bytes.length - offset;
    if (remaining < 4) return DAMAGED;
    const length = uint32At(bytes, offset);
    if (length < MIN_FRAME || length > remaining) return DAMAGED;
    if (!checksumSound && crc32(bytes, offset, length - 4) !== uint32At(bytes, offset + length - 4)) {
      return DAMAGED;
    }

    const reader = this.reader;
    reader.setWindow(offset + 4, offset + length - 4);
    const keyType = reader.readByte();
    let key: Key;
    if (keyType === KEY_INT) key = reader.readUint32();
    else if (keyType === KEY_STRING) key = reader.readShortString();
    else throw new FormatError("Unsupported key type. Frame might be corrupted.");

    if (reader.remaining === 0) return { key, value: undefined, deleted: true, length, offset };
    // Bytes left after the value are skipped.
    return { key, value: reader.readValue(), deleted: false, length, offset };
  }
}

function uint32At(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}
