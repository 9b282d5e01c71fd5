/**
 * The simulated WeChat SDK and Google sign-in, direct and through the bridge: what each scripted
 * user does as the app sees it (the app leaving and coming back, the replies, the accounts), and
 * the credentials they fetch from the identity routes. A small loopback server plays those routes
 * here; the browser tests use the stand-in cloud's.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { LifecycleState } from '../../src/platform/app_info';
import type { WechatResponse } from '../../src/platform/wechat_sdk';
import { refusedOrigin } from '../loopback_claims';
import { conformance, platformFailure } from './harness';

interface IdentityStub {
  origin: string;
  /**
   * The server's own live list, not a copy. Tests empty it by setting its length to 0, because a
   * new array would leave the server writing to the old one.
   */
  asked: { path: string; body: Record<string, unknown> }[];
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, since the port in origin is known only then. The caller
 * has to close it.
 */
async function startIdentityStub(): Promise<IdentityStub> {
  const asked: IdentityStub['asked'] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => {
      text += String(c);
    });
    // The body can arrive in several chunks, so it is parsed at the end of the request. An empty
    // body counts as {}.
    req.on('end', () => {
      const body = JSON.parse(text || '{}') as Record<string, unknown>;
      // Recorded before answering, so the number in the WeChat code counts from 1: the first
      // request after the list is emptied gets wx-code-1. Requests to unknown paths are recorded
      // too, and then get a 404.
      asked.push({ path: req.url ?? '', body });
      res.setHeader('content-type', 'application/json');
      if (req.url === '/__sim/identity/wechat/code')
        res.end(JSON.stringify({ code: `wx-code-${asked.length}` }));
      else if (req.url === '/__sim/identity/google/id-token') {
        // The token spells out the email and audience it was asked for, so a test can read both
        // back from the result.
        res.end(JSON.stringify({ idToken: `token:${String(body.email)}:${String(body.aud)}` }));
      } else res.writeHead(404).end('{}');
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * One server serves both suites below; each empties its list of requests before every test.
 */
let stub: IdentityStub;
beforeAll(async () => {
  stub = await startIdentityStub();
});
afterAll(async () => {
  await stub.close();
});

conformance('simulated WeChat SDK', (ctx) => {
  let replies: WechatResponse[];
  let states: LifecycleState[];
  // Holds the cancel functions of the current test's subscriptions, for the next beforeEach to
  // run. It is still undefined before the first test, hence the fallback to an empty list there.
  let stop: (() => Promise<void>)[];

  beforeEach(async () => {
    const { platform, host } = ctx();
    // The reset goes first, so that the origin and script set after it stay in force. The short
    // times keep each simulated visit brief.
    host.wechat.reset();
    host.wechat.identity.set(stub.origin);
    host.wechat.setScript({ thinkMs: 20, replyDelayMs: 10 });
    stub.asked.length = 0;
    replies = [];
    states = [];
    // The callbacks push into whatever replies and states point to at that moment. An old
    // subscription left running would add each event to the new arrays a second time.
    for (const s of stop ?? []) await s();
    const replySub = await platform.wechatSdk.subscribe({ onResponse: (r) => replies.push(r) });
    const lifeSub = await platform.lifecycle.subscribe({ onChange: (s) => states.push(s) });
    stop = [() => replySub.cancel(), () => lifeSub.cancel()];
  });

  it('registers and answers the registration flag', async () => {
    const { platform, host } = ctx();
    const o = { appId: 'wx-1', universalLink: '', doOnAndroid: true, doOnIOS: false };
    expect(await platform.wechatSdk.register(o)).toEqual({ registered: true });
    // Scripts the SDK's answer to a registration. The refused call is still logged, so two entries
    // are expected below.
    host.wechat.setRegisterAnswer(false);
    expect(await platform.wechatSdk.register(o)).toEqual({ registered: false });
    expect(host.wechat.registrations).toMatchObject([o, o]);
  });

  it('approve: the app leaves and comes back, then the reply carries a fresh code and the state', async () => {
    const { platform, host } = ctx();
    await platform.wechatSdk.register({
      appId: 'wx-1',
      universalLink: '',
      doOnAndroid: true,
      doOnIOS: false,
    });
    const opened = await platform.wechatSdk.sendAuth({
      scope: 'snsapi_userinfo',
      state: 'st-1',
      nonAutomatic: false,
    });
    // This says just that WeChat was opened. The user's answer comes later through the
    // subscription, which is why the test polls for it.
    expect(opened).toEqual({ opened: true });
    await expect.poll(() => replies.length).toBe(1);
    // errCode 0 is the approval, the code is the stub's first since its list was emptied, and
    // state is the one passed to sendAuth.
    expect(replies).toEqual([
      { kind: 'auth', errCode: 0, errStr: null, code: 'wx-code-1', state: 'st-1', type: 1 },
    ]);
    // Three steps out and the same path back. The list is read without polling once the reply is
    // there, so the app must be in front again before the reply is delivered.
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(stub.asked).toEqual([
      {
        path: '/__sim/identity/wechat/code',
        body: { appId: 'wx-1', scope: 'snsapi_userinfo', state: 'st-1' },
      },
    ]);
    expect(host.wechat.isAppAway).toBe(false);
  });

  // Columns: the name, the script for the user, and the part of the reply that matters. An
  // approval can still be unusable to the app: its state may differ from the one sent, or its code
  // may be null.
  it.each<[string, Record<string, unknown>, Partial<WechatResponse>]>([
    ['cancel', { action: 'cancel' }, { errCode: -2, errStr: null }],
    ['error', { action: 'error', errCode: -4, errStr: 'denied' }, { errCode: -4, errStr: 'denied' }],
    ['a reply of another state', { action: 'approve', replyState: 'other' }, { errCode: 0, state: 'other' }],
    ['approve without a code', { action: 'approve', withoutCode: true }, { errCode: 0, code: null }],
  ])('%s', async (_what, script, reply) => {
    const { platform, host } = ctx();
    // The row is spread last, so its fields win over the two times.
    host.wechat.setScript({ thinkMs: 10, replyDelayMs: 5, ...script });
    await platform.wechatSdk.sendAuth({ scope: 's', state: 'st-2', nonAutomatic: false });
    await expect.poll(() => replies.length).toBe(1);
    expect(replies[0]).toMatchObject({ kind: 'auth', ...reply });
    expect(states.at(-1)).toBe('resumed');
  });

  it('returnWithoutAnswer comes back with no reply; neverAnswer stays away', async () => {
    const { platform, host } = ctx();
    host.wechat.setScript({ action: 'returnWithoutAnswer', thinkMs: 10 });
    await platform.wechatSdk.sendAuth({ scope: 's', state: 'a', nonAutomatic: false });
    // No reply will come, so the return of the app is the one sign that the visit has ended.
    await expect.poll(() => states.at(-1)).toBe('resumed');
    // The last state is still 'resumed' here, so the 'paused' awaited below can only come from
    // this second visit.
    host.wechat.setScript({ action: 'neverAnswer' });
    await platform.wechatSdk.sendAuth({ scope: 's', state: 'b', nonAutomatic: false });
    // The user who never answers has nothing left to do once the app is away: no wait can add more.
    await expect.poll(() => states.at(-1)).toBe('paused');
    expect([replies, host.wechat.isAppAway, states.at(-1)]).toEqual([[], true, 'paused']);
    // A reset brings the app back.
    host.wechat.reset();
    await expect.poll(() => states.at(-1)).toBe('resumed');
  });

  it('WeChat not installed: nothing opens and the app stays in front', async () => {
    const { platform, host } = ctx();
    host.wechat.setInstalled(false);
    expect(await platform.wechatSdk.sendAuth({ scope: 's', state: 'x', nonAutomatic: false })).toEqual({
      opened: false,
    });
    // A request WeChat did not open starts no visit: nothing can come later.
    expect([replies, states, host.wechat.isAppAway]).toEqual([[], [], false]);
    // The attempt is logged even though nothing opened.
    expect(host.wechat.requests).toMatchObject([{ state: 'x', opened: false }]);
  });

  it('an unreachable identity service makes WeChat answer with its common error', async () => {
    const { platform, host } = ctx();
    // refusedOrigin yields host and port without a scheme, so the scheme is added here.
    host.wechat.identity.set(`http://${await refusedOrigin()}`);
    await platform.wechatSdk.sendAuth({ scope: 's', state: 'x', nonAutomatic: false });
    await expect.poll(() => replies.length).toBe(1);
    // The failed fetch still ends in a reply, with errCode -1 and no code, rather than leaving the
    // app waiting.
    expect(replies[0]).toMatchObject({ errCode: -1, code: null });
  });

  it('a cancelled subscription gets nothing more, and cancelling twice is safe', async () => {
    const { platform, host } = ctx();
    const extra: WechatResponse[] = [];
    // A second subscriber beside the one from beforeEach, and each delivery goes to both. That one
    // stays active and later serves as the yardstick.
    const sub = await platform.wechatSdk.subscribe({ onResponse: (r) => extra.push(r) });
    // Hands over a reply directly, with no request and no visit to WeChat.
    host.wechat.deliver({ kind: 'other', errCode: 0, errStr: null });
    await expect.poll(() => extra.length).toBe(1);
    await sub.cancel();
    await sub.cancel();
    host.wechat.deliver({ kind: 'other', errCode: 0, errStr: null });
    // Once the other subscriber has its second reply, the delivery has gone out. Checking extra
    // without this wait could pass merely because nothing had arrived yet.
    await expect.poll(() => replies.length).toBe(2);
    expect(extra).toHaveLength(1);
  });

  it('refuses arguments of the wrong shape', async () => {
    const { platform } = ctx();
    // The cast gets a number for state past the compiler, so the runtime check is what refuses it.
    const bad = { scope: 's', state: 7, nonAutomatic: false } as unknown as {
      scope: string;
      state: string;
      nonAutomatic: boolean;
    };
    expect((await platformFailure(platform.wechatSdk.sendAuth(bad))).code).toBe('invalid-argument');
  });

  it('only loopback identity origins are accepted', () => {
    const { host } = ctx();
    // The origin is checked when it is set, with a synchronous throw, and not at the first fetch.
    // One case has a host outside loopback, the other a scheme that isn't HTTP.
    expect(() => host.wechat.identity.set('http://10.0.0.1:80')).toThrow();
    expect(() => host.wechat.identity.set('file:///etc/passwd')).toThrow();
  });
});

conformance('simulated Google sign-in', (ctx) => {
  beforeEach(() => {
    const { host } = ctx();
    // The reset also takes back initialisation, which the first test below depends on.
    host.googleSignIn.reset();
    host.googleSignIn.identity.set(stub.origin);
    host.googleSignIn.setScript({ thinkMs: 5 });
    stub.asked.length = 0;
  });

  it('refuses to authenticate before initialisation', async () => {
    const { platform } = ctx();
    // This failure arrives as a resolved value with a kind, not as a rejection, so callers must
    // look at the result.
    expect(await platform.googleSignIn.authenticate()).toMatchObject({
      kind: 'failure',
      code: 'clientConfigurationError',
    });
  });

  it('approve: the account with an ID token for the server client id', async () => {
    const { platform, host } = ctx();
    // The client id given here becomes the audience of the ID token, as the end of the expected
    // token shows.
    await platform.googleSignIn.initialize({ serverClientId: 'aud-1' });
    host.googleSignIn.setScript({ thinkMs: 5, email: 'ann@gmail.example' });
    expect(await platform.googleSignIn.authenticate()).toEqual({
      kind: 'account',
      email: 'ann@gmail.example',
      idToken: 'token:ann@gmail.example:aud-1',
    });
    // The script's audience takes the place of the server client id. No email is given this time
    // and the default account answers, so a new script starts from the defaults and doesn't keep
    // fields of the last one.
    host.googleSignIn.setScript({ thinkMs: 5, audience: 'someone-else' });
    expect(await platform.googleSignIn.authenticate()).toMatchObject({
      idToken: 'token:korvela.user@gmail.example:someone-else',
    });
    // One initialisation is enough for both sign-ins.
    expect(host.googleSignIn.initialisations).toMatchObject([{ serverClientId: 'aud-1' }]);
    expect(host.googleSignIn.authentications.map((a) => a.outcome)).toEqual(['account', 'account']);
  });

  // Each row pairs a script with the part of the answer it must produce. A user who cancels and a
  // failing SDK both give a failure value, while withoutIdToken gives an account whose token is
  // null.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ action: 'cancel' }, { kind: 'failure', code: 'canceled' }],
    [
      { action: 'fail', code: 'uiUnavailable', description: null },
      { kind: 'failure', code: 'uiUnavailable', description: null },
    ],
    [
      { action: 'fail', code: 'clientConfigurationError', description: 'bad' },
      { code: 'clientConfigurationError', description: 'bad' },
    ],
    [{ action: 'withoutIdToken' }, { kind: 'account', idToken: null }],
  ])('%j answers %j', async (script, answer) => {
    const { platform, host } = ctx();
    await platform.googleSignIn.initialize({ serverClientId: 'aud-1' });
    host.googleSignIn.setScript({ thinkMs: 5, ...script });
    expect(await platform.googleSignIn.authenticate()).toMatchObject(answer);
    // None of these outcomes may ask the identity service for a token, not even the one that
    // returns an account.
    expect(stub.asked).toEqual([]);
  });

  it('refuses an empty server client id', async () => {
    const { platform } = ctx();
    // Unlike a failed sign-in, a bad argument rejects the call with a platform failure.
    expect((await platformFailure(platform.googleSignIn.initialize({ serverClientId: '' }))).code).toBe(
      'invalid-argument',
    );
  });
});
