/**
 * Profile editing with the avatar upload, the blocked authors and the footprints, through their
 * controllers against the stand-in cloud over loopback, with the host's real files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type StandInSession, withStandInSession } from '../../../test/fixtures/stand_in_session';
import { InspirationFeedRefresh } from '../../core/inspiration/community_route_args';
import { SquareApi } from '../../core/network/api/square_api';
import { UserApi } from '../../core/network/api/user_api';
import { I18n } from '../../l10n/i18n';
import { platform } from '../../platform/platform';
import { BlockedAuthorsState } from './blocked_authors_state';
import { avatarDownloadConfig, EditUserInfoState } from './edit_user_info_state';
import { FootMarkState } from './foot_mark_state';
import type { ImageSource } from './profile_image_source';
import { TestSettingsPageHost } from './test_settings_page_host';

/**
 * Called once while the file loads; the function it returns is asked for the session before each
 * test.
 */
const session = withStandInSession();
let s: StandInSession;
beforeEach(() => {
  s = session();
});
/**
 * Shared by the whole file and not reset between tests, so no two calls give the same account. The
 * first one ends in 0001, the second in 0002.
 */
let n = 0;
const nextAccount = () => `1370000${String(++n).padStart(4, '0')}`;
/**
 * Full request paths of the two services, used both to find requests in the cloud's log and to aim
 * faults at them.
 */
const authPath = (p: string) => `/badge-auth/api${p}`;
const contentPath = (p: string) => `/badge-content/api${p}`;

/** A tiny JPEG (the stand-in stores avatars as they come). */
const jpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
]);

/**
 * The users are made one after another, so the ids come back in the order of the names.
 */
async function makeUsers(names: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const displayName of names) {
    const made = await s.client.control('POST', '/__sim/auth/users', { account: nextAccount(), displayName });
    ids.push((made.body as { userId: string }).userId);
  }
  return ids;
}

