/**
 * The publish screen against the stand-in cloud: the locked tag prefix (typing, deleting and an
 * input method's composition, as Chinese is typed), the checks in their order, a failed publish
 * that keeps the form and the work's files, and a successful one that deletes the work's session.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, type RunningHost, test } from './host_fixture';
import { signInOnLoginPage } from './publish_support';
import { addFault, cloudControl, journal, toast } from './settings_support';
import { expectNoTextOverflow } from './text_fit';
import { uiLocales } from './ui_locales';

async function signIn(page: Page, host: RunningHost): Promise<void> {
  const made = (await cloudControl(host, '/__sim/scenario/registered_user', {})) as {
    user: { account: string; password: string };
  };
  await signInOnLoginPage(page, host, made.user);
}

async function openPublish(page: Page): Promise<string> {
  const folder = (await page.evaluate(() => window.harness.openPublish())) as string;
  await expect(page.getByTestId('publish-title')).toBeVisible();
  return folder;
}

const description = (page: Page) => page.getByTestId('publish-description');
const tags = (page: Page) => page.getByTestId('publish-tags').locator('[data-testid^="publish-tag-"]');

/** Composes `reading` with the input method, then commits `text` (as a Chinese IME does). */
async function compose(cdp: CDPSession, reading: string, text: string): Promise<void> {
  for (let i = 1; i <= reading.length; i++) {
    const part = reading.slice(0, i);
    await cdp.send('Input.imeSetComposition', {
      text: part,
      selectionStart: part.length,
      selectionEnd: part.length,
    });
  }
  await cdp.send('Input.insertText', { text });
}

test('the tag prefix cannot be typed into or deleted, also while an input method composes', async ({
  page,
  harness,
}) => {
  await signIn(page, harness);
  await openPublish(page);
  await expect(description(page)).toHaveAttribute('placeholder', '请输入作品描述');
  const x = (await tags(page).nth(0).textContent()) ?? '';
  const y = (await tags(page).nth(1).textContent()) ?? '';
  await tags(page).nth(0).click();
  await tags(page).nth(1).click();
  await expect(description(page)).toHaveValue(`#${x}#${y}`);
  await expect(description(page)).toHaveAttribute('placeholder', '');
  await expect(page.getByTestId('publish-description-prefix')).toHaveText(`#${x}#${y}`);

  const cdp = await page.context().newCDPSession(page);
  await description(page).click();
  await page.keyboard.press('End');
  await compose(cdp, 'nihao', '你好');
  await expect(description(page)).toHaveValue(`#${x}#${y}你好`);
  await expect(page.getByTestId('publish-description-counter')).toHaveText('2/200');

  // Deleting into the prefix is refused; replacing the whole text too.
  await description(page).evaluate((el: HTMLTextAreaElement) => {
    const p = el.value.indexOf('你');
    el.setSelectionRange(p, p);
  });
  await page.keyboard.press('Backspace');
  await expect(description(page)).toHaveValue(`#${x}#${y}你好`);
  await description(page).fill('没有前缀');
  await expect(description(page)).toHaveValue(`#${x}#${y}你好`);
  // A composition committed inside the prefix is refused as a whole.
  await description(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
  await compose(cdp, 'a', '啊');
  await expect(description(page)).toHaveValue(`#${x}#${y}你好`);
  await expect(page.getByTestId('publish-description-counter')).toHaveText('2/200');

  // The user's part stops at 200: a composition that would pass it is refused when committed.
  await description(page).fill(`#${x}#${y}${'字'.repeat(199)}`);
  await expect(page.getByTestId('publish-description-counter')).toHaveText('199/200');
  await page.keyboard.press('End');
  await compose(cdp, 'nihao', '你好');
  await expect(description(page)).toHaveValue(`#${x}#${y}${'字'.repeat(199)}`);
  await compose(cdp, 'ni', '你');
  await expect(page.getByTestId('publish-description-counter')).toHaveText('200/200');

  // Unselecting the first tag leaves the second's prefix and the user's text, the caret at the end.
  await description(page).fill(`#${x}#${y}猫`);
  await tags(page).nth(0).click();
  await expect(description(page)).toHaveValue(`#${y}猫`);
  const caret = await description(page).evaluate((el: HTMLTextAreaElement) => [
    el.selectionStart,
    el.value.length,
  ]);
  expect(caret[0]).toBe(caret[1]);
});

test('the checks stop the submit in their order; a failed publish keeps the form and the files, a good one deletes the session', async ({
  page,
  harness,
}) => {
  await signIn(page, harness);
  const folder = await openPublish(page);
  const submit = page.getByTestId('publish-submit');

  await page.getByTestId('publish-title').fill('   ');
  await submit.click();
  await expect(toast(page)).toHaveText('请输入标题');
  await page.getByTestId('publish-title').fill('傍晚');
  await submit.click();
  await expect(toast(page)).toHaveText('请选择标签');
  await tags(page).nth(0).click();
  await submit.click();
  await expect(toast(page)).toHaveText('请选择作品类型');
  await page.getByTestId('publish-types').locator('[data-testid^="publish-type-"]').first().click();

  await addFault(harness, { path: '/badge-content/api/works', method: 'POST', status: 500, times: 1 });
  await submit.click();
  // The refused submission has answered before the next tap, which would otherwise meet it still
  // under way.
  await expect(toast(page)).toHaveText('请求失败');
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  await expect(page.getByTestId('publish-title')).toHaveValue('傍晚');
  expect(await page.evaluate((f) => window.harness.pathExists(f), folder)).toBe(true);

  await submit.click();
  await expect(toast(page)).toHaveText('发布成功，审核通过之后将会在灵感广场展示，请耐心等候～');
  await expect.poll(() => page.evaluate(() => window.harness.location())).toBe('/home');
  expect(await page.evaluate((f) => window.harness.pathExists(f), folder)).toBe(false);
  // Two attempts, two upload sessions, one submitted work.
  expect((await journal(harness, '/works/upload/init')).length).toBe(2);
});

for (const locale of uiLocales) {
  test.describe(`in ${locale.ui}`, () => {
    test.use({ locale: locale.browser });
    test('the picture pages and the publish screen fit their texts', async ({ page, harness }) => {
      await signIn(page, harness);
      const shoot = ['zh-Hans', 'en', 'de', 'ja', 'ar'].includes(locale.ui);
      for (const [path, id] of [
        ['/singleImageCrop', 'single-image-crop-page'],
        ['/multiImageCrop', 'multi-image-crop-page'],
      ] as const) {
        await page.evaluate((p) => window.harness.push(p), path);
        const screen = page.getByTestId(id);
        await expect(screen).toBeVisible();
        await page.evaluate(() => document.fonts.ready);
        await expectNoTextOverflow(page, screen, `${path} in ${locale.ui}`);
        expect(await screen.evaluate((el) => getComputedStyle(el).direction)).toBe(
          locale.ui === 'ar' ? 'rtl' : 'ltr',
        );
        if (shoot) await page.screenshot({ path: `test-results/shots/${id}-${locale.ui}.png` });
        await page.evaluate(() => window.harness.go('/home'));
      }
      await openPublish(page);
      await tags(page).nth(0).click();
      const screen = page.getByTestId('publish-production-page');
      await expectNoTextOverflow(page, screen, `the publish screen in ${locale.ui}`);
      if (shoot) await page.screenshot({ path: `test-results/shots/publish-${locale.ui}.png` });
    });
  });
}
