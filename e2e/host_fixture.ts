/**
 * Starts a real host (its own process, its own data directory) with its own stand-in cloud (a
 * process beside it, started as `npm start` does) for one test and stops both after. `hostSetup`
 * (set with `test.use`) pre-seeds the preferences file and adds command-line arguments;
 * `launchHost` starts a host with a setup made inside the test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import { preferencesFile } from '../host/ports/index';
import { type JsonChild, startJsonChild } from '../scripts/json_child.mjs';
import { PasswordHash } from '../src/base/utils/password_hash';
import { TokenPreferenceKeys } from '../src/core/storage/token_storage';
import { secretHeader } from '../src/platform/host_routes';
import { claimHotspotWorld } from '../test/loopback_claims';

export interface RunningHost {
  origin: string;
  appUrl: string;
  dataDir: string;
  /** The origin of the stand-in cloud beside the host (the app's API and web origin). */
  cloudOrigin: string;
  /** The local socket of the host's simulated radio, where simulated badges join it. */
  radioSocket: string;
  /** Everything the host wrote to stderr so far. */
  log(): string;
  /** With `signedIn`: the user whose session the host started with. */
  user: SignedInUser | null;
  /**
   * Scripts the host's simulated phone through its test-control endpoint
   * (`POST /test-control/<facility>/<action>`, see host/test_control.ts); answers the action's
   * result and fails on any status but 200.
   */
  control(facility: string, action: string, body?: Record<string, unknown>): Promise<unknown>;
}

export interface HostSetup {
  /** Stored in the preferences file before the host starts, as the host keeps them. */
  preferences?: Record<string, string | number | boolean>;
  /** More arguments for host/main.ts (`--crash-report-dsn …`, `--cloud-origin …`). */
  args?: string[];
  /**
   * Starts the host with a real session: the stand-in cloud is seeded with this named scenario
   * (sim/cloud/scenarios.ts), its user signs in through the cloud's password sign-in, and the
   * preferences hold that session as the app stores a sign-in. Needs the cloud beside the host.
   */
  signedIn?: 'registered_user' | 'user_with_badge' | 'square_feed';
  /** The build the host serves: the app ("dist", the default) or the test harness. */
  staticDir?: string;
}

/** The scenario's user as the cloud made it, and the session it signed in with. */
export interface SignedInUser {
  userId: string;
  account: string;
  password: string;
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
      headers: { 'content-type': 'application/json', [secretHeader]: secret },
      body: JSON.stringify(body),
    },
  );
  const text = await res.text();
  if (res.status !== 200) throw new Error(`test-control ${facility}/${action}: ${res.status} ${text}`);
  return (JSON.parse(text) as { result: unknown }).result;
}

/**
 * The programs run in one Node process each, TypeScript loaded by tsx's hook: tsx's command-line
 * wrapper would sit between, pass a stop signal on and kill a program that has not answered it
 * within 30 ms, which a loaded machine does not always manage.
 */
const node = process.execPath;
const viaTsx = ['--import', 'tsx'];

async function cloudJson(origin: string, route: string, init: RequestInit): Promise<unknown> {
  const res = await fetch(`${origin}${route}`, init);
  const text = await res.text();
  if (res.status !== 200) throw new Error(`stand-in cloud ${route}: ${res.status} ${text}`);
  return JSON.parse(text) as unknown;
}

/**
 * Seeds `scenario` on the cloud and signs its user in with the password sign-in the login screen
 * uses; answers the user and the preference keys in which the app keeps that session (expiry
 * instants in epoch seconds, the API origin it was signed in against).
 */
