// The smoke step of `npm test`: starts `npm start` (scripts/start.mjs) on a free port with a data
// folder of its own and runs every smoke script the README and docs name against it, puts a second
// badge on its radio with `npm run badge`, and runs each benchmark (`npm run bench:…`) with small
// inputs, so none of them can stop working unnoticed. Run alone:
// `node scripts/smoke.mjs [-- flags for npm start]`.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Each smoke script in one Node process, TypeScript loaded by tsx's hook (not through tsx's
// command-line wrapper, which kills a child that does not answer a passed-on signal within 30 ms).
const viaTsx = ['--import', 'tsx'];

/** The smoke scripts, each run with `npm start`'s console text on its standard input. */
export const smokeScripts = ['scripts/ble_smoke.ts', 'scripts/cloud_smoke.ts'];

/**
 * Starts `npm start` with the given flags and waits for its "Stand-in cloud:" line (or its end).
 * With `ownGroup` it leads a process group of its own, as in a terminal, and a stop signal goes
 * to the whole group, as Ctrl-C there sends it.
 * @param {{ args?: string[], port?: string, dataDir?: string, readyMs?: number, ownGroup?: boolean }} [o]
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
    detached: o.ownGroup === true,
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
  const stop = async (signal = 'SIGTERM') => {
    if (code === null) {
      if (o.ownGroup) process.kill(-(/** @type {number} */ (child.pid)), signal);
      else child.kill(signal);
    }
    await ended;
    if (own !== null) await fs.rm(own, { recursive: true, force: true });
  };
  if (!ready && code === null) await stop();
  return {
    ready,
    dataDir,
    pid: /** @type {number} */ (child.pid),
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
    const child = spawn(process.execPath, [...viaTsx, script], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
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

/** The benchmarks the docs name, each run through all its steps with small inputs. */
export const benchmarks = ['bench:bridge', 'bench:lan', 'bench:media'];

/**
 * Runs `npm run <script> -- <args>` in its own process group; resolves when it ends, or when
 * `until` finds what it waits for in the output (the group is then stopped).
 * @returns {Promise<{ code: number | null, output: string, found: boolean }>}
 */
export function runNpm(script, args, o = {}) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])], {
      cwd: root,
      env: { ...process.env, ...(o.env ?? {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    let found = false;
    const timer = setTimeout(() => stopGroup(), o.timeoutMs ?? 300_000);
    const stopGroup = () => {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    const onData = (d) => {
      output += String(d);
      if (!found && o.until?.test(output)) {
        found = true;
        stopGroup();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output, found });
    });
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
  // A second badge, as the console line of `npm start` suggests: it joins the same radio.
  const badge = await runNpm('badge', ['--tail', '8B21', '--json'], {
    env: { KORVELA_DATA_DIR: app.dataDir },
    until: /"name":\s*"[^"]*8B21"/,
    timeoutMs: 60_000,
  });
  console.log(`smoke: npm run badge -- --tail 8B21 ${badge.found ? 'joined the radio' : 'failed'}`);
  if (!badge.found) {
    process.stdout.write(badge.output);
    failed++;
  }
  await app.stop();
  for (const bench of benchmarks) {
    const r = await runNpm(bench, [], { env: { KORVELA_BENCH_SMOKE: '1' } });
    console.log(`smoke: npm run ${bench} (small inputs) ${r.code === 0 ? 'passed' : `failed (${r.code})`}`);
    if (r.code !== 0) {
      process.stdout.write(r.output);
      failed++;
    }
  }
  process.exit(failed === 0 ? 0 : 1);
}
