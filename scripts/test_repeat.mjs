// The flake gate: `npm run test:repeat -- <test files or specs> --times N [--load K] [--no-build]`
// runs the given Vitest files and Playwright specs N times at once, as N separate runs side by
// side (the way two checkouts testing on one machine meet), with K busy processes beside them,
// and fails on any failure of any run. A test that passes only sometimes fails the gate.
//
//   npm run test:repeat -- e2e/startup.spec.ts --times 10      one spec, ten runs at once
//   npm run test:repeat -- test/lan_transfer.test.ts src/core/lan_transfer --times 10
//   npm run test:repeat -- e2e --times 5 --workers 3            the whole browser suite
//   npm run test:repeat -- --vitest --times 3                   the whole Vitest suite
//
// Specs are the paths under e2e/ (or "e2e" itself); everything else goes to Vitest as a file
// filter. The browser runs use the app and harness builds, made once first unless --no-build.
// Each run writes its report in a folder of the gate's own under test-results/repeat/; the summary
// names every failed test.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function usage(message) {
  console.error(`test:repeat: ${message}`);
  console.error(
    'usage: npm run test:repeat -- <files or specs | e2e | --vitest> --times N [--load K] [--workers W] [--no-build]',
  );
  process.exit(2);
}

const argv = process.argv.slice(2);
let times = null;
let load = Math.max(1, Math.floor(os.availableParallelism() / 4));
let build = true;
/** Playwright workers per browser run (its default when not given). */
let workers = null;
let wholeVitest = false;
const targets = [];
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  if (a === '--times' || a === '--load' || a === '--workers') {
    const v = Number(argv[++i]);
    if (!Number.isInteger(v) || v < (a === '--load' ? 0 : 1)) usage(`${a} needs a whole number`);
    if (a === '--times') times = v;
    else if (a === '--workers') workers = v;
    else load = v;
  } else if (a === '--no-build') build = false;
  else if (a === '--vitest') wholeVitest = true;
  else if (a.startsWith('--')) usage(`unknown option ${a}`);
  else targets.push(a);
}
if (times === null) usage('--times N is required');
const isSpec = (t) => t === 'e2e' || t === 'e2e/' || t.startsWith('e2e/');
const specs = targets.filter(isSpec);
const files = targets.filter((t) => !isSpec(t));
if (specs.length === 0 && files.length === 0 && !wholeVitest)
  usage('name test files, specs, e2e or --vitest');
for (const t of targets) if (!fs.existsSync(t)) usage(`no such file or folder: ${t}`);

// A folder of this gate's own: two gates may run side by side in one checkout.
const outDir = path.join(
  root,
  'test-results',
  'repeat',
  `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`,
);
fs.mkdirSync(outDir, { recursive: true });
const env = { ...process.env, FORCE_COLOR: '0' };

if (specs.length > 0 && build) {
  for (const args of [
    ['build', '--logLevel', 'warn'],
    ['build', '--config', 'e2e/harness/vite.config.ts', '--logLevel', 'warn'],
  ]) {
    const r = spawnSync(bin('vite'), args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error('test:repeat: the build failed');
      process.exit(1);
    }
  }
}

/** Busy processes that keep K cores loaded while the runs go on. */
const burners = [];
for (let i = 0; i < load; i++) {
  burners.push(
    spawn(process.execPath, ['-e', 'for (;;) { Math.sqrt(Math.random()); }'], { stdio: 'ignore' }),
  );
}
const stopBurners = () => {
  for (const b of burners) b.kill('SIGKILL');
};
process.on('exit', stopBurners);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopBurners();
    process.exit(130);
  });
}

