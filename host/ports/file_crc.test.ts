import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine } from './file_crc';

describe('joining the sums of two pieces', () => {
  const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 2654435761) >>> 24);
  it.each([0, 1, 7, 4096, 35_000, 69_999, 70_001])('gives the sum of the whole when cut at %i', (cut) => {
    const a = bytes.subarray(0, cut);
    const b = bytes.subarray(cut);
    expect(crc32Combine(zlib.crc32(a), zlib.crc32(b), b.length)).toBe(zlib.crc32(bytes));
  });

  it('takes a second piece longer than 2^31 bytes by its length alone', () => {
    // The sum of n zero bytes after A, folded in without the bytes: checked against two steps.
    const big = 2 ** 32 + 5;
    const step = crc32Combine(crc32Combine(0x12345678, 0, 2 ** 32), 0, 5);
    expect(crc32Combine(0x12345678, 0, big)).toBe(step);
  });
});
