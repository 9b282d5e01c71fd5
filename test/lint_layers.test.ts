/**
 * The layering rules of biome.json, proven on probe files: each probe is one import placed in a
 * layer, linted with the project's own configuration, and must fail exactly when it crosses a
 * layer boundary.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** [where the importing file sits, what it imports, whether the layers allow it] */
const probes: [string, string, boolean][] = [
  ['host/ports/probe.ts', '../../src/platform/errors', true],
  ['host/ports/probe.ts', '../../src/base/utils/async', false],
  ['host/probe.ts', '../src/base/app_config', false],
  ['host/probe.test.ts', '../src/core/storage/token_storage', false],
  ['src/platform/probe.ts', './errors', true],
  ['src/platform/probe.ts', 'capnweb', true],
  ['src/platform/probe.ts', '../base/utils/async', false],
  ['src/platform/probe.ts', '../../host/ports/index', false],
  ['sim/cloud/probe.ts', '../../src/platform/sign_in_ids', true],
  ['sim/cloud/probe.ts', '../../src/base/utils/async', false],
  ['sim/cloud/probe.ts', '../../host/ports/index', false],
  ['src/base/logger/probe.ts', '../utils/async', true],
  ['src/base/probe.ts', '../platform/platform', true],
  ['src/base/probe.ts', '../l10n/i18n', true],
  ['src/base/probe.ts', '../core/storage/token_storage', false],
  ['src/base/probe.ts', '../ui/widgets/app_loading', false],
  ['src/base/probe.ts', '../app/router', false],
  ['src/base/probe.ts', 'react', false],
  ['src/core/network/probe.ts', '../../base/app_ui', true],
  ['src/core/network/probe.ts', '../../base/logger/app_logger', true],
  ['src/core/network/probe.ts', '../storage/token_storage', true],
  ['src/core/network/probe.ts', 'react', false],
  ['src/core/network/probe.ts', 'react-dom/client', false],
  ['src/core/network/probe.ts', '../../ui/widgets/app_loading', false],
  ['src/core/network/probe.ts', '../../ui/navigator/navigator', false],
  ['src/core/network/probe.ts', '../../app/router', false],
  ['src/core/network/probe.ts', '../../app/shell_ui', false],
  ['src/core/network/probe.ts', '../../pages/login/login_page', false],
  ['src/core/network/probe.ts', '../../app/startup/app_startup', false],
  ['src/core/probe.ts', '../main', false],
  ['src/core/network/probe.test.ts', '../../../test/platform', true],
  ['src/core/network/probe.test.ts', '../../app/router', false],
  ['src/ui/widgets/probe.tsx', 'react', true],
  ['src/ui/widgets/probe.tsx', '../../core/media/picked_media', true],
  ['src/ui/widgets/probe.tsx', '../../pages/login/login_page', false],
  ['src/ui/widgets/probe.tsx', '../../app/router', false],
  ['src/pages/mine/probe.tsx', '../../ui/widgets/app_loading', true],
  ['src/pages/mine/probe.tsx', '../../app/router', false],
  ['src/app/probe.ts', './router', true],
  ['src/app/probe.ts', '../pages/login/login_page', true],
  ['src/app/probe.ts', '../../sim/cloud/stand_in_cloud', false],
  ['src/app/probe.ts', '../../host/ports/index', false],
  ['src/core/ble/probe.ts', '../../../protocols/ble_peripheral', false],
  ['protocols/probe.ts', '../src/platform/bluetooth_le', true],
  ['protocols/probe.ts', '../src/base/utils/async', false],
  ['protocols/probe.ts', '../host/simulated/ble/radio', false],
  ['protocols/probe.ts', '../sim/device/badge', false],
  ['host/simulated/ble/probe.ts', '../../../protocols/ble_peripheral', true],
  ['sim/device/probe.ts', '../../protocols/ble_peripheral', true],
];

let workDir: string;
/**
 * Messages of the import rule by probe path, relative to `workDir` and with forward slashes. A
 * probe without a finding has no entry at all, so a missing key is what "allowed" looks like to
 * the tests below.
 */
let failing: Map<string, string[]>;

// One lint run serves the whole table: the hook writes every probe, runs biome once and sorts its
// findings by file, and each test then only looks up its own row.
beforeAll(async () => {
  // A copy of the configuration over a tree of probe files, outside the repository.
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-lint-'));
  const config = JSON.parse(await fs.readFile(path.join(root, 'biome.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  // The copy lives in a temporary directory, where a schema path relative to the repository would
  // not resolve.
  delete config.$schema;
  await fs.writeFile(path.join(workDir, 'biome.json'), JSON.stringify(config));
  for (const [i, [file, spec]] of probes.entries()) {
    // The probe keeps its layer's directory, since the path decides which rules apply. Rows often
    // repeat a file name, so the row index goes in front: rows 0 and 1, both
    // `host/ports/probe.ts`, become `host/ports/0_probe.ts` and `host/ports/1_probe.ts`. As a
    // prefix it leaves endings such as `.test.ts` intact.
    const at = path.join(workDir, path.dirname(file), `${i}_${path.basename(file)}`);
    await fs.mkdir(path.dirname(at), { recursive: true });
    // The imported modules are not created here; the rule judges the specifier's text, not what it
    // resolves to. Exporting the value keeps the import in use.
    await fs.writeFile(at, `import { value } from '${spec}';\n\nexport const probe = value;\n`);
  }
  const biome = path.join(root, 'node_modules', '.bin', 'biome');
  // Biome exits non-zero when it reports errors, which the forbidden probes are there to cause, so
  // `execFile` rejects on the expected outcome too. The rejection still carries the report in
  // `stdout`. If biome did not start, the empty text makes `JSON.parse` throw and the hook fails
  // instead of passing for a run without findings.
  const run = await promisify(execFile)(biome, ['lint', '--vcs-enabled=false', '--reporter=json', '.'], {
    cwd: workDir,
  }).catch((e: { stdout?: string }) => ({ stdout: e.stdout ?? '' }));
  const report = JSON.parse(run.stdout) as {
    diagnostics: { category: string; message: string; location: { path: string } }[];
  };
  failing = new Map();
  for (const d of report.diagnostics) {
    // Findings of other rules about the probe text say nothing about layers and must not count.
    if (d.category !== 'lint/style/noRestrictedImports') continue;
    const key = d.location.path.split(path.sep).join('/');
    // Messages are collected rather than overwritten, so that a probe reported twice shows up as
    // two.
    failing.set(key, [...(failing.get(key) ?? []), d.message]);
  }
});

afterAll(async () => {
  await fs.rm(workDir, { recursive: true, force: true });
});

describe('the layering lint rules', () => {
  // The row index travels as a fourth argument, because the file name alone does not identify a
  // probe; the title uses the first three.
  it.each(probes.map((p, i) => [...p, i] as const))(
    '%s importing %s: allowed %s',
    (file, _spec, allowed, i) => {
      // Must be built exactly as the probe's path was in `beforeAll`: row 4,
      // `src/platform/probe.ts`, is looked up as `src/platform/4_probe.ts`.
      const key = `${path.dirname(file)}/${i}_${path.basename(file)}`;
      // A forbidden import must give exactly one finding: none leaves `undefined`, which fails the
      // comparison with 1, and two would mean that the rules overlap for this file.
      if (allowed) expect(failing.get(key)).toBeUndefined();
      else expect(failing.get(key)?.length).toBe(1);
    },
  );
});
