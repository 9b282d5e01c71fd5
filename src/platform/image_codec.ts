/** Decoding, resizing and JPEG encoding of pictures. Inputs are a file or bytes. */

import type { PortMembers } from './port_members';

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
  /** RGBA pixels, EXIF rotation applied. */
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
