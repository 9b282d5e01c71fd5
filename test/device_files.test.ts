/**
 * A picture and a video become the device's marked files, and an independent reader of the AVI and
 * JPEG layouts (test/device_file_checker.ts) accepts them; FFmpeg still reads every file.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceMediaCrcMarker } from '../src/core/media/device_media_crc_marker';
import { MediaPrepareService } from '../src/core/media/media_prepare_service';
import { checkDeviceAvi, checkDeviceJpeg } from './device_file_checker';
import { encodingLimitMs, makeClip, makePicture, probeFile } from './media_fixtures';
import { installNodePlatform, type TestPlatform } from './platform';

let tp: TestPlatform;
let dir: string;
/**
 * Reads afresh from disk at each call, so a later read sees what a marking step has written to the
 * same path.
 */
const read = (p: string) => fs.readFile(p);

beforeAll(async () => {
  tp = await installNodePlatform();
  // The tests share this folder and one platform, so their source files carry different names.
  dir = path.join(tp.dataDir, 'sources');
});
afterAll(() => tp.dispose());

describe('device files', () => {
  it('of a picture: the centre as a 512 × 512 JPEG and a 256 × 256 thumbnail, both marked', async () => {
    // The source is twice as wide as it is high, so scaling it in proportion could not give a
    // square. The second dot in its name shows that only the last extension is dropped from
    // baseName.
    const source = await makePicture(path.join(dir, 'holiday.photo.png'), {
      w: 1000,
      h: 500,
      color: 'orange',
    });
    const files = await MediaPrepareService.prepareImage(source);
    expect(files.baseName).toBe('holiday.photo');
    // The pattern is that of a random (version 4) UUID in lower case: the third group starts with
    // 4, the fourth with 8, 9, a or b.
    expect(files.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(files.mainFile).toBe(path.join(files.sessionDir, `${files.id}.jpg`));
    expect(files.thumbFile).toBe(path.join(files.sessionDir, `${files.id}_thumb.jpg`));
    // The checker throws when the marker is wrong and otherwise answers the size from the JPEG's
    // frame header, so one comparison covers both.
    expect(checkDeviceJpeg(await read(files.mainFile))).toEqual({ width: 512, height: 512 });
    expect(checkDeviceJpeg(await read(files.thumbFile))).toEqual({ width: 256, height: 256 });
    expect((await probeFile(files.mainFile)).streams[0]).toMatchObject({
      codec_name: 'mjpeg',
      width: 512,
      height: 512,
    });
  });

  it('of a video: the marked AVI of at most the given seconds, with a marked cover and thumbnail', {
    timeout: encodingLimitMs,
  }, async () => {
    // The clip lasts 2 seconds at 10 frames a second, longer than the limit of 1 second passed to
    // prepareVideo, so the frame count below shows whether the limit was kept.
    const source = await makeClip(path.join(dir, 'walk.mp4'), { w: 96, h: 64, seconds: 2, fps: 10 });
    const files = await MediaPrepareService.prepareVideo(1, source);
    expect(files.baseName).toBe('walk');
    expect(files.aviFile).toBe(path.join(files.sessionDir, `${files.id}.avi`));
    const avi = checkDeviceAvi(await read(files.aviFile));
    // 33333 microseconds a frame is 1,000,000 / 30 rounded down, so one second holds about 30
    // frames. The bounds below leave one frame of play on either side; the whole 2-second clip
    // would give about 60.
    expect(avi).toMatchObject({ width: 512, height: 512, microsecondsPerFrame: 33333 });
    expect(avi.videoFrames).toBeGreaterThanOrEqual(29);
    expect(avi.videoFrames).toBeLessThanOrEqual(31);
    expect(avi.audioChunks).toBeGreaterThan(0);
    expect(checkDeviceJpeg(await read(files.coverFile))).toEqual({ width: 512, height: 512 });
    expect(checkDeviceJpeg(await read(files.thumbFile))).toEqual({ width: 256, height: 256 });
    // The checker is no rubber stamp: one changed byte, or a file as FFmpeg wrote it, fails.
    const damaged = Buffer.from(await read(files.aviFile));
    // XOR with 1 flips the lowest bit, so the byte differs whatever it held. Only the copy in
    // memory changes; the file on disk is still needed intact below.
    damaged[100] = (damaged[100] ?? 0) ^ 1;
    expect(() => checkDeviceAvi(damaged)).toThrow('not a device file: CRC mismatch');
    // The flipped byte is still in this shortened copy, yet the length is what gets reported: the
    // length is checked before the CRC.
    expect(() => checkDeviceAvi(damaged.subarray(0, damaged.length - 16))).toThrow(
      'not a device file: length is not the RIFF chunk plus the trailer',
    );
    const cover = Buffer.from(await read(files.coverFile));
    // A JPEG ends with the two bytes ff d9. The third byte from the end lies just before them, so
    // the end of image stays whole and the CRC is what fails.
    cover[cover.length - 3] = (cover[cover.length - 3] ?? 0) ^ 1;
    expect(() => checkDeviceJpeg(cover)).toThrow('not a device file: CRC mismatch');
    const probed = await probeFile(files.aviFile);
    expect(probed.streams.map((s) => s.codec_name)).toEqual(['mjpeg', 'pcm_s16le']);
    // arrayContaining lets the session folder hold other files besides these three.
    expect(await fs.readdir(files.sessionDir)).toEqual(
      expect.arrayContaining([`${files.id}.avi`, `${files.id}_cover.jpg`, `${files.id}_thumb.jpg`]),
    );

    // The caller's own AVI is marked again in place, to the same bytes, with a cover of its own.
    const before = await read(files.aviFile);
    // Marking must replace the old trailer: a second one appended would make the file longer than
    // the bytes read before.
    const again = await MediaPrepareService.prepareAviForUpload(files.aviFile);
    expect(again.aviFile).toBe(files.aviFile);
    expect(again.sessionDir).not.toBe(files.sessionDir);
    expect(Buffer.compare(await read(files.aviFile), before)).toBe(0);
    expect(checkDeviceJpeg(await read(again.coverFile))).toEqual({ width: 512, height: 512 });
  });

  // Each row gives a description, a file name, the bytes and the expected message. The first two
  // inputs are 6 and 3 bytes long, as their messages say; the third is long enough but ends in 00
  // 02, not ff d9. The names .JPG and .jpeg show that both spellings are taken as JPEG.
  it.each([
    [
      'an AVI under 12 bytes',
      'tiny.avi',
      Buffer.from('RIFF\x04\x00'),
      'crc avi marker failed: avi crc: too_short len=6',
    ],
    [
      'a JPEG under 4 bytes',
      'tiny.JPG',
      Buffer.from([0xff, 0xd8, 0xff]),
      'crc jpeg marker failed: jpeg crc: too_short len=3',
    ],
    [
      'a JPEG without its end',
      'cut.jpeg',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 2]),
      'crc jpeg marker failed: jpeg crc: bad_tail_eoi',
    ],
  ])('are never made of %s: marking fails and leaves it as it was', async (_what, name, bytes, message) => {
    const file = path.join(dir, name);
    // writeFile creates no parent folder, so the sources folder has to exist by now.
    await fs.writeFile(file, bytes);
    await expect(DeviceMediaCrcMarker.embedProcessedFiles([file])).rejects.toThrow(message);
    expect(Buffer.compare(await read(file), bytes)).toBe(0);
  });

  it('skips paths that are neither AVI nor JPEG, and empty ones', async () => {
    const png = await makePicture(path.join(dir, 'keep.png'), { w: 8, h: 8 });
    const before = await read(png);
    // The call has to resolve: an empty path counts as nothing to mark, not as an error.
    await DeviceMediaCrcMarker.embedProcessedFiles(['', png]);
    expect(Buffer.compare(await read(png), before)).toBe(0);
  });

  it('fail with the step that failed', async () => {
    const broken = path.join(dir, 'broken.jpg');
    // The file exists and has a picture's extension, so it is the content that makes the
    // conversion fail.
    await fs.writeFile(broken, 'not a picture');
    await expect(MediaPrepareService.prepareImage(broken)).rejects.toThrow(`主图转换失败: ${broken}`);
    await expect(MediaPrepareService.prepareVideo(null, path.join(dir, 'absent.mp4'))).rejects.toThrow(
      '视频转 AVI 失败',
    );
    // The same text file, passed as an AVI, is reported by the cover extraction step, with its
    // path in the message.
    await expect(MediaPrepareService.prepareAviForUpload(broken)).rejects.toThrow(
      `视频封面提取失败: ${broken}`,
    );
  });
});
