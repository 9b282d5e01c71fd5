// The purge compares local-time texts with the clock, so the tests run in a fixed zone with daylight
// saving time (Berlin: UTC+1, UTC+2 from the last Sunday of March). Node applies a changed TZ to
// every later Date computation.
process.env.TZ = 'Europe/Berlin';

import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { Completer } from '../../base/utils/async';
import type { FilesPort } from '../../platform/files';
import { installPlatform } from '../../platform/platform';
import { AppWorkspace } from './app_workspace';
import { WorkspacePathError } from './workspace_session';

/**
 * Each test gets its own platform and starts without a workspace root, which exists only once a
 * session is created or fabricate makes a folder. That is why a test may read a whole kind folder
 * and expect just its own entries.
 */
let tp: TestPlatform;
let root: string;

beforeEach(async () => {
  tp = await installNodePlatform();
  root = path.join(tp.dataDir, 'support', 'vexo_korvela', 'workspace');
});

// Some tests replace the clock, so the real one is restored here even when an assertion has failed
// half-way.
afterEach(async () => {
  vi.useRealTimers();
  await tp.dispose();
});

/** The test's own local-time text of an instant, as meta.json writes it. */
function localText(ms: number): string {
  // Local getters and no zone suffix: the text means wall-clock time in the fixed zone. getMonth
  // counts from 0, hence the + 1, so 7 March at 04:05:02.007 gives 2025-03-07T04:05:02.007.
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * Passing null for meta leaves meta.json out, while main.jpg is written in either case, so the
 * folder is never empty and a purge has to delete it with its contents.
 */
async function fabricate(rel: string, meta: string | null): Promise<string> {
  const dir = path.join(root, rel);
  await fs.mkdir(dir, { recursive: true });
  if (meta !== null) await fs.writeFile(path.join(dir, 'meta.json'), meta);
  await fs.writeFile(path.join(dir, 'main.jpg'), 'x');
  return dir;
}

/**
 * lstat looks at a link itself and not at its target, so a dangling link still counts as existing.
 * Any error counts as absent.
 */
async function exists(p: string): Promise<boolean> {
  return fs.lstat(p).then(
    () => true,
    () => false,
  );
}

const hour = 3_600_000;
const day = 24 * hour;

describe('AppWorkspace.createSession', () => {
  it('runs in the fixed zone', () => {
    // getTimezoneOffset gives UTC minus local time in minutes, so UTC+1 is -60 and UTC+2 is -120.
    // If the zone setting did not take effect, this fails first and explains the failures of the
    // age tests.
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-60);
    expect(new Date(2025, 6, 15).getTimezoneOffset()).toBe(-120);
  });

  it('makes kind / local day / id with a compact meta.json', async () => {
    // Only Date is faked; timers stay real, so asynchronous file work is not held up by a stopped
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 2 is March. The one-digit month, day, hour, minute and second, and the 7 milliseconds,
    // show whether each part is padded with zeros.
    vi.setSystemTime(new Date(2025, 2, 7, 4, 5, 2, 7));
    const s = await AppWorkspace.createSession('deviceUpload', 'image');
    const rel = path.relative(root, s.path).split(path.sep);
    expect(rel.slice(0, 2)).toEqual(['deviceUpload', '2025-03-07']);
    expect(rel[2]).toMatch(/^20250307_040502_[0-9a-f]{8}$/);
    const text = await fs.readFile(path.join(s.path, 'meta.json'), 'utf8');
    // The whole text is compared, so key order and the absence of spaces count as well as the
    // values.
    expect(text).toBe(
      `{"kind":"deviceUpload","id":"${rel[2]}","label":"image","createdAt":"2025-03-07T04:05:02.007"}`,
    );
  });

  it('writes a null label and keeps two sessions of the same second apart', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // With the clock standing still, both ids share the same date and time part, so only the
    // random-looking ending can keep the folders apart. Rounding the last millisecond up would
    // move the day folder to 2026-01-01.
    vi.setSystemTime(new Date(2025, 11, 31, 23, 59, 59, 999));
    const a = await AppWorkspace.createSession('scratch');
    const b = await AppWorkspace.createSession('scratch');
    expect(a.path).not.toBe(b.path);
    expect(path.dirname(a.path)).toBe(path.join(root, 'scratch', '2025-12-31'));
    const meta = JSON.parse(await fs.readFile(path.join(a.path, 'meta.json'), 'utf8'));
    expect(meta).toMatchObject({ kind: 'scratch', label: null, createdAt: '2025-12-31T23:59:59.999' });
  });

  it('names files and folders inside the session only, and disposes of the whole folder', async () => {
    const s = await AppWorkspace.createSession('publish', 'composite');
    expect(s.file('main.jpg')).toBe(path.join(s.path, 'main.jpg'));
    expect(s.subdir('frames')).toBe(path.join(s.path, 'frames'));
    // 'a/../../x' starts inside the session but resolves to '../x', outside it. The empty name and
    // '.' stand for the session folder itself, which is no file in it.
    for (const bad of ['../x', '/etc/passwd', 'a/../../x', '', '.']) {
      expect(() => s.file(bad), bad).toThrow(WorkspacePathError);
    }
    await fs.mkdir(s.subdir('frames'));
    await fs.writeFile(path.join(s.subdir('frames'), '1.jpg'), 'x');
    await s.dispose();
    expect(await exists(s.path)).toBe(false);
    await s.dispose(); // a folder that is gone already is no error
  });
});

