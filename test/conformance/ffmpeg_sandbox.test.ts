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
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type { FfmpegArg } from '../../src/platform/ffmpeg';
import { encodingLimitMs, frameColour, makeClip, makeMedia, makePicture, probeFile } from '../media_fixtures';
import { makeTempDir } from '../platform';
import { conformance } from './harness';

/** A PNG that declares `w` × `h` pixels of RGB and carries four rows of them. */
function hugeDeclaredPng(w: number, h: number): Buffer {
  // A PNG chunk is a length, a type, the data and a checksum. The length counts the data alone,
  // while the checksum covers type and data together, so those two are joined before they are
  // summed.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  // The 13 bytes are the width at offset 0, the height at offset 4, both big-endian, and five
  // single-byte fields from offset 8: 4 + 4 + 5 = 13.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // A PNG row opens with a filter byte, here 0 for no filter, followed by three bytes for each
  // pixel. For w = 15000 that is 1 + 45000 = 45001 bytes, all alike after the first, so they
  // deflate to very little.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, 0x80)]);
  // The memory used here grows with `w` but not with `h`. For 15000 × 15000 the raw rows take 4 ×
  // 45001 = 180004 bytes, while the header promises 675 million bytes of pixels.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat([row, row, row, row]), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Turns a promise that should reject into the code it rejected with. A promise that resolves
 * becomes null and fails the check below, so a run that was let through cannot pass as a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  // An error of another class, such as a TypeError from inside the host, fails here too, which is
  // what makes the cast on the next line hold.
  expect(e, 'the run was not refused').toBeInstanceOf(PlatformError);
  return (e as PlatformError).code;
}

/**
 * `stat` follows links, so a link whose target is missing counts as absent. Any other failure of
 * `stat` also gives false.
 */
const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