describe('profile editing', () => {
  // A scripted picker and cropper. A null `picked` plays a cancelled pick; the crop writes a real
  // file into the temporary folder, because the upload that follows needs bytes to read. `crops`
  // notes which paths reached the cropper.
  function croppedSource(picked: string | null): ImageSource & { crops: string[] } {
    const crops: string[] = [];
    return {
      crops,
      pickSingleImage: async () => picked,
      imageCrop: async (path) => {
        crops.push(path);
        const dirs = await platform.files.directories();
        const out = `${dirs.temporary}/cropped.jpg`;
        // The name is fixed, so a second crop would overwrite the first.
        await platform.files.writeBytes({ path: out, bytes: jpeg });
        return out;
      },
    };
  }

  it('fills the form, uploads a new avatar at once, saves trimmed texts and closes with the profile', async () => {
    await s.signIn(nextAccount(), 'secret-1', { displayName: 'Dora' });
    const host = new TestSettingsPageHost();
    const source = croppedSource('/picked.png');
    const state = new EditUserInfoState(host, new UserApi(), source);
    // The copy's promise comes wrapped in an object. Returned bare, it would be awaited together
    // with the load, and the form could not be looked at before the copy is finished.
    const { avatarCopy } = await state._loadUserProfile();
    // Waiting here makes the folder check below meaningful: a copy still being written could
    // otherwise turn up after it.
    await avatarCopy;
    expect([state.name, state.bio, state._isLoading, state._localAvatarPath]).toEqual([
      'Dora',
      '',
      false,
      null,
    ]);
    // No avatar: no copy in the temporary folder.
    const dirs = await platform.files.directories();
    const temp = await platform.files.list({ path: dirs.temporary });
    expect(temp.filter((e) => e.path.includes('avatar_'))).toEqual([]);

    state.setName('  Dora B  ');
    // One character over the limit: 31 go in and a length of 30 is expected, so the extra one is
    // cut, not refused with the whole text.
    state._onBioChanged('x'.repeat(31));
    expect(state._bioLength).toBe(30);
    // Padded with spaces on purpose, like the name above, so that the saved form can show the
    // trimming.
    state._onBioChanged('  hello  ');
    await state._onAvatarTap();
    // host.shown records the calls on the host in order. An upload that works shows and dismisses
    // the loading mark and adds no toast.
    expect(host.shown).toEqual([`loading:${I18n.t('正在上传头像...')}`, 'dismiss']);
    expect(source.crops).toEqual(['/picked.png']);
    expect(state._profile?.avatarUrl).toBeTruthy();
    expect(state._localAvatarPath).toBe(`${dirs.temporary}/cropped.jpg`);
    // The upload changes the avatar of the profile but must not refill the form: a name typed and
    // not yet saved stays as it is, spaces included.
    expect(state.name).toBe('  Dora B  ');
    // The first PUT in the log is taken as the picture's own upload, and its bearer flag must be
    // off, unlike a call made on behalf of the session.
    const put = s.cloud.requests().find((r) => r.method === 'PUT');
    expect(put?.bearer).toBe(false);

    // Emptied so that the list checked below holds the calls of the save alone.
    host.clear();
    await state._onSave();
    // The method is part of the search because loading the profile uses the same path.
    const saved = s.cloud.requests().find((r) => r.path === authPath('/user/profile') && r.method === 'POST');
    // Pairs in the order sent, so this checks the field order as well as the trimmed values.
    expect(saved?.form).toEqual([
      ['displayName', 'Dora B'],
      ['bio', 'hello'],
    ]);
    expect(host.shown).toEqual([
      `loading:${I18n.t('正在保存修改...')}`,
      'dismiss',
      `toast:${I18n.t('保存成功')}`,
      'pop:result',
    ]);
  });

  it('with an avatar: the form fills before the copy arrives; the copy is kept under a plain name', async () => {
    const login = await s.signIn(nextAccount(), 'secret-1', { displayName: 'Eve' });
    const dirs = await platform.files.directories();
    await platform.files.writeBytes({ path: `${dirs.temporary}/up.jpg`, bytes: jpeg });
    // Uploaded straight through the API before the state exists, so the account already has an
    // avatar when the form loads.
    await new UserApi().uploadAvatar(`${dirs.temporary}/up.jpg`);
    // The delay opens a gap in which the form is filled and the copy is not there yet. Without it,
    // the check for a null path would race with the download.
    s.cloud.addFault({ path: '/oss/', delayMs: 300 });
    const state = new EditUserInfoState(new TestSettingsPageHost(), new UserApi(), croppedSource(null));
    const { avatarCopy } = await state._loadUserProfile();
    expect([state._isLoading, state.name, state._localAvatarPath]).toEqual([false, 'Eve', null]);
    await avatarCopy;
    // Named after the user id rather than after anything in the avatar's address.
    expect(state._localAvatarPath).toBe(`${dirs.temporary}/avatar_${login.userId}.jpg`);
    // Both sides become plain arrays, so only the byte values are compared and not the kind of
    // array that the file layer returns.
    expect(Array.from(await platform.files.readBytes({ path: state._localAvatarPath ?? '' }))).toEqual(
      Array.from(jpeg),
    );
  });

  it('a copy larger than the cap, or one that stalls, is dropped and logged; the form stays usable', async () => {
    const login = await s.signIn(nextAccount());
    // The limits live in one object shared by the module, so a copy is kept and put back in the
    // finally block; later tests would otherwise run with the small cap and the short timeout.
    const saved = { ...avatarDownloadConfig };
    try {
      avatarDownloadConfig.maxBytes = 1000;
      avatarDownloadConfig.receiveTimeoutMs = 300;
      const state = new EditUserInfoState(new TestSettingsPageHost(), new UserApi(), croppedSource(null));
      // 5000 characters against a cap of 1000.
      s.cloud.addFault({ path: '/big.jpg', status: 200, body: 'x'.repeat(5000), contentType: 'image/jpeg' });
      expect(await state._downloadAvatar(`${s.cloud.origin}/big.jpg`, login.userId)).toBeNull();
      // This reply never completes, so only the 300 ms limit set above can end the download.
      s.cloud.addFault({ path: '/slow.jpg', stall: true });
      expect(await state._downloadAvatar(`${s.cloud.origin}/slow.jpg`, login.userId)).toBeNull();
      const dirs = await platform.files.directories();
      // Neither attempt may leave a file, whole or partial, under the name a good copy would get.
      expect(await platform.files.stat({ path: `${dirs.temporary}/avatar_${login.userId}.jpg` })).toBeNull();
    } finally {
      // Written back into the same object, since the code under test holds a reference to it.
      Object.assign(avatarDownloadConfig, saved);
    }
  });

  it('cancelling the picker or the cropper changes nothing; a failed load leaves the form unsaveable', async () => {
    await s.signIn(nextAccount());
    const host = new TestSettingsPageHost();
    // Here a picture is picked and the crop is cancelled; the state made further down cancels at
    // the picker itself.
    const state = new EditUserInfoState(host, new UserApi(), {
      pickSingleImage: async () => '/x.png',
      imageCrop: async () => null,
    });
    await state._onAvatarTap();
    await new EditUserInfoState(host, new UserApi(), croppedSource(null))._onAvatarTap();
    // Giving up at either step comes before the loading mark, so the host sees nothing at all.
    expect(host.shown).toEqual([]);
    s.cloud.addFault({ path: authPath('/user/profile'), status: 500 });
    const failed = new EditUserInfoState(host, new UserApi(), croppedSource(null));
    await failed._loadUserProfile();
    await failed._onSave();
    expect(failed._profile).toBeNull();
    // One toast for the failed load and the save together, with no loading mark: without a loaded
    // profile, the save does not get as far as sending the form.
    expect(host.shown).toEqual([expect.stringMatching(/^toast:/)]);
  });
});

