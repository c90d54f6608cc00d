import { FormatError } from "./errors.ts";

const INITIAL_SIZE = 4096;
const encoder = new TextEncoder();
// In a /u pattern a surrogate pair is one code point, so only lone halves match.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function nextPowerOfTwo(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

/** UTF-8 form of `text`; a lone surrogate would silently become U+FFFD, so it is refused. */
export function utf8Bytes(text: string): Uint8Array {
  checkWellFormed(text);
  return encoder.encode(text);
}

function checkWellFormed(text: string): void {
  if (LONE_SURROGATE.test(text)) {
    throw new FormatError("Cannot write a string holding a lone surrogate: it has no UTF-8 form.");
  }
}

function checkUint32(value: number): void {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new FormatError(`Unsigned 32-bit value out of range: ${value}.`);
  }
}

/** Little-endian writer into one growing buffer. */
export class ByteWriter {
  private buf = new Uint8Array(INITIAL_SIZE);
  private view = new DataView(this.buf.buffer);
  private pos = 0;

  /** Bytes written so far. */
  get length(): number {
    return this.pos;
  }

  /** Size of the buffer behind the writer. */
  get capacity(): number {
    return this.buf.length;
  }

  /** Starts over at the beginning of the same buffer, for the next piece of output. */
  reset(): void {
    this.pos = 0;
  }

  /** The written bytes, as a view of the buffer (valid until the next write). */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  writeByte(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xff) {
      throw new FormatError(`Byte out of range: ${value}.`);
    }
    this.reserve(1);
    this.buf[this.pos++] = value;
  }

  writeUint32(value: number): void {
    checkUint32(value);
    this.reserve(4);
    this.view.setUint32(this.pos, value, true);
    this.pos += 4;
  }

  /** Overwrites four already written bytes, e.g. a length known only afterwards. */
  setUint32(at: number, value: number): void {
    checkUint32(value);
    if (at < 0 || at + 4 > this.pos) {
      throw new RangeError(`setUint32 at ${at} is outside the ${this.pos} written bytes`);
    }
    this.view.setUint32(at, value, true);
  }

  writeFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** A string as its 4-byte UTF-8 byte length, then the bytes. */
  writeString(text: string): void {
    this.writeUtf8WithLength(text, 4);
  }

  /** A string of at most 255 UTF-8 bytes as a one-byte length, then the bytes. */
  writeShortString(text: string): void {
    this.writeUtf8WithLength(text, 1);
  }

  private writeUtf8WithLength(text: string, prefix: 1 | 4): void {
    checkWellFormed(text);
    // Every UTF-16 unit becomes at most 3 bytes, so this much room always suffices.
    this.reserve(prefix + text.length * 3);
    const start = this.pos + prefix;
    const { written } = encoder.encodeInto(text, this.buf.subarray(start));
    if (prefix === 1) {
      if (written > 0xff) {
        throw new FormatError(`String is ${written} bytes long in UTF-8; at most 255 fit here.`);
      }
      this.buf[this.pos] = written;
    } else {
      this.view.setUint32(this.pos, written, true);
    }
    this.pos = start + written;
  }

  private reserve(n: number): void {
    const needed = this.pos + n;
    if (needed <= this.buf.length) return;
    const next = new Uint8Array(nextPowerOfTwo(needed * 2));
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
}
