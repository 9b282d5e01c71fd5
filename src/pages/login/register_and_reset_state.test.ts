/**
 * The register and reset-password screens' checks in their order, their requests as sent, the
 * reset page's length and match rules, and which of them shows the register prompt.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { LoginResult } from '../../core/models/login_result';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { ForgetPasswordPageState } from './forget_password_page_state';
import { RegisterPageState } from './register_page_state';
import { TestLoginPageHost } from './test_login_page_host';

/**
 * Builds a fresh exception for each use. Its message is the text the tests expect in the toast or
 * the confirm prompt.
 */
const notRegistered = () => new ApiException('您尚未注册，请先注册', 'account_not_registered');

let tp: TestPlatform;
let host: TestLoginPageHost;
let calls: string[];

// The locale is pinned to zh-Hans because the expectations below compare literal Chinese texts,
// which would otherwise depend on the locale in effect.
beforeAll(async () => {
  tp = await installNodePlatform();
  I18n.setPlatformLocaleProvider(() => ({ languageCode: 'zh', scriptCode: 'Hans' }));
});
afterAll(async () => {
  I18n.setPlatformLocaleProvider(null);
  await tp.dispose();
});
// Runs before the nested hooks, so the host exists when they build a page on it. The stubs read
// the `calls` variable when invoked, so they push to the new array.
beforeEach(() => {
  host = new TestLoginPageHost();
  calls = [];
});
// Nested `afterEach` hooks run first, so a page whose countdown started under fake timers is
// disposed while those timers are still installed.
afterEach(() => {
  vi.useRealTimers();
});

describe('RegisterPage', () => {
  let failure: unknown;
  let page: RegisterPageState;

  beforeEach(() => {
    failure = null;
    page = new RegisterPageState(host, {
      // Both stubs record the call before they throw, so a refused request still shows up in
      // `calls`. `failure` is read at call time, which lets a test set it after the page is built.
      sendRegisterCode: async (account) => {
        calls.push(`send:${account}`);
        if (failure) throw failure;
      },
      register: async (account, code, password) => {
        calls.push(`register:${account}:${code}:${password}`);
        if (failure) throw failure;
        return LoginResult.fromJson({
          userId: 'u-new',
          accessToken: 'a',
          expiresIn: 1,
          refreshToken: 'r',
          refreshExpiresIn: 1,
        });
      },
    });
  });
  afterEach(() => page.dispose());

  // Expects a fresh page, where `agreed` is false: the call toggles, so a second `fill(true, ...)`
  // would take the agreement back.
  function fill(agreed: boolean, account: string, code: string, password: string): void {
    if (agreed) page.toggleAgreed();
    page.setAccountText(account);
    page.setCodeText(code);
    page.setPasswordText(password);
  }

  // Each rejected row gives one toast, that of the first failing check: the first row has nothing
  // filled in, yet only the agreement is asked for. The last row shows account and code sent
  // trimmed, and a one-character password going through because this page checks no length.
  it.each<[boolean, string, string, string, string[], string[]]>([
    [false, '', '', '', ['toast:请先阅读并同意用户协议和隐私政策'], []],
    [true, '  ', '1234', 'pw', ['toast:请输入手机号/邮箱'], []],
    [true, 'a@b.c', ' ', 'pw', ['toast:请输入验证码'], []],
    [true, 'a@b.c', '1234', '', ['toast:请输入密码'], []],
    [
      true,
      ' a@b.c ',
      ' 1234 ',
      'x',
      ['loading:注册中...', 'dismiss', 'toast:注册成功', 'go:/home'],
      ['register:a@b.c:1234:x'],
    ],
  ])('agreed %s, account %j, code %j, password %j', async (agreed, account, code, password, shown, sent) => {
    fill(agreed, account, code, password);
    await page._register();
    // The keyboard is hidden before the first check, so this holds for rejected rows too. `shown`
    // leaves that event out.
    expect(host.events[0]).toBe('hideKeyboard');
    expect(host.shown).toEqual(shown);
    expect(calls).toEqual(sent);
  });

  it('is enabled only when agreed and every input is filled', () => {
    fill(false, 'a', '1', 'p');
    expect(page._canRegister).toBe(false);
    page.toggleAgreed();
    expect(page._canRegister).toBe(true);
    page.setCodeText('  ');
    expect(page._canRegister).toBe(false);
  });

  it('a refusal is toasted after the overlay is hidden', async () => {
    failure = new ApiException('该邮箱已注册', 'email_already_registered');
    fill(true, 'a@b.c', '1', 'p');
    await page._register();
    expect(host.shown).toEqual(['loading:注册中...', 'dismiss', 'toast:该邮箱已注册']);
  });

  // The fake timers must be in place before the send, because success starts the one-second
  // interval. The clock is never advanced, so the label stays at the full 300 s, 5:00.
  it('sends a code without the agreement and with "验证码发送成功"', async () => {
    vi.useFakeTimers();
    page.setAccountText(' 13800000000 ');
    await page._sendCode();
    expect([calls, host.shown, page.sendCodeLabel]).toEqual([
      ['send:13800000000'],
      ['toast:验证码发送成功'],
      '5:00后重发',
    ]);
  });

  // The second case is the error that opens the prompt on the reset page; here `_sendCode` passes
  // `promptRegister: false`, so both cases end in a toast.
  it.each([new ApiException('该手机号已注册', 'phone_already_registered'), notRegistered()])(
    'a refused code request shows the server text and never the prompt (%s)',
    async (error) => {
      failure = error;
      page.setAccountText('138');
      await page._sendCode();
      expect(host.shown).toEqual([`toast:${error.message}`]);
      // A refused request starts no countdown, so the user can retry at once.
      expect([page.countdown.seconds, page._canSendCode]).toEqual([0, true]);
    },
  );

  it('the back chevron and the login line pop', () => {
    page.back();
    expect(host.events).toEqual(['pop']);
  });
});

