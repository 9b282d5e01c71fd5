/**
 * The about page's ownership notice is a setting written in English: in Arabic it still reads left
 * to right, its closing period at its right end.
 */
import { expect, test } from './host_fixture';

test.use({ locale: 'ar-EG' });

test('in Arabic the ownership notice reads left to right, its period last on the right', async ({
  page,
  harness,
}) => {
  await page.goto(harness.appUrl);
  await page.waitForFunction(() => window.harnessReady === true);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.evaluate(() => window.harness.push('/aboutUs'));
  const notice = page.getByTestId('about-notice');
  await expect(notice).toContainText('All rights reserved.');
  const sides = await notice.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode() as Text;
    const at = (i: number) => {
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      return r.getBoundingClientRect();
    };
    const text = node.data;
    return { first: at(0).left, last: at(text.length - 1).left };
  });
  expect(sides.last, 'the period right of the "C"').toBeGreaterThan(sides.first);
});
