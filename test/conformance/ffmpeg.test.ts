/*
 * Runs ffmpeg and ffprobe as real processes through the platform's FFmpeg port and checks the
 * files they make, the results they report and the sessions the port remembers. A run is a tool
 * name and an argument list in which media files are marked as input or output items. execute
 * waits for the result, while executeAsync hands back a session and delivers the result later
 * through onComplete. The tests share one port and two generated clips, so a test that changes the
 * history size, the log cap or PATH sets it again in a finally block. Shutdown is tested on a
 * separate port.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ffmpegLimits, HostFfmpeg } from '../../host/ports/ffmpeg';
import { PathGuard } from '../../host/ports/path_guard';
import type { FfmpegArg, FfmpegPort, FfmpegResult } from '../../src/platform/ffmpeg';
import { encodingLimitMs, makeClip, type ProbedStream, processesWith } from '../media_fixtures';
import { makeTempDir } from '../platform';
import { conformance, platformFailure } from './harness';

/**
 * An argument list written as one line, arguments separated by blanks; an upper-case word that
 * names a key of `values` stands for that value (a file item or a text).
 */
function argv(line: string, values: Record<string, FfmpegArg> = {}): FfmpegArg[] {
  // Words are looked up whole and there is no quoting, so a filter string must contain no blanks,
  // while a file path may, since it comes in through values. For example '-v error SRC' becomes
  // '-v', 'error' and the file item. The filter drops the empty pieces that blanks at either end
  // would leave.
  return line
    .split(/\s+/)
    .filter(Boolean)
    .map((a) => values[a] ?? a);
}

/** The app's media-information probe, parsed. */
async function probe(
  ffmpeg: FfmpegPort,
  file: string,
): Promise<{ format: { duration?: string }; streams: ProbedStream[] }> {
  const r = await ffmpeg.execute({
    tool: 'ffprobe',
    args: argv('-v error -hide_banner -print_format json -show_format -show_streams -show_chapters SRC', {
      SRC: { input: file },
    }),
  });
  // The log is passed as the assertion message, so a failed probe shows what the tool said.
  expect(r.state, r.output).toBe('success');
  // stdout is kept apart from the log in output, which is why it can be parsed as it stands.
  return JSON.parse(r.stdout);
}

/** A run that lasts as long as `clip` plays in real time; `marker` makes its process findable. */
function realTimeRun(clip: string, marker: string): FfmpegArg[] {
  // -re reads the input at its native speed, so a 30 s clip keeps the process alive for about 30
  // s. The null format writes no file; the marker only appears on the command line, where
  // processesWith looks for it.
  return ['-re', { input: clip }, '-f', 'null', { output: marker }];
}

