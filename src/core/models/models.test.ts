/*
 * Checks how the models turn decoded replies into objects: which keys are required, which get a
 * default, and which wrong types are refused. Replies are given as plain objects, or as JSON text
 * through `wire` where the number's written form matters. Failures are mostly asserted as
 * `TypeError`, which `JsonTypeError` extends. The one shared state is `appConfig.apiOrigin`, which
 * the avatar tests change and put back after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appConfig } from '../../base/app_config';
import { AvatarPresignResult } from './avatar_presign_result';
import { BlockedAuthorItem, BlockedAuthorListPage } from './blocked_author';
import { DeviceItem, DeviceVendorInfo } from './device_item';
import { DeviceListResult, DeviceVendorStatusResult } from './device_list_result';
import { JsonReader, JsonTypeError } from './json_reader';
import { LoginResult } from './login_result';
import { RefreshTokenResult } from './refresh_token_result';
import { UserProfile } from './user_profile';
import { UserWorkStats } from './user_work_stats';

/** A reply's `data` as the client sees it: decoded from its wire text. */
const wire = (text: string) => JSON.parse(text) as Record<string, unknown>;

/**
 * Holds just the keys `LoginResult` requires. Tests spread it first and their own keys after it,
 * so a case can override a key or add an optional one.
 */
const login = {
  userId: 'u1',
  accessToken: 'at',
  expiresIn: 7200,
  refreshToken: 'rt',
  refreshExpiresIn: 2592000,
};

describe('integers', () => {
  // The text is spliced in unquoted, so `1` arrives as a JSON number and `"1"`, with its quotes,
  // as a JSON text.
  const read = (text: string) => new JsonReader(wire(`{"n": ${text}}`), 'T').int('n');

  // 1.0 and 1e3 decode to plain 1 and 1000 and so pass. 9007199254740991 is 2^53 - 1, the largest
  // safe integer.
  it.each([
    ['1', 1],
    ['0', 0],
    ['-7', -7],
    ['1.0', 1],
    ['1e3', 1000],
    ['9007199254740991', 9007199254740991],
  ])('the JSON number %s is the integer %d', (text, value) => {
    expect(read(text)).toBe(value);
  });

  // 9007199254740993 cannot be held by a double: it decodes to 9007199254740992, just beyond the
  // safe range, and is refused instead of being read as a wrong number.
  it.each(['1.5', '"1"', '"1.0"', 'true', 'null', '9007199254740993', '[1]'])(
    '%s is not an integer',
    (text) => {
      expect(() => read(text)).toThrow(JsonTypeError);
    },
  );

  it('names the model and the key in its error, never the value', () => {
    // The pattern is anchored at both ends, so a message with the value appended would fail the
    // test.
    expect(() => LoginResult.fromJson({ ...login, expiresIn: 'secret-7200' })).toThrow(
      /^LoginResult\.expiresIn: expected an integer$/,
    );
  });
});

describe('LoginResult', () => {
  // Each row drops the source that won before it, walking down the fallback order. The first row
  // gives both `principal` and `email` to prove which one wins.
  it.each<[string, Record<string, unknown>, string]>([
    ['principal itself', { principal: 'p@x.io', email: 'e@x.io' }, 'p@x.io'],
    ['the e-mail without a principal', { email: 'e@x.io' }, 'e@x.io'],
    [
      'the credential nick without both',
      { deviceAuth: { host: 'h', uid: 5, token: 't', nick: 'Nick' } },
      'Nick',
    ],
    ['"" with none of the three', { deviceAuth: { host: 'h', uid: 5, token: 't' } }, ''],
  ])('principal: %s', (_name, extra, principal) => {
    expect(LoginResult.fromJson({ ...login, ...extra }).principal).toBe(principal);
  });

  it('defaults the token type to "Bearer" and reads the credential', () => {
    const r = LoginResult.fromJson({
      ...login,
      deviceAuth: { host: 'up.example', uid: 42, token: 'dt', nick: null, right: 3 },
    });
    expect(r.tokenType).toBe('Bearer');
    expect(r.deviceAuth).toMatchObject({ host: 'up.example', uid: 42, token: 'dt', nick: null, right: 3 });
    // A type sent by the server keeps its spelling; the default applies only when the key is
    // missing or null.
    expect(LoginResult.fromJson({ ...login, tokenType: 'bearer' }).tokenType).toBe('bearer');
    expect(LoginResult.fromJson(login).deviceAuth).toBeNull();
  });

  // Each row breaks one key of the valid reply. A key set to `undefined` stands for a missing one,
  // as the reader refuses both for a required text.
  it.each<[string, Record<string, unknown>]>([
    ['no userId', { userId: undefined }],
    ['a null accessToken', { accessToken: null }],
    ['a fractional lifetime', { refreshExpiresIn: 1.5 }],
    ['a credential that is a text', { deviceAuth: 'h:1:t' }],
    ['a credential without token', { deviceAuth: { host: 'h', uid: 1 } }],
    ['a credential uid as text', { deviceAuth: { host: 'h', uid: '1', token: 't' } }],
    ['a numeric state', { state: 3 }],
  ])('fails with %s', (_name, extra) => {
    expect(() => LoginResult.fromJson({ ...login, ...extra })).toThrow(TypeError);
  });
});

