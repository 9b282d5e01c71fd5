/**
 * The community feed tab in the real app against the stand-in cloud's square: paging, both sorts,
 * the search with its debounce, a category, a like on a cell, not-interested, and the detail and
 * report pages a cell opens; the stand-in's journal shows the queries the feed sent.
 */
import type { Page } from '@playwright/test';
import { expect, type RunningHost, test } from './host_fixture';
import {
  addFault,
  clearJournal,
  closeFirstNearbySearch,
  cloudControl,
  journal,
  toast,
} from './settings_support';

test.use({ hostSetup: { signedIn: 'square_feed', preferences: { privacy_policy_agreed_v1: true } } });

/**
 * The scenario's three works belong to this author too: blocking the account in the last test
 * leaves the feed empty.
 */
const author = 'author@korvela.example';
/**
 * The trailing "w" is the start of a work id. It keeps the prefix from also matching the parts
 * inside a cell, such as `inspiration-cell-title` or `inspiration-cell-like`.
 */
const cells = (page: Page) => page.locator('[data-testid^="inspiration-cell-w"]');
/**
 * Query values come back as strings, hence '1' and '10' in the expectations. Comparing the whole
 * array with `toEqual` also catches an extra request or an extra parameter, not just a wrong one.
 */
const feedQueries = async (host: RunningHost) =>
  (await journal(host, '/square/feed')).map((e) => Object.fromEntries(new URLSearchParams(e.query)));

/**
 * Nine more works beside the scenario's three (twelve in all, so two pages): "Feed 1" … "Feed 9",
 * published a minute apart (Feed 9 newest of all), Feed n with n likes, the odd ones of type "动漫".
 */
async function seedWorks(host: RunningHost, count = 9): Promise<void> {
  // Every seeded date lies ahead of now: Feed 1 at one minute, Feed 9 at nine. Likes rise in the
  // same order, and an even `i` gives the odd-numbered titles, so five of nine works carry "动漫".
  const base = Date.now() + 60_000;
  await cloudControl(host, '/__sim/content/works', {
    works: Array.from({ length: count }, (_, i) => ({
      account: author,
      title: `Feed ${i + 1}`,
      mediaType: (i % 3) + 1,
      likeCount: i + 1,
      types: i % 2 === 0 ? ['动漫'] : ['其他'],
      publishedAt: new Date(base + i * 60_000).toISOString(),
    })),
  });
}

/**
 * Works and blocks have to be on the cloud before this call, because the feed's first page is
 * fetched on the way in.
 */
async function openFeed(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.appUrl);
  await expect(page.getByTestId('main-scaffold')).toBeVisible();
  await closeFirstNearbySearch(page);
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('inspiration-page')).toBeVisible();
}

/**
 * `allTextContents` reads what is there at that moment and does not retry, so wait for the
 * expected number of cells before calling it.
 */
const titles = (page: Page) => cells(page).getByTestId('inspiration-cell-title').allTextContents();

test('pages ten at a time in both sorts; the search waits for typing to pause; a category filters', async ({
  page,
  host,
}) => {
  await seedWorks(host);
  await openFeed(page, host);
  await expect(cells(page)).toHaveCount(10);
  // Most liked first.
  expect((await titles(page)).slice(0, 3)).toEqual(['Feed 9', 'Feed 8', 'Feed 7']);
  await expect(page.getByTestId('inspiration-category-1')).toBeVisible();
  expect(await feedQueries(host)).toEqual([{ sort: 'hot', page: '1', size: '10' }]);

  // The browser clamps `scrollTop` to the largest possible offset, so this lands at the very end,
  // where page 2 brings the remaining 12 - 10 = 2 works.
  await page.getByTestId('inspiration-list').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(cells(page)).toHaveCount(12);
  await expect(page.getByTestId('inspiration-list').getByTestId('pull-refresh-footer-text')).toHaveText(
    '没有更多了',
  );
  expect((await feedQueries(host)).map((q) => q.page)).toEqual(['1', '2']);

  // Emptied before each action, so that the journal read after it holds only the queries that
  // action caused.
  await clearJournal(host);
  await page.getByTestId('inspiration-segment-1').click();
  await expect(page.getByTestId('inspiration-segment-1')).toHaveAttribute('aria-selected', 'true');
  await expect(cells(page).first().getByTestId('inspiration-cell-title')).toHaveText('Feed 9');
  await expect(cells(page).nth(1).getByTestId('inspiration-cell-title')).toHaveText('Feed 8');
  // Feed 9 and Feed 8 lead in both sorts, since likes and dates rise together; the `sort` value is
  // what tells the two apart.
  expect(await feedQueries(host)).toEqual([{ sort: 'new', page: '1', size: '10' }]);

  // Typed a key at a time, faster than the debounce: one search, for the whole text.
  await clearJournal(host);
  await page.getByTestId('inspiration-search').pressSequentially('feed 1', { delay: 40 });
  // The match ignores case and finds one work because the seeded titles stop at Feed 9; a "Feed
  // 10" would contain the same text.
  await expect(cells(page)).toHaveCount(1);
  await expect(cells(page).getByTestId('inspiration-cell-title')).toHaveText('Feed 1');
  expect(await feedQueries(host)).toEqual([{ sort: 'new', keyword: 'feed 1', page: '1', size: '10' }]);

  await page.getByTestId('inspiration-search-clear').click();
  await expect(page.getByTestId('inspiration-search')).toHaveValue('');
  // Waiting for the full first page lets the reload after clearing the search finish before the
  // journal is emptied for the category step.
  await expect(cells(page)).toHaveCount(10);

  await clearJournal(host);
  // Found by name rather than by index, so the test does not depend on the order of the
  // categories.
  const anime = page.locator('[data-testid^="inspiration-category-"][data-name="动漫"]');
  await anime.click();
  await expect(anime).toHaveAttribute('aria-pressed', 'true');
  await expect(cells(page)).toHaveCount(5);
  expect(await titles(page)).toEqual(['Feed 9', 'Feed 7', 'Feed 5', 'Feed 3', 'Feed 1']);
  expect(await feedQueries(host)).toEqual([{ sort: 'new', workType: '动漫', page: '1', size: '10' }]);

  // The search action sends at once.
  await clearJournal(host);
  await page.getByTestId('inspiration-search').fill('Feed 7');
  await page.getByTestId('inspiration-search').press('Enter');
  await expect(cells(page)).toHaveCount(1);
  // The category stays pressed during the search, so both filters travel together; Feed 7 is
  // odd-numbered and therefore passes both.
  expect(await feedQueries(host)).toEqual([
    { sort: 'new', workType: '动漫', keyword: 'Feed 7', page: '1', size: '10' },
  ]);
});

