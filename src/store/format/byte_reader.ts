import { FormatError, NOT_ENOUGH_BYTES } from "./errors.ts";

const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Little-endian reader over the window [start, end) of a byte array, without copying it.
 * No read goes past `end`: each one checks the length it needs against what remains.
 */
export class ByteReader {
  readonly bytes: Uint8Array;
  readonly end: number;
  private pos: number;
  private readonly view: DataView;

  constructor(bytes: Uint8Array, start = 0, end = bytes.length) {
    if (start < 0 || end > bytes.length || start > end) {
      throw new RangeError(`reader window [${start}, ${end}) is outside ${bytes.length} bytes`);
    }
    this.bytes = bytes;
    this.pos = start;
    this.end = end;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get position(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  /** Fails unless `n` more bytes can be read. */
  need(n: number): void {
    if (n > this.end - this.pos) throw new FormatError(NOT_ENOUGH_BYTES);
  }

  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return value;
  }

  readFloat64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  /** The next `n` bytes as a view into the underlying array. */
  readBytes(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** `n` bytes of strict UTF-8. */
  readUtf8(n: number): string {
    const raw = this.readBytes(n);
    try {
      return decoder.decode(raw);
    } catch (cause) {
      throw new FormatError("Malformed UTF-8 in a string.", { cause });
    }
  }

  /** A string stored as its 4-byte byte length, then the bytes. */
  readString(): string {
    return this.readUtf8(this.readUint32());
  }

  /** A string stored as its one-byte byte length, then the bytes. */
  readShortString(): string {
    return this.readUtf8(this.readByte());
  }
}
