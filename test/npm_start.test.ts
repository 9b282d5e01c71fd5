import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runSmoke, type StartedApp, smokeScripts, startApp } from '../scripts/smoke.mjs';
import { makeTempDir } from './platform';

type App = StartedApp;

const started: App[] = [];
afterAll(async () => {
  await Promise.all(started.map((a) => a.stop()));
});

describe('npm start', () => {
  it('runs twice side by side, each on its own port and data folder, and the smoke scripts pass against both', async () => {
    const base = await makeTempDir('korvela-start-');
    try {
      // One after the other: each run builds the app into the same dist folder first.
      const a: App = await startApp({ dataDir: path.join(base, 'a', 'data') });
      started.push(a);
      expect(a.ready, a.log()).toBe(true);
      const b: App = await startApp({ dataDir: path.join(base, 'b', 'data') });
      started.push(b);
      expect(b.ready, b.log()).toBe(true);
      const runs = await Promise.all(
        [a, b].flatMap((app) => smokeScripts.map((s) => runSmoke(s, app.log()))),
      );
      for (const r of runs) expect(r.code, `${r.script}:\n${r.output}`).toBe(0);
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
