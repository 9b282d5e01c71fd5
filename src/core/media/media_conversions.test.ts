/**
 * Every conversion on tiny generated files with the real FFmpeg, each output checked by FFprobe on
 * its own (size, codec, frame rate, audio format) and, for slideshows, by the colour of its frames.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoTransformerFake } from '../../../host/simulated/video_transformer';
import { encodingLimitMs, frameColour, makeClip, makePicture, probeFile } from '../../../test/media_fixtures';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { AppLogger } from '../../base/logger/app_logger';
import {
  convertJpgsToAvi,
  convertJpgsToMp4,
  convertVideoToAvi,
  ensurePublishMp4,
  exportSquareClip,
  extractVideoFrame,
  integerCrop,
  nativeTimeLimitSeconds,
  prepareFrames,
  secondsText,
  squareClipConfig,
  tempAviPath,
} from './media_conversions';
import { MediaKind, PickedMedia } from './picked_media';

let tp: TestPlatform;
let dir: string;
let clip: string;
let square: string;
/**
 * Index into the log records where the current test's lines begin. A test moves it forward midway
 * when it must judge a second call without the first one's lines.
 */
let seen = 0;
/** The app's log lines since the last mark, without the module tag. */
const logLines = () =>
  AppLogger.hub.records.slice(seen).map((r) => (r.message ?? '').replace('[vexo-mube][app] ', ''));
/**
 * FFmpeg runs are counted from the log, so an empty list is how the tests prove that nothing was
 * started.
 */
const commands = () => logLines().filter((l) => l.startsWith('FFmpeg: '));
/**
 * Any rejection of stat counts as absent, not only a missing file.
 */
const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );
/**
 * Gives undefined when the file has no such stream, which is how the tests below assert a silent
 * output.
 */
const videoOf = async (file: string) => (await probeFile(file)).streams.find((s) => s.codec_type === 'video');
const audioOf = async (file: string) => (await probeFile(file)).streams.find((s) => s.codec_type === 'audio');
const durationOf = async (file: string) => Number((await probeFile(file)).format.duration);

// The platform comes first because every path is built under its data folder. The clip differs
// from the outputs in size, sample rate and channel count, so a conversion that did nothing would
// show; the square one already has the device's size and has no sound.
beforeAll(async () => {
  tp = await installNodePlatform();
  await AppLogger.setVerboseEnabled(true);
  dir = path.join(tp.dataDir, 'conv');
  [clip, square] = await Promise.all([
    makeClip(path.join(dir, 'clip.mp4'), { w: 64, h: 36, seconds: 2, audio: { rate: 48000, channels: 2 } }),
    makeClip(path.join(dir, 'square.mp4'), { w: 512, h: 512, seconds: 0.5, fps: 10, audio: false }),
  ]);
});
afterAll(() => tp.dispose());
beforeEach(() => {
  // Records are not cleared between tests; moving the mark leaves out those of earlier tests and
  // of the fixtures.
  seen = AppLogger.hub.records.length;
});

