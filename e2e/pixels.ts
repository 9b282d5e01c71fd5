/** What a screen region looks like, as pixels: for checks of what is drawn on top of what. */
import type { Page } from '@playwright/test';
import sharp from 'sharp';

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Pixels {
  width: number;
  height: number;
  /** RGB, row by row. */
  rgb: Uint8Array;
}

/** The region of the screen as drawn now. */
export async function screenPixels(page: Page, clip: Region): Promise<Pixels> {
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgb: new Uint8Array(data) };
}

/** The lowest and highest channel value of the pixels. */
export function channelRange(p: Pixels): { min: number; max: number } {
  let min = 255;
  let max = 0;
  for (const v of p.rgb) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { min, max };
}

/** The largest difference of one channel between two pictures of the same size. */
export function maxDifference(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('pictures of different sizes');
  let max = 0;
  for (let i = 0; i < a.rgb.length; i++) max = Math.max(max, Math.abs(a.rgb[i]! - b.rgb[i]!));
  return max;
}

/** The relative luminance of an sRGB colour (as contrast ratios use it). */
export function luminance([r, g, b]: readonly [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(
  a: readonly [number, number, number],
  b: readonly [number, number, number],
): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The most frequent colour of the pixels (the surface, where text covers less than half). */
export function dominantColour(p: Pixels): [number, number, number] {
  const counts = new Map<number, number>();
  for (let i = 0; i < p.rgb.length; i += 3) {
    const key = (p.rgb[i]! << 16) | (p.rgb[i + 1]! << 8) | p.rgb[i + 2]!;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let best = 0;
  let bestCount = -1;
  for (const [k, n] of counts) {
    if (n > bestCount) {
      best = k;
      bestCount = n;
    }
  }
  return [(best >> 16) & 255, (best >> 8) & 255, best & 255];
}
