/*
 * Checks that record-id bases differ within one millisecond, stay small enough for valid ids, and
 * are never 0.
 */
import { describe, expect, it } from 'vitest';
import { nextRecordIdBase } from './lan_media_bundles';

const modulus = 214748364;

describe('record-id bases', () => {
  it('image and video bundles opened in the same millisecond get different bases from one counter', () => {
    const now = 1_766_000_000_123;
    const bases = [nextRecordIdBase(now), nextRecordIdBase(now), nextRecordIdBase(now)];
    expect(new Set(bases).size).toBe(3);
    for (const b of bases) expect(b * 10 + 3).toBeLessThanOrEqual(2147483647);
  });

  it('a clock value that makes the base 0 gives base 1', () => {
    // From now = 1 the base is 1 + counter % 1000, which tells the counter's last digits.
    const seen = nextRecordIdBase(1);
    // The next call adds one to the counter first, so a seen of 1000 means its remainder wraps to
    // 0.
    const nextDigits = seen % 1000;
    expect(nextRecordIdBase(modulus - nextDigits)).toBe(1);
  });
});
