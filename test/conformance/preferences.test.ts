/*
 * Checks typed key-value storage twice: through the platform, and directly on HostPreferences with
 * files prepared by hand. The platform suite works on one store that is never cleared, so its
 * tests use different keys and filter or partly match what they read back. Its first test has to
 * run before the rest, and the restart test relies on the .corrupt copy which that test leaves in
 * the folder. A new HostPreferences on the same path plays the part of a restarted app.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preferencesFile } from '../../host/ports';
import { HostPreferences } from '../../host/ports/preferences';
import { makeTempDir } from '../platform';
import { codeOf, conformance } from './harness';

/**
 * stat also puts the file type into mode, so the mask keeps just the permission bits: 0o100600 for
 * a regular file becomes 0o600.
 */
async function modeOf(file: string): Promise<number> {
  return (await fs.stat(file)).mode & 0o777;
}

conformance('preferences', (ctx) => {
  // Runs first: the platform's preferences are read on first use, so the damaged file must be in
  // place before any other test touches them.
  it('treats a corrupt file as empty, keeping a copy beside it', async () => {
    const { platform, dataDir } = ctx();
    const file = preferencesFile(dataDir);
    // Nothing has been stored yet, so the folder may not exist; recursive also accepts one that
    // does.
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, '{"half": "writ');
    // This first read loads the file. Damaged content has to give an empty store rather than a
    // rejection.
    expect(await platform.preferences.getAll()).toEqual({});
    expect(await platform.preferences.getString({ key: 'half' })).toBeNull();
    expect(await fs.readFile(`${file}.corrupt`, 'utf8')).toBe('{"half": "writ');
    await platform.preferences.setString({ key: 'fresh', value: 'start' });
    // The write replaces the damaged file with valid JSON that holds just the new key, and the
    // copy beside it keeps its old content.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ fresh: 'start' });
    expect(await fs.readFile(`${file}.corrupt`, 'utf8')).toBe('{"half": "writ');
  });

  it('answers each value only for the type it was written as', async () => {
    const { preferences } = ctx().platform;
    await preferences.setString({ key: 'str', value: '1' });
    await preferences.setInt({ key: 'int', value: -42 });
    await preferences.setBool({ key: 'bool', value: false });
    await preferences.setString({ key: 'empty', value: '' });
    // A value of another type is answered with null and never converted: the text '1' is no
    // integer 1. The rows with false and '' make sure that falsy values come back as themselves
    // and aren't taken for missing ones.
    const table: [string, string, unknown][] = [
      ['getString', 'str', '1'],
      ['getInt', 'str', null],
      ['getBool', 'str', null],
      ['getInt', 'int', -42],
      ['getString', 'int', null],
      ['getBool', 'int', null],
      ['getBool', 'bool', false],
      ['getString', 'bool', null],
      ['getInt', 'bool', null],
      ['getString', 'empty', ''],
      ['getString', 'never-set', null],
      ['getInt', 'never-set', null],
      ['getBool', 'never-set', null],
    ];
    const getters: Record<string, (key: string) => Promise<unknown>> = {
      getString: (key) => preferences.getString({ key }),
      getInt: (key) => preferences.getInt({ key }),
      getBool: (key) => preferences.getBool({ key }),
    };
    // Rebuilds the table with the values actually read, so one comparison covers all rows and a
    // mismatch shows its getter and key.
    const got = await Promise.all(
      table.map(async ([getter, key]) => [getter, key, await getters[getter]!(key)]),
    );
    expect(got).toEqual(table);
  });

  // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, the first integer past the range where
  // neighbouring integers stay distinct.
  it.each([
    ['a real number', 1.5],
    ['a number beyond the safe range', 2 ** 53],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a text', '1' as unknown as number],
  ])('refuses to store %s as an integer', async (_what, value) => {
    const { preferences } = ctx().platform;
    expect(await codeOf(preferences.setInt({ key: 'bad_int', value }))).toBe('invalid-argument');
    expect(await preferences.getInt({ key: 'bad_int' })).toBeNull();
    // getInt also answers null for a value of another type, so the null above doesn't prove that
    // nothing was stored. The full listing does.
    expect(await preferences.getAll()).not.toHaveProperty('bad_int');
  });

  it('refuses keys that are not non-empty texts and values of the wrong type', async () => {
    const { preferences } = ctx().platform;
    // The casts get wrong types past the compiler to reach the runtime checks. All calls start
    // while the array is being built, and each outcome is then matched to its label.
    const attempts: [string, Promise<unknown>][] = [
      ['get empty key', preferences.getString({ key: '' })],
      ['get number key', preferences.getInt({ key: 3 as unknown as string })],
      ['set empty key', preferences.setBool({ key: '', value: true })],
      ['remove empty key', preferences.remove({ key: '' })],
      ['string value', preferences.setString({ key: 'k', value: 7 as unknown as string })],
      ['bool value', preferences.setBool({ key: 'k', value: 'yes' as unknown as boolean })],
    ];
    const codes = await Promise.all(attempts.map(async ([what, p]) => [what, await codeOf(p)]));
    expect(codes).toEqual(attempts.map(([what]) => [what, 'invalid-argument']));
    // Both attempts with a wrong value used the key 'k', so neither may have left anything behind.
    expect(await preferences.getAll()).not.toHaveProperty('k');
  });

  it('removes keys and lists every stored value', async () => {
    const { preferences } = ctx().platform;
    await preferences.setString({ key: 'list_a', value: 'a' });
    await preferences.setInt({ key: 'list_b', value: 2 });
    await preferences.setBool({ key: 'list_c', value: true });
    // Writing a key again replaces its value, so list_b ends as 3 and not 2.
    await preferences.setInt({ key: 'list_b', value: 3 });
    await preferences.remove({ key: 'list_a' });
    // Removing a key that was never set resolves like any other removal.
    await preferences.remove({ key: 'list_never' });
    const all = await preferences.getAll();
    // A partial match, because values from the earlier tests are still in the store.
    expect(all).toMatchObject({ list_b: 3, list_c: true });
    expect(all).not.toHaveProperty('list_a');
    expect(await preferences.getString({ key: 'list_a' })).toBeNull();
  });

  it('survives a restart, in a file only its owner can read', async () => {
    const { platform, dataDir } = ctx();
    // Text outside ASCII, quotes and a line break show that encoding and JSON escaping survive the
    // round trip. The integer below is the largest one setInt accepts.
    await platform.preferences.setString({ key: 'restart_s', value: '徽章 "quoted"\n' });
    await platform.preferences.setInt({ key: 'restart_i', value: Number.MAX_SAFE_INTEGER });
    await platform.preferences.setBool({ key: 'restart_b', value: true });
    const file = preferencesFile(dataDir);
    expect(await modeOf(file)).toBe(0o600);

    // This instance shares no memory with the platform's store, so what it answers must come from
    // the file.
    const again = new HostPreferences(file);
    expect(await again.getString({ key: 'restart_s' })).toBe('徽章 "quoted"\n');
    expect(await again.getInt({ key: 'restart_i' })).toBe(Number.MAX_SAFE_INTEGER);
    expect(await again.getBool({ key: 'restart_b' })).toBe(true);
    expect(await again.getAll()).toEqual(await platform.preferences.getAll());
    // No temporary file is left behind by the atomic writes.
    expect((await fs.readdir(path.dirname(file))).sort()).toEqual(
      [path.basename(file), `${path.basename(file)}.corrupt`].sort(),
    );
  });

  it('lands every one of many concurrent writes, the last write of a key winning', async () => {
    const { platform, dataDir } = ctx();
    const { preferences } = platform;
    // The writes are collected without awaiting them, so they overlap. They must still take effect
    // in the order they were issued.
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      writes.push(preferences.setInt({ key: `many_${i}`, value: i * 7 }));
      writes.push(preferences.setString({ key: 'many_last', value: `v${i}` }));
    }
    // Issued after the write of many_3, so the removal has to win and the key must be gone at the
    // end.
    writes.push(preferences.remove({ key: 'many_3' }));
    await Promise.all(writes);
    const expected: Record<string, unknown> = { many_last: 'v39' };
    // Each key keeps its own value, for example many_5 holds 35, and many_3 is left out because it
    // was removed.
    for (let i = 0; i < 40; i++) if (i !== 3) expected[`many_${i}`] = i * 7;

    // Read right after the promises resolve, with no further wait: a write may resolve only once
    // the file holds it.
    const stored = JSON.parse(await fs.readFile(preferencesFile(dataDir), 'utf8')) as Record<string, unknown>;
    // Drops the keys of other tests, which share this file. The same filter then serves the file,
    // the live store and a freshly loaded one.
    const pick = (o: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(o).filter(([k]) => k.startsWith('many_')));
    expect(pick(stored)).toEqual(expected);
    expect(pick(await preferences.getAll())).toEqual(expected);
    expect(pick(await new HostPreferences(preferencesFile(dataDir)).getAll())).toEqual(expected);
  });
});

