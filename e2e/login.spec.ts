/**
 * The sign-in, register and reset screens in the real app against a real host (with its simulated
 * WeChat and Google sign-in) and the stand-in cloud, which issues the verification codes, plays
 * the identity providers and journals what the app sent.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, type HostSetup, type RunningHost, test } from './host_fixture';
import { animationsFinished, framesDrawn } from './screen_events';

// With the consent already stored, the app opens at the login page, which openLogin waits for.
test.use({ hostSetup: { preferences: { privacy_policy_agreed_v1: true } } });

/**
 * Gives the lower-case hex form that the tests expect in the password field of the requests.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * The body is the raw form text, so the tests parse it with URLSearchParams before comparing
 * fields.
 */
interface JournalEntry {
  method: string;
  path: string;
  query: string;
  body: string;
  status: number;
}

async function journal(host: RunningHost, path?: string): Promise<JournalEntry[]> {
  const res = await fetch(`${host.cloudOrigin}/__sim/journal`);
  const all = (await res.json()) as JournalEntry[];
  // Matching the end of the path leaves out whatever prefix the service has. "/auth/send-code"
  // does not pick up "/auth/send-login-code", so registration and sign-in codes stay apart.
  return path === undefined ? all : all.filter((e) => e.path.endsWith(path));
}

/** The last verification code the stand-in sent to the account. */
async function codeFor(host: RunningHost, account: string): Promise<string> {
  // The account is encoded because a "+" or "&" in it would otherwise change the query.
  const res = await fetch(`${host.cloudOrigin}/__sim/codes?account=${encodeURIComponent(account)}`);
  expect(res.status).toBe(200);
  const body = (await res.json()) as unknown;
  const code = findCode(body);
  if (code === null) throw new Error(`no code for the account in ${JSON.stringify(body)}`);
  return code;
}

/**
 * Digs the code out of whichever shape the answer has: a string is the code itself, a list yields
 * its last element, an object is followed through a known key. {"codes": ["111111", "222222"]}
 * gives "222222". An empty list, a number or an object without such a key gives null, which
 * codeFor turns into an error.
 */
function findCode(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.length > 0 ? findCode(v[v.length - 1]) : null;
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    // The first key present decides, in this order. If its value holds no code the result is null,
    // and the later keys are not tried.
    for (const key of ['code', 'codes', 'data', 'last']) if (key in o) return findCode(o[key]);
  }
  return null;
}

const toast = (page: Page) => page.getByTestId('app-toast-text');

async function openLogin(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.appUrl);
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/**
 * The click flips the tick, so this must be called while it is off; called twice, it would untick
 * the box and fail on the check below.
 */
async function agree(page: Page): Promise<void> {
  await page.getByTestId('agreement-toggle').click();
  await expect(page.getByTestId('agreement-check')).toHaveAttribute('data-checked', 'true');
}

/** Registers through the screens and signs out again by starting over at "/login". */
async function registerAccount(page: Page, host: RunningHost, account: string, password: string) {
  // Expects the login page on screen, as openLogin leaves it.
  await page.getByTestId('login-register').click();
  await expect(page.getByTestId('register-page')).toBeVisible();
  await page.getByTestId('register-phone-input').fill(account);
  await page.getByTestId('register-code-send').click();
  await expect(toast(page)).toHaveText('验证码发送成功');
  await page.getByTestId('register-code').fill(await codeFor(host, account));
  await page.getByTestId('register-password').fill(password);
  // The login page has a toggle with the same test id, and Playwright refuses a click that matches
  // two elements, so the search is limited to the register page. For the same reason agree() is
  // not used here.
  await page.getByTestId('register-page').getByTestId('agreement-toggle').click();
  await page.getByTestId('register-submit').click();
  // Leaves this phone signed in on the main screen. Tests that then need the account signed out
  // continue on a host from secondPhone.
  await expect(page.getByTestId('main-scaffold')).toBeVisible();
}

