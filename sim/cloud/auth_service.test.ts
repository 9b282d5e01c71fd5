/**
 * The auth service over real loopback HTTP: accounts and codes, sign-in, tokens (bearer checks,
 * rotation, revocation), the profile with its avatar, password changes, account deletion and
 * blocked authors. The cloud's clock is the test's, so expiry is exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudTestClient, md5Hex, type SignedIn } from './cloud_test_client';
import { type StandInCloud, startStandInCloud } from './stand_in_cloud';

let cloud: StandInCloud;
let c: CloudTestClient;
/**
 * The cloud reads this variable through the closure passed at start, so an assignment in a test
 * moves the cloud's time at once. No hook sets it back: time only runs forward across the tests,
 * so each expiry has to be measured from the current value.
 */
let now = Date.UTC(2026, 0, 1, 8, 0, 0);
/**
 * Filled by the log callback, which pushes onto this one array. It is emptied in place and never
 * replaced.
 */
const logged: string[] = [];

// One cloud serves all the tests here, so they are kept apart by the reset before each of them and
// not by a new server.
beforeAll(async () => {
  cloud = await startStandInCloud({ clock: () => now, log: (line) => logged.push(line) });
  c = new CloudTestClient(cloud.origin);
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  // The reset must also restore the token lifetimes: one test sets accessSeconds to 60, and a
  // later one expects the default of 7200.
  expect((await c.control('POST', '/__sim/reset')).status).toBe(200);
  // Cleared after the reset, so that logged[0] in a test is the first line that the test itself
  // caused.
  logged.length = 0;
});

/**
 * The last four digits matter: they come back in the mask 139****5678 and in the default display
 * name 用户5678.
 */
const phone = '13912345678';
const email = 'Dora.Example@Mail.example';

