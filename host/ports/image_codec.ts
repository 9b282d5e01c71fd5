/**
 * Pictures decoded, resized and encoded with sharp (libvips). Input paths must be readable app
 * paths and output paths writable ones (the `PathGuard`). Every operation that produces pixels
 * applies the EXIF orientation first, so callers always see the picture as it is meant to be shown;
 * the JPEGs written carry no EXIF of their own (sharp drops metadata), so they show the same way
 * everywhere. Transparent pixels are laid on black, as a phone's JPEG encoder does.
 */
import fs from 'node:fs/promises';
import sharp, { type Sharp } from 'sharp';
import { errorText } from '../../src/platform/error_text';
import { PlatformError } from '../../src/platform/errors';
import {
  type EncodedImage,
  type EncodeOptions,
  type ImageCodecPort,
  type ImageFit,
  type ImageInfo,
  type ImageInput,
  imageLimits,
} from '../../src/platform/image_codec';
import { fsError } from './fs_errors';
import type { PathGuard } from './path_guard';

const fits: readonly ImageFit[] = ['fill', 'cover', 'contain', 'inside'];
/** Larger sides than this are refused as arguments (a JPEG cannot hold more than 65535 anyway). */
const maxSide = 16384;
const black = { r: 0, g: 0, b: 0, alpha: 1 };

function isBytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

function checkQuality(q: unknown): number {
  if (typeof q !== 'number' || !Number.isInteger(q) || q < 1 || q > 100) {
    throw new PlatformError('invalid-argument', 'The JPEG quality must be an integer from 1 to 100');
  }
  return q;
}

function checkSide(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > maxSide) {
    throw new PlatformError('invalid-argument', `The ${what} must be an integer from 1 to ${maxSide}`);
  }
  return v;
}

/**
 * A sharp pipeline over an input, refusing pictures of more pixels than the app's media needs
 * before their pixels are decoded.
 */
function picture(bytes: Buffer): Sharp {
  return sharp(bytes, { limitInputPixels: imageLimits.maxInputPixels });
}

function tooLargeInput(): PlatformError {
  return new PlatformError(
    'invalid-argument',
    `The picture is larger than ${imageLimits.maxInputBytes} bytes`,
  );
}

function tooManyPixels(width: number, height: number): PlatformError {
  return new PlatformError(
    'invalid-argument',
    `The picture has ${width} × ${height} pixels, more than the ${imageLimits.maxInputPixels} the app handles`,
  );
}

/** sharp's Buffer as a plain Uint8Array over the same memory (what the bridge carries as bytes). */
function plainBytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** sharp fails with plain Errors; everything it says about input means the bytes are no picture. */
function codecFailure(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const message = errorText(e);
  if (/pixel limit/i.test(message)) {
    return new PlatformError(
      'invalid-argument',
      `The picture has more than the ${imageLimits.maxInputPixels} pixels the app handles`,
    );
  }
  return new PlatformError('bad-data', 'The picture cannot be decoded', {
    // libvips' first line names the fault without quoting the input.
    details: { reason: message.split('\n')[0]?.slice(0, 200) ?? '' },
  });
}

export class HostImageCodec implements ImageCodecPort {
  constructor(private readonly _guard: PathGuard) {}

  /** Width and height as stored in the file, before its EXIF orientation is applied. */
  async info(o: { input: ImageInput }): Promise<ImageInfo> {
    const bytes = await this._read(o?.input);
    try {
      // The header only: the size of a picture beyond the limit can still be told.
      const meta = await sharp(bytes).metadata();
      if (!meta.width || !meta.height || !meta.format) {
        throw new PlatformError('bad-data', 'The picture has no size');
      }
      const orientation = meta.orientation;
      return {
        width: meta.width,
        height: meta.height,
        format: meta.format,
        orientation:
          typeof orientation === 'number' && orientation >= 1 && orientation <= 8 ? orientation : 1,
      };
    } catch (e) {
      throw codecFailure(e);
    }
  }

