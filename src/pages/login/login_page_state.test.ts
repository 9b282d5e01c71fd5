/**
 * The sign-in screen's checks, flows and countdown over a recording page host and scripted
 * services: each action's checks in their order, the enabled states, the register prompt, the
 * code countdown on a fake clock, WeChat and Google outcomes, and sign-ins that cannot overlap.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { appConfig } from '../../base/app_config';
import { Completer } from '../../base/utils/async';
import { GoogleLoginException } from '../../core/google/google_login_service';
import type { LegalDocumentArgs } from '../../core/legal/legal_documents';
import { LoginResult } from '../../core/models/login_result';
import { ApiException } from '../../core/network/api_exception';
import { WechatLoginException } from '../../core/wechat/wechat_login_service';
import { I18n } from '../../l10n/i18n';
import { LoginMode, LoginPageState, type LoginServices } from './login_page_state';
import { TestLoginPageHost } from './test_login_page_host';

/**
 * Drives `LoginPageState` without rendering anything: a test fills the inputs, calls an action and
 * compares what the page asked of its host and services. `host.events` and `calls` are the two
 * logs, one for host calls and one for requests, and both start empty for each test. `host.shown`
 * is compared where the keyboard call does not matter. Replies that must stay pending are held by
 * a `Completer`, and the countdown runs on fake timers. Expected texts are Chinese literals, so
 * the locale is fixed before the first test.
 */
const agreementToast = 'toast:请先阅读并同意用户协议和隐私政策';
/**
 * The second argument is the error code that selects the register prompt; the message is what the
 * prompt, or a toast, then shows.
 */
const notRegistered = () => new ApiException('您尚未注册，请先注册', 'account_not_registered');

/**
 * A minimal valid result; the tests look at where the page goes afterwards, not at these token
 * values.
 */
function login(userId = 'u-1'): LoginResult {
  return LoginResult.fromJson({
    userId,
    accessToken: 'at',
    expiresIn: 1,
    refreshToken: 'rt',
    refreshExpiresIn: 1,
  });
}

let tp: TestPlatform;
let host: TestLoginPageHost;
let calls: string[];
/**
 * The intersection keeps the mock type of the two sign-in calls, so `mockRejectedValueOnce` and
 * `mockReturnValueOnce` type-check on them. The other services are replaced by assigning a new
 * `vi.fn`.
 */
let services: LoginServices & {
  auth: { passwordLogin: ReturnType<typeof vi.fn>; codeLogin: ReturnType<typeof vi.fn> };
};
let page: LoginPageState;

beforeAll(async () => {
  tp = await installNodePlatform();
  // Pins simplified Chinese, so the literals below match whatever locale the machine running the
  // tests has.
  I18n.setPlatformLocaleProvider(() => ({ languageCode: 'zh', scriptCode: 'Hans' }));
});
afterAll(async () => {
  // The provider is module-wide state, so it is taken out again before the platform is disposed.
  I18n.setPlatformLocaleProvider(null);
  await tp.dispose();
});

beforeEach(() => {
  host = new TestLoginPageHost();
  calls = [];
  services = {
    auth: {
      passwordLogin: vi.fn(async (account: string, password: string) => {
        calls.push(`password:${account}:${password}`);
        return login();
      }),
      codeLogin: vi.fn(async (account: string, code: string) => {
        calls.push(`code:${account}:${code}`);
        return login();
      }),
      sendLoginCode: vi.fn(async (account: string) => {
        calls.push(`send:${account}`);
      }),
    },
    wechat: {
      login: vi.fn(async (onLaunched: () => void) => {
        calls.push('wechat');
        // Reports the launch at once, which makes the page drop its overlay before the result
        // arrives.
        onLaunched();
        return login('u-wx');
      }),
    },
    google: {
      login: vi.fn(async () => {
        calls.push('google');
        return login('u-g');
      }),
    },
  };
  // Some tests replace functions on `services` after this point, so the page has to look them up
  // on this object when it calls them; copies taken at construction would miss the replacements.
  page = new LoginPageState(host, services);
});

afterEach(() => {
  // Dispose comes first, while a fake clock is still installed, so a countdown started on that
  // clock is cleared on it too.
  page.dispose();
  vi.useRealTimers();
});

interface Inputs {
  agreed?: boolean;
  mode?: LoginMode;
  account?: string;
  password?: string;
  code?: string;
}

/**
 * Brings the page to a known starting point. Omitted texts become empty, and `agreed` is a toggle,
 * so a second call with `agreed: true` on the same page would take the agreement back.
 */
