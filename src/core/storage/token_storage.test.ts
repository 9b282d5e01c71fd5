/*
 * Runs the session store against node platform preferences kept in one data directory for the
 * whole suite. The API origin is set once before the tests, because sign-ins record it and loads
 * compare against it. Each test begins by clearing the shared instance. Tests of persistence
 * replace the host and load a second store from the same directory, while the shared instance
 * keeps its memory for comparison. Others overlap or replace sessions to check that results of an
 * older generation are dropped.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, makeTempDir, type TestPlatform } from '../../../test/platform';
import { appConfig } from '../../base/app_config';
import { AppLogger } from '../../base/logger/app_logger';
import { platform } from '../../platform/platform';
import { LoginResult } from '../models/login_result';
import { RefreshTokenResult } from '../models/refresh_token_result';
import { CrashReportUserContext } from '../monitoring/crash_report_user_context';
import { currentTimeInSeconds, TokenStorage } from './token_storage';

const origin = 'https://api.korvela.test';
let dataDir: string;
let tp: TestPlatform;

/** Starts the host anew on the same data directory, as a new process of the app would. */
async function restart(): Promise<TokenStorage> {
  // The old host is disposed of before the new one opens the same directory, and `tp` is
  // reassigned so that `afterAll` disposes of the latest host.
  await tp.dispose();
  tp = await installNodePlatform({ dataDir });
  // A separate store, since `TokenStorage.instance` still holds the earlier session in memory;
  // this one knows only what `load` reads.
  const s = new TokenStorage();
  await s.load();
  return s;
}

/**
 * `extra` is spread last, so it can override a default field as well as add `deviceAuth`, which is
 * absent by default.
 */
function loginResult(extra: Record<string, unknown> = {}): LoginResult {
  return LoginResult.fromJson({
    userId: 'u1',
    accessToken: 'access-1',
    expiresIn: 7200,
    refreshToken: 'refresh-1',
    refreshExpiresIn: 86400,
    ...extra,
  });
}

