/*
 * Checks how server codes, reply envelopes and transport failures become the one text a user
 * reads, with no network involved: bodies and failures are built in place. The cases climb the
 * same path as the code. A code is looked up in the table, `fromGlobalJson` takes the code out of
 * an envelope, `fromTransport` prefers such an envelope and otherwise goes by the kind of failure,
 * and `userMessage` accepts anything thrown. `GlobalResponse` is covered alongside, because its
 * decoding decides whether an envelope counts as a success. Expected texts are mostly written as
 * translation keys and passed through `I18n.t` when compared.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../l10n/en';
import { I18n } from '../../l10n/i18n';
import { PlatformError } from '../../platform/errors';
import { JsonTypeError } from '../models/json_reader';
import { ApiException, friendlyTextOfCode } from './api_exception';
import type { ApiReply, ApiRequest } from './api_request';
import { GlobalResponse } from './global_response';
import { TransportFailure, type TransportFailureKind } from './transport_failure';

/**
 * Only fills the place of the request in failures and replies; it is never sent. All cases share
 * it, so none may change it.
 */
const request: ApiRequest = {
  method: 'GET',
  baseUrl: 'http://127.0.0.1:1/badge-auth/api',
  path: '/user/profile',
  query: [],
  headers: {},
  body: null,
  extra: {},
};

function reply(status: number, body: unknown): ApiReply {
  return { request, status, headers: {}, body };
}

describe('friendly texts', () => {
  it('cover 91 codes with 57 texts, every text a key of the translation tables', () => {
    // A map keeps one entry per code, so a code listed under two texts would lower this count,
    // just as a text repeated in two rows would lower the next one. Adding a code means raising
    // the number here.
    expect(friendlyTextOfCode.size).toBe(91);
    const texts = new Set(friendlyTextOfCode.values());
    expect(texts.size).toBe(57);
    // Comparing the leftover texts with an empty list makes a failure name the texts that lack a
    // translation.
    expect([...texts].filter((t) => !(t in en))).toEqual([]);
  });

  it.each([
    ['sms_code_expired', '验证码错误或已过期'],
    ['email_code_invalid', '验证码错误或已过期'],
    ['access_token_revoked', '登录已过期，请重新登录'],
    ['missing_authorization', '登录已过期，请重新登录'],
    ['google_userinfo_fetch_failed', '谷歌登录失败，请重试'],
    ['missing_apple_private_key', '苹果登录失败，请重试'],
    ['too_many_work_ids', '一次最多删除 50 个作品'],
    ['cannot_block_self', '不能屏蔽自己'],
  ])('%s reads as its table text, translated', (code, text) => {
    expect(ApiException.friendlyMessage(code)).toBe(I18n.t(text));
    // Holds only while the tests run in a language other than that of the keys; it proves that a
    // translation took place and the key was not just handed back.
    expect(ApiException.friendlyMessage(code)).not.toBe(text);
  });

  // An unknown code is shown raw, so a code the server adds later still tells the user something.
  // The upper-case spelling counts as unknown because the look-up is exact.
  it('keeps an unknown code as it is, matches case-sensitively, and says "请求失败" for none', () => {
    expect(ApiException.friendlyMessage('quota_exceeded_later')).toBe('quota_exceeded_later');
    expect(ApiException.friendlyMessage('SMS_CODE_EXPIRED')).toBe('SMS_CODE_EXPIRED');
    expect(ApiException.friendlyMessage('')).toBe(I18n.t('请求失败'));
    expect(ApiException.friendlyMessage(null)).toBe(I18n.t('请求失败'));
  });
});

describe('ApiException.fromGlobalJson', () => {
  // In the last three rows no code can be read, so `serverMessage` is null and the text is "请求失败".
  // The numeric `code` 4001 is not used as a substitute for the missing message.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    [
      'a known code',
      { success: 0, error: { message: 'sms_code_expired' } },
      '验证码错误或已过期',
      'sms_code_expired',
    ],
    ['no error object', { success: 0 }, '请求失败', null],
    ['an error without message', { success: 0, error: { code: 4001 } }, '请求失败', null],
    ['a null message', { success: 0, error: { message: null } }, '请求失败', null],
  ])('%s', (_name, body, text, server) => {
    const e = ApiException.fromGlobalJson(body);
    expect(e.message).toBe(I18n.t(text));
    expect(e.serverMessage).toBe(server);
    expect(e.name).toBe('ApiException');
  });

  it('refuses a message that is not a text', () => {
    // The number is not turned into "42" but refused. The body has no `success` field either,
    // which does not matter: `fromGlobalJson` looks only at `error`.
    expect(() => ApiException.fromGlobalJson({ error: { message: 42 } })).toThrow(JsonTypeError);
  });
});

