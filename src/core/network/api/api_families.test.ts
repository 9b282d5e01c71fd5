/** What the account, user and device families put on the wire, and what they make of the replies. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ApiTestEnv, md5Hex, signIn, startApiTestEnv } from '../../../../test/fixtures/api_test_env';

import { I18n } from '../../../l10n/i18n';
import { TokenStorage } from '../../storage/token_storage';
import { ApiException } from '../api_exception';
import { AuthApi } from './auth_api';
import { DeviceApi } from './device_api';
import { UserApi } from './user_api';

/**
 * Calls the real account, user and device classes against a simulated cloud, then reads the
 * cloud's journal for what was sent and `TokenStorage` for what was kept. The environment is
 * shared and reset before a test, so call indexes count from 0 within it. Refusals come back
 * through `failure`, which makes the translated text and the raw server code comparable. Most
 * tests are one story whose later steps rely on the accounts, codes or bindings made by the
 * earlier ones.
 */
let env: ApiTestEnv;

beforeAll(async () => {
  env = await startApiTestEnv();
});
afterAll(async () => {
  await env.dispose();
});
beforeEach(async () => {
  await env.reset();
});

/**
 * The fields of the `i`-th call to a route as pairs, so the comparison covers their order too;
 * undefined when there were fewer calls.
 */
const form = (route: string, i = 0) => env.cloud.calls(route)[i]?.form;