describe('device AVI', () => {
  it('is 512 × 512 MJPEG at 30 fps with mono 44.1 kHz PCM, cut to the given seconds, via a temporary AVI', {
    timeout: encodingLimitMs,
  }, async () => {
    // The upper-case extension also takes the temporary name through its case-insensitive
    // replacement.
    const out = path.join(dir, 'out', 'Main.AVI');
    expect(await convertVideoToAvi(clip, out, 1, 3)).toBe(true);
    expect(await videoOf(out)).toMatchObject({
      codec_name: 'mjpeg',
      width: 512,
      height: 512,
      r_frame_rate: '30/1',
    });
    expect(await audioOf(out)).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '44100', channels: 1 });
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so the uncut 2 s of the source
    // would fail here.
    expect(await durationOf(out)).toBeCloseTo(1, 0);
    // The sample count is what MediaProbes.audioSampleCountForAvi gives for this 48 kHz source;
    // the silent source of the next test gets 4096.
    expect(commands().join('\n')).toContain('asetnsamples=n=4458');
    // The exact listing shows that the temporary AVI was removed once the remux had succeeded.
    expect(await fs.readdir(path.dirname(out))).toEqual(['Main.AVI']);
  });

  it('keeps a 512 × 512 source unscaled and writes no audio for a source without it', {
    timeout: encodingLimitMs,
  }, async () => {
    const out = path.join(dir, 'square.avi');
    expect(await convertVideoToAvi(square, out, null, 1)).toBe(true);
    // Only the encoding run carries this bitstream filter; the remux that follows copies the
    // streams. The empty text turns a missing run into a plain failed assertion.
    const run = commands().find((c) => c.includes('mjpeg2jpeg')) ?? '';
    // The space after the filter matters: it proves that the chain ends there, with no scale or
    // crop added.
    expect(run).toContain('-vf fps=30,hue=s=1.4 ');
    // A null limit becomes 15 seconds, even though the source lasts only half a second.
    expect(run).toContain('-t 15 ');
    expect(run).toContain('asetnsamples=n=4096');
    expect(await audioOf(out)).toBeUndefined();
    expect(await videoOf(out)).toMatchObject({ width: 512, height: 512 });
  });

  it('keeps the milliseconds of the limit: a 0.6 s clip stays 0.6 s', {
    timeout: encodingLimitMs,
  }, async () => {
    const out = path.join(dir, 'short.avi');
    // limitSeconds rounds 0.6 × 1000 to 600 ms and writes "0.6". Rounding to whole seconds would
    // give 1, which the upper bound of 0.8 rejects, while the bounds leave room for frame and
    // audio block edges.
    expect(await convertVideoToAvi(clip, out, 0.6, 3)).toBe(true);
    expect(commands().find((c) => c.includes('mjpeg2jpeg'))).toContain('-t 0.6 ');
    const d = await durationOf(out);
    expect(d).toBeGreaterThan(0.5);
    expect(d).toBeLessThan(0.8);
  });

  it('fails for a missing source without running FFmpeg', async () => {
    expect(await convertVideoToAvi(path.join(dir, 'none.mp4'), path.join(dir, 'x.avi'), 1, 1)).toBe(false);
    // The source is checked before the background job is cancelled and before the output's old
    // file is deleted.
    expect(commands()).toEqual([]);
  });

  it.each([
    ['/d/main.avi', '/d/main_tmp.avi'],
    ['/d/MAIN.AVI', '/d/MAIN_tmp.avi'],
    ['/d/a.Avi', '/d/a_tmp.avi'],
    ['/d/clip', '/d/clip_tmp.avi'],
  ])('puts the temporary file of %s at %s', (out, tmp) => {
    // The two names must differ because the remux reads the temporary file while writing the
    // output.
    expect(tempAviPath(out)).toBe(tmp);
  });
});

