// `npm start`: makes the machine ready, builds the app, starts the stand-in cloud and the phone
// host (handing it the cloud's origin) on 127.0.0.1, puts one simulated badge on the host's
// simulated radio (its console lines say what it received), lets the simulated phone ask its user
// for permissions with the OS's own dialogs, and opens a phone-sized Chromium app window when a
// display exists.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { bootstrap } from './bootstrap.mjs';
import { chromiumPath } from './chromium.mjs';
import { startJsonChild } from './json_child.mjs';

// The flags given after `npm start --` go to the host, or are refused: a flag silently dropped
// would run something other than what was asked for.
const hostFlags = {
  'hotspot-world': { type: 'string' },
  'crash-report-dsn': { type: 'string' },
  'library-dir': { type: 'string' },
};
const usage =
  'usage: npm start [-- --hotspot-world N] [--library-dir DIR] [--crash-report-dsn DSN]\n' +
  '  (KORVELA_PORT and KORVELA_DATA_DIR choose the app port and the data folder)';
let flags;
try {
  flags = parseArgs({ options: { ...hostFlags, help: { type: 'boolean' } }, strict: true }).values;
} catch (e) {
  console.error(`npm start: ${e instanceof Error ? e.message : String(e)}\n${usage}`);
  process.exit(2);
}
if (flags.help) {
  console.log(usage);
  process.exit(0);
}
// Without a library of the user's own, the simulated phone gets a few pictures and a video on its
// first start, so there is something to pick, crop, edit and send.
const sampleLibrary = flags['library-dir'] === undefined;
const passedOn = Object.keys(hostFlags).flatMap((name) =>
  flags[name] === undefined ? [] : [`--${name}`, flags[name]],
);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
bootstrap();

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
// The cloud, the host and the badge each run in one Node process, TypeScript loaded by tsx's hook:
// tsx's command-line wrapper would sit between, pass a stop signal on and kill a program that has
// not answered it within 30 ms (a loaded machine does not always manage), skipping its clean-up.
const node = process.execPath;
const viaTsx = ['--import', 'tsx'];
// How long each may take to print its ready line: a first start makes the sample library with
// FFmpeg, which beside other work on the machine takes far longer than alone. A start that is only
// slow is waited for; one that never comes still ends npm start with its message.
const startLimitMs = 120_000;

/** The newest change among the files the app's build reads (0 when none exists). */
function newestInput() {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const e of fs.readdirSync(p)) if (e !== 'node_modules') visit(path.join(p, e));
    } else newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of buildInputs) visit(path.join(root, p));
  return newest;
}
const buildInputs = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/first_route_size.ts',
  'scripts/build_stamp.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.app.json',
  'tsconfig.base.json',
];
// Written by every build of the app (scripts/build_stamp.ts): a build newer than every input is not
// made again, so a second `npm start` of this checkout serves the same dist/ instead of replacing
// it under the first one's open page, and a build made by `npm run build` serves as it is.
const buildStamp = path.join(root, 'dist', '.korvela-build');
const stampTime = () => {
  try {
    return fs.statSync(buildStamp).mtimeMs;
  } catch {
    return -1;
  }
};
const upToDate = () => stampTime() >= newestInput() && fs.existsSync(path.join(root, 'dist', 'index.html'));

// One `npm start` of this checkout builds at a time: it takes this lock (a folder, made or not in
// one step) with its process id inside; a lock whose process is gone is taken over.
const buildLock = path.join(root, 'node_modules', '.korvela-build-lock');
function takeBuildLock() {
  try {
    fs.mkdirSync(buildLock);
    fs.writeFileSync(path.join(buildLock, 'pid'), String(process.pid));
    return true;
  } catch {
    try {
      process.kill(Number(fs.readFileSync(path.join(buildLock, 'pid'), 'utf8')), 0);
    } catch (e) {
      // Its owner has ended without letting go (a lock just made may not hold its id yet).
      if (e?.code === 'ESRCH') fs.rmSync(buildLock, { recursive: true, force: true });
    }
    return false;
  }
}
const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

// A second `npm start` (or `npm test`) of this checkout may be building at the same moment: this
// one waits for that build to end, and builds only when what it left is not up to date either.
const buildUntil = Date.now() + 300_000;
let waited = false;
const waiting = () => {
  if (!waited) console.log('npm start: another build of this checkout is running; waiting for it');
  waited = true;
};
while (!takeBuildLock()) {
  if (Date.now() > buildUntil) {
    console.error(`npm start: another build still holds ${buildLock}`);
    process.exit(1);
  }
  waiting();
  pause(500);
}
try {
  for (;;) {
    if (upToDate()) {
      console.log('npm start: the app in dist/ is up to date with its sources; not building it again');
      break;
    }
    const built = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
      stdio: ['ignore', 'inherit', 'pipe'],
      encoding: 'utf8',
    });
    // Vite refuses a build beside another (`npm test`'s): wait for that one as well.
    const busy = built.status !== 0 && /Found another Vite build process/.test(built.stderr);
    if (busy && Date.now() < buildUntil) {
      waiting();
      pause(500);
      continue;
    }
    process.stderr.write(built.stderr);
    if (built.status !== 0) process.exit(built.status ?? 1);
    break;
  }
} finally {
  fs.rmSync(buildLock, { recursive: true, force: true });
}

