/**
 * Media benchmark.
 *
 * 1. Device preparation of a 1080p 10 s clip and a 4000 × 3000 picture: the app's
 *    `MediaPrepareService` (every probe, conversion and the CRC marker, through a real bridge
 *    session as the page runs it) against the same FFmpeg and FFprobe commands run bare, one after
 *    the other, with no app, port, sandbox or marker in between. Goal: at most 1.10 × bare.
 * 2. The CRC marker on a 64 MiB AVI file (`DeviceMediaCrcMarker.embedAviFile` through the bridge,
 *    as the page runs it: the head read, the CRC computed by the host beside the file, the trailer
 *    appended and flushed) against Node's native `zlib.crc32` over the same bytes in memory. Goal:
 *    at least 0.5 × its throughput.
 *
 * Figures are medians of several runs. The fixtures are made with FFmpeg at the start.
 *
 *   npm run bench:media
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { DeviceMediaCrcMarker } from '../src/core/media/device_media_crc_marker';
import { MediaPrepareService } from '../src/core/media/media_prepare_service';
import type { FfmpegArg, FfmpegPort, FfmpegRunOptions } from '../src/platform/ffmpeg';
import { installPlatform } from '../src/platform/platform';
import { makeClip, makeMedia } from '../test/media_fixtures';
import { installBridgedPlatform } from '../test/platform';
import { benchSize } from './bench_scale';

const run = promisify(execFile);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2
    ? (s[(s.length - 1) / 2] as number)
    : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

const tp = await installBridgedPlatform();
const sources = path.join(tp.dataDir, 'bench_sources');
console.log('making fixtures …');
const [clip, picture] = await Promise.all([
  makeClip(
    path.join(sources, 'clip1080.mp4'),
    benchSize({ w: 1920, h: 1080, seconds: 10, fps: 30 }, { w: 320, h: 240, seconds: 1, fps: 10 }),
  ),
  makeMedia(path.join(sources, 'photo.jpg'), [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${benchSize('4000x3000', '400x300')}`,
    '-frames:v',
    '1',
    '-q:v',
    '2',
  ]),
]);

/** Records every run the app hands to the FFmpeg port, so that the bare baseline runs the very same. */
const recorded: FfmpegRunOptions[] = [];
const real = tp.platform.ffmpeg;
const recording: FfmpegPort = {
  execute: (o) => {
    recorded.push(o);
    return real.execute(o);
  },
  executeAsync: (o) => {
    recorded.push(o);
    return real.executeAsync(o);
  },
  cancel: (o) => real.cancel(o),
  getSession: (o) => real.getSession(o),
  setSessionHistorySize: (o) => real.setSessionHistorySize(o),
};
installPlatform({ ...tp.platform, ffmpeg: recording });

/** The command line of a recorded run as a shell would hand it to the tool. */
function bare(o: FfmpegRunOptions): string[] {
  return o.args.flatMap((a: FfmpegArg) => {
    if (typeof a === 'string') return [a];
    if ('input' in a) return ['-i', a.input];
    if ('output' in a) return [a.output];
    throw new Error('no concat input in device preparation');
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function compare(
  name: string,
  rounds: number,
  prepare: () => Promise<{ sessionDir: string }>,
): Promise<number> {
  // A first, untimed preparation records the commands (and warms the caches for both sides).
  recorded.length = 0;
  const warm = await prepare();
  const commands = recorded.map((o) => ({ tool: o.tool, argv: bare(o) }));
  const runBare = async () => {
    for (const c of commands)
      await run(c.tool, c.tool === 'ffmpeg' ? ['-nostdin', ...c.argv] : c.argv, { maxBuffer: 64 << 20 });
  };
  const runApp = async () => {
    const files = await prepare();
    await fs.rm(files.sessionDir, { recursive: true, force: true });
  };
  const app: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternating which side goes first, so neither gains from the other's leftovers.
    if (i % 2) plain.push(await timed(runBare));
    app.push(await timed(runApp));
    if (!(i % 2)) plain.push(await timed(runBare));
  }
  await fs.rm(warm.sessionDir, { recursive: true, force: true });
  const ratio = median(app) / median(plain);
  console.log(
    `${name}: app ${ms(median(app))}, bare ${ms(median(plain))} (${commands.length} FFmpeg/FFprobe runs), ` +
      `ratio ${ratio.toFixed(3)} × bare (goal ≤ 1.10)  [app runs ${app.map(ms).join(', ')}; bare ${plain.map(ms).join(', ')}]`,
  );
  return ratio;
}

await compare('video 1080p 10 s → device AVI, cover, thumbnail', benchSize(5, 1), () =>
  MediaPrepareService.prepareVideo(null, clip),
);
await compare('picture 4000 × 3000 → device JPEG, thumbnail', benchSize(9, 1), () =>
  MediaPrepareService.prepareImage(picture),
);

// The marker on a 64 MiB AVI file, as the page marks a device AVI.
const size = benchSize(64, 2) * 1024 * 1024;
const aviBytes = new Uint8Array(size);
for (let i = 0; i < size; i++) aviBytes[i] = (i * 2654435761) >>> 24;
aviBytes.set([0x52, 0x49, 0x46, 0x46], 0);
new DataView(aviBytes.buffer).setUint32(4, size - 8, true);
aviBytes.set([0x41, 0x56, 0x49, 0x20], 8);
const aviFile = path.join((await tp.platform.files.directories()).temporary, 'bench_marker.avi');
// On disk as a finished conversion leaves it: written and flushed before the marker runs.
await fs.writeFile(aviFile, aviBytes, { flush: true });
const marker: number[] = [];
const native: number[] = [];
for (let i = 0; i < benchSize(9, 1); i++) {
  let t = performance.now();
  await DeviceMediaCrcMarker.embedAviFile(aviFile);
  marker.push(performance.now() - t);
  t = performance.now();
  zlib.crc32(aviBytes);
  native.push(performance.now() - t);
}
await fs.rm(aviFile, { force: true });
const mib = size / (1024 * 1024);
const markerRate = mib / (median(marker) / 1000);
const nativeRate = mib / (median(native) / 1000);
console.log(
  `marker on a ${size / 1024 / 1024} MiB AVI file: ${ms(median(marker))} (${markerRate.toFixed(0)} MiB/s), zlib.crc32 ${ms(median(native))} ` +
    `(${nativeRate.toFixed(0)} MiB/s), ratio ${(markerRate / nativeRate).toFixed(2)} × native (goal ≥ 0.5)`,
);

await tp.dispose();
process.exit(0);
