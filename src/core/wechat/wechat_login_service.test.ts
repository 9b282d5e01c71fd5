/**
 * The WeChat sign-in over a scripted SDK, lifecycle and cloud API, on a fake clock: every outcome
 * with its text, the return-without-answer cancel racing a late reply, the 120 s time-out, the
 * prepared state checked against WeChat's echo, and sign-ins that replace each other.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { AppLogger } from '../../base/logger/app_logger';
import { I18n } from '../../l10n/i18n';
import type { LifecyclePort, LifecycleState } from '../../platform/app_info';
import { errorText } from '../../platform/error_text';
import type {
  WechatAuthResponse,
  WechatRegisterOptions,
  WechatResponse,
  WechatSdkPort,
  WechatSendAuthOptions,
} from '../../platform/wechat_sdk';
import { LoginResult } from '../models/login_result';
import { ApiException } from '../network/api_exception';
import type { WechatApi } from './wechat_api';
import { WechatMobilePrepareResult } from './wechat_api';
import { WechatLoginException, WechatLoginService } from './wechat_login_service';

/**
 * The SDK as the test drives it: it records what the service registers and requests, and delivers
 * a reply only when the test calls reply or other.
 */
class ScriptedSdk implements WechatSdkPort {
  /**
   * Becomes the opened answer of sendAuth. False makes login fail before it calls onLaunched or
   * waits for a reply.
   */
  installed = true;
  readonly registrations: WechatRegisterOptions[] = [];
  readonly requests: WechatSendAuthOptions[] = [];
  private readonly _listeners = new Set<(r: WechatResponse) => void>();

  async register(o: WechatRegisterOptions) {
    this.registrations.push(o);
    return { registered: true };
  }

  async sendAuth(o: WechatSendAuthOptions) {
    this.requests.push(o);
    return { opened: this.installed };
  }

  async subscribe(o: { onResponse: (r: WechatResponse) => void }) {
    this._listeners.add(o.onResponse);
    return {
      cancel: async () => {
        this._listeners.delete(o.onResponse);
      },
    };
  }

  /**
   * The defaults describe a successful authorisation without code or state, so a test names only
   * the fields it is about. For example, { errCode: -2 } is a complete cancel reply.
   */
  reply(r: Partial<WechatAuthResponse>): void {
    const full: WechatAuthResponse = {
      kind: 'auth',
      errCode: 0,
      errStr: null,
      code: null,
      state: null,
      type: 1,
      ...r,
    };
    // Iterates over a copy, so a listener that cancels its subscription during delivery doesn't
    // change the set being walked.
    for (const l of [...this._listeners]) l(full);
  }

  /**
   * A message that is no authorisation reply. The service drops it before touching the cancel
   * timer or the pending sign-in.
   */
  other(): void {
    for (const l of [...this._listeners]) l({ kind: 'other', errCode: 0, errStr: null });
  }
}

/**
 * The app lifecycle as the test drives it. Changes reach the service synchronously, so its flags
 * can be checked right after emit.
 */
class ScriptedLifecycle implements LifecyclePort {
  private readonly _listeners = new Set<(s: LifecycleState) => void>();
  async state(): Promise<LifecycleState> {
    return 'resumed';
  }
  async subscribe(o: { onChange: (s: LifecycleState) => void }) {
    this._listeners.add(o.onChange);
    return {
      cancel: async () => {
        this._listeners.delete(o.onChange);
      },
    };
  }
  async exitApp(): Promise<void> {}
  async reportWindowVisibility(): Promise<void> {}
  emit(...states: LifecycleState[]): void {
    for (const s of states) for (const l of [...this._listeners]) l(s);
  }
  /**
   * The first state, "inactive", already sets hasLeftApp if a sign-in is waiting; the other two
   * complete the usual way to the background.
   */
  leave(): void {
    this.emit('inactive', 'hidden', 'paused');
  }
  /**
   * Passes through "inactive" again before "resumed". Only "resumed" starts the service's 2 s
   * cancel timer, and only if the app had left.
   */
  comeBack(): void {
    this.emit('hidden', 'inactive', 'resumed');
  }
}

function loginResult(userId: string): LoginResult {
  return LoginResult.fromJson({
    userId,
    accessToken: 'at',
    expiresIn: 7200,
    refreshToken: 'rt',
    refreshExpiresIn: 86400,
  });
}