function run(label, cmd, args, extraEnv) {
  const log = path.join(outDir, `${label}.log`);
  const out = fs.openSync(log, 'w');
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', out, out], env: { ...env, ...extraEnv } });
    child.once('exit', (code, signal) => {
      fs.closeSync(out);
      resolve({ label, code: code ?? (signal ? 128 : 1), log });
    });
  });
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Passed/failed counts and failed titles of one Vitest run's JSON report. */
function vitestResult(file) {
  const r = readJson(file);
  if (!r) return null;
  const failed = [];
  for (const f of r.testResults ?? []) {
    for (const t of f.assertionResults ?? []) {
      if (t.status === 'failed') failed.push(`${path.relative(root, f.name)} › ${t.fullName}`);
    }
    // A file that failed to load has no test results of its own.
    if (f.status === 'failed' && (f.assertionResults ?? []).every((t) => t.status !== 'failed'))
      failed.push(
        `${path.relative(root, f.name)} (the file failed: ${String(f.message ?? '').split('\n')[0]})`,
      );
  }
  return { passed: r.numPassedTests ?? 0, failed };
}

/** The same of one Playwright run: a flaky test (passed on a retry) counts as failed. */
function playwrightResult(file) {
  const r = readJson(file);
  if (!r) return null;
  let passed = 0;
  const failed = [];
  const walk = (suite, trail) => {
    for (const s of suite.suites ?? []) walk(s, s.title ? [...trail, s.title] : trail);
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        if (t.status === 'expected') passed += 1;
        else if (t.status !== 'skipped') failed.push(`${[...trail, spec.title].join(' › ')} (${t.status})`);
      }
    }
  };
  for (const s of r.suites ?? []) walk(s, [s.title]);
  for (const e of r.errors ?? []) failed.push(`(run error) ${String(e.message ?? '').split('\n')[0]}`);
  return { passed, failed };
}

const runs = [];
for (let i = 1; i <= times; i++) {
  if (files.length > 0 || wholeVitest) {
    const json = path.join(outDir, `vitest-${i}.json`);
    runs.push(
      run(
        `vitest-${i}`,
        bin('vitest'),
        ['run', '--reporter=dot', '--reporter=json', `--outputFile.json=${json}`, ...files],
        {},
      ).then((r) => ({ ...r, result: vitestResult(json) })),
    );
  }
  if (specs.length > 0) {
    const json = path.join(outDir, `playwright-${i}.json`);
    const specArgs = specs.filter((s) => s !== 'e2e' && s !== 'e2e/');
    runs.push(
      run(
        `playwright-${i}`,
        bin('playwright'),
        [
          'test',
          '--reporter=json',
          '--retries=0',
          `--output=${path.join(outDir, `playwright-${i}`)}`,
          ...(workers === null ? [] : [`--workers=${workers}`]),
          ...specArgs,
        ],
        { PLAYWRIGHT_JSON_OUTPUT_FILE: json },
      ).then((r) => ({ ...r, result: playwrightResult(json) })),
    );
  }
}

const started = Date.now();
const results = await Promise.all(runs);
stopBurners();

let passed = 0;
let failedCount = 0;
let bad = false;
for (const r of results) {
  if (!r.result) {
    bad = true;
    console.log(`${r.label}: no report (exit ${r.code}); see ${path.relative(root, r.log)}`);
    continue;
  }
  passed += r.result.passed;
  failedCount += r.result.failed.length;
  if (r.code !== 0 || r.result.failed.length > 0) bad = true;
  console.log(
    `${r.label}: ${r.result.passed} passed, ${r.result.failed.length} failed (exit ${r.code})` +
      (r.code !== 0 || r.result.failed.length > 0 ? `; see ${path.relative(root, r.log)}` : ''),
  );
  for (const f of r.result.failed) console.log(`  failed: ${f}`);
}
const seconds = Math.round((Date.now() - started) / 1000);
console.log(
  `\ntest:repeat ×${times} (load ${load}): ${passed} passed, ${failedCount} failed in ${seconds} s — ${bad ? 'FAILED' : 'all green'}`,
);
process.exit(bad ? 1 : 0);
