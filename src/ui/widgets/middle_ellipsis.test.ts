/*
 * Checks which string the middle cut settles on for a given width, using a fake measurer so the
 * expected sums can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { fitMiddleEllipsisWith } from './middle_ellipsis';

/** Every code point 10 px wide, the ellipsis 6 px: sums are easy to reason about. */
const measure = (s: string) => [...s].reduce((w, c) => w + (c === '…' ? 6 : 10), 0);

describe('fitMiddleEllipsisWith', () => {
  // One pixel of maxWidth is held back: at 81, eight letters fill the usable 80, while nine need a
  // cut to seven, 7 × 10 + 6 = 76.
  it.each([
    ['fits exactly into maxWidth − 1', 'ABCDEFGH', 81, 'ABCDEFGH'],
    ['one code point too long', 'ABCDEFGHI', 81, 'ABCD…GHI'],
    ['two code points too long for the width', 'AB', 15, '…'],
    ['a maximum width of 1', 'ABCDEF', 1, '…'],
    ['an unusable width', 'ABCDEF', Number.NaN, '…'],
    ['room for the ellipsis only', 'ABCDEF', 8, '…'],
    ['room for one code point and the ellipsis', 'ABCDEF', 17, 'A…'],
  ])('%s', (_what, text, maxWidth, expected) => {
    expect(fitMiddleEllipsisWith(text, maxWidth, measure)).toBe(expected);
  });

  it('keeps the most code points that fit, the head taking the odd one', () => {
    const out = fitMiddleEllipsisWith('VEXO-QTX-7F3A-LONG-NAME', 127, measure);
    expect(measure(out)).toBeLessThanOrEqual(126);
    // One more code point would not fit: 12 kept (6 + 6) is 126 px, 13 would be 136.
    expect(out).toBe('VEXO-Q…G-NAME');
  });

  it('cuts by code points, so an emoji is never split into halves of a surrogate pair', () => {
    // Usable width is 36, so three emoji and the ellipsis fit exactly, two in the head and one in
    // the tail.
    const out = fitMiddleEllipsisWith('😀😀😀😀😀😀', 37, measure);
    expect(out).toBe('😀😀…😀');
    expect([...out].every((c) => c === '…' || c === '😀')).toBe(true);
  });
});