describe('RefreshTokenResult and AvatarPresignResult', () => {
  it('require their keys', () => {
    const r = RefreshTokenResult.fromJson({
      accessToken: 'a',
      expiresIn: 60,
      refreshToken: 'r',
      refreshExpiresIn: 600,
    });
    // The token type stays null here, while `LoginResult` fills in "Bearer" for the same absence.
    expect([r.accessToken, r.tokenType, r.expiresIn]).toEqual(['a', null, 60]);
    expect(() => RefreshTokenResult.fromJson({ accessToken: 'a', expiresIn: 60, refreshToken: 'r' })).toThrow(
      TypeError,
    );
    const presign = {
      uploadId: 'u',
      ossKey: 'k',
      contentType: 'image/png',
      presignedUrl: 'https://oss/x?sig=1',
      expireSeconds: 600,
    };
    expect(AvatarPresignResult.fromJson(presign).contentType).toBe('image/png');
    expect(() => AvatarPresignResult.fromJson({ ...presign, expireSeconds: undefined })).toThrow(TypeError);
    // The same reply without `storage` was accepted above, so the key is optional but still has to
    // be of the right type.
    expect(() => AvatarPresignResult.fromJson({ ...presign, storage: 1 })).toThrow(TypeError);
  });
});

describe('UserProfile, stats and blocked authors', () => {
  it('type-tests the keys it does not use', () => {
    expect(() => UserProfile.fromJson({ userId: 'u', phoneBound: 'yes' })).toThrow(TypeError);
    expect(() => UserProfile.fromJson({ userId: 'u', lastLoginAt: 17 })).toThrow(TypeError);
    // This reply has no `userId`, which the accepted one in the next test does have.
    expect(() => UserWorkStats.fromJson({ totalLikeCount: 1 })).toThrow(TypeError);
  });

  it('defaults counts, totals, lists and ids', () => {
    expect(UserWorkStats.fromJson({ userId: 'u', totalLikeCount: null })).toMatchObject({
      totalLikeCount: 0,
      totalFavoriteCount: 0,
    });
    // A null list and a missing total are an empty page, not a failure.
    const page = BlockedAuthorListPage.fromJson({ items: null });
    expect([page.total, page.items]).toEqual([0, []]);
    const full = BlockedAuthorListPage.fromJson({
      total: 1,
      items: [{ displayName: 'A' }],
      page: 1,
      size: 10,
    });
    // A blocked author without an id is read with an empty one, unlike a device, which fails
    // without its id.
    expect(full.items[0]?.userId).toBe('');
    // The list itself and its elements are tested separately: first a text where an object
    // belongs, then an object where the list belongs.
    expect(() => BlockedAuthorListPage.fromJson({ items: ['u1'] })).toThrow(TypeError);
    expect(() => BlockedAuthorListPage.fromJson({ items: {} })).toThrow(TypeError);
  });

  describe('avatarFullUrl', () => {
    let origin: string;
    // The origin is global configuration, so it is saved before each case and restored after it;
    // otherwise later tests would run with the example origin.
    beforeEach(() => {
      origin = appConfig.apiOrigin;
      appConfig.apiOrigin = 'https://api.example';
    });
    afterEach(() => {
      appConfig.apiOrigin = origin;
    });

    // Only a real http or https scheme, in any letter case, leaves the value as it is.
    // `httpfoo/a.png` and `http-cache/a.png` merely begin with the same letters and are joined to
    // the origin as paths. Leading slashes come down to one, so `//media/a.png` is not taken for a
    // URL with its own host.
    it.each<[string | null, string | null]>([
      [null, null],
      ['', null],
      ['https://cdn.example/a.png?x=1', 'https://cdn.example/a.png?x=1'],
      ['HTTP://cdn.example/a.png', 'HTTP://cdn.example/a.png'],
      ['/media/a.png', 'https://api.example/media/a.png'],
      ['media/a.png', 'https://api.example/media/a.png'],
      ['//media/a.png', 'https://api.example/media/a.png'],
      ['httpfoo/a.png', 'https://api.example/httpfoo/a.png'],
      ['http-cache/a.png', 'https://api.example/http-cache/a.png'],
    ])('%j → %j for both models', (value, full) => {
      expect(new UserProfile('u', null, value, null, null, null, null).avatarFullUrl()).toBe(full);
      expect(new BlockedAuthorItem('u', null, value).avatarFullUrl()).toBe(full);
    });
  });
});