let tp: TestPlatform;
let sdk: ScriptedSdk;
let lifecycle: ScriptedLifecycle;
let states: string[];
/**
 * When set, mobilePrepare throws exactly this value, so a test can check that login passes it on
 * unchanged.
 */
let prepareFailure: unknown;
let exchanges: { code: string; state: string }[];
let service: WechatLoginService;

/**
 * Builds a service of its own for each test, not the shared instance, with no config given: the
 * default 120 s time-out and 2 s return delay apply.
 */
function makeService(): WechatLoginService {
  let n = 0;
  const api = {
    mobilePrepare: async (uuid: string) => {
      expect(uuid).toBe('install-1');
      if (prepareFailure) throw prepareFailure;
      // Hands out the listed states in order, one for each prepare. With two listed, a third
      // prepare finds none and, n being 3 by then, gets "state-3".
      const state = states[n++] ?? `state-${n}`;
      return new WechatMobilePrepareResult(state, 'snsapi_userinfo', 'wx-app');
    },
    oauthToken: async (code: string, state: string) => {
      exchanges.push({ code, state });
      // The user id is made from the code, so "ok:wx-c-77" proves that the code "c-77" was the one
      // exchanged.
      return loginResult(`wx-${code}`);
    },
  } as unknown as WechatApi;
  return new WechatLoginService({
    sdk,
    lifecycle,
    api,
    installationId: async () => 'install-1',
  });
}

/** Lets every pending promise run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The sign-in's text when it failed, or "ok:<user id>". */
function outcome(p: Promise<LoginResult>): Promise<string> {
  // Both handlers are attached at once, so a sign-in that fails while the test is still moving the
  // clock is no unhandled rejection.
  return p.then((r) => `ok:${r.userId}`, errorText);
}

beforeAll(async () => {
  tp = await installNodePlatform();
  I18n.setPlatformLocaleProvider(() => ({ languageCode: 'zh', scriptCode: 'Hans' }));
});

afterAll(async () => {
  I18n.setPlatformLocaleProvider(null);
  await tp.dispose();
});

