/*
 * Checks the CRC marker against layouts written out by hand and against Node's own zlib CRC-32, so
 * that the checksum under test is not its own reference. Small builders make minimal AVI and JPEG
 * inputs for the in-memory cases, which fix the layout, repeated marking and the refusals. The
 * in-place cases then take the in-memory result as their reference and run over a bridged platform
 * whose files port is wrapped to count content bytes. That counter is shared by the group, so it
 * must be reset before a measured call.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBridgedPlatform, type TestPlatform } from '../../../test/platform';
import { installPlatform } from '../../platform/platform';
import { crc32 } from './crc32';
import { CrcMarkerError, DeviceMediaCrcMarker } from './device_media_crc_marker';

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const le32 = (n: number) => Uint8Array.from([n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24]);

/** A RIFF AVI whose chunk holds `payload` after "AVI ". */
function avi(payload: number[]): Uint8Array {
  // The RIFF size counts "AVI " and the payload but not its own 8 bytes of tag and size: six
  // payload bytes give size 10 in an 18-byte file.
  return concat(ascii('RIFF'), le32(4 + payload.length), ascii('AVI '), Uint8Array.from(payload));
}
const jpeg = (body: number[]) => Uint8Array.from([0xff, 0xd8, ...body, 0xff, 0xd9]);

describe('crc32', () => {
  it('is the zlib CRC-32, also for lengths and offsets that do not fit its 16-byte steps', () => {
    // The standard check value of CRC-32. It is above 2^31, so a signed 32-bit result would come
    // out negative and fail.
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // Takes the top byte of the product's low 32 bits, a repeatable pattern without random data: i
    // = 1 gives 158.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 2654435761) >>> 24);
    for (const [start, end] of [
      [0, 1000],
      [1, 1000],
      [3, 37],
      [5, 6],
      [7, 999],
    ] as const) {
      // A subarray keeps the whole buffer behind it, so a sum that ignored the view's offset would
      // differ here. The ranges leave different remainders: 3 to 37 is two steps and 2 bytes, 7 to
      // 999 exactly 62 steps from an odd offset.
      expect(crc32(bytes.subarray(start, end))).toBe(zlib.crc32(bytes.subarray(start, end)));
    }
  });
});

describe('AVI trailer', () => {
  const plain = avi([1, 2, 3, 4, 5, 6]);
  const riffEnd = plain.length;

  it('follows the RIFF chunk: tag, CRC of the chunk, RIFF size as 64 bits', () => {
    const marked = DeviceMediaCrcMarker.embedAviBytes(plain);
    expect(marked.length).toBe(riffEnd + 16);
    expect(marked.subarray(0, riffEnd)).toEqual(plain);
    // Reading from the start of the buffer is right only because the marker answers a newly
    // allocated array, not a view into a larger one.
    const view = new DataView(marked.buffer);
    expect(new TextDecoder().decode(marked.subarray(riffEnd, riffEnd + 4))).toBe('KMWC');
    expect(view.getUint32(riffEnd + 4, true)).toBe(zlib.crc32(plain));
    expect(view.getBigUint64(riffEnd + 8, true)).toBe(BigInt(riffEnd - 8));
  });

  it.each([
    ['marked again', () => DeviceMediaCrcMarker.embedAviBytes(plain)],
    ['with surplus bytes after the chunk', () => concat(plain, Uint8Array.from([9, 9, 9]))],
    ['with an old marker whose CRC is wrong', () => concat(plain, ascii('KMWC'), new Uint8Array(12))],
  ])('gives the same bytes %s', (_what, input) => {
    // An old marker is known by its tag alone, so the zeroed CRC does not matter. The three
    // surplus bytes are too few for a trailer and are cut off by the RIFF size instead.
    expect(DeviceMediaCrcMarker.embedAviBytes(input())).toEqual(DeviceMediaCrcMarker.embedAviBytes(plain));
  });

  it.each([
    ['too short', Uint8Array.from([0x52, 0x49, 0x46, 0x46, 0, 0, 0]), 'avi crc: too_short len=7'],
    ['a bad head', concat(ascii('RIFX'), le32(4), ascii('AVI ')), 'avi crc: bad_head (expect RIFF/AVI)'],
    ['a WAV head', concat(ascii('RIFF'), le32(4), ascii('WAVE')), 'avi crc: bad_head (expect RIFF/AVI)'],
    [
      'a truncated chunk',
      concat(ascii('RIFF'), le32(100), ascii('AVI ')),
      'avi crc: truncated 12 < riff_size+8 (108)',
    ],
  ])('refuses %s', (_what, bytes, message) => {
    expect(() => DeviceMediaCrcMarker.embedAviBytes(bytes)).toThrow(new CrcMarkerError(message));
  });
});