function fill(p: LoginPageState, i: Inputs): void {
  if (i.agreed) p.toggleAgreed();
  if (i.mode) p._switchMode(i.mode);
  p.setAccountText(i.account ?? '');
  p.setPasswordText(i.password ?? '');
  p.setCodeText(i.code ?? '');
  // Drops what the setup itself caused, such as the `hideKeyboard` of a mode switch, so the logs
  // hold only the action under test.
  host.clear();
}

describe('"立即登录": checks in order, then the request', () => {
  // Columns are name, inputs, host calls expected in `shown`, and requests expected. The agreement
  // comes before the account, and both are checked before the overlay appears. A missing password
  // or code is found only after it, hence the `loading` and `dismiss` in front of those toasts. A
  // password of three blanks is sent as typed, while a code of three blanks counts as empty.
  it.each<[string, Inputs, string[], string[]]>([
    ['nothing agreed, nothing typed', {}, [agreementToast], []],
    ['not agreed, everything typed', { account: 'a@b.c', password: 'pw' }, [agreementToast], []],
    [
      'agreed, account of blanks',
      { agreed: true, account: '   ', password: 'pw' },
      ['toast:请输入手机号/邮箱'],
      [],
    ],
    [
      'password mode without a password',
      { agreed: true, account: 'a@b.c', code: '1234' },
      ['loading:登录中...', 'dismiss', 'toast:请输入密码'],
      [],
    ],
    [
      'code mode with a code of blanks',
      { agreed: true, mode: LoginMode.code, account: '138', password: 'pw', code: '   ' },
      ['loading:登录中...', 'dismiss', 'toast:请输入验证码'],
      [],
    ],
    [
      'password mode: the account trimmed, three blanks sent as typed',
      { agreed: true, account: '  a@b.c ', password: '   ' },
      ['loading:登录中...', 'dismiss', 'go:/home'],
      ['password:a@b.c:   '],
    ],
    [
      'code mode: account and code trimmed',
      { agreed: true, mode: LoginMode.code, account: ' 13800000000 ', code: ' 4321 ' },
      ['loading:登录中...', 'dismiss', 'go:/home'],
      ['code:13800000000:4321'],
    ],
  ])('%s', async (_what, inputs, shown, requests) => {
    fill(page, inputs);
    // Calls the action directly, so the rows also cover inputs for which the button would be
    // disabled.
    await page._login();
    expect(host.events[0]).toBe('hideKeyboard');
    expect(host.shown).toEqual(shown);
    expect(calls).toEqual(requests);
  });

  it('the dial code is never part of the account', async () => {
    // Queues the picker's answer. The request below still carries the bare number `61234567`,
    // although the dial code is now `+852`.
    host.pickerAnswers = ['+852'];
    fill(page, { agreed: true, mode: LoginMode.code, account: '61234567', code: '1111' });
    await page._pickCountryCode();
    expect(page.dialCode).toBe('+852');
    await page._login();
    expect(calls).toEqual(['code:61234567:1111']);
  });

  // The order matters: the overlay has to be gone before the server's message is shown.
  it('a refusal hides the overlay, then toasts the server text', async () => {
    services.auth.passwordLogin.mockRejectedValueOnce(
      new ApiException('手机号或密码错误', 'invalid_phone_password'),
    );
    fill(page, { agreed: true, account: '138', password: 'pw' });
    await page._login();
    expect(host.shown).toEqual(['loading:登录中...', 'dismiss', 'toast:手机号或密码错误']);
  });

  it('"account_not_registered" opens the register prompt instead of a toast; "去注册" opens "/register"', async () => {
    services.auth.passwordLogin.mockRejectedValueOnce(notRegistered());
    // Queues a yes for the prompt; the push to the register page follows from that answer alone.
    host.confirmAnswers = [true];
    fill(page, { agreed: true, account: 'new@b.c', password: 'pw' });
    await page._login();
    expect(host.shown).toEqual([
      'loading:登录中...',
      'dismiss',
      'confirm:您尚未注册，请先注册',
      'push:/register',
    ]);
    expect(host.confirms).toEqual([
      { title: '提示', message: '您尚未注册，请先注册', confirmText: '去注册', cancelText: '取消' },
    ]);
  });

  it('"取消" on the prompt just closes it', async () => {
    services.auth.passwordLogin.mockRejectedValueOnce(notRegistered());
    // No answer is queued here, and the prompt then counts as declined: no push follows and the
    // typed texts stay.
    fill(page, { agreed: true, account: 'new@b.c', password: 'pw' });
    await page._login();
    expect(host.shown).toEqual(['loading:登录中...', 'dismiss', 'confirm:您尚未注册，请先注册']);
    expect([page.accountText, page.passwordText]).toEqual(['new@b.c', 'pw']);
  });

  it('a reply after the page closed changes nothing and navigates nowhere', async () => {
    const reply = new Completer<LoginResult>();
    services.auth.passwordLogin.mockReturnValueOnce(reply.promise);
    fill(page, { agreed: true, account: 'a@b.c', password: 'pw' });
    const action = page._login();
    // Closes the page while the request is still pending, then lets it succeed. Only the earlier
    // `loading` remains in the log: neither a `dismiss` nor a move to the home page may follow.
    host.open = false;
    reply.complete(login());
    await action;
    expect(host.shown).toEqual(['loading:登录中...']);
  });
});