// The fake clock is in place before a sign-in can start a timer. SDK, lifecycle and service are
// new each time, so no subscription, registration or pending sign-in carries over.
beforeEach(() => {
  vi.useFakeTimers();
  sdk = new ScriptedSdk();
  lifecycle = new ScriptedLifecycle();
  states = ['prepared-1', 'prepared-2'];
  prepareFailure = null;
  exchanges = [];
  service = makeService();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Idle means all three are clear; a flag left set would let a later lifecycle change act on a
 * sign-in that has ended.
 */
function expectIdle(s: WechatLoginService): void {
  expect([s.isAwaitingAuthorization, s.hasLeftApp, s.hasPendingAuthorization]).toEqual([false, false, false]);
}

describe('WechatLoginService.login', () => {
  it('opens WeChat with the prepared scope and state and exchanges the code with the prepared state', async () => {
    const launched = vi.fn();
    const result = outcome(service.login(launched));
    // login goes through registration, the lifecycle subscription, the installation id and the
    // prepare before it calls sendAuth. Without this step requests would still be empty.
    await settle();
    expect(sdk.requests).toEqual([{ scope: 'snsapi_userinfo', state: 'prepared-1', nonAutomatic: false }]);
    expect(launched).toHaveBeenCalledTimes(1);
    expect(service.isAwaitingAuthorization).toBe(true);
    lifecycle.leave();
    expect(service.hasLeftApp).toBe(true);
    lifecycle.comeBack();
    // The return just before started the cancel timer; the reply clears it and completes the
    // sign-in.
    sdk.reply({ code: 'c-77', state: 'prepared-1' });
    expect(await result).toBe('ok:wx-c-77');
    expect(exchanges).toEqual([{ code: 'c-77', state: 'prepared-1' }]);
    expectIdle(service);
  });

  // The rows follow the order of the checks: error code first, then the code, then the state. With
  // -2 the cancel text is shown whatever errStr says; with other errors a non-empty errStr is
  // shown as it is, and otherwise the number is put into the general text.
  it.each<[string, Partial<WechatAuthResponse> | null, string]>([
    ['the user cancels in WeChat', { errCode: -2 }, '用户取消登录'],
    ['WeChat refuses without a text', { errCode: -4 }, '微信授权失败(-4)'],
    ['WeChat refuses with a text', { errCode: -1, errStr: '签名错误' }, '签名错误'],
    ['an empty error text counts as none', { errCode: -5, errStr: '' }, '微信授权失败(-5)'],
    ['success without a code', { errCode: 0, code: null, state: 'prepared-1' }, '微信未返回授权码'],
    ['success with an empty code', { errCode: 0, code: '', state: 'prepared-1' }, '微信未返回授权码'],
    ['a code for another state', { errCode: 0, code: 'c-1', state: 'forged' }, '微信登录已过期，请重试'],
    ['a code without its state', { errCode: 0, code: 'c-1', state: null }, '微信登录已过期，请重试'],
  ])('%s: fails with its text, exchanges nothing and ends idle', async (_what, reply, text) => {
    const result = outcome(service.login(() => {}));
    await settle();
    if (reply) sdk.reply(reply);
    expect(await result).toBe(text);
    // A reply is judged before the cloud is called, so a refused one never uses up a code.
    expect(exchanges).toEqual([]);
    expectIdle(service);
  });

  it('WeChat not installed: fails at once without calling onLaunched, both flags clear', async () => {
    sdk.installed = false;
    const launched = vi.fn();
    expect(await outcome(service.login(launched))).toBe('无法唤起微信，请确认已安装微信');
    expect(launched).not.toHaveBeenCalled();
    expectIdle(service);
  });

  it('a failed prepare ends the sign-in with the cloud error before WeChat is asked', async () => {
    prepareFailure = new ApiException('微信登录已过期，请重试', 'invalid_or_expired_ticket');
    const result = service.login(() => {});
    // toBe asks for the very same error object. The prepare runs before a pending record exists,
    // so there is nothing to clean up after this failure.
    await expect(result).rejects.toBe(prepareFailure);
    expect(sdk.requests).toEqual([]);
    expectIdle(service);
  });

  it('no answer and no return: times out after 120 s, not earlier', async () => {
    const result = outcome(service.login(() => {}));
    await settle();
    // Leaving alone starts no cancel timer; that takes a resume. Only the 120 s time-out is left
    // to end the wait.
    lifecycle.leave();
    await vi.advanceTimersByTimeAsync(119_999);
    expect(service.hasPendingAuthorization).toBe(true);
    // 119,999 ms and this one make exactly 120,000, which pins the limit to the millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('微信授权超时，请重试');
    expectIdle(service);
  });

  it('coming back without an answer cancels 2 s after the resume', async () => {
    const result = outcome(service.login(() => {}));
    await settle();
    lifecycle.leave();
    // The 5 s spent away don't count: the 2 s start at the resume, so the sign-in is still pending
    // 1,999 ms after it and ends 1 ms later.
    await vi.advanceTimersByTimeAsync(5_000);
    lifecycle.comeBack();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(service.hasPendingAuthorization).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('用户取消登录');
    expectIdle(service);
  });

  it('a reply 1 s after the resume wins over the cancel', async () => {
    const result = outcome(service.login(() => {}));
    await settle();
    lifecycle.leave();
    lifecycle.comeBack();
    await vi.advanceTimersByTimeAsync(1_000);
    // A message of another kind arrives between the resume and the real reply and must not end the
    // wait.
    sdk.other();
    expect(service.hasPendingAuthorization).toBe(true);
    sdk.reply({ code: 'late', state: 'prepared-1' });
    // Goes well past the 2 s mark, where the cancel would have fired had the reply not cleared its
    // timer.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await result).toBe('ok:wx-late');
  });

  it('a resume without having left the app starts no cancel', async () => {
    const result = outcome(service.login(() => {}));
    await settle();
    // hasLeftApp is still false, so this resume is ignored. The 10 s that follow are five times
    // the cancel delay.
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.hasPendingAuthorization).toBe(true);
    sdk.reply({ code: 'c', state: 'prepared-1' });
    expect(await result).toBe('ok:wx-c');
  });

  // The second login finds the service registered and returns from init at once. doOnIOS is false
  // because the universal link is empty.
  it('registers with the SDK once (Android only without a universal link), however many sign-ins', async () => {
    for (const state of ['prepared-1', 'prepared-2']) {
      const result = outcome(service.login(() => {}));
      await settle();
      sdk.reply({ code: state, state });
      await result;
    }
    expect(sdk.registrations).toEqual([
      { appId: 'wx0000000000000000', universalLink: '', doOnAndroid: true, doOnIOS: false },
    ]);
    expect(service.isRegistered).toBe(true);
  });
});

describe('a sign-in that replaces a pending one', () => {
  it('the older ends as cancelled at once; its clean-up leaves the newer waiting', async () => {
    const first = outcome(service.login(() => {}));
    await settle();
    const second = outcome(service.login(() => {}));
    await settle();
    // login completes the older record with a made cancel reply as soon as the newer one has taken
    // its place, so the first ends without any clock time passing.
    expect(await first).toBe('用户取消登录');
    // The older sign-in's clean-up has run by now. It compares its own record with the pending
    // one, finds another and changes nothing.
    expect([service.isAwaitingAuthorization, service.hasPendingAuthorization]).toEqual([true, true]);
    // The older sign-in's time-out would have fallen here; the newer one keeps waiting.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(service.hasPendingAuthorization).toBe(true);
    sdk.reply({ code: 'c-2', state: 'prepared-2' });
    expect(await second).toBe('ok:wx-c-2');
    expect(exchanges).toEqual([{ code: 'c-2', state: 'prepared-2' }]);
  });

  it('a cancel timer of the older sign-in never cancels the newer one', async () => {
    const first = outcome(service.login(() => {}));
    await settle();
    lifecycle.leave();
    lifecycle.comeBack();
    // One of the two seconds of the first sign-in's cancel timer has passed when the second
    // sign-in takes over and clears that timer.
    await vi.advanceTimersByTimeAsync(1_000);
    const second = outcome(service.login(() => {}));
    await settle();
    // Three more seconds go past the moment at which the old timer was due; the newer sign-in must
    // still be waiting.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await first).toBe('用户取消登录');
    expect(service.hasPendingAuthorization).toBe(true);
    sdk.reply({ code: 'c-2', state: 'prepared-2' });
    expect(await second).toBe('ok:wx-c-2');
  });

  // The service gives an authorisation reply to whichever sign-in is pending, without knowing
  // which request it answers. Comparing the echoed state is what keeps the code "c-1" from being
  // exchanged for the wrong sign-in.
  it("the older sign-in's reply, arriving for the newer one, fails it by its state", async () => {
    const first = outcome(service.login(() => {}));
    await settle();
    const second = outcome(service.login(() => {}));
    await settle();
    await first;
    sdk.reply({ code: 'c-1', state: 'prepared-1' });
    expect(await second).toBe('微信登录已过期，请重试');
    expect(exchanges).toEqual([]);
  });

  it('a newer time-out leaves nothing behind: the service is idle for the next sign-in', async () => {
    const first = outcome(service.login(() => {}));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await first).toBe('微信授权超时，请重试');
    expectIdle(service);
    const next = outcome(service.login(() => {}));
    await settle();
    // The timed-out sign-in used up "prepared-1", so the next one was prepared with the second
    // state and its reply has to echo that.
    sdk.reply({ code: 'c-2', state: 'prepared-2' });
    expect(await next).toBe('ok:wx-c-2');
  });
});

