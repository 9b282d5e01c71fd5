/**
 * The lists of the user's works and favourites through their controller against the stand-in
 * cloud over loopback: the first page, the cards' author, opening a work, the edit mode, and
 * deletions that succeed, fail, or succeed in part (a work the service refuses to delete, an
 * un-favouriting that a fault rule fails).
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type StandInSession, withStandInSession } from '../../../../../test/fixtures/stand_in_session';
import { WorkDetailArgs, WorkDetailSource } from '../../../../core/inspiration/community_route_args';
import { SquareApi } from '../../../../core/network/api/square_api';
import { I18n } from '../../../../l10n/i18n';
import { TestSettingsPageHost } from '../../../mine/test_settings_page_host';
import { MyWorkListState, MyWorkListType } from './my_work_list_state';

/**
 * A function, not the session itself: `beforeEach` calls it before each test to get the session
 * for that test.
 */
const session = withStandInSession();
let s: StandInSession;
beforeEach(() => {
  s = session();
});
/**
 * Never reset between tests, so each test works with accounts of its own. Padding keeps the
 * accounts equally long: the first ends in 0001, the twelfth in 0012.
 */
let n = 0;
const nextAccount = () => `1360000${String(++n).padStart(4, '0')}`;
const contentPath = (p: string) => `/badge-content/api${p}`;

interface Seed {
  title?: string;
  refuseDelete?: boolean;
  mediaType?: number;
}

/**
 * Creates works directly through the control endpoint, without the app's code. The ids come back
 * in the order of `works`, which lets tests name them by position. The list shows the newest
 * first, so seeding A then B is listed as B, A.
 */
async function seedWorks(account: string, works: Seed[]): Promise<string[]> {
  const made = await s.client.control('POST', '/__sim/content/works', {
    works: works.map((w) => ({ account, ...w })),
  });
  return (made.body as { works: { workId: string }[] }).works.map((w) => w.workId);
}

/** Signs a fresh user in; answers the page's controller for the list and its host. */
async function openList(type: MyWorkListType, o: { displayName?: string } = {}) {
  const account = nextAccount();
  // Signing in comes before the controller is made, and no load is started. Each test calls
  // `_loadData` itself, so it can seed works first.
  await s.signIn(account, 'secret-1', { displayName: o.displayName ?? 'Dora' });
  const host = new TestSettingsPageHost();
  return { account, host, state: new MyWorkListState(host, type) };
}

/** A user's favourites of works by another author, favourited through the app's own call. */
async function favouritesOf(count: number): Promise<string[]> {
  // The author is a separate account, and the favourites belong to whoever is signed in, so a user
  // must be signed in before this is called.
  const author = nextAccount();
  await s.client.control('POST', '/__sim/auth/users', { account: author, displayName: 'Ada' });
  const ids = await seedWorks(
    author,
    Array.from({ length: count }, (_, i) => ({ title: `Fav ${i + 1}` })),
  );
  for (const id of ids) await new SquareApi().favorite(id);
  // Drops the requests made while preparing, so the journal starts with what the list under test
  // sends.
  s.cloud.journal.clear();
  return ids;
}

const deletes = () => s.cloud.requests().filter((r) => r.method === 'DELETE');

