/**
 * The account and settings screens in every UI language: each screen's texts fit (nothing cut,
 * nothing past the screen's edge) and Arabic runs right to left. Screenshots of zh, en, de and ar
 * are kept as artefacts for a look by eye.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './host_fixture';
import { openMineTab, signInThroughLogin } from './settings_support';
import { expectNoTextOverflow } from './text_fit';
import { uiLocales } from './ui_locales';

test.use({ hostSetup: { preferences: { privacy_policy_agreed_v1: true } } });

const shotLocales = new Set(['zh-Hans', 'en', 'de', 'ar']);

interface Visit {
  name: string;
  /** Opens the screen from the Mine tab and answers the test id of its root. */
  open: (page: Page) => Promise<string>;
}

const back = (page: Page) => page.getByTestId('settings-back').last().click();

const visits: Visit[] = [
  { name: 'mine', open: async () => 'mine-page' },
  {
    name: 'account-manager',
    open: async (page) => {
      await page.getByTestId('mine-menu-accountManager').click();
      await expect(page.getByTestId('account-phone-value')).toBeVisible();
      return 'account-manager-page';
    },
  },
  {
    name: 'change-password',
    open: async (page) => {
      await page.getByTestId('mine-menu-accountManager').click();
      await page.getByTestId('account-change-password').click();
      return 'change-password-page';
    },
  },
];

for (const { ui, browser: locale } of uiLocales) {
  test(`the settings screens fit their texts in ${ui}`, async ({ browser, host }, testInfo) => {
    const first = await browser.newPage({ locale: 'zh-CN', viewport: { width: 375, height: 812 } });
    await signInThroughLogin(first, host, {
      account: '13912345678',
      displayName: 'Dora Example',
      bio: 'Badge fan',
    });
    await first.close();
    const page = await browser.newPage({ locale, viewport: { width: 375, height: 812 } });
    await page.goto(host.appUrl);
    await expect(page.getByTestId('main-scaffold')).toBeVisible();
    await expect(page.locator('[dir]').first()).toHaveAttribute(
      'dir',
      locale.startsWith('ar') ? 'rtl' : 'ltr',
    );
    for (const v of visits) {
      await openMineTab(page);
      await expect(page.getByTestId('mine-display-name')).toBeVisible();
      const id = await v.open(page);
      const root = page.getByTestId(id);
      await expect(root).toBeVisible();
      await expectNoTextOverflow(page, root, `${v.name} (${ui})`);
      if (shotLocales.has(ui)) {
        await page.screenshot({ path: testInfo.outputPath(`${v.name}-${ui}.png`) });
      }
      while ((await page.getByTestId('settings-back').count()) > 0) {
        await back(page);
        await page.waitForTimeout(250);
      }
    }
    await page.close();
  });
}