describe('registration and codes', () => {
  it('sends a six-digit code, announced with the account masked, and registers with it', async () => {
    await c.ok('POST', '/auth/send-code', { form: { account: phone } });
    const code = await c.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    // Compares the whole array, so a second console line or an unmasked number would fail here.
    expect(logged).toEqual([`[stand-in cloud] code for 139****5678: ${code}`]);
    // Only the digest of this string goes over the wire, so the service can't judge or trim the
    // blanks in it.
    const password = '  pass word  ';
    const login = await c.ok<SignedIn>('POST', '/auth/register', {
      form: { account: phone, code, password: md5Hex(password) },
    });
    expect(login).toMatchObject({ principal: phone, authType: 'phone', tokenType: 'Bearer', state: null });
    expect(login.deviceAuth).toMatchObject({ host: '127.0.0.1', right: 1 });
    const stored = await c.control('GET', '/__sim/auth/users', { account: phone });
    expect(stored.body).toMatchObject({ userId: login.userId, passwordMd5: md5Hex(password), phone });
    // The code is used up, and the account is taken.
    expect(
      await c.refusal('POST', '/auth/register', { form: { account: phone, code, password: md5Hex('x') } }),
    ).toBe('phone_already_registered');
    expect(await c.refusal('POST', '/auth/send-code', { form: { account: phone } })).toBe(
      'phone_already_registered',
    );
  });

  it('masks an e-mail address on the console and finds it in any letter case', async () => {
    await c.register(email, 'pw');
    // The helper's own registration sent this code. The mask keeps the first letter and the
    // domain, both in lower case.
    expect(logged[0]).toMatch(/^\[stand-in cloud\] code for d\*\*\*@mail\.example: \d{6}$/);
    const login = await c.ok('POST', '/auth/password-login', {
      form: { account: email.toUpperCase(), password: md5Hex('pw') },
    });
    expect(login.principal).toBe(email.toLowerCase());
  });

  // Phone numbers are taken only as bare digits: neither a dial code nor a blank is stripped. Of
  // these rows, only the one with an "@" is judged as an e-mail address.
  it.each([
    ['no account', {}, 'invalid_account'],
    ['a dial code in front', { account: `+86${phone}` }, 'invalid_account'],
    ['blanks around the number', { account: ` ${phone}` }, 'invalid_account'],
    ['a broken address', { account: 'dora@' }, 'invalid_email'],
  ])('refuses %s', async (_name, form, code) => {
    expect(await c.refusal('POST', '/auth/send-code', { form })).toBe(code);
  });

  it('refuses a second code within the resend time, per purpose and kind of account', async () => {
    // Login and reset codes are sent only to existing accounts, so both must be registered first.
    // The two register rows below need accounts that don't exist yet.
    await c.register(phone, 'pw');
    await c.register(email, 'pw');
    // Registering has just sent a code to the phone and to the e-mail address. The first send of
    // each row still succeeds, which shows that the wait is counted per purpose and not per
    // account alone.
    const cases: [string, string, string][] = [
      ['/auth/send-login-code', phone, 'login_code_already_sent'],
      ['/auth/send-reset-code', email, 'reset_code_already_sent'],
      ['/auth/send-code', '13700000000', 'sms_code_already_sent'],
      ['/auth/send-code', 'new@mail.example', 'email_code_already_sent'],
    ];
    for (const [path, account, code] of cases) {
      // The clock stands still between the two sends, so the second comes 0 ms after the first.
      await c.ok('POST', path, { form: { account } });
      expect(await c.refusal('POST', path, { form: { account } })).toBe(code);
    }
    // 61 seconds is past the resend wait, so the login code that was refused in the loop can be
    // sent again.
    now += 61_000;
    await c.ok('POST', '/auth/send-login-code', { form: { account: phone } });
  });

  it('refuses a missing, wrong, expired or voided code', async () => {
    const form = (code: string) => ({ account: phone, code, password: md5Hex('pw') });
    await c.ok('POST', '/auth/send-code', { form: { account: phone } });
    const code = await c.lastCode(phone);
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // An empty code counts as missing and is told apart from a wrong one.
    expect(await c.refusal('POST', '/auth/register', { form: form('') })).toBe('missing_sms_code');
    expect(await c.refusal('POST', '/auth/register', { form: form(wrong) })).toBe('sms_code_invalid');
    // 301 seconds outlasts the code's life. The code is the right one now, so its age alone causes
    // the refusal.
    now += 301_000;
    expect(await c.refusal('POST', '/auth/register', { form: form(code) })).toBe('sms_code_expired');
    // The 301 seconds are also past the resend wait, so a new code can be sent without moving the
    // clock again.
    await c.ok('POST', '/auth/send-code', { form: { account: phone } });
    const fresh = await c.lastCode(phone);
    // Five wrong tries void the code. The right one is then answered as expired, though no time
    // has passed since it was sent.
    for (let i = 0; i < 5; i++) await c.refusal('POST', '/auth/register', { form: form(wrong) });
    expect(await c.refusal('POST', '/auth/register', { form: form(fresh) })).toBe('sms_code_expired');
  });

  // The code is genuine, which leaves the password as the only reason to refuse.
  it('refuses a password that is not a digest', async () => {
    await c.ok('POST', '/auth/send-code', { form: { account: phone } });
    const code = await c.lastCode(phone);
    expect(
      await c.refusal('POST', '/auth/register', { form: { account: phone, code, password: 'plain' } }),
    ).toBe('invalid_password');
  });
});