beforeAll(async () => {
  dataDir = await makeTempDir();
  tp = await installNodePlatform({ dataDir });
  appConfig.apiOrigin = origin;
});
afterAll(async () => {
  await tp.dispose();
});
beforeEach(async () => {
  // Removes the nine session keys only. The consent flag that a later test sets stays in the
  // shared directory, so a test comparing the whole store must allow for what earlier tests left
  // there.
  await TokenStorage.instance.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const sessionKeys = new Set([
  'access_token',
  'refresh_token',
  'user_id',
  'device_auth_host',
  'device_auth_uid',
  'device_auth_token',
  'expires_in',
  'refresh_expires_in',
  'api_host',
]);

async function storedSessionKeys(): Promise<string[]> {
  return Object.keys(await platform.preferences.getAll()).filter((k) => sessionKeys.has(k));
}

describe('TokenStorage', () => {
  it('stores a sign-in under its nine keys, the expiries as absolute instants', async () => {
    const reported = vi.spyOn(CrashReportUserContext, 'setUserId');
    // The clock may tick during the save, so the expiry is checked against a range. A sign-in at
    // second 1000 gives 1000 + 7200 = 8200.
    const before = currentTimeInSeconds();
    await TokenStorage.instance.saveLogin(
      loginResult({ deviceAuth: { host: 'up.example', uid: 4711, token: 'dev-token', nick: 'N' } }),
    );
    const all = await platform.preferences.getAll();
    expect(all.expires_in).toBeGreaterThanOrEqual(before + 7200);
    expect(all.expires_in).toBeLessThanOrEqual(currentTimeInSeconds() + 7200);
    // Both expiries are computed from one reading of the clock, so their distance is exact: 86400
    // - 7200 = 79200 seconds.
    expect(all.refresh_expires_in).toBe((all.expires_in as number) - 7200 + 86400);
    // The two expiries are checked above and set to 0 here; the rest must match exactly, so a
    // tenth key would fail.
    expect({ ...all, expires_in: 0, refresh_expires_in: 0 }).toEqual({
      access_token: 'access-1',
      refresh_token: 'refresh-1',
      user_id: 'u1',
      device_auth_host: 'up.example',
      device_auth_uid: 4711,
      device_auth_token: 'dev-token',
      expires_in: 0,
      refresh_expires_in: 0,
      api_host: origin,
    });
    expect(reported).toHaveBeenCalledWith('u1');
    expect(TokenStorage.instance.accessExpiresAt).toBe(all.expires_in);
  });

  it('keeps the session across a restart', async () => {
    await TokenStorage.instance.saveLogin(loginResult({ deviceAuth: { host: 'h', uid: 9, token: 't' } }));
    const s = await restart();
    expect([s.isLoggedIn, s.accessToken, s.refreshToken, s.userId]).toEqual([
      true,
      'access-1',
      'refresh-1',
      'u1',
    ]);
    // The shared instance still holds the instants computed at sign-in. Equality shows that `load`
    // takes the stored numbers as they are and doesn't add a lifetime again.
    expect([s.accessExpiresAt, s.refreshExpiresAt]).toEqual([
      TokenStorage.instance.accessExpiresAt,
      TokenStorage.instance.refreshExpiresAt,
    ]);
    // Only host, uid and token are stored, so `nick` and `right` are null after a restart.
    expect(s.deviceAuth).toMatchObject({ host: 'h', uid: 9, token: 't', nick: null, right: null });
  });

  it('loads in one read of the preferences; a value of another type reads as absent', async () => {
    await TokenStorage.instance.saveLogin(loginResult());
    await platform.preferences.setInt({ key: 'user_id', value: 7 });
    await platform.preferences.setString({ key: 'expires_in', value: '100' });
    const prefs = platform.preferences;
    const calls: string[] = [];
    for (const name of ['getString', 'getInt', 'getBool', 'getAll'] as const) {
      // The real method is bound before the spy replaces it, so the mock can record the call and
      // pass it on without calling itself.
      const real = prefs[name].bind(prefs) as (...a: unknown[]) => Promise<unknown>;
      vi.spyOn(prefs, name).mockImplementation(((...a: unknown[]) => {
        calls.push(name);
        return real(...a);
      }) as never);
    }
    const s = new TokenStorage();
    await s.load();
    expect(calls).toEqual(['getAll']);
    // The number under `user_id` and the text under `expires_in` fail the type checks in `load`
    // and become null, while the valid access token beside them is kept.
    expect([s.accessToken, s.userId, s.accessExpiresAt]).toEqual(['access-1', null, null]);
  });

  it('without a device credential: none in memory, an empty one after a restart', async () => {
    await TokenStorage.instance.saveLogin(loginResult());
    // `saveLogin` keeps null in memory but writes '', 0 and '' to the preferences. On load all
    // three are present, so a `DeviceAuth` is built from them, one that isn't usable.
    expect(TokenStorage.instance.deviceAuth).toBeNull();
    const s = await restart();
    expect(s.deviceAuth).toMatchObject({ host: '', uid: 0, token: '' });
    expect(s.deviceAuth?.isUsable).toBe(false);
  });

  it('drops at load a session saved for another API origin', async () => {
    await TokenStorage.instance.saveLogin(loginResult());
    await platform.preferences.setString({ key: 'api_host', value: 'https://api.other.test' });
    const s = await restart();
    expect([s.isLoggedIn, s.refreshToken, s.userId, s.deviceAuth]).toEqual([false, null, null, null]);
    expect(await storedSessionKeys()).toEqual([]);
  });

  it('keeps at load a session saved before the origin was recorded, or for this origin', async () => {
    await TokenStorage.instance.saveLogin(loginResult());
    // With no stored origin, `load` has nothing to compare and keeps the session.
    await platform.preferences.remove({ key: 'api_host' });
    expect((await restart()).isLoggedIn).toBe(true);
  });

  it('clears memory, all nine keys and the crash reporter user, leaving other preferences', async () => {
    await platform.preferences.setBool({ key: 'privacy_policy_agreed_v1', value: true });
    await TokenStorage.instance.saveLogin(loginResult({ deviceAuth: { host: 'h', uid: 9, token: 't' } }));
    // The spy is set after the clear in `beforeEach`, so the count of one covers just the clear
    // below.
    const cleared = vi.spyOn(CrashReportUserContext, 'clear');
    await TokenStorage.instance.clear();
    const s = TokenStorage.instance;
    expect([
      s.accessToken,
      s.refreshToken,
      s.userId,
      s.deviceAuth,
      s.accessExpiresAt,
      s.refreshExpiresAt,
    ]).toEqual(Array(6).fill(null));
    expect(await platform.preferences.getAll()).toEqual({ privacy_policy_agreed_v1: true });
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it('stores a refresh of its own session only, keeping user and credential', async () => {
    await TokenStorage.instance.saveLogin(loginResult({ deviceAuth: { host: 'h', uid: 9, token: 't' } }));
    const gen = TokenStorage.instance.generation;
    const refreshed = RefreshTokenResult.fromJson({
      accessToken: 'access-2',
      expiresIn: 60,
      refreshToken: 'refresh-2',
      refreshExpiresIn: 600,
    });
    // A refresh doesn't start a new generation, so `gen` stays current until the second sign-in
    // replaces the session.
    expect(await TokenStorage.instance.saveRefresh(refreshed, gen)).toBe(true);
    expect([
      TokenStorage.instance.accessToken,
      TokenStorage.instance.userId,
      TokenStorage.instance.deviceAuth?.uid,
    ]).toEqual(['access-2', 'u1', 9]);
    await TokenStorage.instance.saveLogin(loginResult({ userId: 'u2', accessToken: 'access-3' }));
    expect(await TokenStorage.instance.saveRefresh(refreshed, gen)).toBe(false);
    expect(TokenStorage.instance.accessToken).toBe('access-3');
    expect(await platform.preferences.getString({ key: 'access_token' })).toBe('access-3');
  });

  it('lets a clear win over the writes of a sign-in still under way', async () => {
    const reported = vi.spyOn(CrashReportUserContext, 'setUserId');
    // Neither call is awaited before the other starts. The clear moves the generation on before
    // the queued sign-in writes check theirs, so they are skipped and the crash reporter is never
    // given `u1`.
    const saving = TokenStorage.instance.saveLogin(loginResult());
    const clearing = TokenStorage.instance.clear();
    await Promise.all([saving, clearing]);
    expect(TokenStorage.instance.isLoggedIn).toBe(false);
    expect(await storedSessionKeys()).toEqual([]);
    expect(reported).not.toHaveBeenCalledWith('u1');
  });

  it('writes no token and no credential uid into its log lines', async () => {
    await AppLogger.setVerboseEnabled(true);
    const lines: string[] = [];
    vi.spyOn(AppLogger.hub, 'log').mockImplementation((_level, message) => {
      lines.push(message);
    });
    await TokenStorage.instance.saveLogin(
      loginResult({ deviceAuth: { host: 'h', uid: 987654321, token: 'dev-token' } }),
    );
    // The restart makes `load` log its line about the device credential, the one where a uid or
    // token could appear.
    await restart();
    const text = lines.join('\n');
    expect(text).toMatch(/加载设备认证信息: host=h, uid=\*\*\*, token=\*\*\*/);
    for (const secret of ['access-1', 'refresh-1', 'dev-token', '987654321'])
      expect(text).not.toContain(secret);
  });
});
