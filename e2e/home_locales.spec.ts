/**
 * The home tab and the device screens in every UI language: the home page with a bound badge and
 * the works and favourites the stand-in cloud holds, the switch dialog with a badge nearby, and
 * the nearby search while it searches and once it found nothing more; each fits its texts, and
 * Arabic runs right to left. Screenshots of zh, en, de, ja and ar are kept for a look by eye.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { startBadge } from './badge_support';
import { expect, type RunningHost, test } from './host_fixture';
import { cloudControl, signInThroughLogin } from './settings_support';
import { brokenWords, expectNoTextOverflow } from './text_fit';
import { uiLocales } from './ui_locales';

test.use({ hostSetup: { preferences: { privacy_policy_agreed_v1: true } } });

const shotLocales = new Set(['zh-Hans', 'en', 'de', 'ja', 'ar']);
const account = 'home-walk@example.com';
const password = 'secret-1';

async function signedInToken(host: RunningHost): Promise<string> {
  const res = await fetch(`${host.cloudOrigin}/badge-auth/api/auth/password-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account, password: createHash('md5').update(password).digest('hex') }),
  });
  const reply = (await res.json()) as { data: { accessToken: string } };
  return reply.data.accessToken;
}

/** Nine works of the user (seven covers and "更多") and three favourites of another author's works. */
async function seedGrids(host: RunningHost): Promise<void> {
  await cloudControl(host, '/__sim/content/works', {
    works: Array.from({ length: 9 }, (_, i) => ({ account, title: `Work ${i + 1}`, mediaType: 1 + (i % 3) })),
  });
  await cloudControl(host, '/__sim/auth/users', { account: 'author@example.com', displayName: 'Ada' });
  const theirs = (await cloudControl(host, '/__sim/content/works', {
    works: Array.from({ length: 3 }, (_, i) => ({ account: 'author@example.com', title: `Fav ${i + 1}` })),
  })) as { works: { workId: string }[] };
  const token = await signedInToken(host);
  for (const w of theirs.works) {
    await cloudControl(host, '/__sim/content/approve', { workId: w.workId });
    const res = await fetch(`${host.cloudOrigin}/badge-content/api/square/works/${w.workId}/favorite`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
  }
}

async function checkFit(page: Page, testId: string, what: string, shot: string | null): Promise<void> {
  const root = page.getByTestId(testId);
  await expect(root).toBeVisible();
  await expectNoTextOverflow(page, root, what);
  expect(await brokenWords(root), `words broken across lines in ${what}`).toEqual([]);
  if (shot !== null) await page.screenshot({ path: shot });
}

for (const { ui, browser: locale } of uiLocales) {
  test(`the home tab and the device screens fit their texts in ${ui}`, async ({
    browser,
    host,
  }, testInfo) => {
    for (const kind of ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']) {
      await host.control('permissions', 'setStatus', { kind, status: 'granted' });
    }
    const badge = await startBadge(host, '7F3A');
    try {
      await cloudControl(host, '/__sim/auth/users', { account, password });
      await cloudControl(host, '/__sim/devices', {
        deviceId: badge.info.xid,
        deviceName: badge.info.name,
        deviceType: 'qtx_badge',
        ownerAccount: account,
      });
      await seedGrids(host);
      const shown = await browser.newPage({ locale, viewport: { width: 375, height: 812 } });
      await signInThroughLogin(shown, host, { account, password, exists: true, keepNearbySearch: true });
      const shot = (name: string) => (shotLocales.has(ui) ? testInfo.outputPath(`${name}-${ui}.png`) : null);
      await expect(shown.locator('[dir]').first()).toHaveAttribute(
        'dir',
        locale.startsWith('ar') ? 'rtl' : 'ltr',
      );

      const card = shown.getByTestId('home-device-card');
      await expect(card.getByTestId('home-device-name')).toHaveAttribute('data-full-text', badge.info.name);
      await expect(card.getByTestId('home-device-dot')).toHaveAttribute('data-link', 'online');
      await expect(shown.getByTestId('home-works-grid').getByTestId('home-grid-cover')).toHaveCount(7);
      await expect(shown.getByTestId('home-grid-more')).toBeVisible();
      await checkFit(shown, 'home-page', `home (${ui})`, shot('home'));
      // The video tile's play circle sits in the left third of its artwork in every direction, so
      // the texts keep clear of it in Arabic too.
      const tile = await shown.getByTestId('home-tile-video').boundingBox();
      const texts = await shown.getByTestId('home-tile-video').locator('span').first().boundingBox();
      expect(tile && texts && (texts.x - tile.x) / tile.width, `video tile texts (${ui})`).toBeGreaterThan(
        0.3,
      );
      await shown.getByTestId('home-tab-1').click();
      await expect(shown.getByTestId('home-favourites-grid').getByTestId('home-grid-cover')).toHaveCount(3);
      await checkFit(shown, 'home-page', `home favourites (${ui})`, shot('home-favourites'));

      await card.getByTestId('home-device-info').click();
      const dialog = shown.getByTestId('device-switch-dialog');
      await expect(dialog.getByTestId('switch-nearby-device').first()).toBeVisible();
      await checkFit(shown, 'device-switch-dialog', `switch dialog (${ui})`, shot('switch-dialog'));

      await dialog.getByTestId('switch-add-new').click();
      await expect(dialog).toHaveCount(0);
      const sheet = shown.getByTestId('device-search-nearby-page');
      await expect(sheet.getByTestId('nearby-device').first()).toBeVisible();
      await checkFit(shown, 'device-search-nearby-page', `nearby search (${ui})`, shot('nearby-search'));
      // Once the scan is over, the caption loses its spinner and the list stays.
      await expect(sheet.locator('[data-scanning="false"]')).toBeVisible();
      await shown.getByTestId('nearby-close').click();
      await expect(sheet).toHaveCount(0);
      await shown.close();
    } finally {
      await badge.stop();
    }
  });
}