describe('AppWorkspace.purgeOlderThan', () => {
  // Summer time, so a zone mistake is off by two hours.
  const now = new Date(2025, 6, 20, 12, 0, 0, 0).getTime();

  // The ages lie close around the limits of a day for scratch and a week for the others. The
  // 24.5-hour case was created at 11:30 local time; read as UTC that would be 13:30 local, an age
  // of 22.5 hours, and the session would wrongly stay. The mixed cases show that the kind in
  // meta.json decides, not the folder name.
  it.each([
    {
      what: 'a scratch session of 25 hours',
      rel: 'scratch/d/a',
      kind: 'scratch',
      ageMs: 25 * hour,
      kept: false,
    },
    {
      what: 'a scratch session of 24.5 hours',
      rel: 'scratch/d/b',
      kind: 'scratch',
      ageMs: 24.5 * hour,
      kept: false,
    },
    {
      what: 'a scratch session of 23 hours',
      rel: 'scratch/d/c',
      kind: 'scratch',
      ageMs: 23 * hour,
      kept: true,
    },
    { what: 'a publish session of 6 days', rel: 'publish/d/a', kind: 'publish', ageMs: 6 * day, kept: true },
    { what: 'a publish session of 8 days', rel: 'publish/d/b', kind: 'publish', ageMs: 8 * day, kept: false },
    {
      what: 'a device upload session of 7 days and a minute',
      rel: 'deviceUpload/d/a',
      kind: 'deviceUpload',
      ageMs: 7 * day + 60_000,
      kept: false,
    },
    {
      what: 'a device upload session of 6 days 23 hours',
      rel: 'deviceUpload/d/b',
      kind: 'deviceUpload',
      ageMs: 6 * day + 23 * hour,
      kept: true,
    },
    {
      what: 'a "publish" meta.json under the scratch folder, 3 days',
      rel: 'scratch/d/x',
      kind: 'publish',
      ageMs: 3 * day,
      kept: true,
    },
    {
      what: 'a "scratch" meta.json under the publish folder, 2 days',
      rel: 'publish/d/x',
      kind: 'scratch',
      ageMs: 2 * day,
      kept: false,
    },
    {
      what: 'an unknown kind counts as a week',
      rel: 'other/d/x',
      kind: 'mystery',
      ageMs: 5 * day,
      kept: true,
    },
  ])('$what: kept $kept', async ({ rel, kind, ageMs, kept }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const dir = await fabricate(
      rel,
      JSON.stringify({ kind, id: 'x', label: null, createdAt: localText(now - ageMs) }),
    );
    await AppWorkspace.purgeOlderThan();
    expect(await exists(dir)).toBe(kept);
  });

  it('measures a day in elapsed time across the change to summer time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 30 March 2025: clocks went from 02:00 to 03:00; 23.5 hours have passed since 11:30 the day before.
    vi.setSystemTime(new Date(2025, 2, 30, 12, 0));
    // Subtracting the wall-clock times would give 24.5 hours and delete this session; the skipped
    // hour makes the true age 23.5 hours, under the limit of a day.
    const dir = await fabricate('scratch/d/dst', '{"kind":"scratch","createdAt":"2025-03-29T11:30:00.000"}');
    await AppWorkspace.purgeOlderThan();
    expect(await exists(dir)).toBe(true);
  });

  // A meta.json that exists but yields no valid time keeps its session, and the old day folder
  // name is not used instead. Rolling 30 February over to 1 March 2020, or taking 0 as 1970, would
  // make the session look old and delete it.
  it.each([
    ['not JSON', '{"kind":"scratch",'],
    ['a JSON list', '["scratch"]'],
    ['no createdAt', '{"kind":"scratch","id":"x"}'],
    ['a createdAt that is no date', '{"kind":"scratch","createdAt":"yesterday"}'],
    ['a createdAt out of range', '{"kind":"scratch","createdAt":"2020-02-30T10:00:00.000"}'],
    ['a number for createdAt', '{"kind":"scratch","createdAt":0}'],
  ])('keeps a year-old-looking session whose meta.json has %s', async (_what, meta) => {
    const dir = await fabricate('scratch/2020-01-01/broken', meta);
    await AppWorkspace.purgeOlderThan();
    expect(await exists(dir)).toBe(true);
  });

  it('accepts the six-digit and zoned forms of createdAt', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // A rejected six-digit fraction would leave this session without a valid time and so keep it;
    // its deletion proves that the text was parsed.
    const micro = await fabricate(
      'scratch/d/micro',
      '{"kind":"scratch","createdAt":"2025-07-18T14:15:02.123456"}',
    );
    const zoned = await fabricate('scratch/d/zoned', '{"kind":"scratch","createdAt":"2025-07-19T09:30:00Z"}');
    // This case shows that the offset is honoured: without +00:00 the text would mean 11:30 local,
    // 24.5 hours ago, and the session would go.
    const young = await fabricate(
      'scratch/d/young',
      '{"kind":"scratch","createdAt":"2025-07-19T11:30:00+00:00"}',
    );
    await AppWorkspace.purgeOlderThan();
    expect(await exists(micro)).toBe(false); // two days
    expect(await exists(zoned)).toBe(false); // 11:30 local, 24.5 hours
    expect(await exists(young)).toBe(true); // 13:30 local, 22.5 hours
  });

  // Without meta.json there is no age to judge, so the session goes whatever its day. The purge
  // acts only on folders at the third level, below kind and day.
  it('deletes a session without meta.json at once but keeps day and kind folders and stray files', async () => {
    const bare = await fabricate('publish/2025-07-20/bare', null);
    await fs.writeFile(path.join(root, 'publish', 'stray.txt'), 'x');
    await fs.writeFile(path.join(root, 'publish', '2025-07-20', 'stray.txt'), 'x');
    await AppWorkspace.purgeOlderThan();
    expect(await exists(bare)).toBe(false);
    expect(await exists(path.join(root, 'publish', '2025-07-20'))).toBe(true);
    expect(await exists(path.join(root, 'publish', 'stray.txt'))).toBe(true);
    expect(await exists(path.join(root, 'publish', '2025-07-20', 'stray.txt'))).toBe(true);
  });

  // The target has no meta.json, so a purge that followed the link would take it for an unfinished
  // session and delete the sticker. What becomes of the link itself is not checked.
  it('does not follow a link that stands where a session would', async () => {
    const outside = path.join(tp.dataDir, 'documents', 'keep');
    await fs.mkdir(outside, { recursive: true });
    await fs.writeFile(path.join(outside, 'sticker.png'), 'x');
    await fs.mkdir(path.join(root, 'scratch', 'd'), { recursive: true });
    await fs.symlink(outside, path.join(root, 'scratch', 'd', 'linked'));
    await AppWorkspace.purgeOlderThan();
    expect(await exists(path.join(outside, 'sticker.png'))).toBe(true);
  });

  it('does nothing without a workspace root', async () => {
    await expect(AppWorkspace.purgeOlderThan()).resolves.toBeUndefined();
    expect(await exists(root)).toBe(false);
  });
});