test.describe('the login screen', () => {
  test('starts in password mode; the agreement gates every sign-in but not a code request', async ({
    page,
    host,
  }) => {
    await openLogin(page, host);
    await expect(page.getByTestId('login-logo')).toBeVisible();
    await page.getByTestId('login-account').fill('someone@example.com');
    await page.getByTestId('login-password').fill('secret');
    // Both fields are filled, so the missing agreement is what keeps the button disabled.
    await expect(page.getByTestId('login-submit')).toBeDisabled();
    await page.getByTestId('login-wechat').click();
    await expect(toast(page)).toHaveText('请先阅读并同意用户协议和隐私政策');
    await page.getByTestId('login-google').click();
    await expect(toast(page)).toHaveText('请先阅读并同意用户协议和隐私政策');
    // "和" is no link; the words flip the tick.
    await page.getByTestId('agreement-and').click();
    await expect(page.getByTestId('agreement-check')).toHaveAttribute('data-checked', 'false');
    await agree(page);
    await expect(page.getByTestId('login-submit')).toBeEnabled();
    // The two refused clicks must stop in the app: neither WeChat nor Google has recorded a
    // request.
    expect(await host.control('wechat', 'records')).toMatchObject({ requests: [] });
    expect(await host.control('googleSignIn', 'records')).toMatchObject({ authentications: [] });
  });

  test('the eye shows the password; modes keep their texts; "@" hides the dial code', async ({
    page,
    host,
  }) => {
    await openLogin(page, host);
    const password = page.getByTestId('login-password');
    await page.getByTestId('login-account').fill('13800000000');
    await password.fill('pw 1');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByTestId('login-password-eye').click();
    await expect(password).toHaveAttribute('type', 'text');
    await expect(page.locator('[data-testid="login-password-eye"] img')).toHaveAttribute(
      'src',
      '/assets/images/login_eye_open.png',
    );

    await page.getByTestId('login-mode-code').click();
    await expect(page.getByTestId('login-page')).toHaveAttribute('data-mode', 'code');
    // What was typed as the account in password mode is carried over into the phone field.
    await expect(page.getByTestId('login-phone-input')).toHaveValue('13800000000');
    await expect(page.getByTestId('login-phone-dial-code')).toHaveText('+86');
    await page.getByTestId('login-phone-dial-code').click();
    await expect(page.getByTestId('country-code-picker')).toContainText('选择国家/地区');
    await expect(page.getByTestId('country-code-row-+86')).toHaveAttribute('data-current', 'true');
    // The selector matches the start of the test id, so it counts the rows of all countries,
    // whatever their codes.
    await expect(page.locator('[data-testid^="country-code-row-"]')).toHaveCount(13);
    await page.getByTestId('country-code-row-+852').click();
    await expect(page.getByTestId('country-code-picker')).toHaveCount(0);
    await expect(page.getByTestId('login-phone-dial-code')).toHaveText('+852');

    // An "@" makes the text an e-mail address, which has no dial code. Once it is removed, the
    // code comes back as the chosen +852, not as the +86 it started with.
    await page.getByTestId('login-phone-input').fill('me@');
    await expect(page.getByTestId('login-phone-dial-code')).toHaveCount(0);
    await page.getByTestId('login-phone-input').fill('me');
    await expect(page.getByTestId('login-phone-dial-code')).toHaveText('+852');

    // With the account filled and the agreement ticked, the blank code is the one thing left to
    // disable the button: three spaces count as empty.
    await page.getByTestId('login-code').fill('   ');
    await agree(page);
    await expect(page.getByTestId('login-submit')).toBeDisabled();
    await page.getByTestId('login-mode-password').click();
    // The account is shared in both directions, so "me", typed in code mode, has replaced the
    // phone number. The password and its opened eye are as they were left.
    await expect(page.getByTestId('login-account')).toHaveValue('me');
    await expect(password).toHaveValue('pw 1');
    await expect(password).toHaveAttribute('type', 'text');
  });

  test('the legal links open their documents, and Back returns to the page as it was', async ({
    page,
    host,
  }) => {
    await openLogin(page, host);
    // This text serves as a marker: finding it again after both documents shows that the login
    // page was kept and not built anew.
    await page.getByTestId('login-account').fill('kept@example.com');
    await page.getByTestId('agreement-user-agreement').click();
    await expect(page.getByTestId('legal-document-title')).toHaveText('用户协议');
    await page.goBack();
    await expect(page.getByTestId('legal-document-page')).toHaveCount(0);
    await page.getByTestId('agreement-privacy-policy').click();
    await expect(page.getByTestId('legal-document-title')).toHaveText('隐私政策');
    await page.getByTestId('legal-document-back').click();
    await expect(page.getByTestId('login-account')).toHaveValue('kept@example.com');
    // Compared as sets, so neither the order of the requests nor a repeated load matters here.
    expect(new Set((await journal(host)).map((e) => e.path))).toEqual(
      new Set(['/legal/terms/user-agreement-zh.html', '/legal/privacy/privacy-policy-android-zh.html']),
    );
  });

  test('Google: a closed chooser and a configuration error are shown as their texts', async ({
    page,
    host,
  }) => {
    await openLogin(page, host);
    await agree(page);
    // The chooser stays open for 300 ms, which gives the loading text time to be seen before the
    // cancel arrives.
    await host.control('googleSignIn', 'script', { action: 'cancel', thinkMs: 300 });
    await page.getByTestId('login-google').click();
    await expect(page.getByTestId('app-loading-text')).toHaveText('正在跳转谷歌...');
    await expect(toast(page)).toHaveText('用户取消登录');
    await expect(page.getByTestId('app-loading')).toHaveCount(0);
    // Each script call sets the answer for the attempt that follows, so it must come before the
    // click.
    await host.control('googleSignIn', 'script', { action: 'fail', code: 'clientConfigurationError' });
    await page.getByTestId('login-google').click();
    await expect(toast(page)).toHaveText('谷歌登录配置错误，请稍后重试');
    await host.control('googleSignIn', 'script', { action: 'fail', code: 'uiUnavailable' });
    await page.getByTestId('login-google').click();
    await expect(toast(page)).toHaveText('无法使用谷歌登录，请确认已安装 Google Play 服务');
    const records = (await host.control('googleSignIn', 'records')) as {
      initialisations: { serverClientId: string }[];
    };
    // Three attempts share one initialisation; a failed sign-in does not start it over.
    expect(records.initialisations).toHaveLength(1);
    // None of the attempts produced a token, so nothing may have been sent to the cloud for
    // exchange.
    expect(await journal(host, '/google/id-token')).toEqual([]);
    await expect(page.getByTestId('login-page')).toBeVisible();
  });
});