test('a like on a cell, not interested from the long-press mask, and the pages a cell opens', async ({
  page,
  host,
}) => {
  await openFeed(page, host);
  await expect(cells(page)).toHaveCount(3);
  const first = cells(page).first();
  const workId = (await first.getAttribute('data-testid'))?.replace('inspiration-cell-', '') ?? '';

  const like = first.getByTestId('inspiration-cell-like');
  await expect(like).toHaveAttribute('data-liked', 'false');
  await like.click();
  await expect(toast(page)).toHaveText('点赞成功');
  await expect(like).toHaveAttribute('data-liked', 'true');
  // The busy mark drops once the request has settled, so the journal read below already holds the
  // POST and its status.
  await expect(like).toHaveAttribute('data-busy', 'false');
  await expect(first.getByTestId('inspiration-cell-like-count')).toHaveText('1');
  const likes = await journal(host, `/square/works/${workId}/like`);
  expect(likes.map((e) => [e.method, e.status])).toEqual([['POST', 200]]);

  // Held down, the cell shows its actions; a tap beside them takes them away.
  const box = await first.boundingBox();
  if (!box) throw new Error('no cell');
  // The button is held until the mask shows, so no hold time is written down here. The box was
  // measured once, so the first cell must be back in the same place at each call.
  const longPress = async () => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    await expect(first.getByTestId('inspiration-cell-mask')).toBeVisible();
    await page.mouse.up();
  };
  await longPress();
  await expect(first.getByTestId('inspiration-cell-dislike')).toBeVisible();
  // Segment 0 is the sort already in use, so this tap closes the mask without changing the order
  // of the cells.
  await page.getByTestId('inspiration-segment-0').click();
  await expect(first.getByTestId('inspiration-cell-mask')).toHaveCount(0);

  // A tap opens the work's detail page; coming back asks for its like state.
  await clearJournal(host);
  await first.getByTestId('inspiration-cell-title').click();
  await expect(page.locator('[data-route="/workDetail"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-route="/workDetail"]')).toHaveCount(0);
  // (The detail page may ask for it too; the feed's own request comes after the page has gone.)
  await expect
    .poll(async () => (await journal(host, `/square/works/${workId}/like/status`)).length)
    .toBeGreaterThanOrEqual(1);

  await longPress();
  await first.getByTestId('inspiration-cell-report').click();
  await expect(page.locator('[data-route="/reportWork"]')).toBeVisible();
  // The mask must be gone before the next long press, which would otherwise take the old one for
  // its own and release too early.
  await expect(first.getByTestId('inspiration-cell-mask')).toHaveCount(0);
  await page.goBack();
  await expect(page.locator('[data-route="/reportWork"]')).toHaveCount(0);

  await longPress();
  await first.getByTestId('inspiration-cell-dislike').click();
  await expect(toast(page)).toHaveText('反馈成功');
  // Looked up by id, because `first` is resolved anew at each use and now points at the cell that
  // moved up.
  await expect(page.getByTestId(`inspiration-cell-${workId}`)).toHaveCount(0);
  await expect(cells(page)).toHaveCount(2);
  const marked = await journal(host, `/square/works/${workId}/not-interested`);
  expect(marked.map((e) => [e.method, e.status])).toEqual([['POST', 200]]);

  // The cloud hides it from now on: another sort does not bring it back.
  await page.getByTestId('inspiration-segment-1').click();
  await expect(page.getByTestId('inspiration-segment-1')).toHaveAttribute('aria-selected', 'true');
  await expect(cells(page)).toHaveCount(2);
  await expect(page.getByTestId(`inspiration-cell-${workId}`)).toHaveCount(0);
});

