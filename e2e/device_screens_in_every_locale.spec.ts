/**
 * The device screens in each of the 13 UI languages: the device management page (with its
 * developer card and both sheets), the Wi-Fi page's list, password step, empty list and
 * provisioning cards, the hotspot connect page and the scan page fit their texts, and Arabic runs
 * right to left. Screenshots of zh, en, de, ja and ar are kept as artefacts for a look by eye.
 */
import type { Page, TestInfo } from '@playwright/test';
import { browserSeeing } from './badge_camera';
import { type RunningBadge, startBadge } from './badge_support';
import { bindInCloud, deviceHostSetup, grantDevicePermissions, openDeviceManagement } from './device_support';
import { expect, test } from './host_fixture';
import { cloudControl, signInThroughLogin } from './settings_support';
import { expectNoTextOverflow } from './text_fit';
import { uiLocales } from './ui_locales';

// The limit applies to each test, not to the file. One device test starts a host and a badge,
// signs in and then walks every sheet and Wi-Fi step inside it.
test.describe.configure({ timeout: 120_000 });

/**
 * Compared with `ui`, not with the browser's locale, so an entry must be spelt as `uiLocales`
 * spells it. One that matches nothing fails no test; its screenshots are simply not taken.
 */
const shotLocales = new Set(['zh-Hans', 'en', 'de', 'ja', 'ar']);

/**
 * Waits for the element, measures its texts, and only then takes the screenshot, so a text that
 * overflows ends the test before its picture is written. The name joins `what` and `ui`, as in
 * `wifi-list-de.png`; `what` must differ between the calls of one test, or a later picture
 * replaces an earlier one.
 */
async function fits(page: Page, testId: string, what: string, ui: string, info: TestInfo): Promise<void> {
  const root = page.getByTestId(testId);
  await expect(root).toBeVisible();
  await expectNoTextOverflow(page, root, `${what} (${ui})`);
  if (shotLocales.has(ui)) await page.screenshot({ path: info.outputPath(`${what}-${ui}.png`) });
}