describe('devices', () => {
  it('reads a list: null devices, "type" for a missing "deviceType", a text vendorInfo', () => {
    expect(DeviceListResult.fromJson({ devices: null }).devices).toEqual([]);
    // `wire` is used so that 1.0 and 87.0 go through real JSON decoding. The first device has only
    // `type`, the second has both keys and must prefer `deviceType`, and the third has null for
    // both.
    const [a, b, c] = DeviceListResult.fromJson(
      wire(`{"total": 3, "devices": [
        {"deviceId": "d1", "type": "badge-s", "vendorInfo": "offline"},
        {"deviceId": "d2", "deviceType": "badge-l", "type": "other", "bindStatus": 1.0,
         "vendorInfo": {"online": true, "alias": "Desk", "batteryLevel": 87.0, "wifiLevel": -61.7}},
        {"deviceId": "d3", "deviceType": null, "type": null}
      ]}`),
    ).devices;
    expect([a?.deviceType, a?.vendorInfo]).toEqual(['badge-s', null]);
    expect([b?.deviceType, b?.bindStatus, b?.vendorInfo?.online, b?.vendorInfo?.alias]).toEqual([
      'badge-l',
      1,
      true,
      'Desk',
    ]);
    // The fraction is cut towards zero: -61.7 becomes -61, where rounding down would give -62.
    expect([b?.vendorInfo?.batteryLevel, b?.vendorInfo?.wifiLevel]).toEqual([87, -61]);
    expect(c?.deviceType).toBeNull();
  });

  // A fractional `bindStatus` fails although a fractional `wifiLevel` is accepted above, because
  // the two use different readers. The text total fails even though the result does not keep it.
  it.each<[string, unknown]>([
    ['a device without id', { devices: [{ deviceName: 'x' }] }],
    ['a device that is a text', { devices: ['d1'] }],
    ['a fractional bind status', { devices: [{ deviceId: 'd', bindStatus: 1.5 }] }],
    ['a vendor online flag as text', { devices: [{ deviceId: 'd', vendorInfo: { online: 'true' } }] }],
    ['a vendor number as text', { devices: [{ deviceId: 'd', vendorInfo: { batteryLevel: '87' } }] }],
    ['a text total', { devices: [], total: '1' }],
  ])('fails for %s', (_name, json) => {
    expect(() => DeviceListResult.fromJson(json as Record<string, unknown>)).toThrow(TypeError);
  });

  it('copies with a new vendorInfo and keeps every other field', () => {
    const item = DeviceItem.fromJson({
      deviceId: 'd1',
      deviceName: 'Badge',
      bindToken: 'bt',
      vendorInfo: { online: false },
    });
    const next = item.copyWith({ vendorInfo: new DeviceVendorInfo({ online: true }) });
    // The copy has to be another object, so that code comparing references can notice the change.
    expect(next).not.toBe(item);
    expect([next.deviceId, next.deviceName, next.bindToken, next.vendorInfo?.online]).toEqual([
      'd1',
      'Badge',
      'bt',
      true,
    ]);
    // Without an argument the old state is carried over, and `online: false` survives the copy
    // instead of becoming null.
    expect(item.copyWith().vendorInfo?.online).toBe(false);
    expect(new DeviceItem({ deviceId: 'x', deviceName: 'n', deviceType: 't' }).vendor).toBeNull();
  });

  it('reads vendor states', () => {
    const r = DeviceVendorStatusResult.fromJson({
      devices: [
        { deviceId: 'a', vendorInfo: { online: true } },
        { deviceId: 'b', vendorInfo: 7 },
      ],
    });
    // Device b sent 7 for its state: it stays in the list with no state, and `?? null` makes the
    // missing value comparable.
    expect(r.devices.map((d) => [d.deviceId, d.vendorInfo?.online ?? null])).toEqual([
      ['a', true],
      ['b', null],
    ]);
    // The id gets no such leniency: one entry without it fails the whole reply.
    expect(() => DeviceVendorStatusResult.fromJson({ devices: [{ vendorInfo: {} }] })).toThrow(TypeError);
  });
});
