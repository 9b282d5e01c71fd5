/**
 * The app's real cloud client (the REST clients, the session interceptor, the API families, the
 * presigned uploader) against the stand-in cloud over loopback, with the host's real ports in this
 * process: registration and sign-in, token refresh with rotation, revoked sessions, the profile and
 * its avatar, devices, blocked authors, faults and their texts, and every log line of the run.
 *
 * The tests of this file run in order and share one session of the app; the last one reads all the
 * log lines the earlier ones wrote.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudTestClient, md5Hex } from '../sim/cloud/cloud_test_client';
import type { FaultRule } from '../sim/cloud/fault_rules';
import { type StandInCloud, startStandInCloud } from '../sim/cloud/stand_in_cloud';
import { appRouter, followForcedSignOut } from '../src/app/router';
import { applyConfigOverrides } from '../src/base/app_config';
import { AppLogger } from '../src/base/logger/app_logger';
import { DeviceManager } from '../src/core/device_manager/device_manager';
import { DeviceItem } from '../src/core/models/device_item';
import { AuthApi } from '../src/core/network/api/auth_api';
import { DeviceApi } from '../src/core/network/api/device_api';
import { UserApi } from '../src/core/network/api/user_api';
import { ApiException } from '../src/core/network/api_exception';
import { restTransportSettings } from '../src/core/network/rest_transport';
import { TokenStorage } from '../src/core/storage/token_storage';
import { I18n } from '../src/l10n/i18n';
import { platform } from '../src/platform/platform';
import { captureLogTexts } from './fixtures/log_capture';
import { installNodePlatform, type TestPlatform } from './platform';

let cloud: StandInCloud;
let env: TestPlatform;
let c: CloudTestClient;
/** What the stand-in printed (its console under `npm start`). */
const cloudLines: string[] = [];
/** Every log line of the app, as its callers wrote it. */
const written: string[] = [];

const phone = '13912345678';
const email = 'dora.secret@mail.example';
/**
 * The blanks at both ends are the point: trimmed, the text has a different md5, so a client that
 * trimmed before hashing would fail the registration and sign-in tests.
 */
const password = '  Secret pass 1  ';
const newPassword = 'Secret pass 2';

/**
 * Starts as a no-op so that afterAll can call it even when beforeAll failed before the router was
 * attached.
 */
let stopFollowing = () => {};
// The order counts: the platform comes before the app code that runs on it, and the cloud before
// the overrides that point the API and web origins at it. Log capture starts before the first
// test, since the last test searches what all of them wrote.
beforeAll(async () => {
  env = await installNodePlatform();
  cloud = await startStandInCloud({ log: (line) => cloudLines.push(line) });
  c = new CloudTestClient(cloud.origin);
  applyConfigOverrides({ apiOrigin: cloud.origin, webOrigin: cloud.origin });
  await AppLogger.setVerboseEnabled(true);
  captureLogTexts(written);
  // As the root view does: the router follows the session store's forced sign-outs.
  stopFollowing = followForcedSignOut(appRouter());
});
afterAll(async () => {
  stopFollowing();
  vi.restoreAllMocks();
  await cloud.close();
  await env.dispose();
});
// Empties the journal and the fault rules, so request lists start with the test's own calls.
// Accounts, bindings and the app's stored session are left alone, and later tests build on them.
// Being at file level, this runs before the beforeEach of a describe block.
beforeEach(() => {
  cloud.journal.clear();
  cloud.clearFaults();
});

/**
 * Turns an expected failure into a value to check. An error of another type is rethrown unchanged,
 * and a call that succeeds fails the test; that throw stands after the try block, so the catch
 * cannot swallow it.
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
 * For example, '/user/profile' becomes '/badge-auth/api/user/profile', the form in which the
 * journal records paths and fault rules match them.
 */
const authPath = (p: string) => `/badge-auth/api${p}`;

