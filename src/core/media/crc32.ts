/**
 * CRC-32 as zlib computes it (reflected polynomial 0xEDB88320, initial value 0xFFFFFFFF, final
 * inversion). The 256-entry table is built once on first use; from it, fifteen more tables let the
 * loop take 16 bytes a step ("slicing by 16"), which keeps a whole-file pass fast in the page.
 */
let tables: Int32Array[] | null = null;

function buildTables(): Int32Array[] {
  const t0 = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[n] = c;
  }
  const all = [t0];
  for (let k = 1; k < 16; k++) {
    const prev = all[k - 1] as Int32Array;
    const t = new Int32Array(256);
    for (let n = 0; n < 256; n++)
      t[n] = ((prev[n] as number) >>> 8) ^ (t0[(prev[n] as number) & 0xff] as number);
    all.push(t);
  }
  return all;
}

/** The CRC-32 of `bytes` (an unsigned 32-bit number). */
export function crc32(bytes: Uint8Array): number {
  tables ??= buildTables();
  const [a0, a1, a2, a3, a4, a5, a6, a7, a8, a9, a10, a11, a12, a13, a14, a15] = tables as [
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
  ];
  const n = bytes.length;
  let c = -1;
  let i = 0;
  // Byte by byte up to a 4-byte boundary, then 16 bytes a step as four little-endian words.
  const head = Math.min(n, (4 - (bytes.byteOffset & 3)) & 3);
  for (; i < head; i++) c = (a0[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  // Little-endian words: every platform the app runs on is little-endian.
  const words =
    n - i >= 16
      ? new Int32Array(bytes.buffer, bytes.byteOffset + i, ((n - i) >>> 4) << 2)
      : new Int32Array(0);
  for (let j = 0; j < words.length; j += 4) {
    const w0 = (words[j] as number) ^ c;
    const w1 = words[j + 1] as number;
    const w2 = words[j + 2] as number;
    const w3 = words[j + 3] as number;
    c =
      (a15[w0 & 0xff] as number) ^
      (a14[(w0 >>> 8) & 0xff] as number) ^
      (a13[(w0 >>> 16) & 0xff] as number) ^
      (a12[w0 >>> 24] as number) ^
      (a11[w1 & 0xff] as number) ^
      (a10[(w1 >>> 8) & 0xff] as number) ^
      (a9[(w1 >>> 16) & 0xff] as number) ^
      (a8[w1 >>> 24] as number) ^
      (a7[w2 & 0xff] as number) ^
      (a6[(w2 >>> 8) & 0xff] as number) ^
      (a5[(w2 >>> 16) & 0xff] as number) ^
      (a4[w2 >>> 24] as number) ^
      (a3[w3 & 0xff] as number) ^
      (a2[(w3 >>> 8) & 0xff] as number) ^
      (a1[(w3 >>> 16) & 0xff] as number) ^
      (a0[w3 >>> 24] as number);
  }
  i += words.length * 4;
  for (; i < n; i++) c = (a0[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return ~c >>> 0;
}
