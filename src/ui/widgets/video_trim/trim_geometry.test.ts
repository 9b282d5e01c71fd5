/*
 * Checks with worked numbers how the trim bar converts between pixels and milliseconds. Viewport
 * width and video length give a scale, the scale turns a trim span into left and right insets, and
 * dragging a handle changes those insets. `trimFromViewport` then maps scroll offset plus insets
 * back to a start and end, which one case feeds into a real `VideoEditSession`. The remaining
 * cases cover the span label and the seek that keeps playback inside the trim.
 */
import { describe, expect, it } from 'vitest';
import { VideoEditSession } from '../../../core/media/video_edit_session';
import {
  contentWidth,
  dragLeftHandle,
  dragRightHandle,
  layoutInsets,
  loopSeekTarget,
  pixelsPerMs,
  spanLabel,
  trimFromViewport,
} from './trim_geometry';

describe('the trim bar geometry', () => {
  // The viewport shows at most 60 s: 300 px over 120 s gives 300 / 60 000 = 0.005 px per ms, so
  // the content is 600 px wide and a 15 s span takes 75 px. A length of 0 uses the same scale, and
  // its window falls back to the 44 px minimum.
  it.each([
    // viewport px, total ms, trim span ms → px per ms, content px, window px, label
    [300, 10_000, 10_000, 0.03, 300, 300, '10.0s'],
    [300, 120_000, 15_000, 0.005, 600, 75, '15.0s'],
    [300, 60_000, 15_000, 0.005, 300, 75, '15.0s'],
    [300, 2_000, 2_000, 0.15, 300, 300, '2.0s'],
    [300, 0, 0, 0.005, 300, 44, '0.0s'],
    // A strip narrower than the least window: the window is the whole strip, never wider.
    [30, 10_000, 1_000, 0.003, 30, 30, '1.0s'],
  ])('%i px, %i ms total, %i ms trim', (w, total, span, p, content, windowPx, label) => {
    expect(pixelsPerMs(w, total)).toBeCloseTo(p, 9);
    expect(contentWidth(w, total)).toBeCloseTo(content, 6);
    const insets = layoutInsets(w, total, span)!;
    expect(w - insets.rightInset - insets.leftInset).toBeCloseTo(windowPx, 6);
    expect(insets.rightInset).toBeGreaterThanOrEqual(0);
    expect(spanLabel(span)).toBe(label);
  });

  it('a 12 345 ms span reads 12.3s', () => {
    expect(spanLabel(12_345)).toBe('12.3s');
  });

  it('on a 120 s video, dragging the right handle to the end selects 0–60 s, and scrolling 150 px 30–90 s', () => {
    const w = 300;
    const total = 120_000;
    const session = new VideoEditSession('/v.mp4', total, { width: 1920, height: 1080 });
    let insets = layoutInsets(w, total, session.trimDuration)!;
    // 1000 px is far beyond the strip, so the handle stops at the right edge and the window spans
    // all 300 px, or 60 000 ms.
    insets = dragRightHandle(insets, 1000, w);
    let t = trimFromViewport(0, insets, w, total)!;
    session.setTrim(t.start, t.end);
    expect([session.trimStart, session.trimEnd]).toEqual([0, 60_000]);
    // Only the scroll offset changes: 150 / 0.005 moves both ends by 30 000 ms and leaves the span
    // alone.
    t = trimFromViewport(150, insets, w, total)!;
    session.setTrim(t.start, t.end);
    expect([session.trimStart, session.trimEnd]).toEqual([30_000, 90_000]);
  });

  // The least span is the minimum window divided by the scale: 44 / 0.005 = 8 800 ms, and 44 /
  // 0.15 is about 293 ms. A 20 px strip cannot hold 44 px, so its whole 10 000 ms remain.
  it.each([
    // viewport px, total ms, least span the handles allow (ms)
    [300, 60_000, 8_800],
    [300, 2_000, 293],
    [20, 10_000, 10_000],
  ])(
    'the window cannot get narrower than 44 px (or the strip): %i px over %i ms → %i ms',
    (w, total, least) => {
      let insets = layoutInsets(w, total, total)!;
      insets = dragLeftHandle(insets, 10_000, w);
      const fromLeft = trimFromViewport(0, insets, w, total)!;
      // A precision of -1 accepts a difference below 5 ms, which leaves room for rounding.
      expect(fromLeft.end - fromLeft.start).toBeCloseTo(least, -1);
      // Start again from the full window; after the left drag it is already at its minimum, and
      // the right handle would have nothing to narrow.
      insets = layoutInsets(w, total, total)!;
      insets = dragRightHandle(insets, -10_000, w);
      const fromRight = trimFromViewport(0, insets, w, total)!;
      expect(fromRight.end - fromRight.start).toBeCloseTo(least, -1);
      // Every inset stays inside the strip.
      for (const v of [insets.leftInset, insets.rightInset]) {
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(w);
      }
    },
  );

  // At 0.03 px per ms, 300 px is 10 000 ms, the end of the video, so the extra 500 ms are cut off
  // and the span stays empty. At 150 px there is room, and 5 000 becomes 5 000 to 5 500.
  it('rounding that makes start meet end moves the end 500 ms on, within the video', () => {
    // A window of 0 px at the very end of a 10 s video.
    expect(trimFromViewport(0, { leftInset: 300, rightInset: 0 }, 300, 10_000)).toEqual({
      start: 10_000,
      end: 10_000,
    });
    expect(trimFromViewport(0, { leftInset: 150, rightInset: 150 }, 300, 10_000)).toEqual({
      start: 5_000,
      end: 5_500,
    });
  });

  // The end counts as outside, so a position of exactly 15 000 goes back to 5 000, as does one
  // before the start. Inside the trim, or while paused, the result is null and no seek is due.
  it.each([
    [true, 15_000, 5_000],
    [true, 4_000, 5_000],
    [true, 9_000, null],
    [false, 20_000, null],
  ])('while playing=%s a position of %i ms seeks to %s', (playing, pos, target) => {
    expect(loopSeekTarget(playing, pos, { start: 5_000, end: 15_000 })).toBe(target);
  });
});