async function signInOnCloud(
  cloudOrigin: string,
  scenario: NonNullable<HostSetup['signedIn']>,
): Promise<{ user: SignedInUser; preferences: Record<string, string | number> }> {
  const seeded = (await cloudJson(cloudOrigin, `/__sim/scenario/${scenario}`, { method: 'POST' })) as {
    user?: SignedInUser;
  };
  const user = seeded.user;
  if (!user) throw new Error(`scenario ${scenario} has no user to sign in`);
  const form = new URLSearchParams({ account: user.account, password: PasswordHash.md5Hex(user.password) });
  const reply = (await cloudJson(cloudOrigin, '/badge-auth/api/auth/password-login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  })) as { success: number; data: Record<string, unknown> | null };
  const d = reply.data;
  if (reply.success !== 1 || d === null)
    throw new Error(`sign-in of ${user.account} refused: ${JSON.stringify(reply)}`);
  const auth = (d.deviceAuth ?? null) as { host: string; uid: number; token: string } | null;
  const now = Math.floor(Date.now() / 1000);
  const K = TokenPreferenceKeys;
  return {
    user,
    preferences: {
      [K.accessToken]: d.accessToken as string,
      [K.refreshToken]: d.refreshToken as string,
      [K.userId]: d.userId as string,
      [K.deviceAuthHost]: auth?.host ?? '',
      [K.deviceAuthUid]: auth?.uid ?? 0,
      [K.deviceAuthToken]: auth?.token ?? '',
      [K.expiresIn]: now + (d.expiresIn as number),
      [K.refreshExpiresIn]: now + (d.refreshExpiresIn as number),
      [K.apiHost]: cloudOrigin,
    },
  };
}

/**
 * How long a program of the test may take to print its ready line: as long as the test may run
 * (less a margin to stop it and say so). A start that is only slow, on a machine loaded by other
 * runs, is waited for; one that never comes fails the test at its own limit, not sooner.
 */
function startLimitMs(): number {
  const limit = base.info().timeout;
  return limit > 0 ? Math.max(20_000, limit - 5_000) : 300_000;
}

async function startHost(
  staticDir = 'dist',
  setup: HostSetup = {},
): Promise<{ host: RunningHost; stop: () => Promise<void> }> {
  const timeoutMs = startLimitMs();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-e2e-'));
  const args = setup.args ?? [];
  // Each host's simulated Wi-Fi stands on a world of its own, apart from `npm start` and every
  // other test and run on the machine.
  const world = await claimHotspotWorld();
  // As under `npm start`: the stand-in cloud runs beside the host, unless the test names an origin.
  const cloud = args.includes('--cloud-origin')
    ? null
    : await startJsonChild<{ origin: string; deviceUploadCaPem: string | null }>(
        node,
        [
          ...viaTsx,
          'sim/cloud/main.ts',
          '--json',
          // Port 8084 is fixed: each cloud draws a free loopback address of its own.
          '--device-upload-host',
          'any',
        ],
        { timeoutMs },
      );
  let started: JsonChild<{
    origin: string;
    appUrl: string;
    controlOrigin: string;
    cloudOrigin: string;
    radioSocket: string;
  }>;
  let user: SignedInUser | null = null;
  try {
    let preferences = setup.preferences;
    if (setup.signedIn) {
      if (!cloud) throw new Error('signedIn needs the stand-in cloud beside the host');
      const session = await signInOnCloud(cloud.info.origin, setup.signedIn);
      user = session.user;
      preferences = { ...session.preferences, ...preferences };
    }
    if (preferences) {
      const file = preferencesFile(dataDir);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, JSON.stringify(preferences), { mode: 0o600 });
    }
    started = await startJsonChild(
      node,
      [
        ...viaTsx,
        'host/main.ts',
        '--json',
        '--test-control',
        '--port',
        '0',
        '--data-dir',
        dataDir,
        '--static',
        staticDir,
        '--hotspot-world',
        String(world.world),
        ...(cloud ? ['--cloud-origin', cloud.info.origin] : []),
        ...(cloud?.info.deviceUploadCaPem ? ['--trust-ca', cloud.info.deviceUploadCaPem] : []),
        ...args,
      ],
      { timeoutMs },
    );
  } catch (e) {
    await cloud?.stop();
    await world.release();
    throw e;
  }
  const info = started.info;
  const secret = new URLSearchParams(new URL(info.appUrl).hash.slice(1)).get('k') ?? '';
  return {
    host: {
      origin: info.origin,
      appUrl: info.appUrl,
      dataDir,
      cloudOrigin: info.cloudOrigin,
      radioSocket: info.radioSocket,
      log: () => started.log() + (cloud?.log() ?? ''),
      user,
      control: (facility, action, body = {}) =>
        callControl(info.controlOrigin, secret, facility, action, body),
    },
    stop: async () => {
      await Promise.all([started.stop(), cloud?.stop()]);
      await world.release();
      await fs.rm(dataDir, { recursive: true, force: true });
      // The simulated phone's media library lies beside the data directory.
      await fs.rm(`${dataDir}-phone`, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{
  hostSetup: HostSetup;
  host: RunningHost;
  harness: RunningHost;
  launchHost: (setup?: HostSetup) => Promise<RunningHost>;
}>({
  hostSetup: [{}, { option: true }],
  host: async ({ hostSetup }, use) => {
    const { host, stop } = await startHost('dist', hostSetup);
    await use(host);
    await stop();
  },
  /** Starts a host of the app with a setup made in the test; every host started is stopped after it. */
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  launchHost: async ({}, use) => {
    const stops: (() => Promise<void>)[] = [];
    await use(async (setup) => {
      const { host, stop } = await startHost(setup?.staticDir ?? 'dist', setup);
      stops.push(stop);
      return host;
    });
    for (const stop of stops) await stop();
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