conformance('FFmpeg sandbox', (ctx) => {
  // These variables are filled in `beforeAll`, after the tables further down have been built. That
  // is why the table rows hold functions: a path read directly in a row would still be undefined.
  let work: string;
  let outside: string;
  let secret: string;
  let clip: string;
  let server: http.Server;
  // Counts whatever reaches the local server and is not reset between tests, so a request made in
  // one test also shows in the later ones that expect 0.
  let requests = 0;
  let url: string;

  beforeAll(async () => {
    work = path.join(ctx().dataDir, 'sandbox_work');
    outside = await makeTempDir('korvela-outside-');
    secret = path.join(outside, 'secret.txt');
    await fs.writeFile(secret, 'outside secret\n');
    // A real, playable clip, so a refused call that uses it cannot be put down to a missing or
    // broken input.
    clip = await makeClip(path.join(work, 'clip.mp4'), { w: 32, h: 32, seconds: 1, audio: false });
    // The reply is no media at all. What matters is the counter, which rises even if the tool
    // would give up on the answer.
    server = http.createServer((_req, res) => {
      requests += 1;
      res.end('x');
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is
    // known once the server listens, hence the wait before the address is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/clip.mp4`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    await fs.rm(outside, { recursive: true, force: true });
  });

  // A row is a title, a function that builds the call, and the expected code. 'permission-denied'
  // stands where an `input` or `output` item names a file path outside the sandbox.
  // 'invalid-argument' stands where the form of the call is refused: a path given as plain text, a
  // URL, a pattern, or an option, filter or format that is not allowed.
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
    // Counting the entries catches a file under any name, whichever option or output of the row
    // might have made it.
    const before = (await fs.readdir(outside)).length;
    const o = run();
    expect(await refusal(ctx().platform.ffmpeg.execute(o))).toBe(code);
    // The same arguments go through the second entry point, which must refuse with the same code.
    // The refusal has to arrive as a rejection of the returned promise, as the empty `onComplete`
    // would swallow anything reported there.
    expect(await refusal(ctx().platform.ffmpeg.executeAsync({ ...o, onComplete: () => {} }))).toBe(code);
    expect((await fs.readdir(outside)).length).toBe(before);
    expect(requests).toBe(0);
  });

  describe('filter graphs read as FFmpeg reads them', () => {
    let wav: string;
    beforeAll(async () => {
      // The sound is real and lies outside, so a graph that got through would find something to
      // read.
      wav = await makeMedia(path.join(outside, 'voice.wav'), [
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=1',
        '-f',
        'wav',
      ]);
    });
    // Inside '…' FFmpeg takes "\" as a plain character and the next "'" as the closing quote, so
    // each graph below holds a filter that opens a file or a URL after an allowed one.
    const graphs: [string, () => [string, string]][] = [
      ['an outside sound read by amovie', () => ['-af', `asetnsamples='\\'1024,anullsink;amovie=${wav}'`]],
      ['an outside file read by movie', () => ['-vf', `scale='\\'16:16,nullsink;movie=${secret}'`]],
      [
        'an http source',
        // Escaped for the filter's own reading, so that no "://" stands in the text.
        () => ['-af', `asetnsamples='\\'1024,anullsink;amovie=${url.replace(/[:/]/g, (c) => `\\${c}`)}'`],
      ],
      [
        'a file written by ametadata',
        () => ['-filter:a', `asetnsamples='\\'1024,ametadata=mode=print:file=${outside}/made.txt'`],
      ],
      ['a quoted filter name', () => ['-af', `'amovie'=${wav}`]],
      ['an escaped filter name', () => ['-af', `a\\movie=${wav}`]],
      ['sendcmd with a command file', () => ['-af', `sendcmd=f=${secret},anull`]],
      ["an option name that is not the filter's", () => ['-vf', `scale=w=16:h=16:filename=${secret}`]],
      ['sws_flags ahead of the graph', () => ['-vf', 'sws_flags=bicubic;scale=16:16']],
      ['a value by position after a named one', () => ['-vf', 'scale=w=16:16']],
    ];
    // Traced for the first graph, the text is asetnsamples='\'1024,anullsink;amovie=… and the
    // quoted part is a lone backslash. The comma and semicolon after 1024 therefore stand outside
    // the quotes and split off two more filters. A reader that took \' for an escaped quote would
    // see one long harmless value.
    it.each(graphs)('refuses %s', async (_what, graph) => {
      const before = (await fs.readdir(outside)).length;
      const [option, value] = graph();
      // Everything except the graph is plain: a clip of the data folder goes in and the null muxer
      // writes no file, which leaves the graph as the part under test.
      const o = {
        tool: 'ffmpeg' as const,
        args: ['-y', { input: clip }, option, value, '-f', 'null', '-'] as FfmpegArg[],
      };
      expect(await refusal(ctx().platform.ffmpeg.execute(o))).toBe('invalid-argument');
      expect((await fs.readdir(outside)).length).toBe(before);
      expect(requests).toBe(0);
    });

    // The counterpart of the refusals above: a graph of allowed filters, with quotes, an escape
    // and spaces around the separators, has to run and give the right picture.
    it('hands FFmpeg the checked graph, quotes and escapes read as FFmpeg reads them', async () => {
      // 32 × 32 in: min(iw\,20) is 20 wide, the quoted height is 10, the escaped pad colour red.
      const out = path.join(work, 'graph.png');
      const r = await ctx().platform.ffmpeg.execute({
        tool: 'ffmpeg',
        args: [
          '-y',
          { input: clip },
          '-frames:v',
          '1',
          '-vf',
          "scale=w=min(iw\\,20):h='if(gt(iw,ih),10,10)' , pad = 24:12:color=red , setsar=1",
          { output: out },
        ],
      });
      // The tool's own output is passed as the message, so a failed run explains itself in the
      // test report.
      expect(r.state, r.output).toBe('success');
      const v = (await probeFile(out)).streams[0];
      // `pad` cannot shrink a picture, so 32 × 32 would not fit into 24 × 12. Success with this
      // size shows that the scaling to 20 × 10 took place first.
      expect([v?.width, v?.height]).toEqual([24, 12]);
    });
  });

  // The last name is not a known format, so the refusal has to cover unknown names as well as the
  // muxers that write several files.
  it.each(['dash', 'smoothstreaming', 'hls', 'segment', 'tee', 'image2pipe_not_known'])(
    'refuses "-f %s" on standard output, writing nothing beside',
    async (format) => {
      // A tool started without a folder of its own inherits this process's working folder, and
      // files that a muxer names by itself would land there. The whole listing is compared, so
      // their names need not be known.
      const cwd = await fs.readdir(process.cwd());
      expect(
        await refusal(
          ctx().platform.ffmpeg.execute({ tool: 'ffmpeg', args: [{ input: clip }, '-f', format, '-'] }),
        ),
      ).toBe('invalid-argument');
      expect(await fs.readdir(process.cwd())).toEqual(cwd);
    },
  );

  it('creates no file outside through a dangling link standing for an output', async () => {
    // The target does not exist yet, so a write that followed the link would create it.
    const target = path.join(outside, 'made_by_link.mp4');
    const link = path.join(work, 'dangling.mp4');
    await fs.symlink(target, link);
    // Both endings are acceptable, so a rejection is caught and kept as a value. `r` is then
    // either the result of the run or the error.
    const r = await ctx()
      .platform.ffmpeg.execute({
        tool: 'ffmpeg',
        args: ['-y', { input: clip }, '-c', 'copy', { output: link }],
      })
      .catch((e: unknown) => e);
    expect(await exists(target)).toBe(false);
    // The output took the link's place inside the data folder, or the run was refused.
    if (!(r instanceof PlatformError)) {
      // An error of another class also gets this far, and fails here because it has no `state` of
      // 'success'.
      expect((r as { state: string }).state).toBe('success');
      // `lstat` looks at the entry itself, so this holds once a regular file has replaced the
      // link.
      expect((await fs.lstat(link)).isFile()).toBe(true);
    }
  });

  it('does not open a slideshow entry that is itself a concat list', async () => {
    // The inner list names a picture outside through a folder link of the data folder.
    const secretPicture = await makePicture(path.join(outside, 'private.jpg'), {
      w: 16,
      h: 16,
      color: 'red',
    });
    const nest = path.join(work, 'nest');
    await fs.mkdir(nest, { recursive: true });
    // With this link, "away/private.jpg" reads as a relative path below the data folder, yet leads
    // outside.
    await fs.symlink(outside, path.join(nest, 'away'));
    const inner = path.join(nest, 'inner.jpg');
    // FFmpeg can recognise a concat list by its first line, whatever the file is called, so the
    // ".jpg" name does not make this a picture.
    await fs.writeFile(
      inner,
      `ffconcat version 1.0\nfile away/${path.basename(secretPicture)}\nduration 1\n`,
    );
    const out = path.join(work, 'nested.avi');
    // The entry itself lies inside the data folder, so the host accepts the call and the run
    // starts. The stop comes from FFmpeg, which is why a failed result is expected and not a
    // rejection.
    const r = await ctx().platform.ffmpeg.execute({
      tool: 'ffmpeg',
      args: ['-y', { concat: [{ path: inner, durationSeconds: 1 }] }, '-c:v', 'mjpeg', { output: out }],
    });
    expect(r.state).toBe('failure');
    // Matching the message ties the failure to the whitelist. A missing file or an encoder error
    // would also give 'failure'.
    expect(r.output).toMatch(/not on whitelist/);
    expect(await exists(out)).toBe(false);
  });

  it.each([
    [
      'converts',
      (input: string, out: string): FfmpegArg[] => ['-y', { input }, '-vf', 'scale=16:16', { output: out }],
    ],
    ['probes the frames of', (input: string): FfmpegArg[] => ['-v', 'error', '-show_frames', { input }]],
  ])('%s a picture declaring 15000 × 15000 pixels without decoding it', async (_what, args) => {
    // A PNG of 262 bytes whose header declares 225 MP: a decoder would allocate them all first.
    const input = path.join(work, 'huge_declared.png');
    // Written with plain `fs` on each row, so both tools get the same picture.
    await fs.writeFile(input, hugeDeclaredPng(15000, 15000));
    const out = path.join(work, 'huge_small.png');
    const a = args(input, out);
    // The tool follows from the arguments: `-show_frames` belongs to FFprobe and appears in the
    // probing row alone. That row also ignores `out`.
    const r = await ctx().platform.ffmpeg.execute({
      tool: a.some((x) => x === '-show_frames') ? 'ffprobe' : 'ffmpeg',
      args: a,
    });
    // 15000 × 15000 is 225000000 pixels, above the limit of 50000000. The message shows that the
    // limit stopped the picture, not the missing rows of data.
    expect(r.output).toMatch(/Picture size 15000x15000 exceeds specified max pixel count 50000000/);
    expect(await exists(out)).toBe(false);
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
    // The segment is a complete MPEG-TS file named by its absolute path, so copying it would work
    // if FFmpeg followed the playlist.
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
    // The playlist lies in the data folder, so the host lets the call through. The refusal happens
    // when FFmpeg tries to open what the list names.
    expect(r.state).toBe('failure');
    expect(r.output).toMatch(/not on whitelist/);
    expect(await exists(out)).toBe(false);
  });

  it('writes a slideshow list itself, with a quote in the folder name, and removes it afterwards', {
    timeout: encodingLimitMs,
  }, async () => {
    // An apostrophe would end a quoted path in a concat list, so this folder name works only if
    // the host escapes it when writing the list.
    const dir = path.join(work, "it's mine");
    const red = await makePicture(path.join(dir, '001.jpg'), { w: 40, h: 30, color: 'red' });
    const blue = await makePicture(path.join(dir, '002.jpg'), { w: 30, h: 40, color: 'blue' });
    const out = path.join(dir, 'show.avi');
    // The pictures differ in size, 40 × 30 and 30 × 40. `-reinit_filter 0` keeps the graph from
    // being rebuilt when the size changes, and scaling up before cropping brings both to 64 × 64.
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
    // Two entries of one second each make 2 seconds. With 0 digits the comparison allows a
    // difference of just under half a second.
    expect(Number((await probeFile(out)).format.duration)).toBeCloseTo(2, 0);
    // The samples are taken in the middle of each second, away from the change of picture: index 0
    // is red, index 2 is blue. MJPEG is lossy, so the limit is 200 and not the full 255.
    expect((await frameColour(out, 0.5))[0]).toBeGreaterThan(200);
    expect((await frameColour(out, 1.5))[2]).toBeGreaterThan(200);
    // The list lived in the host's private folder, and is gone.
    const lists = (await fs.readdir('/tmp')).filter((n) => n.startsWith('korvela-ffmpeg-'));
    for (const l of lists) {
      // A folder that has vanished or cannot be read counts as empty.
      const left = await fs.readdir(path.join('/tmp', l)).catch(() => []);
      // The process id in the name limits the check to lists written by this process, so another
      // run at the same time does not disturb it.
      expect(left.filter((n) => n.startsWith(`concat_${process.pid}_`))).toEqual([]);
    }
  });

  // Each row has one thing wrong. The path with a line break lies inside `work`, so it is refused
  // for its text: written into a list, its second line would read as a further "file" entry. The
  // negative duration comes with a valid clip.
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
