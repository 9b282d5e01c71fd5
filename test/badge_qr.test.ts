/**
 * The badge's QR codes, as its screen would show them and the phone's camera would see them:
 * each text is read by the app as the right kind of code with the badge's own details, and its
 * image, taken through the simulated camera, decodes back to that text.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { badgeControl } from '../host/simulated/ble/controls';
import { mediaLibraryControl } from '../host/simulated/media_library';
import type { Badge } from '../sim/device/badge';
import { startInProcessBadge } from '../sim/device/in_process';
import { ScanDeviceInfo } from '../src/core/device_manager/scan_device_info';
import { QrKind, recognizeDeviceQr } from '../src/core/hotspot_upload/device_qr';
import { installNodePlatform, type TestPlatform } from './platform';

let tp: TestPlatform;
let badge: Badge;

beforeAll(async () => {
  tp = await installNodePlatform();
  badge = await startInProcessBadge(tp.host.radio, { tail: 'Q4R7', timings: { advertiseIntervalMs: 20 } });
});
// The optional calls matter when setup fails: `badge` or `tp` may then still be unassigned, and a
// second error thrown here would hide the first.
afterAll(async () => {
  badge?.close();
  await tp?.dispose();
});

/**
 * Unpacks the file to raw pixels and hands them to jsQR. `ensureAlpha` forces four bytes per
 * pixel, the RGBA layout jsQR expects; an image without an alpha channel would otherwise give a
 * buffer too short for its width and height. The result is null when no code is found, so a failed
 * decode shows up as a mismatch with the expected text.
 */
async function decodeImage(file: string): Promise<string | null> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

it.each([
  ['hotspotJson', QrKind.hotspotLan, '{'],
  ['hotspotUrl', QrKind.hotspotLan, 'http://'],
  ['bind', QrKind.deviceBind, 'http://'],
] as const)(
  'the %s code reads as %s and its camera image decodes to its text',
  async (kind, expected, start) => {
    const shown = (await badgeControl(tp.host.radio).qr?.({ address: badge.identity.address, kind })) as {
      text: string;
      file: string;
    };
    expect(shown.text.startsWith(start)).toBe(true);
    // Read after the code was asked for: by then a hotspot must exist for all three kinds, the
    // bind code included, because both branches below compare its `bindToken`.
    const hotspot = badge.hotspot;
    expect(hotspot).not.toBeNull();
    const read = recognizeDeviceQr(shown.text);
    expect(read.kind).toBe(expected);
    if (expected === QrKind.hotspotLan) {
      const s = read.session;
      expect([s?.ssid, s?.password, s?.ip, s?.port, s?.xid, s?.bindToken]).toEqual([
        hotspot?.ssid,
        hotspot?.password,
        hotspot?.ip,
        hotspot?.port,
        badge.identity.xid,
        hotspot?.bindToken,
      ]);
    } else {
      // For a bind code the details are not taken from a session; the raw text goes through
      // `ScanDeviceInfo`, and its token must still equal the hotspot's `bindToken`.
      const info = ScanDeviceInfo.fromQrResult(read.raw ?? '');
      expect([info.xid, info.deviceType, info.token]).toEqual([
        badge.identity.xid,
        badge.identity.deviceType,
        hotspot?.bindToken,
      ]);
    }
    // The camera's answer is set before the capture, so that the photo taken next is the image
    // just made for this code.
    mediaLibraryControl(tp.host.mediaLibrary).answerCamera?.({ kind: 'fixture', file: shown.file });
    const taken = await tp.platform.camera.capture({ kind: 'photo' });
    expect(await decodeImage(taken?.path ?? '')).toBe(shown.text);
  },
);

it('refuses a kind of code the badge has none of', async () => {
  await expect(
    badgeControl(tp.host.radio).qr?.({ address: badge.identity.address, kind: 'wifi' }),
  ).rejects.toThrow('qr needs a kind');
});