describe('sign-in', () => {
  // The wrong password is hashed like a right one, so it passes the digest format check and fails
  // only in the comparison with the stored digest. The kind of account shapes the error code.
  it.each([
    ['an unknown account', '13000000000', 'pw', 'account_not_registered'],
    ['a wrong password by phone', phone, 'nope', 'invalid_phone_password'],
    ['a wrong password by e-mail', email, 'nope', 'invalid_email_password'],
  ])('by password refuses %s', async (_name, account, password, code) => {
    await c.register(phone, 'pw');
    await c.register(email, 'pw');
    expect(
      await c.refusal('POST', '/auth/password-login', { form: { account, password: md5Hex(password) } }),
    ).toBe(code);
  });

  it('by password refuses an account without one', async () => {
    // An account made through Google sign-in has an e-mail address but no password digest, the one
    // state in which "not set" is answered.
    const token = await c.control('POST', '/__sim/identity/google/id-token', { email: 'g@mail.example' });
    await c.ok('POST', '/google/id-token', {
      form: { idToken: (token.body as { idToken: string }).idToken, uuid: 'u-1' },
    });
    // Which password is sent makes no difference: the missing digest is noticed before any
    // comparison.
    const form = { account: 'g@mail.example', password: md5Hex('pw') };
    expect(await c.refusal('POST', '/auth/password-login', { form })).toBe('email_password_not_set');
  });

  it('by code signs in once per code, and tells an unknown account', async () => {
    const user = await c.register(phone, 'pw');
    // An unknown account is already refused when the code is asked for, so no code is sent to it.
    expect(await c.refusal('POST', '/auth/send-login-code', { form: { account: '13000000000' } })).toBe(
      'account_not_registered',
    );
    await c.ok('POST', '/auth/send-login-code', { form: { account: phone } });
    const code = await c.lastCode(phone);
    const login = await c.ok<SignedIn>('POST', '/auth/code-login', { form: { account: phone, code } });
    // The same id proves that the code opened the existing account and didn't create a second one.
    expect(login.userId).toBe(user.userId);
    // A spent code is answered as expired, not as invalid.
    expect(await c.refusal('POST', '/auth/code-login', { form: { account: phone, code } })).toBe(
      'sms_code_expired',
    );
  });

  it('resets the password by code and ends every session', async () => {
    // This session was opened with the old password. Its access token is the one that must stop
    // working below.
    const user = await c.register(email, 'old');
    await c.ok('POST', '/auth/send-reset-code', { form: { account: email } });
    const code = await c.lastCode(email);
    await c.ok('POST', '/auth/reset-password', { form: { account: email, code, password: md5Hex('new') } });
    // The token is well within its lifetime, so "revoked" can only come from the password reset.
    expect(await c.refusal('GET', '/user/profile', { bearer: user.accessToken })).toBe(
      'access_token_revoked',
    );
    // Signing in works at once with the new digest, and the old one must fail, so the reset
    // replaced the digest and didn't add a second.
    await c.ok('POST', '/auth/password-login', { form: { account: email, password: md5Hex('new') } });
    expect(
      await c.refusal('POST', '/auth/password-login', { form: { account: email, password: md5Hex('old') } }),
    ).toBe('invalid_email_password');
  });
});

