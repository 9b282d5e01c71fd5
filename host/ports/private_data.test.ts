/**
 * What the host keeps is private to the user: the data folder it creates, the files the app
 * writes (its log files among them), and no stray copy of the preferences after a crash.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeTempDir } from '../../test/platform';
import { createHostPlatform, type HostPlatform, preferencesFile } from '.';

/**
 * The platform of the running test. The hook below disposes it even when an assertion has thrown,
 * and the null left in between makes the optional call a no-op for a test that fails before
 * creating one.
 */
let host: HostPlatform | null = null;
afterEach(async () => {
  await host?.dispose();
  host = null;
});

/**
 * The mask drops the file type bits that stat puts in the mode, so a private directory's 0o40700
 * compares as 0o700.
 */
const modeOf = async (p: string) => (await fs.stat(p)).mode & 0o777;

it.each([
  ['the app folders', (h: HostPlatform) => h.platform.files.directories()],
  ['a preference', (h: HostPlatform) => h.platform.preferences.setBool({ key: 'k', value: true })],
  [
    'a file',
    (h: HostPlatform, d: string) => h.platform.files.writeText({ path: path.join(d, 'x.txt'), text: 'x' }),
  ],
])('creates the data folder as 0700 when %s come first', async (_what, first) => {
  // Only the parent exists at this point; 'data' itself is left for the host to create, so the
  // mode read below is the host's choice.
  const dataDir = path.join(await makeTempDir(), 'data');
  host = createHostPlatform({ dataDir });
  await first(host, dataDir);
  expect(await modeOf(dataDir)).toBe(0o700);
});

it('creates the files the app writes, its log files among them, as 0600', async () => {
  const dataDir = await makeTempDir();
  host = createHostPlatform({ dataDir });
  const { support } = await host.platform.files.directories();
  const log = path.join(support, 'logs', 'app.log');
  await host.platform.files.appendText({ path: log, text: '{"line":1}\n' });
  // A second way of creating a file: appendText made the log, writeText makes its rotated
  // neighbour.
  await host.platform.files.writeText({ path: `${log}.1`, text: 'rotated' });
  expect([await modeOf(log), await modeOf(`${log}.1`)]).toEqual([0o600, 0o600]);
});

it('removes the temporary copies of the preferences a crash left, and nothing else', async () => {
  const dataDir = await makeTempDir();
  const file = preferencesFile(dataDir);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify({ token: 'kept' }));
  const left = path.join(path.dirname(file), `.${path.basename(file)}.0a1b2c3d4e5f.tmp`);
  const other = path.join(path.dirname(file), 'other.tmp');
  await fs.writeFile(left, JSON.stringify({ token: 'a whole copy' }));
  await fs.writeFile(other, 'not ours');
  // Created only now, so the host finds the leftovers already in place, as after a crash.
  host = createHostPlatform({ dataDir });
  expect(await host.platform.preferences.getString({ key: 'token' })).toBe('kept');
  // Both sides are sorted because readdir promises no order.
  expect((await fs.readdir(path.dirname(file))).sort()).toEqual([path.basename(file), 'other.tmp'].sort());
});