describe('enabled states', () => {
  // Rows differ in one condition at a time. Without the agreement a full form stays disabled.
  // Three blanks are enough as a password, whereas a code of blanks is not, which matches the
  // trimming done on submit. In code mode a typed password does not help.
  it.each<[Inputs, boolean]>([
    [{ account: 'a', password: 'p' }, false],
    [{ agreed: true, account: ' ', password: 'p' }, false],
    [{ agreed: true, account: 'a', password: '' }, false],
    [{ agreed: true, account: 'a', password: '   ' }, true],
    [{ agreed: true, mode: LoginMode.code, account: 'a', password: 'p', code: '  ' }, false],
    [{ agreed: true, mode: LoginMode.code, account: 'a', code: '1' }, true],
  ])('%j: login enabled %s', (inputs, enabled) => {
    fill(page, inputs);
    expect(page._canLogin).toBe(enabled);
  });

  it('switching modes keeps every text and the eye, and the same mode changes nothing', () => {
    fill(page, { account: 'acc', password: 'pw', code: '99' });
    page.togglePasswordObscured();
    // Password mode is already active, so this call must return early, without even hiding the
    // keyboard. The two real switches after it hide it once each.
    page._switchMode(LoginMode.password);
    expect(host.events).toEqual([]);
    page._switchMode(LoginMode.code);
    page._switchMode(LoginMode.password);
    expect(host.events).toEqual(['hideKeyboard', 'hideKeyboard']);
    expect([page.accountText, page.passwordText, page.codeText, page.passwordObscured]).toEqual([
      'acc',
      'pw',
      '99',
      false,
    ]);
  });

  it('a dismissed picker or the same code keeps the dial code', async () => {
    // The answers are used in order: closed without a choice, the same code, a new code. The
    // picker is told `+86` all three times because the change comes only with the last answer.
    host.pickerAnswers = [null, '+86', '+44'];
    await page._pickCountryCode();
    await page._pickCountryCode();
    expect(page.dialCode).toBe('+86');
    await page._pickCountryCode();
    expect(page.dialCode).toBe('+44');
    expect(host.events).toEqual(['picker:+86', 'picker:+86', 'picker:+86']);
  });
});

