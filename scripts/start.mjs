// `npm start`: makes the machine ready, builds the app, starts the phone host on 127.0.0.1 and
// opens a phone-sized Chromium app window when a display exists.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrap } from './bootstrap.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
bootstrap();

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const built = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const dataDir = process.env.KORVELA_DATA_DIR ?? path.join(os.homedir(), '.korvela', 'data');
const port = process.env.KORVELA_PORT ?? '8640';
const host = spawn(bin('tsx'), ['host/main.ts', '--json', '--port', port, '--data-dir', dataDir], {
  stdio: ['ignore', 'pipe', 'inherit'],
});

let browser = null;
let first = '';
host.stdout.on('data', (chunk) => {
  if (first.includes('\n')) {
    process.stdout.write(chunk);
    return;
  }
  first += String(chunk);
  const nl = first.indexOf('\n');
  if (nl < 0) return;
  const info = JSON.parse(first.slice(0, nl));
  console.log(`Korvela is running. Open the app at:\n  ${info.appUrl}\nData directory: ${info.dataDir}`);
  if (info.cloudOrigin) console.log(`Stand-in cloud: ${info.cloudOrigin}`);
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) browser = openWindow(info.appUrl, dataDir);
  else
    console.log('No display found: open the address above in Chromium (a phone-sized window suits it best).');
});

function chromium() {
  if (process.env.KORVELA_CHROMIUM) return process.env.KORVELA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0) return r.stdout.trim();
  }
  return null;
}

function openWindow(url, dir) {
  const exe = chromium();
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
  // Chromium refuses to start as root with its sandbox; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(exe, args, { stdio: 'ignore' });
  child.on('error', () => console.log('Could not open Chromium; open the address above yourself.'));
  return child;
}

const stop = () => {
  browser?.kill('SIGTERM');
  host.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
host.on('exit', (code) => {
  browser?.kill('SIGTERM');
  process.exit(code ?? 0);
});
