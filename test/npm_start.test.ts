import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleItems } from '../host/simulated/sample_library';
import { runSmoke, type StartedApp, smokeScripts, startApp } from '../scripts/smoke.mjs';
import { libraryAsTheAppSeesIt } from './media_fixtures';
import { makeTempDir } from './platform';
import { holds } from './probes';

type App = StartedApp;

const root = path.resolve(import.meta.dirname, '..');

/** A process's parent and state, from /proc (null once it is gone). */
async function processStat(pid: number): Promise<{ ppid: number; state: string } | null> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …": the name may hold spaces and parentheses of its own.
    const [state = '', ppid = '0'] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(ppid), state };
  } catch {
    return null;
  }
}

/** Every process below `pid` now, each with its command line. */
async function descendants(pid: number): Promise<{ pid: number; command: string }[]> {
  const all = (await fs.readdir('/proc')).filter((n) => /^\d+$/.test(n)).map(Number);
  const parents = new Map<number, number>();
  for (const p of all) {
    const st = await processStat(p);
    if (st) parents.set(p, st.ppid);
  }
  const below = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [p, parent] of parents) {
      if (!below.has(p) && below.has(parent)) {
        below.add(p);
        grew = true;
      }
    }
  }
  below.delete(pid);
  return Promise.all(
    [...below].map(async (p) => ({
      pid: p,
      command: (await fs.readFile(`/proc/${p}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' '),
    })),
  );
}

/** Whether a process still runs (an ended one nobody has reaped yet does not). */
const running = async (pid: number) => ((await processStat(pid))?.state ?? 'Z') !== 'Z';

const started: App[] = [];
afterAll(async () => {
  await Promise.all(started.map((a) => a.stop()));
});

describe('npm start', () => {
  it('runs twice side by side, each on its own port and data folder, and the smoke scripts pass against both; a first start without a library of its own gets sample pictures and a video', async () => {
    const base = await makeTempDir('korvela-start-');
    try {
      // One after the other: the first builds the app into dist/ (unless it is current already);
      // the second serves that build as it is, without replacing it under the first one's page.
      const a: App = await startApp({ dataDir: path.join(base, 'a', 'data') });
      started.push(a);
      expect(a.ready, a.log()).toBe(true);
      const page = path.join(root, 'dist', 'index.html');
      const built = (await fs.stat(page)).mtimeMs;
      // This one's library is the user's own folder: nothing is put into it.
      const ownLibrary = path.join(base, 'own library');
      await fs.mkdir(ownLibrary);
      const b: App = await startApp({
        dataDir: path.join(base, 'b', 'data'),
        args: ['--library-dir', ownLibrary],
      });
      started.push(b);
      expect(b.ready, b.log()).toBe(true);
      expect(b.log()).toContain('not building it again');
      expect((await fs.stat(page)).mtimeMs).toBe(built);
      const runs = await Promise.all(
        [a, b].flatMap((app) => smokeScripts.map((s) => runSmoke(s, app.log()))),
      );
      for (const r of runs) expect(r.code, `${r.script}:\n${r.output}`).toBe(0);

      const library = path.join(base, 'a', 'data-phone', 'media_library');
      expect(a.log()).toContain(
        `The phone's media library (its albums are folders; drop pictures and videos in): ${library}\n`,
      );
      expect(a.log()).toContain(
        'Made for this first start: Camera: IMG_0001.jpg (1600×1200), IMG_0002.jpg (1080×1440), IMG_0003.jpg (1080×1080), VID_0001.mp4 (1280×720, 4 s with sound); Screenshots: Screenshot_0001.png (720×1560)\n',
      );
      const offered = await libraryAsTheAppSeesIt(library);
      expect(offered.albums).toEqual([
        ['Recent', 5],
        ['Camera', 4],
        ['Screenshots', 1],
      ]);
      expect(
        offered.assets.map((x) => [x.album, x.title, x.kind, x.width, x.height, x.durationS]).sort(),
      ).toEqual(
        sampleItems.map((x) => [x.album, x.name, x.kind, x.width, x.height, x.durationS ?? 0]).sort(),
      );
      expect(b.log()).toContain(
        `The phone's media library (its albums are folders; drop pictures and videos in): ${ownLibrary}\n`,
      );
      expect(b.log()).not.toContain('Made for this first start');
      expect(await fs.readdir(ownLibrary)).toEqual([]);
    } finally {
      await Promise.all(started.splice(0).map((x) => x.stop()));
      await fs.rm(base, { recursive: true, force: true });
    }
  }, 400_000);

  it.each([
    // npm start alone hears it and stops the badge while the cloud still hears it go offline.
    ['SIGTERM sent to it', 'SIGTERM', false, /\[badge VEXO-QTX-\w+\] cloud: offline as /],
    // Every program hears it at once, the cloud as well: whether the badge still reaches it is a race.
    ['Ctrl-C in its terminal (SIGINT to its whole process group)', 'SIGINT', true, null],
  ] as const)(
    'stops on %s: every program ends by its own clean-up and nothing of it is left running or on disk',
    async (_how, signal, ownGroup, offline) => {
      const base = await makeTempDir('korvela-stop-');
      try {
        const app: App = await startApp({ dataDir: path.join(base, 'data'), ownGroup });
        started.push(app);
        expect(app.ready, app.log()).toBe(true);
        const children = await descendants(app.pid);
        const commands = children.map((c) => c.command).join('\n');
        for (const program of ['sim/cloud/main.ts', 'host/main.ts', 'sim/device/main.ts'])
          expect(commands).toContain(program);
        // What the host and the cloud made, that their clean-up removes: the radio socket, and the
        // folder of the cloud's CA that the host is told to trust.
        const radioSocket = /badge: joining the radio at (\S+)/.exec(app.log())?.[1];
        const trusted = / --trust-ca (\S+)/.exec(commands)?.[1];
        expect([radioSocket, trusted], commands).not.toContain(undefined);
        const caDir = path.dirname(trusted!);
        await fs.stat(radioSocket!);
        expect(path.basename(caDir)).toMatch(/^korvela-cloud-ca-/);
        await fs.stat(caDir);

        await app.stop(signal);
        expect(app.exitCode, app.log()).toBe(0);
        const log = app.log();
        if (offline) {
          expect(log).toMatch(offline);
          expect(log).not.toContain('could not report offline');
        }
        expect(log).not.toContain('stopping took too long');
        await expect(fs.stat(radioSocket!)).rejects.toThrow('ENOENT');
        await expect(fs.stat(caDir)).rejects.toThrow('ENOENT');
        // What the programs started themselves (tsx's esbuild service) ends once their pipes close.
        await holds(async () => {
          const left = [];
          for (const c of children) if (await running(c.pid)) left.push(c.command);
          expect(left).toEqual([]);
        });
      } finally {
        await Promise.all(started.splice(0).map((x) => x.stop()));
        await fs.rm(base, { recursive: true, force: true });
      }
    },
    300_000,
  );

  it.each([
    // An unknown flag is refused by npm start itself, with its usage.
    [['--no-such-flag'], /npm start: .*no-such-flag[\s\S]*usage: npm start/],
    // A host flag is passed on: the host checks it.
    [['--hotspot-world', '999'], /invalid --hotspot-world 999/],
  ])(
    'given %j after it, passes it on or refuses it with a message',
    async (args, message) => {
      const app: App = await startApp({ args, readyMs: 120_000 });
      started.push(app);
      expect(app.ready).toBe(false);
      expect(app.log()).toMatch(message);
      expect(app.exitCode).not.toBe(0);
    },
    150_000,
  );
});