/** A second host on the same stand-in cloud: a fresh phone, signed out, for an existing account. */
async function secondPhone(launchHost: (setup?: HostSetup) => Promise<RunningHost>, host: RunningHost) {
  return launchHost({
    preferences: { privacy_policy_agreed_v1: true },
    args: ['--cloud-origin', host.cloudOrigin],
  });
}

test.describe('against the stand-in auth service', () => {
  test('registering with a code read from the stand-in signs in; Back never returns to the login page', async ({
    page,
    host,
  }) => {
    await openLogin(page, host);
    await registerAccount(page, host, 'new.user@example.com', 'abc');
    await expect(toast(page)).toHaveText('注册成功');
    await expect(page.locator('[data-branch="/home"]')).toBeVisible();
    // If no request was journalled, the entry is undefined, the parsed form is empty and the
    // comparison fails with null instead of throwing.
    const [registered] = await journal(host, '/auth/register');
    expect(new URLSearchParams(registered?.body).get('password')).toBe(md5('abc'));
    // Registering went through two pages, login and register, so Back is pressed once for each.
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      // The history step has been answered and drawn: a page it brought back would be on screen.
      await framesDrawn(page);
      await animationsFinished(page);
      await expect(page.getByTestId('main-scaffold')).toBeVisible();
      await expect(page.getByTestId('login-page')).toHaveCount(0);
      await expect(page.getByTestId('register-page')).toHaveCount(0);
    }
  });

  test('password and code sign-in: md5 of the untrimmed password, the account without its dial code', async ({
    page,
    host,
    launchHost,
  }) => {
    const account = '13912345678';
    // The blanks at both ends make the hash of the trimmed text differ from that of the typed one,
    // which the checks below depend on.
    const password = ' pw with blanks ';
    await openLogin(page, host);
    await registerAccount(page, host, account, password);
    const registration = [
      ...(await journal(host, '/auth/send-code')),
      ...(await journal(host, '/auth/register')),
    ];
    // The send-code entry comes first and the register entry second, so index 1 on the next line
    // is the registration.
    expect(registration.map((e) => new URLSearchParams(e.body).get('account'))).toEqual([account, account]);
    expect(new URLSearchParams(registration[1]?.body).get('password')).toBe(md5(password));

    const phone = await secondPhone(launchHost, host);
    // Empties the shared journal, so that what is read from here on was sent by the two later
    // phones and not by the registration.
    await fetch(`${host.cloudOrigin}/__sim/journal`, { method: 'DELETE' });
    await openLogin(page, phone);
    // The blanks around the number must not be sent: the journal is expected to hold the bare
    // account.
    await page.getByTestId('login-account').fill(` ${account} `);
    // The trimmed password is the wrong one here and must be refused. An app that trimmed the
    // field itself would send the same hash for both attempts.
    await page.getByTestId('login-password').fill(password.trim());
    await agree(page);
    await page.getByTestId('login-submit').click();
    await expect(toast(page)).toHaveText('手机号或密码错误');
    await expect(page.getByTestId('login-page')).toBeVisible();
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('main-scaffold')).toBeVisible();
    const sent = (await journal(host, '/auth/password-login')).map((e) =>
      Object.fromEntries(new URLSearchParams(e.body)),
    );
    // Whole forms are compared, in order of sending, so an extra field such as a dial code would
    // fail as well.
    expect(sent).toEqual([
      { account, password: md5(password.trim()) },
      { account, password: md5(password) },
    ]);

    // Code sign-in on a third phone, with another dial code chosen: the account goes out as typed.
    const third = await secondPhone(launchHost, host);
    // The same browser page moves on to the third host, where it starts signed out again.
    await openLogin(page, third);
    await page.getByTestId('login-mode-code').click();
    await page.getByTestId('login-phone-input').fill(account);
    await page.getByTestId('login-phone-dial-code').click();
    await page.getByTestId('country-code-row-+852').click();
    await page.getByTestId('login-code-send').click();
    await expect(toast(page)).toHaveText('验证码已发送');
    // The countdown is caught at its first value and moves on within a second, so no slow step
    // belongs between sending and this check.
    await expect(page.getByTestId('login-code-send')).toHaveText('5:00后重发');
    await expect(page.getByTestId('login-code-send')).toBeDisabled();
    await page.getByTestId('login-code').fill(await codeFor(host, account));
    await agree(page);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('main-scaffold')).toBeVisible();
    const accounts = [
      ...(await journal(host, '/auth/send-login-code')),
      ...(await journal(host, '/auth/code-login')),
    ].map((e) => new URLSearchParams(e.body).get('account'));
    // One entry for requesting the code and one for signing in with it, both without the +852
    // picked above.
    expect(accounts).toEqual([account, account]);
    const everything = JSON.stringify(await journal(host));
    // The dial code as the picker shows it, plain or form-encoded; a bare "852" may occur by chance
    // in a random code or a hash.
    expect(everything).not.toMatch(/\+852|%2B852/i);
    expect(everything).not.toContain(encodeURIComponent(password));
  });

  test('"account_not_registered" opens the register prompt; "去注册" opens the register page above', async ({
    page,
    host,
  }) => {
    await openLogin(page, host);
    await page.getByTestId('login-account').fill('nobody@example.com');
    await page.getByTestId('login-password').fill('whatever');
    await agree(page);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('confirm-dialog-message')).toHaveText('您尚未注册，请先注册');
    await expect(page.getByTestId('confirm-dialog-title')).toHaveText('提示');
    // The prompt takes the place of a toast; the two must not appear together.
    await expect(page.getByTestId('app-toast')).toHaveCount(0);
    await page.getByTestId('confirm-dialog-cancel').click();
    await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
    await expect(page.getByTestId('login-account')).toHaveValue('nobody@example.com');

    // Works without filling in anything again, since the cancelled prompt left the fields and the
    // tick untouched.
    await page.getByTestId('login-submit').click();
    await page.getByTestId('confirm-dialog-confirm').click();
    await expect(page.getByTestId('register-page')).toBeVisible();
    // Goes back to the login page underneath instead of opening a fresh one, as the kept account
    // shows.
    await page.getByTestId('register-have-account').click();
    await expect(page.getByTestId('register-page')).toHaveCount(0);
    await expect(page.getByTestId('login-account')).toHaveValue('nobody@example.com');
  });

  test('a new password set with a code from the stand-in signs in', async ({ page, host, launchHost }) => {
    const account = 'forgetful@example.com';
    await openLogin(page, host);
    await registerAccount(page, host, account, 'old-password');
    // Registering left the first phone signed in, so the forgotten password is played through on
    // another one.
    const phone = await secondPhone(launchHost, host);
    await openLogin(page, phone);
    await page.getByTestId('login-forget-password').click();
    await expect(page.getByTestId('forget-password-page')).toBeVisible();
    await page.getByTestId('forget-password-phone-input').fill(account);
    // The account is an e-mail address, so the dial code is hidden here just as on the login page.
    await expect(page.getByTestId('forget-password-phone-dial-code')).toHaveCount(0);
    await page.getByTestId('forget-password-code-send').click();
    await expect(toast(page)).toHaveText('验证码已发送');
    await page.getByTestId('forget-password-code').fill(await codeFor(host, account));
    // Five characters, one short of the minimum of 6. Both fields agree, so the length is the sole
    // reason for the refusal.
    await page.getByTestId('forget-password-new').fill('12345');
    await page.getByTestId('forget-password-confirm').fill('12345');
    await page.getByTestId('forget-password-submit').click();
    await expect(toast(page)).toHaveText('请输入6-16位密码');
    // The code is not entered again: the refused attempt neither cleared the field nor used the
    // code up. The new password has 12 characters, within the range of 6 to 16.
    await page.getByTestId('forget-password-new').fill('new-password');
    await page.getByTestId('forget-password-confirm').fill('new-password');
    await page.getByTestId('forget-password-submit').click();
    await expect(toast(page)).toHaveText('修改成功');
    // A changed password does not sign in by itself; the page closes and the login form has to be
    // filled in.
    await expect(page.getByTestId('forget-password-page')).toHaveCount(0);
    await page.getByTestId('login-account').fill(account);
    await page.getByTestId('login-password').fill('new-password');
    await agree(page);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('main-scaffold')).toBeVisible();
  });
});

