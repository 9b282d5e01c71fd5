/*
 * Drives the app's router through `window.harness` and checks the outcome in three places: the
 * location and page stack the harness reports, the page elements, and the drawn pixels. Each test
 * starts at "/home", with the shell, listed as "/", at the bottom of the stack. Pages pushed above
 * it are layers marked with `data-route`; a leaving one stays in the document, marked `inert`,
 * until its exit animation ends. Most state changes are therefore polled or awaited rather than
 * read once.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './host_fixture';
import { channelRange, screenPixels } from './pixels';
import { settleAnimations } from './text_fit';

// "/unbuiltProbe" and "/unbuiltProbeTwo" have no page: the router shows its placeholder, a plain
// page with no work of its own, for each.

test.beforeEach(async ({ page, harness }) => {
  await page.goto(harness.appUrl);
  // `window.harness` is used right after this, so the page must have finished setting it up.
  await page.waitForFunction(() => window.harnessReady === true);
  // A fresh data directory holds no session: the first location is "/login".
  await expect.poll(() => page.evaluate(() => window.harness.location())).toBe('/login');
  // Sent only after "/login" has been seen, so the start-up navigation cannot land later and
  // replace "/home".
  await page.evaluate(() => window.harness.go('/home'));
});

test('the shell keeps each tab with its state and builds a tab only when first shown', async ({ page }) => {
  const home = page.getByTestId('counter-home-guest');
  await home.click();
  await home.click();
  await expect(home).toHaveText('home-guest:2');
  // Has to be checked before the tab is first tapped, since from then on the branch stays in the
  // document.
  await expect(page.locator('[data-branch="/inspiration"]')).toHaveCount(0);
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('counter-inspiration-guest')).toBeVisible();
  await page.getByTestId('tab-0').click();
  // A tab rebuilt on return would have lost the two taps; a count of 2 means the same one was
  // kept.
  await expect(home).toHaveText('home-guest:2');
  await expect.poll(() => page.evaluate(() => window.harness.location())).toBe('/home');
});

test('a pushed page answers its opener and Back closes pages, never the shell', async ({ page }) => {
  await page.evaluate(() => window.harness.push('/message'));
  await page.getByTestId('pop-with-result').click();
  // Polled because the opener receives its answer some time after the tap that closes the page.
  await expect.poll(() => page.evaluate(() => window.harness.lastResult())).toBe('picked');

  await page.evaluate(() => window.harness.push('/unbuiltProbe'));
  await expect(page.locator('[data-testid="placeholder-page"][data-path="/unbuiltProbe"]')).toBeVisible();
  await expect(page).toHaveURL(/#\/unbuiltProbe$/);
  await page.goBack();
  await expect.poll(() => page.evaluate(() => window.harness.stackPaths())).toEqual(['/']);
  // Only the shell is left by now, so this Back has no page to close and the stack must stay as it
  // is.
  await page.goBack();
  await expect.poll(() => page.evaluate(() => window.harness.stackPaths())).toEqual(['/']);
  await expect(page.getByTestId('main-scaffold')).toBeVisible();
});

test('go replaces the whole stack', async ({ page }) => {
  // Both pushes run in one script, so the second arrives before the first page can settle. Both
  // must still end up on the stack, in that order.
  await page.evaluate(() => {
    window.harness.push('/unbuiltProbe');
    window.harness.push('/unbuiltProbeTwo');
  });
  await expect
    .poll(() => page.evaluate(() => window.harness.stackPaths()))
    .toEqual(['/', '/unbuiltProbe', '/unbuiltProbeTwo']);
  await page.evaluate(() => window.harness.go('/login'));
  await expect.poll(() => page.evaluate(() => window.harness.stackPaths())).toEqual(['/login']);
  // The shell is not exempt: `go` to a location outside it removes it as well.
  await expect(page.getByTestId('main-scaffold')).toHaveCount(0);
});

test('the fade route leaves the page below painted while it fades in', async ({ page }) => {
  await page.evaluate(() => window.harness.push('/deviceSearchNearby'));
  const layer = page.locator('[data-route="/deviceSearchNearby"]');
  await expect(layer).toBeVisible();
  await expect(page.getByTestId('main-scaffold')).toBeVisible();
  // Playwright calls an element visible even when another one covers it, so the check above does
  // not prove the shell can be seen. A fully transparent layer background does the rest: an opaque
  // one would hide the page below from the first frame.
  const background = await layer.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toBe('rgba(0, 0, 0, 0)');
});

test('pages that leave in quick succession are all taken off the screen', async ({ page }) => {
  await page.evaluate(() => {
    window.harness.push('/unbuiltProbe');
    window.harness.push('/unbuiltProbeTwo');
  });
  await expect(page.locator('[data-route="/unbuiltProbeTwo"]')).toBeVisible();
  // The page's clock stands still from here: each page that leaves stays in its exit animation
  // until the clock is told to pass, however slowly the steps below run.
  await page.clock.install();
  // `pauseAt` can only move the clock forward, hence a target one second ahead.
  await page.clock.pauseAt(Date.now() + 1000);
  // Builds one selector list, such as `[data-route="/a"][inert], [data-route="/b"][inert]`, so a
  // single count covers all the given pages.
  const leaving = (paths: string[]) =>
    page.locator(paths.map((p) => `[data-route="${p}"][inert]`).join(', '));
  await page.evaluate(() => window.harness.go('/inspiration'));
  await expect(leaving(['/unbuiltProbe', '/unbuiltProbeTwo'])).toHaveCount(2);
  await page.evaluate(() => window.harness.push('/message'));
  await expect(page.locator('[data-route="/message"]:not([inert])')).toHaveCount(1);
  // "/message" starts leaving while the two earlier pages are still in their exit, which makes 2 +
  // 1 = 3 pages leaving together.
  await page.evaluate(() => window.harness.go('/home'));
  await expect(leaving(['/unbuiltProbe', '/unbuiltProbeTwo', '/message'])).toHaveCount(3);
  await page.clock.runFor(1000);
  // This selector leaves out `[inert]`, so a page that stayed behind without the mark would be
  // counted too.
  await expect(
    page.locator('[data-route="/unbuiltProbeTwo"], [data-route="/unbuiltProbe"], [data-route="/message"]'),
  ).toHaveCount(0);
  await page.clock.resume();
});

test('a page that pops is mounted once, also while it animates out', async ({ page }) => {
  await page.evaluate(() => window.harness.push('/noticeSetting'));
  await expect(page.getByTestId('mount-counting-page')).toHaveCount(1);
  await page.evaluate(() => window.harness.go('/home'));
  // The page must be gone before the mounts are read, so that a second mount during the exit
  // animation would already be in the number.
  await expect(page.getByTestId('mount-counting-page')).toHaveCount(0);
  expect(await page.evaluate(() => window.harness.mounts())).toBe(1);
});

/** The tab bar's region of the screen, as drawn now. */
async function tabBarRegion(page: Page) {
  // The box comes from layout, not from what is painted, so the same part of the screen is
  // measured when a page or a dialog covers the bar.
  const box = await page.getByTestId('bottom-tab-bar').boundingBox();
  if (!box) throw new Error('the tab bar has no box');
  await settleAnimations(page);
  return channelRange(await screenPixels(page, box));
}

