/*
 * Pins down how VideoEditSession clamps its input, using plain numbers and no real video. Each
 * test builds a fresh session, drives it through its public setters and reads the getters back, so
 * no state passes between cases. Trim, zoom and pan are checked in turn, and the last test shows
 * how a new video size feeds back into the zoom.
 */
import { describe, expect, it } from 'vitest';
import { VideoEditSession } from './video_edit_session';

const s = 1000;
const session = (durationMs: number, width: number, height: number) =>
  new VideoEditSession('/v.mp4', durationMs, { width, height });

describe('VideoEditSession', () => {
  it.each([
    ['a 30 s video', 30 * s, 15 * s],
    ['a 9 s video', 9 * s, 9 * s],
  ])('%s starts with the trim window 0 to its first 15 s', (_name, duration, end) => {
    const v = session(duration, 1920, 1080);
    expect([v.trimStart, v.trimEnd, v.trimDuration]).toEqual([0, end, end]);
  });

  // The 5 s to 80 s window is 75 s long, so its end is cut to 5 + 60 = 65 s. The empty window at 9
  // s gets the least length of 200 ms and ends at 9.2 s.
  it.each<[string, number, number, number, number, number]>([
    ['a window over 60 s', 120 * s, 5 * s, 80 * s, 5 * s, 65 * s],
    ['a negative start', 120 * s, -1 * s, 10 * s, 0, 10 * s],
    ['an empty window', 120 * s, 9 * s, 9 * s, 9 * s, 9.2 * s],
    ['an end past the video', 20 * s, 5 * s, 30 * s, 5 * s, 20 * s],
    ['a start past the video', 20 * s, 25 * s, 30 * s, 20 * s, 20.2 * s],
  ])('setTrim with %s', (_name, duration, start, end, wantStart, wantEnd) => {
    const v = session(duration, 1920, 1080);
    v.setTrim(start, end);
    expect([v.trimStart, v.trimEnd]).toEqual([wantStart, wantEnd]);
  });

  // The upper limit is the shorter side over 512, held within 1 to 4: 720 / 512 = 1.40625, while
  // 2160 / 512 = 4.21875 is cut to 4 and 480 / 512 is raised to 1.
  it.each<[string, number, number, number, number]>([
    ['3 on 720 × 1280', 720, 1280, 3, 1.40625],
    ['0.5 on 720 × 1280', 720, 1280, 0.5, 1],
    ['9 on 2160 × 3840', 2160, 3840, 9, 4],
    ['2 on 480 × 640', 480, 640, 2, 1],
    ['2 on an empty size', 0, 0, 2, 1],
  ])('setZoom %s', (_name, w, h, z, want) => {
    const v = session(10 * s, w, h);
    v.setZoom(z);
    expect(v.zoom).toBe(want);
  });

  it('maps the window to video pixels', () => {
    const v = session(10 * s, 1920, 1080);
    // At zoom 1 the side is 1080, leaving 1920 - 1080 = 840 pixels of horizontal play; the centre
    // 0.5 puts the left edge at 420.
    expect(v.pixelCropRect()).toEqual({ left: 420, top: 0, right: 1500, bottom: 1080 });
    v.setZoom(2);
    v.panCrop({ x: 5, y: -5 });
    expect(v.cropCenter).toEqual({ x: 1, y: 0 });
    expect([v.cropSide, v.pixelCropRect()]).toEqual([540, { left: 1380, top: 0, right: 1920, bottom: 540 }]);
  });

  it('pans by the movement divided by the zoom, inside 0..1', () => {
    const v = session(10 * s, 1080, 1920);
    v.setZoom(2);
    v.panCrop({ x: 0.3, y: 0 });
    // The steps are 0.5 + 0.3 / 2 = 0.65, then 0.65 + 0.25 = 0.9, then 1.05, which is clamped to
    // 1.
    expect(v.cropCenter.x).toBeCloseTo(0.65, 10);
    v.panCrop({ x: 0.5, y: 0 });
    expect(v.cropCenter.x).toBeCloseTo(0.9, 10);
    v.panCrop({ x: 0.3, y: 0 });
    expect(v.cropCenter).toEqual({ x: 1, y: 0.5 });
  });

  it('takes a new player size only when it differs by a pixel, and re-clamps the zoom', () => {
    const v = session(10 * s, 1080, 1920);
    v.setZoom(4);
    expect(v.zoom).toBe(2.109375);
    // Both sides differ by only 0.4, under the one-pixel threshold, so the stored size stays
    // whole.
    v.updateVideoSize({ width: 1080.4, height: 1919.6 });
    expect(v.videoSize).toEqual({ width: 1080, height: 1920 });
    v.updateVideoSize({ width: 0, height: 100 });
    expect(v.videoSize).toEqual({ width: 1080, height: 1920 });
    v.updateVideoSize({ width: 700, height: 700 });
    expect([v.videoSize, v.zoom]).toEqual([{ width: 700, height: 700 }, 700 / 512]);
  });
});