describe('slideshow', () => {
  let frames: string;
  // The order does double duty: it is the order of the pictures and that of the red, green and
  // blue channels, which the frame check below uses as an index.
  const colours = ['red', 'lime', 'blue'];

  beforeAll(async () => {
    // One picture smaller than the 1600 box, one wider than it and one upright, with a PNG among
    // them, so that fitting, conversion to JPEG and mixed sizes in one slideshow are all
    // exercised.
    const sources = await Promise.all([
      makePicture(path.join(dir, 'pics', 'a.jpg'), { w: 40, h: 30, color: 'red' }),
      makePicture(path.join(dir, 'pics', 'b.png'), { w: 2000, h: 1000, color: 'lime' }),
      makePicture(path.join(dir, 'pics', 'c.jpg'), { w: 30, h: 90, color: 'blue' }),
    ]);
    frames = path.join(dir, 'frames');
    await fs.mkdir(frames, { recursive: true });
    // A leftover that prepareFrames must clear; the listing in the first test would show it
    // otherwise.
    await fs.writeFile(path.join(frames, 'stale.jpg'), 'old');
    const picked = sources.map((p) => new PickedMedia({ path: p, type: MediaKind.image }));
    expect(await prepareFrames(picked, frames)).toBe(true);
  });

  it('writes the frames in order, fitted inside 1600 × 1600 and never scaled up', async () => {
    expect((await fs.readdir(frames)).sort()).toEqual(['001.jpg', '002.jpg', '003.jpg']);
    expect(await videoOf(path.join(frames, '001.jpg'))).toMatchObject({ width: 40, height: 30 });
    // The box for 2000 × 1000 is min(1600, 2000) by min(1600, 1000), so 1600 × 1000; keeping the
    // aspect ratio inside it gives 1600 × 800. For 40 × 30 the box is the picture itself.
    expect(await videoOf(path.join(frames, '002.jpg'))).toMatchObject({ width: 1600, height: 800 });
  });

  it('refuses more than nine pictures without running FFmpeg', async () => {
    // The entries need not be real pictures: the count is checked before any file is looked at or
    // the target folder is touched.
    const ten = Array.from({ length: 10 }, () => new PickedMedia({ path: clip, type: MediaKind.image }));
    expect(await prepareFrames(ten, path.join(dir, 'ten'))).toBe(false);
    expect(commands()).toEqual([]);
  });

  it.each([
    ['AVI', 'show.avi', 'mjpeg'],
    ['MP4', 'show.mp4', 'h264'],
  ])(
    'as %s shows every picture of its own size in order, for its seconds each',
    async (_kind, name, codec) => {
      const out = path.join(dir, 'shows', name);
      const ok = name.endsWith('.avi')
        ? await convertJpgsToAvi(frames, out, 1, 2)
        : await convertJpgsToMp4(frames, out, 1);
      expect(ok).toBe(true);
      expect(await videoOf(out)).toMatchObject({
        codec_name: codec,
        width: 512,
        height: 512,
        r_frame_rate: '30/1',
      });
      expect(await audioOf(out)).toBeUndefined();
      // Three pictures of 1 s each. The last one stands twice in the concat list, but the second
      // entry has no duration of its own and must not add another second.
      expect(await durationOf(out)).toBeCloseTo(3, 0);
      const seenColours = [];
      // Sampled in the middle of each second, well away from the picture changes at 1 s and 2 s.
      for (const t of [0.5, 1.5, 2.5]) seenColours.push(await frameColour(out, t));
      // Only the strongest channel counts, so shifts from compression and from the raised
      // saturation do not matter.
      expect(seenColours.map(([r, g, b]) => colours[[r, g, b].indexOf(Math.max(r, g, b))])).toEqual(colours);
      // Both cases write into this folder, so the check rules out leftovers by pattern instead of
      // expecting an exact listing.
      expect(await fs.readdir(path.dirname(out))).toEqual(
        expect.not.arrayContaining([expect.stringMatching(/_tmp|list/)]),
      );
    },
    encodingLimitMs,
  );

  it('takes frames up to the first gap, and refuses zero seconds per picture at once', async () => {
    const gap = path.join(dir, 'gap');
    await fs.mkdir(gap, { recursive: true });
    // Number 003 is left out, so the search stops after two frames and 004 is never used; 2 frames
    // × 1 s gives the logged 2 s.
    for (const n of ['001', '002', '004'])
      await fs.copyFile(path.join(frames, '001.jpg'), path.join(gap, `${n}.jpg`));
    expect(await convertJpgsToAvi(gap, path.join(gap, 'g.avi'), 1, 2)).toBe(true);
    expect(logLines()).toContain('convertJpgsToAvi: frameCount=2, secondsPerImage=1, expectedDuration=2s');
    // Hides the commands of the successful run, so that the empty list below speaks for the
    // refused call alone.
    seen = AppLogger.hub.records.length;
    expect(await convertJpgsToAvi(gap, path.join(gap, 'h.avi'), 0, 2)).toBe(false);
    expect(commands()).toEqual([]);
  });
});

