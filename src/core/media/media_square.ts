/**
 * The two persisted media qualities: the MJPEG `-q:v` of every device AVI (1 best … 31) and the
 * JPEG quality of the composite picture the single-picture page exports (1 … 100 best). Readers
 * take the field when they build a command, so a change affects the next conversion only.
 */
import { platform } from '../../platform/platform';

export const mjpegQualityKey = 'media_mjpeg_quality';
export const jpegQualityKey = 'media_jpeg_quality';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(v)));

export class MediaSquare {
  private constructor() {}

  static mjpegQuality = 1;
  static jpegQuality = 99;

  /** Reads both preferences (missing: 1 and 99), clamped to their ranges. */
  static async load(): Promise<void> {
    const mjpeg = await platform.preferences.getInt({ key: mjpegQualityKey });
    const jpeg = await platform.preferences.getInt({ key: jpegQualityKey });
    MediaSquare.mjpegQuality = clamp(mjpeg ?? 1, 1, 31);
    MediaSquare.jpegQuality = clamp(jpeg ?? 99, 1, 100);
  }

  static async setMjpegQuality(v: number): Promise<void> {
    MediaSquare.mjpegQuality = clamp(v, 1, 31);
    await platform.preferences.setInt({ key: mjpegQualityKey, value: MediaSquare.mjpegQuality });
  }

  static async setJpegQuality(v: number): Promise<void> {
    MediaSquare.jpegQuality = clamp(v, 1, 100);
    await platform.preferences.setInt({ key: jpegQualityKey, value: MediaSquare.jpegQuality });
  }
}
