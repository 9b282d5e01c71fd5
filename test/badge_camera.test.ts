/**
 * What the phone's camera sees of the badge's screen: the still frame the badge writes for
 * Chromium's fake camera holds its QR code where the scan page's window looks, so that the part of
 * the frame under the window decodes back to the code's text, for every kind of code the badge
 * shows and for the phone sizes the app is laid out for.
 */
import { describe, expect, it } from 'vitest';
import { badgeIdentity } from '../sim/device/badge';
import { cameraFrame, screenCameraFrame } from '../sim/device/badge_camera';
import { badgeQrKinds, badgeQrText } from '../sim/device/badge_qr';
import {
  decodeQrPixels,
  frameRectUnderWindow,
  type Rect,
  scanWindowRect,
} from '../src/pages/home/widgets/deviceConnection/qr_frame_reader';

/** The luma plane of the frame's one picture as RGBA. */
function frameRgba(y4m: Buffer): { rgba: Uint8ClampedArray; width: number; height: number } {
  const headerEnd = y4m.indexOf('\n');
  const header = y4m.subarray(0, headerEnd).toString('latin1');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const frameStart = y4m.indexOf('FRAME\n', headerEnd) + 'FRAME\n'.length;
  const luma = y4m.subarray(frameStart, frameStart + width * height);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set([luma[i] ?? 0, luma[i] ?? 0, luma[i] ?? 0, 255], i * 4);
  }
  return { rgba, width, height };
}

function crop(img: ReturnType<typeof frameRgba>, r: Rect): Uint8ClampedArray {
  const out = new Uint8ClampedArray(r.width * r.height * 4);
  for (let y = 0; y < r.height; y++) {
    const from = ((r.y + y) * img.width + r.x) * 4;
    out.set(img.rgba.subarray(from, from + r.width * 4), y * r.width * 4);
  }
  return out;
}

const hotspot = {
  ssid: 'VEXO-QTX-7F3A',
  password: 'badge-pass-1',
  ip: '192.168.4.1',
  port: 8085,
  bindToken: 'tok',
};

describe("the badge's screen through the camera", () => {
  // Scan page bodies: a 375 × 812 phone less its app bar, and a narrower and a taller one.
  it.each(
    badgeQrKinds.flatMap((kind) =>
      [
        [375, 756],
        [320, 512],
        [414, 840],
      ].map(([w, h]) => ({ kind, w: w as number, h: h as number })),
    ),
  )('the $kind code decodes under the scan window of a $w × $h body', async ({ kind, w, h }) => {
    const text = badgeQrText(kind, badgeIdentity('7F3A'), hotspot);
    const img = frameRgba(await screenCameraFrame(text));
    expect([img.width, img.height]).toEqual([cameraFrame.width, cameraFrame.height]);
    const part = frameRectUnderWindow(img.width, img.height, w, h, scanWindowRect(w, w, h));
    expect(part).not.toBeNull();
    if (part === null) return;
    expect(decodeQrPixels(crop(img, part), part.width, part.height)).toBe(text);
  });

  it('shows no code on a screen without one', async () => {
    const img = frameRgba(await screenCameraFrame(null));
    expect(decodeQrPixels(img.rgba, img.width, img.height)).toBeNull();
    expect(img.rgba.every((v) => v === 255)).toBe(true);
  });
});

describe('the part of a frame under the scan window', () => {
  it.each<[string, [number, number, number, number, Rect], Rect | null]>([
    // A frame as wide as the view and taller: cut at top and bottom alike.
    [
      'a taller frame',
      [100, 200, 100, 100, { x: 10, y: 10, width: 80, height: 80 }],
      { x: 10, y: 60, width: 80, height: 80 },
    ],
    // Twice the view's size: every view pixel is two frame pixels.
    [
      'a larger frame',
      [200, 200, 100, 100, { x: 25, y: 25, width: 50, height: 50 }],
      { x: 50, y: 50, width: 100, height: 100 },
    ],
    // A window reaching past the view is clipped to the frame.
    [
      'a window past the edge',
      [100, 100, 100, 100, { x: -20, y: 50, width: 200, height: 80 }],
      { x: 0, y: 50, width: 100, height: 50 },
    ],
    ['an empty frame', [0, 0, 100, 100, { x: 0, y: 0, width: 10, height: 10 }], null],
  ])('%s', (_n, [fw, fh, vw, vh, window], expected) => {
    expect(frameRectUnderWindow(fw, fh, vw, vh, window)).toEqual(expected);
  });
});
