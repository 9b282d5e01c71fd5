/** The shell's tab bar draws its own artwork: each tab its normal icon, the selected one its own. */
import { expect, test } from './host_fixture';

test('every tab shows its icon, and the selected tab its selected icon', async ({ page, harness }) => {
  await page.goto(harness.appUrl);
  // `window.harness` is used on the next line, so the page must have reported itself ready first.
  await page.waitForFunction(() => window.harnessReady === true);
  await page.evaluate(() => window.harness.go('/home'));
  const icons = page.getByTestId('bottom-tab-bar').locator('img');
  await expect(icons).toHaveCount(3);

  // Takes one snapshot without waiting, which is why callers poll it. `complete` is also true for
  // an image that failed to load, so the natural size of 72 by 72 proves it was decoded.
  const shown = () =>
    icons.evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({
        file: new URL(img.src).pathname,
        loaded: img.complete && img.naturalWidth === 72 && img.naturalHeight === 72,
      })),
    );
  // For `expected(2)` only `mine` lacks the `_normal` suffix.
  const expected = (selected: number) =>
    ['home', 'inspiration', 'mine'].map((name, i) => ({
      file: `/assets/images/tabbar_icon_${name}${i === selected ? '' : '_normal'}.png`,
      loaded: true,
    }));

  await expect.poll(shown).toEqual(expected(0));
  await page.getByTestId('tab-2').click();
  await expect.poll(shown).toEqual(expected(2));
  await expect(page.getByTestId('tab-2')).toHaveCSS('color', 'rgb(255, 89, 143)');
  await expect(page.getByTestId('tab-0')).not.toHaveCSS('color', 'rgb(255, 89, 143)');
});