describe('publish MP4 and cover', () => {
  it('copies an MP4 unchanged, converts another container and answers true for the output itself', {
    timeout: encodingLimitMs,
  }, async () => {
    const upper = path.join(dir, 'Clip.MP4');
    await fs.copyFile(clip, upper);
    const copy = path.join(dir, 'pub', 'main.mp4');
    expect(await ensurePublishMp4(upper, 1, copy)).toBe(true);
    // The limit of 1 s is not applied to an MP4 source: the copy keeps all 2 s, byte for byte.
    expect(Buffer.compare(await fs.readFile(copy), await fs.readFile(clip))).toBe(0);
    // Equal paths must be answered before the old output is deleted, since that would delete the
    // source itself.
    expect(await ensurePublishMp4(copy, 1, copy)).toBe(true);

    const mov = await makeClip(path.join(dir, 'clip.mov'), { w: 64, h: 36, seconds: 2 });
    const converted = path.join(dir, 'pub', 'from_mov.mp4');
    expect(await ensurePublishMp4(mov, 1, converted)).toBe(true);
    expect(await videoOf(converted)).toMatchObject({
      codec_name: 'h264',
      width: 512,
      height: 512,
      r_frame_rate: '30/1',
    });
    // An audio stream here also shows that the first attempt succeeded; the retry drops the sound.
    expect(await audioOf(converted)).toMatchObject({ codec_name: 'aac', sample_rate: '44100', channels: 1 });
    expect(await durationOf(converted)).toBeCloseTo(1, 0);
  });

  it('writes a 512 × 512 cover, and throws with the source path when it cannot', async () => {
    const cover = path.join(dir, 'cover.jpg');
    await extractVideoFrame(cover, clip);
    // The 64 × 36 picture is scaled to 512 × 288 and padded with bars of 112 pixels above and
    // below.
    expect(await videoOf(cover)).toMatchObject({ codec_name: 'mjpeg', width: 512, height: 512 });
    const missing = path.join(dir, 'missing.mp4');
    await expect(extractVideoFrame(path.join(dir, 'c2.jpg'), missing)).rejects.toThrow(
      `视频封面提取失败: ${missing}`,
    );
  });
});