describe('tokens', () => {
  it.each([
    ['no header', undefined, 'missing_authorization'],
    ['an empty bearer', { authorization: 'Bearer ' }, 'missing_access_token'],
    ['an unknown token', { authorization: 'Bearer at.nothing' }, 'invalid_access_token'],
  ])('a signed-in path refuses %s with 401', async (_name, headers, code) => {
    // Uses auth() and not refusal(), because the status and the success flag of the envelope are
    // checked along with the code.
    const e = await c.auth('GET', '/user/profile', headers ? { headers } : {});
    expect([e.status, e.success, e.error?.message]).toEqual([401, 0, code]);
  });

  it('accepts an access token up to its expiry, refuses a refresh token as a bearer', async () => {
    // Must come before the registration, because the 60 seconds are expected in the tokens which
    // that sign-in hands out.
    await c.control('POST', '/__sim/auth/settings', { accessSeconds: 60 });
    const user = await c.register(phone, 'pw');
    expect(user.expiresIn).toBe(60);
    // The two kinds of token aren't interchangeable: a live refresh token is simply unknown as an
    // access token.
    expect(await c.refusal('GET', '/user/profile', { bearer: user.refreshToken })).toBe(
      'invalid_access_token',
    );
    // Lands exactly on the expiry: at 60,000 ms the token still works, and 1 ms later it is
    // expired. The boundary itself belongs to the token's life.
    now += 60_000;
    await c.ok('GET', '/user/profile', { bearer: user.accessToken });
    now += 1;
    expect(await c.refusal('GET', '/user/profile', { bearer: user.accessToken })).toBe(
      'access_token_expired',
    );
  });

  it('rotates on refresh: a new pair, the old refresh token spent, the old access token still good', async () => {
    const user = await c.register(phone, 'pw');
    const pair = await c.ok<SignedIn>('POST', '/auth/refresh', { form: { refreshToken: user.refreshToken } });
    // These are the default lifetimes: 2 hours for the access token and 30 days, or 2,592,000
    // seconds, for the refresh token.
    expect(pair).toMatchObject({ tokenType: 'Bearer', expiresIn: 7200, refreshExpiresIn: 30 * 24 * 3600 });
    expect(pair.accessToken).not.toBe(user.accessToken);
    expect(pair.refreshToken).not.toBe(user.refreshToken);
    // Replays the spent refresh token. It is refused with 401, the status for a failed sign-in.
    const again = await c.auth('POST', '/auth/refresh', { form: { refreshToken: user.refreshToken } });
    expect([again.status, again.error?.message]).toEqual([401, 'invalid_or_expired_refresh_token']);
    // The replay just above must not have ended the session: both the old access token and the new
    // pair's one still open the profile.
    await c.ok('GET', '/user/profile', { bearer: user.accessToken });
    await c.ok('GET', '/user/profile', { bearer: pair.accessToken });
    // Empty, unknown and of the wrong kind all get the same answer, so a client needs one case
    // only: sign in again.
    for (const refreshToken of ['', 'rt.unknown', pair.accessToken]) {
      expect(await c.refusal('POST', '/auth/refresh', { form: { refreshToken } })).toBe(
        'invalid_or_expired_refresh_token',
      );
    }
  });

  it('refuses an expired refresh token, and one made to expire by the control route', async () => {
    await c.control('POST', '/__sim/auth/settings', { refreshSeconds: 10 });
    const first = await c.register(phone, 'pw');
    // One second past the 10-second refresh lifetime. The access token of this session keeps its
    // longer default lifetime and stays live, which matters for the count below.
    now += 11_000;
    expect(await c.refusal('POST', '/auth/refresh', { form: { refreshToken: first.refreshToken } })).toBe(
      'invalid_or_expired_refresh_token',
    );
    // The new lifetime is set before the second sign-in, so that its refresh token can't run out
    // by itself and only the control route can end it.
    await c.control('POST', '/__sim/auth/settings', { refreshSeconds: 3600 });
    const second = await c.ok<SignedIn>('POST', '/auth/password-login', {
      form: { account: phone, password: md5Hex('pw') },
    });
    // Live: the first session's access token and the second session's pair.
    const expired = await c.control('POST', '/__sim/auth/expire', { account: phone, which: 'both' });
    // 1 access token of the first session + 2 tokens of the second = 3. The first refresh token
    // isn't counted, as it had already run out.
    expect(expired.body).toEqual({ expired: 3 });
    expect(await c.refusal('GET', '/user/profile', { bearer: second.accessToken })).toBe(
      'access_token_expired',
    );
    expect(await c.refusal('POST', '/auth/refresh', { form: { refreshToken: second.refreshToken } })).toBe(
      'invalid_or_expired_refresh_token',
    );
  });

  it('logout revokes the session of the refresh token, and only that one', async () => {
    // Two sessions of one user: a is logged out, while b shows that the rest of the account is
    // untouched.
    const a = await c.register(phone, 'pw');
    const b = await c.ok<SignedIn>('POST', '/auth/password-login', {
      form: { account: phone, password: md5Hex('pw') },
    });
    // Holding the refresh token isn't enough to log out; the route also wants a bearer.
    expect(await c.refusal('POST', '/auth/logout', { form: { refreshToken: a.refreshToken } })).toBe(
      'missing_authorization',
    );
    await c.ok('POST', '/auth/logout', { bearer: a.accessToken, form: { refreshToken: a.refreshToken } });
    expect(await c.refusal('GET', '/user/profile', { bearer: a.accessToken })).toBe('access_token_revoked');
    expect(await c.refusal('POST', '/auth/refresh', { form: { refreshToken: a.refreshToken } })).toBe(
      'invalid_or_expired_refresh_token',
    );
    await c.ok('GET', '/user/profile', { bearer: b.accessToken });
    const revoked = await c.control('POST', '/__sim/auth/revoke', { account: phone });
    // The count covers sessions that were still open. Session a is already revoked, which leaves b
    // alone: 1.
    expect(revoked.body).toEqual({ revoked: 1 });
    expect(await c.refusal('GET', '/user/profile', { bearer: b.accessToken })).toBe('access_token_revoked');
  });
});