describe('the log of a WeChat sign-in', () => {
  it('names the steps but never the state, the code or the installation id', async () => {
    // Leaves the fake clock set up for each test, so waitFor polls in real time until the request
    // has reached the SDK.
    vi.useRealTimers();
    AppLogger.resetForTests();
    // Verbose logging is on during the sign-in, so the search for secrets covers that output as
    // well.
    await AppLogger.setVerboseEnabled(true);
    try {
      const result = service.login(() => {});
      await vi.waitFor(() => expect(sdk.requests).toHaveLength(1));
      sdk.reply({ code: 'secret-code-9', state: 'prepared-1' });
      await result;
      const lines = AppLogger.hub.records.map((r) => r.message ?? '');
      // These two checks come first because an empty log would pass the search below without
      // proving anything.
      expect(lines.some((l) => l.includes('wechat prepare: '))).toBe(true);
      expect(lines.some((l) => l.includes('wechat register: true'))).toBe(true);
      for (const secret of ['prepared-1', 'secret-code-9', 'install-1']) {
        expect(lines.filter((l) => l.includes(secret))).toEqual([]);
      }
    } finally {
      // The logger is shared beyond this test, so its state is put back even when a check fails.
      await AppLogger.setVerboseEnabled(false);
      AppLogger.resetForTests();
    }
  });

  it('its failures are plain exceptions whose message is the text', async () => {
    sdk.installed = false;
    const e = await service.login(() => {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WechatLoginException);
    // userMessage gives back the exception's own text, so a page can show a WeChat failure the
    // same way as a cloud error.
    expect(ApiException.userMessage(e)).toBe('无法唤起微信，请确认已安装微信');
  });
});
