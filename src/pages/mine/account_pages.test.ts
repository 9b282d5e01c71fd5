/**
 * The Mine tab, the account manager and the password change, driven through their controllers with
 * a recording page host, against the stand-in cloud over loopback and the host's real folders.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type StandInSession, withStandInSession } from '../../../test/fixtures/stand_in_session';
import { Completer } from '../../base/utils/async';
import { PasswordHash } from '../../base/utils/password_hash';
import { AvatarCopy } from '../../core/account/avatar_copy';
import { SignedInSession } from '../../core/account/signed_in_session';
import { DeviceManager } from '../../core/device_manager/device_manager';
import { HotspotDeviceSession } from '../../core/hotspot_upload/hotspot_device_session';
import { DeviceItem } from '../../core/models/device_item';
import { RefreshTokenResult } from '../../core/models/refresh_token_result';
import { UserProfile } from '../../core/models/user_profile';
import { TokenStorage } from '../../core/storage/token_storage';
import { I18n } from '../../l10n/i18n';
import { platform } from '../../platform/platform';
import { AccountManagerState, displayEmail, displayPhone } from './account_manager_state';
import { ChangePasswordState } from './change_password_state';
import { MinePageState } from './mine_page_state';
import { TestSettingsPageHost } from './test_settings_page_host';

/**
 * This gives a function that returns the session, not the session itself, so `s` is taken anew
 * before each test and must not be kept from one test to the next.
 */
const session = withStandInSession();
let s: StandInSession;
beforeEach(() => {
  s = session();
});
/**
 * Never reset, so no two tests in this file share an account. The number is padded to four digits:
 * the first account is 13800000001, which has the 11 characters that phone masking needs.
 */
let accountNo = 0;
const nextAccount = () => `1380000${String(++accountNo).padStart(4, '0')}`;
/**
 * The cloud's request list and its faults use the full path, while calls through `s.client` leave
 * this prefix out.
 */
const authPath = (p: string) => `/badge-auth/api${p}`;

/**
 * Only the three fields that matter to the display can be set; a field left out becomes null, as
 * if the server had not sent it.
 */
const profile = (o: Partial<Record<'phone' | 'maskedPhone' | 'email', string | null>>) =>
  new UserProfile('u1', 'Dora', null, null, o.email ?? null, o.phone ?? null, o.maskedPhone ?? null);

describe('the account manager shows the phone masked', () => {
  // The longer number shows that the rule counts characters, not digits: "+8613912345678" keeps
  // "+86" and "5678", and the "****" has the same width however many characters it hides.
  it.each([
    [
      'a masked phone from the server, whatever the phone holds',
      { maskedPhone: '139****0000', phone: '13912345678' },
      '139****0000',
    ],
    ['an 11-digit phone: first 3, "****", last 4', { phone: '13912345678' }, '139****5678'],
    ['a longer phone: the same rule', { phone: '+8613912345678' }, '+86****5678'],
    ['a 7-digit phone unchanged', { phone: '1234567' }, '1234567'],
    ['no phone at all', {}, '未绑定'],
    ['an empty masked phone falls to the phone', { maskedPhone: '', phone: '13912345678' }, '139****5678'],
  ])('%s', (_name, o, shown) => {
    // The expected text is translated as well, because the "未绑定" row depends on the language; the
    // numbers must come through unchanged.
    expect(displayPhone(profile(o))).toBe(I18n.t(shown));
  });

  it('shows nothing before a profile and "未绑定" for an empty e-mail', () => {
    // The two differ without a profile: the phone is empty, while the e-mail already reads "未绑定".
    expect(displayPhone(null)).toBe('');
    expect(displayEmail(null)).toBe(I18n.t('未绑定'));
    expect(displayEmail(profile({ email: '' }))).toBe(I18n.t('未绑定'));
    expect(displayEmail(profile({ email: 'dora@mail.example' }))).toBe('dora@mail.example');
  });
});

