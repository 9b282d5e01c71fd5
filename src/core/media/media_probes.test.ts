/*
 * Checks the media probes in two ways: on generated clips with known rotation, length and sound,
 * and on canned FFprobe answers that such clips would not readily give. The canned tests still
 * pass the path of a real clip, because the duration and size probes look for the file before they
 * run FFprobe. `withProbeAnswer` swaps the installed platform for the length of one callback and
 * then puts the shared one back, so these tests must run one after another.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip } from '../../../test/media_fixtures';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { PlatformError } from '../../platform/errors';
import type { FfmpegPort, FfmpegResult } from '../../platform/ffmpeg';
import { installPlatform } from '../../platform/platform';
import { MediaProbes } from './media_probes';

let tp: TestPlatform;
let dir: string;
/**
 * Filled in `beforeAll`. The `it.each` tables are built earlier, when the tests are collected, so
 * their rows name a key here instead of a path.
 */
const clips: Record<string, string> = {};

beforeAll(async () => {
  tp = await installNodePlatform();
  dir = path.join(tp.dataDir, 'probe');
  const made = await Promise.all([
    makeClip(path.join(dir, 'rot90.mp4'), {
      w: 64,
      h: 36,
      seconds: 0.5,
      audio: { rate: 48000, channels: 2 },
      rotate: 90,
    }),
    makeClip(path.join(dir, 'rot270.mp4'), {
      w: 64,
      h: 36,
      seconds: 0.5,
      audio: false,
      rotate: -90,
    }),
    makeClip(path.join(dir, 'rot180.mp4'), {
      w: 64,
      h: 36,
      seconds: 0.5,
      audio: false,
      rotate: 180,
    }),
    makeClip(path.join(dir, 'portrait.mp4'), {
      w: 36,
      h: 64,
      seconds: 2,
      audio: { rate: 44100, channels: 1 },
    }),
  ]);
  // `Promise.all` keeps the order of its input, so the names must stand in the order of the calls
  // above, whichever clip is finished first.
  [clips.rot90, clips.rot270, clips.rot180, clips.portrait] = made;
});
afterAll(() => tp.dispose());

describe('probes of generated files', () => {
  // The rotated clips are coded 64 × 36; a quarter turn swaps the sides and a half turn does not.
  // Stereo at 48000 Hz gives 48000 / 44100 / 2 × 8192 = 4458.2, truncated to 4458; mono at 44100
  // Hz gives 8192, and a clip without sound the default 4096.
  it.each([
    ['rot90', { width: 36, height: 64 }, true, 4458],
    ['rot270', { width: 36, height: 64 }, false, 4096],
    ['rot180', { width: 64, height: 36 }, false, 4096],
    ['portrait', { width: 36, height: 64 }, true, 8192],
  ])('%s: display size, audio and the AVI audio frame size', async (name, size, audio, samples) => {
    const file = clips[name] as string;
    expect(await MediaProbes.probeMediaSize(file)).toEqual(size);
    expect(await MediaProbes.hasAudioStream(file)).toBe(audio);
    expect(await MediaProbes.audioSampleCountForAvi(file)).toBe(samples);
  });

  it('reads a duration in seconds, and nothing of a missing file', async () => {
    // One decimal digit tolerates a difference below 0.05 s, as a container's length need not be
    // exactly the one asked for.
    expect(await MediaProbes.probeDurationSeconds(clips.portrait as string)).toBeCloseTo(2, 1);
    expect(await MediaProbes.probeDurationSeconds(path.join(dir, 'absent.mp4'))).toBeNull();
    expect(await MediaProbes.probeMediaSize(path.join(dir, 'absent.mp4'))).toBeNull();
  });
});

/**
 * FFprobe answering `stdout` (or throwing, or what `answer` gives for a run's arguments) for every
 * probe; files come from the real platform. `run` sees the arguments of every run so far.
 */