describe('my works', () => {
  it('shows the first page of ten of twelve, asked as published page 1 of 10; a reload asks the same', async () => {
    const { account, state } = await openList(MyWorkListType.works);
    await seedWorks(
      account,
      Array.from({ length: 12 }, (_, i) => ({ title: `Work ${i + 1}` })),
    );
    // Checked before any load: a fresh controller shows the spinner and not the empty list.
    expect(state.showsSpinner).toBe(true);
    expect(await state._loadData()).toBe(true);
    await state._loadData({ fromPull: true });
    // Twelve works exist but one page holds ten. The count is still ten after the reload, so the
    // second page-1 answer replaced the first and was not appended to it.
    expect([state._itemCount, state._isLoading]).toEqual([10, false]);
    const lists = s.cloud.requests().filter((r) => r.path === contentPath('/works/mine'));
    expect(lists.map((r) => r.query)).toEqual([
      [
        ['status', 'published'],
        ['page', '1'],
        ['size', '10'],
      ],
      [
        ['status', 'published'],
        ['page', '1'],
        ['size', '10'],
      ],
    ]);
  });

  it('shows the signed-in user as every card’s author; without a profile, no author at all', async () => {
    const { account, state } = await openList(MyWorkListType.works, { displayName: 'Dora' });
    await seedWorks(account, [{ title: 'Sunset', mediaType: 3 }]);
    await state._loadData();
    expect(state.cards).toMatchObject([
      { title: 'Sunset', authorName: 'Dora', likeCount: 0, mediaType: 3, authorAvatarUrl: null },
    ]);

    // A second controller for the same signed-in user. The fault fails just one profile request,
    // so the works still load while the profile is missing.
    const other = new MyWorkListState(new TestSettingsPageHost(), MyWorkListType.works);
    s.cloud.addFault({ path: '/badge-auth/api/user/profile', status: 500, times: 1 });
    await other._loadData();
    // The work entry carries its author's name; the card shows only the profile's.
    expect(other._works[0]?.displayName).toBe('Dora');
    // Null, although the work entry does carry a name: cards in the own list take the author from
    // the profile alone.
    expect(other.cards.map((c) => c.authorName)).toEqual([null]);
  });

  it('opens an own work as one of mine and a favourite as a community work', async () => {
    const { account, host, state } = await openList(MyWorkListType.works);
    const [mine] = await seedWorks(account, [{}]);
    await state._loadData();
    state.onCardTap(mine as string);
    // A host of its own keeps the favourite's push apart from the push made by the own list.
    const favHost = new TestSettingsPageHost();
    const favs = new MyWorkListState(favHost, MyWorkListType.favorites);
    const [fav] = await favouritesOf(1);
    await favs._loadData();
    favs.onCardTap(fav as string);
    expect([host.pushedArgs, favHost.pushedArgs]).toEqual([
      [new WorkDetailArgs(mine as string, WorkDetailSource.mine)],
      [new WorkDetailArgs(fav as string, WorkDetailSource.square)],
    ]);
    expect(host.events).toEqual(['push:/workDetail']);
  });

  it('edit mode: "编辑" is off on an empty list; select, select all, clear; leaving clears the selection', async () => {
    const { account, host, state } = await openList(MyWorkListType.works);
    await state._loadData();
    // An empty list does not count as all selected, even though no work is left unselected.
    expect([state.canToggleEditMode, state._isAllSelected]).toEqual([false, false]);
    const [a, b] = await seedWorks(account, [{ title: 'A' }, { title: 'B' }]);
    await state._loadData();
    state._toggleEditMode();
    state.onCardTap(b as string);
    state.onCardTap(a as string);
    // A `Set` keeps insertion order, so the selection lists B before A, as tapped. In edit mode a
    // tap selects, which is why no detail page has been pushed by the end of the test.
    expect([...state._selectedIds]).toEqual([b, a]);
    expect(state._isAllSelected).toBe(true);
    // With everything selected the toggle clears; the next call, starting from none, selects all
    // again.
    state._toggleSelectAll();
    expect(state._selectedIds.size).toBe(0);
    state._toggleSelectAll();
    expect(state._isAllSelected).toBe(true);
    state._toggleEditMode();
    expect([state._isEditMode, state._selectedIds.size]).toEqual([false, 0]);
    expect(host.pushedArgs).toEqual([]);
    // Leaving edit mode has emptied the selection, so this press ends at the toast, without asking
    // for confirmation.
    await state._onDeletePressed();
    expect(host.shown).toEqual([`toast:${I18n.t('请先选择要删除的内容')}`]);
  });

  it('deletes the selected works in one request, in selection order, then reloads in normal mode', async () => {
    const { account, host, state } = await openList(MyWorkListType.works);
    const [a, b, c] = await seedWorks(account, [{ title: 'A' }, { title: 'B' }, { title: 'C' }]);
    await state._loadData();
    state._toggleEditMode();
    state._toggleItemSelection(c as string);
    state._toggleItemSelection(a as string);
    // The answers are used in turn: the first press is declined and must send nothing, the second
    // is accepted. The selection has to survive the refusal, because nothing is selected again in
    // between.
    host.confirmAnswers = [false, true];
    await state._onDeletePressed();
    expect(deletes()).toEqual([]);
    // Clears what the declined press recorded, so the exact list below covers the accepted press
    // alone.
    host.clear();
    await state._onDeletePressed();
    expect(host.confirms.at(-1)).toMatchObject({
      title: I18n.t('提示'),
      message: I18n.t('确定删除选中的 {n} 个作品吗？', { n: 2 }),
      confirmText: I18n.t('确定'),
      destructive: true,
    });
    // One request carries both ids in the order they were tapped, C then A, which is neither the
    // seeding order nor the order on screen.
    expect(deletes().map((r) => [r.path, r.json])).toEqual([[contentPath('/works'), { workIds: [c, a] }]]);
    expect(host.shown).toEqual([
      `confirm:${I18n.t('确定删除选中的 {n} 个作品吗？', { n: 2 })}`,
      `loading:${I18n.t('处理中...')}`,
      'dismiss',
      `toast:${I18n.t('删除成功')}`,
    ]);
    expect([state._isEditMode, state._selectedIds.size, state._allItemIds]).toEqual([false, 0, [b]]);
  });

  // Each row sets which of A and B the service refuses and whether the whole request fails, then
  // gives the expected toast, list and selection. Expected values are functions, because the ids
  // exist only once the works have been seeded.
  it.each([
    {
      name: 'one of two refused: says how many went, keeps the survivor listed and selected',
      refused: [false, true],
      fault: false,
      toast: () => I18n.t('已删除 {deleted} 个作品，{failed} 个删除失败', { deleted: 1, failed: 1 }),
      // A is deleted and B refused, so filtering A out of the listed order B, A leaves B alone.
      listed: (a: string, b: string) => [b, a].filter((id) => id !== a),
      selected: (_a: string, b: string) => [b],
      reloaded: true,
    },
    {
      name: 'both refused: says the deletion failed, keeps the list and the selection',
      refused: [true, true],
      fault: false,
      toast: () => I18n.t('删除失败'),
      listed: (a: string, b: string) => [b, a],
      selected: (a: string, b: string) => [a, b],
      reloaded: false,
    },
    {
      name: 'the request failed: shows its error text, keeps the list and the selection',
      refused: [false, false],
      fault: true,
      // The text comes from the error code of the fault, not from the number selected, which is
      // two here as in the other rows.
      toast: () => I18n.t('一次最多删除 50 个作品'),
      listed: (a: string, b: string) => [b, a],
      selected: (a: string, b: string) => [a, b],
      reloaded: false,
    },
  ])('a deletion where $name', async (c) => {
    const { account, host, state } = await openList(MyWorkListType.works);
    const [a, b] = (await seedWorks(account, [
      { title: 'A', refuseDelete: c.refused[0] },
      { title: 'B', refuseDelete: c.refused[1] },
    ])) as [string, string];
    await state._loadData();
    expect(state._allItemIds).toEqual([b, a]);
    state._toggleEditMode();
    // A is selected before B, the reverse of the listed order, so the check on the kept selection
    // also shows that its order is unchanged.
    state._toggleItemSelection(a);
    state._toggleItemSelection(b);
    if (c.fault) {
      s.cloud.addFault({ path: contentPath('/works'), method: 'DELETE', code: 'too_many_work_ids' });
    }
    // Removes the first load from the journal, so the count at the end covers only a reload caused
    // by the deletion.
    s.cloud.journal.clear();
    host.confirmAnswers = [true];
    await state._onDeletePressed();
    // The first entry is the confirmation question, which is the same in every row, so it is cut
    // off before comparing.
    expect(host.shown.slice(1)).toEqual([`loading:${I18n.t('处理中...')}`, 'dismiss', `toast:${c.toast()}`]);
    expect(state._isEditMode).toBe(true);
    expect([...state._selectedIds]).toEqual(c.selected(a, b));
    expect(state._allItemIds).toEqual(c.listed(a, b));
    const reloads = s.cloud.requests().filter((r) => r.path === contentPath('/works/mine'));
    // The list is fetched again only if something was really deleted; after a complete failure
    // what is shown is still correct.
    expect(reloads.length).toBe(c.reloaded ? 1 : 0);
  });

  it('a failed load keeps what was listed and shows the error; a stale reply is dropped', async () => {
    const { account, host, state } = await openList(MyWorkListType.works);
    const [a] = await seedWorks(account, [{ title: 'A' }]);
    await state._loadData();
    // Fails one request only, so the later loads in this test are answered normally.
    s.cloud.addFault({ path: contentPath('/works/mine'), status: 500, times: 1 });
    expect(await state._loadData({ fromPull: true })).toBe(false);
    expect(state._allItemIds).toEqual([a]);
    // Accepts any toast that is not blank, since the wording is not the point here.
    expect(host.shown.at(-1)).toMatch(/^toast:./);
    expect(state._isLoading).toBe(false);

    // A pull whose answer (a stale page) comes after a newer reload's.
    const hold = `my-works-stale-${n}`;
    // The held answer is an empty page. If it were applied, the list would visibly lose its works,
    // which makes a wrongly accepted stale reply easy to see.
    s.cloud.addFault({
      path: contentPath('/works/mine'),
      hold,
      json: { success: 1, data: { items: [], total: 0 }, error: null },
      times: 1,
    });
    // Not awaited yet: its answer is held back, so awaiting it here would block the test before
    // the hold is released.
    const stale = state._loadData({ fromPull: true });
    await s.cloud.waitForRequests(contentPath('/works/mine'), 1);
    const [b] = await seedWorks(account, [{ title: 'B' }]);
    await state._loadData();
    // Released only after the newer reload has finished, so the older request is answered last.
    // The list must stay B, A, and the late answer must not leave the loading flag set.
    s.cloud.releaseHold(hold);
    await stale;
    expect([state._allItemIds, state._isLoading]).toEqual([[b, a], false]);
  });
});

