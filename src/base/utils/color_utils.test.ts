/*
 * Checks the parsing, opacity and CSS output of the colour helpers by comparing 32-bit ARGB
 * numbers, and reads app.css from disk so that its `--brand` value and `baseColor` cannot drift
 * apart unnoticed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Color, ColorFormatError, ColorUtils } from './color_utils';

describe('ColorUtils.hexColor', () => {
  // '#12' becomes 0xFF12, so green is 0xff and blue 0x12 before `alpha` sets the top byte. Opacity
  // is scaled by 255 and rounded: 0.35 gives 89.25, so 0x59, and 0.5 gives 127.5, so 0x80.
  it.each([
    ['#000000', 0.35, 0x59000000],
    ['#FF999999', 0.5, 0x80999999],
    ['#FFFFFFFF', 0.75, 0xbfffffff],
    ['#ff598f', 1, 0xffff598f],
    ['#00ff598f', 1, 0xffff598f],
    ['#12', 1, 0xff00ff12],
    ['#', 1, 0xff0000ff],
    ['#abcdef', 0, 0x00abcdef],
    ['0x336699', 1, 0xff336699],
    ['255', 1, 0xff0000ff],
  ])('%s with alpha %d is %s', (text, alpha, argb) => {
    expect(ColorUtils.hexColor(text, alpha).value).toBe(argb >>> 0);
  });

  it('defaults to full opacity', () => {
    expect(ColorUtils.hexColor('#123456').alpha).toBe(255);
  });

  // 'ff598f' fails for want of '#' or '0x', since bare digits are read as decimal; the twenty f's
  // are valid hex but exceed 64 bits.
  it.each(['', 'ff598f', '#GG0000', '#12 34', 'rgb(1,2,3)', `#${'f'.repeat(20)}`])(
    'refuses %j with a format error',
    (text) => {
      expect(() => ColorUtils.hexColor(text)).toThrow(ColorFormatError);
    },
  );

  // NaN fails every comparison, so it is caught only because `withOpacity` negates the in-range
  // test.
  it.each([-0.1, 1.01, Number.NaN])('refuses the opacity %d', (alpha) => {
    expect(() => ColorUtils.hexColor('#000000', alpha)).toThrow(RangeError);
  });
});

describe('fixed colours', () => {
  it('match the brand colour of app.css', () => {
    const css = fs.readFileSync(path.resolve(import.meta.dirname, '../../ui/app.css'), 'utf8');
    const brand = /--brand:\s*(#[0-9a-fA-F]{6});/.exec(css)?.[1];
    expect(brand?.toLowerCase()).toBe(ColorUtils.baseColor.toCss());
  });

  it.each([
    ['baseColor', ColorUtils.baseColor, 0xffff598f, '#ff598f'],
    ['wihieColor', ColorUtils.wihieColor, 0xffffffff, '#ffffff'],
    ['blackColor', ColorUtils.blackColor, 0xff000000, '#000000'],
    ['mine_bg_color', ColorUtils.mine_bg_color, 0xfff3f3f3, '#f3f3f3'],
  ])('%s', (_name, color, argb, css) => {
    expect(color.value).toBe(argb);
    expect(color.toCss()).toBe(css);
  });

  it('writes translucent colours with their alpha for CSS', () => {
    expect(new Color(0x80ff598f).toCss()).toBe('#ff598f80');
    expect(ColorUtils.baseColor.withOpacity(0.5).equals(new Color(0x80ff598f))).toBe(true);
  });
});