function withProbeAnswer(
  answer: string | Error | ((args: string[]) => string),
  run: (calls: string[][]) => Promise<void>,
): Promise<void> {
  const calls: string[][] = [];
  const ffmpeg = {
    execute: async (o: { args: unknown[] }): Promise<FfmpegResult> => {
      // Arguments may be objects, such as the input path; as JSON text they fit the string lists
      // that `answer` and `run` receive.
      const args = o.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a)));
      // Recorded before the throw below, so a failing run counts as well.
      calls.push(args);
      if (answer instanceof Error) throw answer;
      const stdout = typeof answer === 'function' ? answer(args) : answer;
      return { sessionId: 1, state: 'success', returnCode: 0, output: '', stdout };
    },
    setSessionHistorySize: async () => {},
  } as unknown as FfmpegPort;
  installPlatform({ ...tp.platform, ffmpeg });
  // The restore also happens when an expectation fails, but callers must await the result, or a
  // later test could meet the fake.
  return run(calls).finally(() => installPlatform(tp.platform));
}

describe('probes of what FFprobe reports', () => {
  // Values stay seconds however large: "1500" is not taken for milliseconds. Zero and negative
  // lengths read as unknown, like text that is no number.
  it.each([
    ['1500', 1500],
    ['1200.000000', 1200],
    ['1000', 1000],
    ['2.5', 2.5],
    ['0', null],
    ['-3', null],
    ['', null],
    ['N/A', null],
  ])('duration %j reads as %j seconds', async (text, seconds) => {
    await withProbeAnswer(JSON.stringify({ format: { duration: text }, streams: [] }), async () => {
      expect(await MediaProbes.probeDurationSeconds(clips.portrait as string)).toBe(seconds);
    });
  });

  // The -90.4 row rounds to -90, which normalises to 270, a quarter turn, so the sides swap. The
  // 640 × 480 row is landscape without a rotation and therefore asks a second time; it gets the
  // same answer, finds no rotation and keeps its size.
  it.each([
    [
      'a first stream without width',
      [
        { codec_type: 'video', width: 0, height: 10 },
        { codec_type: 'video', width: 640, height: 480 },
      ],
      { width: 640, height: 480 },
    ],
    [
      'sizes as text and a "Rotate" tag',
      [{ codec_type: 'video', width: '1920', height: '1080', tags: { Rotate: ' 90 ' } }],
      { width: 1080, height: 1920 },
    ],
    [
      'side data under "side_data"',
      [{ codec_type: 'image', width: 1920, height: 1080, side_data: [{ Rotation: -90.4 }] }],
      { width: 1080, height: 1920 },
    ],
    ['audio only', [{ codec_type: 'audio', sample_rate: '44100', channels: 1 }], null],
  ])('size with %s', async (_what, streams, size) => {
    await withProbeAnswer(JSON.stringify({ format: {}, streams }), async () => {
      expect(await MediaProbes.probeMediaSize(clips.portrait as string)).toEqual(size);
    });
  });

  // `runs` counts the FFprobe calls. The second is made for a frame wider than high whose rotation
  // reads 0, so the stored 180 saves it although it swaps nothing.
  it.each([
    [
      'a landscape frame without a rotation asks again',
      { width: 1920, height: 1080 },
      2,
      { width: 1080, height: 1920 },
    ],
    ['a portrait frame does not', { width: 1080, height: 1920 }, 1, { width: 1080, height: 1920 }],
    [
      'a landscape frame with its rotation does not',
      { width: 1920, height: 1080, tags: { rotate: '180' } },
      1,
      { width: 1920, height: 1080 },
    ],
  ])('the size probe: %s for the rotation alone', async (_what, stream, runs, size) => {
    // The second run (only the first video stream's rotation) finds a quarter turn.
    const answer = (args: string[]) =>
      args.includes('-select_streams')
        ? JSON.stringify({ streams: [{ side_data_list: [{ rotation: -90 }] }] })
        : JSON.stringify({ format: {}, streams: [{ codec_type: 'video', ...stream }] });
    await withProbeAnswer(answer, async (calls) => {
      expect(await MediaProbes.probeMediaSize(clips.portrait as string)).toEqual(size);
      expect(calls).toHaveLength(runs);
    });
  });

  it('takes a probe that fails as having audio and the default frame size', async () => {
    await withProbeAnswer(new PlatformError('unavailable', 'no ffprobe'), async () => {
      // A probe that throws is not the same as one that reports no streams, for which this would
      // be false.
      expect(await MediaProbes.hasAudioStream(clips.portrait as string)).toBe(true);
      expect(await MediaProbes.audioSampleCountForAvi(clips.portrait as string)).toBe(4096);
      // The clip exists, so the null comes from the failed probe and not from the check for the
      // file.
      expect(await MediaProbes.probeDurationSeconds(clips.portrait as string)).toBeNull();
    });
  });
});
