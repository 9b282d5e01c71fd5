/**
 * Profile editing with an avatar picked in the browser, the blocked authors with paging and
 * unblocking, and the footprints by day with their deletion, in the real app against the stand-in.
 */
import type { Page } from '@playwright/test';
import { expect, type RunningHost, test } from './host_fixture';
import {
  addLibraryPicture,
  cloudControl,
  journal,
  openMineTab,
  pickFromLibrary,
  signInThroughLogin,
  toast,
} from './settings_support';

// Applies to each test below: the host starts with the privacy policy already agreed.
test.use({ hostSetup: { preferences: { privacy_policy_agreed_v1: true } } });

async function makeUser(host: RunningHost, account: string, displayName?: string): Promise<string> {
  const made = (await cloudControl(host, '/__sim/auth/users', {
    account,
    password: 'secret-1',
    displayName,
  })) as {
    userId: string;
  };
  return made.userId;
}

/**
 * Scrolls the list to its end, then drags the pointer upwards there, as a user asking for more
 * would. With the list's bottom edge at 800 the drag runs from 740 to 500, so the list should be
 * over 300 tall for the whole drag to stay inside it.
 */
async function pullUp(page: Page, testId: string): Promise<void> {
  const list = page.getByTestId(testId);
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  const box = await list.boundingBox();
  if (!box) throw new Error('no list');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height - 60);
  await page.mouse.down();
  // Moving in steps gives the page a series of pointer moves, as a real drag does, instead of one
  // jump.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height - 300, { steps: 12 });
  await page.mouse.up();
}

test('profile editing: a picked avatar is uploaded at once; the name and bio are saved', async ({
  page,
  host,
}) => {
  await signInThroughLogin(page, host, { account: '13912345678', displayName: 'Dora' });
  await openMineTab(page);
  await page.getByTestId('mine-edit-profile').click();
  await expect(page.getByTestId('edit-user-info-page')).toBeVisible();
  await expect(page.getByTestId('edit-name')).toHaveValue('Dora');
  await expect(page.getByTestId('edit-account')).toHaveText('13912345678');
  // Checked before picking, so that the later change to a local source proves the new picture is
  // shown.
  await expect(page.getByTestId('edit-avatar-image')).toHaveAttribute('data-source', 'placeholder');

  const picture = await addLibraryPicture(host, '#3d8bff');
  await page.getByTestId('edit-avatar').click();
  await pickFromLibrary(page, picture);
  await expect(page.getByTestId('round-cropper')).toBeVisible();
  await page.getByTestId('cropper-confirm').click();
  await expect(page.getByTestId('edit-avatar-image')).toHaveAttribute('data-source', 'local');
  // Read before the save button is touched: the avatar's upload is confirmed by the cropper step
  // alone, and just once.
  const confirms = await journal(host, '/user/avatar/confirm');
  expect(confirms).toHaveLength(1);

  // Forty characters are cut to the limit of thirty.
  await page.getByTestId('edit-bio').fill('x'.repeat(40));
  await expect(page.getByTestId('edit-bio-counter')).toHaveText('30/30');
  // The counter includes the surrounding spaces, 12 characters plus 4 making 16, while the saved
  // values checked below are trimmed.
  await page.getByTestId('edit-bio').fill('  Loves badges  ');
  await expect(page.getByTestId('edit-bio-counter')).toHaveText('16/30');
  await page.getByTestId('edit-name').fill('  Dora B  ');
  await page.getByTestId('edit-save').click();
  await expect(toast(page)).toHaveText('保存成功');
  await expect(page.getByTestId('mine-page')).toBeVisible();
  await expect(page.getByTestId('mine-display-name')).toHaveText('Dora B');
  await expect(page.getByTestId('mine-bio')).toHaveText('Loves badges');
  await expect(page.getByTestId('mine-avatar')).toHaveAttribute('data-placeholder', 'false');
  const saved = await journal(host, '/user/profile');
  // Comparing the whole list of posted forms also proves that there was a single save and that it
  // carried no other field.
  expect(saved.filter((e) => e.method === 'POST').map((e) => e.form)).toEqual([
    [
      ['displayName', 'Dora B'],
      ['bio', 'Loves badges'],
    ],
  ]);
});