// `ui` goes into titles and file names, `locale` into the browser. Playwright rejects two tests
// with the same title in a file, so each `ui` may appear just once in the table.
for (const { ui, browser: locale } of uiLocales) {
  test(`the device management and Wi-Fi screens fit their texts in ${ui}`, async ({
    browser,
    launchHost,
  }, info) => {
    // Declared outside `try` so that `finally` can reach it; it stays null when the host or the
    // badge fails to start.
    let badge: RunningBadge | null = null;
    try {
      const host = await launchHost(deviceHostSetup());
      await grantDevicePermissions(host);
      badge = await startBadge(host, '7F3A');
      const account = '13912345600';
      // The account is created first, because both the bind and the sign-in name it.
      await cloudControl(host, '/__sim/auth/users', { account, password: 'secret-1', displayName: 'Dora' });
      await bindInCloud(host, badge, account);
      // Opened from the browser rather than taken from the `page` fixture, so that it gets this
      // round's locale and a narrow phone viewport.
      const page = await browser.newPage({ locale, viewport: { width: 375, height: 812 } });
      await signInThroughLogin(page, host, { account, exists: true, keepNearbySearch: true });
      await expect(page.locator('[dir]').first()).toHaveAttribute(
        'dir',
        locale.startsWith('ar') ? 'rtl' : 'ltr',
      );

      await openDeviceManagement(page);
      await expect(page.getByTestId('device-language-value')).not.toHaveText('');
      // Five taps on the picture bring up the developer card, which has to be there before the
      // page is measured.
      for (let i = 0; i < 5; i++) await page.getByTestId('device-picture').click();
      await expect(page.getByTestId('device-developer')).toBeVisible();
      // A toast still showing would lie over the page in the screenshot. The wait also passes at
      // once if there is none.
      await page.getByTestId('app-toast').waitFor({ state: 'detached' });
      await fits(page, 'device-management-page', 'device-management', ui, info);
      await page.getByTestId('device-carousel').click();
      await fits(page, 'carousel-sheet', 'carousel-sheet', ui, info);
      await page.getByTestId('carousel-cancel').click();
      // The sheet must be gone before the next tap, which could otherwise land on it.
      await expect(page.getByTestId('carousel-sheet')).toHaveCount(0);
      await page.getByTestId('device-language').click();
      await fits(page, 'language-sheet', 'language-sheet', ui, info);
      // Picks the option that is already selected, so the sheet closes without a different
      // language being chosen.
      await page.locator('[data-testid="language-option"][data-selected="true"]').click();
      await expect(page.getByTestId('language-sheet')).toHaveCount(0);

      await page.getByTestId('device-wifi').click();
      // The list, the manual entry, the password step and the empty list share one page id, so
      // `fits` alone would accept the page in another of these states.
      await expect(page.getByTestId('wifi-list')).toBeVisible();
      await fits(page, 'device-wifi-config-page', 'wifi-list', ui, info);
      await page.getByTestId('wifi-other').click();
      await fits(page, 'device-wifi-config-page', 'wifi-manual', ui, info);
      // More than one back button can be mounted at a time, and Playwright refuses to click a
      // locator that matches several; the last in document order is taken.
      await page.getByTestId('settings-back').last().click();
      await page.locator('[data-testid="wifi-ap"][data-ssid="Korvela-Home"]').click();
      // This button is pressed twice: here it leads to the password step, and after the password
      // is filled in it starts provisioning.
      await page.getByTestId('wifi-connect').click();
      await page.getByTestId('wifi-password-input').fill('secret-pass');
      await fits(page, 'device-wifi-config-page', 'wifi-password', ui, info);
      await page.getByTestId('wifi-connect').click();
      await expect(page.getByTestId('wifi-provision-overlay')).toBeVisible();
      await expectNoTextOverflow(
        page,
        page.getByTestId('wifi-provision-overlay'),
        `wifi-provisioning (${ui})`,
      );
      await expect(page.getByTestId('wifi-success')).toBeVisible();
      await expectNoTextOverflow(page, page.getByTestId('wifi-provision-overlay'), `wifi-success (${ui})`);
      if (shotLocales.has(ui)) await page.screenshot({ path: info.outputPath(`wifi-success-${ui}.png`) });
      // Nothing is tapped here: the page has to leave by itself after the success card, which
      // brings the test back to the management page.
      await expect(page.getByTestId('device-wifi-config-page')).toHaveCount(0);

      // Changed while the Wi-Fi page is closed, so opening it again leads to the empty list.
      await badge.control('set', { networks: [] });
      await badge.control('set', { savedSsid: '' });
      await page.getByTestId('device-wifi').click();
      await expect(page.getByTestId('wifi-empty')).toBeVisible();
      await fits(page, 'device-wifi-config-page', 'wifi-empty', ui, info);
      await page.close();
    } finally {
      await badge?.stop();
    }
  });

  test(`the hotspot connect and scan pages fit their texts in ${ui}`, async ({ launchHost }, info) => {
    const camera = await browserSeeing(null);
    try {
      const host = await launchHost({
        staticDir: 'test-results/harness-dist',
        preferences: { privacy_policy_agreed_v1: true },
      });
      await host.control('permissions', 'setStatus', { kind: 'camera', status: 'granted' });
      const page = await camera.browser.newPage({ locale, viewport: { width: 375, height: 812 } });
      await page.goto(host.appUrl);
      // `harnessReady` is set last in the harness's boot, after every scenario has been installed;
      // before that `window.harness.push` may not exist.
      await page.waitForFunction(() => window.harnessReady === true);
      await page.evaluate(() => window.harness.push('/hotspotLanConnect'));
      await expect(page.getByTestId('hotspot-retry')).toBeVisible();
      await fits(page, 'hotspot-connect-page', 'hotspot-connect', ui, info);
      await page.getByTestId('hotspot-rescan').click();
      await expect(page.getByTestId('scan-qr-camera')).toBeVisible();
      await fits(page, 'scan-qr-page', 'scan-qr', ui, info);
    } finally {
      await camera.close();
    }
  });
}
