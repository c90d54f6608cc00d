// Every frame's checksum at once, from one CRC-32 of the whole run of frames: a platform whose
// CRC-32 is native makes that one fast pass where checking frame by frame would cost one
// call, or one pass in script, per frame.
//
// A sound frame (its bytes, then the CRC-32 of those bytes, little-endian) always has the
// CRC-32 RESIDUE. CRC-32 is affine, so the CRC-32 of frames one after another follows from
// their own CRC-32s and lengths: crc(A B) = crc(A) * x^(8 |B|) + crc(B), modulo the CRC
// polynomial. Were every frame sound, the whole run's CRC-32 is therefore known from the
// frames' lengths alone; the native pass must match it. A single damaged frame always makes
// it differ (multiplying by a power of x modulo the polynomial loses no bit); the frame-by-frame
// check, which finds the first damaged frame, runs only when it does.

const POLY = 0xedb88320;
const RESIDUE = 0x2144df1c;
const MIN_FRAME = 8;
/** Beyond this many different frame lengths the tables cost more than they save. */
const MAX_LENGTHS = 256;

/** CRC-32 of a whole array. */
export type Crc32 = (bytes: Uint8Array) => number;

/** a * b modulo the polynomial, in the reflected bit order of the CRC (bit 31 is x^0). */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if (a & m) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

/** X_POW[k] = x^(2^k) modulo the polynomial. */
const X_POW = (() => {
  const out = [0x40000000];
  for (let k = 1; k < 32; k++) out.push(multiply(out[k - 1], out[k - 1]));
  return out;
})();

/** x^(8n) modulo the polynomial: what appending n bytes does to a CRC. */
function shiftByBytes(n: number): number {
  let p = 0x80000000;
  for (let k = 3; n > 0; n = Math.floor(n / 2), k++) if (n % 2 === 1) p = multiply(X_POW[k % 32], p);
  return p;
}

/** Multiplication by one fixed value as four tables, one per byte of the other factor. */
function multiplicationTables(a: number): Int32Array {
  const tables = new Int32Array(1024);
  for (let k = 0; k < 4; k++) {
    const base = k * 256;
    for (let bit = 0; bit < 8; bit++) {
      const one = 1 << (8 * k + bit);
      tables[base + (1 << bit)] = multiply(a, one);
    }
    for (let byte = 3; byte < 256; byte++) {
      const low = byte & -byte;
      if (low !== byte) tables[base + byte] = tables[base + low] ^ tables[base + (byte ^ low)];
    }
  }
  return tables;
}

function uint32At(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/**
 * Where the run of whole frames from offset 0 ends (the first frame too short or running past
 * the end starts there), when one pass of `crc32` over that run shows every checksum in it
 * sound; null when some checksum is not (the frames must then be checked one by one), or when
 * the frames have too many different lengths for this to pay.
 */
export function soundFramesEnd(bytes: Uint8Array, crc32: Crc32): number | null {
  const tables = new Map<number, Int32Array>();
  let expected = 0;
  let offset = 0;
  while (bytes.length - offset >= 4) {
    const length = uint32At(bytes, offset);
    if (length < MIN_FRAME || length > bytes.length - offset) break;
    let t = tables.get(length);
    if (t === undefined) {
      if (tables.size === MAX_LENGTHS) return null;
      t = multiplicationTables(shiftByBytes(length));
      tables.set(length, t);
    }
    const e = expected;
    expected =
      (t[e & 0xff] ^
        t[256 + ((e >>> 8) & 0xff)] ^
        t[512 + ((e >>> 16) & 0xff)] ^
        t[768 + (e >>> 24)] ^
        RESIDUE) >>>
      0;
    offset += length;
  }
  if (offset === 0) return 0;
  return crc32(bytes.subarray(0, offset)) >>> 0 === expected ? offset : null;
}
