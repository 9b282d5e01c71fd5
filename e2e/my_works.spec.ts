/**
 * The lists of the user's works and favourites in the real app against the stand-in: opened from
 * the home tab's grids, a deletion of two works of which the service refuses one (the page says
 * so and the refused work stays), and taking favourites out of the list.
 */
import type { Page } from '@playwright/test';
import { expect, type RunningHost, test } from './host_fixture';
import { cloudControl, favouriteAs, journal, signInThroughLogin, toast } from './settings_support';

test.use({ hostSetup: { preferences: { privacy_policy_agreed_v1: true } } });

/**
 * Seeding, favouriting and sign-in all use this account, so the lists the page shows belong to the
 * user the test signs in.
 */
const me = '13912345678';

/**
 * Returns the ids of the created works. Callers match them to their input by position, so the
 * order of the answer has to follow the order of `works`.
 */
async function seedWorks(
  host: RunningHost,
  works: { account: string; title: string; refuseDelete?: boolean; mediaType?: number }[],
): Promise<string[]> {
  const made = (await cloudControl(host, '/__sim/content/works', { works })) as {
    works: { workId: string }[];
  };
  return made.works.map((w) => w.workId);
}

/** Signs in, taps the home grid of tab `tab` (0 works, 1 favourites) and waits for the list. */
async function openFromHome(page: Page, host: RunningHost, tab: 0 | 1): Promise<void> {
  // The tests seed works and favourites before calling this, because the list is opened by tapping
  // a cover: with an empty grid the click below would wait until it timed out.
  await signInThroughLogin(page, host, { account: me, exists: true });
  await page.getByTestId(`home-tab-${tab}`).click();
  const grid = page.getByTestId(tab === 0 ? 'home-works-grid' : 'home-favourites-grid');
  await grid.getByTestId('home-grid-cover').first().click();
  await expect(page.getByTestId('my-work-list-page')).toBeVisible();
  // A count of zero also holds before the indicator has appeared, so the page itself is awaited
  // first.
  await expect(page.getByTestId('my-work-list-loading')).toHaveCount(0);
}

/**
 * A locator is looked up again at each use, so the same call serves before and after a card is
 * removed.
 */
const card = (page: Page, workId: string) => page.getByTestId(`my-work-card-${workId}`);

test('my works: one of two deletions refused — the page says so, the refused work stays selected', async ({
  page,
  host,
}) => {
  await cloudControl(host, '/__sim/auth/users', { account: me, password: 'secret-1', displayName: 'Dora' });
  // Unpacked in seeding order. The casts to `string` further down only satisfy the type checker,
  // which sees each element as possibly undefined.
  const [kept, refused, gone] = await seedWorks(host, [
    { account: me, title: 'Kept', mediaType: 3 },
    { account: me, title: 'Refused', refuseDelete: true },
    { account: me, title: 'Gone', mediaType: 2 },
  ]);
  await openFromHome(page, host, 0);
  const root = page.getByTestId('my-work-list-page');
  await expect(root.getByTestId('settings-title')).toHaveText('我的作品');
  await expect(page.locator('[data-testid^="my-work-card-"]')).toHaveCount(3);
  // The signed-in user is every card's author; the badge follows the work's type.
  await expect(card(page, kept as string)).toContainText('Dora');
  await expect(card(page, kept as string).getByTestId('work-card-badge')).toHaveAttribute(
    'src',
    /inspiration_work_type_video/,
  );
  // Only the newest request for this path is compared. If there were none, the text would be
  // "undefined" and the comparison would fail.
  const asked = await journal(host, '/works/mine');
  expect(String(asked.at(-1)?.query)).toBe('status=published&page=1&size=10');

  await page.getByTestId('my-work-list-edit').click();
  await expect(page.getByTestId('my-work-list-edit')).toHaveText('取消');
  // Checked before the first card is tapped: with nothing selected there is nothing to delete.
  await expect(page.getByTestId('my-work-list-delete')).toBeDisabled();
  await card(page, refused as string).click();
  await card(page, gone as string).click();
  await expect(card(page, gone as string)).toHaveAttribute('data-selected', 'true');
  await page.getByTestId('my-work-list-delete').click();
  await expect(page.getByTestId('confirm-dialog-message')).toHaveText('确定删除选中的 2 个作品吗？');
  await page.getByTestId('confirm-dialog-confirm').click();
  // Two works were selected and one was seeded with `refuseDelete`, so the counts are 2 - 1 = 1
  // deleted and 1 failed.
  await expect(toast(page)).toHaveText('已删除 1 个作品，1 个删除失败');
  await expect(card(page, gone as string)).toHaveCount(0);
  await expect(card(page, refused as string)).toBeVisible();
  await expect(card(page, refused as string)).toHaveAttribute('data-selected', 'true');
  // The untouched work stays unselected, so what remains selected after the partial failure is
  // exactly the refused work.
  await expect(card(page, kept as string)).toHaveAttribute('data-selected', 'false');
  // The button still reads as cancel: a partial failure leaves the page in edit mode.
  await expect(page.getByTestId('my-work-list-edit')).toHaveText('取消');
  const all = await journal(host);
  // The journal is read without a path filter, so a deletion sent to any path counts. Both works
  // have to travel in one request; one request per work would give two entries and fail.
  const deletes = all.filter((e) => e.method === 'DELETE');
  expect(deletes.map((e) => e.path)).toEqual(['/badge-content/api/works']);

  // Out of edit mode a tap opens the work's detail page.
  await page.getByTestId('my-work-list-edit').click();
  // Edit mode must be over before the next tap, which would otherwise select the card instead of
  // opening it.
  await expect(page.getByTestId('my-work-list-bottom-bar')).toHaveCount(0);
  await card(page, kept as string).click();
  const detail = page.getByTestId('work-detail-page');
  await expect(detail).toBeVisible();
  await expect(detail).toContainText('Kept');
});

test('my favourites: the other author on the cards; un-favouriting all, the list empties', async ({
  page,
  host,
}) => {
  await cloudControl(host, '/__sim/auth/users', { account: me, password: 'secret-1', displayName: 'Dora' });
  // The works belong to a second account, so the name on the cards cannot come from the signed-in
  // user, who is Dora.
  await cloudControl(host, '/__sim/auth/users', { account: '13700000001', displayName: 'Ada' });
  const theirs = await seedWorks(host, [
    { account: '13700000001', title: 'Fav one' },
    { account: '13700000001', title: 'Fav two' },
  ]);
  await favouriteAs(host, { account: me }, theirs);
  await openFromHome(page, host, 1);
  await expect(page.getByTestId('my-work-list-page').getByTestId('settings-title')).toHaveText('我的收藏');
  for (const id of theirs) await expect(card(page, id)).toContainText('Ada');
  await page.getByTestId('my-work-list-edit').click();
  await page.getByTestId('my-work-list-select-all').click();
  // Select-all covers both seeded favourites, which the count of 2 in the question below confirms.
  await expect(page.getByTestId('my-work-list-select-all-mark')).toHaveAttribute('data-selected', 'true');
  await page.getByTestId('my-work-list-delete').click();
  await expect(page.getByTestId('confirm-dialog-message')).toHaveText('确定取消收藏选中的 2 个作品吗？');
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(toast(page)).toHaveText('已取消收藏');
  await expect(page.getByTestId('my-work-list-empty')).toHaveText('暂无作品');
  // Once the last favourite is gone there is nothing left to edit, so the button is disabled.
  await expect(page.getByTestId('my-work-list-edit')).toBeDisabled();
});
