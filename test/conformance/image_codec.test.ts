/*
 * Checks the platform's image codec against pictures whose pixels are known beforehand, so that a
 * result can be judged by its size and colours. Synthetic RGBA buffers are turned into PNG, JPEG
 * or WebP with sharp, handed to the codec as a path or as bytes, and what comes back is decoded
 * again and probed at single points. The tests share one folder with two source pictures, written
 * before the first of them runs. Lossless results are compared byte for byte, JPEG results within
 * a tolerance. The later tests cover failures: broken input, paths outside the app, bad options
 * and pictures too big to decode.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ImageFit, type ImageInput, imageLimits } from '../../src/platform/image_codec';
import { conformance, platformFailure } from './harness';

type Rgb = [number, number, number];
const red: Rgb = [255, 0, 0];
const green: Rgb = [0, 255, 0];
const blue: Rgb = [0, 0, 255];
const white: Rgb = [255, 255, 255];
const black: Rgb = [0, 0, 0];

/** Opaque RGBA pixels in four quadrants: red, green on top; blue, white below. */
function quadrants(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Both borders lie at half the size, so in a 40 × 30 picture they fall at x = 20 and y = 15:
      // pixel (19, 14) is red and pixel (20, 15) is white.
      const top = y < height / 2;
      const left = x < width / 2;
      const c = top ? (left ? red : green) : left ? blue : white;
      // Pixels lie row by row, four bytes each. In the 40 × 30 picture, (20, 15) starts at byte
      // (15 × 40 + 20) × 4 = 2480.
      px.set([...c, 255], (y * width + x) * 4);
    }
  }
  return px;
}

function rawImage(px: Uint8Array, width: number, height: number) {
  // Raw pixels have no header, so sharp must be told the size and channel count, and these have to
  // match the buffer's length. Buffer.from copies a typed array, which keeps the shared pixel
  // arrays apart from sharp's input.
  return sharp(Buffer.from(px), { raw: { width, height, channels: 4 } });
}

function pixel(rgba: Uint8Array, width: number, x: number, y: number): Rgb {
  // The width must be that of the decoded picture, not of its source, or the row offset lands on
  // another pixel. An index past the end gives -1, a value no byte can hold.
  const i = (y * width + x) * 4;
  return [rgba[i] ?? -1, rgba[i + 1] ?? -1, rgba[i + 2] ?? -1];
}

function expectNear(actual: Rgb, expected: Rgb, tolerance = 16): void {
  // The worst channel decides, not the average: [250, 10, 3] against red is off by 5, 10 and 3, so
  // it counts as 10 and passes at the default tolerance of 16.
  const off = actual.map((v, i) => Math.abs(v - (expected[i] ?? 0)));
  expect(Math.max(...off), `${actual} should be close to ${expected}`).toBeLessThanOrEqual(tolerance);
}