describe('blocked authors', () => {
  it('pages ten at a time; unblocking keeps the next page complete; the last unblock empties the list', async () => {
    await s.signIn(nextAccount());
    // Twelve authors make one full page and a second page of two.
    const names = Array.from({ length: 12 }, (_, i) => `Author ${i}`);
    const ids = await makeUsers(names);
    const api = new UserApi();
    for (const id of ids) await api.blockAuthor(id);
    let feedRefreshes = 0;
    const listener = () => {
      feedRefreshes += 1;
    };
    InspirationFeedRefresh.addListener(listener);
    const host = new TestSettingsPageHost();
    const state = new BlockedAuthorsState(host);
    // 10 of 12 are held after the first page, so there is more to load.
    expect(await state._loadList({ refresh: true })).toBe('done');
    expect(state.list.items).toHaveLength(10);
    // Answers are used up in order: the first tap on unblock is cancelled, the second confirmed.
    host.confirmAnswers = [false, true];
    const first = state.list.items[0];
    if (!first) throw new Error('no author');
    await state._onUnblock(first);
    expect(host.confirms[0]?.message).toBe(
      I18n.t('确定解除屏蔽{name}吗？', { name: first.displayName ?? '' }),
    );
    expect(state.list.items).toHaveLength(10);
    await state._onUnblock(first);
    expect(state.list.items).toHaveLength(9);
    expect(host.shown.at(-1)).toBe(`toast:${I18n.t('已解除屏蔽')}`);
    // Two taps but one refresh: the feed is told only about the unblock that went through.
    expect(feedRefreshes).toBe(1);
    // The next pages are worked out from what is held, so the author who moved up is not skipped.
    let loads = 0;
    // With 9 held, the page asked for is floor(9 / 10) + 1 = 1 again, which adds the one author
    // who moved up. Page 2 then brings the eleventh and answers "noMore". The limit of 5 only
    // stops a loop that would not end.
    while ((await state._loadList({ fromPull: true })) !== 'noMore' && loads < 5) loads += 1;
    // Sorted on both sides, because the test is about completeness and not about the order of the
    // list.
    expect(state.list.items.map((a) => a.displayName).sort()).toEqual(
      names.filter((x) => x !== first.displayName).sort(),
    );
    expect(state.list.hasMore).toBe(false);
    InspirationFeedRefresh.removeListener(listener);
  });

  it('a nameless author is "未知用户" and confirmed as "该作者"; a failed unblock keeps the row', async () => {
    await s.signIn(nextAccount());
    const made = await s.client.control('POST', '/__sim/auth/users', {
      account: nextAccount(),
      displayName: '   ',
    });
    await new UserApi().blockAuthor((made.body as { userId: string }).userId);
    const host = new TestSettingsPageHost();
    const state = new BlockedAuthorsState(host);
    await state._loadList({ refresh: true });
    const [item] = state.list.items;
    if (!item) throw new Error('no author');
    // The row and the dialog use different fallbacks for a name of spaces: the row shows a name of
    // its own, while the dialog needs words that fit into its sentence.
    expect(BlockedAuthorsState.shownName(item)).toBe(I18n.t('未知用户'));
    s.cloud.addFault({ path: authPath(`/users/${item.userId}/block`), status: 500 });
    host.confirmAnswers = [true];
    await state._onUnblock(item);
    expect(host.confirms[0]?.message).toBe(I18n.t('确定解除屏蔽{name}吗？', { name: I18n.t('该作者') }));
    // The mark for the running unblock must be cleared after a failure too, while the row stays in
    // the list.
    expect([state.list.items.length, state.unblocking]).toEqual([1, null]);
    expect(host.shown.at(-1)).toMatch(/^toast:/);
  });
});

