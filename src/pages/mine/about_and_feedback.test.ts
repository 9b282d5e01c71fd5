/** The About page's logo taps and update flows, and the feedback form, with a recording host and fake timers. */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../../../test/platform';
import { Completer } from '../../base/utils/async';
import { AppLatestInfo } from '../../core/app_update/app_latest_info';
import { I18n } from '../../l10n/i18n';
import { type AboutUpdateService, AboutUsState } from './about_us_state';
import { FeedbackState } from './feedback_state';
import { TestSettingsPageHost } from './test_settings_page_host';

// The About page reads its version through `platform.appInfo`, so the Node platform has to be
// installed before a state is started; the version test below expects "1.0.2" from it.
beforeAll(async () => {
  await installNodePlatform();
});
// Puts the real clock back even when a test fails midway; the other tests wait on real promises
// and `vi.waitFor`, which frozen timers left behind could disturb.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the state on a service that by default finds an update and installs it without trouble. A
 * test overrides single calls, and its spread comes last so that it wins. `logScreens` is returned
 * as a function because a plain number would be fixed at 0 when this returns.
 */
function about(update: Partial<AboutUpdateService> = {}) {
  const host = new TestSettingsPageHost();
  let logScreens = 0;
  const launched: string[] = [];
  const service: AboutUpdateService = {
    fetchLatest: async () => new AppLatestInfo('1.0.3', 9, 'https://x/a.apk'),
    hasUpdate: async () => true,
    ensureAndroidInstallPermission: async () => {},
    downloadAndInstallAndroid: async () => {},
    ...update,
  };
  const state = new AboutUsState(host, {
    update: service,
    openLogScreen: () => {
      logScreens += 1;
    },
    openExternalUrl: (u) => launched.push(u),
    filingInquiryUrl: 'https://filing.example/',
  });
  return { host, state, logScreens: () => logScreens, launched };
}

describe('the About page', () => {
  it('five taps each within 2 s open the log viewer; a pause of 2 s starts again; the count resets after', () => {
    vi.useFakeTimers();
    const a = about();
    // Each tap restarts the 2000 ms timer, so four taps 1900 ms apart reach a count of 4 although
    // they span more than 2 s in total.
    for (let i = 0; i < 4; i++) {
      a.state._onLogoTap();
      vi.advanceTimersByTime(1900);
    }
    // The last tap is now 1900 + 200 = 2100 ms old, so the timer has fired and set the count to 0;
    // the next tap counts as 1.
    vi.advanceTimersByTime(200);
    a.state._onLogoTap();
    expect([a.logScreens(), a.state._logoTapCount]).toEqual([0, 1]);
    // Pauses of 1999 ms stay just under the limit: 1 + 4 taps make 5, which opens the viewer once
    // and returns the count to 0.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1999);
      a.state._onLogoTap();
    }
    expect([a.logScreens(), a.state._logoTapCount]).toEqual([1, 0]);
    a.state.dispose();
    expect(a.state._logoTapTimer).toBeNull();
  });

  it('reads the version; the silent check sets the red dot and a failure only clears it', async () => {
    const a = about();
    await a.state.start();
    expect([a.state.versionLine, a.state._hasUpdate]).toEqual([I18n.t('版本 {n}', { n: '1.0.2' }), true]);
    const failing = about({
      fetchLatest: async () => {
        throw new Error('offline');
      },
    });
    // Set by hand, since false is also the starting value and the test would otherwise not show
    // that the failure cleared the dot.
    failing.state._hasUpdate = true;
    await failing.state._checkAppUpdate();
    expect(failing.state._hasUpdate).toBe(false);
    expect(failing.host.shown).toEqual([]);
  });

  it('no update: "已是最新版本" and the dot goes', async () => {
    const a = about({ hasUpdate: async () => false });
    a.state._hasUpdate = true;
    // With `hasUpdate` false the run ends right after the toast, before the permission request and
    // the overlay, so the toast is the only event.
    await a.state._onAppUpdateTap();
    expect(a.host.shown).toEqual([`toast:${I18n.t('已是最新版本')}`]);
    expect(a.state._hasUpdate).toBe(false);
  });

  it('an update: the overlay while it downloads; a second tap meanwhile does nothing', async () => {
    // Keeps the download pending until the test completes it, so that the second tap lands while
    // the first is still running.
    const download = new Completer<void>();
    let downloads = 0;
    const a = about({
      downloadAndInstallAndroid: () => {
        downloads += 1;
        return download.promise;
      },
    });
    const first = a.state._onAppUpdateTap();
    // Three awaits (feed, version check, permission) come before the download, so the test waits
    // for it to begin before tapping again.
    await vi.waitFor(() => expect(downloads).toBe(1));
    await a.state._onAppUpdateTap();
    download.complete();
    await first;
    expect(downloads).toBe(1);
    expect(a.host.shown).toEqual([`loading:${I18n.t('正在下载更新...')}`, 'dismiss']);
    expect(a.state._isCheckingUpdate).toBe(false);
  });

  // The last column tells whether the overlay was up when the failure came. A refused permission
  // fails before `showLoading`, so no loading and dismiss pair is expected; the download failures
  // come after it. Rejecting with null leaves no text to show, which brings out the fallback
  // message.
  it.each([
    [
      'the permission refused',
      {
        ensureAndroidInstallPermission: async () =>
          Promise.reject(new Error(I18n.t('请允许安装未知应用后再更新'))),
      },
      '请允许安装未知应用后再更新',
      false,
    ],
    [
      'a download failure with its text',
      { downloadAndInstallAndroid: async () => Promise.reject(new Error(I18n.t('安装包无效，请重试'))) },
      '安装包无效，请重试',
      true,
    ],
    [
      'a failure without a text',
      { downloadAndInstallAndroid: async () => Promise.reject(null) },
      '检查更新失败，请重试',
      true,
    ],
  ])('%s is shown as a toast', async (_name, update, text, overlay) => {
    const a = about(update as Partial<AboutUpdateService>);
    await a.state._onAppUpdateTap();
    const expected = overlay ? [`loading:${I18n.t('正在下载更新...')}`, 'dismiss'] : [];
    expect(a.host.shown).toEqual([...expected, `toast:${I18n.t(text)}`]);
  });

  it('leaving the page during a check shows nothing afterwards', async () => {
    const feed = new Completer<AppLatestInfo>();
    const a = about({ fetchLatest: () => feed.promise });
    const run = a.state._onAppUpdateTap();
    // The tap is already waiting for the feed here. The default `hasUpdate` answers true, so only
    // the mounted check after it keeps the permission request and the overlay from following.
    a.host.open = false;
    feed.complete(new AppLatestInfo('', 9, 'https://x/a.apk'));
    await run;
    expect(a.host.shown).toEqual([]);
    // The flag is released in a `finally`, so leaving early does not block a later check.
    expect(a.state._isCheckingUpdate).toBe(false);
  });

  it('opens the legal documents, the feedback form and the filing site', () => {
    const a = about();
    a.state.onUserAgreementTap();
    a.state.onPrivacyPolicyTap();
    a.state.onFeedbackTap();
    a.state._openFilingInquiry();
    expect(a.host.shown).toEqual(['push:/legalDocument', 'push:/legalDocument', 'push:/feedback']);
    // Only the two legal pushes carry a title; the feedback route is pushed without arguments,
    // hence the slice.
    expect(a.host.pushedArgs.slice(0, 2).map((x) => (x as { title: string }).title)).toEqual([
      I18n.t('用户协议'),
      I18n.t('隐私政策'),
    ]);
    expect(a.launched).toEqual(['https://filing.example/']);
  });
});