conformance('FFmpeg runs', (ctx) => {
  let work: string;
  let video: string;
  let slow: string;

  // Both clips are encoded once and only read afterwards; tests write their own files beside them.
  beforeAll(async () => {
    work = path.join(ctx().dataDir, 'ffmpeg_work');
    await fs.mkdir(work, { recursive: true });
    // 2 s of picture (320 × 240, 25 fps, H.264) and sound (AAC); 30 s of a tiny picture to play slowly.
    video = await makeClip(path.join(work, 'clip.mp4'), { w: 320, h: 240, seconds: 2, fps: 25 });
    slow = await makeClip(path.join(work, 'slow.mp4'), { w: 16, h: 16, seconds: 30, fps: 5, audio: false });
  });

  it('probes a generated clip as FFprobe JSON', async () => {
    const info = await probe(ctx().platform.ffmpeg, video);
    // ffprobe gives the duration as text. With zero digits toBeCloseTo accepts a difference below
    // 0.5, so 2.04 s passes, which leaves room for audio frames that do not end exactly with the
    // picture.
    expect(Number(info.format.duration)).toBeCloseTo(2, 0);
    const v = info.streams.find((s) => s.codec_type === 'video');
    const a = info.streams.find((s) => s.codec_type === 'audio');
    expect(v).toMatchObject({ codec_name: 'h264', width: 320, height: 240 });
    expect(a).toMatchObject({ codec_name: 'aac' });
  });

  it("shows a stored rotation where the app's rotation probe reads it", async () => {
    const { ffmpeg } = ctx().platform;
    const rotated = path.join(work, 'rotated.mp4');
    // The streams are copied, not encoded again, so the rotation can only be stored as metadata
    // beside an unturned picture.
    const made = await ffmpeg.execute({
      tool: 'ffmpeg',
      args: ['-y', { input: video }, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', { output: rotated }],
    });
    expect(made.state, made.output).toBe('success');
    const r = await ffmpeg.execute({
      tool: 'ffprobe',
      args: argv(
        '-v error -select_streams v:0 -show_entries stream_tags=rotate:stream_side_data=rotation -of json SRC',
        { SRC: { input: rotated } },
      ),
    });
    expect(r.state).toBe('success');
    const stream = (JSON.parse(r.stdout) as { streams: ProbedStream[] }).streams[0];
    // The sign depends on the direction in which the turn is expressed, so only its size is
    // compared. A missing rotation counts as 0 and fails.
    expect(Math.abs(stream?.side_data_list?.[0]?.rotation ?? 0)).toBe(90);
  });

  it("runs the badge's conversions: MJPEG AVI, 512 × 512 picture, 256 × 256 thumbnail", {
    timeout: encodingLimitMs,
  }, async () => {
    const { ffmpeg } = ctx().platform;
    const avi = path.join(work, 'device.avi');
    const main = path.join(work, 'main.jpg');
    const thumb = path.join(work, 'main_thumb.jpg');
    // Each entry holds a command, the file it makes and the streams that file must have. The first
    // two scale until both sides cover the square and then crop: 320 × 240 becomes about 683 ×
    // 512, then 512 × 512. In the thumbnail filter the backslashes keep the commas inside min()
    // from being read as separators between filters.
    const runs: { args: FfmpegArg[]; out: string; expect: ProbedStream[] }[] = [
      {
        args: argv(
          '-y -ss 0 SRC -t 15 -c:v mjpeg -q:v 1 ' +
            '-vf fps=30,scale=512:512:force_original_aspect_ratio=increase:flags=bilinear,crop=512:512,hue=s=1.4 ' +
            '-pix_fmt yuvj420p -bsf:v mjpeg2jpeg -c:a pcm_s16le -ar 44100 -ac 1 -af asetnsamples=n=8192 -shortest OUT',
          { SRC: { input: video }, OUT: { output: avi } },
        ),
        out: avi,
        expect: [
          { codec_type: 'video', codec_name: 'mjpeg', width: 512, height: 512 },
          { codec_type: 'audio', codec_name: 'pcm_s16le', sample_rate: '44100', channels: 1 },
        ],
      },
      {
        args: argv(
          '-y SRC -vf scale=512:512:force_original_aspect_ratio=increase,crop=512:512,setsar=1 ' +
            '-q:v 2 -pix_fmt yuv420p -frames:v 1 OUT',
          { SRC: { input: video }, OUT: { output: main } },
        ),
        out: main,
        expect: [{ codec_type: 'video', codec_name: 'mjpeg', width: 512, height: 512 }],
      },
      {
        args: argv(
          '-y SRC -vf crop=min(iw\\,ih):min(iw\\,ih),scale=256:256,setsar=1 -q:v 2 -pix_fmt yuv420p -frames:v 1 OUT',
          { SRC: { input: main }, OUT: { output: thumb } },
        ),
        out: thumb,
        expect: [{ codec_type: 'video', codec_name: 'mjpeg', width: 256, height: 256 }],
      },
    ];
    // The runs go one after another because the thumbnail is cut from the main picture that the
    // run before it made.
    for (const run of runs) {
      const r = await ffmpeg.execute({ tool: 'ffmpeg', args: run.args });
      expect(r, r.output).toMatchObject({ state: 'success', returnCode: 0 });
      const info = await probe(ffmpeg, run.out);
      // Array length and order are compared too, so a missing or additional stream fails, such as
      // sound lost from the AVI.
      expect(info.streams).toMatchObject(run.expect);
    }
  });

  it('reports a command that fails as a failure carrying its log', async () => {
    const { ffmpeg } = ctx().platform;
    const missing = path.join(work, 'absent.mp4');
    const r = await ffmpeg.execute({
      tool: 'ffmpeg',
      args: ['-y', { input: missing }, { output: path.join(work, 'never.mp4') }],
    });
    // A command that fails still resolves with a result; rejections are kept for requests that
    // could not be run at all.
    expect(r.state).toBe('failure');
    expect(r.returnCode).not.toBe(0);
    // null would pass the check above, so this makes sure that the process really gave an exit
    // code.
    expect(r.returnCode).not.toBeNull();
    expect(r.output).toContain('No such file or directory');
    expect(await ffmpeg.getSession({ sessionId: r.sessionId })).toEqual(r);
    // The input is missing, so ffmpeg must stop before it creates the output file.
    await expect(fs.stat(path.join(work, 'never.mp4'))).rejects.toThrow();
  });

  it('keeps the tail of a very long log', { timeout: encodingLimitMs }, async () => {
    // A small cap, so that a short run writes well over it: each showinfo logs a line per frame.
    const cap = 256 * 1024;
    // The cap is module state that the port reads in this same process, so it has to be put back
    // even when an assertion throws.
    const saved = ffmpegLimits.outputCap;
    ffmpegLimits.outputCap = cap;
    try {
      // Half a second at 1000 frames per second makes 500 frames, and four showinfo filters turn
      // them into at least 2,000 log lines, while the tiny picture keeps the encoding short.
      const many = await makeClip(path.join(work, 'many.mp4'), {
        w: 16,
        h: 16,
        seconds: 0.5,
        fps: 1000,
        audio: false,
      });
      const r = await ctx().platform.ffmpeg.execute({
        tool: 'ffmpeg',
        args: argv('SRC -vf showinfo,showinfo,showinfo,showinfo -f null -', { SRC: { input: many } }),
      });
      expect(r.state).toBe('success');
      expect(r.output.length).toBeLessThanOrEqual(cap);
      // Trimming may take the log below the cap but must not throw away more than needed: over
      // 131,072 characters have to be left.
      expect(r.output.length).toBeGreaterThan(cap / 2);
      // The version banner opens the log, so its absence shows that the beginning was dropped; the
      // summary checked next shows that the end was kept.
      expect(r.output).not.toContain('ffmpeg version');
      expect(r.output).toMatch(/video:\S+ audio:\S+/); // the closing summary
    } finally {
      ffmpegLimits.outputCap = saved;
    }
  });

  it('cancels one run quickly and ends its process, leaving another run alone', async () => {
    const { ffmpeg } = ctx().platform;
    // The random part lets processesWith match this run alone, not one left by another test or
    // another worker.
    const longMarker = path.join(work, `long-${randomUUID()}.null`);
    const otherMarker = path.join(work, `other-${randomUUID()}.null`);
    const results = new Map<string, FfmpegResult>();
    // executeAsync answers while the run is still going, so both runs overlap from here on.
    const long = await ffmpeg.executeAsync({
      tool: 'ffmpeg',
      args: realTimeRun(slow, longMarker),
      onComplete: (r) => results.set('long', r),
    });
    const other = await ffmpeg.executeAsync({
      tool: 'ffmpeg',
      // Twenty seconds of real time: room for the cancel and its checks on a busy machine (ten
      // runs of this file beside other work once took more than ten).
      args: ['-re', '-t', '20', { input: slow }, '-f', 'null', { output: otherMarker }],
      onComplete: (r) => results.set('other', r),
    });
    expect(other.sessionId).toBeGreaterThan(long.sessionId);
    // A session under way reads as null. A finished one gives its result, and an id that is
    // unknown or already dropped is rejected.
    expect(await ffmpeg.getSession(long)).toBeNull();
    expect(await processesWith(path.basename(longMarker))).toHaveLength(1);
    expect(await processesWith(path.basename(otherMarker))).toHaveLength(1);

    // Both are running (their processes are there): the cancel meets a run under way.
    await ffmpeg.cancel(long);
    // The cancel answers only once the run has ended; the other one is still going.
    expect((await ffmpeg.getSession(long))?.state).toBe('cancelled');
    // Still null, so cancelling the first run did not end the second.
    expect(await ffmpeg.getSession(other)).toBeNull();
    expect(await processesWith(path.basename(longMarker))).toEqual([]);
    // Polled, because onComplete is not required to have fired by the time cancel answers.
    await expect.poll(() => results.get('long')?.state).toBe('cancelled');

    // The other run ends on its own, with success: it was never signalled.
    await expect
      // Twenty seconds paced by -re take longer when the machine cannot decode in real time.
      .poll(() => results.get('other'), { timeout: 120_000 })
      .toMatchObject({ state: 'success', returnCode: 0 });
    expect(await processesWith(path.basename(otherMarker))).toEqual([]);
  }, 180_000);

  it('calls onComplete once, with the result the history keeps', async () => {
    const { ffmpeg } = ctx().platform;
    const seen: FfmpegResult[] = [];
    const { sessionId } = await ffmpeg.executeAsync({
      tool: 'ffprobe',
      args: ['-v', 'error', '-print_format', 'json', '-show_format', { input: video }],
      onComplete: (r) => seen.push(r),
    });
    // A probe on a busy machine may take seconds.
    await expect.poll(() => seen.length).toBe(1);
    // A later run awaited to its end: a second call of the first one's onComplete would be in by then.
    await ffmpeg.execute({ tool: 'ffprobe', args: ['-version'] });
    expect(seen).toHaveLength(1);
    // The id in the result must be the one handed out at the start, as that is how a caller
    // matches the two.
    expect(seen[0]).toMatchObject({ sessionId, state: 'success', returnCode: 0 });
    // The dot is read as a path: duration inside format.
    expect(JSON.parse(seen[0]?.stdout ?? '')).toHaveProperty('format.duration');
    expect(await ffmpeg.getSession({ sessionId })).toEqual(seen[0]);
  });

  it('keeps only as many finished sessions as the history size allows', async () => {
    const { ffmpeg } = ctx().platform;
    // With room for two, the third finished run below must push out the first.
    await ffmpeg.setSessionHistorySize({ size: 2 });
    try {
      const ids: number[] = [];
      // Each run is awaited before the next one starts, so they finish, and enter the history, in
      // the order of their ids.
      for (let i = 0; i < 3; i++)
        ids.push((await ffmpeg.execute({ tool: 'ffprobe', args: ['-version'] })).sessionId);
      const [first, second, third] = ids as [number, number, number];
      // Ids rise by one for each run, which holds here only as long as nothing else starts a run
      // on the shared port in between.
      expect(second).toBe(first + 1);
      expect(third).toBe(second + 1);
      expect((await platformFailure(ffmpeg.getSession({ sessionId: first }))).code).toBe('SESSION_NOT_FOUND');
      // A dropped session cannot be cancelled either; it looks the same as an id that was never
      // given out.
      expect((await platformFailure(ffmpeg.cancel({ sessionId: first }))).code).toBe('SESSION_NOT_FOUND');
      expect((await ffmpeg.getSession({ sessionId: second }))?.stdout).toContain('ffprobe version');
      // Cancelling a run that has already finished leaves its result as it was.
      await ffmpeg.cancel({ sessionId: third });
      expect((await ffmpeg.getSession({ sessionId: third }))?.state).toBe('success');
      // Shrinking drops the oldest at once.
      await ffmpeg.setSessionHistorySize({ size: 1 });
      expect((await platformFailure(ffmpeg.getSession({ sessionId: second }))).code).toBe(
        'SESSION_NOT_FOUND',
      );
      expect((await ffmpeg.getSession({ sessionId: third }))?.state).toBe('success');
    } finally {
      // The port is shared, so without this later tests would find room for just one finished
      // session.
      await ffmpeg.setSessionHistorySize({ size: 64 });
    }
  });

  it('fails with SESSION_NOT_FOUND for an id it never gave out', async () => {
    const { ffmpeg } = ctx().platform;
    // Far above any id these tests reach, as ids count up by one.
    const err = await platformFailure(ffmpeg.getSession({ sessionId: 1_000_000 }));
    expect(err.code).toBe('SESSION_NOT_FOUND');
    expect((await platformFailure(ffmpeg.cancel({ sessionId: 1_000_000 }))).code).toBe('SESSION_NOT_FOUND');
  });

  // These requests are wrong in form and must be rejected before a process starts, unlike a
  // well-formed command that fails and resolves with state 'failure'. sh exists on many systems,
  // but only the two FFmpeg tools may be named.
  it.each([
    ['an unknown tool', { tool: 'sh', args: ['-c', 'true'] }],
    ['arguments that are not a list', { tool: 'ffmpeg', args: '-version' }],
    ['an argument that is not text', { tool: 'ffmpeg', args: ['-t', 5] }],
    ['an argument with a NUL character', { tool: 'ffprobe', args: ['-v', 'a\0b'] }],
  ])('refuses %s', async (_what, o) => {
    const { ffmpeg } = ctx().platform;
    // The rows break the declared types on purpose, so the cast is needed to reach the checks made
    // at run time.
    const run = o as unknown as Parameters<FfmpegPort['execute']>[0];
    expect((await platformFailure(ffmpeg.execute(run))).code).toBe('invalid-argument');
    // Both ways of starting a run must make the same checks, and here the refusal comes as a
    // rejection, not through onComplete.
    expect((await platformFailure(ffmpeg.executeAsync({ ...run, onComplete: () => {} }))).code).toBe(
      'invalid-argument',
    );
  });

  // The calls are wrapped in functions because ctx() can be used only once the test runs, not
  // while the table is built. A malformed id is 'invalid-argument', whereas a whole number without
  // a session is 'SESSION_NOT_FOUND'.
  it.each([
    ['a fractional session id', () => ctx().platform.ffmpeg.getSession({ sessionId: 1.5 })],
    [
      'a session id that is text',
      () => ctx().platform.ffmpeg.cancel({ sessionId: '1' as unknown as number }),
    ],
    ['a negative history size', () => ctx().platform.ffmpeg.setSessionHistorySize({ size: -1 })],
  ])('refuses %s', async (_what, call) => {
    expect((await platformFailure(call())).code).toBe('invalid-argument');
  });

  it('says FFmpeg must be installed when the tool is missing', async () => {
    const { ffmpeg } = ctx().platform;
    const saved = process.env.PATH;
    // This points at a folder that is never created, so neither tool can be found. It works
    // because the port runs in this process and sees the changed PATH, which is also why other
    // tests would suffer if it stayed.
    process.env.PATH = path.join(work, 'no-tools-here');
    try {
      for (const tool of ['ffmpeg', 'ffprobe'] as const) {
        const err = await platformFailure(ffmpeg.execute({ tool, args: ['-version'] }));
        expect(err.code).toBe('unavailable');
        expect(err.message).toMatch(/install FFmpeg/);
      }
      let called = false;
      // A run that cannot start is reported by the rejection alone; onComplete must stay silent,
      // or a caller would handle the same failure twice.
      const err = await platformFailure(
        ffmpeg.executeAsync({ tool: 'ffmpeg', args: ['-version'], onComplete: () => (called = true) }),
      );
      expect(err.code).toBe('unavailable');
      // Restored here because the witness run needs the real tool; the finally block covers an
      // assertion that throws before this point.
      process.env.PATH = saved;
      // A run after it that completes is the witness: its completion comes after any of the failed one.
      const done = new Promise<void>((resolve) => {
        void ffmpeg.executeAsync({ tool: 'ffmpeg', args: ['-version'], onComplete: () => resolve() });
      });
      await done;
      expect(called).toBe(false);
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('FFmpeg shutdown', () => {
  it('ends running tools when the host shuts down', async () => {
    // A port of its own, so that no shared platform is shut down.
    const work = await makeTempDir();
    // The guard is given the same temporary folder that holds the clip and the marker path.
    const own = new HostFfmpeg(new PathGuard(work));
    try {
      const marker = path.join(work, `dispose-${randomUUID()}.null`);
      const clip = await makeClip(path.join(work, 'slow.mp4'), {
        w: 16,
        h: 16,
        seconds: 30,
        fps: 5,
        audio: false,
      });
      let result: FfmpegResult | null = null;
      await own.executeAsync({
        tool: 'ffmpeg',
        args: realTimeRun(clip, marker),
        onComplete: (r) => (result = r),
      });
      // Without this check the test could pass with a run that had already ended or never started.
      expect(await processesWith(path.basename(marker))).toHaveLength(1);
      await own._dispose();
      // Not polled: once _dispose resolves, the process must be gone and onComplete must have
      // delivered the cancelled result.
      expect(await processesWith(path.basename(marker))).toEqual([]);
      expect(result).toMatchObject({ state: 'cancelled' });
      // After shutdown the port takes no new work, so a run started late cannot outlive the host.
      expect((await platformFailure(own.execute({ tool: 'ffprobe', args: ['-version'] }))).code).toBe(
        'closed',
      );
    } finally {
      // Usually the second call, so disposing twice must be harmless; it matters when an assertion
      // fails before the first. It comes before the removal so that no tool is still using the
      // folder.
      await own._dispose();
      await fs.rm(work, { recursive: true, force: true });
    }
  });
});
