/*
 * Checks the sticker clamp, the sticker size and the start offset against values derived from the
 * allowed radius. The clamp is tried with single offsets on a 200-wide square, then around a full
 * ring of directions, and last with stickers too large for the circle, where it must leave the
 * offset alone.
 */
import { describe, expect, it } from 'vitest';
import { centerStickerOffset, clampStickerToCircle, stickerSizeFor } from './sticker_geometry';

const root2 = Math.SQRT2;

describe('clampStickerToCircle', () => {
  // W = 200, s = 40: R = 100 − 20·√2 ≈ 71.716; the centre of the square is (100, 100).
  const W = 200;
  const s = 40;
  // Worked out apart from the code under test, which takes the half diagonal from Math.sqrt(2 * s
  // * s) / 2.
  const R = W / 2 - (s * root2) / 2;
  it.each([
    ['the centred start stays', { x: 80, y: 80 }, { x: 80, y: 80 }],
    ['inside the allowed circle stays', { x: 120, y: 90 }, { x: 120, y: 90 }],
    ['exactly on the allowed circle stays', { x: 80 + R, y: 80 }, { x: 80 + R, y: 80 }],
    ['past the right rim comes back to the circle', { x: 200, y: 80 }, { x: 80 + R, y: 80 }],
    ['past the top rim comes back to the circle', { x: 80, y: -300 }, { x: 80, y: 80 - R }],
    [
      'past the bottom-left corner comes back along the diagonal',
      { x: -500, y: 660 },
      { x: 80 - R / root2, y: 80 + R / root2 },
    ],
  ])('%s', (_name, offset, expected) => {
    const out = clampStickerToCircle(offset, W, s);
    expect(out.x).toBeCloseTo(expected.x, 9);
    expect(out.y).toBeCloseTo(expected.y, 9);
  });

  it('keeps all four corners of a clamped sticker inside the circle, in every direction', () => {
    // Steps of 7.5 degrees give 48 directions. A push of 500 from the centred start is far beyond
    // R, so each call has to clamp.
    for (let a = 0; a < 360; a += 7.5) {
      const rad = (a * Math.PI) / 180;
      const o = clampStickerToCircle({ x: 80 + 500 * Math.cos(rad), y: 80 + 500 * Math.sin(rad) }, W, s);
      for (const [cx, cy] of [
        [o.x, o.y],
        [o.x + s, o.y],
        [o.x, o.y + s],
        [o.x + s, o.y + s],
      ] as const) {
        // The slack of 1e-9 is for rounding: on a diagonal one corner lands exactly on the rim.
        expect(Math.hypot(cx - W / 2, cy - W / 2)).toBeLessThanOrEqual(W / 2 + 1e-9);
      }
      // On the allowed circle: slides along it as the finger goes round.
      expect(Math.hypot(o.x + s / 2 - W / 2, o.y + s / 2 - W / 2)).toBeCloseTo(R, 9);
    }
  });

  // For 60 and 50 the radius is 30 − 35.36 = −5.36. The second pair gives 70.71 − 70.71, which
  // pins the boundary to the unclamped side.
  it.each([
    ['R below 0', 60, 50],
    ['R exactly 0', 100 * root2, 100],
  ])('with %s the sticker moves without a limit', (_name, w, side) => {
    expect(clampStickerToCircle({ x: -900, y: 1234 }, w, side)).toEqual({ x: -900, y: 1234 });
  });
});

describe('sticker size and start', () => {
  it.each([
    [375, 64],
    [750, 128],
    [300, 51.2],
  ])('on a %i-wide screen a sticker is %f wide', (w, s) => {
    expect(stickerSizeFor(w)).toBeCloseTo(s, 9);
  });
  it('starts centred', () => {
    expect(centerStickerOffset(200, 40)).toEqual({ x: 80, y: 80 });
  });
});