test.describe('WeChat and Google sign-in', () => {
  test('WeChat approve: the overlay goes once WeChat opens, the app leaves and comes back, and signs in', async ({
    page,
    host,
  }) => {
    await openLogin(page, host);
    await agree(page);
    // WeChat stays open for 1500 ms, and the checks up to the Google click have to fit into that
    // time.
    await host.control('wechat', 'script', { action: 'approve', thinkMs: 1500 });
    await page.getByTestId('login-wechat').click();
    await expect
      .poll(async () => ((await host.control('wechat', 'records')) as { appAway: boolean }).appAway)
      .toBe(true);
    await expect(page.getByTestId('app-loading')).toHaveCount(0);
    // While WeChat is open nothing else signs in.
    await page.getByTestId('login-google').click();
    // Nothing more is clicked: the sign-in finishes on its own once WeChat has answered.
    await expect(page.getByTestId('main-scaffold')).toBeVisible();
    const records = (await host.control('wechat', 'records')) as {
      registrations: unknown[];
      requests: { state: string; scope: string }[];
    };
    expect(records.registrations).toHaveLength(1);
    expect(records.requests).toHaveLength(1);
    // The state sent with the exchange must be the one the app put into its own request to WeChat,
    // which ties the answer to that request.
    const [exchange] = await journal(host, '/wechat/oauth-token');
    expect(new URLSearchParams(exchange?.body).get('state')).toBe(records.requests[0]?.state);
    // The Google click made while WeChat was open must not even have reached Google's sign-in.
    expect(
      ((await host.control('googleSignIn', 'records')) as { authentications: unknown[] }).authentications,
    ).toEqual([]);
  });

  test('WeChat cancel, a return without an answer, and WeChat not installed', async ({ page, host }) => {
    await openLogin(page, host);
    await agree(page);
    await host.control('wechat', 'script', { action: 'cancel', thinkMs: 200 });
    await page.getByTestId('login-wechat').click();
    await expect(toast(page)).toHaveText('用户取消登录');
    // The next case expects the same text, so this toast has to be gone first; left standing, it
    // would satisfy that check at once.
    await expect(page.getByTestId('app-toast')).toHaveCount(0);

    await host.control('wechat', 'script', { action: 'returnWithoutAnswer', thinkMs: 200 });
    // Taken before the click, so the measured time covers the whole attempt.
    const started = Date.now();
    await page.getByTestId('login-wechat').click();
    await expect(toast(page)).toHaveText('用户取消登录');
    // The simulated WeChat comes back after 200 ms, yet the toast must take at least 2000 ms. The
    // app holds on for an answer that may still follow the return before it treats the attempt as
    // cancelled.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    await expect(page.getByTestId('app-toast')).toHaveCount(0);

    await host.control('wechat', 'setInstalled', { installed: false });
    await page.getByTestId('login-wechat').click();
    await expect(toast(page)).toHaveText('无法唤起微信，请确认已安装微信');
    await expect(page.getByTestId('app-loading')).toHaveCount(0);
    await expect(page.getByTestId('login-page')).toBeVisible();
    // Covers all three cases above: without an answer from WeChat there is nothing to exchange.
    expect(await journal(host, '/wechat/oauth-token')).toEqual([]);
  });

  test("a WeChat reply carrying another request's state is refused before any exchange", async ({
    page,
    host,
  }) => {
    await openLogin(page, host);
    await agree(page);
    // WeChat approves here, but replyState replaces the state in its answer, so the state is the
    // one thing wrong with it.
    await host.control('wechat', 'script', {
      action: 'approve',
      thinkMs: 200,
      replyState: 'st.someone-else',
    });
    await page.getByTestId('login-wechat').click();
    await expect(toast(page)).toHaveText('微信登录已过期，请重试');
    // The refusal happens in the app itself, before the cloud is asked.
    expect(await journal(host, '/wechat/oauth-token')).toEqual([]);
    await expect(page.getByTestId('login-page')).toBeVisible();
  });

  test('Google approve signs in with an ID token the stand-in verifies', async ({ page, host }) => {
    await openLogin(page, host);
    await agree(page);
    await host.control('googleSignIn', 'script', { action: 'approve', email: 'g.user@gmail.example' });
    await page.getByTestId('login-google').click();
    await expect(page.getByTestId('main-scaffold')).toBeVisible();
    const [exchange] = await journal(host, '/google/id-token');
    const form = new URLSearchParams(exchange?.body);
    // Checked just for being present; that the token is acceptable follows from the main screen
    // having opened.
    expect(form.get('idToken')).toBeTruthy();
    // Hex digits and hyphens, 36 characters in all, the usual length of a written UUID.
    expect(form.get('uuid')).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('Google with an ID token for another audience is refused by the stand-in', async ({ page, host }) => {
    await openLogin(page, host);
    await agree(page);
    // The user approves and a token is issued, but for another audience, so the failure comes
    // after Google's part has succeeded.
    await host.control('googleSignIn', 'script', { action: 'approve', audience: 'someone-else.example' });
    await page.getByTestId('login-google').click();
    await expect(toast(page)).toHaveText('谷歌登录失败，请重试');
    await expect(page.getByTestId('login-page')).toBeVisible();
  });
});
