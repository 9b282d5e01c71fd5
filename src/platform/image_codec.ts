/** Decoding, resizing and JPEG encoding of pictures. Inputs are a file or bytes. */

import type { PortMembers } from './port_members';

/**
 * What the codec takes on. The app turns phone photos (12 MP, 4000 × 3000, and up to the 48 MP
 * of current sensors, 8000 × 6000) into the badge's 512 × 512 pictures and 256 × 256 thumbnails,
 * so inputs up to 50 MP are read (a 50 MP decode is about 200 MiB inside the codec, for a moment);
 * anything beyond fails with `invalid-argument` before its pixels are decoded. Raw pixels crossing
 * the port (`decode`, `encodeRgbaToJpeg`) stay far smaller: 16 MiB, 2048 × 2048, which is four
 * times the badge's picture; larger pictures are resized by the codec instead.
 */
export const imageLimits = {
  /** Pixels of an input picture, as stored. */
  maxInputPixels: 50_000_000,
  /** Bytes of an input file or of input bytes (phone photos are well under 30 MiB). */
  maxInputBytes: 64 * 1024 * 1024,
  /** Bytes of RGBA pixels handed out by `decode` or taken by `encodeRgbaToJpeg`. */
  maxRgbaBytes: 16 * 1024 * 1024,
} as const;

export type ImageInput = { path: string } | { bytes: Uint8Array };

export interface ImageInfo {
  /** As stored, before the EXIF orientation is applied. */
  width: number;
  height: number;
  /** "jpeg", "png", "webp", "gif", "heif" … */
  format: string;
  /** EXIF orientation 1..8, 1 when absent. */
  orientation: number;
}

export type ImageFit = 'fill' | 'cover' | 'contain' | 'inside';

export interface EncodeOptions {
  /** 1..100. */
  quality: number;
  /** Write the JPEG here; else answer the bytes. */
  outputPath?: string;
}

export interface EncodedImage {
  width: number;
  height: number;
  /** Null when written to `outputPath`. */
  bytes: Uint8Array | null;
}

export interface ImageCodecPort {
  info(o: { input: ImageInput }): Promise<ImageInfo>;
  /** RGBA pixels, EXIF rotation applied; `invalid-argument` above `imageLimits.maxRgbaBytes`. */
  decode(o: { input: ImageInput }): Promise<{ width: number; height: number; rgba: Uint8Array }>;
  /** Resizes (EXIF rotation applied first) and encodes as JPEG. */
  resizeToJpeg(
    o: { input: ImageInput; width: number; height: number; fit?: ImageFit } & EncodeOptions,
  ): Promise<EncodedImage>;
  /** Encodes the picture as JPEG at its own size (EXIF rotation applied). */
  encodeJpeg(o: { input: ImageInput } & EncodeOptions): Promise<EncodedImage>;
  /** Encodes raw RGBA pixels (width × height × 4 bytes) as JPEG. */
  encodeRgbaToJpeg(
    o: { rgba: Uint8Array; width: number; height: number } & EncodeOptions,
  ): Promise<EncodedImage>;
}

/** What the bridge carries of `ImageCodecPort`. */
export const imageCodecPortMembers = {
  info: true,
  decode: true,
  resizeToJpeg: true,
  encodeJpeg: true,
  encodeRgbaToJpeg: true,
} as const satisfies PortMembers<ImageCodecPort>;
