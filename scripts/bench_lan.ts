/**
 * LAN transfer benchmark: a 64 MiB AVI bundle sent to the simulated badge over loopback through the
 * app's real path (the upload service and the phone's HTTP file server, reached through a real
 * bridge session, the host's HTTP server, the badge's downloader), against Node's own `http` with
 * `fs.createReadStream` serving the same files to the same downloader. Prints both throughputs, the
 * ratio (goal ≥ 0.9) as the median of several interleaved runs, and the process's memory growth
 * while the app's path runs (the phone's server streams from disk, so it stays flat).
 *
 *   npm run bench:lan
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startBadgeProgram } from '../sim/device/lan/badge_program';
import {
  LanSessionEnsure,
  LanTransferSessionController,
} from '../src/core/lan_transfer/lan_transfer_session_controller';
import { LocalAsyncUploadService } from '../src/core/lan_transfer/local_async_upload_service';
import { markedAvi, markedJpeg } from '../test/fixtures/marked_media';
import { installBridgedPlatform, installNodePlatform, makeTempDir } from '../test/platform';
import { benchSize } from './bench_scale';

const MiB = 1024 * 1024;
const runs = benchSize(7, 1);
const badgeIp = '127.77.250.1';
const phoneIp = '127.77.250.2';
const plainIp = '127.77.250.3';

// The app's diagnostics would drown the figures.
console.debug = () => {};
const tp = process.env.BENCH_DIRECT ? await installNodePlatform() : await installBridgedPlatform();
const source = path.join(tp.dataDir, 'bench_source');
fs.mkdirSync(source, { recursive: true });
const id = '7e57bead-0000-4000-8000-000000000064';
const originals = {
  avi: markedAvi(benchSize(64, 2) * MiB),
  cover: markedJpeg(60_000, 1),
  thumb: markedJpeg(12_000, 2),
};
const totalBytes = originals.avi.byteLength + originals.cover.byteLength + originals.thumb.byteLength;
const sendDir = path.join(tp.dataDir, 'send');

function writeBundle(): { aviFile: string; coverFile: string; thumbFile: string } {
  fs.mkdirSync(sendDir, { recursive: true });
  const files = {
    aviFile: path.join(sendDir, `${id}.avi`),
    coverFile: path.join(sendDir, `${id}_cover.jpg`),
    thumbFile: path.join(sendDir, `${id}_thumb.jpg`),
  };
  fs.writeFileSync(files.aviFile, originals.avi);
  fs.writeFileSync(files.coverFile, originals.cover);
  fs.writeFileSync(files.thumbFile, originals.thumb);
  return files;
}

const receivedDir = await makeTempDir('korvela-bench-badge-');

/** The badge runs as its own program, as a real one is its own device. */
const badgeProgram = startBadgeProgram({ host: badgeIp, receivedDir, xid: 'QTX-BENCH' });
const badgeSays = badgeProgram.say;
await badgeSays();

// The benchmark has no simulated Wi-Fi world: the TCP connect runs as it is.
LanTransferSessionController.runOnDeviceNetwork = (action) => action();
const controller = new LanTransferSessionController();
await controller.connectToDevice(badgeIp, phoneIp, 9000);
while (!LanSessionEnsure.isLanSessionReady(controller)) await new Promise((r) => setTimeout(r, 10));
const service = new LocalAsyncUploadService(controller);

// The baseline: a plain static server for the same three files.
const plain = http.createServer((req, res) => {
  const name = path.basename(req.url ?? '');
  const file = path.join(sendDir, name);
  if (!fs.existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, {
    'Content-Length': fs.statSync(file).size,
    'Content-Type': 'application/octet-stream',
  });
  fs.createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => plain.listen(9000, plainIp, resolve));

interface Download {
  bytes: number;
  ms: number;
}

/** Throughput of the badge's GETs alone: the command round trips and its checks are left out. */
function throughput(downloads: readonly Download[]): number {
  const bytes = downloads.reduce((n, d) => n + d.bytes, 0);
  const ms = downloads.reduce((n, d) => n + d.ms, 0);
  if (bytes !== totalBytes) throw new Error(`the downloader got ${bytes} of ${totalBytes} bytes`);
  return bytes / MiB / (ms / 1000);
}

async function appRun(): Promise<{ mibps: number; rssGrowthMiB: number }> {
  const files = writeBundle();
  const dispatch = await service.openPreparedVideo(false, {
    id,
    baseName: 'bench',
    sessionDir: sendDir,
    ...files,
  });
  await badgeSays({ op: 'reset' });
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  await service.sendDispatch(dispatch, () => {});
  clearInterval(sampler);
  const state = (await badgeSays({ op: 'state' })).result as Record<string, unknown>;
  const received = state.received as { valid: boolean }[];
  if (received.length !== 3 || received.some((r) => !r.valid)) {
    throw new Error(`the badge received ${JSON.stringify(received)}`);
  }
  return { mibps: throughput(state.downloads as Download[]), rssGrowthMiB: (peak - rss0) / MiB };
}

async function plainRun(): Promise<number> {
  writeBundle();
  const urls = [`${id}.avi`, `${id}_cover.jpg`, `${id}_thumb.jpg`].map((n) => `http://${plainIp}:9000/${n}`);
  const { results } = (await badgeSays({ op: 'fetch', urls })) as {
    results: (Download & { status: number })[];
  };
  if (results.some((r) => r.status !== 200)) throw new Error('a plain download failed');
  return throughput(results);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// One warm-up of each, then interleaved runs.
await appRun();
await plainRun();
const app: number[] = [];
const base: number[] = [];
const ratios: number[] = [];
let rss = 0;
for (let i = 0; i < runs; i++) {
  const a = await appRun();
  const b = await plainRun();
  app.push(a.mibps);
  base.push(b);
  ratios.push(a.mibps / b);
  rss = Math.max(rss, a.rssGrowthMiB);
  console.log(
    `run ${i + 1}: app ${a.mibps.toFixed(0)} MiB/s, plain ${b.toFixed(0)} MiB/s, ratio ${(a.mibps / b).toFixed(2)}`,
  );
}
console.log(`bundle ${(totalBytes / MiB).toFixed(1)} MiB, ${runs} runs (median):`);
console.log(`  app path (bridge, host HTTP server, badge downloader): ${median(app).toFixed(0)} MiB/s`);
console.log(`  plain http + fs.createReadStream, same downloader:      ${median(base).toFixed(0)} MiB/s`);
console.log(`  ratio ${median(ratios).toFixed(2)} (goal >= 0.9)`);
console.log(
  `  memory: peak RSS growth during the app path ${rss.toFixed(1)} MiB for a ${(originals.avi.byteLength / MiB).toFixed(0)} MiB file`,
);

await controller.stop();
await badgeSays({ op: 'stop' });
await new Promise<void>((resolve) => plain.close(() => resolve()));
await tp.dispose();
fs.rmSync(receivedDir, { recursive: true, force: true });
process.exit(0);