// How the host treats files it did not write itself; nothing here crosses the bridge.
describe('preferences files written elsewhere', () => {
  let root = '';
  beforeAll(async () => {
    root = await makeTempDir();
  });
  afterAll(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });
  it('answers only values of the asked type from a hand-written file, keeping the others', async () => {
    const file = path.join(root, 'hand', 'prefs.json');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(
      file,
      JSON.stringify({ real: 1.5, text_one: '1', int: 7, nested: { x: 1 }, nil: null }),
    );
    // Starts with wider permissions, so that the check at the end shows the write narrowing them
    // to the owner.
    await fs.chmod(file, 0o644);
    const prefs = new HostPreferences(file);
    // 1.5 is a number but no integer, so getInt answers null, while getAll still lists it.
    expect(await prefs.getInt({ key: 'real' })).toBeNull();
    expect(await prefs.getInt({ key: 'text_one' })).toBeNull();
    expect(await prefs.getInt({ key: 'int' })).toBe(7);
    expect(await prefs.getString({ key: 'nested' })).toBeNull();
    // The nested object and the null are left out of the listing, yet they stay in the file: the
    // write below must carry them over unchanged.
    expect(await prefs.getAll()).toEqual({ real: 1.5, text_one: '1', int: 7 });

    await prefs.setBool({ key: 'added', value: true });
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
      real: 1.5,
      text_one: '1',
      int: 7,
      nested: { x: 1 },
      nil: null,
      added: true,
    });
    expect(await modeOf(file)).toBe(0o600);
  });

  it.each([
    ['not JSON', 'prefs = on'],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])('starts empty from a file holding %s, keeping a copy', async (_what, content) => {
    // A folder for each row, so a .corrupt copy left by one row can't satisfy the check of
    // another.
    const dir = await fs.mkdtemp(path.join(root, 'corrupt-'));
    const file = path.join(dir, 'prefs.json');
    await fs.writeFile(file, content);
    const prefs = new HostPreferences(file);
    expect(await prefs.getAll()).toEqual({});
    // Compared as bytes, since decoding to text could hide a change in content that isn't valid
    // text.
    expect(Buffer.compare(await fs.readFile(`${file}.corrupt`), Buffer.from(content))).toBe(0);
    expect(await modeOf(`${file}.corrupt`)).toBe(0o600);
    await prefs.setInt({ key: 'n', value: 1 });
    expect(await new HostPreferences(file).getInt({ key: 'n' })).toBe(1);
  });

  it('starts empty when the file cannot be read at all, moving it aside', async () => {
    const dir = await fs.mkdtemp(path.join(root, 'unreadable-'));
    const file = path.join(dir, 'prefs.json');
    // A folder where the file should be cannot be read as one, even by root.
    await fs.mkdir(file);
    await fs.writeFile(path.join(file, 'inside.txt'), 'kept');
    const prefs = new HostPreferences(file);
    expect(await prefs.getAll()).toEqual({});
    // The folder is moved as a whole with its contents, which frees the path for the write that
    // follows.
    expect(await fs.readFile(path.join(`${file}.corrupt`, 'inside.txt'), 'utf8')).toBe('kept');
    await prefs.setString({ key: 'after', value: 'ok' });
    expect(await new HostPreferences(file).getString({ key: 'after' })).toBe('ok');
  });

  it('creates the folder of a missing file on the first write only', async () => {
    const file = path.join(root, 'later', 'deeper', 'prefs.json');
    const prefs = new HostPreferences(file);
    expect(await prefs.getBool({ key: 'x' })).toBeNull();
    // Removing a key that isn't there must not count as a write: the parent folder is still
    // missing afterwards.
    await prefs.remove({ key: 'x' });
    await expect(fs.stat(path.dirname(file))).rejects.toThrow();
    await prefs.setBool({ key: 'x', value: true });
    expect(await modeOf(file)).toBe(0o600);
  });
});