describe('my favourites', () => {
  it('lists the favourites with their authors; un-favourites all at once and says "已取消收藏"', async () => {
    const { host, state } = await openList(MyWorkListType.favorites);
    const ids = await favouritesOf(3);
    await state._loadData();
    expect(state.title).toBe(I18n.t('我的收藏'));
    expect(state.cards.map((c) => c.authorName)).toEqual(['Ada', 'Ada', 'Ada']);
    // Both sides are sorted, as this test checks which works are listed and not their order.
    expect([...state._allItemIds].sort()).toEqual([...ids].sort());
    state._toggleEditMode();
    state._toggleItemSelection(ids[0] as string);
    state._toggleItemSelection(ids[1] as string);
    host.confirmAnswers = [true];
    await state._onDeletePressed();
    expect(host.confirms[0]?.message).toBe(I18n.t('确定取消收藏选中的 {n} 个作品吗？', { n: 2 }));
    expect(host.shown.slice(-1)).toEqual([`toast:${I18n.t('已取消收藏')}`]);
    // Favourites are removed with one request for each work, unlike own works, which go together
    // in a single request. The requests are expected in selection order.
    expect(deletes().map((r) => r.path)).toEqual(
      [ids[0], ids[1]].map((id) => contentPath(`/square/works/${id}/favorite`)),
    );
    expect([state._isEditMode, state._allItemIds]).toEqual([false, [ids[2]]]);
  });

  it('one of two un-favouritings fails: says so, the other is gone, the failed one stays listed and selected', async () => {
    const { host, state } = await openList(MyWorkListType.favorites);
    const [a, b] = (await favouritesOf(2)) as [string, string];
    await state._loadData();
    state._toggleEditMode();
    state._toggleSelectAll();
    // The fault matches the path of one work only, so the other request still succeeds and the
    // result is mixed.
    s.cloud.addFault({ path: contentPath(`/square/works/${b}/favorite`), method: 'DELETE', status: 503 });
    host.confirmAnswers = [true];
    await state._onDeletePressed();
    expect(host.shown.at(-1)).toBe(
      `toast:${I18n.t('已取消收藏 {done} 个作品，{failed} 个取消失败', { done: 1, failed: 1 })}`,
    );
    // A partial failure stays in edit mode with just the failed work selected, so pressing delete
    // again would retry exactly that one.
    expect([state._isEditMode, [...state._selectedIds], state._allItemIds]).toEqual([true, [b], [b]]);
    // Guards the test itself: if both ids were equal, the check above could not tell the removed
    // work from the one that stayed.
    expect(a).not.toBe(b);
  });
});
