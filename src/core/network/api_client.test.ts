/**
 * The envelope and the mapping of every failure, over real loopback HTTP: the stand-in cloud
 * answers a probe route of the content service as each case scripts it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type ApiTestEnv,
  type RouteRule,
  signIn,
  startApiTestEnv,
} from '../../../test/fixtures/api_test_env';
import { refusedOrigin } from '../../../test/loopback_claims';
import { startSilentPort } from '../../../test/loopback_peers';
import { I18n } from '../../l10n/i18n';
import { UserProfile } from '../models/user_profile';
import { TokenStorage } from '../storage/token_storage';
import { ApiClient, modelParse, voidParse } from './api_client';
import { ApiException } from './api_exception';
import { restTransportSettings } from './rest_transport';

/**
 * Assigned in `beforeAll`, so it can be read only inside hooks and cases; code that runs while the
 * cases are being collected, such as the `it.each` tables, would find it undefined.
 */
let env: ApiTestEnv;
const probe = '/probe';
/**
 * Checks that `data` is an object before `UserProfile.fromJson` sees it, so a successful reply
 * without data fails in the parser and not inside the model.
 */
const profile = modelParse(UserProfile.fromJson);

beforeAll(async () => {
  env = await startApiTestEnv();
});
afterAll(async () => {
  await env.dispose();
});
// The request cases below read the cloud's journal from its first entry, so neither an earlier
// case nor this sign-in may leave a record there. Signing in comes second because the reset would
// otherwise follow it.
beforeEach(async () => {
  await env.reset();
  await signIn(env.cloud);
});

/**
 * Scripts the probe route and must run before the call it is meant for. The rule names no method
 * here, so it answers GET and POST alike, which the request cases rely on.
 */
function answer(reply: RouteRule): void {
  env.cloud.fault(probe, reply);
}

