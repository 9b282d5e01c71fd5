/*
 * Checks creating, listing, reading and extracting zip archives through the platform the harness
 * supplies, using real files on disk. Each test works in its own folder below the app's
 * directories, while a shared temporary folder stands for a place the app may not touch. Archives
 * that the service itself would refuse to write are built by hand. A failing call is judged by its
 * error code, and many tests then look at the disk as well, because a refusal must leave no file
 * behind.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type { AppDirectories } from '../../src/platform/files';
import { zipLimits } from '../../src/platform/zip';
import { repeatFor, startLinkSwap } from '../fixtures/link_swap';
import { makeTempDir } from '../platform';
import { codeOf, conformance, pathExists } from './harness';

/**
 * A zip archive written byte by byte, with stored (uncompressed) entries under any name: zip
 * writers refuse the hostile names these tests need. `crc` overrides the recorded checksum.
 */
function handMadeZip(entries: { name: string; data: string | Uint8Array; crc?: number }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts. For a first entry 'a.txt' holding 'abcdef' it grows by 30
  // + 5 + 6 to 41. After the loop it is the start of the central directory.
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : Buffer.from(e.data);
    // With `??` an override of 0 is still used, since 0 is a valid checksum.
    const crc = e.crc ?? crc32(data);
    const local = Buffer.alloc(30);
    // Numbers in a zip are little-endian, so this puts the bytes 'PK', 3, 4 at the front.
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(0, 10); // time
    // The date packs the day in the low five bits and the month above them, so 33 is 1 × 32 + 1,
    // with the year counted from 1980. Zero would give month 0 and day 0, which is no date.
    local.writeUInt16LE(33, 12); // 1980-01-01
    local.writeUInt32LE(crc, 14);
    // Stored data has the same size packed and unpacked, so both fields take data.length.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    // No extra field, so the data follows straight after the name.
    local.writeUInt16LE(0, 28);
    // Buffer.alloc fills with zeros, which is the right value for the fields not written below:
    // extra and comment lengths, disk number and attributes.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(33, 14);
    // Checksum, sizes and name repeat the local header's values. Change them in both places, or
    // the two records of an entry disagree.
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Must be written before `offset` moves on, as it points back to this entry's own local
    // header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count is needed twice: for this disk and for the whole archive, which are the same
  // here.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // All local records are behind it by now, so `offset` is where the central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/**
 * Shared by the whole file, and files put here by one test stay for the next. Checks on it must
 * therefore look for particular names and not expect it to be empty.
 */
let outside = '';
beforeAll(async () => {
  outside = await makeTempDir('korvela-zip-outside-');
});
afterAll(async () => {
  await fs.rm(outside, { recursive: true, force: true });
});

conformance('zip', (ctx) => {
  let dirs: AppDirectories;
  let n = 0;
  // Gives each call a new folder (z1, z2 and so on), so a test or table row can demand that its
  // folder holds nothing unexpected. The counter moves before the first await, so overlapping
  // calls cannot share a number.
  const scratch = async (): Promise<string> => {
    n += 1;
    const p = path.join(dirs.support, `z${n}`);
    await fs.mkdir(p, { recursive: true });
    return p;
  };

  beforeAll(async () => {
    dirs = await ctx().platform.files.directories();
  });

  it.each([
    ['compressed by default', undefined],
    ['stored when asked', false],
  ])('writes entries from files, bytes and text and reads them back (%s)', async (_what, compress) => {
    const { zip } = ctx().platform;
    const base = await scratch();
    const source = path.join(base, 'source.log');
    // 24 characters repeated 400 times make 9600 bytes, which compress very well.
    const logText = 'a log line that repeats\n'.repeat(400);
    await fs.writeFile(source, logText);
    // As 31 is odd, the first 256 steps give every byte value once: index 9, for example, gives
    // 279 & 255 = 23. Any treatment of the data as text would show.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 31) & 0xff);
    // Characters outside ASCII make the byte length differ from the string length, so the listing
    // is checked against Buffer.byteLength.
    const text = '徽章的日志 — log\n';
    // The 'out' folder does not exist yet, so create has to make it.
    const archive = path.join(base, 'out', 'bundle.zip');
    // For the default case the `compress` key is left out altogether, not passed as undefined.
    const { size } = await zip.create({
      outputPath: archive,
      entries: [
        { name: 'logs/app.log', path: source },
        { name: 'data.bin', bytes },
        { name: 'deep/er/notes.txt', text },
      ],
      ...(compress === undefined ? {} : { compress }),
    });
    expect(size).toBe((await fs.stat(archive)).size);

    const listed = await zip.list({ archivePath: archive });
    // The entries must be listed in the order they were given to create.
    expect(listed.map((e) => [e.name, e.size, e.isDirectory])).toEqual([
      ['logs/app.log', logText.length, false],
      ['data.bin', 300, false],
      ['deep/er/notes.txt', Buffer.byteLength(text), false],
    ]);
    const log = listed[0]!;
    // The compressed case must come out below 960 bytes, a tenth of 9600. That leaves room for
    // differences between compressors and still proves that compression took place.
    if (compress === false) expect(log.compressedSize).toBe(log.size);
    else expect(log.compressedSize).toBeLessThan(log.size / 10);

    expect([...(await zip.readEntry({ archivePath: archive, entryName: 'data.bin' }))]).toEqual([...bytes]);
    // Not created here, so the first extraction has to make the folder and those below it.
    const target = path.join(base, 'unpacked');
    const { path: written } = await zip.extractEntry({
      archivePath: archive,
      entryName: 'deep/er/notes.txt',
      targetDir: target,
    });
    expect(written).toBe(path.join(target, 'deep', 'er', 'notes.txt'));
    expect(await fs.readFile(written, 'utf8')).toBe(text);
    const { path: logOut } = await zip.extractEntry({
      archivePath: archive,
      entryName: 'logs/app.log',
      targetDir: target,
    });
    expect(await fs.readFile(logOut, 'utf8')).toBe(logText);
    // Nothing but the entries lands in the target folder (no temporary files).
    expect((await fs.readdir(target, { recursive: true })).sort()).toEqual(
      ['deep', 'deep/er', 'deep/er/notes.txt', 'logs', 'logs/app.log'].sort(),
    );
  });

  // A name may hide its climb: 'a/../../evil.txt' steps into 'a', back out, and then one folder
  // above the root.
  it.each([
    ['a climbing name', '../evil.txt'],
    ['an absolute name', '/abs.txt'],
    ['a climbing name with backslashes', '..\\evil.txt'],
    ['a name that climbs midway', 'a/../../evil.txt'],
    ['a drive letter', 'C:/evil.txt'],
    ['an empty name', ''],
    ['a folder name for a file', 'dir/'],
    ['a name that names nothing', '.'],
  ])('refuses to create an archive with %s, writing nothing', async (_what, name) => {
    const { zip } = ctx().platform;
    const base = await scratch();
    const archive = path.join(base, 'bad.zip');
    // The bad entry comes second, after a valid one, so an implementation that checks names while
    // it writes would leave part of an archive behind.
    const code = await codeOf(
      zip.create({
        outputPath: archive,
        entries: [
          { name: 'fine.txt', text: 'ok' },
          { name, text: 'x' },
        ],
      }),
    );
    expect(code).toBe('invalid-argument');
    // An empty folder rules out temporary files as well as the archive.
    expect(await fs.readdir(base)).toEqual([]);
  });

  it('refuses duplicate names, entries with no content, and sources outside the app', async () => {
    const { zip } = ctx().platform;
    const base = await scratch();
    const archive = path.join(base, 'bad.zip');
    // The file must exist, or the refusal could be mistaken for a missing source.
    await fs.writeFile(path.join(outside, 'private.txt'), 'private');
    // The calls start while this array is being built, so they all run at the same time. They can
    // share one archive path because none may succeed in writing it. The cast to `never` lets an
    // entry without content past the type checker.
    const attempts: [string, Promise<unknown>, string][] = [
      [
        'duplicate',
        zip.create({
          outputPath: archive,
          entries: [
            { name: 'a.txt', text: '1' },
            { name: 'a.txt', text: '2' },
          ],
        }),
        'invalid-argument',
      ],
      [
        'no content',
        zip.create({ outputPath: archive, entries: [{ name: 'a.txt' } as never] }),
        'invalid-argument',
      ],
      [
        'outside source',
        zip.create({
          outputPath: archive,
          entries: [{ name: 'a.txt', path: path.join(outside, 'private.txt') }],
        }),
        'permission-denied',
      ],
      [
        'missing source',
        zip.create({ outputPath: archive, entries: [{ name: 'a.txt', path: path.join(base, 'none.txt') }] }),
        'not-found',
      ],
      [
        'outside archive',
        zip.create({ outputPath: path.join(outside, 'out.zip'), entries: [{ name: 'a.txt', text: '1' }] }),
        'permission-denied',
      ],
    ];
    // Each code is paired with its label, so a mismatch names the attempt that went wrong.
    const codes = await Promise.all(attempts.map(async ([what, p]) => [what, await codeOf(p)]));
    expect(codes).toEqual(attempts.map(([what, , code]) => [what, code]));
    expect(await fs.readdir(base)).toEqual([]);
    expect(await pathExists(path.join(outside, 'out.zip'))).toBe(false);
  });

  it('lists a crafted archive but refuses to extract hostile names, writing nothing outside', async () => {
    const { zip } = ctx().platform;
    const base = await scratch();
    const archive = path.join(base, 'crafted.zip');
    // These come through handMadeZip because create refuses such names. 'ok/../../evil_mid.txt'
    // amounts to '../evil_mid.txt'.
    const hostile = [
      '../evil.txt',
      '/abs.txt',
      '..\\evil_bs.txt',
      'ok/../../evil_mid.txt',
      '../../../../tmp/evil_far.txt',
    ];
    await fs.writeFile(
      archive,
      handMadeZip([
        ...hostile.map((name) => ({ name, data: 'pwned' })),
        { name: 'inner/fine.txt', data: 'fine' },
      ]),
    );
    const target = path.join(base, 'target');

    const listed = await zip.list({ archivePath: archive });
    // Listing reports hostile names instead of failing. Backslashes come back as forward slashes,
    // and the other names are unchanged.
    expect(listed.map((e) => e.name)).toEqual([
      '../evil.txt',
      '/abs.txt',
      '../evil_bs.txt',
      'ok/../../evil_mid.txt',
      '../../../../tmp/evil_far.txt',
      'inner/fine.txt',
    ]);
    // Leaves out the last entry, the harmless one, which is extracted at the end.
    for (const entry of listed.slice(0, -1)) {
      // The name is part of the compared value so that a failure shows which entry caused it.
      expect([
        entry.name,
        await codeOf(zip.extractEntry({ archivePath: archive, entryName: entry.name, targetDir: target })),
      ]).toEqual([entry.name, 'invalid-argument']);
    }
    // Tries the names as written in the archive too. They differ from the listed ones in the
    // backslash case, and that spelling must be refused as well.
    for (const name of hostile) {
      expect([
        name,
        await codeOf(zip.extractEntry({ archivePath: archive, entryName: name, targetDir: target })),
      ]).toEqual([name, 'invalid-argument']);
    }
    const around = await fs.readdir(base);
    // Not even the target folder may appear, so the refusal has to come before any folder is made.
    expect(around.sort()).toEqual(['crafted.zip']);
    // From the target, '../evil.txt' would land in `base`, which the listing above covers. This
    // looks one folder higher.
    expect(await pathExists(path.join(path.dirname(base), 'evil.txt'))).toBe(false);
    expect(await pathExists('/abs.txt')).toBe(false);
    expect(await pathExists('/tmp/evil_far.txt')).toBe(false);

    // Hostile neighbours must not spoil a good entry in the same archive.
    const { path: fine } = await zip.extractEntry({
      archivePath: archive,
      entryName: 'inner/fine.txt',
      targetDir: target,
    });
    expect(fine).toBe(path.join(target, 'inner', 'fine.txt'));
    expect(await fs.readFile(fine, 'utf8')).toBe('fine');
  });

  it('refuses to extract through a link in the target folder that leads outside', async () => {
    const { zip } = ctx().platform;
    const base = await scratch();
    const target = path.join(base, 'target');
    await fs.mkdir(target);
    // The entry name 'out/planted.txt' is harmless in itself, so checking names is not enough. The
    // place it leads to on disk must be checked too, hence permission-denied and not
    // invalid-argument.
    await fs.symlink(outside, path.join(target, 'out'));
    const archive = path.join(base, 'a.zip');
    await zip.create({ outputPath: archive, entries: [{ name: 'out/planted.txt', text: 'x' }] });
    expect(
      await codeOf(
        zip.extractEntry({ archivePath: archive, entryName: 'out/planted.txt', targetDir: target }),
      ),
    ).toBe('permission-denied');
    expect(await pathExists(path.join(outside, 'planted.txt'))).toBe(false);
  });

  it('extracts nothing outside while a folder of the target is swapped with a link out', async () => {
    const { zip } = ctx().platform;
    const base = await scratch();
    // A folder of its own and not the shared `outside`, because this test demands that it stay
    // completely empty.
    const victimDir = await makeTempDir('korvela-victim-');
    const target = path.join(base, 'target');
    await fs.mkdir(target);
    const archive = path.join(base, 'a.zip');
    await zip.create({ outputPath: archive, entries: [{ name: 'sub/planted.txt', text: 'x' }] });
    const swap = startLinkSwap(path.join(target, 'sub'), victimDir, { folder: true });
    try {
      await repeatFor(1500, 150, async () => {
        // An attempt may succeed or fail, depending on what 'sub' is at that moment. Both are
        // accepted, as the test judges just what reaches the victim folder.
        await zip
          .extractEntry({ archivePath: archive, entryName: 'sub/planted.txt', targetDir: target })
          .catch(() => {});
      });
    } finally {
      // Stopped in `finally` so that the swapping ends even when the loop throws, and before the
      // folder is inspected.
      await swap.stop();
    }
    expect(await fs.readdir(victimDir)).toEqual([]);
    await fs.rm(victimDir, { recursive: true, force: true });
  });

  it('answers not-found for a missing entry or archive', async () => {
    const { zip } = ctx().platform;
    const base = await scratch();
    const archive = path.join(base, 'a.zip');
    await zip.create({ outputPath: archive, entries: [{ name: 'here.txt', text: 'x' }] });
    const target = path.join(base, 'target');
    // The first two miss the entry in a good archive and the last two miss the archive itself.
    // Callers get the same code for both.
    const attempts = [
      zip.readEntry({ archivePath: archive, entryName: 'absent.txt' }),
      zip.extractEntry({ archivePath: archive, entryName: 'absent.txt', targetDir: target }),
      zip.list({ archivePath: path.join(base, 'none.zip') }),
      zip.readEntry({ archivePath: path.join(base, 'none.zip'), entryName: 'here.txt' }),
    ];
    expect(await Promise.all(attempts.map(codeOf))).toEqual([
      'not-found',
      'not-found',
      'not-found',
      'not-found',
    ]);
    expect(await pathExists(path.join(target, 'absent.txt'))).toBe(false);
  });

  // The last row's entry needs 30 + 5 + 6 = 41 bytes, so keeping 40 cuts off its last data byte
  // along with the central directory and end record.
  it.each([
    ['a text file', () => Buffer.from('this is not an archive at all, only text')],
    ['an empty file', () => Buffer.alloc(0)],
    ['an archive cut short', () => handMadeZip([{ name: 'a.txt', data: 'abcdef' }]).subarray(0, 40)],
  ])('answers bad-data for %s', async (_what, make) => {
    const { zip } = ctx().platform;
    const base = await scratch();
    const archive = path.join(base, 'not.zip');
    await fs.writeFile(archive, make());
    expect(await codeOf(zip.list({ archivePath: archive }))).toBe('bad-data');
    // Reading and extracting must notice the damage by themselves, without a listing beforehand.
    expect(await codeOf(zip.readEntry({ archivePath: archive, entryName: 'a.txt' }))).toBe('bad-data');
    expect(
      await codeOf(
        zip.extractEntry({ archivePath: archive, entryName: 'a.txt', targetDir: path.join(base, 't') }),
      ),
    ).toBe('bad-data');
  });

  it('answers bad-data for an entry whose bytes do not match its checksum, leaving no file', async () => {
    const { zip } = ctx().platform;
    const base = await scratch();
    const archive = path.join(base, 'damaged.zip');
    // The recorded checksum belongs to a text of equal length that starts with a zero instead of
    // an 'o'. The sizes therefore agree, and the checksum alone gives the damage away.
    await fs.writeFile(archive, handMadeZip([{ name: 'a.txt', data: 'original', crc: crc32('0riginal') }]));
    const target = path.join(base, 'target');
    expect(await codeOf(zip.readEntry({ archivePath: archive, entryName: 'a.txt' }))).toBe('bad-data');
    expect(
      await codeOf(zip.extractEntry({ archivePath: archive, entryName: 'a.txt', targetDir: target })),
    ).toBe('bad-data');
    // The target folder may or may not have been made by then. Either is accepted, as long as it
    // holds no file.
    expect(await fs.readdir(target).catch(() => [])).toEqual([]);
  });

  it('reads no entry larger than the in-memory limit, but extracts it', async () => {
    const { zip } = ctx().platform;
    const base = path.join(dirs.documents, 'zip_limit');
    await fs.mkdir(base, { recursive: true });
    const big = path.join(base, 'big.bin');
    await fs.writeFile(big, '');
    // Grows the empty file with zeros to one byte over the limit, the smallest size that must be
    // refused, without building the content in memory.
    await fs.truncate(big, zipLimits.maxEntryInMemory + 1);
    const archive = path.join(base, 'big.zip');
    await zip.create({ outputPath: archive, entries: [{ name: 'big.bin', path: big }], compress: true });
    // Keeps the error itself, where other tests take its code, because the message must point the
    // caller to extraction.
    const e = await zip.readEntry({ archivePath: archive, entryName: 'big.bin' }).catch((x: unknown) => x);
    expect(PlatformError.is(e, 'invalid-argument')).toBe(true);
    expect((e as Error).message).toMatch(/extract it instead/);
    const out = await zip.extractEntry({
      archivePath: archive,
      entryName: 'big.bin',
      targetDir: path.join(base, 'out'),
    });
    // Compares the size on disk, which avoids loading the large file.
    expect((await fs.stat(out.path)).size).toBe(zipLimits.maxEntryInMemory + 1);
  });

  it('refuses archive paths outside the app folders', async () => {
    const { zip } = ctx().platform;
    const foreign = path.join(outside, 'foreign.zip');
    // A well-formed archive, so that its location is the one reason to refuse it.
    await fs.writeFile(foreign, handMadeZip([{ name: 'a.txt', data: 'x' }]));
    expect(await codeOf(zip.list({ archivePath: foreign }))).toBe('permission-denied');
    expect(await codeOf(zip.readEntry({ archivePath: foreign, entryName: 'a.txt' }))).toBe(
      'permission-denied',
    );
    // The copy lies in an allowed folder, which leaves the target folder as the only thing wrong
    // with the next call.
    const inside = path.join(await scratch(), 'a.zip');
    await fs.copyFile(foreign, inside);
    expect(
      await codeOf(zip.extractEntry({ archivePath: inside, entryName: 'a.txt', targetDir: outside })),
    ).toBe('permission-denied');
    // The refused calls must leave the foreign archive in place and add no extracted file beside
    // it.
    expect(await fs.readdir(outside)).toContain('foreign.zip');
    expect(await pathExists(path.join(outside, 'a.txt'))).toBe(false);
  });
});
