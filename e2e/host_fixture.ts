/**
 * Starts a real host (its own process, its own data directory) for one test and stops it after.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';

export interface RunningHost {
  origin: string;
  appUrl: string;
  dataDir: string;
  /** Everything the host wrote to stderr so far. */
  log(): string;
  /**
   * Scripts the host's simulated phone through its test-control endpoint
   * (`POST /test-control/<facility>/<action>`, see host/test_control.ts); answers the action's
   * result and fails on any status but 200.
   */
  control(facility: string, action: string, body?: Record<string, unknown>): Promise<unknown>;
}

async function callControl(
  controlOrigin: string,
  secret: string,
  facility: string,
  action: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  const res = await fetch(
    `${controlOrigin}/test-control/${encodeURIComponent(facility)}/${encodeURIComponent(action)}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-korvela-secret': secret },
      body: JSON.stringify(body),
    },
  );
  const text = await res.text();
  if (res.status !== 200) throw new Error(`test-control ${facility}/${action}: ${res.status} ${text}`);
  return (JSON.parse(text) as { result: unknown }).result;
}

async function startHost(staticDir = 'dist'): Promise<{ host: RunningHost; stop: () => Promise<void> }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-e2e-'));
  const tsx = path.resolve('node_modules/.bin/tsx');
  const child: ChildProcess = spawn(
    tsx,
    ['host/main.ts', '--json', '--test-control', '--port', '0', '--data-dir', dataDir, '--static', staticDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (d) => {
    stderr += String(d);
  });
  const first = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The host did not start:\n${stderr}`)), 20_000);
    child.stdout?.on('data', (d) => {
      out += String(d);
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, nl));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited (${code}):\n${stderr}`));
    });
  });
  const info = JSON.parse(first) as { origin: string; appUrl: string; controlOrigin: string };
  const secret = new URLSearchParams(new URL(info.appUrl).hash.slice(1)).get('k') ?? '';
  return {
    host: {
      origin: info.origin,
      appUrl: info.appUrl,
      dataDir,
      log: () => stderr,
      control: (facility, action, body = {}) =>
        callControl(info.controlOrigin, secret, facility, action, body),
    },
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ host: RunningHost; harness: RunningHost }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  host: async ({}, use) => {
    const { host, stop } = await startHost();
    await use(host);
    await stop();
  },
  /** A host serving the test harness build instead of the app (see e2e/harness). */
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  harness: async ({}, use) => {
    const { host, stop } = await startHost('test-results/harness-dist');
    await use(host);
    await stop();
  },
});

export { expect } from '@playwright/test';