/** The host's files port with meta.json writes held at a gate, or failing, as a test asks. */
function gatedFiles(
  files: FilesPort,
  o: { gate?: Completer<void>; reached?: Completer<void>; fail?: boolean },
): FilesPort {
  // Everything but writeText passes through to the real port, and so do writes to other paths, so
  // folders are really created while meta.json is held back.
  return new Proxy(files, {
    get(target, prop, receiver) {
      if (prop !== 'writeText') return Reflect.get(target, prop, receiver);
      return async (a: Parameters<FilesPort['writeText']>[0]) => {
        if (a.path.endsWith('/meta.json')) {
          // reached is completed before the wait, so a test knows that the write was asked for and
          // has not happened. With fail set, the error comes before the real write and no
          // meta.json appears.
          o.reached?.complete();
          if (o.gate) await o.gate.promise;
          if (o.fail) throw new Error('disk full');
        }
        return target.writeText(a);
      };
    },
  });
}

describe('sessions being created while the purge runs', () => {
  it('survive the purge in the moment between their folder and their meta.json', async () => {
    const gate = new Completer<void>();
    const reached = new Completer<void>();
    // The platform is replaced before createSession starts, so its meta.json write meets the gate.
    // The next beforeEach installs a fresh platform again.
    installPlatform({ ...tp.platform, files: gatedFiles(tp.platform.files, { gate, reached }) });
    const leftover = await fabricate('deviceUpload/2025-01-01/leftover', null);

    const creating = AppWorkspace.createSession('deviceUpload', 'video');
    // From here until the gate opens, the session folder exists and its meta.json does not.
    await reached.promise;
    // The clock is real in this test, so the day folder's name is not known beforehand; it is
    // whichever one is not the leftover's.
    const [dayDir] = await fs
      .readdir(path.join(root, 'deviceUpload'))
      .then((n) => n.filter((x) => x !== '2025-01-01'));
    const [inFlight] = await fs.readdir(path.join(root, 'deviceUpload', dayDir ?? ''));
    const inFlightDir = path.join(root, 'deviceUpload', dayDir ?? '', inFlight ?? '');
    expect(await exists(path.join(inFlightDir, 'meta.json'))).toBe(false);

    // On disk both folders look alike, neither having a meta.json. Only the leftover may go, so
    // the purge must know which sessions are still being created.
    await AppWorkspace.purgeOlderThan();
    expect(await exists(leftover)).toBe(false); // the purge did run over this folder
    expect(await exists(inFlightDir)).toBe(true);

    gate.complete();
    const s = await creating;
    expect(s.path).toBe(inFlightDir);
    expect(await exists(path.join(s.path, 'meta.json'))).toBe(true);
    // The creation is over now, so the session has to survive on its fresh createdAt alone.
    await AppWorkspace.purgeOlderThan();
    expect(await exists(s.path)).toBe(true);
  });

  // The failed creation must also end the protection of its folder; otherwise the purge would go
  // on sparing it as a session in the making.
  it('a session whose meta.json could not be written fails and goes with the next purge', async () => {
    installPlatform({ ...tp.platform, files: gatedFiles(tp.platform.files, { fail: true }) });
    await expect(AppWorkspace.createSession('scratch', 'video_preview')).rejects.toThrow('disk full');
    const [dayDir] = await fs.readdir(path.join(root, 'scratch'));
    const [left] = await fs.readdir(path.join(root, 'scratch', dayDir ?? ''));
    const leftDir = path.join(root, 'scratch', dayDir ?? '', left ?? '');
    expect(await exists(leftDir)).toBe(true);
    await AppWorkspace.purgeOlderThan();
    expect(await exists(leftDir)).toBe(false);
  });
});

