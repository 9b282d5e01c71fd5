/*
 * Checks the scaling arithmetic on fixed screen sizes, then that the CSS strings give the same
 * lengths. No browser lays anything out: app.css is matched as text, and evaluateCss turns each
 * CSS expression into JavaScript with numbers in place of the two variables. The numeric helpers
 * serve as the reference, except for heights, which the test works out itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contextExtension, designFrame, ScreenScale, type UiContext } from './screen_scale';

function ctx(width: number, height = 812, safeAreaTop = 0): UiContext {
  return { size: { width, height }, safeAreaTop };
}

const appCss = fs.readFileSync(path.resolve(import.meta.dirname, 'app.css'), 'utf8');

/** Evaluates one of the CSS helpers' lengths for a screen, as the browser would. */
function evaluateCss(expr: string, width: number, height: number): number {
  const js = expr
    .replaceAll('var(--w)', String(width))
    .replaceAll('var(--h)', String(height))
    .replaceAll('px', '')
    .replace(/^clamp\((.*)\)$/, (_m, args: string) => {
      // Splits on commas outside parentheses. For a font of 16 at width 375 the parts are 14.4,
      // calc(375 * 16 / 375) and 19.2, giving 16; the word calc is stripped afterwards, leaving
      // plain brackets.
      const [lo, mid, hi] = args.split(/,\s*(?![^()]*\))/);
      return `Math.min(${hi}, Math.max(${lo}, ${mid}))`;
    })
    .replaceAll('calc', '');
  return Function(`return (${js});`)() as number;
}

describe('ScreenScale', () => {
  it.each([
    [375, 375, 375],
    [375, 16, 16],
    [300, 375, 300],
    [414, 20, 22.08],
    [750, 100, 200],
  ])('width_scale on a screen %d wide turns %d into %d', (w, x, out) => {
    expect(ScreenScale.width_scale(ctx(w), x)).toBeCloseTo(out, 10);
  });

  // 300 / 375 is 0.8, raised to 0.9, so 16 becomes 14.4; 390 / 375 is 1.04, within the limits, so
  // 10 becomes 10.4.
  it.each([
    [300, 16, 14.4],
    [500, 16, 19.2],
    [375, 16, 16],
    [390, 10, 10.4],
    [120, 16, 14.4],
    [2000, 16, 19.2],
  ])('font_scale on a screen %d wide turns %d into %d', (w, x, out) => {
    expect(ScreenScale.font_scale(ctx(w), x)).toBeCloseTo(out, 10);
  });

  it('reads the screen size and safe top from the context', () => {
    const c = ctx(393, 852, 47);
    expect(contextExtension.screenSize(c)).toEqual({ width: 393, height: 852 });
    expect(contextExtension.screenWidth(c)).toBe(393);
    expect(contextExtension.screenHeight(c)).toBe(852);
    expect(ScreenScale.safeTop(c)).toBe(47);
  });

  it('uses the design frame and the variables that app.css defines', () => {
    expect(designFrame).toEqual({ width: 375, height: 812 });
    expect(appCss).toMatch(/--w:\s*100vw;/);
    expect(appCss).toMatch(/--h:\s*100dvh;/);
    // In a window wider than a phone, the frame's width follows its height.
    expect(appCss).toMatch(/--w:\s*min\(100vw,\s*calc\(100dvh \* 375 \/ 812\)\);/);
  });

  it.each([280, 375, 414, 600])('gives CSS lengths equal to the computed ones on a screen %d wide', (w) => {
    // The ratio 2.1 differs from the frame's 812 / 375 (about 2.165), so a length scaled along the
    // wrong axis would not match.
    const h = w * 2.1;
    for (const x of [1, 16, 44.5, 343]) {
      expect(evaluateCss(ScreenScale.cssWidth(x), w, h)).toBeCloseTo(
        ScreenScale.width_scale(ctx(w, h), x),
        6,
      );
      expect(evaluateCss(ScreenScale.cssHeight(x), w, h)).toBeCloseTo((x / 812) * h, 6);
      expect(evaluateCss(ScreenScale.cssFont(x), w, h)).toBeCloseTo(ScreenScale.font_scale(ctx(w, h), x), 6);
    }
  });
});
