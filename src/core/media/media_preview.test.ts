/*
 * Re-encodes and cuts up small generated clips, then judges the preview copy and the filmstrip by
 * probing the files that were written. One platform serves the whole file, and every source and
 * output lies in its "preview" folder, so tests sharing that folder use different output names.
 * The cancellation test takes the background job away while the strip is being written, which is
 * why it watches the platform's own FFmpeg port.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodingLimitMs, makeClip, makeMedia, probeFile } from '../../../test/media_fixtures';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { FfmpegRunner } from './ffmpeg_runner';
import { extractTrimThumbnails, reencodeForPreview } from './media_preview';

let tp: TestPlatform;
let dir: string;
let clip: string;

beforeAll(async () => {
  tp = await installNodePlatform();
  dir = path.join(tp.dataDir, 'preview');
  clip = await makeClip(path.join(dir, 'clip.mp4'), { w: 64, h: 36, seconds: 2, fps: 10 });
});
afterAll(() => tp.dispose());

describe('preview copy', () => {
  it('is an H.264 MP4 with its long side at 1280, 30 fps, with sound', {
    timeout: encodingLimitMs,
  }, async () => {
    // Nothing here makes the "video_preview" folder; `reencodeForPreview` creates the output's
    // parent itself.
    const out = path.join(dir, 'video_preview', 'preview_h264.mp4');
    expect(await reencodeForPreview(clip, out)).toBe(true);
    const info = await probeFile(out);
    // 64 × 36 is wider than high, so the width becomes 1280 and the height follows: 36 × 1280 / 64
    // = 720.
    expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      width: 1280,
      height: 720,
      r_frame_rate: '30/1',
    });
    expect(info.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
  });

  it('moves to the next variant when an output is too small to be a video, and refuses a missing source', {
    timeout: encodingLimitMs,
  }, async () => {
    // One black frame: its H.264 copy stays under 10 KiB and is dropped; the MPEG-4 copy passes.
    const flat = await makeMedia(path.join(dir, 'flat.mp4'), [
      '-f',
      'lavfi',
      '-i',
      'color=black:size=16x16:duration=0.04',
      '-c:v',
      'libx264',
    ]);
    const out = path.join(dir, 'flat_preview.mp4');
    expect(await reencodeForPreview(flat, out)).toBe(true);
    // A square source is not wider than high, so the height is set to 1280 and the width follows
    // to the same value.
    expect((await probeFile(out)).streams[0]).toMatchObject({
      codec_name: 'mpeg4',
      width: 1280,
      height: 1280,
    });
    expect(await reencodeForPreview(path.join(dir, 'none.mp4'), path.join(dir, 'none_preview.mp4'))).toBe(
      false,
    );
    await expect(fs.stat(path.join(dir, 'none_preview.mp4'))).rejects.toThrow();
  });
});

describe('filmstrip thumbnails', () => {
  it('writes count 96 × 96 pictures, handing on the lists as they grow', async () => {
    const out = path.join(dir, 'strip');
    const partial: string[][] = [];
    const list = await extractTrimThumbnails(4, 2000, (l) => partial.push([...l]), out, clip);
    // The batch run numbers from 001 and the frame-by-frame retry from 000, so these names show
    // that the batch succeeded.
    expect(list.map((p) => path.basename(p))).toEqual([
      'trim_001.jpg',
      'trim_002.jpg',
      'trim_003.jpg',
      'trim_004.jpg',
    ]);
    expect(partial.at(-1)).toEqual(list);
    expect((await probeFile(list[0] as string)).streams[0]).toMatchObject({ width: 96, height: 96 });
    expect(await extractTrimThumbnails(0, 2000, () => {}, out, clip)).toEqual([]);
    // 0.5 ms truncates to 0, and a length below 1 ms answers an empty list before a job begins.
    expect(await extractTrimThumbnails(4, 0.5, () => {}, out, clip)).toEqual([]);
  });

  it('stops when a foreground run takes over, answering what exists', {
    timeout: encodingLimitMs,
  }, async () => {
    const slow = await makeClip(path.join(dir, 'slow.mp4'), {
      w: 320,
      h: 240,
      seconds: 20,
      fps: 30,
      audio: false,
    });
    const out = path.join(dir, 'strip_cancelled');
    // Taken over once FFmpeg runs the strip (not before it has started, nor after a pause).
    const started = vi.spyOn(tp.platform.ffmpeg, 'executeAsync');
    try {
      const job = extractTrimThumbnails(50, 20_000, () => {}, out, slow);
      await vi.waitFor(() => expect(started).toHaveBeenCalled(), { timeout: 10_000 });
      await started.mock.results[0]?.value;
      await FfmpegRunner.cancelBackgroundJob();
      const list = await job;
      // How many pictures exist at the stop depends on timing, so an empty list passes too.
      expect(list.length).toBeLessThan(50);
    } finally {
      // The spy sits on the shared platform and must go even when an expectation fails.
      started.mockRestore();
    }
  });
});