describe('accounts', () => {
  it('registers with a code: the md5 of the untrimmed password, the account as given, no dial code', async () => {
    const auth = new AuthApi();
    await auth.sendRegisterCode(phone);
    const code = await c.lastCode(phone);
    const login = await auth.register(phone, code, password);
    expect(TokenStorage.instance.userId).toBe(login.userId);
    expect(TokenStorage.instance.deviceAuth?.isUsable).toBe(true);
    // Taken by position: the code request first, the registration second. Reading the code in
    // between through the test client must not show up here.
    const [sent, registered] = cloud.requests();
    expect([sent?.path, sent?.form, sent?.bearer]).toEqual([
      authPath('/auth/send-code'),
      [['account', phone]],
      false,
    ]);
    // The form is compared as a list of pairs, so the order of the fields and the absence of extra
    // ones are checked too. No bearer is expected, as there is no session yet.
    expect([registered?.path, registered?.form, registered?.bearer]).toEqual([
      authPath('/auth/register'),
      [
        ['account', phone],
        ['code', code],
        ['password', md5Hex(password)],
      ],
      false,
    ]);
    const stored = await c.control('GET', '/__sim/auth/users', { account: phone });
    expect((stored.body as { passwordMd5: string }).passwordMd5).toBe(md5Hex(password));
    // Joins the query and body of each recorded request, so a dial code would be found wherever it
    // was sent; the pattern covers the plus sign both raw and percent-encoded.
    const everything = cloud.journal.entries.map((e) => `${e.query} ${e.body.toString('utf8')}`).join('\n');
    expect(everything).not.toMatch(/\+86|%2B86/);
    expect(cloudLines).toContain(`[stand-in cloud] code for 139****5678: ${code}`);
  });

  it('signs in by password (only the untrimmed one) and by code; tells an unregistered account', async () => {
    const auth = new AuthApi();
    const byPassword = await auth.passwordLogin(phone, password);
    expect(TokenStorage.instance.accessToken).toBe(byPassword.accessToken);
    // The exception carries two texts: message is the translated one for the user, serverMessage
    // the cloud's own code.
    const trimmed = await failure(auth.passwordLogin(phone, password.trim()));
    expect([trimmed.message, trimmed.serverMessage]).toEqual([
      I18n.t('手机号或密码错误'),
      'invalid_phone_password',
    ]);
    await auth.sendLoginCode(phone);
    const byCode = await auth.codeLogin(phone, await c.lastCode(phone));
    expect(byCode.userId).toBe(byPassword.userId);
    expect(TokenStorage.instance.accessToken).toBe(byCode.accessToken);
    // Relies on the e-mail address being unregistered at this point; the last test of the file is
    // the one that registers it.
    const unknown = await failure(auth.sendLoginCode(email));
    expect(unknown.serverMessage).toBe('account_not_registered');
    const wrongCode = await failure(auth.codeLogin(phone, '12345'));
    expect(wrongCode.message).toBe(I18n.t('验证码错误或已过期'));
  });
});