describe('AppWorkspace sizes and clearing', () => {
  it('totals 0 without a root, counts files but no linked targets, and clears everything', async () => {
    expect(await AppWorkspace.totalBytes()).toBe(0);
    const s = await AppWorkspace.createSession('publish', 'video');
    // The size of meta.json is measured, not assumed, so the total does not depend on its wording.
    // The two files add 1000 + 24 = 1024 bytes.
    const metaBytes = (await fs.stat(path.join(s.path, 'meta.json'))).size;
    await fs.writeFile(s.file('main.mp4'), Buffer.alloc(1000));
    await fs.mkdir(s.subdir('thumbs'));
    await fs.writeFile(path.join(s.subdir('thumbs'), 't.jpg'), Buffer.alloc(24));
    const big = path.join(tp.dataDir, 'documents', 'big.bin');
    await fs.writeFile(big, Buffer.alloc(50_000));
    // One link points to the 50,000-byte file and one to its folder, so following either would
    // raise the total far above the expected sum.
    await fs.symlink(big, s.file('link.bin'));
    await fs.symlink(path.dirname(big), s.file('linkdir'));
    expect(await AppWorkspace.totalBytes()).toBe(metaBytes + 1024);

    // Clearing has to remove the links without reaching through them, so big.bin outside the root
    // must survive. The second clearAll finds no root and still resolves.
    await AppWorkspace.clearAll();
    expect(await exists(root)).toBe(false);
    expect(await exists(big)).toBe(true);
    expect(await AppWorkspace.totalBytes()).toBe(0);
    await expect(AppWorkspace.clearAll()).resolves.toBeUndefined();
  });
});
