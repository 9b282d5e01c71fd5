/*
 * Checks the size text, the deletion of single files and the measuring and clearing of the app
 * cache against real files on disk. Each group installs a Node platform and keeps it in the shared
 * `tp` and `dirs`, which the helpers and table rows read only once a hook has filled them. The
 * deletion group uses one platform for all its cases, while the clearing group takes a fresh one
 * per test because it asserts exact totals and folder contents. Failures are simulated by
 * installing a copy of the platform whose files port is wrapped in a Proxy.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, makeTempDir, type TestPlatform } from '../../../test/platform';
import { PlatformError } from '../../platform/errors';
import type { FilesPort } from '../../platform/files';
import { installPlatform } from '../../platform/platform';
import { CacheUtils } from './cache_utils';

describe('CacheUtils.formatSize', () => {
  it.each([
    [0, '0MB'],
    [0.5, '0MB'],
    [-5, '0MB'],
    [Number.NaN, '0MB'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1535, '1KB'],
    [1536, '2KB'],
    [1_048_575, '1024KB'],
    [1_048_576, '1MB'],
    [1_572_864, '2MB'],
    [1_073_741_823, '1024MB'],
    [1_073_741_824, '1.0GB'],
    [1_342_177_280, '1.3GB'], // exactly 1.25 GiB: half away from zero
    [1_288_490_188, '1.2GB'],
    [5_368_709_120, '5.0GB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(CacheUtils.formatSize(bytes)).toBe(text);
  });
});

/**
 * Reassigned by the hooks of both groups below. Still undefined while vitest collects the tests,
 * so a table row may use them only inside a function that runs later.
 */
let tp: TestPlatform;
let dirs: { documents: string; support: string; cache: string; temporary: string };

/**
 * Missing parent folders are created too, so callers can name deep paths directly. The size
 * matters only to the measuring tests; elsewhere one byte will do.
 */
async function put(p: string, bytes = 1): Promise<string> {
  await fs.mkdir(path.dirname(p), { recursive: true });
  await fs.writeFile(p, Buffer.alloc(bytes, 1));
  return p;
}

/**
 * `lstat` looks at the entry itself, so a link counts as existing whatever its target, which the
 * link test relies on.
 */
async function exists(p: string): Promise<boolean> {
  return fs.lstat(p).then(
    () => true,
    () => false,
  );
}