describe('GlobalResponse.fromJson', () => {
  it('counts a missing or null success as 0 and decodes data only when present', () => {
    // Records each value handed to the decoder, so the last check can tell when it ran.
    const seen: unknown[] = [];
    const decode = (d: unknown) => {
      seen.push(d);
      return d;
    };
    expect(GlobalResponse.fromJson({}, decode).success).toBe(0);
    expect(GlobalResponse.fromJson({ success: null, data: null }, decode).data).toBeNull();
    const env = GlobalResponse.fromJson(
      { success: 1, data: { a: 1 }, error: { code: 1, message: 'x' } },
      decode,
    );
    expect([env.isSuccess, env.data, env.error?.message, env.error?.code]).toEqual([true, { a: 1 }, 'x', 1]);
    // An error without message reads "unknown_error" here, while `fromGlobalJson` gives null for
    // the same body. The client therefore builds its exception from the raw body; taken from this
    // envelope, "unknown_error" would reach the user as an unknown code shown raw.
    expect(GlobalResponse.fromJson({ success: 0, error: {} }, decode).error?.message).toBe('unknown_error');
    // Four envelopes were decoded but only one had data that was neither missing nor null, so the
    // decoder ran once.
    expect(seen).toEqual([{ a: 1 }]);
  });

  // Nothing is coerced: `true` and "1" do not pass for 1, and 1.5 is not rounded. Accepting them
  // could turn a malformed reply into a success or a plain refusal.
  it.each([
    ['success true', { success: true }],
    ['success "1"', { success: '1' }],
    ['success 1.5', { success: 1.5 }],
    ['error a text', { success: 0, error: 'boom' }],
    ['error.code a text', { success: 0, error: { code: '500' } }],
  ])('fails with a type error for %s', (_name, body) => {
    expect(() => GlobalResponse.fromJson(body, (d) => d)).toThrow(TypeError);
  });
});

describe('ApiException.fromTransport', () => {
  // The message "x" stands for technical wording and must not show up in the result.
  it.each<[TransportFailureKind, string, string]>([
    ['connectionTimeout', 'x', '网络超时，请稍后重试'],
    ['sendTimeout', 'x', '网络超时，请稍后重试'],
    ['receiveTimeout', 'x', '网络超时，请稍后重试'],
    ['connectionError', 'x', '网络连接失败'],
  ])('%s gives the app text', (kind, message, text) => {
    const e = ApiException.fromTransport(new TransportFailure(kind, message, { request }));
    expect([e.message, e.serverMessage]).toEqual([I18n.t(text), null]);
  });

  // Texts here are compared as they are, being translated already. A `cancel` failure built with a
  // message keeps it, as the session interceptor's rejections need; an empty message leaves the
  // choice to the kind.
  it.each<[TransportFailureKind, string, string]>([
    ['cancel', '已翻译的拒绝', '已翻译的拒绝'],
    ['unknown', '', I18n.t('请求失败')],
    ['badCertificate', '', I18n.t('网络连接失败')],
  ])('%s keeps its own message for the user or gives the app text', (kind, message, text) => {
    expect(ApiException.fromTransport(new TransportFailure(kind, message, { request })).message).toBe(text);
  });

  it.each<[string, PlatformError | Error, string]>([
    [
      'bad-response',
      new PlatformError('bad-response', 'The server answered 503 Service Unavailable', { status: 503 }),
      '请求失败',
    ],
    [
      'bad-certificate',
      new PlatformError('bad-certificate', 'The secure connection to x failed: self-signed'),
      '网络连接失败',
    ],
    ['cancelled', new PlatformError('cancelled', 'The request was cancelled'), '请求失败'],
    ['unknown', new PlatformError('unknown', 'The body to send changed while it was being sent'), '请求失败'],
    ['a broken bridge', new Error('The bridge closed (1011: session aborted)'), '请求失败'],
  ])('a transport failure of kind %s shows the app text, never the transport wording', (_what, e, text) => {
    // Failures converted from an error of the port keep its wording in `message`, yet `hasMessage`
    // must be false for them, or `fromTransport` would show that wording. Compare "cancelled" here
    // with the `cancel` row above, where the message was given directly and is shown.
    const failure = TransportFailure.from(e, request);
    expect(ApiException.fromTransport(failure).message).toBe(I18n.t(text));
    // The plain `Error` is left out because `userMessage` shows such an error's own text, so it
    // would give the bridge wording and not the app text.
    if (e instanceof PlatformError) expect(ApiException.userMessage(e)).toBe(I18n.t(text));
    // The technical wording stays with the failure, for the log line.
    expect(failure.message).toBe(e.message);
  });

  it('reads the envelope a failure carries, whatever its kind', () => {
    // The envelope is looked at before the kind, so the server's code wins over the general text
    // for a bad response.
    const withEnvelope = new TransportFailure('badResponse', 'The server answered 503', {
      request,
      reply: reply(503, { success: 0, error: { message: 'oss_not_configured' } }),
    });
    const e = ApiException.fromTransport(withEnvelope);
    expect([e.message, e.serverMessage]).toEqual([
      I18n.t('存储服务暂不可用，请稍后再试'),
      'oss_not_configured',
    ]);
    // An HTML body stays a text, not an object, so no envelope is found and the general text
    // applies.
    const textBody = TransportFailure.fromPlatformError(
      new PlatformError('bad-response', 'The server answered 502', {
        status: 502,
        headers: { 'content-type': 'text/html' },
        body: '<html>bad gateway</html>',
      }),
      request,
    );
    expect(ApiException.fromTransport(textBody).message).toBe(I18n.t('请求失败'));
    // The same kind of failure, but the body is declared as JSON: `fromPlatformError` must parse
    // it into an object for the code inside to be found.
    const jsonText = TransportFailure.fromPlatformError(
      new PlatformError('bad-response', 'The server answered 503', {
        status: 503,
        headers: { 'content-type': 'application/json' },
        body: '{"success":0,"error":{"message":"oss_not_configured"}}',
      }),
      request,
    );
    expect(ApiException.fromTransport(jsonText).serverMessage).toBe('oss_not_configured');
    expect(ApiException.fromDio(withEnvelope).serverMessage).toBe('oss_not_configured');
  });
});