describe('sending a code and its countdown', () => {
  it('needs an account but no agreement; the label counts down from 5:00 and is back after 300 s', async () => {
    // Has to run before the code is sent, or the countdown would start on the real clock and the
    // advances below would not move it.
    vi.useFakeTimers();
    // Nothing is typed yet, so this first call ends at the account check and sends nothing.
    await page._sendCode();
    expect(host.shown).toEqual(['toast:请输入手机号/邮箱']);
    fill(page, { mode: LoginMode.code, account: ' 138 ' });
    await page._sendCode();
    expect(calls).toEqual(['send:138']);
    expect(host.shown).toEqual(['toast:验证码已发送']);
    const seen: [number, string, boolean][] = [];
    const look = () => seen.push([page.countdown.seconds, page.sendCodeLabel, page._canSendCode]);
    look();
    // The steps add up to 240 + 1 + 58.999 = 299.999 s, where one second is still left; the last
    // millisecond brings it to 0. They also land on both sides of the label change, from `1:00` at
    // 60 to plain seconds at 59.
    await vi.advanceTimersByTimeAsync(240_000);
    look();
    await vi.advanceTimersByTimeAsync(1_000);
    look();
    await vi.advanceTimersByTimeAsync(58_999);
    look();
    await vi.advanceTimersByTimeAsync(1);
    look();
    expect(seen).toEqual([
      [300, '5:00后重发', false],
      [60, '1:00后重发', false],
      [59, '59秒后重发', false],
      [1, '1秒后重发', false],
      [0, '获取验证码', true],
    ]);
    // The timer must stop itself at zero and not keep ticking behind an enabled button.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disables the button while the request runs; a failure starts no countdown', async () => {
    const reply = new Completer<void>();
    services.auth.sendLoginCode = vi.fn(() => reply.promise);
    fill(page, { account: '138' });
    // Not awaited, so the next line sees the page in mid-request. The countdown has not started
    // then, so the request alone disables the button.
    const action = page._sendCode();
    expect(page._canSendCode).toBe(false);
    reply.completeError(new ApiException('验证码已发送，请稍后再试', 'login_code_already_sent'));
    await action;
    expect(host.shown).toEqual(['toast:验证码已发送，请稍后再试']);
    // Zero seconds and an enabled button mean the user can try again at once after a failure.
    expect([page.countdown.seconds, page._canSendCode]).toEqual([0, true]);
  });

  it('an unknown account opens the register prompt and shows no toast', async () => {
    // Throws on every call, unlike the one-time rejections used for the password sign-in.
    services.auth.sendLoginCode = vi.fn(async () => {
      throw notRegistered();
    });
    fill(page, { account: 'nobody@b.c' });
    await page._sendCode();
    expect(host.shown).toEqual(['confirm:您尚未注册，请先注册']);
    expect(page._canSendCode).toBe(true);
  });

  it('leaving the page stops the countdown', async () => {
    vi.useFakeTimers();
    fill(page, { account: '138' });
    await page._sendCode();
    // Confirms that a timer is running, so the zero after `dispose` proves that it was stopped.
    expect(vi.getTimerCount()).toBe(1);
    host.open = false;
    page.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second send restarts from 300 with one timer', async () => {
    vi.useFakeTimers();
    fill(page, { account: '138' });
    await page._sendCode();
    await vi.advanceTimersByTimeAsync(10_000);
    // Calls the countdown directly, because after 10 s the count is at 290 and the button is
    // disabled. A single timer at 300 shows that the old one was replaced; two would count down at
    // double speed.
    page._startCountdown();
    expect([page.countdown.seconds, vi.getTimerCount()]).toEqual([300, 1]);
  });
});

describe('WeChat and Google', () => {
  it.each(['_wechatLogin', '_googleLogin'] as const)(
    '%s without the agreement toasts and starts nothing',
    async (action) => {
      await page[action]();
      // Compares the full event log: the toast is the only entry, so these actions check the
      // agreement before touching the keyboard, whereas `_login` hides it first.
      expect(host.events).toEqual([agreementToast]);
      expect(calls).toEqual([]);
    },
  );

  it('WeChat: the overlay goes when WeChat opens; success goes home', async () => {
    fill(page, { agreed: true });
    await page._wechatLogin();
    // Two dismissals are expected: one when the launch is reported, one when the result arrives.
    // The second finds the overlay already hidden and must do no harm.
    expect(host.events).toEqual([
      'hideKeyboard',
      'loading:正在跳转微信...',
      'dismiss',
      'dismiss',
      'go:/home',
    ]);
  });

  it('Google: the overlay stays until the result', async () => {
    fill(page, { agreed: true });
    await page._googleLogin();
    // Google has no launch callback, so there is one dismissal, right before the move to the home
    // page.
    expect(host.events).toEqual(['hideKeyboard', 'loading:正在跳转谷歌...', 'dismiss', 'go:/home']);
  });

  it.each<[string, unknown]>([
    ['无法唤起微信，请确认已安装微信', new WechatLoginException('无法唤起微信，请确认已安装微信')],
    ['用户取消登录', new WechatLoginException('用户取消登录')],
    ['微信授权超时，请重试', new WechatLoginException('微信授权超时，请重试')],
    ['微信登录已过期，请重试', new ApiException('微信登录已过期，请重试', 'invalid_or_expired_ticket')],
  ])('WeChat failure "%s": the overlay is hidden, then the text; no register prompt', async (text, error) => {
    // Fails without reporting a launch, so the only `dismiss` comes from the error handling.
    services.wechat.login = vi.fn(async () => {
      throw error;
    });
    fill(page, { agreed: true });
    await page._wechatLogin();
    expect(host.shown).toEqual(['loading:正在跳转微信...', 'dismiss', `toast:${text}`]);
  });

  // The same error code opens the prompt after a password sign-in; here there is no typed account
  // to register, so its text is shown as a toast.
  it('a not-registered refusal of a WeChat or Google sign-in is a toast, never the prompt', async () => {
    services.google.login = vi.fn(async () => {
      throw notRegistered();
    });
    fill(page, { agreed: true });
    await page._googleLogin();
    expect(host.shown).toEqual(['loading:正在跳转谷歌...', 'dismiss', 'toast:您尚未注册，请先注册']);
  });

  it.each<[string, unknown]>([
    ['用户取消登录', new GoogleLoginException('用户取消登录')],
    ['谷歌登录配置错误，请稍后重试', new GoogleLoginException('谷歌登录配置错误，请稍后重试')],
    ['谷歌登录失败，请重试', new ApiException('谷歌登录失败，请重试', 'google_verify_rejected')],
  ])('Google failure "%s" is shown as it is', async (text, error) => {
    // Service errors and server errors take the same route: overlay away, then the message
    // unchanged.
    services.google.login = vi.fn(async () => {
      throw error;
    });
    fill(page, { agreed: true });
    await page._googleLogin();
    expect(host.shown).toEqual(['loading:正在跳转谷歌...', 'dismiss', `toast:${text}`]);
  });
});