test('a page pushed above the shell covers the tab bar, and a dialog shades it', async ({ page }) => {
  await expect(page.getByTestId('bottom-tab-bar')).toBeVisible();
  // Drawn: its white surface and its coloured icons.
  const bar = await tabBarRegion(page);
  expect(bar.max).toBe(255);
  // A plain white area would have a minimum of 255 as well; a value below 200 proves that
  // something is drawn on the white.
  expect(bar.min).toBeLessThan(200);

  await page.evaluate(() => window.harness.push('/unbuiltProbe'));
  await expect(page.locator('[data-testid="placeholder-page"][data-path="/unbuiltProbe"]')).toBeVisible();
  // The page's plain white only.
  expect(await tabBarRegion(page)).toEqual({ min: 255, max: 255 });

  // The probe page has to go first, so that the dialog's barrier lies directly over the tab bar.
  await page.goBack();
  await expect.poll(() => page.evaluate(() => window.harness.stackPaths())).toEqual(['/']);
  await page.evaluate(() => window.harness.confirm('shade', '确定', '确定删除这个作品吗？'));
  await expect(page.getByTestId('confirm-dialog')).toBeVisible();
  // Under the barrier's shade nothing is as bright as the bar's white.
  expect((await tabBarRegion(page)).max).toBeLessThan(200);
});
