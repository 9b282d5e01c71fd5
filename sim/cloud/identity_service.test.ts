/**
 * WeChat and Google sign-in over real loopback HTTP, with the stand-in playing both identity
 * providers: one-time codes and states, signed ID tokens checked for signature, audience and
 * expiry, and accounts made or found for each identity.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudTestClient, type SignedIn } from './cloud_test_client';
import { type StandInCloud, startStandInCloud } from './stand_in_cloud';

/**
 * Plays the phone's side of a sign-in: a control route hands out what the identity provider would,
 * a code or a signed token, and the test posts it to the sign-in endpoint and checks the account
 * or the refusal. WeChat sign-ins also need a state from the prepare endpoint first. All tests
 * share one server, whose clock is the variable `now`; the reset before each test clears codes,
 * states and accounts but leaves that clock where it is.
 */
const audience = 'test-client.apps.example';
let cloud: StandInCloud;
let c: CloudTestClient;
/**
 * The server reads this through a closure, so assigning to it moves time for the running server.
 * It is not set back after the expiry test; later tests still work because their codes, states and
 * tokens are dated by the same clock.
 */
let now = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  cloud = await startStandInCloud({
    clock: () => now,
    googleServerClientId: audience,
    wechatAppId: 'wxTEST',
  });
  c = new CloudTestClient(cloud.origin);
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  await c.control('POST', '/__sim/reset');
});

describe('WeChat', () => {
  // Each call yields a new state that a single sign-in attempt uses up, so a test with two
  // attempts must call it twice.
  async function prepare(): Promise<{ appId: string; state: string; scope: string }> {
    return c.ok('GET', '/wechat/mobile/prepare', { query: { uuid: 'install-1' } });
  }
  // With an empty body the code belongs to the default openid and is tied to no state, so it goes
  // with any live one.
  async function wechatCode(body: Record<string, unknown> = {}): Promise<string> {
    const a = await c.control('POST', '/__sim/identity/wechat/code', body);
    expect(a.status).toBe(200);
    return (a.body as { code: string }).code;
  }

  it('signs in with a code for the prepared state, the same openid landing on the same account', async () => {
    const prepared = await prepare();
    expect(prepared).toMatchObject({ appId: 'wxTEST', scope: 'snsapi_userinfo' });
    const code = await wechatCode({
      openid: 'o-ann',
      nickname: 'Ann',
      appId: 'wxTEST',
      state: prepared.state,
    });
    const login = await c.ok<SignedIn>('POST', '/wechat/oauth-token', {
      form: { code, state: prepared.state },
    });
    expect(login).toMatchObject({ authType: 'wechat', principal: null, state: prepared.state });
    expect((login.deviceAuth as { nick: string }).nick).toBe('Ann');
    expect(await c.ok('GET', '/user/profile', { bearer: login.accessToken })).toMatchObject({
      displayName: 'Ann',
      phone: null,
      email: null,
    });
    // The first sign-in consumed its state, so a second one is prepared. The new code names only
    // the openid, and that link alone must lead back to Ann's account.
    const again = await prepare();
    const second = await c.ok<SignedIn>('POST', '/wechat/oauth-token', {
      form: { code: await wechatCode({ openid: 'o-ann' }), state: again.state },
    });
    expect(second.userId).toBe(login.userId);
  });

  // The rows hold functions because the table is built before the server starts; codes can be
  // requested only once the test runs, after the reset.
  it.each<[string, (p: { state: string }) => Promise<Record<string, string>>]>([
    ['an unknown code', async (p) => ({ code: 'wx.nothing', state: p.state })],
    ['an unprepared state', async () => ({ code: await wechatCode(), state: 'st.nothing' })],
    [
      'a code issued for another state',
      async (p) => ({ code: await wechatCode({ state: 'st.other' }), state: p.state }),
    ],
    ['no code', async (p) => ({ state: p.state })],
  ])('refuses %s as an expired ticket', async (_name, make) => {
    // Each row spoils one thing and keeps the other half valid, so the refusal can be traced to
    // it. In the third row both code and state are live, but the code was issued for `st.other`.
    const form = await make(await prepare());
    expect(await c.refusal('POST', '/wechat/oauth-token', { form })).toBe('invalid_or_expired_ticket');
  });

  it('uses a code and a state once, and not after they expired', async () => {
    const p1 = await prepare();
    const code = await wechatCode();
    await c.ok('POST', '/wechat/oauth-token', { form: { code, state: p1.state } });
    const p2 = await prepare();
    // The state is fresh here, so the spent code causes the refusal; the next check turns this
    // round, with a fresh code and the spent state of `p1`.
    expect(await c.refusal('POST', '/wechat/oauth-token', { form: { code, state: p2.state } })).toBe(
      'invalid_or_expired_ticket',
    );
    expect(
      await c.refusal('POST', '/wechat/oauth-token', { form: { code: await wechatCode(), state: p1.state } }),
    ).toBe('invalid_or_expired_ticket');
    const p3 = await prepare();
    const late = await wechatCode();
    // A code lives 300 s and a state 600 s, so after 301 s only the code has expired and the state
    // has 299 s left.
    now += 301_000;
    expect(await c.refusal('POST', '/wechat/oauth-token', { form: { code: late, state: p3.state } })).toBe(
      'invalid_or_expired_ticket',
    );
  });

  it('issues codes only for its own application id, and prepares only with an installation id', async () => {
    expect((await c.control('POST', '/__sim/identity/wechat/code', { appId: 'wxOTHER' })).status).toBe(400);
    expect((await c.control('POST', '/__sim/identity/wechat/code', { openid: 7 })).status).toBe(400);
    expect(await c.refusal('GET', '/wechat/mobile/prepare')).toBe('missing_uuid');
  });
});

