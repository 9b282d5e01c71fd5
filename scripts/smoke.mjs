// The smoke step of `npm test`: starts `npm start` (scripts/start.mjs) on a free port with a data
// folder of its own and runs every smoke script the README and docs name against it, so none of
// them can stop working unnoticed. Run alone: `node scripts/smoke.mjs [-- flags for npm start]`.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

/** The smoke scripts, each run with `npm start`'s console text on its standard input. */
export const smokeScripts = ['scripts/ble_smoke.ts', 'scripts/cloud_smoke.ts'];

/**
 * Starts `npm start` with the given flags and waits for its "Stand-in cloud:" line (or its end).
 * @param {{ args?: string[], port?: string, dataDir?: string, readyMs?: number }} [o]
 */
export async function startApp(o = {}) {
  const own = o.dataDir === undefined ? await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-smoke-')) : null;
  const dataDir = o.dataDir ?? path.join(/** @type {string} */ (own), 'data');
  const env = { ...process.env, KORVELA_PORT: o.port ?? '0', KORVELA_DATA_DIR: dataDir };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), ...(o.args ?? [])], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  let code = null;
  const ended = new Promise((resolve) => {
    child.on('exit', (c) => {
      code = c;
      resolve(undefined);
    });
  });
  const ready = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), o.readyMs ?? 180_000);
    const onData = (d) => {
      text += String(d);
      if (/Stand-in cloud: \S+/.test(text) && /Korvela is running/.test(text)) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    ended.then(() => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  const stop = async () => {
    if (code === null) child.kill('SIGTERM');
    await ended;
    if (own !== null) await fs.rm(own, { recursive: true, force: true });
  };
  if (!ready && code === null) await stop();
  return {
    ready,
    log: () => text,
    stop,
    get exitCode() {
      return code;
    },
  };
}

/**
 * Runs one smoke script with the console text on its standard input.
 * @returns {Promise<{ script: string, code: number | null, output: string }>}
 */
export function runSmoke(script, consoleText) {
  return new Promise((resolve) => {
    const child = spawn(tsx, [script], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => {
      output += String(d);
    });
    child.stderr.on('data', (d) => {
      output += String(d);
    });
    child.on('exit', (code) => resolve({ script, code, output }));
    child.stdin.end(consoleText);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const app = await startApp({ args: process.argv.slice(2) });
  if (!app.ready) {
    console.error(`smoke: npm start did not come up:\n${app.log()}`);
    process.exit(1);
  }
  let failed = 0;
  for (const script of smokeScripts) {
    const r = await runSmoke(script, app.log());
    process.stdout.write(r.output);
    console.log(`smoke: ${script} ${r.code === 0 ? 'passed' : `failed (${r.code})`}`);
    if (r.code !== 0) failed++;
  }
  await app.stop();
  process.exit(failed === 0 ? 0 : 1);
}