/**
 * Resolves to whatever the call threw, unchecked, so each case must test the class itself before
 * trusting a cast to `ApiException`.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`: thrown inside it, this error would be caught above and returned as
  // if it were the failure of the call.
  throw new Error('the call succeeded');
}

describe('a reply with success 1', () => {
  it('gives the model, or nothing to a void operation', async () => {
    answer({ json: { success: 1, data: { userId: 'u9', displayName: 'Ann' } } });
    const p = await ApiClient.content.get(probe, profile);
    expect([p.userId, p.displayName]).toEqual(['u9', 'Ann']);
    // No `data` at all is fine for a void operation, since `voidParse` ignores its argument.
    answer({ json: { success: 1 } });
    await expect(ApiClient.content.get(probe, voidParse)).resolves.toBeUndefined();
  });

  it('without data fails a model operation with a type error that pages show as the fallback', async () => {
    answer({ json: { success: 1 } });
    // With success 1 the client goes straight to the parser, which throws on the absent data. The
    // `catch` in `_request` converts only `TransportFailure`, so the type error reaches the caller
    // unchanged, and `userMessage` then treats it as a fault of the program.
    const e = await failure(ApiClient.content.get(probe, profile));
    expect(e).toBeInstanceOf(TypeError);
    expect(ApiException.userMessage(e)).toBe(I18n.t('操作失败，请稍后重试'));
  });
});

describe('failures become ApiException', () => {
  // Columns are the case name, the scripted reply, the untranslated text and the expected raw
  // server code. Replies whose body is no JSON object end in "响应格式错误"; objects that do not count
  // as a success go through `fromGlobalJson`, where a missing code gives "请求失败" and null. The HTTP
  // status does not decide between the two in these rows: a 404 with an envelope still yields its
  // code.
  it.each<[string, RouteRule, string, string | null]>([
    [
      'a known code',
      { json: { success: 0, error: { message: 'sms_code_expired' } } },
      '验证码错误或已过期',
      'sms_code_expired',
    ],
    [
      'a code added later',
      { json: { success: 0, error: { message: 'quota_exceeded' } } },
      'quota_exceeded',
      'quota_exceeded',
    ],
    ['success 0 without error', { json: { success: 0 } }, '请求失败', null],
    ['success absent', { json: { data: { userId: 'u' } } }, '请求失败', null],
    ['an error without message', { json: { success: 0, error: { code: 4000 } } }, '请求失败', null],
    [
      'a 404 HTML page',
      { status: 404, contentType: 'text/html', body: '<h1>404</h1>' },
      '响应格式错误',
      null,
    ],
    [
      'a 404 envelope',
      { status: 404, json: { success: 0, error: { message: 'device_not_found' } } },
      '未找到该设备绑定记录',
      'device_not_found',
    ],
    ['a 302 without body', { status: 302, contentType: 'text/plain', body: '' }, '响应格式错误', null],
    ['a JSON list', { json: [1, 2] }, '响应格式错误', null],
    ['an empty body', { status: 200, contentType: 'application/json', body: '' }, '响应格式错误', null],
    [
      'JSON that does not parse',
      { status: 200, contentType: 'application/json', body: '{"success":' },
      '响应格式错误',
      null,
    ],
    [
      'a 503 envelope',
      { status: 503, json: { success: 0, error: { message: 'oss_not_configured' } } },
      '存储服务暂不可用，请稍后再试',
      'oss_not_configured',
    ],
  ])('%s', async (_name, reply, text, server) => {
    answer(reply);
    const e = await failure(ApiClient.content.get(probe, profile));
    // Comes before the casts below, which check nothing at run time.
    expect(e).toBeInstanceOf(ApiException);
    expect([(e as ApiException).message, (e as ApiException).serverMessage]).toEqual([I18n.t(text), server]);
  });

  it('a 503 text body says "请求失败"; the transport own wording stays out of the text', async () => {
    answer({ status: 503, contentType: 'text/plain', body: 'upstream failed' });
    // Unlike the 404 HTML page above, this does not end in "响应格式错误": the call fails as a
    // `TransportFailure`, whose reply holds no envelope object, so `fromTransport` falls through
    // to its default text.
    const e = (await failure(ApiClient.content.get(probe, profile))) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(I18n.t('请求失败'));
    expect(e.serverMessage).toBeNull();
  });

  it('"success": true is a type error, not an ApiException', async () => {
    // The envelope is decoded strictly, so `true` is not taken for 1. Decoding throws before
    // `isSuccess` is read, and `_request` lets the error pass as it is.
    answer({ json: { success: true, data: { userId: 'u' } } });
    const e = await failure(ApiClient.content.get(probe, profile));
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  describe('of the network', () => {
    // Copied while the cases are collected, before one of them lowers a limit. The settings object
    // is shared by the clients, so the copy is written back into it after each case; without that
    // a 300 ms limit would leak into later cases.
    const saved = { ...restTransportSettings };
    afterEach(() => Object.assign(restTransportSettings, saved));

    it('a reply that stalls: "网络超时，请稍后重试"', async () => {
      // The shared client may already have been built by an earlier case, so this works only if
      // the transport reads the limit for each request and not once at construction.
      restTransportSettings.receiveTimeoutMs = 300;
      env.cloud.fault(probe, { stall: true });
      const e = (await failure(ApiClient.content.get(probe, profile))) as ApiException;
      expect([e.message, e.serverMessage]).toEqual([I18n.t('网络超时，请稍后重试'), null]);
    });

    it('a reply slower than the overall time-out, though never silent that long: "网络超时，请稍后重试"', async () => {
      restTransportSettings.totalTimeoutMs = 300;
      // The answer is due after 1500 ms, five times the overall limit of 300 ms, which leaves a
      // wide margin on a slow machine.
      env.cloud.fault(probe, { delayMs: 1500 });
      const e = (await failure(ApiClient.content.get(probe, profile))) as ApiException;
      expect(e.message).toBe(I18n.t('网络超时，请稍后重试'));
    });

    it('a connect that is never answered: "网络超时，请稍后重试"', async () => {
      restTransportSettings.connectTimeoutMs = 300;
      const silent = await startSilentPort();
      try {
        const client = new ApiClient(`http://127.0.0.1:${silent.port}/badge-auth/api`);
        const e = (await failure(
          client.postForm('/auth/send-code', { account: 'x' }, voidParse),
        )) as ApiException;
        expect(e.message).toBe(I18n.t('网络超时，请稍后重试'));
      } finally {
        // Runs even when an expectation fails, so the listening port does not outlive the case.
        await silent.close();
      }
    });

    it('a refused connection or a dropped one: "网络连接失败"', async () => {
      // Two ways to lose a connection, one text: here nothing accepts it, while the `drop` rule
      // below has the cloud cut off a call it was already serving.
      const client = new ApiClient(`http://${await refusedOrigin()}/badge-auth/api`);
      const refused = (await failure(
        client.postForm('/auth/send-code', { account: 'x' }, voidParse),
      )) as ApiException;
      expect(refused.message).toBe(I18n.t('网络连接失败'));
      env.cloud.fault(probe, { drop: true });
      const dropped = (await failure(ApiClient.content.get(probe, profile))) as ApiException;
      expect(dropped.message).toBe(I18n.t('网络连接失败'));
    });
  });
});

describe('requests', () => {
  // Runs after the outer `beforeEach`, so the reset there cannot wipe these rules. `/works` needs
  // its own because `deleteJson` takes no path and always goes there.
  beforeEach(() => {
    answer({ json: { success: 1, data: null } });
    env.cloud.fault('/works', { method: 'DELETE', json: { success: 1, data: null } });
  });

  it('carry "Accept: application/json", and the bearer only off the public paths', async () => {
    await ApiClient.content.get(probe, voidParse).catch(() => {});
    await ApiClient.instance.postForm('/auth/send-code', { account: 'a@b.io' }, voidParse);
    // The journal lists requests in order of arrival; the calls are awaited one by one, so the
    // first entry is the private path and the second the public one.
    const [priv, pub] = env.cloud.journal;
    expect(priv?.headers.accept).toBe('application/json');
    expect(priv?.bearer).toBe(TokenStorage.instance.accessToken);
    expect(pub?.headers.accept).toBe('application/json');
    expect(pub?.bearer).toBeNull();
  });

  it('put queries in the given order and send JSON bodies and bodiless calls as asked', async () => {
    await ApiClient.content.get(probe, voidParse, { queryParameters: { sort: 'new', page: 2, size: 10 } });
    await ApiClient.content.postJson(probe, { reasonCode: 'spam', detail: 'x' }, voidParse);
    await ApiClient.content.postQuery(probe, voidParse);
    await ApiClient.content.deleteJson({ workIds: ['w2', 'w1'] }, voidParse);
    const [get, json, query, del] = env.cloud.journal;
    // Compared as a list of pairs, so order counts too, and the numbers must arrive as decimal
    // text: page 2 becomes "2".
    expect(get?.query).toEqual([
      ['sort', 'new'],
      ['page', '2'],
      ['size', '10'],
    ]);
    expect([json?.method, json?.contentType, json?.json]).toEqual([
      'POST',
      'application/json',
      { reasonCode: 'spam', detail: 'x' },
    ]);
    // `postQuery` sends neither query nor body, so no content type may be claimed either; `??
    // null` lets an absent value and null count the same.
    expect([query?.method, query?.query, query?.body.length, query?.contentType ?? null]).toEqual([
      'POST',
      [],
      0,
      null,
    ]);
    // The ids are deliberately not in sorted order, so a client that sorted them would fail here.
    expect([del?.method, del?.route, del?.json]).toEqual(['DELETE', '/works', { workIds: ['w2', 'w1'] }]);
  });
});