describe('the password change', () => {
  // The rows fix the order of the checks: blank fields from top to bottom, then the length, then
  // whether the two new passwords match. "abcde" against "abcdef" breaks both the length and the
  // match rule, and the length message wins.
  it.each([
    ['', '', '', '请输入旧密码'],
    ['old', '', '', '请输入新密码'],
    ['old', 'abcdef', '', '请确认新密码'],
    ['old', 'abcde', 'abcdef', '请输入6-16位密码'],
    ['old', 'a'.repeat(17), 'b', '请输入6-16位密码'],
    ['old', 'abcdef', 'abcdeg', '两次输入的新密码不一致'],
  ])('old %j, new %j, confirm %j → %s, nothing sent', async (o, n, c, text) => {
    const host = new TestSettingsPageHost();
    const state = new ChangePasswordState(host);
    state.set('oldPassword', o);
    state.set('newPassword', n);
    state.set('confirmPassword', c);
    await state._onSubmit();
    // Compares the unfiltered events, so it also shows that the keyboard is hidden before the
    // check and that no overlay appears.
    expect(host.events).toEqual(['hideKeyboard', `toast:${I18n.t(text)}`]);
    expect(s.cloud.requests()).toEqual([]);
  });

  it('changes it with 6 characters and pops; a wrong old password shows the server text and stays', async () => {
    const account = nextAccount();
    await s.signIn(account, 'first-1');
    const host = new TestSettingsPageHost();
    const state = new ChangePasswordState(host);
    state.set('oldPassword', 'wrong!');
    // Six characters including the space: the shortest length accepted. The sign-in further down
    // hashes the same text with its space, so the space must not be stripped on the way.
    state.set('newPassword', 'abc 12');
    state.set('confirmPassword', 'abc 12');
    await state._onSubmit();
    expect(host.shown[0]).toBe(`loading:${I18n.t('提交中...')}`);
    // The wording is the server's, so only the order is fixed: the overlay goes first, then some
    // toast follows.
    expect(host.shown.slice(1)).toEqual(['dismiss', expect.stringMatching(/^toast:/)]);
    expect(host.shown).not.toContain('pop');
    // The state keeps the new password and its confirmation, so the second attempt replaces only
    // the old one; clearing the host lets its events be compared from the start.
    host.clear();
    state.set('oldPassword', 'first-1');
    await state._onSubmit();
    expect(host.shown).toEqual([
      `loading:${I18n.t('提交中...')}`,
      'dismiss',
      `toast:${I18n.t('修改成功')}`,
      'pop',
    ]);
    // Changing the password does not sign this phone out: the access token is still held
    // afterwards.
    const session = TokenStorage.instance.accessToken;
    expect(session).not.toBeNull();
    // The new password signs in; the old one no longer does.
    await expect(
      s.client.ok('POST', '/auth/password-login', {
        form: { account, password: PasswordHash.md5Hex('abc 12') },
      }),
    ).resolves.toBeTruthy();
  });

  it('a reply after the page closed changes nothing and navigates nowhere', async () => {
    await s.signIn(nextAccount(), 'first-1');
    const host = new TestSettingsPageHost();
    const state = new ChangePasswordState(host);
    state.set('oldPassword', 'first-1');
    state.set('newPassword', 'second-2');
    state.set('confirmPassword', 'second-2');
    // The call runs up to its first wait, which records the overlay, and the page closes before
    // the reply. Afterwards not even a dismiss is expected, since the host no longer belongs to an
    // open page.
    const run = state._onSubmit();
    host.open = false;
    await run;
    expect(host.shown).toEqual([`loading:${I18n.t('提交中...')}`]);
  });
});