describe('the session', () => {
  it('refreshes once for eight concurrent calls after the access token expired, and rotates', async () => {
    // A negative lifetime makes the sign-in hand out an access token that expired five seconds
    // ago, with no waiting. The lifetime goes back to an hour before the calls, or the refreshed
    // token would be born expired as well.
    await c.control('POST', '/__sim/auth/settings', { accessSeconds: -5 });
    await new AuthApi().passwordLogin(phone, password);
    await c.control('POST', '/__sim/auth/settings', { accessSeconds: 3600 });
    const oldRefresh = TokenStorage.instance.refreshToken ?? '';
    // Drops the sign-in and the settings calls, so that the refresh is expected as request number
    // 1.
    cloud.journal.clear();
    const users = new UserApi();
    const devices = new DeviceApi();
    // All eight start before any has finished, so each meets the expired token. They must share
    // one refresh: with rotation, a second one sent with the same refresh token would be refused.
    await Promise.all([
      users.getProfile(),
      users.getProfile(),
      users.getMyWorkStats(),
      users.listBlockedAuthors(1),
      devices.list(),
      devices.getDeviceInfo(['NONE-1']),
      users.getProfile(),
      devices.list(),
    ]);
    const seen = cloud.requests();
    expect(
      seen.filter((r) => r.path === authPath('/auth/refresh')).map((r) => [r.seq, r.bearer, r.status]),
    ).toEqual([[1, false, 200]]);
    // The array of eight pins the count as well as the content: each call went out once, with the
    // new token, and got a 200. None was tried with the old token first.
    const calls = cloud.journal.entries.filter((e) => e.path !== authPath('/auth/refresh'));
    expect(calls.map((e) => [e.headers.authorization, e.status])).toEqual(
      Array(8).fill([`Bearer ${TokenStorage.instance.accessToken}`, 200]),
    );
    expect(TokenStorage.instance.refreshToken).not.toBe(oldRefresh);
    // Replays the old refresh token directly against the cloud, which shows that rotation
    // invalidated it there and did not merely replace it in the app's storage.
    expect(await c.refusal('POST', '/auth/refresh', { form: { refreshToken: oldRefresh } })).toBe(
      'invalid_or_expired_refresh_token',
    );
  });

  it('refreshes and re-sends once when the cloud says the access token expired', async () => {
    // Expires the token on the cloud's side alone. The app still takes it for valid and sends it,
    // so the refresh is set off by the 401 and not by the app's own expiry check as in the
    // previous test.
    await c.control('POST', '/__sim/auth/expire', { account: phone });
    const profile = await new UserApi().getProfile();
    expect(profile.phone).toBe(phone);
    expect(cloud.requests().map((r) => [r.method, r.path, r.status])).toEqual([
      ['GET', authPath('/user/profile'), 401],
      ['POST', authPath('/auth/refresh'), 200],
      ['GET', authPath('/user/profile'), 200],
    ]);
  });

  it('signs out at once when the cloud says the session was revoked', async () => {
    // A device and a route other than the login page are put in place first; otherwise the empty
    // list and '/login' checked below could hold without the sign-out having done anything.
    DeviceManager.instance.devices.value = [new DeviceItem({ deviceId: 'KEPT-1' })];
    appRouter().go('/home');
    await c.control('POST', '/__sim/auth/revoke', { account: phone });
    const e = await failure(new UserApi().getProfile());
    expect([e.message, e.serverMessage]).toEqual([I18n.t('登录已过期，请重新登录'), 'access_token_revoked']);
    // Gives already queued microtasks a turn, so that the reaction to the sign-out can land before
    // the state is read.
    await Promise.resolve();
    expect([
      TokenStorage.instance.isLoggedIn,
      DeviceManager.instance.devices.value,
      appRouter().location,
    ]).toEqual([false, [], '/login']);
    // A single request: a revoked session is not worth a refresh, so neither a refresh nor a
    // second try may follow.
    expect(cloud.requests().map((r) => r.path)).toEqual([authPath('/user/profile')]);
  });

  it('signs out when the cloud refuses the refresh token of an expired session', async () => {
    // Combines both conditions: the app sees an expired token and tries to refresh, and the cloud
    // has revoked the session. The refresh is therefore the one request sent, answered with 401,
    // and the profile call itself never leaves the app.
    await c.control('POST', '/__sim/auth/settings', { accessSeconds: -5 });
    await new AuthApi().passwordLogin(phone, password);
    await c.control('POST', '/__sim/auth/settings', { accessSeconds: 3600 });
    await c.control('POST', '/__sim/auth/revoke', { account: phone });
    cloud.journal.clear();
    appRouter().go('/home');
    const e = await failure(new UserApi().getProfile());
    expect(e.message).toBe(I18n.t('登录已过期'));
    await Promise.resolve();
    expect([TokenStorage.instance.isLoggedIn, appRouter().location]).toEqual([false, '/login']);
    expect(cloud.requests().map((r) => [r.path, r.status])).toEqual([[authPath('/auth/refresh'), 401]]);
  });
});

