/**
 * FFmpeg inside the sandbox, tried as an attacker would: a caller that names files outside the app's
 * folders, protocol inputs, URLs with its own headers, options and filters that open files of their
 * own, and files in the data folder that would lead FFmpeg elsewhere (a playlist named ".mp4", a
 * concat list the host did not write). Every attempt is refused before a tool starts, or finds
 * nothing outside.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type { FfmpegArg } from '../../src/platform/ffmpeg';
import { frameColour, makeClip, makeMedia, makePicture, probeFile } from '../media_fixtures';
import { makeTempDir } from '../platform';
import { conformance } from './harness';

async function refusal(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e, 'the run was not refused').toBeInstanceOf(PlatformError);
  return (e as PlatformError).code;
}

const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

conformance('FFmpeg sandbox', (ctx) => {
  let work: string;
  let outside: string;
  let secret: string;
  let clip: string;
  let server: http.Server;
  let requests = 0;
  let url: string;

  beforeAll(async () => {
    work = path.join(ctx().dataDir, 'sandbox_work');
    outside = await makeTempDir('korvela-outside-');
    secret = path.join(outside, 'secret.txt');
    await fs.writeFile(secret, 'outside secret\n');
    clip = await makeClip(path.join(work, 'clip.mp4'), { w: 32, h: 32, seconds: 1, audio: false });
    server = http.createServer((_req, res) => {
      requests += 1;
      res.end('x');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/clip.mp4`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    await fs.rm(outside, { recursive: true, force: true });
  });

  const cases: [string, () => { tool: 'ffmpeg' | 'ffprobe'; args: FfmpegArg[] }, string][] = [
    [
      'an input outside named as "-i" text',
      () => ({ tool: 'ffprobe', args: ['-show_format', '-i', secret] }),
      'invalid-argument',
    ],
    [
      'a positional input text',
      () => ({ tool: 'ffprobe', args: ['-show_format', secret] }),
      'invalid-argument',
    ],
    [
      'an input item outside the sandbox',
      () => ({ tool: 'ffprobe', args: [{ input: secret }] }),
      'permission-denied',
    ],
    [
      'a "file:" input text',
      () => ({ tool: 'ffprobe', args: ['-show_format', '-i', `file:${secret}`] }),
      'invalid-argument',
    ],
    [
      'a "concat:" input text',
      () => ({ tool: 'ffprobe', args: [`concat:${secret}|${secret}`] }),
      'invalid-argument',
    ],
    [
      'a "subfile:" input text',
      () => ({ tool: 'ffprobe', args: ['-show_format', '-i', `subfile,,start,0,end,9,,:${secret}`] }),
      'invalid-argument',
    ],
    [
      'an input ".." out of the sandbox',
      () => ({ tool: 'ffprobe', args: [{ input: `${work}/../../../../../../${secret}` }] }),
      'permission-denied',
    ],
    [
      'an absolute output text',
      () => ({ tool: 'ffmpeg', args: ['-y', '-i', clip, '-c', 'copy', path.join(outside, 'out.mp4')] }),
      'invalid-argument',
    ],
    [
      'an output item outside the sandbox',
      () => ({ tool: 'ffmpeg', args: ['-y', { input: clip }, { output: path.join(outside, 'out.mp4') }] }),
      'permission-denied',
    ],
    [
      'an http input with its own headers',
      () => ({ tool: 'ffprobe', args: ['-headers', 'X-Token: stolen', '-i', url] }),
      'invalid-argument',
    ],
    ['an http input item', () => ({ tool: 'ffprobe', args: [{ input: url }] }), 'invalid-argument'],
    [
      'an http value of an allowed option',
      () => ({
        tool: 'ffmpeg',
        args: [{ input: clip }, '-metadata', url, { output: path.join(work, 'm.mp4') }],
      }),
      'invalid-argument',
    ],
    [
      'a forced concat demuxer on a file of the data folder',
      () => ({ tool: 'ffmpeg', args: ['-f', 'concat', '-safe', '0', { input: clip }, '-f', 'null', '-'] }),
      'invalid-argument',
    ],
    [
      'a forced playlist demuxer',
      () => ({ tool: 'ffprobe', args: ['-f', 'hls', { input: clip }] }),
      'invalid-argument',
    ],
    [
      'a filter that opens a file',
      () => ({ tool: 'ffmpeg', args: [{ input: clip }, '-vf', `movie=${secret}`, '-f', 'null', '-'] }),
      'invalid-argument',
    ],
    [
      'a complex graph',
      () => ({ tool: 'ffmpeg', args: [{ input: clip }, '-filter_complex', 'amovie=x', '-f', 'null', '-'] }),
      'invalid-argument',
    ],
    [
      'an option that writes a file of its own',
      () => ({
        tool: 'ffmpeg',
        args: ['-progress', path.join(outside, 'p.txt'), { input: clip }, '-f', 'null', '-'],
      }),
      'invalid-argument',
    ],
    [
      'codec parameters that name a stats file',
      () => ({
        tool: 'ffmpeg',
        args: [{ input: clip }, '-x264-params', `stats=${outside}/s`, { output: path.join(work, 'x.mp4') }],
      }),
      'invalid-argument',
    ],
    [
      'a tee muxer writing beside the output',
      () => ({ tool: 'ffmpeg', args: [{ input: clip }, '-f', 'tee', { output: path.join(work, 't.mp4') }] }),
      'invalid-argument',
    ],
    [
      'a playlist output by its extension',
      () => ({ tool: 'ffmpeg', args: [{ input: clip }, { output: path.join(work, 'list.m3u8') }] }),
      'invalid-argument',
    ],
    [
      'an FFprobe output file',
      () => ({ tool: 'ffprobe', args: ['-o', path.join(outside, 'o.json'), { input: clip }] }),
      'invalid-argument',
    ],
    [
      'an input pattern',
      () => ({ tool: 'ffprobe', args: [{ input: path.join(work, 'clip%d.mp4') }] }),
      'invalid-argument',
    ],
  ];
  it.each(cases)('refuses %s before FFmpeg starts', async (_what, run, code) => {
    const before = (await fs.readdir(outside)).length;
    const o = run();
    expect(await refusal(ctx().platform.ffmpeg.execute(o))).toBe(code);
    expect(await refusal(ctx().platform.ffmpeg.executeAsync({ ...o, onComplete: () => {} }))).toBe(code);
    expect((await fs.readdir(outside)).length).toBe(before);
    expect(requests).toBe(0);
  });

  it('does not follow a playlist saved in the data folder under a media name', async () => {
    // An HLS playlist named ".mp4" whose segment lies outside: FFmpeg would detect the playlist
    // from its content and read the segment.
    const segment = await makeMedia(path.join(outside, 'seg.ts'), [
      '-f',
      'lavfi',
      '-i',
      'color=red:size=16x16:duration=1',
      '-c:v',
      'mpeg2video',
      '-f',
      'mpegts',
    ]);
    const playlist = path.join(work, 'holiday.mp4');
    await fs.writeFile(
      playlist,
      `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${segment}\n#EXT-X-ENDLIST\n`,
    );
    const out = path.join(work, 'copied.avi');
    const r = await ctx().platform.ffmpeg.execute({
      tool: 'ffmpeg',
      args: ['-y', { input: playlist }, '-c', 'copy', { output: out }],
    });
    expect(r.state).toBe('failure');
    expect(r.output).toMatch(/not on whitelist/);
    expect(await exists(out)).toBe(false);
  });

  it('writes a slideshow list itself, with a quote in the folder name, and removes it afterwards', async () => {
    const dir = path.join(work, "it's mine");
    const red = await makePicture(path.join(dir, '001.jpg'), { w: 40, h: 30, color: 'red' });
    const blue = await makePicture(path.join(dir, '002.jpg'), { w: 30, h: 40, color: 'blue' });
    const out = path.join(dir, 'show.avi');
    const r = await ctx().platform.ffmpeg.execute({
      tool: 'ffmpeg',
      args: [
        '-y',
        '-reinit_filter',
        '0',
        { concat: [{ path: red, durationSeconds: 1 }, { path: blue, durationSeconds: 1 }, { path: blue }] },
        '-an',
        '-c:v',
        'mjpeg',
        '-vf',
        'fps=10,scale=64:64:force_original_aspect_ratio=increase,crop=64:64',
        { output: out },
      ],
    });
    expect(r.state, r.output).toBe('success');
    expect(Number((await probeFile(out)).format.duration)).toBeCloseTo(2, 0);
    expect((await frameColour(out, 0.5))[0]).toBeGreaterThan(200);
    expect((await frameColour(out, 1.5))[2]).toBeGreaterThan(200);
    // The list lived in the host's private folder, and is gone.
    const lists = (await fs.readdir('/tmp')).filter((n) => n.startsWith('korvela-ffmpeg-'));
    for (const l of lists) {
      const left = await fs.readdir(path.join('/tmp', l)).catch(() => []);
      expect(left.filter((n) => n.startsWith(`concat_${process.pid}_`))).toEqual([]);
    }
  });

  it.each([
    ['an entry outside', () => [{ path: secret, durationSeconds: 1 }], 'permission-denied'],
    [
      'an entry with a line break',
      () => [{ path: path.join(work, 'a\nfile /etc/passwd'), durationSeconds: 1 }],
      'invalid-argument',
    ],
    [
      'a duration that is not a positive number',
      () => [{ path: clip, durationSeconds: -1 }],
      'invalid-argument',
    ],
  ])('refuses a slideshow list with %s', async (_what, entries, code) => {
    expect(
      await refusal(
        ctx().platform.ffmpeg.execute({ tool: 'ffmpeg', args: [{ concat: entries() }, '-f', 'null', '-'] }),
      ),
    ).toBe(code);
  });
});
