import { describe, expect, it } from 'vitest';
import { maskSessionId, maskUid, redactJsonValues, redactLogText } from './log_redaction';

describe('redactLogText', () => {
  const cases: [name: string, input: string, expected: string][] = [
    ['bearer header', 'Authorization: Bearer eyJhbGciOi.J9x-y_z+/=', 'Authorization: Bearer ***'],
    ['bearer in lower case', 'sent bearer abc123 to cloud', 'sent bearer *** to cloud'],
    ['JSON token', '{"token":"t0k3n","id":7}', '{"token":"***","id":7}'],
    ['JSON userToken with blanks', '{"userToken" : "u-1" }', '{"userToken" : "***" }'],
    [
      'JSON access_token and refresh_token',
      '{"access_token":"a","refresh_token":"r"}',
      '{"access_token":"***","refresh_token":"***"}',
    ],
    ['JSON password with escaped quote', '{"password":"p\\"w","name":"x"}', '{"password":"***","name":"x"}'],
    [
      'JSON camelCase token keys',
      '{"accessToken":"a","refreshToken":"r"}',
      '{"accessToken":"***","refreshToken":"***"}',
    ],
    ['JSON number value', '{"password":123456}', '{"password":"***"}'],
    ['JSON null stays', '{"token":null}', '{"token":null}'],
    ['JSON cut inside the value', 'body {"token":"abcdef', 'body {"token":"***"'],
    [
      'escaped JSON inside JSON',
      '"{\\"token\\":\\"s3cr3t\\",\\"a\\":1}"',
      '"{\\"token\\":\\"***\\",\\"a\\":1}"',
    ],
    ['form body', 'grant_type=refresh&refresh_token=r.t&x=1', 'grant_type=refresh&refresh_token=***&x=1'],
    ['key=value', 'password=hunter2 next', 'password=*** next'],
    ['key: value', 'token: abc.def ok', 'token: *** ok'],
    ['key: quoted value', "{userToken: 'u 1', n: 2}", '{userToken: ***, n: 2}'],
    ['upper-case key', 'ACCESS_TOKEN=zz', 'ACCESS_TOKEN=***'],
    ['suffix key', 'device_auth_token=dd newPassword=pp', 'device_auth_token=*** newPassword=***'],
    [
      'URL query',
      'GET https://api.example.com/v1/list?page=2&sig=abc done',
      'GET https://api.example.com/v1/list?*** done',
    ],
    ['URL query with fragment', 'open http://h/p?a=1#frag', 'open http://h/p?***'],
    [
      'URL query in JSON with escaped slashes',
      '{"url":"https:\\/\\/h\\/p?x=1"}',
      '{"url":"https:\\/\\/h\\/p?***"}',
    ],
    ['upper-case scheme', 'HTTPS://H/P?Q=1', 'HTTPS://H/P?***'],
    ['URL without query untouched', 'see https://h/p/a.jpg', 'see https://h/p/a.jpg'],
    [
      'word ending differently untouched',
      'tokenType=jwt tokens=3 token_count=4',
      'tokenType=jwt tokens=3 token_count=4',
    ],
    ['plain text untouched', '[vexo-mube][ble] 连接成功 id=42', '[vexo-mube][ble] 连接成功 id=42'],
    ['JSON userId', '{"userId":"u-20240001","name":"x"}', '{"userId":"***","name":"x"}'],
    ['JSON user_id and a number uid', '{"user_id":77,"uid":987654321}', '{"user_id":"***","uid":"***"}'],
    [
      'an upload session id with the xid placeholder',
      'uploadSessionId=987654321_xid_1735000000000_1 ids=1,2',
      'uploadSessionId=***21_xid_1735000000000_1 ids=1,2',
    ],
    [
      'a device upload session id in JSON',
      '{"session_id":"987654321_QTX7F3A1001_1735000000000"}',
      '{"session_id":"***21_QTX7F3A1001_1735000000000"}',
    ],
    [
      'a session id masked already, and numbers that are none',
      'sessionId=***21_xid_1735000000000_1 size=1024_000 at 12_34',
      'sessionId=***21_xid_1735000000000_1 size=1024_000 at 12_34',
    ],
    ['empty', '', ''],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    expect(redactLogText(input)).toBe(expected);
  });

  it('is idempotent', () => {
    for (const [, input] of cases) {
      const once = redactLogText(input);
      expect(redactLogText(once)).toBe(once);
    }
  });

  // How fast is the benchmarks' business; a pattern that backtracks on such a text would not end
  // within the test's time-out.
  it('leaves long texts without a match as they are', () => {
    const long = `${'a'.repeat(200_000)} "token ${'b'.repeat(200_000)} token=`;
    expect(redactLogText(long)).toBe(long);
  });
});

describe('redactJsonValues', () => {
  it.each([
    ['a JSON value', '{"token":"tok1234","ver":"1.0"}', '{"token":"***","ver":"1.0"}'],
    [
      'an escaped value',
      String.raw`{"content":"{\"token\":\"tok1\"}"}`,
      String.raw`{"content":"{\"token\":\"***\"}"}`,
    ],
    ['a bare value', '{"token":12345}', '{"token":"***"}'],
    ['a cut text', '{"token":"tok12', '{"token":"***"'],
    ['null, which hides nothing', '{"token":null}', '{"token":null}'],
    [
      'another key of the family, not named',
      '{"userToken":"u1","token":"t1"}',
      '{"userToken":"u1","token":"***"}',
    ],
  ])('of the named key only: %s', (_what, text, expected) => {
    expect(redactJsonValues(text, 'token')).toBe(expected);
  });
});

describe('maskSessionId', () => {
  it.each([
    ['987654321_QTX7F3A1001_1735000000000', '***21_QTX7F3A1001_1735000000000'],
    ['1234_xid_1735000000000_1', '***_xid_1735000000000_1'],
    ['987654321', '***21'],
  ])('%s shows as %s', (id, shown) => {
    expect(maskSessionId(id)).toBe(shown);
  });
});

describe('maskUid', () => {
  it.each([
    [123456789, {}, '***'],
    [null, {}, 'null'],
    [123456789, { lastTwo: true }, '***89'],
    ['20240001', { lastTwo: true }, '***01'],
    [1234, { lastTwo: true }, '***'],
  ])('%s with %o: %s', (uid, o, shown) => {
    expect(maskUid(uid, o)).toBe(shown);
  });
});
