/**
 * A route whose page is not built yet shows a page of the app: the app bar with the page's own
 * translated title and the back chevron, and a translated line; never the route's path.
 */
import { expect, test } from './host_fixture';
import { expectNoTextOverflow } from './text_fit';

const cases = [
  { browser: 'zh-CN', path: '/myWorks', title: '我的作品', line: '敬请期待', dir: 'ltr' },
  { browser: 'en-US', path: '/myFavorites', title: 'My Favorites', line: 'Coming soon', dir: 'ltr' },
  { browser: 'de-DE', path: '/myWorks', title: 'Meine Werke', line: 'Demnächst verfügbar', dir: 'ltr' },
  { browser: 'ja-JP', path: '/myFavorites', title: 'お気に入り', line: '近日公開', dir: 'ltr' },
  { browser: 'ar-EG', path: '/myWorks', title: 'أعمالي', line: 'قريبًا', dir: 'rtl' },
];

for (const c of cases) {
  test.describe(`in ${c.browser}`, () => {
    test.use({ locale: c.browser });

    test(`${c.path} not built yet: app bar, translated title and line, back chevron, no path`, async ({
      page,
      harness,
    }) => {
      await page.goto(harness.appUrl);
      await page.waitForFunction(() => window.harnessReady === true);
      await page.evaluate((p) => window.harness.push(p), c.path);
      const shown = page.locator(`[data-testid="placeholder-page"][data-path="${c.path}"]`);
      await expect(shown).toBeVisible();
      await expect(shown.getByTestId('settings-title')).toHaveText(c.title);
      await expect(shown.getByTestId('placeholder-text')).toHaveText(c.line);
      await expect(shown).not.toContainText('/');
      const back = shown.getByTestId('settings-back');
      await expect(back.locator('svg')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', c.dir);
      await expectNoTextOverflow(page, shown, `the placeholder of ${c.path}`);
      await back.click();
      await expect(shown).toHaveCount(0);
    });
  });
}
