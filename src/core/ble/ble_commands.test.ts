/*
 * Runs clampCarouselSec over a table of inputs, from negatives and NaN through fractions to
 * infinity, with truncation pinned by 12.7 giving 12.
 */
import { describe, expect, it } from 'vitest';
import { clampCarouselSec } from './ble_commands';

describe('clampCarouselSec: 0 (off) or 3 to 60 whole seconds', () => {
  it.each([
    [-2.5, 0],
    [-1, 0],
    [-0.5, 0],
    [0, 0],
    [0.9, 0],
    [Number.NaN, 0],
    [1, 3],
    [2.9, 3],
    [3, 3],
    [12.7, 12],
    [60, 60],
    [61, 60],
    [Number.POSITIVE_INFINITY, 60],
  ])('%d gives %d', (sec, want) => {
    expect(clampCarouselSec(sec)).toBe(want);
  });
});
