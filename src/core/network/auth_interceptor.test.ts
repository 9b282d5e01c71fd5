/**
 * The session interceptor against the fake cloud: refresh before a request, refresh and re-send
 * after an expiry reply, forced sign-out, and the guards that keep an older session's work out of
 * the current one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ApiTestEnv, signIn, startApiTestEnv } from '../../../test/fixtures/api_test_env';
import { I18n } from '../../l10n/i18n';
import { platform } from '../../platform/platform';
import { DeviceManager } from '../device_manager/device_manager';
import { DeviceItem } from '../models/device_item';
import { LoginResult } from '../models/login_result';
import { TokenManager } from '../storage/token_manager';
import { TokenStorage } from '../storage/token_storage';
import { AuthApi } from './api/auth_api';
import { UserApi } from './api/user_api';
import { ApiClient, voidParse } from './api_client';
import { ApiException } from './api_exception';

/**
 * Started once and shared by all tests below. They compare absolute call counts and whole
 * journals, so they depend on the reset in beforeEach to start from nothing.
 */
let env: ApiTestEnv;

beforeAll(async () => {
  env = await startApiTestEnv();
});
afterAll(async () => {
  await env.dispose();
});
/** Forced sign-outs the session store announced during the test. */
let forcedSignOuts = 0;
/**
 * Begins as a no-op so afterEach can call it before a listener exists. Without the unsubscribe,
 * listeners of earlier tests would go on adding to the same counter and a single sign-out would
 * count several times.
 */
let stopCounting = () => {};
beforeEach(async () => {
  await env.reset();
  forcedSignOuts = 0;
  stopCounting = TokenStorage.instance.forcedSignOut.listen(() => {
    forcedSignOuts += 1;
  });
});
afterEach(() => stopCounting());

const storage = () => TokenStorage.instance;
/**
 * Counts the refresh requests that reached the cloud whatever their outcome, so refused and
 * dropped ones are included.
 */
const refreshes = () => env.cloud.calls('/auth/refresh').length;
const profileCalls = () => env.cloud.calls('/user/profile');
const getProfile = () => new UserApi().getProfile();

/**
 * Turns an expected rejection into a value to inspect. Anything other than an ApiException is
 * rethrown, and a call that succeeds fails the test instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('the call succeeded');
}

/**
 * Checks the stored session in memory and in preferences, the device registry and the
 * announcement. The counter must be exactly 1, so call this before any further request in the same
 * test that could sign out again.
 */
async function expectSignedOut(): Promise<void> {
  expect(storage().isLoggedIn).toBe(false);
  expect(storage().refreshToken).toBeNull();
  expect(await platform.preferences.getString({ key: 'access_token' })).toBeNull();
  expect(await platform.preferences.getString({ key: 'refresh_token' })).toBeNull();
  expect(DeviceManager.instance.devices.value).toEqual([]);
  expect(DeviceManager.instance.currentDevice.value).toBeNull();
  expect(forcedSignOuts).toBe(1);
}

/**
 * Fills the registry first, so that finding it empty afterwards shows it was cleared; with nothing
 * selected those expectations would hold from the start.
 */
function selectSomeDevice(): void {
  const d = new DeviceItem({ deviceId: 'd1', deviceName: 'Badge', deviceType: 'badge' });
  DeviceManager.instance.devices.value = [d];
  DeviceManager.instance.currentDevice.value = d;
}