describe('CacheUtils.tryDeleteEphemeralFile', () => {
  let outsideDir: string;

  // One platform serves every row, so files of earlier rows stay on disk. Each row therefore needs
  // a path of its own.
  beforeAll(async () => {
    tp = await installNodePlatform();
    dirs = await tp.platform.files.directories();
    outsideDir = await makeTempDir('korvela-outside-');
  });

  afterAll(async () => {
    await tp.dispose();
    await fs.rm(outsideDir, { recursive: true, force: true });
  });

  // `given` is the path handed to the method and `file` the one checked afterwards. They differ
  // where the path is written in a roundabout way or leads through a link.
  type Row = { what: string; setUp: () => Promise<{ given: string; file: string }>; deleted: boolean };
  const inData = (...p: string[]) => path.join(tp.dataDir, ...p);
  const rows: Row[] = [
    {
      what: 'a file in the temporary folder',
      setUp: async () => same(await put(path.join(dirs.temporary, 'a.jpg'))),
      deleted: true,
    },
    {
      what: 'a nested file in the cache folder',
      setUp: async () => same(await put(path.join(dirs.cache, 'x', 'y', 'b.mp4'))),
      deleted: true,
    },
    {
      what: 'a path that climbs back into the temporary folder',
      // Built as a template string because `path.join` would resolve the ".." before the method
      // saw it. No "sub" folder is created: the path is normalised as text first, so the deletion
      // still succeeds.
      setUp: async () => {
        const file = await put(path.join(dirs.temporary, 'c.jpg'));
        return { given: `${dirs.temporary}/sub/../c.jpg`, file };
      },
      deleted: true,
    },
    {
      what: 'a file in the documents folder',
      setUp: async () => same(await put(path.join(dirs.documents, 'sticker.png'))),
      deleted: false,
    },
    {
      what: 'a file in a sibling folder "cache2"',
      // "cache2" begins with "cache", so a plain string prefix test would wrongly accept this
      // file; comparing whole segments does not.
      setUp: async () => same(await put(inData('cache2', 'x'))),
      deleted: false,
    },
    {
      what: 'a file in a sibling folder "tmpx"',
      setUp: async () => same(await put(inData('tmpx', 'x'))),
      deleted: false,
    },
    {
      what: 'a path that climbs out of the cache folder',
      setUp: async () => {
        const file = await put(path.join(dirs.documents, 'x'));
        return { given: `${dirs.cache}/../documents/x`, file };
      },
      deleted: false,
    },
    {
      what: 'a relative path',
      // The relative path names a file that really exists in the temporary folder, so its survival
      // shows a refusal and not merely a missing file.
      setUp: async () => {
        const file = await put(path.join(dirs.temporary, 'rel.jpg'));
        return { given: path.relative(process.cwd(), file), file };
      },
      deleted: false,
    },
    {
      what: 'a file reached through a linked folder inside the cache',
      // By its text this path lies inside the cache. The walk over the parent folders finds that
      // `to_documents` is a link and not a directory, and stops before anything is removed.
      setUp: async () => {
        const file = await put(path.join(dirs.documents, 'linked', 'keep.png'));
        await fs.symlink(path.dirname(file), path.join(dirs.cache, 'to_documents'));
        return { given: path.join(dirs.cache, 'to_documents', 'keep.png'), file };
      },
      deleted: false,
    },
    {
      what: 'a folder inside the cache',
      setUp: async () => {
        const dir = path.join(dirs.cache, 'empty_folder');
        await fs.mkdir(dir, { recursive: true });
        return same(dir);
      },
      deleted: false,
    },
    { what: 'the cache folder itself', setUp: async () => same(dirs.cache), deleted: false },
    {
      what: 'a file outside the app',
      setUp: async () => same(await put(path.join(outsideDir, 'o.txt'))),
      deleted: false,
    },
  ];

  // A hoisted function declaration, for rows where the path given is also the path checked.
  function same(p: string) {
    return { given: p, file: p };
  }

  // The promise must resolve for refused paths as well, so only the file on disk tells a refusal
  // from a deletion.
  it.each(rows)('$what: deleted $deleted', async ({ setUp, deleted }) => {
    const { given, file } = await setUp();
    await expect(CacheUtils.tryDeleteEphemeralFile(given)).resolves.toBeUndefined();
    expect(await exists(file)).toBe(!deleted);
  });

  // Only the folders above the last segment must not be links. The last segment may be one, and
  // removing it takes away the link alone.
  it('removes a link in the temporary folder but never its target', async () => {
    const target = await put(path.join(dirs.documents, 'target.png'));
    const link = path.join(dirs.temporary, 'link.png');
    await fs.symlink(target, link);
    await CacheUtils.tryDeleteEphemeralFile(link);
    expect(await exists(link)).toBe(false);
    expect(await exists(target)).toBe(true);
  });

  it.each(['', 'tmp/\0x', '/nonexistent/tmp/x'])('does nothing and never fails for %j', async (given) => {
    await expect(CacheUtils.tryDeleteEphemeralFile(given)).resolves.toBeUndefined();
  });
});