conformance('image codec', (ctx) => {
  // These paths are filled in by beforeAll, while the it.each tables are built earlier, when the
  // tests are collected. Table entries that need a path are therefore functions, called once the
  // test runs.
  let dir: string;
  let png: string;
  let wide: string;
  const pngPixels = quadrants(40, 30);

  beforeAll(async () => {
    dir = path.join(ctx().dataDir, 'images');
    await fs.mkdir(dir, { recursive: true });
    png = path.join(dir, 'quadrants.png');
    await rawImage(pngPixels, 40, 30).png().toFile(png);
    wide = path.join(dir, 'wide.png');
    await rawImage(quadrants(400, 200), 400, 200).png().toFile(wide);
  });

  it.each([
    ['png', (s: Sharp) => s.png()],
    ['jpeg', (s: Sharp) => s.jpeg()],
    ['webp', (s: Sharp) => s.webp()],
  ])('reads the size and format of a %s picture', async (format, encode) => {
    // The codec gets a plain Uint8Array, copied out of the Buffer that sharp returns. A picture
    // without an EXIF tag has to be reported with orientation 1, not with a missing field.
    const bytes = new Uint8Array(await encode(rawImage(pngPixels, 40, 30)).toBuffer());
    const info = await ctx().platform.imageCodec.info({ input: { bytes } });
    expect(info).toEqual({ width: 40, height: 30, format, orientation: 1 });
  });

  it('decodes a PNG file or its bytes to exactly its RGBA pixels', async () => {
    const { imageCodec } = ctx().platform;
    const fromFile = await imageCodec.decode({ input: { path: png } });
    expect(fromFile.width).toBe(40);
    expect(fromFile.height).toBe(30);
    expect(fromFile.rgba).toBeInstanceOf(Uint8Array);
    // PNG is lossless, so every byte has to match, alpha included. An encoder's rounding cannot be
    // blamed for a difference here, as it could with JPEG.
    expect(Buffer.from(fromFile.rgba).equals(Buffer.from(pngPixels))).toBe(true);
    const fromBytes = await imageCodec.decode({ input: { bytes: new Uint8Array(await fs.readFile(png)) } });
    expect(Buffer.from(fromBytes.rgba).equals(Buffer.from(pngPixels))).toBe(true);
  });

  it('encodes a picture as JPEG that decodes to roughly its colours, as bytes or as a file', async () => {
    const { imageCodec } = ctx().platform;
    const encoded = await imageCodec.encodeJpeg({ input: { path: png }, quality: 90 });
    expect(encoded).toMatchObject({ width: 40, height: 30 });
    const bytes = encoded.bytes as Uint8Array;
    // A JPEG stream starts with the marker bytes FF D8, so this shows the format without relying
    // on the codec's own info.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const back = await imageCodec.decode({ input: { bytes } });
    // The probes stay well away from the colour borders at x = 20 and y = 15, where JPEG
    // compression blends neighbouring colours and the tolerance would no longer hold.
    for (const [x, y, c] of [
      [5, 5, red],
      [35, 5, green],
      [5, 25, blue],
      [35, 25, white],
    ] as const) {
      expectNear(pixel(back.rgba, 40, x, y), c);
    }

    const out = path.join(dir, 'quadrants.jpg');
    // With an output path the picture goes to the file and the result says so with bytes: null.
    // Without one, as above, the bytes come back in the result.
    const written = await imageCodec.encodeJpeg({ input: { path: png }, quality: 90, outputPath: out });
    expect(written).toEqual({ width: 40, height: 30, bytes: null });
    expect(await imageCodec.info({ input: { path: out } })).toMatchObject({ format: 'jpeg', width: 40 });
    // Written whole into place: nothing half-written is left beside it.
    expect((await fs.readdir(dir)).filter((n) => n.includes('quadrants.jpg'))).toEqual(['quadrants.jpg']);
  });

  // Each case holds the fit, the size expected back and points to probe. "fill" stretches, moving
  // the borders to x = 128 and y = 128. "cover" scales by 1.28 to 512 × 256 and cuts 128 columns
  // off either side, which leaves the borders at the same place. "contain" scales by 0.64 to 256 ×
  // 128 and adds black bars of 64 rows above and below, so the picture fills rows 64 to 191.
  // "inside" scales the same way but adds no bars, hence a height of 128.
  const fitCases: [ImageFit, [number, number], [number, number, Rgb][]][] = [
    // The 400 × 200 source into 256 × 256.
    [
      'fill',
      [256, 256],
      [
        [64, 64, red],
        [192, 64, green],
        [64, 192, blue],
        [192, 192, white],
      ],
    ],
    [
      'cover',
      [256, 256],
      [
        [64, 64, red],
        [192, 64, green],
        [64, 192, blue],
      ],
    ],
    [
      'contain',
      [256, 256],
      [
        [128, 20, black],
        [128, 236, black],
        [64, 96, red],
        [192, 160, white],
      ],
    ],
    [
      'inside',
      [256, 128],
      [
        [64, 32, red],
        [192, 96, white],
      ],
    ],
  ];

  it.each(fitCases)('resizes with fit "%s" to %j', async (fit, [w, h], probes) => {
    const { imageCodec } = ctx().platform;
    const r = await imageCodec.resizeToJpeg({
      input: { path: wide },
      width: 256,
      height: 256,
      fit,
      quality: 95,
    });
    // The size is checked twice, as reported and as decoded, because the probes below index by the
    // expected width.
    expect([r.width, r.height]).toEqual([w, h]);
    const back = await imageCodec.decode({ input: { bytes: r.bytes as Uint8Array } });
    expect([back.width, back.height]).toEqual([w, h]);
    // Scaling and JPEG both shift colours a little, so the tolerance is 24 here instead of 16.
    for (const [x, y, c] of probes) expectNear(pixel(back.rgba, w, x, y), c, 24);
  });

  it("makes the badge's 512 × 512 picture and 256 × 256 thumbnail files, scaling small pictures up", async () => {
    const { imageCodec } = ctx().platform;
    const main = path.join(dir, 'main.jpg');
    const thumb = path.join(dir, 'main_thumb.jpg');
    // No fit is given, so this also pins the default: 40 × 30 kept whole in its own shape would
    // come out as 512 × 384, not 512 × 512.
    await imageCodec.resizeToJpeg({
      input: { path: png },
      width: 512,
      height: 512,
      quality: 90,
      outputPath: main,
    });
    // The thumbnail is made from the file written just before, so the two calls cannot change
    // places.
    await imageCodec.resizeToJpeg({
      input: { path: main },
      width: 256,
      height: 256,
      quality: 90,
      outputPath: thumb,
    });
    expect(await imageCodec.info({ input: { path: main } })).toMatchObject({ width: 512, height: 512 });
    expect(await imageCodec.info({ input: { path: thumb } })).toMatchObject({ width: 256, height: 256 });
  });

  it('applies EXIF orientation 6 before decoding, resizing and encoding', async () => {
    const { imageCodec } = ctx().platform;
    // Stored 40 × 20, left half red and right half blue; shown turned a quarter clockwise.
    const stored = new Uint8Array(40 * 20 * 4);
    // The column is i % 40, so columns 0 to 19 are red in each row. Under orientation 6 the first
    // stored column is shown as the top row, which puts red on top and blue below.
    for (let i = 0; i < 40 * 20; i++) stored.set([...(i % 40 < 20 ? red : blue), 255], i * 4);
    const bytes = new Uint8Array(
      await rawImage(stored, 40, 20).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer(),
    );
    const input: ImageInput = { bytes };
    // info reports the size as stored, 40 × 20, together with the tag. The calls that produce
    // pixels report the size as shown, 20 × 40, so a caller that lays out a picture from info has
    // to swap the sides itself.
    expect(await imageCodec.info({ input })).toEqual({
      width: 40,
      height: 20,
      format: 'jpeg',
      orientation: 6,
    });

    const shown = await imageCodec.decode({ input });
    expect([shown.width, shown.height]).toEqual([20, 40]);
    expectNear(pixel(shown.rgba, 20, 10, 5), red);
    expectNear(pixel(shown.rgba, 20, 10, 35), blue);

    // The turn has to come before the scaling: 20 × 40 fits into the box at 2.5 times its size,
    // giving 50 × 100. Scaling the stored picture would give 100 × 50.
    const resized = await imageCodec.resizeToJpeg({
      input,
      width: 100,
      height: 100,
      fit: 'inside',
      quality: 90,
    });
    expect([resized.width, resized.height]).toEqual([50, 100]);
    const encoded = await imageCodec.encodeJpeg({ input, quality: 90 });
    expect([encoded.width, encoded.height]).toEqual([20, 40]);
    // The new JPEG is upright by itself: no orientation that would turn it again.
    expect(await imageCodec.info({ input: { bytes: encoded.bytes as Uint8Array } })).toMatchObject({
      width: 20,
      height: 40,
      orientation: 1,
    });
  });

  it('encodes RGBA pixels as JPEG at the quality asked for', async () => {
    const { imageCodec } = ctx().platform;
    const width = 64;
    const height = 48;
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      // The factors keep the gradient within a byte: x × 4 ends at 63 × 4 = 252 and y × 5 at 47 ×
      // 5 = 235. Larger values would wrap around and put hard edges into the picture.
      for (let x = 0; x < width; x++) rgba.set([x * 4, y * 5, 128, 255], (y * width + x) * 4);
    }
    const fine = await imageCodec.encodeRgbaToJpeg({ rgba, width, height, quality: 95 });
    const coarse = await imageCodec.encodeRgbaToJpeg({ rgba, width, height, quality: 5 });
    expect(fine).toMatchObject({ width, height });
    expect((coarse.bytes as Uint8Array).length).toBeLessThan((fine.bytes as Uint8Array).length);
    const back = await imageCodec.decode({ input: { bytes: fine.bytes as Uint8Array } });
    // Sums the difference over the colour channels and skips alpha, which is each fourth byte. The
    // sum is divided by 64 × 48 × 3 = 9216 values, so the mean error per value has to stay below
    // 4.
    let total = 0;
    for (let i = 0; i < rgba.length; i++)
      if (i % 4 !== 3) total += Math.abs((back.rgba[i] ?? 0) - (rgba[i] ?? 0));
    expect(total / (width * height * 3)).toBeLessThan(4);
    // JPEG stores no alpha, so decoding has to fill it in as opaque.
    for (let i = 3; i < back.rgba.length; i += 4) expect(back.rgba[i]).toBe(255);
  });

  it('lays transparent pixels on black', async () => {
    const { imageCodec } = ctx().platform;
    // The pixels are white with alpha 0. Dropping the alpha channel would leave them white, so a
    // black result shows that they were really blended onto black.
    const rgba = new Uint8Array(16 * 16 * 4).fill(255);
    for (let i = 3; i < rgba.length; i += 4) rgba[i] = 0;
    const r = await imageCodec.encodeRgbaToJpeg({ rgba, width: 16, height: 16, quality: 90 });
    const back = await imageCodec.decode({ input: { bytes: r.bytes as Uint8Array } });
    expectNear(pixel(back.rgba, 16, 8, 8), black, 4);
  });

  it('carries 4 MiB of RGBA pixels in and out', async () => {
    const { imageCodec } = ctx().platform;
    const side = 1024;
    const rgba = new Uint8Array(side * side * 4);
    for (let y = 0; y < side; y++) {
      // The shifts stretch the gradient over the whole picture without overflow: 1023 >> 2 is 255
      // and (1023 + 1023) >> 3 is 255. Changes this gentle survive JPEG well, which allows the
      // tight tolerance of 6 below.
      for (let x = 0; x < side; x++) rgba.set([x >> 2, y >> 2, (x + y) >> 3, 255], (y * side + x) * 4);
    }
    const jpeg = await imageCodec.encodeRgbaToJpeg({ rgba, width: side, height: side, quality: 90 });
    const back = await imageCodec.decode({ input: { bytes: jpeg.bytes as Uint8Array } });
    expect(back.rgba.length).toBe(4 * 1024 * 1024);
    for (const [x, y] of [
      [0, 0],
      [1000, 20],
      [512, 900],
    ] as const) {
      expectNear(pixel(back.rgba, side, x, y), pixel(rgba, side, x, y), 6);
    }
  });

  // A cut picture still has its header, so only reading its pixels fails.
  it.each([
    [
      'random bytes',
      false,
      () => ({ bytes: new Uint8Array(Array.from({ length: 256 }, (_, i) => (i * 73 + 11) % 256)) }),
    ],
    ['no bytes at all', false, () => ({ bytes: new Uint8Array(0) })],
    [
      'a PNG cut in half',
      true,
      async () => {
        const whole = await fs.readFile(wide);
        // The size of a PNG stands at its start, so the first half still answers info, while the
        // pixel data breaks off.
        return { bytes: new Uint8Array(whole.subarray(0, whole.length >> 1)) };
      },
    ],
    [
      'a text file',
      false,
      async () => {
        // The name claims a JPEG but the content is text, so the answer has to come from the
        // content.
        const p = path.join(dir, 'notes.jpg');
        await fs.writeFile(p, 'not a picture at all\n');
        return { path: p };
      },
    ],
  ])('answers bad-data for %s', async (_what, headerIntact, make) => {
    const { imageCodec } = ctx().platform;
    // Some makers return a value and others a promise; await takes both.
    const input = (await make()) as ImageInput;
    if (headerIntact) expect(await imageCodec.info({ input })).toMatchObject({ width: 400, height: 200 });
    else expect((await platformFailure(imageCodec.info({ input }))).code).toBe('bad-data');
    expect((await platformFailure(imageCodec.decode({ input }))).code).toBe('bad-data');
    expect((await platformFailure(imageCodec.encodeJpeg({ input, quality: 80 }))).code).toBe('bad-data');
    expect(
      (await platformFailure(imageCodec.resizeToJpeg({ input, width: 8, height: 8, quality: 80 }))).code,
    ).toBe('bad-data');
  });

  it('answers not-found for a picture that does not exist', async () => {
    // A missing file has its own code, so a caller can tell it from a damaged one, which answers
    // bad-data.
    const err = await platformFailure(
      ctx().platform.imageCodec.info({ input: { path: path.join(dir, 'absent.png') } }),
    );
    expect(err.code).toBe('not-found');
  });

  it("refuses pictures and outputs outside the app's folders", async () => {
    const { imageCodec } = ctx().platform;
    expect((await platformFailure(imageCodec.decode({ input: { path: '/etc/hostname' } }))).code).toBe(
      'permission-denied',
    );
    // The process id and the time make the name unique, so a file left by another run cannot upset
    // the check that nothing was written.
    const outside = path.join(os.tmpdir(), `korvela-outside-${process.pid}-${Date.now()}.jpg`);
    const err = await platformFailure(
      imageCodec.encodeJpeg({ input: { path: png }, quality: 80, outputPath: outside }),
    );
    expect(err.code).toBe('permission-denied');
    await expect(fs.stat(outside)).rejects.toThrow();
    // A link inside the folders that leads out is refused as well.
    const link = path.join(dir, 'escape');
    await fs.symlink(os.tmpdir(), link);
    // By its text this path lies inside the app's folder, yet it resolves to the same file as
    // outside. The codec has to follow links before it decides, and the last check would find the
    // file if it had been written.
    const viaLink = path.join(link, path.basename(outside));
    expect(
      (
        await platformFailure(
          imageCodec.encodeJpeg({ input: { path: png }, quality: 80, outputPath: viaLink }),
        )
      ).code,
    ).toBe('permission-denied');
    await expect(fs.stat(outside)).rejects.toThrow();
  });

  it.each([
    ['quality 0', { quality: 0 }],
    ['quality 101', { quality: 101 }],
    ['a fractional quality', { quality: 50.5 }],
    ['a quality given as text', { quality: '90' }],
    ['no quality', {}],
    ['a relative output path', { quality: 80, outputPath: 'out.jpg' }],
  ])('refuses %s', async (_what, options) => {
    const { imageCodec } = ctx().platform;
    // The cast lets wrong types past the compiler. The source picture is valid, so the refusal
    // comes from the option under test.
    const o = { input: { path: png }, ...options } as Parameters<typeof imageCodec.encodeJpeg>[0];
    expect((await platformFailure(imageCodec.encodeJpeg(o))).code).toBe('invalid-argument');
  });

  // The second and third cases have a matching length: 0 × 10 × 4 = 0 bytes, and four entries for
  // one pixel. A length check alone would let them through, so the size and the array type need
  // checks of their own.
  it.each([
    ['RGBA of the wrong length', { rgba: new Uint8Array(10 * 10 * 3), width: 10, height: 10 }],
    ['a width of 0', { rgba: new Uint8Array(0), width: 0, height: 10 }],
    ['pixels that are not bytes', { rgba: [1, 2, 3, 4], width: 1, height: 1 }],
  ])('refuses to encode %s', async (_what, options) => {
    const { imageCodec } = ctx().platform;
    const o = { ...options, quality: 80 } as Parameters<typeof imageCodec.encodeRgbaToJpeg>[0];
    expect((await platformFailure(imageCodec.encodeRgbaToJpeg(o))).code).toBe('invalid-argument');
  });

  it.each([
    ['an unknown fit', (png: string) => ({ input: { path: png }, fit: 'stretch' })],
    [
      'an input with both a path and bytes',
      (png: string) => ({ input: { path: png, bytes: new Uint8Array(4) } }),
    ],
    ['an input with neither', () => ({ input: {} })],
    ['a height of 0', (png: string) => ({ input: { path: png }, height: 0 })],
  ])('refuses to resize with %s', async (_what, options) => {
    const { imageCodec } = ctx().platform;
    // The options are spread last so that a case can replace a default, as the height of 0 does.
    const o = { width: 64, height: 64, quality: 80, ...options(png) } as Parameters<
      typeof imageCodec.resizeToJpeg
    >[0];
    expect((await platformFailure(imageCodec.resizeToJpeg(o))).code).toBe('invalid-argument');
  });

  describe('limits', () => {
    let huge: string;
    let large: string;
    beforeAll(async () => {
      // 54 MP of one colour: a small file that would decode to over 200 MiB of pixels.
      huge = path.join(dir, 'huge.png');
      await sharp({ create: { width: 9000, height: 6000, channels: 3, background: '#336699' } })
        .png()
        .toFile(huge);
      // 4.4 MP: resized freely, but its RGBA would be over 16 MiB.
      large = path.join(dir, 'large.png');
      await sharp({ create: { width: 2100, height: 2100, channels: 3, background: '#996633' } })
        .png()
        .toFile(large);
    });

    it('reads the size of a picture beyond the pixel limit but decodes none of it', async () => {
      const { imageCodec } = ctx().platform;
      expect(await imageCodec.info({ input: { path: huge } })).toMatchObject({ width: 9000, height: 6000 });
      const resized = await platformFailure(
        imageCodec.resizeToJpeg({ input: { path: huge }, width: 512, height: 512, quality: 80 }),
      );
      expect(resized.code).toBe('invalid-argument');
      // Bad options share this code, so the message is what shows that the pixel limit was the
      // reason.
      expect(resized.message).toMatch(/pixels/);
      expect((await platformFailure(imageCodec.decode({ input: { path: huge } }))).code).toBe(
        'invalid-argument',
      );
      expect(
        (await platformFailure(imageCodec.encodeJpeg({ input: { path: huge }, quality: 80 }))).code,
      ).toBe('invalid-argument');
    });

    it('resizes a large picture to the badge picture, but hands out no pixels over the RGBA limit', async () => {
      const { imageCodec } = ctx().platform;
      const out = await imageCodec.resizeToJpeg({
        input: { path: large },
        width: 512,
        height: 512,
        quality: 80,
      });
      // The RGBA limit concerns pixels that cross the interface, not those the codec reads on its
      // way to a small JPEG.
      expect([out.width, out.height]).toEqual([512, 512]);
      expect((await platformFailure(imageCodec.decode({ input: { path: large } }))).code).toBe(
        'invalid-argument',
      );
      // Picks the smallest convenient square over the limit. For 16 MiB the root is 2048, so the
      // side is 2049 and the buffer holds 2049 × 2049 × 4 = 16,793,604 bytes, just above
      // 16,777,216. The length fits the size, so the limit is what refuses it.
      const side = Math.ceil(Math.sqrt(imageLimits.maxRgbaBytes / 4)) + 1;
      expect(
        (
          await platformFailure(
            imageCodec.encodeRgbaToJpeg({
              rgba: new Uint8Array(side * side * 4),
              width: side,
              height: side,
              quality: 80,
            }),
          )
        ).code,
      ).toBe('invalid-argument');
    });
  });
});