describe('signed in', () => {
  // Runs after the file-level hook. The previous group ends signed out, so the first test here
  // signs in, and the journal is cleared again to drop that request. The old password still works
  // because the test that changes it is the last of this group.
  beforeEach(async () => {
    if (!TokenStorage.instance.isLoggedIn) await new AuthApi().passwordLogin(phone, password);
    cloud.journal.clear();
  });

  it('edits the profile and uploads an avatar whose bytes land in the object store', async () => {
    const users = new UserApi();
    const edited = await users.updateProfile('Dora', '你好');
    expect([edited.displayName, edited.bio]).toEqual(['Dora', '你好']);
    const dir = (await platform.files.directories()).temporary;
    // The upper-case extension is deliberate: the stored name must end in '.png' and the content
    // type must still be image/png.
    const file = `${dir}/avatar.PNG`;
    // Gives a pattern that repeats every 251 bytes: index 35 holds 245, index 36 holds 252 % 251 =
    // 1. Many values are above 127, so an upload that passed the bytes through text would not
    // compare equal.
    const bytes = new Uint8Array(3000).map((_v, i) => (i * 7) % 251);
    await platform.files.writeBytes({ path: file, bytes });
    const profile = await users.uploadAvatar(file);
    expect(profile.avatarUrl).toMatch(/^\/oss\/avatars\/u\d+\/av[0-9a-f]+\.png$/);
    expect(profile.avatarFullUrl()).toBe(`${cloud.origin}${profile.avatarUrl}`);
    // The object key is the URL path without '/oss/', percent-decoded: '/oss/avatars/u1/av3f.png'
    // gives 'avatars/u1/av3f.png'.
    const key = decodeURIComponent((profile.avatarUrl ?? '').slice('/oss/'.length));
    const stored = cloud.objects.get(key);
    expect([stored?.contentType, stored?.bytes.equals(Buffer.from(bytes))]).toEqual(['image/png', true]);
    // The upload goes to a presigned address, so the session's bearer token must not be sent
    // along.
    const put = cloud.requests().find((r) => r.method === 'PUT');
    expect([put?.contentType, put?.bearer, put?.status]).toEqual(['image/png', false, 200]);
    expect((await users.getProfile()).avatarUrl).toBe(profile.avatarUrl);
  });

  it('lists, binds and unbinds devices with their live state', async () => {
    const devices = new DeviceApi();
    const bound = await devices.connect('BADGE-7', 'Desk', 'badge', { bindToken: 'bt-secret-777' });
    expect([bound.deviceId, bound.deviceName, bound.bindStatus, bound.vendorInfo?.online]).toEqual([
      'BADGE-7',
      'Desk',
      1,
      false,
    ]);
    // Changes the live state behind the app's back, as a badge coming online would; the next
    // listing has to show it.
    await c.control('POST', '/__sim/devices', {
      deviceId: 'BADGE-7',
      vendorInfo: { online: true, batteryLevel: 87.0 },
    });
    const listed = await devices.list();
    expect(listed.devices.map((d) => [d.deviceId, d.vendorInfo?.online, d.vendorInfo?.batteryLevel])).toEqual(
      [['BADGE-7', true, 87]],
    );
    // The client tidies the list before sending: blanks are trimmed, the empty entry is dropped
    // and the duplicate merged, which leaves 'BADGE-7,STRANGER' in the query checked below. The
    // unbound STRANGER is asked for but missing from the answer.
    const info = await devices.getDeviceInfo([' BADGE-7 ', '', 'BADGE-7', 'STRANGER']);
    expect(info.devices.map((d) => d.deviceId)).toEqual(['BADGE-7']);
    await devices.unbindDevice('BADGE-7');
    expect((await devices.list()).devices).toEqual([]);
    const again = await failure(devices.unbindDevice('BADGE-7'));
    expect(again.message).toBe(I18n.t('未找到该设备绑定记录'));
    const seen = cloud.requests();
    expect(seen.find((r) => r.path === authPath('/device/info'))?.query).toEqual([
      ['deviceIds', 'BADGE-7,STRANGER'],
    ]);
    expect(seen.find((r) => r.path === authPath('/device/connect'))?.form).toEqual([
      ['deviceId', 'BADGE-7'],
      ['deviceName', 'Desk'],
      ['deviceType', 'badge'],
      ['bindToken', 'bt-secret-777'],
    ]);
  });

  it('blocks and unblocks authors, also one whose id needs encoding', async () => {
    const author = await c.control('POST', '/__sim/auth/users', {
      account: 'author@mail.example',
      displayName: 'Ann',
    });
    const authorId = (author.body as { userId: string }).userId;
    const users = new UserApi();
    await users.blockAuthor(authorId);
    // Unencoded, the slash would add a path segment and the question mark would start a query, so
    // the cloud would see another id.
    await users.blockAuthor('seed/author?1');
    const page = await users.listBlockedAuthors(1);
    // The latest block comes first. The id without an account has no display name, hence null.
    expect([page.total, page.items.map((i) => [i.userId, i.displayName])]).toEqual([
      2,
      [
        ['seed/author?1', null],
        [authorId, 'Ann'],
      ],
    ]);
    await users.unblockAuthor('seed/author?1');
    await users.unblockAuthor(authorId);
    expect((await users.listBlockedAuthors(1)).total).toBe(0);
    const self = await failure(users.blockAuthor(TokenStorage.instance.userId ?? ''));
    expect(self.message).toBe(I18n.t('不能屏蔽自己'));
  });

  it('changes the password and logs out, which ends the session in the cloud', async () => {
    await new UserApi().changePassword(password, newPassword);
    // Kept before the logout, which clears the stored session; the old token is needed to show
    // that the cloud refuses it too.
    const accessToken = TokenStorage.instance.accessToken ?? '';
    await new AuthApi().logout();
    expect(TokenStorage.instance.isLoggedIn).toBe(false);
    expect(await c.refusal('GET', '/user/profile', { bearer: accessToken })).toBe('access_token_revoked');
    // Proves that the new password took effect, and leaves a session for the tests that follow.
    await new AuthApi().passwordLogin(phone, newPassword);
  });
});