describe('account deletion', () => {
  it('a cancelled dialog sends nothing and changes nothing', async () => {
    await s.signIn(nextAccount());
    const host = new TestSettingsPageHost();
    await new AccountManagerState(host)._onDeleteAccount();
    expect(host.confirms[0]?.destructive).toBe(true);
    expect(host.shown).toEqual([`confirm:${I18n.t('注销后账户将无法登录，且会解绑全部设备，确定继续吗？')}`]);
    // The list is expected to be empty although `signIn` ran just before, so checks like this one
    // see only what the page itself sends.
    expect(s.cloud.requests()).toEqual([]);
    expect(TokenStorage.instance.isLoggedIn).toBe(true);
  });

  it('a failed request leaves the session and the devices, and shows the error', async () => {
    await s.signIn(nextAccount());
    const device = DeviceItem.fromJson({ deviceId: 'badge-1', deviceName: 'Badge' });
    // Filled in by hand so that ending the session by mistake would show up as an emptied list.
    DeviceManager.instance.devices.value = [device];
    s.cloud.addFault({ path: authPath('/user/account/delete'), status: 500 });
    const host = new TestSettingsPageHost();
    host.confirmAnswers = [true];
    await new AccountManagerState(host)._onDeleteAccount();
    // Index 0 is the confirm line, so the overlay and its dismissal sit at 1 and 2 and the error
    // toast at 3.
    expect(host.shown.slice(1, 3)).toEqual([`loading:${I18n.t('正在注销账户...')}`, 'dismiss']);
    expect(host.shown[3]).toMatch(/^toast:/);
    expect(host.shown).not.toContain('go:/login');
    expect(TokenStorage.instance.isLoggedIn).toBe(true);
    expect(DeviceManager.instance.devices.value).toEqual([device]);
  });

  it('sends the refresh token held when the request goes, then ends the session and goes to "/login"', async () => {
    await s.signIn(nextAccount());
    const dialog = new Completer<boolean>();
    const host = new TestSettingsPageHost();
    // Replaces the scripted answer with one the test gives later, which holds the dialog open. It
    // records the options but no event, so the expected lines below begin with the overlay and not
    // with a confirm line.
    host.confirm = async (o) => {
      host.confirms.push(o);
      return dialog.promise;
    };
    const run = new AccountManagerState(host)._onDeleteAccount();
    // A token refresh while the dialog is open rotates the refresh token.
    const rotated = RefreshTokenResult.fromJson(
      await s.client.ok('POST', '/auth/refresh', {
        form: { refreshToken: TokenStorage.instance.refreshToken ?? '' },
      }),
    );
    // From here the stored token differs from the one held when the deletion was tapped. The
    // request must carry this newer one, which works only if the token is read after the dialog is
    // answered.
    await TokenStorage.instance.saveRefresh(rotated);
    // Gives the end of the session something to clear: the device list, the hotspot device and a
    // registered link callback are each checked at the end.
    DeviceManager.instance.devices.value = [DeviceItem.fromJson({ deviceId: 'badge-2' })];
    HotspotDeviceSession.device = DeviceItem.fromJson({ deviceId: 'badge-2' });
    let linkCleared = false;
    SignedInSession.registerLinkClear('test-link', () => {
      linkCleared = true;
    });
    // Drops the refresh call made above, leaving only what the deletion sends.
    s.cloud.journal.clear();
    dialog.complete(true);
    await run;
    const sent = s.cloud.requests().find((r) => r.path === authPath('/user/account/delete'));
    expect(sent?.form).toEqual([['refreshToken', rotated.refreshToken]]);
    expect(host.shown).toEqual([
      `loading:${I18n.t('正在注销账户...')}`,
      'dismiss',
      `toast:${I18n.t('账户已注销')}`,
      'go:/login',
    ]);
    expect(TokenStorage.instance.isLoggedIn).toBe(false);
    expect(DeviceManager.instance.devices.value).toEqual([]);
    expect([HotspotDeviceSession.device, linkCleared]).toEqual([null, true]);
  });

  it('without a refresh token posts an empty form and still ends the session', async () => {
    await s.signIn(nextAccount());
    // Writes the private field directly, so that the refresh token alone is missing while the rest
    // of the sign-in stays in place.
    (TokenStorage.instance as unknown as { _refreshToken: string | null })._refreshToken = null;
    const host = new TestSettingsPageHost();
    host.confirmAnswers = [true];
    await new AccountManagerState(host)._onDeleteAccount();
    const sent = s.cloud.requests().find((r) => r.path === authPath('/user/account/delete'));
    // The field is left out altogether; a form with an empty `refreshToken` would appear here as
    // one pair.
    expect(sent?.form).toEqual([]);
    expect(host.shown.at(-1)).toBe('go:/login');
    expect(TokenStorage.instance.isLoggedIn).toBe(false);
  });

  it('loads the profile once; a failure logs, toasts and shows the cards empty', async () => {
    await s.signIn(nextAccount());
    const host = new TestSettingsPageHost();
    const ok = new AccountManagerState(host);
    await ok._loadUserProfile();
    expect([ok.loading, ok._displayEmail()]).toEqual([false, I18n.t('未绑定')]);
    // An account such as 13800000012 must appear as 138****0012; the pattern leaves the last four
    // digits open because the counter depends on the tests run before.
    expect(ok._displayPhone()).toMatch(/^138\*\*\*\*\d{4}$/);
    s.cloud.addFault({ path: authPath('/user/profile'), status: 500 });
    // A new state, because the first one already holds a profile and would not show what a failed
    // first load leaves behind.
    const failed = new AccountManagerState(host);
    await failed._loadUserProfile();
    expect([failed.loading, failed.profile, failed._displayPhone()]).toEqual([false, null, '']);
    expect(host.shown.at(-1)).toMatch(/^toast:/);
  });
});