describe('one sign-in at a time', () => {
  it('while WeChat is pending (its overlay already gone) no other sign-in starts', async () => {
    const wechatAnswer = new Completer<LoginResult>();
    services.wechat.login = vi.fn((onLaunched: () => void) => {
      calls.push('wechat');
      onLaunched();
      return wechatAnswer.promise;
    });
    // Account, password and agreement are all filled in, so only the pending sign-in can hold back
    // the calls below.
    fill(page, { agreed: true, account: 'a@b.c', password: 'pw' });
    const wechat = page._wechatLogin();
    // Lets queued microtasks run before the state is read, while the WeChat answer stays open.
    await Promise.resolve();
    expect(page.isSigningIn).toBe(true);
    expect(host.events).toEqual(['hideKeyboard', 'loading:正在跳转微信...', 'dismiss']);
    await page._login();
    await page._googleLogin();
    await page._wechatLogin();
    expect(calls).toEqual(['wechat']);
    // The three refused attempts leave no trace, neither a toast nor a hidden keyboard, so the log
    // is the same as before them.
    expect(host.events).toEqual(['hideKeyboard', 'loading:正在跳转微信...', 'dismiss']);
    // A failure must release the lock as well; without that, one cancelled WeChat sign-in would
    // block all others until the page is reopened.
    wechatAnswer.completeError(new WechatLoginException('用户取消登录'));
    await wechat;
    expect(page.isSigningIn).toBe(false);
    await page._googleLogin();
    expect(calls).toEqual(['wechat', 'google']);
  });

  // The reverse of the case above, showing that the lock is shared by the three ways and not tied
  // to WeChat.
  it('while Google is pending, neither WeChat nor a password sign-in starts', async () => {
    const googleAnswer = new Completer<LoginResult>();
    services.google.login = vi.fn(() => {
      calls.push('google');
      return googleAnswer.promise;
    });
    fill(page, { agreed: true, account: 'a@b.c', password: 'pw' });
    const google = page._googleLogin();
    await page._wechatLogin();
    await page._login();
    expect(calls).toEqual(['google']);
    googleAnswer.complete(login('u-g'));
    await google;
    // Only the last entry matters here: the first sign-in still completes normally after the
    // refused ones.
    expect(host.shown.at(-1)).toBe('go:/home');
  });
});

describe('legal links and other ways', () => {
  it('open the documents under their titles, the register and reset pages', () => {
    page.openUserAgreement();
    page.openPrivacyPolicy();
    page.openRegister();
    page.openForgetPassword();
    expect(host.events).toEqual([
      'push:/legalDocument',
      'push:/legalDocument',
      'push:/register',
      'push:/forgetPassword',
    ]);
    // The first two pushes carry the document arguments, in the order the links were opened. The
    // expected addresses are built from `appConfig.webOrigin`, so the test holds for whichever
    // origin is configured.
    const [agreement, privacy] = host.pushedArgs as LegalDocumentArgs[];
    expect([agreement?.title, agreement?.url, privacy?.title, privacy?.url]).toEqual([
      '用户协议',
      `${appConfig.webOrigin}/legal/terms/user-agreement-zh.html`,
      '隐私政策',
      `${appConfig.webOrigin}/legal/privacy/privacy-policy-android-zh.html`,
    ]);
  });
});
