/**
 * The WeChat and Google calls of the auth service against a loopback cloud: paths, query and form
 * fields as sent, no bearer token, the session stored only after a successful exchange.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ApiTestEnv, signIn, startApiTestEnv } from '../../../test/fixtures/api_test_env';
import { AppDeviceId } from '../../base/utils/app_device_id';
import { GoogleApi } from '../google/google_api';
import { ApiException } from '../network/api_exception';
import { TokenStorage } from '../storage/token_storage';
import { WechatApi, WechatMobilePrepareResult } from './wechat_api';

let env: ApiTestEnv;

beforeAll(async () => {
  env = await startApiTestEnv();
});
afterAll(async () => {
  await env.dispose();
});
// The tests share one environment, and some leave a session behind. The refused exchange expects
// nobody to be signed in at its end, so it needs a clean start.
beforeEach(async () => {
  await env.reset();
});

/**
 * The tokens are built from the user id, so "u-wx" gives "at-u-wx" and a test can tell whose
 * answer ended up in the store.
 */
function loginData(userId: string) {
  return {
    userId,
    principal: 'wx-user',
    authType: 'wechat',
    accessToken: `at-${userId}`,
    tokenType: 'Bearer',
    expiresIn: 7200,
    refreshToken: `rt-${userId}`,
    refreshExpiresIn: 86400,
    state: null,
  };
}

describe('WechatMobilePrepareResult', () => {
  // A missing scope and a null one both fall back to the default; a scope that is present is kept
  // as it is.
  it.each([
    [{ state: 's', appId: 'wx1' }, 'snsapi_userinfo'],
    [{ state: 's', appId: 'wx1', scope: null }, 'snsapi_userinfo'],
    [{ state: 's', appId: 'wx1', scope: 'snsapi_base' }, 'snsapi_base'],
  ])('reads %j with the scope %s', (json, scope) => {
    expect(WechatMobilePrepareResult.fromJson(json).scope).toBe(scope);
  });

  // Both state and appId are required texts. The last case shows that a number is refused and not
  // turned into the text "1".
  it.each([{ appId: 'wx1' }, { state: 's' }, { state: 1, appId: 'wx1' }])('refuses %j', (json) => {
    expect(() => WechatMobilePrepareResult.fromJson(json)).toThrow(TypeError);
  });
});

describe('WechatApi', () => {
  it('prepares with the installation id in the query and no bearer token, even when signed in', async () => {
    // Signing in first gives the client a token it could send. Without one, the check for a null
    // bearer below would prove nothing.
    await signIn(env.cloud);
    env.cloud.fault('/wechat/mobile/prepare', {
      json: { success: 1, data: { state: 'st-9', appId: 'wx1', scope: 'snsapi_userinfo' } },
    });
    const r = await new WechatApi().mobilePrepare('uuid-1');
    expect([r.state, r.scope]).toEqual(['st-9', 'snsapi_userinfo']);
    const [call] = env.cloud.calls('/wechat/mobile/prepare', 'GET');
    // The whole list of pairs is compared, so an additional query parameter would fail the test
    // too.
    expect(call?.query).toEqual([['uuid', 'uuid-1']]);
    expect(call?.bearer).toBeNull();
  });

  it('exchanges code and state as a form and stores the session', async () => {
    env.cloud.fault('/wechat/oauth-token', { json: { success: 1, data: loginData('u-wx') } });
    const r = await new WechatApi().oauthToken('code-1', 'st-9');
    expect(r.userId).toBe('u-wx');
    expect(env.cloud.calls('/wechat/oauth-token', 'POST')[0]?.form).toEqual([
      ['code', 'code-1'],
      ['state', 'st-9'],
    ]);
    // The store can be read straight away because oauthToken awaits saveLogin before it returns.
    expect([TokenStorage.instance.userId, TokenStorage.instance.accessToken]).toEqual(['u-wx', 'at-u-wx']);
  });

  it('a refused exchange stores nothing and carries the server code', async () => {
    env.cloud.fault('/wechat/oauth-token', {
      status: 400,
      json: { success: 0, error: { code: 400, message: 'invalid_or_expired_ticket' } },
    });
    // Turning the rejection into a value allows several checks on one error. Had the call
    // succeeded, e would be a LoginResult and the next check would fail.
    const e = await new WechatApi().oauthToken('c', 's').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // serverMessage keeps the cloud's raw code, while message holds the friendly text made from
    // it.
    expect([(e as ApiException).serverMessage, (e as ApiException).message]).toEqual([
      'invalid_or_expired_ticket',
      ApiException.friendlyMessage('invalid_or_expired_ticket'),
    ]);
    // The rejected request leaves oauthToken before saveLogin is reached, so no session is
    // written.
    expect(TokenStorage.instance.isLoggedIn).toBe(false);
  });
});

describe('GoogleApi', () => {
  it('sends the ID token with the installation id, without a bearer token, and stores the session', async () => {
    await signIn(env.cloud);
    env.cloud.fault('/google/id-token', { json: { success: 1, data: loginData('u-g') } });
    const r = await new GoogleApi().loginWithIdToken('id-token-1');
    expect(r.userId).toBe('u-g');
    const [call] = env.cloud.calls('/google/id-token', 'POST');
    // The expected uuid is read from AppDeviceId, so the test holds whatever id this installation
    // was given.
    expect(call?.form).toEqual([
      ['idToken', 'id-token-1'],
      ['uuid', await AppDeviceId.getOrCreate()],
    ]);
    expect(call?.bearer).toBeNull();
    // The session from signIn was in the store before; the id "u-g" shows that the exchange
    // replaced it.
    expect(TokenStorage.instance.userId).toBe('u-g');
  });
});