describe('the profile', () => {
  it('is edited by form, with its limits', async () => {
    const user = await c.register(phone, 'pw');
    const bearer = user.accessToken;
    // A new phone account starts with a display name made of 用户 and the last four digits of the
    // number.
    expect(await c.ok('GET', '/user/profile', { bearer })).toMatchObject({
      userId: user.userId,
      displayName: '用户5678',
      phone,
      maskedPhone: '139****5678',
      email: null,
      phoneBound: true,
    });
    const edited = await c.ok('POST', '/user/profile', {
      bearer,
      form: { displayName: 'Dora', bio: '你好' },
    });
    // The edit answers with the whole profile. The read that follows checks that the change was
    // stored and not merely echoed.
    expect([edited.displayName, edited.bio]).toEqual(['Dora', '你好']);
    expect(await c.ok('GET', '/user/profile', { bearer })).toMatchObject({
      displayName: 'Dora',
      bio: '你好',
    });
    // A name of blanks only counts as empty. The empty bio in the same form is allowed and isn't
    // the cause.
    expect(await c.refusal('POST', '/user/profile', { bearer, form: { displayName: ' ', bio: '' } })).toBe(
      'invalid_display_name',
    );
    // 31 characters is one more than the limit of 30.
    expect(
      await c.refusal('POST', '/user/profile', { bearer, form: { displayName: 'D', bio: 'x'.repeat(31) } }),
    ).toBe('invalid_bio');
  });

  it('takes its forms only form-encoded', async () => {
    const user = await c.register(phone, 'pw');
    // The values would be valid in a form, so the 415 is owed to the JSON content type alone.
    const e = await c.auth('POST', '/user/profile', {
      bearer: user.accessToken,
      json: { displayName: 'Dora', bio: '' },
    });
    expect([e.status, e.error?.message]).toEqual([415, 'unsupported_media_type']);
  });

  it('gets an avatar through a presigned upload into the object store', async () => {
    const user = await c.register(phone, 'pw');
    const bearer = user.accessToken;
    // "\x89" becomes two bytes in UTF-8, so these 22 characters make 23 bytes. The size must be
    // taken from the buffer, not from the string.
    const bytes = Buffer.from('\x89PNG fake avatar bytes');
    const presign = await c.ok<Record<string, string>>('POST', '/user/avatar/presign', {
      bearer,
      form: { mimeType: 'image/png', fileSize: String(bytes.length) },
    });
    expect(presign).toMatchObject({ contentType: 'image/png', expireSeconds: 600, uploadMethod: 'PUT' });
    // Confirming before the upload fails but keeps the upload session, because the same uploadId
    // is confirmed with success further down.
    expect(
      await c.refusal('POST', '/user/avatar/confirm', { bearer, form: { uploadId: presign.uploadId ?? '' } }),
    ).toBe('oss_object_not_found');
    // The upload goes straight to the presigned URL without a bearer. Its content type and length
    // are the ones announced in the presign call.
    const put = await fetch(presign.presignedUrl ?? '', {
      method: 'PUT',
      headers: { 'content-type': 'image/png' },
      body: bytes,
    });
    expect(put.status).toBe(200);
    // A second user tries to confirm after the object has arrived, so only the ownership of the
    // upload can be the reason for the refusal.
    const other = await c.register(email, 'pw');
    expect(
      await c.refusal('POST', '/user/avatar/confirm', {
        bearer: other.accessToken,
        form: { uploadId: presign.uploadId ?? '' },
      }),
    ).toBe('upload_session_denied');
    const profile = await c.ok('POST', '/user/avatar/confirm', {
      bearer,
      form: { uploadId: presign.uploadId ?? '' },
    });
    // The profile holds a path without a host, which is why the cloud's origin is put in front of
    // it to fetch the picture.
    expect(profile.avatarUrl).toBe(`/oss/${presign.ossKey}`);
    // Looks into the object store directly, then over HTTP below, so storing and serving are
    // checked apart.
    expect(cloud.objects.get(presign.ossKey ?? '')?.bytes).toEqual(bytes);
    const served = await fetch(`${cloud.origin}${profile.avatarUrl}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });

  // A size that is absent, not whole or 0 gets the same code as a missing one. The last row is
  // 5,242,881 bytes, one above the largest size allowed.
  it.each([
    ['a type that is not a picture', { mimeType: 'text/plain', fileSize: '10' }, 'invalid_avatar_mime_type'],
    ['no size', { mimeType: 'image/jpeg' }, 'missing_file_size'],
    ['a size that is not a whole number', { mimeType: 'image/jpeg', fileSize: '1.0' }, 'missing_file_size'],
    ['a size of 0', { mimeType: 'image/jpeg', fileSize: '0' }, 'missing_file_size'],
    ['more than 5 MiB', { mimeType: 'image/jpeg', fileSize: String(5 * 1024 * 1024 + 1) }, 'file_too_large'],
  ])('refuses to presign %s', async (_name, form, code) => {
    const user = await c.register(phone, 'pw');
    expect(await c.refusal('POST', '/user/avatar/presign', { bearer: user.accessToken, form })).toBe(code);
  });
});

describe('the account', () => {
  it('changes the password: the old one checked, the caller kept, other sessions ended', async () => {
    const a = await c.register(phone, 'one');
    const b = await c.ok<SignedIn>('POST', '/auth/password-login', {
      form: { account: phone, password: md5Hex('one') },
    });
    // Each call is made from session a, the caller that has to survive the change.
    const change = (oldPassword: string, newPassword: string) => ({
      bearer: a.accessToken,
      form: { oldPassword: md5Hex(oldPassword), newPassword: md5Hex(newPassword) },
    });
    expect(await c.refusal('POST', '/user/change-password', change('wrong', 'two'))).toBe(
      'invalid_phone_password',
    );
    // The old password is right here. With a wrong one the answer would be about the old password,
    // which is checked first.
    expect(await c.refusal('POST', '/user/change-password', change('one', 'one'))).toBe(
      'new_password_same_as_old',
    );
    await c.ok('POST', '/user/change-password', change('one', 'two'));
    // Both sessions were opened with the old password, yet only b is ended, because a made the
    // change.
    await c.ok('GET', '/user/profile', { bearer: a.accessToken });
    expect(await c.refusal('GET', '/user/profile', { bearer: b.accessToken })).toBe('access_token_revoked');
    await c.ok('POST', '/auth/password-login', { form: { account: phone, password: md5Hex('two') } });
  });

  it('is deleted with its sessions and devices, and the account can register again', async () => {
    const user = await c.register(phone, 'pw');
    // Binds a device first, so that there is an owner to remove when the account goes.
    await c.ok('POST', '/device/connect', {
      bearer: user.accessToken,
      form: { deviceId: 'BADGE-1', deviceName: 'Desk', deviceType: 'badge' },
    });
    await c.ok('POST', '/user/account/delete', { bearer: user.accessToken, form: {} });
    expect(await c.refusal('GET', '/user/profile', { bearer: user.accessToken })).toBe(
      'access_token_revoked',
    );
    // The device record itself outlives the account; only its owner is cleared.
    expect(cloud.devices.get('BADGE-1')?.ownerId).toBeNull();
    const again = await c.register(phone, 'pw');
    // The same phone number gets a new user id, so nothing tied to the old id passes to the new
    // account.
    expect(again.userId).not.toBe(user.userId);
  });

  it('blocks and unblocks authors, lists them newest first by page, never itself', async () => {
    const me = await c.register(phone, 'pw');
    const author = await c.register(email, 'pw');
    const bearer = me.accessToken;
    // An id with a slash and a blank must be encoded to stay one path segment: seed%2Fauthor%207.
    // It belongs to no account, which shows that unknown authors can be blocked too.
    const odd = 'seed/author 7';
    await c.ok('POST', `/users/${author.userId}/block`, { bearer });
    now += 1000;
    await c.ok('POST', `/users/${encodeURIComponent(odd)}/block`, { bearer });
    expect(await c.refusal('POST', `/users/${me.userId}/block`, { bearer })).toBe('cannot_block_self');
    const first = await c.ok('GET', '/users/me/blocked', { bearer, query: { page: '1', size: '1' } });
    // The id comes back decoded, with a null name as there is no profile for it. The total counts
    // both authors, though the page holds one.
    expect(first).toMatchObject({ total: 2, page: 1, size: 1, items: [{ userId: odd, displayName: null }] });
    const second = await c.ok('GET', '/users/me/blocked', { bearer, query: { page: '2', size: '1' } });
    // The default name of an e-mail account is the part before the "@", in lower case.
    expect(second.items).toMatchObject([{ userId: author.userId, displayName: 'dora.example' }]);
    const unblocked = await c.ok('DELETE', `/users/${author.userId}/block`, { bearer });
    expect(unblocked).toEqual({ userId: author.userId, blocked: false });
    expect((await c.ok('GET', '/users/me/blocked', { bearer })).total).toBe(1);
    // Pages count from 1, so 0 is refused rather than read as the first page.
    expect(await c.refusal('GET', '/users/me/blocked', { bearer, query: { page: '0' } })).toBe(
      'invalid_page',
    );
    expect(await c.ok('GET', '/users/me/work-stats', { bearer })).toEqual({
      userId: me.userId,
      totalLikeCount: 0,
      totalFavoriteCount: 0,
      workCount: 0,
    });
  });
});

it('answers unknown paths of the service with an envelope', async () => {
  const e = await c.auth('GET', '/nothing/here');
  expect([e.status, e.success, e.error?.message]).toEqual([404, 0, 'not_found']);
  // No bearer is sent in either call, yet the answers are 404 and 405 and not 401: path and method
  // are judged before the token.
  const m = await c.auth('DELETE', '/user/profile');
  expect([m.status, m.error?.message]).toEqual([405, 'method_not_allowed']);
});
