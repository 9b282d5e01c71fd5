/**
 * Tiny media fixtures made at test time with the system's FFmpeg, outside the app's port (which
 * refuses lavfi sources), and FFprobe read-outs used to check what the app produced.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { ZipFile } from 'yazl';
import { HostMediaLibrary, SimulatedMediaLibrary } from '../host/simulated/media_library';

const run = promisify(execFile);

/**
 * The limit of a test whose time goes to FFmpeg encoding or to many FFmpeg runs. Such a test is
 * CPU-bound: beside other runs on the machine (ten runs of a file side by side, a suite beside)
 * it takes many times what it takes alone, past Vitest's 20 s. The limit says when a test that
 * never ends gives up, not how fast it should be.
 */
export const encodingLimitMs = 120_000;

/** Runs the real ffmpeg with `args` (a lavfi source and the output last) and answers the output path. */
export async function makeMedia(out: string, args: string[]): Promise<string> {
  await fs.mkdir(path.dirname(out), { recursive: true });
  await run('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args, out]);
  return out;
}

/** A clip of `seconds` of test picture (size w×h, `fps`) with, unless `audio` is false, a sine tone. */
export async function makeClip(
  out: string,
  o: {
    /** A stored rotation (written by a stream-copy remux, where FFmpeg keeps it). */
    rotate?: number;
    w: number;
    h: number;
    seconds: number;
    fps?: number;
    audio?: false | { rate: number; channels: number };
    extra?: string[];
  },
): Promise<string> {
  const fps = o.fps ?? 10;
  const args = ['-f', 'lavfi', '-i', `testsrc=size=${o.w}x${o.h}:rate=${fps}:duration=${o.seconds}`];
  if (o.audio !== false) {
    const a = o.audio ?? { rate: 44100, channels: 1 };
    const layout = a.channels === 2 ? 'stereo' : 'mono';
    args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${a.rate}:duration=${o.seconds}`);
    args.push('-ac', String(a.channels), '-channel_layout', layout, '-c:a', 'aac');
  }
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...(o.extra ?? []));
  return makeRotatedMedia(out, args, o.rotate);
}

/**
 * `makeMedia`, and with `rotate` a stream-copy remux after it that stores that display rotation,
 * as a phone's recording carries it (an encode drops it, a remux keeps it).
 */
export async function makeRotatedMedia(out: string, args: string[], rotate?: number): Promise<string> {
  if (rotate === undefined) return makeMedia(out, args);
  const plain = `${out}.plain${path.extname(out)}`;
  await makeMedia(plain, args);
  await makeMedia(out, ['-i', plain, '-c', 'copy', '-metadata:s:v:0', `rotate=${rotate}`]);
  await fs.rm(plain);
  return out;
}

/** A one-frame picture of a solid colour (any FFmpeg colour name). */
export function makePicture(out: string, o: { w: number; h: number; color?: string }): Promise<string> {
  return makeMedia(out, [
    '-f',
    'lavfi',
    '-i',
    `color=${o.color ?? 'gray'}:size=${o.w}x${o.h}`,
    '-frames:v',
    '1',
  ]);
}

export interface ProbedStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  r_frame_rate?: string;
  pix_fmt?: string;
  nb_frames?: string;
  side_data_list?: { rotation?: number }[];
}

/** FFprobe's format and streams of a file, read without the app. */
export async function probeFile(
  file: string,
): Promise<{ format: { duration?: string; format_name?: string }; streams: ProbedStream[] }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    file,
  ]);
  return JSON.parse(stdout);
}

/** The average colour (r, g, b) of the frame shown at `seconds`. */
export async function frameColour(file: string, seconds: number): Promise<[number, number, number]> {
  const r = await promisify(execFile)(
    'ffmpeg',
    [
      '-nostdin',
      '-v',
      'error',
      '-ss',
      String(seconds),
      '-i',
      file,
      '-frames:v',
      '1',
      '-vf',
      'scale=1:1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { encoding: 'buffer' },
  );
  const b = r.stdout as Buffer;
  return [b[0] ?? 0, b[1] ?? 0, b[2] ?? 0];
}

/** Processes whose command line holds `token` (Linux /proc): how tests see that a run has ended. */
export async function processesWith(token: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = await fs.readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.split('\0').some((a) => a.includes(token))) found.push(Number(name));
  }
  return found;
}

/**
 * A library folder as the app's media-library port shows it with full access: each album's name
 * and count, and every asset's album, title, kind, size and duration (rounded), newest first.
 */
export async function libraryAsTheAppSeesIt(libraryDir: string): Promise<{
  albums: [string, number][];
  assets: { album: string; title: string; kind: string; width: number; height: number; durationS: number }[];
}> {
  const lib = new SimulatedMediaLibrary({
    libraryDir,
    appTemporaryDir: path.join(libraryDir, '.app-tmp'),
    appCacheDir: path.join(libraryDir, '.app-cache'),
    accessState: () => 'authorized',
  });
  try {
    const port = new HostMediaLibrary(lib);
    const albums = await port.albums({ kind: 'all' });
    const assets: Awaited<ReturnType<typeof libraryAsTheAppSeesIt>>['assets'] = [];
    for (const album of albums.filter((a) => !a.isAll)) {
      for (const a of await port.assets({ albumId: album.id, kind: 'all', page: 0, size: 100 })) {
        const { kind, width, height, title } = a;
        assets.push({ album: album.name, title, kind, width, height, durationS: Math.round(a.durationS) });
      }
    }
    return { albums: albums.map((a) => [a.name, a.count]), assets };
  } finally {
    lib.dispose();
  }
}

/** A zip written with yazl, entries in the given order. */
export function zipOf(entries: [string, Buffer][]): Promise<Buffer> {
  const z = new ZipFile();
  for (const [name, data] of entries) z.addBuffer(data, name);
  z.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    z.outputStream.on('data', (c: Buffer) => chunks.push(c));
    z.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    z.outputStream.on('error', reject);
  });
}
