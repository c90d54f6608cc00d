// CRC-32 as in IEEE 802.3 and zlib: reflected polynomial 0xEDB88320, initial value and final
// exclusive-or 0xFFFFFFFF. One table, one byte per step.

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 of `length` bytes of `bytes` from `offset` (the rest of the array by default). */
export function crc32(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
  const end = offset + length;
  if (offset < 0 || length < 0 || end > bytes.length) {
    throw new RangeError(`crc32 range [${offset}, ${end}) is outside ${bytes.length} bytes`);
  }
  let crc = 0xffffffff;
  for (let i = offset; i < end; i++) crc = TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