describe('the feedback form', () => {
  const noImages = { pickSingleImage: async () => null, imageCrop: async () => null };

  it('refuses blanks; 100 characters are kept and the 101st is refused', async () => {
    const host = new TestSettingsPageHost();
    const state = new FeedbackState(host, noImages);
    // Spaces alone count as blank: the submit stops at the toast, with no loading line and no pop.
    state.setText('   ');
    await state._onSubmit();
    expect(host.shown).toEqual([`toast:${I18n.t('请输入你的问题和意见')}`]);
    state.setText('a'.repeat(100));
    expect(state._feedbackLength).toBe(100);
    state.setText('a'.repeat(101));
    expect(state._feedbackLength).toBe(100);
  });

  it('closes about 800 ms after a submit with the thank-you toast; removing the first of three keeps the order', async () => {
    vi.useFakeTimers();
    // The fourth pick answers null, as when the user cancels, and must add nothing: four calls
    // leave three paths.
    const picks = ['/p1.png', '/p2.png', '/p3.png', null];
    const host = new TestSettingsPageHost();
    const state = new FeedbackState(host, {
      pickSingleImage: async () => picks.shift() ?? null,
      imageCrop: async () => null,
    });
    for (let i = 0; i < 4; i++) await state.addScreenshot();
    expect(state._screenshotPaths).toEqual(['/p1.png', '/p2.png', '/p3.png']);
    state.removeScreenshot(0);
    expect(state._screenshotPaths).toEqual(['/p2.png', '/p3.png']);
    state.setText('It works');
    const run = state._onSubmit();
    // The async form also lets promise callbacks run while the clock moves. At 799 ms only the
    // overlay is up; one more millisecond reaches 800 and lets the submit finish.
    await vi.advanceTimersByTimeAsync(799);
    expect(host.shown).toEqual([`loading:${I18n.t('提交中...')}`]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(host.shown).toEqual([
      `loading:${I18n.t('提交中...')}`,
      'dismiss',
      `toast:${I18n.t('提交成功，感谢您的反馈')}`,
      'pop',
    ]);
  });
});