describe('JPEG segment', () => {
  const plain = jpeg([0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46]);

  it('stands right after the start of image: APP7, length 18, tag, CRC and length of the rest', () => {
    const marked = DeviceMediaCrcMarker.embedJpegBytes(plain);
    const body = plain.subarray(2);
    expect(marked.length).toBe(body.length + 22);
    // The segment length 0x0012 is big-endian and counts itself: 2 + 4 (tag) + 4 (CRC) + 8
    // (length) = 18. With the start of image and the APP7 marker before it, the body begins at 22.
    expect([...marked.subarray(0, 6)]).toEqual([0xff, 0xd8, 0xff, 0xe7, 0x00, 0x12]);
    expect(new TextDecoder().decode(marked.subarray(6, 10))).toBe('KMW1');
    const view = new DataView(marked.buffer);
    expect(view.getUint32(10, true)).toBe(zlib.crc32(body));
    expect(view.getBigUint64(14, true)).toBe(BigInt(body.length));
    expect(marked.subarray(22)).toEqual(body);
  });

  it('gives the same bytes marked again', () => {
    const once = DeviceMediaCrcMarker.embedJpegBytes(plain);
    expect(DeviceMediaCrcMarker.embedJpegBytes(once)).toEqual(once);
  });

  it.each([
    ['too short', Uint8Array.from([0xff, 0xd8, 0xff]), 'jpeg crc: too_short len=3'],
    ['a bad head', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xd9]), 'jpeg crc: bad_head (expect SOI)'],
    ['no end of image', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00]), 'jpeg crc: bad_tail_eoi'],
  ])('refuses %s', (_what, bytes, message) => {
    expect(() => DeviceMediaCrcMarker.embedJpegBytes(bytes)).toThrow(new CrcMarkerError(message));
  });
});

describe('marking an AVI file in place, over the bridge', () => {
  let tp: TestPlatform;
  let dir: string;
  /** Bytes of file content that crossed to the app or back. */
  let crossed = 0;
  beforeAll(async () => {
    tp = await installBridgedPlatform();
    const files = tp.platform.files;
    const counted = (n: number) => {
      crossed += n;
    };
    // Replaces the bridged platform with a copy in which only the files port differs, so the
    // marker's calls pass through the counter.
    installPlatform({
      ...tp.platform,
      files: new Proxy(files, {
        get(target, prop, receiver) {
          const member = Reflect.get(target, prop, receiver);
          if (typeof member !== 'function') return member;
          return async (o: { bytes?: Uint8Array }) => {
            if (o?.bytes instanceof Uint8Array) counted(o.bytes.length);
            // The real port stays `this`, so calls it makes on itself are not counted a second
            // time.
            const answer: unknown = await member.call(target, o);
            if (answer instanceof Uint8Array) counted(answer.length);
            return answer;
          };
        },
      }),
    });
    dir = path.join((await files.directories()).temporary, 'marker');
    await files.mkdir({ path: dir });
  });
  afterAll(() => tp.dispose());

  // Over a mebibyte of payload, so sending the content across even once would far exceed the limit
  // checked below.
  const big = avi(Array.from({ length: 1 << 20 }, (_, i) => (i * 2654435761) >>> 24));
  it.each<[string, () => Uint8Array]>([
    ['a plain AVI', () => big],
    ['a marked AVI', () => DeviceMediaCrcMarker.embedAviBytes(big)],
    ['an AVI with surplus bytes', () => concat(big, Uint8Array.from([9, 9, 9]))],
    ['an AVI with an old marker and more after it', () => concat(big, ascii('KMWC'), new Uint8Array(20))],
  ])(
    'gives %s the bytes of the in-memory marker, with no more than its head and trailer crossing',
    async (_w, input) => {
      const file = path.join(dir, 'clip.avi');
      await fs.writeFile(file, input());
      // Drops what earlier cases counted. The input itself is written with Node's fs, which
      // bypasses the counted port.
      crossed = 0;
      await DeviceMediaCrcMarker.embedAviFile(file);
      // Head 12, old tag 4, new trailer 16. The tag is read only when at least 16 bytes follow the
      // chunk, so the plain file needs just 28.
      expect(crossed).toBeLessThanOrEqual(12 + 4 + 16);
      expect(Buffer.compare(await fs.readFile(file), DeviceMediaCrcMarker.embedAviBytes(big))).toBe(0);
    },
  );

  it.each([
    ['too short', Uint8Array.from([0x52, 0x49, 0x46, 0x46, 0, 0, 0]), 'avi crc: too_short len=7'],
    ['a bad head', concat(ascii('RIFX'), le32(4), ascii('AVI ')), 'avi crc: bad_head (expect RIFF/AVI)'],
    [
      'a truncated chunk',
      concat(ascii('RIFF'), le32(100), ascii('AVI ')),
      'avi crc: truncated 12 < riff_size+8 (108)',
    ],
  ])('refuses %s and leaves it as it was', async (_what, bytes, message) => {
    const file = path.join(dir, 'bad.avi');
    await fs.writeFile(file, bytes);
    // The in-place form wraps the marker's error in a new one, hence the prefix before the same
    // message.
    await expect(DeviceMediaCrcMarker.embedAviFile(file)).rejects.toThrow(
      `crc avi marker failed: ${message}`,
    );
    // Holds because the head and size checks come before the first truncate or append.
    expect(Buffer.compare(await fs.readFile(file), bytes)).toBe(0);
  });
});
