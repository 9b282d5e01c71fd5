// `npm test`: type-check, lint, build, then Vitest and Playwright, ending with one line that sums
// both runners: "N passed, N failed" (", N skipped" when some were).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrap } from './bootstrap.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The relative paths below (the tsconfig files, 'scripts/smoke.mjs', the Vitest report) resolve
// from here, wherever the command was called.
process.chdir(root);
bootstrap();

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const failures = [];

/**
 * Runs one command to its end and records its label on failure instead of exiting, so later steps
 * still run. A command that cannot start or is killed by a signal has status null, which counts as
 * failed too.
 */
function step(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  if (r.status !== 0) failures.push(label);
  return r.status === 0;
}

// Reports of an earlier run must go first, or a runner that dies before writing its own would have
// the old counts added up below.
fs.rmSync(path.join(root, 'test-results'), { recursive: true, force: true });
fs.mkdirSync(path.join(root, 'test-results'), { recursive: true });

step('type-check (app)', bin('tsc'), ['-p', 'tsconfig.app.json', '--noEmit']);
step('type-check (host, peers, tests)', bin('tsc'), ['-p', 'tsconfig.node.json', '--noEmit']);
step('lint', bin('biome'), ['check', '--error-on-warnings', '.']);
/**
 * The harness build is skipped when the app build fails, so only the first failure is listed.
 */
const built =
  step('build', bin('vite'), ['build', '--logLevel', 'warn']) &&
  step('build (test harness)', bin('vite'), [
    'build',
    '--config',
    'e2e/harness/vite.config.ts',
    '--logLevel',
    'warn',
  ]);
step('vitest', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-results/vitest.json',
]);
// The README's own commands: `npm start` and the smoke scripts run against it.
if (built) step('smoke (npm start and its smoke scripts)', process.execPath, ['scripts/smoke.mjs']);
else failures.push('smoke (not run: the build failed)');
if (built) step('playwright', bin('playwright'), ['test']);
else failures.push('playwright (not run: the build failed)');

/**
 * Gives null for a report that is absent or not valid JSON.
 */
function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'test-results', file), 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
const vitest = readJson('vitest.json');
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
} else {
  failures.push('vitest (no report)');
}
const pw = readJson('playwright.json');
if (pw?.stats) {
  // A flaky test failed first and passed on a retry: 10 expected and 1 flaky add 11 to passed.
  passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
  failed += pw.stats.unexpected ?? 0;
  skipped += pw.stats.skipped ?? 0;
} else if (built) {
  // Without a build, Playwright is already listed as not run.
  failures.push('playwright (no report)');
}

if (failures.length > 0) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// A failed lint leaves the failed count at 0, so both are checked.
process.exit(failures.length > 0 || failed > 0 ? 1 : 0);
