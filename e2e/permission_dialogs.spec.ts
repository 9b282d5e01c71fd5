/**
 * The phone OS's permission dialogs as `npm start` shows them (the host's `--permission-dialogs`):
 * the app's nearby search asks for Bluetooth, the OS's own dialog opens on the system screen over
 * the app, and the user's tap decides; each dialog fits its texts in the OS's 13 languages and
 * reads right to left in Arabic (screenshots of zh, en, de, ja and ar kept for a look by eye).
 */
import type { Page } from '@playwright/test';
import { permissionDialogTextsFor } from '../host/simulated/permission_dialog_texts';
import { startBadge } from './badge_support';
import { expect, type RunningHost, test } from './host_fixture';
import { signInThroughLogin } from './settings_support';
import { expectNoTextOverflow } from './text_fit';
import { uiLocales } from './ui_locales';

const withDialogs = ['--permission-dialogs'];

interface Records {
  requests: { subjects: string[]; dialog: boolean; answers: Record<string, string> | null }[];
}
const requests = async (host: RunningHost) =>
  ((await host.control('permissions', 'records')) as Records).requests;

type Fn = (...args: unknown[]) => unknown;
function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => (window.harness as unknown as Record<string, Fn>)[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );
}

async function openProbe(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.appUrl);
  await page.waitForFunction(() => window.harness && window.harnessReady);
  await call(page, 'permissionOpenProbe');
  await expect(page.getByTestId('permission-probe-surface')).toBeVisible();
}

const nearbyTitle = (locale: string) =>
  permissionDialogTextsFor(locale).t.ask.nearbyDevices.replace('{app}', 'Korvela');

test('the nearby search asks with the OS dialog: "Don\'t allow" stops it, "Allow" on a retry lets it find the badge', async ({
  page,
  launchHost,
}) => {
  const host = await launchHost({ preferences: { privacy_policy_agreed_v1: true }, args: withDialogs });
  const badge = await startBadge(host, '5C2E');
  try {
    await signInThroughLogin(page, host, { account: 'asked@example.com', keepNearbySearch: true });
    const sheet = page.getByTestId('device-search-nearby-page');
    await expect(sheet).toBeVisible();
    // The OS's dialog over the app, in the OS's language, while the app's banner says why it asks.
    const dialog = page.getByTestId('system-dialog');
    await expect(dialog).toContainText(nearbyTitle('zh-CN'));
    await expect(dialog).toHaveAttribute('lang', 'zh-Hans');
    await expect(page.getByTestId('permission-rationale-banner')).toBeVisible();
    // Android's order: one under another, the primary action on top.
    await expect(dialog.getByRole('button')).toHaveText(['允许', '不允许']);

    await page.getByTestId('system-dialog-deny').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('permission-rationale-banner')).toHaveCount(0);
    // A first refusal is the app's to handle quietly: no scan, no settings prompt, nothing found.
    await expect(sheet.getByTestId('nearby-empty')).toBeVisible();
    await expect(sheet.getByTestId('nearby-device')).toHaveCount(0);
    await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
    expect(await requests(host)).toMatchObject([
      { subjects: ['bluetoothScan'], dialog: true, answers: { bluetoothScan: 'denied' } },
    ]);

    // Again from the home card: this time the user allows, then allows the location while in use.
    await page.getByTestId('nearby-close').click();
    await expect(sheet).toHaveCount(0);
    await page.getByTestId('home-device-action').click();
    await expect(dialog).toContainText(nearbyTitle('zh-CN'));
    await page.getByTestId('system-dialog-allow').click();
    await expect(dialog.getByRole('button')).toHaveText(['仅在使用该应用时允许', '仅限这一次', '不允许']);
    await page.getByTestId('system-dialog-whileUsing').click();
    await expect(dialog).toHaveCount(0);
    const row = sheet.locator(`[data-testid="nearby-device"][data-remote-id="${badge.info.address}"]`);
    await expect(row).toBeVisible();
    // Connect shares the group the user allowed: Android grants it without a dialog of its own.
    expect((await requests(host)).map((r) => [r.subjects, r.dialog, r.answers])).toEqual([
      [['bluetoothScan'], true, { bluetoothScan: 'denied' }],
      [['bluetoothScan'], true, { bluetoothScan: 'granted' }],
      [['bluetoothConnect'], false, { bluetoothConnect: 'granted' }],
      [['locationWhenInUse'], true, { locationWhenInUse: 'granted' }],
    ]);
  } finally {
    await badge.stop();
  }
});