describe('ApiException.userMessage', () => {
  // Has a `toString` of its own. `userMessage` compares that method with the one of `Error`: when
  // it is overridden, its result is shown; otherwise `message` is used, which avoids the "Error: "
  // prefix.
  class Refused extends Error {
    override toString(): string {
      return `refused: ${this.message}`;
    }
  }

  // Order matters in `userMessage`: port failures are recognised before the check for plain
  // errors, so an `Error` carrying the code "connection-error" gets the app text and not "connect
  // ECONNREFUSED". Type and range errors count as faults of the program, and thrown values that
  // are no `Error` have no text to trust, so both end in the fallback.
  it.each<[string, unknown, string]>([
    ['an ApiException', new ApiException('手机号或密码错误', 'invalid_phone_password'), '手机号或密码错误'],
    [
      'a transport failure',
      new TransportFailure('receiveTimeout', 'stalled'),
      I18n.t('网络超时，请稍后重试'),
    ],
    [
      'a port failure (also revived from a plain error)',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'connection-error' }),
      I18n.t('网络连接失败'),
    ],
    [
      'a port bad-response',
      new PlatformError('bad-response', 'The server answered 403', { status: 403 }),
      I18n.t('请求失败'),
    ],
    ['a plain exception', new Error('头像文件不存在'), '头像文件不存在'],
    ['an "Exception: " text', new Error('Exception: 微信未安装'), '微信未安装'],
    ['a type of its own text', new Refused('x'), 'refused: x'],
    ['a type error', new TypeError('data.userId: expected a text'), I18n.t('操作失败，请稍后重试')],
    ['a range error', new RangeError('bad'), I18n.t('操作失败，请稍后重试')],
    ['an empty plain exception', new Error(''), I18n.t('操作失败，请稍后重试')],
    ['a thrown text', 'boom', I18n.t('操作失败，请稍后重试')],
    ['null', null, I18n.t('操作失败，请稍后重试')],
  ])('of %s', (_name, error, text) => {
    expect(ApiException.userMessage(error)).toBe(text);
  });

  // The given fallback replaces only the default text; an exception with a message of its own
  // still shows that.
  it('uses the fallback given', () => {
    expect(ApiException.userMessage(new TypeError('x'), { fallback: '上传失败' })).toBe('上传失败');
    expect(ApiException.userMessage(new ApiException('a'), { fallback: '上传失败' })).toBe('a');
  });
});