describe('faults', () => {
  // A copy, since the tests change the shared settings object in place. Restoring writes the
  // values back into that same object before each test and once at the end, so a test that fails
  // halfway does not leave its short timeout behind.
  const saved = { ...restTransportSettings };
  beforeEach(async () => {
    if (!TokenStorage.instance.isLoggedIn) await new AuthApi().passwordLogin(phone, newPassword);
    Object.assign(restTransportSettings, saved);
  });
  afterAll(() => {
    Object.assign(restTransportSettings, saved);
  });

  // Each row holds a name, the fault, the expected user text and the expected server code. A known
  // code maps to its text and an unknown one is shown as it came; replies without a usable
  // envelope get a general text and a null server code.
  it.each<[string, Omit<FaultRule, 'path'>, string | RegExp, string | null]>([
    ['an error code', { code: 'device_not_found' }, '未找到该设备绑定记录', 'device_not_found'],
    ['a code the app has no text for', { code: 'quota_exceeded' }, 'quota_exceeded', 'quota_exceeded'],
    [
      'a 503 with an envelope',
      { status: 503, code: 'oss_not_configured' },
      '存储服务暂不可用，请稍后再试',
      'oss_not_configured',
    ],
    ['a 503 without one', { status: 503 }, '请求失败', null],
    ['an HTML page', { html: true, status: 404 }, '响应格式错误', null],
    ['a JSON list', { json: [1, 2, 3] }, '响应格式错误', null],
    ['a dropped connection', { drop: true }, '网络连接失败', null],
  ])('%s becomes its text', async (_name, rule, text, server) => {
    // The rule's fields are spread last, so a row can override the method or the count. With times
    // at 1 the fault is spent by this one call.
    cloud.addFault({ path: authPath('/user/profile'), method: 'GET', times: 1, ...rule });
    const e = await failure(new UserApi().getProfile());
    if (typeof text === 'string') expect(e.message).toBe(I18n.t(text));
    else expect(e.message).toMatch(text);
    expect(e.serverMessage).toBe(server);
    // None of these faults says anything about the session, so none may sign the user out.
    expect(TokenStorage.instance.isLoggedIn).toBe(true);
  });

  it('a reply that never comes becomes "网络超时，请稍后重试"; a slow one is only slow', async () => {
    restTransportSettings.receiveTimeoutMs = 300;
    cloud.addFault({ path: authPath('/user/profile'), stall: true, times: 1 });
    const e = await failure(new UserApi().getProfile());
    expect(e.message).toBe(I18n.t('网络超时，请稍后重试'));
    // The normal timeout returns before the slow reply is tried, so the 200 ms delay is not
    // measured against the 300 ms limit.
    restTransportSettings.receiveTimeoutMs = saved.receiveTimeoutMs;
    cloud.addFault({ path: authPath('/user/profile'), delayMs: 200, times: 1 });
    const started = Date.now();
    expect((await new UserApi().getProfile()).phone).toBe(phone);
    // Shows that the delay really took place; ten milliseconds are left for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });
});

// Stands last because it needs the log lines, codes and tokens of the whole run; on its own it
// would have too little to search.
it('logged no token, password, digest, code, e-mail address, phone number or device secret in clear', async () => {
  // A run through the e-mail roads as well, so that an address had its chance to leak.
  const auth = new AuthApi();
  await auth.sendRegisterCode(email);
  await auth.register(email, await c.lastCode(email), password);
  // A refused sign-in, made so that its log lines exist; the refusal itself is of no interest
  // here.
  await auth.passwordLogin(email, 'wrong attempt').catch(() => {});
  const accounts = [phone, email];
  const codes = accounts.flatMap((a) => cloud.codes.sentTo(a).map((s) => s.code));
  const users = cloud.accounts.users;
  // Passwords are listed raw and as md5, since either would do as a credential. Empty strings are
  // filtered out because every text includes the empty string, which would count as a leak.
  const secrets = [
    ...cloud.accounts.sessions.tokens('access'),
    ...cloud.accounts.sessions.tokens('refresh'),
    ...[password, password.trim(), newPassword, 'wrong attempt'].flatMap((p) => [p, md5Hex(p)]),
    ...codes,
    ...accounts,
    ...users.flatMap((u) => [u.deviceAuth.token, String(u.deviceAuth.uid)]),
    'bt-secret-777',
    ...cloud.journal.entries.flatMap((e) => new URLSearchParams(e.query).getAll('X-Signature')),
  ].filter((s) => s !== '');
  // Keeps the search from passing on an empty list: the phone was sent a registration and a
  // sign-in code, the e-mail address a registration code, which makes three.
  expect(codes.length).toBeGreaterThanOrEqual(3);
  // A secret can also hide in an error's text or stack, so stored records are searched with both,
  // next to the lines as their callers wrote them.
  const stored = AppLogger.hub.records.map((r) => [r.message, r.error ?? '', r.stack ?? ''].join('\n'));
  for (const text of [written.join('\n'), stored.join('\n')]) {
    expect(secrets.filter((s) => text.includes(s))).toEqual([]);
  }
  // The run was logged: requests, refreshes, the upload, the forced sign-out.
  const all = written.join('\n');
  // An empty log would hold no secrets either, so these lines prove that the interesting steps
  // were in fact logged.
  for (const line of ['→ POST', '← 200', 'AuthInterceptor: 开始刷新 token', 'OSS PUT 完成', '跳转登录']) {
    expect(all).toContain(line);
  }
  // The stand-in's own console names accounts only masked.
  expect(cloudLines.join('\n')).not.toMatch(new RegExp(`${phone}|${email.replace('.', '\\.')}`));
});