test('blocked authors page ten at a time and unblock after a confirmation', async ({ page, host }) => {
  const me = '13912345678';
  await makeUser(host, me);
  const authors: string[] = [];
  // The padding keeps the account numbers at eleven digits: i = 11 gives 13700000011. Twelve
  // authors fill a first page of ten and leave two for the second.
  for (let i = 0; i < 12; i++)
    authors.push(await makeUser(host, `1370000${String(i).padStart(4, '0')}`, `Author ${i}`));
  await cloudControl(host, '/__sim/auth/blocks', { account: me, userIds: authors });
  await signInThroughLogin(page, host, { account: me, exists: true });
  await openMineTab(page);
  await page.getByTestId('mine-menu-accountManager').click();
  await page.getByTestId('account-blacklist').click();
  const rows = page.getByTestId('blocked-author');
  await expect(rows).toHaveCount(10);
  await pullUp(page, 'blocked-authors-list');
  await expect(rows).toHaveCount(12);
  // All twelve are there: pulling up again asks nothing and says so.
  const pages = (await journal(host, '/users/me/blocked')).length;
  await pullUp(page, 'blocked-authors-list');
  await expect(page.getByTestId('pull-refresh-footer-text')).toHaveText('没有更多了');
  expect(await journal(host, '/users/me/blocked')).toHaveLength(pages);

  const first = rows.first();
  // The name is kept as text because the locator looks up the first row anew at each use; after
  // the unblocking it would find a different author.
  const name = await first.getByTestId('blocked-author-name').textContent();
  await first.getByTestId('blocked-author-unblock').click();
  await expect(page.getByTestId('confirm-dialog-message')).toHaveText(`确定解除屏蔽${name}吗？`);
  await page.getByTestId('confirm-dialog-cancel').click();
  // A closed dialog leaves with a short animation: the next one opens once it is gone.
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
  await expect(rows).toHaveCount(12);
  await first.getByTestId('blocked-author-unblock').click();
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(toast(page)).toHaveText('已解除屏蔽');
  await expect(rows).toHaveCount(11);
  // The match must be exact, since a name such as Author 1 is also contained in Author 10 and
  // Author 11.
  await expect(page.getByText(name ?? '', { exact: true })).toHaveCount(0);
});

test('footprints: sections by day, edit mode, deleting the selected ones', async ({ page, host }) => {
  const me = '13912345678';
  const userId = await makeUser(host, me);
  const author = '13700000001';
  await makeUser(host, author, 'Maker');
  // The media types 1 to 3 give one work of each; the ids are taken in the order of the answer and
  // tie each footprint to its card.
  const seeded = (await cloudControl(host, '/__sim/content/works', {
    works: [1, 2, 3].map((i) => ({ account: author, title: `Work ${i}`, mediaType: i })),
  })) as { works: { workId: string }[] };
  const [w1, w2, w3] = seeded.works.map((w) => w.workId);
  // One footprint is a minute old; the other two, at 26 and 27 hours, are too old to fall under
  // today.
  const now = Date.now();
  for (const [workId, at] of [
    [w1, now - 60_000],
    [w2, now - 26 * 3600_000],
    [w3, now - 27 * 3600_000],
  ] as const) {
    await cloudControl(host, '/__sim/content/footprints', { userId, workId, atMs: at });
  }
  await signInThroughLogin(page, host, { account: me, exists: true });
  await openMineTab(page);
  await page.getByTestId('mine-footprints').click();
  await expect(page.getByTestId('foot-mark-page')).toBeVisible();
  await expect(page.getByTestId('foot-mark-section').first()).toHaveText('今天');
  await expect(page.getByTestId('foot-mark-section')).toHaveCount(2);
  // Three footprints of three: pulling up shows that there are no more.
  await pullUp(page, 'foot-mark-list');
  await expect(page.getByTestId('pull-refresh-footer-text')).toHaveText('没有更多了');

  await page.getByTestId('foot-mark-edit').click();
  await expect(page.getByTestId('foot-mark-edit')).toHaveText('取消');
  // With nothing selected yet, deleting is not offered.
  await expect(page.getByTestId('foot-mark-delete')).toBeDisabled();
  await page.getByTestId(`foot-mark-card-${w2}`).click();
  await page.getByTestId(`foot-mark-card-${w3}`).click();
  await page.getByTestId('foot-mark-delete').click();
  await expect(page.getByTestId('confirm-dialog-message')).toHaveText('确定删除选中的 2 条足迹吗？');
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(toast(page)).toHaveText('删除成功');
  // The older section disappears along with its last footprint, while the unselected work keeps
  // its card.
  await expect(page.getByTestId('foot-mark-section')).toHaveCount(1);
  await expect(page.getByTestId(`foot-mark-card-${w1}`)).toBeVisible();
  // The label returns to its first wording without another tap, so a successful deletion also ends
  // the edit mode.
  await expect(page.getByTestId('foot-mark-edit')).toHaveText('编辑');
  const all = await journal(host);
  const deletes = all.filter((e) => e.method === 'DELETE' && e.path.includes('/square/footprints/'));
  // The last part of each path is the work's id. Both sides are sorted because the order of the
  // requests does not matter, but a missing, repeated or extra deletion still fails.
  expect(deletes.map((e) => e.path.split('/').pop()).sort()).toEqual([w2, w3].sort());
});