describe('CacheUtils cache size and clearing', () => {
  beforeEach(async () => {
    tp = await installNodePlatform();
    dirs = await tp.platform.files.directories();
  });

  afterEach(async () => {
    await tp.dispose();
  });

  // The counted sizes add up to 44,210 bytes. The files that must not count are far larger
  // (500,000 and 600,000), so including one by mistake cannot go unnoticed.
  async function seed(): Promise<void> {
    await put(path.join(dirs.temporary, 'korvela-update.apk'), 1000);
    await put(path.join(dirs.temporary, 'deep', 'a', 'b.bin'), 10);
    await put(path.join(dirs.cache, 'img.jpg'), 200);
    await put(path.join(dirs.support, 'vexo_korvela', 'workspace', 'scratch', 'd', 's', 'x.mp4'), 3000);
    await put(path.join(dirs.support, 'vexo_korvela', 'work_package_cache', 'abc', 'main.mp4'), 40_000);
    // Not cache: documents, logs, preferences, and what a link in the cache points at.
    await put(path.join(dirs.documents, 'stickers', 'catalog.json'), 500_000);
    await put(path.join(dirs.support, 'vexo_korvela', 'logs', 'app.log'), 600_000);
    await tp.platform.preferences.setString({ key: 'k', value: 'v' });
    // Following this link would add the 500,000 bytes of the catalog when measuring, and would
    // delete the catalog when clearing.
    await fs.symlink(path.join(dirs.documents, 'stickers'), path.join(dirs.cache, 'stickers_link'));
  }

  it('counts the temporary, cache, workspace and work package folders only', async () => {
    expect(await CacheUtils.calculateAppCacheBytes()).toBe(0);
    await seed();
    expect(await CacheUtils.calculateAppCacheBytes()).toBe(1000 + 10 + 200 + 3000 + 40_000);
  });

  it('clears the cache and leaves documents, logs, preferences and the system temporary folder alone', async () => {
    await seed();
    // Makes sure, before anything is cleared, that the folder about to be emptied is the app's own
    // and not the system's temporary folder.
    expect(path.relative(tp.dataDir, dirs.temporary)).toBe('tmp');
    const systemTmp = await put(path.join(os.tmpdir(), `korvela-system-${randomUUID()}.bin`));
    await CacheUtils.clearAppCache();
    await CacheUtils.tryDeleteEphemeralFile(systemTmp);
    expect(await exists(systemTmp)).toBe(true);
    await fs.rm(systemTmp);
    // `readdir` would reject for a missing folder, so these two lines also prove that both folders
    // themselves remain. The workspace and the work package cache, in contrast, must be gone
    // entirely.
    expect(await fs.readdir(dirs.temporary)).toEqual([]);
    expect(await fs.readdir(dirs.cache)).toEqual([]);
    expect(await exists(path.join(dirs.support, 'vexo_korvela', 'workspace'))).toBe(false);
    expect(await exists(path.join(dirs.support, 'vexo_korvela', 'work_package_cache'))).toBe(false);
    expect(await exists(path.join(dirs.documents, 'stickers', 'catalog.json'))).toBe(true);
    expect(await exists(path.join(dirs.support, 'vexo_korvela', 'logs', 'app.log'))).toBe(true);
    expect(await tp.platform.preferences.getString({ key: 'k' })).toBe('v');
    expect(await CacheUtils.calculateAppCacheBytes()).toBe(0);
  });

  // Replaces `remove` alone; every other member comes from the real port. `fail` returns the error
  // to throw for a path, or a falsy value to let the real removal run.
  function failingRemove(files: FilesPort, fail: (p: string) => unknown): FilesPort {
    return new Proxy(files, {
      get(target, prop, receiver) {
        if (prop !== 'remove') return Reflect.get(target, prop, receiver);
        return async (a: { path: string; recursive?: boolean }) => {
          const e = fail(a.path);
          if (e) throw e;
          return target.remove(a);
        };
      },
    });
  }

  // The two "free.bin" files cover two things: the rest of the folder holding the stuck entry is
  // still emptied, and the cache folder after it still gets its turn.
  it('skips an entry the file system refuses and empties the rest', async () => {
    await put(path.join(dirs.temporary, 'stuck.bin'));
    await put(path.join(dirs.temporary, 'free.bin'));
    await put(path.join(dirs.cache, 'free.bin'));
    installPlatform({
      ...tp.platform,
      files: failingRemove(tp.platform.files, (p) =>
        p.endsWith('stuck.bin') ? new PlatformError('permission-denied', 'busy') : null,
      ),
    });
    await CacheUtils.clearAppCache();
    expect(await fs.readdir(dirs.temporary)).toEqual(['stuck.bin']);
    expect(await fs.readdir(dirs.cache)).toEqual([]);
  });

  // Only file-system failures are tolerated while clearing. A `TypeError` points to a programming
  // error and must reach the caller.
  it('passes on a failure that is not a file-system failure', async () => {
    await put(path.join(dirs.temporary, 'odd.bin'));
    installPlatform({
      ...tp.platform,
      files: failingRemove(tp.platform.files, (p) => (p.endsWith('odd.bin') ? new TypeError('bug') : null)),
    });
    await expect(CacheUtils.clearAppCache()).rejects.toThrow(TypeError);
  });

  // Measuring is stricter than clearing: a folder that cannot be listed rejects the call instead
  // of yielding a total that is too low.
  it('passes on a failure to list a cache folder when measuring', async () => {
    await put(path.join(dirs.cache, 'x.bin'));
    installPlatform({
      ...tp.platform,
      files: new Proxy(tp.platform.files, {
        get(target, prop, receiver) {
          if (prop !== 'list') return Reflect.get(target, prop, receiver);
          return async () => {
            throw new PlatformError('permission-denied', 'Cannot list cache: access is denied');
          };
        },
      }),
    });
    await expect(CacheUtils.calculateAppCacheBytes()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