describe('ForgetPasswordPage', () => {
  let failure: unknown;
  let page: ForgetPasswordPageState;

  beforeEach(() => {
    failure = null;
    page = new ForgetPasswordPageState(host, {
      sendResetCode: async (account) => {
        calls.push(`send:${account}`);
        if (failure) throw failure;
      },
      resetPassword: async (account, code, password) => {
        calls.push(`reset:${account}:${code}:${password}`);
        if (failure) throw failure;
      },
    });
  });
  afterEach(() => page.dispose());

  function fill(account: string, code: string, password: string, confirmation: string): void {
    page.setAccountText(account);
    page.setCodeText(code);
    page.setNewPasswordText(password);
    page.setConfirmPasswordText(confirmation);
  }

  const accepted = ['loading:提交中...', 'dismiss', 'toast:修改成功', 'pop'];

  // Length is checked before the match: "12345" against "other" breaks both rules and reports the
  // length. The bounds are inclusive, with 16 digits accepted and 17 refused. Blanks count: "
  // abcd  " passes as 8 characters, though trimmed it would be 4, and five blanks fail on length,
  // not as empty.
  it.each<[string, string, string, string, string[]]>([
    ['', '', '', '', ['toast:请输入手机号/邮箱']],
    ['a@b.c', '  ', 'abcdef', 'abcdef', ['toast:请输入验证码']],
    ['a@b.c', '1', '', 'abcdef', ['toast:请输入新密码']],
    ['a@b.c', '1', 'abcdef', '', ['toast:请确认新密码']],
    ['a@b.c', '1', '12345', '12345', ['toast:请输入6-16位密码']],
    ['a@b.c', '1', '12345', 'other', ['toast:请输入6-16位密码']],
    ['a@b.c', '1', '12345678901234567', '12345678901234567', ['toast:请输入6-16位密码']],
    ['a@b.c', '1', 'abcdef', 'abcdeg', ['toast:两次输入的新密码不一致']],
    ['a@b.c', '1', 'abcdef', 'abcdef', accepted],
    ['a@b.c', '1', '1234567890123456', '1234567890123456', accepted],
    ['a@b.c', '1', '  abcd  ', '  abcd  ', accepted],
    ['a@b.c', '1', '     ', '     ', ['toast:请输入6-16位密码']],
  ])('account %j, code %j, new %j, confirmation %j', async (account, code, password, confirmation, shown) => {
    fill(account, code, password, confirmation);
    await page._submit();
    expect(host.events[0]).toBe('hideKeyboard');
    expect(host.shown).toEqual(shown);
    // Only an accepted row contains `pop`, so every rejected row must send nothing.
    expect(calls).toEqual(shown.includes('pop') ? [`reset:${account}:${code}:${password}`] : []);
  });

  // Each emoji takes two code units, so three make 6 and pass, while two plus "x" make 5 and fail.
  it('counts the length in UTF-16 code units: six emoji halves pass, five do not', async () => {
    fill('a@b.c', '1', '😀😀😀', '😀😀😀');
    await page._submit();
    expect(host.shown.at(-1)).toBe('pop');
    // Drops the first submit's events so that the exact comparison below sees only the second.
    host.clear();
    fill('a@b.c', '1', '😀😀x', '😀😀x');
    await page._submit();
    expect(host.shown).toEqual(['toast:请输入6-16位密码']);
  });

  // "x" and "y" break both the length and the match rule; those are reported on submit, not by
  // disabling the button.
  it('is enabled with every input filled, whatever their length', () => {
    fill('a', '1', 'x', 'y');
    expect(page._canSubmit).toBe(true);
    page.setConfirmPasswordText('');
    expect(page._canSubmit).toBe(false);
  });

  it('an unknown account on submit opens the prompt; "去注册" opens "/register" above the page', async () => {
    failure = notRegistered();
    // Queued before the submit, because the prompt takes its answer while `_submit` is still
    // running.
    host.confirmAnswers = [true];
    fill('nobody@b.c', '1', 'abcdef', 'abcdef');
    await page._submit();
    expect(host.shown).toEqual([
      'loading:提交中...',
      'dismiss',
      'confirm:您尚未注册，请先注册',
      'push:/register',
    ]);
  });

  it('an unknown account on a code request opens the prompt and shows no toast', async () => {
    failure = notRegistered();
    page.setAccountText('nobody@b.c');
    await page._sendCode();
    expect(host.shown).toEqual(['confirm:您尚未注册，请先注册']);
  });

  it('another refusal of a code request is toasted; success says "验证码已发送"', async () => {
    failure = new ApiException('验证码已发送，请稍后再试', 'reset_code_already_sent');
    page.setAccountText('a@b.c');
    await page._sendCode();
    // The stub now succeeds, and as the refusal started no wait, the same page can send again
    // immediately.
    failure = null;
    vi.useFakeTimers();
    await page._sendCode();
    expect(host.shown).toEqual(['toast:验证码已发送，请稍后再试', 'toast:验证码已发送']);
    expect(page.countdown.seconds).toBe(300);
  });
});