describe('an expired access token', () => {
  it('is refreshed once for eight concurrent calls on both clients', async () => {
    await signIn(env.cloud, { accessLifetimeS: -60 });
    // Five calls go through the content client and three through the other, and each client has
    // its own request queue. The heads of both queues find the token expired under the same
    // generation and share one refresh through the static keyed flight; the calls queued behind
    // them then find a valid token.
    const calls = [
      ...[1, 2, 3, 4, 5].map((page) =>
        ApiClient.content.get('/square/feed', (d) => d, { queryParameters: { page } }),
      ),
      ...[1, 2, 3].map(() => ApiClient.instance.get('/user/profile', (d) => d)),
    ];
    const results = await Promise.all(calls);
    expect(results).toHaveLength(8);
    expect(refreshes()).toBe(1);
    const fresh = storage().accessToken;
    // Index 0 is the access token from signing in, index 1 the one the refresh bought.
    expect(fresh).toBe(env.cloud.tokens('access')[1]);
    const sent = env.cloud.journal.filter((r) => r.route !== '/auth/refresh');
    expect(sent.map((r) => r.bearer)).toEqual(Array(8).fill(fresh));
    expect(await platform.preferences.getString({ key: 'access_token' })).toBe(fresh);
    const refresh = env.cloud.calls('/auth/refresh')[0];
    // The refresh goes out on its own transport without interceptors, hence no bearer, and its
    // form holds the refresh token as the sole field.
    expect([refresh?.bearer, refresh?.form?.map(([k]) => k)]).toEqual([null, ['refreshToken']]);
  });

  it('is refreshed from the current second on, not before', async () => {
    // Only Date is faked; real timers keep running, so the exchange with the fake cloud can still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Sits 400 ms into a second to show that expiry is compared in whole seconds. With t0 at
      // 12:00:00.400 and expiresIn 0 the stored expiry is 12:00:00: the token still counts as
      // valid at .400 of that second and as expired at 12:00:01.400.
      const t0 = Math.floor(Date.now() / 1000) * 1000 + 400;
      vi.setSystemTime(t0);
      const user = env.cloud.addUser({ account: 'edge@x.io', password: 'pw' });
      // The cloud accepts the token for an hour; the app believes it ends at this very second.
      const login = env.cloud.issueLogin(user.userId, { accessLifetimeS: 3600 });
      await storage().saveLogin(LoginResult.fromJson({ ...login, expiresIn: 0 }));
      expect(storage().accessExpiresAt).toBe(Math.floor(t0 / 1000));
      expect(await TokenManager.accessTokenIsExpired()).toBe(false);
      await getProfile();
      expect(refreshes()).toBe(0);
      vi.setSystemTime(t0 + 1000);
      expect(await TokenManager.accessTokenIsExpired()).toBe(true);
      await getProfile();
      expect(refreshes()).toBe(1);
      expect(profileCalls().map((r) => r.bearer)).toEqual([login.accessToken, storage().accessToken]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with an expired refresh token signs out and fails with "登录已过期", asking nothing', async () => {
    await signIn(env.cloud, { accessLifetimeS: -60, refreshLifetimeS: -60 });
    selectSomeDevice();
    const e = await failure(getProfile());
    expect([e.message, e.serverMessage]).toEqual([I18n.t('登录已过期'), null]);
    // The request step looks at the refresh token's own expiry before asking for a refresh, so
    // neither the refresh nor the profile call is sent. That is also why there is no server
    // message.
    expect(env.cloud.journal).toEqual([]);
    await expectSignedOut();
  });

  it('without any session signs out; public paths still go out, without a header', async () => {
    const e = await failure(getProfile());
    expect(e.message).toBe(I18n.t('登录已过期'));
    // Lets queued microtasks run before the counter is read.
    await Promise.resolve();
    expect(forcedSignOuts).toBe(1);
    // The outcome of this call does not matter, only that it was sent: a public path leaves the
    // request step before any token check, even with no session.
    await new AuthApi().sendLoginCode('13800000000').catch(() => {});
    expect(env.cloud.journal.map((r) => [r.route, r.bearer])).toEqual([['/auth/send-login-code', null]]);
  });

  it('whose refresh fails on the network fails the call with that text and keeps the session', async () => {
    const { login } = await signIn(env.cloud, { accessLifetimeS: -60 });
    // This failure carries none of the codes that end a session, so the request step rejects just
    // this call and leaves the tokens alone for a later attempt.
    env.cloud.fault(
      '/auth/refresh',
      { status: 503, body: 'upstream failed', contentType: 'text/plain' },
      { times: 1 },
    );
    const unavailable = await failure(getProfile());
    expect(unavailable.message).toBe(I18n.t('请求失败'));
    env.cloud.fault('/auth/refresh', { drop: true }, { times: 1 });
    expect((await failure(getProfile())).message).toBe(I18n.t('网络连接失败'));
    expect([storage().isLoggedIn, storage().refreshToken]).toEqual([true, login.refreshToken]);
    await getProfile();
    // One refresh answered with 503, one dropped, and the one that succeeded.
    expect(refreshes()).toBe(3);
    await Promise.resolve();
    expect(forcedSignOuts).toBe(0);
  });

  it('whose refresh is refused signs out at once instead of failing every later call', async () => {
    const { login } = await signIn(env.cloud, { accessLifetimeS: -60 });
    selectSomeDevice();
    // Revoked only in the cloud: the app still takes its refresh token for valid, sends it and
    // learns of the refusal from the reply code.
    env.cloud.revoke(login.refreshToken);
    const e = await failure(getProfile());
    expect(e.message).toBe(I18n.t('登录已过期'));
    await expectSignedOut();
    // With no tokens left, this call ends in the request step, so the count stays at 1. It comes
    // after expectSignedOut because a call without a session announces another forced sign-out.
    await failure(getProfile());
    expect(refreshes()).toBe(1);
  });
});

describe('a reply saying the access token expired', () => {
  it('refreshes and re-sends the call once', async () => {
    const { login } = await signIn(env.cloud);
    // Expires the token only in the cloud. The local expiry still lies ahead, so the request step
    // lets the call through and the reply step has to react.
    env.cloud.expire(login.accessToken);
    const p = await getProfile();
    expect(p.userId).toBe(storage().userId);
    expect(refreshes()).toBe(1);
    expect(profileCalls().map((r) => r.bearer)).toEqual([login.accessToken, storage().accessToken]);
  });

  it('again after the re-send signs out, never refreshing twice', async () => {
    await signIn(env.cloud);
    // Set without a limit, so the re-send gets the same answer. Its request is marked as retried,
    // which skips the refresh branch and leads straight to the sign-out: one refresh, two profile
    // calls.
    env.cloud.fault('/user/profile', { code: 'access_token_expired', status: 401 });
    const e = await failure(getProfile());
    expect([e.message, e.serverMessage]).toEqual([I18n.t('登录已过期，请重新登录'), 'access_token_expired']);
    expect([refreshes(), profileCalls().length]).toEqual([1, 2]);
    await expectSignedOut();
  });

  it('whose refresh fails signs out and fails with the reply text', async () => {
    const { login } = await signIn(env.cloud);
    env.cloud.expire(login.accessToken);
    // A failed refresh is treated more strictly here than in the request step: the server has
    // already rejected the access token, so any refresh failure under the same session signs out.
    // The caller receives the original reply, hence its code below.
    env.cloud.fault('/auth/refresh', { code: 'internal_error', status: 500 });
    const e = await failure(getProfile());
    expect(e.serverMessage).toBe('access_token_expired');
    expect(profileCalls()).toHaveLength(1);
    await expectSignedOut();
  });

  it('for a request whose token was already replaced is re-sent with the current one, no second refresh', async () => {
    const { login } = await signIn(env.cloud);
    env.cloud.expire(login.accessToken);
    // Holding the replies makes sure both requests leave with the old token. The reply queue then
    // handles them one by one: the first refreshes and re-sends, the second sees that its
    // Authorization header differs from the current token and re-sends without refreshing.
    const release = env.cloud.hold('/user/profile');
    const both = Promise.all([getProfile(), getProfile()]);
    await env.cloud.waitForCalls('/user/profile', 2);
    release();
    const [a, b] = await both;
    expect([a.userId, b.userId]).toEqual([storage().userId, storage().userId]);
    expect(refreshes()).toBe(1);
    const fresh = storage().accessToken;
    expect(profileCalls().map((r) => r.bearer)).toEqual([login.accessToken, login.accessToken, fresh, fresh]);
  });
});

describe('a revoked session', () => {
  it.each(['access_token_revoked', 'invalid_access_token_subject', 'invalid_or_expired_refresh_token'])(
    '%s signs out without a refresh',
    async (code) => {
      await signIn(env.cloud);
      selectSomeDevice();
      // Listens from after the device was selected, to show that the sign-out announces the
      // cleared device to listeners as well as resetting the value.
      const cleared = vi.fn();
      const off = DeviceManager.instance.currentDevice.listen(cleared);
      env.cloud.fault('/user/profile', { code, status: 401 }, { times: 1 });
      const e = await failure(getProfile());
      off();
      expect([e.message, e.serverMessage]).toEqual([I18n.t('登录已过期，请重新登录'), code]);
      expect(refreshes()).toBe(0);
      expect(cleared).toHaveBeenCalledWith(null);
      await expectSignedOut();
    },
  );
});

describe('work of an older session', () => {
  it('a refresh running while the session is cleared writes nothing back', async () => {
    await signIn(env.cloud, { accessLifetimeS: -60 });
    // Keeps the refresh in flight while the session is cleared. Its result is then offered to the
    // storage with the old generation and dropped, and the waiting request is cancelled because
    // the generation has moved on.
    const release = env.cloud.hold('/auth/refresh');
    const call = failure(getProfile());
    await env.cloud.waitForCalls('/auth/refresh', 1);
    await storage().clear();
    release();
    expect((await call).message).toBe(I18n.t('登录已过期'));
    expect([storage().accessToken, storage().refreshToken, storage().accessExpiresAt]).toEqual([
      null,
      null,
      null,
    ]);
    expect(await platform.preferences.getAll()).not.toHaveProperty('access_token');
    expect(await platform.preferences.getAll()).not.toHaveProperty('refresh_token');
    expect(profileCalls()).toHaveLength(0);
  });

  it('a refresh running while another user signs in leaves the new session as it is', async () => {
    await signIn(env.cloud, { account: 'a@x.io', accessLifetimeS: -60 });
    const release = env.cloud.hold('/auth/refresh');
    const call = failure(getProfile());
    await env.cloud.waitForCalls('/auth/refresh', 1);
    // Signing in while the refresh of the first user is held gives the storage a new generation.
    // The late result must not overwrite these tokens, and the first user's request must not go
    // out with them.
    const { login: b } = await signIn(env.cloud, { account: 'b@x.io' });
    release();
    expect((await call).message).toBe(I18n.t('登录已过期'));
    expect([storage().userId, storage().accessToken, storage().refreshToken]).toEqual([
      b.userId,
      b.accessToken,
      b.refreshToken,
    ]);
    expect(await platform.preferences.getString({ key: 'access_token' })).toBe(b.accessToken);
    expect(profileCalls()).toHaveLength(0);
    await Promise.resolve();
    expect(forcedSignOuts).toBe(0);
    // The new session is still usable: its own token goes out, and the first user's cancelled call
    // left no profile request behind.
    await getProfile();
    expect(profileCalls().map((r) => r.bearer)).toEqual([b.accessToken]);
  });

  it('a revoked reply to a request of the old session does not sign the new one out', async () => {
    await signIn(env.cloud, { account: 'a@x.io' });
    const release = env.cloud.hold('/user/profile');
    env.cloud.fault('/user/profile', { code: 'access_token_revoked', status: 401 }, { times: 1 });
    const call = failure(getProfile());
    // The request has to reach the cloud under the first session before the second user signs in;
    // otherwise its generation would not be the old one when the reply is examined.
    await env.cloud.waitForCalls('/user/profile', 1);
    const { login: b } = await signIn(env.cloud, { account: 'b@x.io' });
    release();
    expect((await call).serverMessage).toBe('access_token_revoked');
    expect([storage().isLoggedIn, storage().accessToken]).toEqual([true, b.accessToken]);
    await Promise.resolve();
    expect(forcedSignOuts).toBe(0);
    expect(refreshes()).toBe(0);
  });

  it('an expiry reply to a request of the old session neither refreshes nor re-sends', async () => {
    const { login: a } = await signIn(env.cloud, { account: 'a@x.io' });
    env.cloud.expire(a.accessToken);
    const release = env.cloud.hold('/user/profile');
    const call = failure(getProfile());
    await env.cloud.waitForCalls('/user/profile', 1);
    const { login: b } = await signIn(env.cloud, { account: 'b@x.io' });
    release();
    expect((await call).serverMessage).toBe('access_token_expired');
    // The stale reply is handed back unchanged: no refresh, only the original profile call, and
    // the second user's token still in place.
    expect([refreshes(), profileCalls().length, storage().accessToken]).toEqual([0, 1, b.accessToken]);
  });
});

describe('AuthApi.logout', () => {
  it('revokes the refresh token, then clears the session and the registry', async () => {
    const { login } = await signIn(env.cloud);
    selectSomeDevice();
    await new AuthApi().logout();
    expect(env.cloud.calls('/auth/logout')[0]?.form).toEqual([['refreshToken', login.refreshToken]]);
    expect([storage().isLoggedIn, DeviceManager.instance.devices.value]).toEqual([false, []]);
  });

  it('without a refresh token sends nothing and still clears the registry', async () => {
    selectSomeDevice();
    // Nothing is sent here, so no interceptor takes part; clearing the registry is up to logout
    // itself.
    await new AuthApi().logout();
    expect(env.cloud.journal).toEqual([]);
    expect(DeviceManager.instance.currentDevice.value).toBeNull();
  });

  it('with both tokens expired is stopped by the sign-out and fails with "登录已过期"', async () => {
    await signIn(env.cloud, { accessLifetimeS: -60, refreshLifetimeS: -60 });
    // The logout path is not among the public ones, so it passes the same token checks as other
    // private calls and is cancelled before it is sent.
    const e = await failure(new AuthApi().logout());
    expect(e.message).toBe(I18n.t('登录已过期'));
    expect(env.cloud.journal).toEqual([]);
    await expectSignedOut();
  });

  it('that fails on the network keeps the session', async () => {
    await signIn(env.cloud);
    // This code is in neither the expiry nor the revoked set, so the reply step passes it through,
    // and the failed logout must not clear the session locally.
    env.cloud.fault('/auth/logout', { code: 'server_busy' });
    const e = await failure(new AuthApi().logout());
    expect(e.message).toBe('server_busy');
    expect(storage().isLoggedIn).toBe(true);
  });
});

describe('bodiless private calls', () => {
  it('carry the bearer on POST and DELETE without a body', async () => {
    const { login } = await signIn(env.cloud);
    // Spells out the path that ApiPaths.userBlock gives for "u77", an id that needs no encoding.
    await ApiClient.instance.postQuery('/users/u77/block', voidParse);
    await ApiClient.instance.delete('/users/u77/block', voidParse);
    expect(env.cloud.journal.map((r) => [r.method, r.bearer])).toEqual([
      ['POST', login.accessToken],
      ['DELETE', login.accessToken],
    ]);
  });
});