const dataDir = process.env.KORVELA_DATA_DIR ?? path.join(os.homedir(), '.korvela', 'data');
// What the phone's camera sees: the badge's screen, kept by the badge in this file, unless
// KORVELA_CAMERA=real asks for the machine's own camera.
const cameraFile = path.join(path.dirname(dataDir), 'camera', 'badge_screen.y4m');
const realCamera = process.env.KORVELA_CAMERA === 'real';
const port = process.env.KORVELA_PORT ?? '8640';

// The stand-in cloud first: the host hands its origin to the app as its cloud and web origin.
let cloud = null;
let host = null;
let badge = null;
let browser = null;
try {
  // Its device-upload endpoint on a free loopback address of its own, so runs side by side (each
  // with its own KORVELA_PORT and data folder) do not meet there.
  cloud = await startJsonChild(
    node,
    [...viaTsx, 'sim/cloud/main.ts', '--json', '--device-upload-host', 'any'],
    { stderr: 'inherit', timeoutMs: startLimitMs },
  );
  host = await startJsonChild(
    node,
    [
      ...viaTsx,
      'host/main.ts',
      '--json',
      '--port',
      port,
      '--data-dir',
      dataDir,
      '--cloud-origin',
      cloud.info.origin,
      // The phone trusts the CA of the cloud's device-upload endpoint.
      ...(cloud.info.deviceUploadCaPem ? ['--trust-ca', cloud.info.deviceUploadCaPem] : []),
      ...passedOn,
      ...(sampleLibrary ? ['--sample-library'] : []),
      // The phone asks its user for permissions with its own dialogs, as a phone does.
      '--permission-dialogs',
    ],
    { stderr: 'inherit', onOutput: (text) => process.stdout.write(text), timeoutMs: startLimitMs },
  );
  badge = await startJsonChild(
    node,
    [
      ...viaTsx,
      'sim/device/main.ts',
      '--json',
      '--socket',
      host.info.radioSocket,
      '--cloud-origin',
      cloud.info.origin,
      '--camera-file',
      cameraFile,
    ],
    {
      stderr: 'inherit',
      onOutput: (text) => process.stdout.write(text),
      timeoutMs: startLimitMs,
    },
  );
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  await host?.stop();
  await cloud?.stop();
  process.exit(1);
}
const info = host.info;
console.log(`Korvela is running. Open the app at:\n  ${info.appUrl}\nData directory: ${info.dataDir}`);
console.log(
  `The phone's media library (its albums are folders; drop pictures and videos in): ${info.libraryDir}`,
);
if (info.sampleLibrary.length > 0)
  console.log(`Made for this first start: ${describeSamples(info.sampleLibrary)}`);
console.log(`Stand-in cloud: ${cloud.info.origin}`);
// A second badge is online in this run's stand-in cloud only when told its origin, as the first
// one is; without it the app lists that badge as offline.
console.log(
  `Simulated badge: ${badge.info.name} advertising; another one: npm run badge -- --tail 8B21 --cloud-origin ${cloud.info.origin}`,
);
console.log(`The badge's screen (its QR codes, what it received, its Wi-Fi): ${badge.info.screen}`);
console.log(`What the badge receives (over its hotspot, or from the cloud) lands in ${badge.info.received}`);
console.log(
  realCamera
    ? "The app's camera is this machine's camera (KORVELA_CAMERA=real)."
    : `The app's camera looks at the badge's screen (its QR code when it shows one): ${cameraFile}; KORVELA_CAMERA=real uses this machine's camera`,
);
if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) browser = openWindow(info.appUrl, dataDir);
else
  console.log('No display found: open the address above in Chromium (a phone-sized window suits it best).');

/** "Camera: IMG_0001.jpg (1600×1200), …; Screenshots: …" (as the host says it without --json). */
function describeSamples(items) {
  const albums = [...new Set(items.map((i) => i.album))];
  return albums
    .map((album) => {
      const files = items
        .filter((i) => i.album === album)
        .map(
          (i) => `${i.name} (${i.width}×${i.height}${i.durationS ? `, ${i.durationS} s with sound` : ''})`,
        );
      return `${album}: ${files.join(', ')}`;
    })
    .join('; ');
}

function openWindow(url, dir) {
  const exe = chromiumPath();
  if (!exe) return null;
  const profile = path.join(path.dirname(dir), 'chromium-profile');
  fs.mkdirSync(profile, { recursive: true });
  const args = [
    `--app=${url}`,
    '--window-size=390,844',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  // The phone's camera looks at the simulated badge's screen (the badge keeps the file current;
  // Chromium reads it each time the scan page opens the camera).
  if (!realCamera) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile}`,
    );
  }
  // Chromium refuses to start as root with its sandbox; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(exe, args, { stdio: 'ignore' });
  child.on('error', () => console.log('Could not open Chromium; open the address above yourself.'));
  return child;
}

let stopping = false;
const stop = async (code = 0) => {
  if (stopping) return;
  stopping = true;
  browser?.kill('SIGTERM');
  // The badge first: it tells the cloud it goes offline, which it cannot once the cloud is gone.
  await badge.stop();
  await Promise.all([host.stop(), cloud.stop()]);
  process.exit(code);
};
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());
// The host or the cloud ending ends everything; the badge may come and go.
host.child.on('exit', (code) => stop(code ?? 0));
cloud.child.on('exit', (code) => stop(code ?? 0));
