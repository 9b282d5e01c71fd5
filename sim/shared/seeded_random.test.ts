/*
 * Checks that a stream is repeatable for its seed and label, that streams do not disturb one
 * another, and that int keeps to its half-open range.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from './seeded_random';

describe('SeededRandom', () => {
  it('gives the same bytes for the same seed and label, other bytes for another', () => {
    const a = new SeededRandom('s1');
    const b = new SeededRandom('s1');
    // 40 bytes need two 32-byte SHA-256 digests, so the step of the counter is compared too.
    expect(a.stream('tokens').bytes(40)).toEqual(b.stream('tokens').bytes(40));
    expect(a.stream('codes').bytes(8)).not.toEqual(b.stream('tokens').bytes(8));
    expect(new SeededRandom('s2').stream('tokens').bytes(8)).not.toEqual(
      new SeededRandom('s1').stream('tokens').bytes(8),
    );
  });

  it('keeps streams apart', () => {
    const r = new SeededRandom('seed');
    const first = r.stream('tokens').bytes(5);
    r.stream('codes').bytes(100);
    const second = r.stream('tokens').bytes(5);
    const fresh = new SeededRandom('seed').stream('tokens').bytes(10);
    // The first draw leaves 27 of the digest's 32 bytes in the pool and the second takes the next
    // 5 of them; the 100 bytes drawn from the other label in between move nothing.
    expect(Buffer.concat([first, second])).toEqual(fresh);
  });

  it('draws integers in range, reaching both ends', () => {
    const s = new SeededRandom('ints').stream('x');
    const seen = new Set<number>();
    for (let i = 0; i < 400; i += 1) {
      const v = s.int(3, 7);
      expect(v >= 3 && v < 7).toBe(true);
      seen.add(v);
    }
    expect([...seen].sort()).toEqual([3, 4, 5, 6]);
    expect(() => s.int(5, 5)).toThrow(RangeError);
  });
});
