/**
 * The conversions' second ways, reached by making one FFmpeg run fail as it would on a phone (an
 * audio encoder that cannot take the source, a batch extraction that writes nothing); every other
 * run is the real FFmpeg.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodingLimitMs, makeClip, probeFile } from '../../../test/media_fixtures';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import type { FfmpegArg, FfmpegPort, FfmpegResult } from '../../platform/ffmpeg';
import { installPlatform } from '../../platform/platform';
import { convertVideoToMp4 } from './media_conversions';
import { extractTrimThumbnails } from './media_preview';

let tp: TestPlatform;
let dir: string;
let clip: string;
/** Every ffmpeg run's arguments, and the test's rule for runs that fail without running. */
const runs: FfmpegArg[][] = [];
/**
 * A rule stays in force until it is reassigned, so each test sets its own before it converts
 * anything. The default lets every run through to the real FFmpeg.
 */
let failWhen: (args: FfmpegArg[]) => boolean = () => false;

beforeAll(async () => {
  tp = await installNodePlatform();
  dir = path.join(tp.dataDir, 'fallbacks');
  // Made before the wrapper goes in, so nothing done here lands in `runs`.
  clip = await makeClip(path.join(dir, 'clip.mov'), { w: 64, h: 36, seconds: 2.5, fps: 10 });
  const real = tp.platform.ffmpeg;
  const failed = (): FfmpegResult => ({
    sessionId: 0,
    state: 'failure',
    returnCode: 1,
    output: 'scripted failure',
    stdout: '',
  });
  const ffmpeg: FfmpegPort = {
    ...real,
    execute: async (o) => {
      // Recorded before the verdict, so a scripted failure counts as a run too; other tools pass
      // through unrecorded.
      if (o.tool === 'ffmpeg') runs.push(o.args);
      return o.tool === 'ffmpeg' && failWhen(o.args) ? failed() : real.execute(o);
    },
    executeAsync: async (o) => {
      runs.push(o.args);
      if (!failWhen(o.args)) return real.executeAsync(o);
      // Completion arrives from a timer, after the caller already holds the session id.
      setTimeout(() => o.onComplete(failed()), 1);
      return { sessionId: 0 };
    },
    // Object spread copies own properties only, so methods on a prototype would be lost without
    // these forwards.
    cancel: (o) => real.cancel(o),
    getSession: (o) => real.getSession(o),
    setSessionHistorySize: (o) => real.setSessionHistorySize(o),
  };
  installPlatform({ ...tp.platform, ffmpeg });
});
afterAll(() => tp.dispose());

it('makes the publish MP4 without sound when the sound cannot be encoded', async () => {
  runs.length = 0;
  // Matches a whole argument, so the retry that carries `-an` and no `aac` gets through.
  failWhen = (args) => args.includes('aac');
  const out = path.join(dir, 'pub.mp4');
  expect(await convertVideoToMp4(clip, out, 2)).toBe(true);
  expect(runs).toHaveLength(2);
  expect(runs[1]).toContain('-an');
  const info = await probeFile(out);
  expect(info.streams.map((s) => s.codec_type)).toEqual(['video']);
  expect(info.streams[0]).toMatchObject({ codec_name: 'h264', width: 512, height: 512 });
});

it('extracts the filmstrip frame by frame when the batch run writes nothing', {
  timeout: encodingLimitMs,
}, async () => {
  runs.length = 0;
  // A numbered output pattern marks the batch run; single-frame runs name a plain file and pass.
  failWhen = (args) => args.some((a) => typeof a === 'object' && 'output' in a && a.output.includes('%03d'));
  const out = path.join(dir, 'strip');
  const partial: number[] = [];
  const list = await extractTrimThumbnails(12, 2500, (l) => partial.push(l.length), out, clip);
  // 12 frames over 2.5 s give 12 / 2.5 = 4.8 frames per second.
  expect(runs[0]).toContain('fps=4.8,scale=96:96:force_original_aspect_ratio=increase,crop=96:96');
  // Frame i starts at i × 2500 / 12 ms: frame 2 at 416.67, written 0.417, and frame 11 at 2291.67,
  // written 2.292.
  const times = runs.slice(1).map((args) => args[args.indexOf('-ss') + 1]);
  expect(times.slice(0, 5)).toEqual(['0.000', '0.208', '0.417', '0.625', '0.833']);
  expect(times.at(-1)).toBe('2.292');
  expect(list.map((p) => path.basename(p))).toEqual(
    Array.from({ length: 12 }, (_, i) => `trim_${String(i).padStart(3, '0')}.jpg`),
  );
  // The callback sees the list grow by one frame per run.
  expect(partial.slice(-3)).toEqual([10, 11, 12]);
  failWhen = () => false;
});
