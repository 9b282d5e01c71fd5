/**
 * The pull-to-refresh list driven with the mouse: pulling the header down past its trigger and
 * letting go refreshes, the footer loads at the end of the list or when pulled up there, and each
 * state shows the app's text.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './host_fixture';
import { animationsFinished, framesDrawn } from './screen_events';

const calls = (page: Page) => page.evaluate(() => window.harness.pullRefreshCalls());
const answer = (page: Page, edge: 'refresh' | 'load', a: 'ok' | 'fail' | 'noMore') =>
  page.evaluate(([e, x]) => window.harness.pullRefreshAnswer(e, x), [edge, a] as const);

async function openProbe(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => window.harness.push(p), path);
  await expect(page.getByText('row 1', { exact: true })).toBeVisible();
  // Let the page's slide-in finish, so the pointer meets the list where it stays.
  await animationsFinished(page);
}

test.beforeEach(async ({ page, harness }) => {
  await page.goto(harness.appUrl);
  await page.waitForFunction(() => window.harnessReady === true);
});

test('pulling the header down past its trigger refreshes, with the text of each state', async ({ page }) => {
  await openProbe(page, '/pullRefreshProbe');
  const header = page.getByTestId('pull-refresh-header');
  const text = page.getByTestId('pull-refresh-header-text');
  await page.mouse.move(187, 150);
  await page.mouse.down();
  await page.mouse.move(187, 220, { steps: 5 });
  await expect(header).toHaveAttribute('data-state', 'pulling');
  await expect(text).toHaveText('下拉刷新');
  await expect(text).toBeVisible();
  await page.mouse.move(187, 450, { steps: 10 });
  await expect(header).toHaveAttribute('data-state', 'armed');
  await expect(text).toHaveText('松开刷新');
  await page.mouse.up();
  await expect(text).toHaveText('正在刷新...');
  expect(await calls(page)).toEqual({ refresh: 1, load: 0 });
  // While it runs the list takes no further pull.
  await page.mouse.move(187, 150);
  await page.mouse.down();
  await page.mouse.move(187, 450, { steps: 5 });
  await page.mouse.up();
  expect((await calls(page)).refresh).toBe(1);

  await answer(page, 'refresh', 'ok');
  await expect(text).toHaveText('刷新完成');
  await expect(page.getByTestId('pull-refresh-header-message')).toHaveText(/^最后更新于 \d\d:\d\d$/);
  const now = await page.evaluate(() => {
    const d = new Date();
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  });
  await expect(page.getByTestId('pull-refresh-header-message')).toContainText(now);
  await expect(header).toHaveAttribute('data-state', 'idle');
  // The header closes again: the list's first row is back at the top.
  await expect.poll(() => header.evaluate((el) => el.parentElement!.getBoundingClientRect().height)).toBe(0);

  // A short pull springs back without refreshing; a failing refresh says so.
  await page.mouse.move(187, 150);
  await page.mouse.down();
  await page.mouse.move(187, 230, { steps: 5 });
  await page.mouse.up();
  await expect(header).toHaveAttribute('data-state', 'idle');
  expect((await calls(page)).refresh).toBe(1);
  await page.mouse.move(187, 150);
  await page.mouse.down();
  await page.mouse.move(187, 450, { steps: 10 });
  await page.mouse.up();
  await answer(page, 'refresh', 'fail');
  await expect(text).toHaveText('刷新失败');
});

test('the footer loads at the end of the list, when pulled up there, and stops at no more', async ({
  page,
}) => {
  await openProbe(page, '/pullRefreshProbe');
  const footer = page.getByTestId('pull-refresh-footer');
  const text = page.getByTestId('pull-refresh-footer-text');
  await page.mouse.move(187, 400);
  await page.mouse.wheel(0, 5000);
  await expect(text).toHaveText('正在加载...');
  await expect(text).toBeInViewport();
  expect(await calls(page)).toEqual({ refresh: 0, load: 1 });
  await answer(page, 'load', 'fail');
  await expect(text).toHaveText('加载失败');
  await expect(footer).toHaveAttribute('data-state', 'idle');
  await expect(text).toHaveText('上拉加载');
  await expect(page.getByTestId('pull-refresh-footer-message')).toHaveText(/^最后更新于 \d\d:\d\d$/);

  // At the end, a pull up arms the footer and a release loads.
  await page.mouse.move(187, 600);
  await page.mouse.down();
  await page.mouse.move(187, 350, { steps: 10 });
  await expect(text).toHaveText('松开加载');
  await page.mouse.up();
  await expect(text).toHaveText('正在加载...');
  expect((await calls(page)).load).toBe(2);
  await answer(page, 'load', 'noMore');
  await expect(text).toHaveText('没有更多了');
  await page.mouse.wheel(0, -300);
  await page.mouse.wheel(0, 600);
  // The wheel has brought the list back to its end (where a load would start) and that is drawn.
  await expect
    .poll(() =>
      page
        .getByTestId('pull-refresh-list')
        .evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1),
    )
    .toBe(true);
  await framesDrawn(page);
  expect((await calls(page)).load).toBe(2);

  // A successful refresh makes the list loadable again.
  await page.getByTestId('pull-refresh-list').evaluate((el) => {
    el.scrollTop = 0;
  });
  await page.mouse.move(187, 150);
  await page.mouse.down();
  await page.mouse.move(187, 450, { steps: 10 });
  await page.mouse.up();
  await answer(page, 'refresh', 'ok');
  await expect(footer).toHaveAttribute('data-state', 'idle');
  await expect(text).toHaveText('上拉加载');
});

test('a header placed at a locator opens there, under the content above it', async ({ page }) => {
  await openProbe(page, '/pullRefreshLocatorProbe');
  const banner = page.getByTestId('probe-banner');
  await page.mouse.move(187, 300);
  await page.mouse.down();
  await page.mouse.move(187, 600, { steps: 10 });
  await page.mouse.up();
  const text = page.getByTestId('pull-refresh-header-text');
  await expect(text).toHaveText('正在刷新...');
  const bannerBox = (await banner.boundingBox())!;
  const textBox = (await text.boundingBox())!;
  // The banner stays at the top; the indicator opens between it and the rows.
  expect(bannerBox.y).toBeLessThanOrEqual(1);
  expect(textBox.y).toBeGreaterThan(bannerBox.y + bannerBox.height);
  expect(textBox.y).toBeLessThan((await page.getByText('row 1', { exact: true }).boundingBox())!.y);
  await answer(page, 'refresh', 'ok');
  await expect(text).toHaveText('刷新完成');
});