describe('Google', () => {
  async function idToken(body: Record<string, unknown>): Promise<string> {
    const a = await c.control('POST', '/__sim/identity/google/id-token', body);
    expect(a.status).toBe(200);
    return (a.body as { idToken: string }).idToken;
  }
  // Goes through `c.auth`, which returns the whole envelope, so that the same helper serves
  // accepted and refused sign-ins.
  const signIn = (token: string) =>
    c.auth('POST', '/google/id-token', { form: { idToken: token, uuid: 'install-1' } });

  it('signs in with a token for its audience, and links it to the account of the same address', async () => {
    const registered = await c.register('dora@mail.example', 'pw');
    // The address differs in case from the registered one and must still find that account. No
    // `sub` is given, so the control route derives one from the lower-cased address.
    const login = await signIn(await idToken({ email: 'Dora@Mail.example', name: 'Dora' }));
    expect(login.success).toBe(1);
    const data = login.data as SignedIn;
    expect([data.userId, data.authType, data.principal]).toEqual([
      registered.userId,
      'google',
      'dora@mail.example',
    ]);
    const fresh = (await signIn(await idToken({ email: 'new@mail.example', sub: 'g-2', name: 'Neo' })))
      .data as SignedIn;
    expect(fresh.userId).not.toBe(registered.userId);
    expect(await c.ok('GET', '/user/profile', { bearer: fresh.accessToken })).toMatchObject({
      displayName: 'Neo',
      email: 'new@mail.example',
    });
    // The subject is looked up before the address, so `g-2` leads to the account made above even
    // though the e-mail has changed.
    const again = (await signIn(await idToken({ email: 'changed@mail.example', sub: 'g-2' })))
      .data as SignedIn;
    expect(again.userId).toBe(fresh.userId);
  });

  // The service reports a wrong audience, expiry, signature or format with one code. A lifetime of
  // -1 puts `exp` one second before the present, and a token is refused once `exp` is at or below
  // it.
  it.each<[string, () => Promise<string>, string]>([
    [
      'another audience',
      () => idToken({ email: 'a@mail.example', aud: 'someone-else' }),
      'google_verify_rejected',
    ],
    [
      'an expired token',
      () => idToken({ email: 'a@mail.example', expiresInS: -1 }),
      'google_verify_rejected',
    ],
    [
      'a changed payload',
      async () => {
        // Header and signature are kept and only the e-mail in the payload changes. Issuer,
        // audience and expiry stay valid, so the signature check alone can refuse it.
        const [h, body, s] = (await idToken({ email: 'a@mail.example' })).split('.');
        const claims = JSON.parse(Buffer.from(body ?? '', 'base64url').toString('utf8'));
        const forged = Buffer.from(JSON.stringify({ ...claims, email: 'b@mail.example' })).toString(
          'base64url',
        );
        return `${h}.${forged}.${s}`;
      },
      'google_verify_rejected',
    ],
    ['something that is no token', async () => 'not-a-jwt', 'google_verify_rejected'],
    ['no token', async () => '', 'missing_id_token'],
  ])('refuses %s', async (_name, make, code) => {
    const e = await signIn(await make());
    expect([e.success, e.error?.message]).toEqual([0, code]);
  });

  it('refuses a sign-in without the installation id', async () => {
    // The token is valid, which leaves the absent `uuid` as the only ground for refusal.
    const token = await idToken({ email: 'a@mail.example' });
    expect(await c.refusal('POST', '/google/id-token', { form: { idToken: token } })).toBe('missing_uuid');
  });
});

it('answers the sign-in paths without a bearer token', async () => {
  await c.ok('GET', '/wechat/mobile/prepare', { query: { uuid: 'x' } });
  // The token `x` is malformed on purpose: a 400 from the endpoint itself, instead of a 401, shows
  // that the request got through without a bearer.
  await c.auth('POST', '/google/id-token', { form: { idToken: 'x', uuid: 'x' } });
  expect(cloud.requests().map((r) => [r.path, r.bearer, r.status])).toEqual([
    ['/badge-auth/api/wechat/mobile/prepare', false, 200],
    ['/badge-auth/api/google/id-token', false, 400],
  ]);
});
