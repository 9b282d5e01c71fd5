/**
 * Right to left: a system language switch to Arabic and back turns the running app's language,
 * `lang` and direction at once, and numbers inside Arabic screens (dial codes, timestamps) still
 * read left to right.
 */
import type { Locator, Page } from '@playwright/test';
import { ar } from '../src/l10n/ar';
import { en } from '../src/l10n/en';
import { expect, test } from './host_fixture';

test.use({ locale: 'en-US' });

/**
 * Switches the browser's language as the system's settings would: the languages the page reads
 * change, and the page hears "languagechange" (which Chromium's emulation does not send itself).
 */
async function switchSystemLanguage(page: Page, tag: string): Promise<void> {
  // The override lasts as long as its session: it is kept for the page's life.
  const cdp = await page.context().newCDPSession(page);
  const userAgent = await page.evaluate(() => navigator.userAgent);
  await cdp.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: tag });
  await page.evaluate(() => window.dispatchEvent(new Event('languagechange')));
}

/** Whether the element's text is drawn with its first character left of its last. */
async function readsLeftToRight(el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    while (walker.nextNode())
      if ((walker.currentNode as Text).data.trim() !== '') texts.push(walker.currentNode as Text);
    const first = texts[0]!;
    const last = texts[texts.length - 1]!;
    const rectOf = (t: Text, i: number) => {
      const r = document.createRange();
      r.setStart(t, i);
      r.setEnd(t, i + 1);
      return r.getBoundingClientRect();
    };
    const a = rectOf(first, first.data.search(/\S/));
    const b = rectOf(last, last.data.trimEnd().length - 1);
    return a.left < b.left;
  });
}

async function expectLanguage(page: Page, lang: string, dir: 'ltr' | 'rtl'): Promise<void> {
  await expect(page.getByTestId('my-app')).toHaveAttribute('dir', dir);
  await expect(page.getByTestId('my-app')).toHaveAttribute('lang', lang);
  await expect(page.locator('html')).toHaveAttribute('dir', dir);
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

test('a system language switch turns the running app to Arabic and back; numbers stay left to right', async ({
  page,
  harness,
}) => {
  await page.goto(harness.appUrl);
  await page.waitForFunction(() => window.harnessReady === true);
  await expectLanguage(page, 'en', 'ltr');
  await expect(page.getByTestId('login-submit')).toHaveText(en.立即登录!);

  await switchSystemLanguage(page, 'ar-EG');
  await expectLanguage(page, 'ar', 'rtl');
  await expect(page.getByTestId('login-submit')).toHaveText(ar.立即登录!);

  await page.getByTestId('login-mode-code').click();
  const dialCode = page.getByTestId('login-phone-dial-code');
  await expect(dialCode).toContainText('+86');
  expect(await readsLeftToRight(dialCode), 'the dial code reads "+86"').toBe(true);
  await dialCode.click();
  await expect(page.getByTestId('country-code-picker')).toBeVisible();
  const code = page.getByTestId('country-code-row-+86').getByText('+86', { exact: true });
  expect(await readsLeftToRight(code), 'the picker\u2019s code reads "+86"').toBe(true);
  await page.goBack();
  await expect(page.getByTestId('country-code-picker')).toHaveCount(0);

  await page.evaluate(() => window.harness.logAttach());
  await page.evaluate(() => window.harness.logOpenScreen());
  const time = page.getByTestId('log-record-time').first();
  await expect(time).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  expect(await readsLeftToRight(time), 'the record\u2019s date and time').toBe(true);

  await switchSystemLanguage(page, 'en-US');
  await expectLanguage(page, 'en', 'ltr');
  await expect(page.getByTestId('log-back')).toBeVisible();
});

test.describe('in the app as built', () => {
  test.use({ hostSetup: { preferences: { privacy_policy_agreed_v1: true } } });

  test('a switch to a language whose table is not loaded yet shows that language\u2019s texts', async ({
    page,
    host,
  }) => {
    await page.goto(host.appUrl);
    await expect(page.getByTestId('login-submit')).toHaveText(en.立即登录!);
    await switchSystemLanguage(page, 'ar-EG');
    await expectLanguage(page, 'ar', 'rtl');
    await expect(page.getByTestId('login-submit')).toHaveText(ar.立即登录!);
    await expect(page.getByTestId('agreement-and')).toHaveText(ar.和!);
  });
});