describe('footprints', () => {
  it('lists the viewed works and deletes the selected ones at once, then reloads', async () => {
    const author = nextAccount();
    await s.client.control('POST', '/__sim/auth/users', { account: author, displayName: 'Maker' });
    const seeded = await s.client.control('POST', '/__sim/content/works', {
      works: [1, 2, 3, 4].map((i) => ({ account: author, title: `Work ${i}`, mediaType: 1 })),
    });
    const workIds = (seeded.body as { works: { workId: string }[] }).works.map((w) => w.workId);
    await s.signIn(nextAccount());
    const square = new SquareApi();
    // Opening a work is what leaves a footprint, and it is done by a second account, not by the
    // author.
    for (const id of workIds) await square.getWork(id);
    const host = new TestSettingsPageHost();
    const state = new FootMarkState(host);
    await state._loadFootprints(true);
    // workIds is copied before sorting because sort() works in place, and the slices below rely on
    // the original order.
    expect(state._items.map((f) => f.workId).sort()).toEqual([...workIds].sort());
    state._toggleEditMode();
    for (const id of workIds.slice(0, 3)) state._toggleItemSelection(id);
    host.confirmAnswers = [true];
    // Cleared just before the deletion, so the log read afterwards holds only the requests it
    // caused.
    s.cloud.journal.clear();
    await state._onDeletePressed();
    expect(host.confirms[0]).toMatchObject({
      message: I18n.t('确定删除选中的 {n} 条足迹吗？', { n: 3 }),
      destructive: true,
    });
    // One DELETE for each selected work. The paths are sorted before comparing, so the order in
    // which they were sent does not matter.
    const deletes = s.cloud.requests().filter((r) => r.method === 'DELETE');
    expect(deletes.map((r) => r.path).sort()).toEqual(
      workIds
        .slice(0, 3)
        .map((id) => contentPath(`/square/footprints/${id}`))
        .sort(),
    );
    expect(host.shown).toEqual([
      `confirm:${I18n.t('确定删除选中的 {n} 条足迹吗？', { n: 3 })}`,
      `loading:${I18n.t('处理中...')}`,
      'dismiss',
      `toast:${I18n.t('删除成功')}`,
    ]);
    // Success leaves edit mode and empties the selection; otherwise ids of deleted works would
    // still count as selected.
    expect([state._isEditMode, state._selectedIds.size]).toEqual([false, 0]);
    expect(state._items.map((f) => f.workId)).toEqual([workIds[3]]);
  });

  it('a failed deletion keeps the edit mode and the selection and shows the first error', async () => {
    const author = nextAccount();
    await s.client.control('POST', '/__sim/auth/users', { account: author });
    const seeded = await s.client.control('POST', '/__sim/content/works', { works: [{ account: author }] });
    const [work] = (seeded.body as { works: { workId: string }[] }).works;
    await s.signIn(nextAccount());
    await new SquareApi().getWork(work?.workId ?? '');
    const host = new TestSettingsPageHost();
    const state = new FootMarkState(host);
    await state._loadFootprints(true);
    state._toggleEditMode();
    // With a single work in the list, selecting all selects exactly the one whose deletion is made
    // to fail.
    state._toggleSelectAll();
    s.cloud.addFault({ path: contentPath(`/square/footprints/${work?.workId}`), status: 500 });
    host.confirmAnswers = [true];
    await state._onDeletePressed();
    // Mode, selection and row all survive, so the user can press delete again without choosing
    // anew.
    expect([state._isEditMode, state._selectedIds.size, state._items.length]).toEqual([true, 1, 1]);
    expect(host.shown.at(-1)).toMatch(/^toast:/);
  });
});