test('a second "Don\'t allow" is permanent: the app offers the settings instead of asking again', async ({
  page,
  launchHost,
}) => {
  const host = await launchHost({ staticDir: 'test-results/harness-dist', args: withDialogs });
  await openProbe(page, host);
  const dialog = page.getByTestId('system-dialog');
  const refuse = async (key: string) => {
    await call(page, 'permissionEnsureBluetooth', key);
    await expect(dialog).toContainText(nearbyTitle('zh-CN'));
    await page.getByTestId('system-dialog-deny').click();
    await expect(dialog).toHaveCount(0);
  };
  await refuse('first');
  await expect.poll(() => call(page, 'permissionResult', 'first')).toBe(false);
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  await refuse('second');
  await expect(page.getByTestId('confirm-dialog-message')).toHaveText(
    '需要蓝牙权限才能搜索附近设备，请在设置中开启',
  );
  await page.getByTestId('confirm-dialog-cancel').click();
  await expect.poll(() => call(page, 'permissionResult', 'second')).toBe(false);
  expect((await requests(host)).map((r) => r.answers)).toEqual([
    { bluetoothScan: 'denied' },
    { bluetoothScan: 'permanentlyDenied' },
  ]);
});

const shotLocales = new Set(['zh-Hans', 'en', 'de', 'ja', 'ar']);

test("the OS's permission dialogs fit their texts in each of the 13 languages", async ({
  browser,
  launchHost,
}, testInfo) => {
  test.setTimeout(480_000);
  // One host for the walk: each language starts as a fresh install, in a page of its own.
  const host = await launchHost({ staticDir: 'test-results/harness-dist', args: withDialogs });
  for (const { ui, browser: locale } of uiLocales) {
    await host.control('permissions', 'reset');
    const page = await browser.newPage({ locale, viewport: { width: 375, height: 812 } });
    try {
      await openProbe(page, host);
      const { lang, t } = permissionDialogTextsFor(locale);
      const dialog = page.getByTestId('system-dialog');
      const look = async (name: string, title: string, buttons: string[]) => {
        await expect(dialog).toContainText(title);
        await expect(dialog).toHaveAttribute('lang', lang);
        await expect(dialog.getByRole('button')).toHaveText(buttons);
        await expectNoTextOverflow(page, dialog, `${name} dialog (${ui})`);
        // The OS's texts read in their own direction: right to left in Arabic.
        expect(
          await dialog.evaluate((e) => getComputedStyle(e.firstElementChild as Element).direction),
          `direction of the ${name} dialog (${ui})`,
        ).toBe(ui === 'ar' ? 'rtl' : 'ltr');
        if (shotLocales.has(ui)) {
          await page.screenshot({ path: testInfo.outputPath(`permission-${name}-${ui}.png`) });
        }
      };
      await call(page, 'permissionEnsureBluetooth', 'ble');
      await look('nearby', nearbyTitle(locale), [t.allow, t.deny]);
      await page.getByTestId('system-dialog-allow').click();
      await look('location', t.ask.location.replace('{app}', 'Korvela'), [t.whileUsing, t.once, t.deny]);
      await page.getByTestId('system-dialog-whileUsing').click();
      await expect(dialog).toHaveCount(0);
      await expect.poll(() => call(page, 'permissionResult', 'ble')).toBe(true);
    } finally {
      await page.close();
    }
  }
});