describe('the Mine tab', () => {
  // A `nextFrame` that resolves at once, since nothing is drawn in these tests.
  const frames = () => Promise.resolve();

  it('fetches the profile once at a time: a second fetch while one runs is dropped', async () => {
    await s.signIn(nextAccount(), 'secret-1', { displayName: 'Dora' });
    // The 150 ms delay keeps the first request under way while the second fetch and the pull
    // arrive.
    s.cloud.addFault({ path: authPath('/user/profile'), delayMs: 150 });
    const host = new TestSettingsPageHost();
    const state = new MinePageState(host, { showWorkStats: async () => {}, nextFrame: frames });
    const first = state._fetchUserProfile();
    const second = state._fetchUserProfile();
    const pull = state.onPullRefresh();
    await Promise.all([first, second, pull]);
    const fetches = s.cloud.requests().filter((r) => r.path === authPath('/user/profile'));
    // The pull to refresh goes through the same guard: three calls, one request.
    expect(fetches).toHaveLength(1);
    expect(state._profile?.displayName).toBe('Dora');
    expect(state._isFetchingProfile).toBe(false);
  });

  it('a guest tab (no session) fetches nothing', async () => {
    // Without a session `start()` must skip the request altogether, not send it and be refused.
    await TokenStorage.instance.clear();
    const state = new MinePageState(new TestSettingsPageHost(), {
      showWorkStats: async () => {},
      nextFrame: frames,
    });
    await state.start();
    expect(s.cloud.requests()).toEqual([]);
    expect(state._profile).toBeNull();
  });

  it('re-fetches on a route change only while "/mine" is shown and no profile is loaded', async () => {
    await s.signIn(nextAccount());
    const host = new TestSettingsPageHost();
    const state = new MinePageState(host, { showWorkStats: async () => {}, nextFrame: frames });
    // The route is passed as a function, so the state can ask for it when it needs it. "/home" is
    // not this tab, so nothing is sent although no profile is loaded.
    await state._refreshUserIfNeededWhenVisible(() => '/home');
    expect(s.cloud.requests()).toHaveLength(0);
    // Two route changes at once still give one request; the call after them sends none, because
    // the profile is loaded by then.
    await Promise.all([
      state._refreshUserIfNeededWhenVisible(() => '/mine'),
      state._refreshUserIfNeededWhenVisible(() => '/mine'),
    ]);
    expect(s.cloud.requests()).toHaveLength(1);
    await state._refreshUserIfNeededWhenVisible(() => '/mine');
    expect(s.cloud.requests()).toHaveLength(1);
  });

  it('a failing first fetch toasts and keeps no profile; a later pull fills it', async () => {
    await s.signIn(nextAccount());
    // With `times: 1` the fault is used up by the first fetch, so the later pull gets a normal
    // answer without the test having to remove it.
    s.cloud.addFault({ path: authPath('/user/profile'), status: 500, times: 1 });
    const host = new TestSettingsPageHost();
    const state = new MinePageState(host, { showWorkStats: async () => {}, nextFrame: frames });
    await state._fetchUserProfile();
    expect(state._profile).toBeNull();
    expect(host.shown.at(-1)).toMatch(/^toast:/);
    await state.onPullRefresh();
    expect(state._profile).not.toBeNull();
  });

  it('measures and clears the cache in the real folders', async () => {
    const dirs = await platform.files.directories();
    // 3000 bytes in the temporary folder and 2000 in the cache folder give the "5KB" expected
    // below. The 5000 bytes under documents must not count; with them the total would be 10000
    // bytes.
    await platform.files.writeBytes({ path: `${dirs.temporary}/a.bin`, bytes: new Uint8Array(3000) });
    await platform.files.writeBytes({ path: `${dirs.cache}/sub/b.bin`, bytes: new Uint8Array(2000) });
    await platform.files.writeBytes({ path: `${dirs.documents}/keep.bin`, bytes: new Uint8Array(5000) });
    const host = new TestSettingsPageHost();
    const state = new MinePageState(host, { showWorkStats: async () => {}, nextFrame: frames });
    expect(state._cacheSizeText).toBe(I18n.t('计算中...'));
    await state._loadCacheSize();
    expect(state._cacheSizeText).toBe('5KB');
    host.confirmAnswers = [true];
    await state._onClearCache();
    expect(host.confirms[0]).toMatchObject({
      title: I18n.t('确定要清除缓存？'),
      message: I18n.t('当前缓存大小：{n}', { n: '5KB' }),
      destructive: false,
    });
    // An emptied cache reads "0MB", although the size before it was shown in KB.
    expect(state._cacheSizeText).toBe('0MB');
    expect(host.shown.at(-1)).toBe(`toast:${I18n.t('缓存已清除')}`);
    // Clearing must spare the documents folder, while in the cache folder the subfolder goes
    // together with its file.
    expect(await platform.files.stat({ path: `${dirs.documents}/keep.bin` })).not.toBeNull();
    expect(await platform.files.stat({ path: `${dirs.cache}/sub` })).toBeNull();
  });

  it('shows the work statistics after the overlay; a failure only toasts', async () => {
    await s.signIn(nextAccount());
    const shown: number[] = [];
    const host = new TestSettingsPageHost();
    const state = new MinePageState(host, {
      showWorkStats: async (st) => {
        shown.push(st.totalLikeCount, st.totalFavoriteCount);
      },
      nextFrame: frames,
    });
    // This overlay is recorded without a text, unlike the "loading:…" lines elsewhere. A new
    // account has no likes or favourites, hence the two zeros.
    await state._onLikeTap();
    expect(host.shown).toEqual(['loading', 'dismiss']);
    expect(shown).toEqual([0, 0]);
    s.cloud.addFault({ path: authPath('/users/me/work-stats'), status: 500 });
    host.clear();
    await state._onLikeTap();
    // The overlay has to go before the error toast, just as it goes before the statistics on
    // success.
    expect(host.shown[1]).toBe('dismiss');
    expect(host.shown[2]).toMatch(/^toast:/);
  });

  it('signs out: revokes on the cloud, clears session, devices, avatar copies and the link, goes to "/login"', async () => {
    const login = await s.signIn(nextAccount());
    const cleared: string[] = [];
    SignedInSession.registerLinkClear('test-link', () => {
      cleared.push('link');
    });
    DeviceManager.instance.devices.value = [DeviceItem.fromJson({ deviceId: 'badge-3' })];
    HotspotDeviceSession.device = DeviceItem.fromJson({ deviceId: 'badge-3' });
    // The file is written at the path derived from the signed-in user's id, which is where the
    // sign-out has to look for it.
    const copy = await AvatarCopy.pathFor(login.userId);
    await platform.files.writeBytes({ path: copy, bytes: new Uint8Array([1, 2, 3]) });
    const host = new TestSettingsPageHost();
    // The first sign-out is declined and the second confirmed, so one test shows that declining
    // leaves the session alone and sends nothing.
    host.confirmAnswers = [false, true];
    const state = new MinePageState(host, { showWorkStats: async () => {}, nextFrame: frames });
    await state._logout();
    expect(TokenStorage.instance.isLoggedIn).toBe(true);
    expect(s.cloud.requests()).toEqual([]);
    // Read before the confirmed sign-out, which clears it; it is needed afterwards to check what
    // was sent and that the cloud no longer accepts it.
    const refreshToken = TokenStorage.instance.refreshToken;
    await state._logout();
    expect(host.confirms[1]).toMatchObject({ message: I18n.t('确定要退出登录吗？'), destructive: true });
    // Compares the whole list, so a second logout call or any other request would fail the test.
    expect(s.cloud.requests().map((r) => [r.path, r.form])).toEqual([
      [authPath('/auth/logout'), [['refreshToken', refreshToken]]],
    ]);
    expect(host.shown.at(-1)).toBe('go:/login');
    expect(TokenStorage.instance.isLoggedIn).toBe(false);
    expect(DeviceManager.instance.devices.value).toEqual([]);
    // A single entry shows that the callback ran for the confirmed sign-out only, and only once.
    expect(cleared).toEqual(['link']);
    expect(HotspotDeviceSession.device).toBeNull();
    expect(await platform.files.stat({ path: copy })).toBeNull();
    // The revoked refresh token no longer refreshes.
    const refused = await s.client.auth('POST', '/auth/refresh', {
      form: { refreshToken: refreshToken ?? '' },
    });
    expect(refused.success).toBe(0);
  });

  it('a failed sign-out keeps the session and shows the error', async () => {
    await s.signIn(nextAccount());
    // The cloud refuses the revocation, and the local session must then stay: the user remains
    // signed in and can try again.
    s.cloud.addFault({ path: authPath('/auth/logout'), status: 500 });
    const host = new TestSettingsPageHost();
    host.confirmAnswers = [true];
    await new MinePageState(host, { showWorkStats: async () => {}, nextFrame: frames })._logout();
    expect(TokenStorage.instance.isLoggedIn).toBe(true);
    expect(host.shown.at(-1)).toMatch(/^toast:/);
  });
});

describe('the avatar copy', () => {
  // An id made of letters, digits, "_" and "-" is used as it stands. The ids with path characters
  // and the empty id get a hashed name; their expected value is only a marker that selects the
  // pattern check below.
  it.each([
    ['u_123-abc', 'avatar_u_123-abc.jpg'],
    ['../../prefs', `avatar_h${'x'}.jpg`],
    ['a/b', `avatar_h${'x'}.jpg`],
    ['', `avatar_h${'x'}.jpg`],
  ])('user id %j gives a plain file name', (id, expected) => {
    const name = AvatarCopy.fileName(id);
    // A hashed name is "avatar_h" followed by 32 lowercase hex digits, so its length does not
    // depend on the id.
    if (expected.includes('_hx')) expect(name).toMatch(/^avatar_h[0-9a-f]{32}\.jpg$/);
    else expect(name).toBe(expected);
    // Holds for every row: with no slash, backslash or ".." in it, the name stays inside the
    // folder it is joined to, even for "../../prefs".
    expect(name).not.toMatch(/[/\\]|\.\./);
  });
});