  async decode(o: { input: ImageInput }): Promise<{ width: number; height: number; rgba: Uint8Array }> {
    const bytes = await this._read(o?.input);
    try {
      const meta = await sharp(bytes).metadata();
      const pixels = (meta.width ?? 0) * (meta.height ?? 0);
      if (pixels > imageLimits.maxInputPixels) throw tooManyPixels(meta.width ?? 0, meta.height ?? 0);
      if (pixels * 4 > imageLimits.maxRgbaBytes) {
        throw new PlatformError(
          'invalid-argument',
          `The picture's ${meta.width} × ${meta.height} RGBA pixels take more than ${imageLimits.maxRgbaBytes} bytes; resize it instead`,
        );
      }
      const { data, info } = await picture(bytes)
        .rotate()
        .toColourspace('srgb')
        .ensureAlpha()
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 4 || data.length !== info.width * info.height * 4) {
        throw new PlatformError('bad-data', 'The picture did not decode to RGBA');
      }
      return { width: info.width, height: info.height, rgba: plainBytes(data) };
    } catch (e) {
      throw codecFailure(e);
    }
  }

  /**
   * `fit` (default "cover"): "fill" stretches to exactly width × height; "cover" fills it and crops
   * the centre; "contain" fits the whole picture inside and pads it with black to width × height;
   * "inside" fits the whole picture inside without padding, so one side may be shorter. Small
   * pictures are scaled up as well.
   */
  async resizeToJpeg(
    o: { input: ImageInput; width: number; height: number; fit?: ImageFit } & EncodeOptions,
  ): Promise<EncodedImage> {
    const width = checkSide(o?.width, 'width');
    const height = checkSide(o.height, 'height');
    const fit = o.fit ?? 'cover';
    if (!fits.includes(fit)) {
      throw new PlatformError('invalid-argument', `The fit must be one of ${fits.join(', ')}`);
    }
    const quality = checkQuality(o.quality);
    const out = await this._outputPath(o.outputPath);
    const bytes = await this._read(o.input);
    return this._encode(
      () => picture(bytes).rotate().resize({ width, height, fit, position: 'centre', background: black }),
      quality,
      out,
    );
  }

  async encodeJpeg(o: { input: ImageInput } & EncodeOptions): Promise<EncodedImage> {
    const quality = checkQuality(o?.quality);
    const out = await this._outputPath(o.outputPath);
    const bytes = await this._read(o.input);
    return this._encode(() => picture(bytes).rotate(), quality, out);
  }

  async encodeRgbaToJpeg(
    o: { rgba: Uint8Array; width: number; height: number } & EncodeOptions,
  ): Promise<EncodedImage> {
    if (!isBytes(o?.rgba)) throw new PlatformError('invalid-argument', 'The RGBA pixels must be bytes');
    const width = checkSide(o.width, 'width');
    const height = checkSide(o.height, 'height');
    if (width * height * 4 > imageLimits.maxRgbaBytes) {
      throw new PlatformError(
        'invalid-argument',
        `${width} × ${height} RGBA pixels take more than ${imageLimits.maxRgbaBytes} bytes`,
      );
    }
    if (o.rgba.byteLength !== width * height * 4) {
      throw new PlatformError(
        'invalid-argument',
        `${width} × ${height} RGBA pixels take ${width * height * 4} bytes, not ${o.rgba.byteLength}`,
      );
    }
    const quality = checkQuality(o.quality);
    const out = await this._outputPath(o.outputPath);
    const pixels = Buffer.from(o.rgba.buffer, o.rgba.byteOffset, o.rgba.byteLength);
    return this._encode(() => sharp(pixels, { raw: { width, height, channels: 4 } }), quality, out);
  }

  /** The bytes of an input: a guarded, readable file or bytes given directly. */
  private async _read(input: ImageInput | undefined): Promise<Buffer> {
    if (input === null || typeof input !== 'object') {
      throw new PlatformError('invalid-argument', 'An image input needs a path or bytes');
    }
    const hasPath = 'path' in input && input.path !== undefined;
    const hasBytes = 'bytes' in input && input.bytes !== undefined;
    if (hasPath === hasBytes) {
      throw new PlatformError('invalid-argument', 'An image input needs either a path or bytes');
    }
    if (hasBytes) {
      const bytes = (input as { bytes: unknown }).bytes;
      if (!isBytes(bytes)) throw new PlatformError('invalid-argument', 'The image bytes must be bytes');
      if (bytes.byteLength === 0) throw new PlatformError('bad-data', 'The picture is empty');
      if (bytes.byteLength > imageLimits.maxInputBytes) throw tooLargeInput();
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    const file = await this._guard.check((input as { path: unknown }).path, { what: 'picture path' });
    let bytes: Buffer;
    try {
      const { handle, stat } = await this._guard.openChecked(file, { what: 'picture path' });
      try {
        if (stat.size > imageLimits.maxInputBytes) throw tooLargeInput();
        bytes = await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch (e) {
      throw fsError(e, 'read the picture', this._guard.dataDir, file);
    }
    if (bytes.byteLength === 0) throw new PlatformError('bad-data', 'The picture is empty');
    return bytes;
  }

  private async _outputPath(p: string | undefined): Promise<string | null> {
    if (p === undefined || p === null) return null;
    return this._guard.check(p, { write: true, what: 'output path' });
  }

  /**
   * Encodes what `pipeline` makes as a baseline JPEG (4:2:0) and either answers the bytes or
   * writes them to `out`. The file is written beside its final name and renamed into place, so a
   * reader never sees half a picture and a failure leaves an older file untouched.
   */
  private async _encode(pipeline: () => Sharp, quality: number, out: string | null): Promise<EncodedImage> {
    let data: Buffer;
    let width: number;
    let height: number;
    try {
      const r = await pipeline()
        .flatten({ background: black })
        .jpeg({ quality })
        .toBuffer({ resolveWithObject: true });
      data = r.data;
      width = r.info.width;
      height = r.info.height;
    } catch (e) {
      throw codecFailure(e);
    }
    if (out === null) return { width, height, bytes: plainBytes(data) };
    try {
      await this._guard.replaceFile(out, 'output path', (temp) =>
        fs.writeFile(temp, data, { flag: 'wx', mode: 0o600 }),
      );
    } catch (e) {
      throw fsError(e, 'write the picture', this._guard.dataDir, out);
    }
    return { width, height, bytes: null };
  }
}