test('a failed pull refresh keeps the works and the next page follows them; a failed like puts the cell back', async ({
  page,
  host,
}) => {
  // Twenty-five works: three pages.
  await seedWorks(host, 22);
  await openFeed(page, host);
  await expect(cells(page)).toHaveCount(10);
  const list = page.getByTestId('inspiration-list');
  const toEnd = () =>
    list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
  await toEnd();
  await expect(cells(page)).toHaveCount(20);

  // Set only after page 2 has arrived and used up by one request, so it hits the pull refresh and
  // leaves page 3 to succeed.
  await addFault(host, { path: '/badge-content/api/square/feed', status: 503, times: 1 });
  await clearJournal(host);
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  const box = await list.boundingBox();
  if (!box) throw new Error('no list');
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  // The 300 pixels are covered in 12 moves of 25, so the list sees a drag rather than a single
  // jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 340, { steps: 12 });
  await page.mouse.up();
  await expect(list.getByTestId('pull-refresh-header')).toHaveAttribute('data-state', 'failed');
  await expect(cells(page)).toHaveCount(20);

  await toEnd();
  await expect(cells(page)).toHaveCount(25);
  // '1' is the failed refresh, which the journal records as well. The '3' shows that the failure
  // did not reset the paging; a reset would ask for '2' again.
  expect((await feedQueries(host)).map((q) => q.page)).toEqual(['1', '3']);
  const ids = await cells(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  // A page loaded twice would repeat ids and make the set smaller than the 25 cells.
  expect(new Set(ids).size).toBe(25);

  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  const first = cells(page).first();
  const like = first.getByTestId('inspiration-cell-like');
  // Kept as the text shown before the tap, to compare with once the failed like has been taken
  // back.
  const count = await first.getByTestId('inspiration-cell-like-count').textContent();
  const workId = (await first.getAttribute('data-testid'))?.replace('inspiration-cell-', '') ?? '';
  await addFault(host, {
    path: `/badge-content/api/square/works/${workId}/like`,
    method: 'POST',
    status: 500,
    times: 1,
  });
  await like.click();
  await expect(like).toHaveAttribute('data-busy', 'false');
  await expect(toast(page)).not.toHaveText('点赞成功');
  await expect(like).toHaveAttribute('data-liked', 'false');
  await expect(first.getByTestId('inspiration-cell-like-count')).toHaveText(count ?? '');
});

test('an author unblocked on the blocked-authors page is back in the feed without a pull', async ({
  page,
  host,
}) => {
  const res = await fetch(`${host.cloudOrigin}/__sim/auth/users?account=${encodeURIComponent(author)}`);
  const authorId = ((await res.json()) as { userId: string }).userId;
  // Blocks are stored by user id, hence the lookup by account above.
  await cloudControl(host, '/__sim/auth/blocks', { userId: host.user?.userId, userIds: [authorId] });
  await openFeed(page, host);
  await expect(page.getByTestId('inspiration-empty')).toBeVisible();

  await page.getByTestId('tab-2').click();
  await page.getByTestId('mine-menu-accountManager').click();
  await page.getByTestId('account-blacklist').click();
  await page.getByTestId('blocked-author-unblock').click();
  // Emptied with the dialog already open, so the single query counted below comes after the
  // confirmation.
  await clearJournal(host);
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(toast(page)).toHaveText('已解除屏蔽');
  // Polled because nothing on the blocked-authors page shows that the feed behind it has reloaded.
  await expect.poll(async () => (await feedQueries(host)).length).toBe(1);
  const backs = page.getByTestId('settings-back');
  // Closes the stacked settings pages from the top, the last back button being the uppermost. Each
  // round waits for the count to fall by one, so that a page still leaving is not tapped twice.
  for (let n = await backs.count(); n > 0; n = await backs.count()) {
    await backs.last().click();
    await expect(backs).toHaveCount(n - 1);
  }
  await page.getByTestId('tab-1').click();
  await expect(cells(page)).toHaveCount(3);
  // Still the one query from the unblocking: returning to the tab shows the three works without
  // another request.
  expect(await feedQueries(host)).toEqual([{ sort: 'hot', page: '1', size: '10' }]);
});
