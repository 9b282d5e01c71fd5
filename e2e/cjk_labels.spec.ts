/**
 * Japanese labels of the login page break only where the language allows: each link keeps its
 * word whole (no "新規登 / 録"), and every text still fits, at a phone's width.
 */
import { expect, test } from './host_fixture';
import { expectNoTextOverflow } from './text_fit';

test.use({ locale: 'ja-JP', viewport: { width: 375, height: 812 } });

test('the login links keep each word on one line', async ({ page, harness }) => {
  await page.goto(harness.appUrl);
  await page.waitForFunction(() => window.harnessReady === true);
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  for (const id of ['login-register', 'login-mode-code', 'login-forget-password']) {
    const link = page.getByTestId(id);
    if ((await link.count()) === 0) continue;
    const lines = await link.evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      const mids = [...r.getClientRects()]
        .filter((x) => x.height > 0)
        .map((x) => Math.round(x.top + x.height / 2));
      return new Set(mids).size;
    });
    expect(lines, `${id} on one line`).toBe(1);
  }
  await expectNoTextOverflow(page, login, 'the login page');
});
