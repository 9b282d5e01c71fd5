/*
 * Checks that the two static quality fields and the stored preferences agree after a load and
 * after a setter, with out-of-range numbers pulled to the nearest limit. Fields and preferences
 * are shared by both tests and not reset between them, so the test that expects the untouched
 * defaults has to run first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { platform } from '../../platform/platform';
import { jpegQualityKey, MediaSquare, mjpegQualityKey } from './media_square';

let tp: TestPlatform;
beforeAll(async () => {
  tp = await installNodePlatform();
});
afterAll(() => tp.dispose());

it('starts at 1 and 99, and loads stored values clamped to their ranges', async () => {
  expect([MediaSquare.mjpegQuality, MediaSquare.jpegQuality]).toEqual([1, 99]);
  await platform.preferences.setInt({ key: mjpegQualityKey, value: 0 });
  await platform.preferences.setInt({ key: jpegQualityKey, value: 150 });
  await MediaSquare.load();
  expect([MediaSquare.mjpegQuality, MediaSquare.jpegQuality]).toEqual([1, 100]);
  // A missing key falls back to 1, while 80 lies within 1 to 100 and passes unchanged.
  await platform.preferences.remove({ key: mjpegQualityKey });
  await platform.preferences.setInt({ key: jpegQualityKey, value: 80 });
  await MediaSquare.load();
  expect([MediaSquare.mjpegQuality, MediaSquare.jpegQuality]).toEqual([1, 80]);
});

it('stores what the setters clamp', async () => {
  await MediaSquare.setMjpegQuality(40);
  await MediaSquare.setJpegQuality(0);
  expect([MediaSquare.mjpegQuality, MediaSquare.jpegQuality]).toEqual([31, 1]);
  expect(await platform.preferences.getInt({ key: mjpegQualityKey })).toBe(31);
  expect(await platform.preferences.getInt({ key: jpegQualityKey })).toBe(1);
});
