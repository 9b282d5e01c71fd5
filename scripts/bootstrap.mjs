// Makes a fresh machine ready: npm packages, then Debian's FFmpeg, VLC (the second video player:
// its command-line player and base plugins), Chromium and the CJK and emoji fonts when they are
// missing. Installs with apt only when allowed (root, or sudo without a
// password); otherwise stops and says what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`Korvela needs Node.js 20.19 or newer (this is ${process.versions.node}).`);
    process.exit(1);
  }
}

function npmPackages() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale =
    !fs.existsSync(marker) ||
    (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  console.error('bootstrap: installing npm packages …');
  run(
    'npm',
    fs.existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'],
  );
}

// dpkg-query's own format syntax, not a template placeholder.
const dollar = '$';

function debInstalled(pkg) {
  if (!has('dpkg-query')) return false;
  const r = spawnSync('dpkg-query', ['-W', `-f=${dollar}{Status}`, pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function fontInstalled(pkg, family) {
  if (debInstalled(pkg)) return true;
  if (has('fc-list')) {
    try {
      return execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' }).includes(family);
    } catch {
      return false;
    }
  }
  return false;
}

function systemPackages() {
  const missing = [];
  if (!has('ffmpeg') || !has('ffprobe')) missing.push('ffmpeg');
  // The stand-in cloud and the HTTPS tests make their throwaway certificates with it.
  if (!has('openssl')) missing.push('openssl');
  // The host's VLC player port runs cvlc with the base plugins (demuxers, codecs, the MJPEG
  // stream output and the remote-control interface).
  if (!has('cvlc')) missing.push('vlc-bin');
  if (has('dpkg-query') ? !debInstalled('vlc-plugin-base') : !has('cvlc')) missing.push('vlc-plugin-base');
  if (!process.env.KORVELA_CHROMIUM && !has('chromium') && !has('chromium-browser')) missing.push('chromium');
  if (!fontInstalled('fonts-noto-cjk', 'Noto Sans CJK')) missing.push('fonts-noto-cjk');
  if (!fontInstalled('fonts-noto-color-emoji', 'Noto Color Emoji')) missing.push('fonts-noto-color-emoji');
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const sudo = !isRoot && has('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!has('apt-get') || (!isRoot && !sudo)) {
    console.error(
      `Korvela needs these system packages: ${missing.join(', ')}.\n` +
        `Install them (on Debian or Ubuntu: sudo apt-get install ${missing.join(' ')}) and run the command again.`,
    );
    process.exit(1);
  }
  const prefix = isRoot ? [] : ['sudo', '-n'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.error(`bootstrap: installing ${missing.join(', ')} with apt …`);
  const apt = (args) => {
    const [cmd, ...rest] = [...prefix, 'apt-get', ...args];
    run(cmd, rest, { env });
  };
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

export function bootstrap() {
  checkNode();
  npmPackages();
  systemPackages();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) bootstrap();
