/**
 * The About page (version, legal links, five logo taps to the log viewer, the update check and the
 * self-update from the stand-in's web origin into the simulated installer), and the feedback, help
 * and notice pages.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './host_fixture';
import {
  addLibraryPicture,
  closeFirstNearbySearch,
  cloudControl,
  openMineTab,
  pickFromLibrary,
  signInThroughLogin,
  toast,
} from './settings_support';

// The agreement is already among the host's stored preferences, so the tests that sign in go
// straight to the login page without answering a privacy prompt.
test.use({ hostSetup: { preferences: { privacy_policy_agreed_v1: true } } });

/** From now on notes every progress the loading overlay draws, as it happens. */
async function recordLoadingProgress(page: Page): Promise<void> {
  // The observer and its list live in the page's own window, so a reload drops both. Call this
  // once the page is loaded and before the tap that starts the download.
  await page.evaluate(() => {
    const w = window as unknown as { progressSeen: number[] };
    w.progressSeen = [];
    // An observer inside the page runs after the DOM changes themselves, so it catches values that
    // a poll from the test process could step over.
    new MutationObserver(() => {
      const bar = document.querySelector('[data-testid="app-loading-progress-bar"]');
      // A bar without `aria-valuenow` reads as 0, since `Number(null)` is 0. With no bar at all
      // the value is NaN, which the `bar` check below keeps out of the list.
      const v = Number(bar?.getAttribute('aria-valuenow'));
      // Repeats are dropped but a fall is kept: draws of 0, 10, 10, 20 are noted as 0, 10, 20,
      // while 20 followed by 10 stays in the list, where the order checks of the tests can find
      // it.
      if (bar && w.progressSeen.at(-1) !== v) w.progressSeen.push(v);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/** The progress values noted since `recordLoadingProgress`, in the order they were drawn. */
function progressSeen(page: Page): Promise<number[]> {
  // Hands back a copy of the list as it stands now. After a reload there is no list in the window,
  // so read it before anything that starts the app again.
  return page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
}

test('About: version, up to date, then a newer build is downloaded with progress and installed', async ({
  page,
  host,
}) => {
  await signInThroughLogin(page, host, { account: '13912345678' });
  await openMineTab(page);
  await page.getByTestId('mine-menu-aboutUs').click();
  await expect(page.getByTestId('about-version')).toHaveText('版本 1.0.2');
  await expect(page.getByTestId('update-dot')).toHaveCount(0);
  await page.getByTestId('about-app-update').click();
  await expect(toast(page)).toHaveText('已是最新版本');

  // The package goes up first because the feed entry below needs its `url`. Version code 9 is
  // above the running build, and the 8 MB payload gives the overlay a download to draw progress
  // for.
  const pkg = (await cloudControl(host, '/__sim/app/package', {
    name: 'korvela-9.apk',
    versionCode: 9,
    versionName: '1.0.3',
    payloadBytes: 8_000_000,
  })) as { url: string };
  await cloudControl(host, '/__sim/app/feed', {
    android: { androidVersion: '1.0.3', androidVersionCode: 9, androidApkUrl: pkg.url },
  });
  // The page is closed and opened again so that it meets the new feed on opening; the dot is
  // expected then, before the update row is tapped.
  await page.getByTestId('settings-back').click();
  // The closed page leaves with a short animation: the next one opens once it is gone.
  await expect(page.getByTestId('about-version')).toHaveCount(0);
  await page.getByTestId('mine-menu-aboutUs').click();
  await expect(page.getByTestId('update-dot')).toBeVisible();
  // Every progress the overlay draws is noted as it happens.
  await recordLoadingProgress(page);
  await page.getByTestId('about-app-update').click();
  await expect(page.getByTestId('app-loading-text')).toHaveText('正在下载更新...');
  // The overlay leaving marks the end of the download, so the installer's records are read after
  // it and not while the file is still coming in.
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  const records = (await host.control('apkInstall', 'records')) as { installs: { path: string }[] };
  // The file handed to the installer has a fixed name of its own, not the feed's `korvela-9.apk`.
  // One entry in the list also shows that a single tap installed once.
  expect(records.installs.map((i) => path.basename(i.path))).toEqual(['korvela-update.apk']);
  const seen = await progressSeen(page);
  // An empty list would pass the order check below without proving anything.
  expect(seen.length).toBeGreaterThan(0);
  // Sorting a copy matters, as `sort` works in place and would otherwise compare the list with
  // itself. The numeric comparison matters too: the default order is by text and puts 10 before 5.
  expect([...seen].sort((a, b) => a - b)).toEqual(seen);
});

test('About: a build published while the page is open updates in one tap: the download with its progress, the system installer asks, and the app starts again as the new version', async ({
  page,
  host,
}) => {
  await signInThroughLogin(page, host, { account: '13912345678' });
  await openMineTab(page);
  await page.getByTestId('mine-menu-aboutUs').click();
  await expect(page.getByTestId('about-version')).toHaveText('版本 1.0.2');
  await expect(page.getByTestId('update-dot')).toHaveCount(0);
  // A release as the stand-in publishes it: 6 MB at a phone's 2 MB/s.
  const published = (await cloudControl(host, '/__sim/app/publish', {})) as { versionName: string };
  expect(published.versionName).toBe('1.0.3');
  await recordLoadingProgress(page);
  // One tap: the check finds the build and the download starts at once.
  await page.getByTestId('about-app-update').click();
  await expect(page.getByTestId('app-loading-text')).toHaveText('正在下载更新...');
  await expect(page.getByTestId('app-loading-progress-bar')).toBeVisible();
  const dialog = page.getByTestId('system-dialog');
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  // Read while the installer is still asking: confirming it loads the page anew, and the noted
  // values would be gone with the old window.
  const seen = await progressSeen(page);
  // The progress moved through the download in steps a user can follow, never backwards.
  expect(seen.filter((v) => v > 0 && v < 100).length).toBeGreaterThanOrEqual(5);
  expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  await expect(dialog).toContainText('要安装此应用的更新吗？');
  await expect(page.getByTestId('system-dialog-detail')).toHaveText('1.0.2 → 1.0.3');
  await page.screenshot({ path: 'test-results/app-update-installer-zh-Hans.png' });
  // Until this tap the update is downloaded but not installed; the answer is what lets the app
  // start again.
  await page.getByTestId('system-dialog-install').click();
  // The app starts again: the page loads anew, signed in, as 1.0.3.
  await expect(page.getByTestId('main-scaffold')).toBeVisible();
  // A fresh start of an account without a badge opens the nearby search once, as after signing in.
  await closeFirstNearbySearch(page);
  await openMineTab(page);
  await page.getByTestId('mine-menu-aboutUs').click();
  await expect(page.getByTestId('about-version')).toHaveText('版本 1.0.3');
  await expect(page.getByTestId('update-dot')).toHaveCount(0);
  // The same release is still published, but the app now runs it, so the tap that started a
  // download before answers that all is up to date.
  await page.getByTestId('about-app-update').click();
  await expect(toast(page)).toHaveText('已是最新版本');
  const records = (await host.control('apkInstall', 'records')) as {
    installs: { outcome: string; versionName: string }[];
  };
  // Exactly one record, with its outcome: the second tap on the update row has added none.
  expect(records.installs.map((i) => [i.outcome, i.versionName])).toEqual([['installed', '1.0.3']]);
});

test('About: a refused install permission downloads nothing; five quick logo taps open the log viewer', async ({
  page,
  host,
}) => {
  // The clock is put in before the app loads, so the timers and times the page uses are under the
  // test's control later. Until it is paused it runs on as usual.
  await page.clock.install();
  await signInThroughLogin(page, host, { account: '13912345678' });
  const pkg = (await cloudControl(host, '/__sim/app/package', {
    name: 'k9.apk',
    versionCode: 9,
    payloadBytes: 4096,
  })) as {
    url: string;
  };
  await cloudControl(host, '/__sim/app/feed', { android: { androidVersionCode: 9, androidApkUrl: pkg.url } });
  // The refusal is queued for the next request, so it has to be in place before the update row is
  // tapped.
  await host.control('permissions', 'answerNext', { subject: 'requestInstallPackages', answers: ['denied'] });
  await openMineTab(page);
  await page.getByTestId('mine-menu-aboutUs').click();
  await page.getByTestId('about-app-update').click();
  await expect(toast(page)).toHaveText('请允许安装未知应用后再更新');
  const records = (await host.control('apkInstall', 'records')) as { installs: unknown[] };
  // An empty list shows that nothing was handed to the installer, although the feed offers a newer
  // build.
  expect(records.installs).toEqual([]);

  // The page's clock stands still between the taps: only the pause told to pass passes.
  await page.clock.pauseAt(Date.now() + 1000);
  const logo = page.getByTestId('about-logo');
  // Four taps at one frozen moment, one short of the five that open the log viewer.
  for (let i = 0; i < 4; i++) await logo.click();
  // The pause makes those four taps too old to count. The single tap after it is the fifth in all,
  // yet the viewer must stay closed; it becomes the first of a new run, which the four taps
  // further down complete.
  await page.clock.runFor(2200);
  await logo.click();
  await expect(page.getByTestId('app-log-screen')).toHaveCount(0);
  for (let i = 0; i < 4; i++) await logo.click();
  // Time has to run again before the wait, because timers in the page stand still while its clock
  // is paused.
  await page.clock.resume();
  await expect(page.getByTestId('app-log-screen')).toBeVisible();

  await page.goBack();
  await page.getByTestId('about-user-agreement').click();
  await expect(page.getByTestId('legal-document-page')).toBeVisible();
});

test('feedback refuses blanks, keeps screenshots in order and closes after a submit; help and notices', async ({
  page,
  host,
}) => {
  await signInThroughLogin(page, host, { account: '13912345678' });
  await openMineTab(page);
  await page.getByTestId('mine-menu-aboutUs').click();
  await page.getByTestId('about-feedback').click();
  await expect(page.getByTestId('feedback-page')).toBeVisible();
  await page.getByTestId('feedback-text').fill('   ');
  await page.getByTestId('feedback-submit').click();
  await expect(toast(page)).toHaveText('请输入你的问题和意见');
  // 120 characters go in and the counter stops at 100, so the field cuts the text at its limit
  // instead of refusing it.
  await page.getByTestId('feedback-text').fill('y'.repeat(120));
  await expect(page.getByTestId('feedback-counter')).toHaveText('100/100');
  // Different colours give three different pictures. The picker has to be gone at the end of each
  // round, or the next tap on the add button would meet the old one.
  for (const color of ['#ff0000', '#00ff00', '#0000ff']) {
    const picture = await addLibraryPicture(host, color);
    await page.getByTestId('feedback-add-screenshot').click();
    await pickFromLibrary(page, picture);
    await expect(page.getByTestId('asset-picker')).toHaveCount(0);
  }
  const shots = page.getByTestId('feedback-screenshot');
  await expect(shots).toHaveCount(3);
  // The paths are taken down in display order before the removal: from a, b, c the first is
  // removed, and b, c must remain in that order.
  const before = await shots.evaluateAll((els) => els.map((e) => e.getAttribute('data-path')));
  await shots.first().getByTestId('feedback-screenshot-remove').click();
  await expect(shots).toHaveCount(2);
  expect(await shots.evaluateAll((els) => els.map((e) => e.getAttribute('data-path')))).toEqual(
    before.slice(1),
  );
  // Listening starts just before the submit, so earlier traffic stays out of the list. The check
  // at the end expects no request from the page to the cloud's origin.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.getByTestId('feedback-submit').click();
  await expect(toast(page)).toHaveText('提交成功，感谢您的反馈');
  await expect(page.getByTestId('about-us-page')).toBeVisible();
  expect(requests.filter((u) => u.startsWith(host.cloudOrigin))).toEqual([]);
});

test('the help page leads to the feedback form; the notice switches live only while the page is open', async ({
  page,
  harness,
}) => {
  await page.goto(harness.appUrl);
  await page.waitForFunction(() => window.harnessReady === true);
  await page.evaluate(() => window.harness.openHelpFeedback());
  await expect(page.getByTestId('help-feedback-page')).toBeVisible();
  // Tapping the help centre leaves this page in place, so the feedback row can be tapped right
  // after it.
  await page.getByTestId('help-center').click();
  await expect(page.getByTestId('help-feedback-page')).toBeVisible();
  await page.getByTestId('help-feedback').click();
  await expect(page.getByTestId('feedback-page')).toBeVisible();

  await page.evaluate(() => window.harness.openNoticeSetting());
  const system = page.getByTestId('notice-switch-3');
  // All four switches start on; turning off number 3 must leave number 0 alone.
  for (let i = 0; i < 4; i++) await expect(page.getByTestId(`notice-switch-${i}`)).toBeChecked();
  await system.click();
  await expect(system).not.toBeChecked();
  await expect(page.getByTestId('notice-switch-0')).toBeChecked();
  // The back button is looked up inside the notice page, since other pages opened earlier in this
  // test can carry a button with the same id.
  await page.getByTestId('notice-setting-page').getByTestId('settings-back').click();
  await expect(page.getByTestId('notice-setting-page')).toHaveCount(0);
  // A newly opened page shows switch 3 on again: the change was held by the closed page and not
  // stored.
  await page.evaluate(() => window.harness.openNoticeSetting());
  await expect(page.getByTestId('notice-switch-3')).toBeChecked();
});
