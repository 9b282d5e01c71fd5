/**
 * The account and settings screens in every UI language: each screen's texts fit (nothing cut,
 * nothing past the screen's edge) and Arabic runs right to left. Screenshots of zh, en, de and ar
 * are kept as artefacts for a look by eye.
 */
import type { Page } from '@playwright/test';
import { expect, type RunningHost, test } from './host_fixture';
import { closeFirstNearbySearch, cloudControl, openMineTab, signInThroughLogin } from './settings_support';
import { expectNoTextOverflow } from './text_fit';
import { uiLocales } from './ui_locales';

// With the consent already stored, each start skips the consent screen, so `signInThroughLogin`
// can expect the login page straight away.
test.use({ hostSetup: { preferences: { privacy_policy_agreed_v1: true } } });

/**
 * These are matched against `ui`, not against the browser locale the page is opened with.
 */
const shotLocales = new Set(['zh-Hans', 'en', 'de', 'ar']);

interface Visit {
  name: string;
  /** Opens the screen from the Mine tab and answers the test id of its root. */
  open: (page: Page) => Promise<string>;
}

/**
 * Pages opened on top of each other can each have a back button in the DOM; the last one is taken
 * as belonging to the topmost page.
 */
const back = (page: Page) => page.getByTestId('settings-back').last().click();

/**
 * Each `open` starts from the Mine tab and may leave several pages open, because the test backs
 * out through every `settings-back` it finds. The order is free, as no visit relies on an earlier
 * one.
 */
const visits: Visit[] = [
  { name: 'mine', open: async () => 'mine-page' },
  {
    name: 'account-manager',
    open: async (page) => {
      await page.getByTestId('mine-menu-accountManager').click();
      // Waiting for a value keeps the measurement from running on a page whose content has yet to
      // appear.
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
  {
    name: 'edit-profile',
    open: async (page) => {
      await page.getByTestId('mine-edit-profile').click();
      await expect(page.getByTestId('edit-name')).toBeVisible();
      return 'edit-user-info-page';
    },
  },
  {
    name: 'blocked-authors',
    open: async (page) => {
      await page.getByTestId('mine-menu-accountManager').click();
      await page.getByTestId('account-blacklist').click();
      // This needs the blocks made by `seedLists`; without them no row appears and the visit times
      // out.
      await expect(page.getByTestId('blocked-author').first()).toBeVisible();
      return 'blocked-authors-page';
    },
  },
  {
    name: 'footprints',
    open: async (page) => {
      await page.getByTestId('mine-footprints').click();
      await expect(page.getByTestId('foot-mark-section').first()).toBeVisible();
      // The list is measured in its edit state, entered only once a section is there.
      await page.getByTestId('foot-mark-edit').click();
      return 'foot-mark-page';
    },
  },
  {
    name: 'about',
    open: async (page) => {
      await page.getByTestId('mine-menu-aboutUs').click();
      await expect(page.getByTestId('about-version')).toContainText('1.0.2');
      return 'about-us-page';
    },
  },
  {
    name: 'feedback',
    open: async (page) => {
      await page.getByTestId('mine-menu-aboutUs').click();
      await page.getByTestId('about-feedback').click();
      return 'feedback-page';
    },
  },
];

/** Two blocked authors and two footprints (today and yesterday) for the signed-in user. */
async function seedLists(host: RunningHost, userId: string): Promise<void> {
  const authors: string[] = [];
  // The index ends the account number, giving 13700000000 and 13700000001, the same accounts the
  // works below are published under.
  for (const [i, name] of ['Ada Lovelace', 'Grace Hopper'].entries()) {
    const made = (await cloudControl(host, '/__sim/auth/users', {
      account: `1370000000${i}`,
      displayName: name,
    })) as { userId: string };
    authors.push(made.userId);
  }
  await cloudControl(host, '/__sim/auth/blocks', { userId, userIds: authors });
  const seeded = (await cloudControl(host, '/__sim/content/works', {
    works: [
      { account: '13700000000', title: 'Round sunset', mediaType: 1 },
      { account: '13700000001', title: 'Badge loop', mediaType: 3 },
    ],
  })) as { works: { workId: string }[] };
  const now = Date.now();
  for (const [i, w] of seeded.works.entries()) {
    await cloudControl(host, '/__sim/content/footprints', {
      userId,
      workId: w.workId,
      atMs: now - i * 26 * 3600_000,
    });
  }
}

for (const { ui, browser: locale } of uiLocales) {
  test(`the settings screens fit their texts in ${ui}`, async ({ browser, host }, testInfo) => {
    // Signing in always runs in one fixed language; only the second page uses the locale under
    // test.
    const first = await browser.newPage({ locale: 'zh-CN', viewport: { width: 375, height: 812 } });
    const userId = await signInThroughLogin(first, host, {
      account: '13912345678',
      displayName: 'Dora Example',
      bio: 'Badge fan',
    });
    await seedLists(host, userId);
    await first.close();
    // `browser.newPage` makes a fresh context without the first page's cookies or storage, so
    // reaching the tab shell without a login relies on the session being kept outside the browser.
    const page = await browser.newPage({ locale, viewport: { width: 375, height: 812 } });
    await page.goto(host.appUrl);
    await expect(page.getByTestId('main-scaffold')).toBeVisible();
    // The account still has no devices, so the nearby search opens again on this new page and
    // would cover the tabs.
    await closeFirstNearbySearch(page);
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
      // This also fails if no text was measured, so an empty screen cannot pass.
      await expectNoTextOverflow(page, root, `${v.name} (${ui})`);
      if (shotLocales.has(ui)) {
        await page.screenshot({ path: testInfo.outputPath(`${v.name}-${ui}.png`) });
      }
      // Back out page by page, each one gone from the screen before the next tap.
      const backs = page.getByTestId('settings-back');
      // The count is read again each round: with two back buttons it waits for 1, then 0. Without
      // that wait, the next tap could hit the page still leaving. The `mine` visit opens nothing
      // on top, so with no back button the loop is skipped.
      for (let n = await backs.count(); n > 0; n = await backs.count()) {
        await back(page);
        await expect(backs).toHaveCount(n - 1);
      }
    }
    await page.close();
  });
}
