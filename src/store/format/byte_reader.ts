import { FormatError, NOT_ENOUGH_BYTES } from "./errors.ts";

const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Node's Buffer, where there is one: it decodes UTF-8 natively, twice as fast as TextDecoder there. */
type NodeBuffer = Uint8Array & { toString(encoding: "utf8", start: number, end: number): string };
const NodeBuffer = (
  globalThis as { Buffer?: { from(buffer: ArrayBufferLike, offset: number, length: number): NodeBuffer } }
).Buffer;

// Up to this length an ASCII string is made faster from its char codes than by TextDecoder.
const SHORT_ASCII = 32;
// One array of char codes per length, refilled for each string.
const CODES: number[][] = Array.from({ length: SHORT_ASCII + 1 }, (_, n) =>
  Array.from({ length: n }, () => 0),
);

/** The bytes as a string when all are ASCII, else null. */
function asciiText(bytes: Uint8Array, start: number, n: number): string | null {
  const codes = CODES[n];
  for (let i = 0; i < n; i++) {
    const c = bytes[start + i];
    if (c >= 0x80) return null;
    codes[i] = c;
  }
  return String.fromCharCode.apply(null, codes);
}

/**
 * Little-endian reader over the window [start, end) of a byte array, without copying it.
 * No read goes past `end`: each one checks the length it needs against what remains.
 */
export class ByteReader {
  readonly bytes: Uint8Array;
  private pos = 0;
  private limit = 0;
  private readonly view: DataView;
  /** The same bytes as a Node Buffer, made when the first long string is read. */
  private buffer: NodeBuffer | null = null;

  constructor(bytes: Uint8Array, start = 0, end = bytes.length) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.setWindow(start, end);
  }

  /** Moves the reader to the window [start, end) of the same bytes, e.g. the next frame. */
  setWindow(start: number, end: number): void {
    if (start < 0 || end > this.bytes.length || start > end) {
      throw new RangeError(`reader window [${start}, ${end}) is outside ${this.bytes.length} bytes`);
    }
    this.pos = start;
    this.limit = end;
  }

  get end(): number {
    return this.limit;
  }

  get position(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.limit - this.pos;
  }

  /** Fails unless `n` more bytes can be read. */
  need(n: number): void {
    if (n > this.limit - this.pos) throw new FormatError(NOT_ENOUGH_BYTES);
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
    if (n <= SHORT_ASCII) {
      this.need(n);
      const text = asciiText(this.bytes, this.pos, n);
      if (text !== null) {
        this.pos += n;
        return text;
      }
    }
    this.need(n);
    const start = this.pos;
    this.pos += n;
    if (NodeBuffer) {
      this.buffer ??= NodeBuffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
      // Buffer replaces malformed bytes with U+FFFD rather than failing: a string holding one
      // is decoded again, strictly.
      const text = this.buffer.toString("utf8", start, start + n);
      if (!text.includes("\uFFFD")) return text;
    }
    try {
      return decoder.decode(this.bytes.subarray(start, start + n));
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
