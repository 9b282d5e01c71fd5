import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleItems } from '../host/simulated/sample_library';
import { runSmoke, type StartedApp, smokeScripts, startApp } from '../scripts/smoke.mjs';
import { libraryAsTheAppSeesIt } from './media_fixtures';
import { makeTempDir } from './platform';

type App = StartedApp;

const root = path.resolve(import.meta.dirname, '..');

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