/**
 * Turns an expected refusal into a value. An error of another class is thrown on, and the final
 * throw stands outside the `try`, so a call that wrongly succeeds fails the test instead of being
 * caught here.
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

describe('AuthApi', () => {
  it('registers with the code sent and the digest of the untrimmed password, and stores the session', async () => {
    const auth = new AuthApi();
    await auth.sendRegisterCode('ann@example.io');
    const code = env.cloud.codeFor('ann@example.io') ?? '';
    const result = await auth.register('ann@example.io', code, ' Pa55 word ');
    expect(form('/auth/send-code')).toEqual([['account', 'ann@example.io']]);
    expect(form('/auth/register')).toEqual([
      ['account', 'ann@example.io'],
      ['code', code],
      ['password', md5Hex(' Pa55 word ')],
    ]);
    // Shows that the spaces matter: the two digests differ, so trimming the password before
    // hashing would fail the field comparison above.
    expect(md5Hex(' Pa55 word ')).not.toBe(md5Hex('Pa55 word'));
    expect(env.cloud.calls('/auth/register')[0]?.body.toString()).not.toContain('Pa55');
    expect([TokenStorage.instance.userId, TokenStorage.instance.accessToken]).toEqual([
      result.userId,
      result.accessToken,
    ]);
    expect(result.principal).toBe('ann@example.io');
  });

  it('signs in by password: fields in order, a refusal with its text and the old session kept', async () => {
    env.cloud.addUser({ account: '13800000001', password: 'right' });
    // Signs in another account first, so there is a session that the refused sign-in could have
    // overwritten.
    const { login: before } = await signIn(env.cloud, { account: '13800000002' });
    const refused = await failure(new AuthApi().passwordLogin('13800000001', 'wrong'));
    expect([refused.message, refused.serverMessage]).toEqual([
      I18n.t('手机号或密码错误'),
      'invalid_phone_password',
    ]);
    expect(TokenStorage.instance.accessToken).toBe(before.accessToken);
    const unknown = await failure(new AuthApi().passwordLogin('13899999999', 'x'));
    // This code has no text of its own, so the message is the code itself, unlike
    // `invalid_phone_password` above.
    expect([unknown.message, unknown.serverMessage]).toEqual([
      'account_not_registered',
      'account_not_registered',
    ]);
    const ok = await new AuthApi().passwordLogin('13800000001', 'right');
    // Index 2 is the third password sign-in of this test, after the wrong password (0) and the
    // unknown account (1).
    expect(form('/auth/password-login', 2)).toEqual([
      ['account', '13800000001'],
      ['password', md5Hex('right')],
    ]);
    expect(TokenStorage.instance.accessToken).toBe(ok.accessToken);
  });

  it('signs in by code and resets a password by code', async () => {
    env.cloud.addUser({ account: 'bo@example.io', password: 'old' });
    const auth = new AuthApi();
    await auth.sendLoginCode('bo@example.io');
    const bad = await failure(auth.codeLogin('bo@example.io', '000'));
    expect(bad.message).toBe(I18n.t('验证码错误或已过期'));
    // No new code was requested after the wrong try, so the code sent before it still works. This
    // is the second call to the route, hence index 1 below.
    await auth.codeLogin('bo@example.io', env.cloud.codeFor('bo@example.io') ?? '');
    expect(form('/auth/code-login', 1)?.map(([k]) => k)).toEqual(['account', 'code']);
    await auth.sendResetCode('bo@example.io');
    await auth.resetPassword('bo@example.io', env.cloud.codeFor('bo@example.io') ?? '', 'new one');
    // The password field shows its value and the others their names, because the code differs from
    // run to run.
    expect(form('/auth/reset-password')?.map(([k, v]) => (k === 'password' ? v : k))).toEqual([
      'account',
      'code',
      md5Hex('new one'),
    ]);
    // Needs no expectation: a refusal would throw, so reaching the end proves that the reset
    // stored the digest that sign-in sends.
    await auth.passwordLogin('bo@example.io', 'new one');
  });
});

describe('UserApi', () => {
  it('reads and edits the profile, changes the password by digests, deletes the account', async () => {
    const { user } = await signIn(env.cloud, { account: 'cy@example.io' });
    const api = new UserApi();
    expect((await api.getProfile()).email).toBe('cy@example.io');
    const edited = await api.updateProfile('Cy', '');
    expect([edited.displayName, edited.bio]).toEqual(['Cy', '']);
    expect(env.cloud.calls('/user/profile', 'POST')[0]?.form).toEqual([
      ['displayName', 'Cy'],
      ['bio', ''],
    ]);
    // The cloud refuses this, not the client: the request is call 0 of the route, and the accepted
    // change below is call 1.
    const same = await failure(api.changePassword('pw', 'pw'));
    expect(same.message).toBe(I18n.t('新密码不能与旧密码相同'));
    await api.changePassword('pw', 'pw2');
    expect(form('/user/change-password', 1)).toEqual([
      ['oldPassword', md5Hex('pw')],
      ['newPassword', md5Hex('pw2')],
    ]);
    // With null no field is sent at all, so the body has length 0.
    await api.deleteAccount(null);
    expect([form('/user/account/delete'), env.cloud.calls('/user/account/delete')[0]?.body.length]).toEqual([
      [],
      0,
    ]);
    expect(env.cloud.user(user.userId)).toBeUndefined();
  });

  it('lists, blocks and unblocks authors, the id encoded as one path segment', async () => {
    await signIn(env.cloud);
    const api = new UserApi();
    // Holds a slash, a space and a non-ASCII letter. Unencoded, the slash would split the id into
    // two path segments; it travels as `a%2Fb%20%C3%BC`.
    await api.blockAuthor('a/b ü');
    await api.blockAuthor('u8');
    // Two authors with 10 to a page fill page 1 alone, so page 2 has no items but still reports
    // the total of 2.
    const beyond = await api.listBlockedAuthors(2);
    expect(env.cloud.calls('/users/me/blocked')[0]?.query).toEqual([
      ['page', '2'],
      ['size', '10'],
    ]);
    expect([beyond.total, beyond.items]).toEqual([2, []]);
    const page = await api.listBlockedAuthors(1);
    expect(page.items.map((i) => i.userId)).toEqual(['u8', 'a/b ü']);
    await api.unblockAuthor('a/b ü');
    // The filter takes blocking and unblocking, which share a path and differ in method; the list
    // route ends in `/blocked` and so does not match.
    expect(
      env.cloud.journal.filter((r) => r.route.endsWith('/block')).map((r) => `${r.method} ${r.route}`),
    ).toEqual([
      'POST /users/a%2Fb%20%C3%BC/block',
      'POST /users/u8/block',
      'DELETE /users/a%2Fb%20%C3%BC/block',
    ]);
    const self = await failure(api.blockAuthor(TokenStorage.instance.userId ?? ''));
    expect(self.message).toBe(I18n.t('不能屏蔽自己'));
    env.cloud.standIn.content.store.seed({
      ownerId: TokenStorage.instance.userId ?? '',
      likeCount: 3,
      media: [{ mediaRole: 1, mimeType: 'image/png', bytes: new Uint8Array(8) }],
    });
    expect((await api.getMyWorkStats()).totalLikeCount).toBe(3);
  });
});

describe('DeviceApi', () => {
  it('binds with its fields in order, bindToken only when given, then lists and unbinds', async () => {
    await signIn(env.cloud);
    const api = new DeviceApi();
    const bound = await api.connect('X1', '我的设备', 'unknown');
    await api.connect('X2', 'Desk', 'badge', { bindToken: 'bt-1' });
    expect(form('/device/connect', 0)?.map(([k]) => k)).toEqual(['deviceId', 'deviceName', 'deviceType']);
    expect(form('/device/connect', 1)).toEqual([
      ['deviceId', 'X2'],
      ['deviceName', 'Desk'],
      ['deviceType', 'badge'],
      ['bindToken', 'bt-1'],
    ]);
    expect(bound.deviceId).toBe('X1');
    // Set on one device alone, so the list must carry the online state of the right device.
    env.cloud.standIn.devices.ensure('X1').vendorInfo.online = true;
    expect((await api.list()).devices.map((d) => [d.deviceId, d.vendorInfo?.online])).toEqual([
      ['X1', true],
      ['X2', false],
    ]);
    await api.unbindDevice('X1');
    // The binding went with the first call, so the second is refused instead of passing silently.
    const gone = await failure(api.unbindDevice('X1'));
    expect(gone.message).toBe(I18n.t('未找到该设备绑定记录'));
  });

  it('asks for the state of distinct trimmed ids in first-seen order, or asks nothing', async () => {
    await signIn(env.cloud);
    await new DeviceApi().connect('a', 'A', 'badge');
    await new DeviceApi().connect('b', 'B', 'badge');
    // `  a ` is trimmed to `a`, the empty id is dropped, and the last `a` repeats the first, which
    // leaves `a,b` in a single query field.
    const states = await new DeviceApi().getDeviceInfo(['  a ', '', 'b', 'a']);
    expect(env.cloud.calls('/device/info')[0]?.query).toEqual([['deviceIds', 'a,b']]);
    expect(states.devices.map((d) => d.deviceId)).toEqual(['a', 'b']);
    const none = await new DeviceApi().getDeviceInfo(['', '   ']);
    expect(none.devices).toEqual([]);
    // The count is still 1 from the call before: with no id left after trimming, the answer is an
    // empty list without a request.
    expect(env.cloud.calls('/device/info')).toHaveLength(1);
  });
});