describe('square clip', () => {
  // Fractional on purpose: the left edge 8.4 becomes 8, and the width 36.5 rounds to 37 and is
  // then made even, 36.
  const rect = { left: 8.4, top: 0, right: 44.9, bottom: 36 };
  // A function, because the platform is installed only in beforeAll, after this describe body has
  // run.
  const transformer = () => tp.host.nativeCompanion.videoTransformer;

  it.each([
    [
      { left: 10.4, top: 20.5, right: 1090.6, bottom: 1100.9 },
      { x: 10, y: 21, w: 1080, h: 1080 },
    ],
    [
      { left: 0, top: 0, right: 301, bottom: 300.5 },
      { x: 0, y: 0, w: 300, h: 300 },
    ],
  ])('rounds the crop %j to %j', (r, crop) => {
    // Halves round away from zero, so 20.5 gives 21; a height of 300.5 becomes 301 and then the
    // even 300.
    expect(integerCrop(r)).toEqual(crop);
  });

  it.each([
    [2900, 30],
    [3000, 32],
    [10_000, 60],
    [60_000, 120],
  ])('gives a %i ms clip a native time limit of %i s', (ms, s) => {
    // At 2900 ms the formula gives 4 × 2 + 20 = 28, raised to 30; at 60 s it gives 260, lowered to
    // 120.
    expect(nativeTimeLimitSeconds(ms)).toBe(s);
  });

  it.each([
    [0, '0.0'],
    [2500, '2.5'],
    [15_000, '15.0'],
    [1234.4, '1.234'],
  ])('writes %i ms as %s seconds', (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });

  it('is made by FFmpeg when the phone has no exporter, with sound when the source has it', {
    timeout: encodingLimitMs,
  }, async () => {
    transformer().useFake(null);
    const out = path.join(dir, 'sq', 'a.mp4');
    expect(await exportSquareClip(rect, { width: 64, height: 36 }, 1000, clip, out, 500)).toBe(true);
    expect(commands().join('\n')).toContain('-vf crop=36:36:8:0,scale=512:512:flags=bilinear,setsar=1');
    expect(await videoOf(out)).toMatchObject({ codec_name: 'h264', width: 512, height: 512 });
    expect(await audioOf(out)).toMatchObject({ codec_name: 'aac' });
    expect(await durationOf(out)).toBeCloseTo(1, 0);
    seen = AppLogger.hub.records.length;
    expect(await exportSquareClip(rect, { width: 0, height: 0 }, 400, square, out, 0)).toBe(true);
    expect(logLines()).toContain('exportSquareClip 编码器 libx264+an');
    // Without an audio stream the AAC variant is never queued, so one run is enough.
    expect(commands()).toHaveLength(1);
  });

  describe('with a platform exporter', () => {
    let good: string;
    let wide: string;
    let long: string;
    beforeAll(async () => {
      [good, wide, long] = await Promise.all([
        makeClip(path.join(dir, 'native', 'good.mp4'), { w: 512, h: 512, seconds: 1, fps: 5, audio: false }),
        makeClip(path.join(dir, 'native', 'wide.mp4'), { w: 512, h: 288, seconds: 1, fps: 5, audio: false }),
        makeClip(path.join(dir, 'native', 'long.mp4'), {
          w: 512,
          h: 512,
          seconds: 2.6,
          fps: 5,
          audio: false,
        }),
      ]);
    });
    afterAll(() => transformer().useFake(null));

    // Stands in for an exporter by copying a ready file to the requested output; null writes
    // nothing. The reply only feeds the log, as acceptance rests on probing the file itself.
    const writing = (
      file: string | null,
      reply: unknown = { fileSize: 1, durationMs: 1000, videoEncoderName: 'c2.fake' },
    ): VideoTransformerFake => ({
      export: async (req) => {
        if (file) await fs.copyFile(file, req.outputPath);
        return reply as never;
      },
    });

    it('takes an output that probes as 512 × 512 of about the clip duration', async () => {
      transformer().useFake(writing(good));
      const out = path.join(dir, 'sq', 'native.mp4');
      expect(await exportSquareClip(rect, { width: 64, height: 36 }, 1000, clip, out, 0)).toBe(true);
      expect(commands()).toEqual([]);
      // The exporter receives the rounded crop, not the raw 8.4, and the sound flag comes from
      // probing the source.
      expect(transformer().exports.at(-1)).toMatchObject({
        startMs: 0,
        durationMs: 1000,
        cropX: 8,
        cropWidth: 36,
        hasAudio: true,
        sourceWidth: 64,
      });
      expect(logLines()).toContain(
        'exportSquareClip 编码器 Media3/MediaCodec codec=c2.fake size=1B duration=1000ms',
      );
    });

    // Only the exporter that never answers meets the (shortened) time limit: the others write
    // their file at the machine's pace, which a short limit would turn into a time-out under load.
    it.each([
      ['a wrong size', () => writing(wide), 'Media3 输出尺寸无效：512x288，期望 512x512', 1],
      ['a wrong duration', () => writing(long), 'Media3 输出时长无效：2.6，期望约 1', 1],
      ['no reply', () => writing(null, null), 'Media3 硬编导出失败', 1],
      [
        'no answer in time',
        () => ({ export: () => new Promise<never>(() => {}) }),
        'Media3 硬编导出失败',
        0.002,
      ],
    ])('falls back to FFmpeg after %s', async (_what, fake, logged, limitScale) => {
      // The table holds functions because the file paths are assigned in beforeAll, after the
      // table has been built.
      transformer().useFake(fake());
      const cancels = transformer().cancelCount;
      // For the 1 s clip the limit is 30 s; a scale of 0.002 makes it 60 ms.
      squareClipConfig.nativeTimeLimitScale = limitScale;
      try {
        const out = path.join(dir, 'sq', 'fallback.mp4');
        expect(await exportSquareClip(rect, { width: 64, height: 36 }, 1000, clip, out, 0)).toBe(true);
        expect(logLines().some((l) => l.startsWith(logged))).toBe(true);
        expect(await videoOf(out)).toMatchObject({ codec_name: 'h264', width: 512, height: 512 });
        // Also rules out that the exporter's refused 2.6 s file was left in place; that one fails
        // because it exceeds 1 + 1.5 s.
        expect(await durationOf(out)).toBeCloseTo(1, 0);
        // Only a thrown error or a time-out cancels the exporter; a finished file that fails its
        // checks is just deleted.
        if (logged === 'Media3 硬编导出失败') expect(transformer().cancelCount).toBe(cancels + 1);
      } finally {
        // The configuration object is shared by the whole module, so it is restored even when an
        // assertion fails.
        squareClipConfig.nativeTimeLimitScale = 1;
      }
    });

    // A 10 s clip: the output may last from 9 s to 11.5 s, both ends included.
    it.each([
      [8.9, false],
      [9.0, true],
      [11.5, true],
      [11.6, false],
    ])('for a 10 s clip an output of %s s is taken: %s', async (seconds, taken) => {
      const made = await makeClip(path.join(dir, 'native', `lasting-${seconds}.mp4`), {
        w: 512,
        h: 512,
        seconds,
        audio: false,
      });
      // The limits are inclusive, so a fixture even slightly off its nominal length would test the
      // wrong side of the edge.
      expect(await durationOf(made)).toBe(seconds);
      transformer().useFake(writing(made, { fileSize: 1, durationMs: 10_000, videoEncoderName: 'c2.fake' }));
      const out = path.join(dir, 'sq', `edge-${seconds}.mp4`);
      // True in all four cases, since FFmpeg steps in after a refusal and its output is not
      // checked for duration. The log and the command count below tell who made the file.
      expect(await exportSquareClip(rect, { width: 64, height: 36 }, 10_000, clip, out, 0)).toBe(true);
      const refused = logLines().includes(`Media3 输出时长无效：${seconds}，期望约 10`);
      expect([refused, commands().length > 0]).toEqual([!taken, !taken]);
    });
  });

  // The edit page shows "裁剪失败，请重试" for false; a throw would leave it without a word.
  it.each<[string, () => { source: string; output: string }, boolean]>([
    [
      "a source outside the app's folders",
      () => ({ source: '/etc/hostname', output: path.join(dir, 'o1.mp4') }),
      false,
    ],
    [
      "an output outside the app's folders",
      () => ({ source: clip, output: '/korvela-nowhere/o2.mp4' }),
      false,
    ],
    ['a file check that fails', () => ({ source: clip, output: path.join(dir, 'o3.mp4') }), true],
  ])(
    '%s gives false, never a throw, for the square clip and the publish MP4',
    async (_what, paths, statFails) => {
      transformer().useFake(null);
      const { source, output } = paths();
      for (const run of [
        () => exportSquareClip(rect, { width: 64, height: 36 }, 1000, source, output, 0),
        () => ensurePublishMp4(source, 1, output),
      ]) {
        // The rejection covers a single stat call, so it is set up again before each of the two
        // functions.
        if (statFails) vi.spyOn(tp.platform.files, 'stat').mockRejectedValueOnce(new Error('I/O error'));
        await expect(run()).resolves.toBe(false);
      }
    },
  );

  it('answers false for a missing source', async () => {
    expect(
      await exportSquareClip(
        rect,
        { width: 1, height: 1 },
        1000,
        path.join(dir, 'gone.mp4'),
        path.join(dir, 'g.mp4'),
        0,
      ),
    ).toBe(false);
    expect(await exists(path.join(dir, 'g.mp4'))).toBe(false);
  });
});
