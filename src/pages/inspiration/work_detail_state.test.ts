/**
 * The work detail page's controller against the stand-in cloud over loopback: loading with the
 * author, like and favourite (single-flight, exact restore, no drift), not-interested, block,
 * leaving through the media view, and sending the work to the badge from the playback cache.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SeedWork } from '../../../sim/cloud/content_store';
import { drawPng } from '../../../sim/cloud/png_image';
import { type StandInSession, withStandInSession } from '../../../test/fixtures/stand_in_session';
import { appConfig } from '../../base/app_config';
import { HotspotResumeFailed } from '../../core/hotspot_upload/hotspot_resume_failed';
import {
  InspirationFeedRefresh,
  ReportWorkArgs,
  WorkDetailResult,
  WorkDetailSource,
} from '../../core/inspiration/community_route_args';
import { LanUploadDeviceRejected } from '../../core/lan_transfer/lan_upload_device_rejected';
import { SquareApi } from '../../core/network/api/square_api';
import { UserApi } from '../../core/network/api/user_api';
import { WorkApi } from '../../core/network/api/work_api';
import { DeviceUploadCancelled, DeviceUploadOutcome } from '../../core/upload_routing/device_upload_outcome';
import { WorkMediaPackage } from '../../core/work/work_media_package';
import { I18n } from '../../l10n/i18n';
import { AppRoutes } from '../../ui/navigator/routes';
import { TestDevicePageHost } from '../mine/test_device_page_host';
import { type WorkDetailServices, WorkDetailState, workDateLine } from './work_detail_state';
import type { WorkDetailMediaState } from './work_media_view_state';

/**
 * Gives a getter rather than the session. `s` is set anew before each test, so the helpers below
 * work only inside a test or hook, not while an `it.each` table is being built.
 */
const session = withStandInSession();
let s: StandInSession;
beforeEach(() => {
  s = session();
});
/**
 * Not reset between tests, so no account is used twice in this file; it also numbers the made-up
 * owners further down.
 */
let n = 0;
const nextAccount = () => `1371000${String(++n).padStart(4, '0')}`;
const content = (p: string) => `/badge-content/api${p}`;
const auth = (p: string) => `/badge-auth/api${p}`;
/**
 * Drawn once and shared by the seeded works that bring no media of their own.
 */
const png = drawPng({ width: 64, height: 64, shape: 'circle', color: '#FF598F', background: '#FFFFFF' });

/**
 * Creates the account through the simulator's control route instead of signing in, so the viewer
 * signed in before stays the current user.
 */
async function makeAuthor(displayName: string): Promise<string> {
  const made = await s.client.control('POST', '/__sim/auth/users', { account: nextAccount(), displayName });
  return (made.body as { userId: string }).userId;
}

/**
 * Overrides are spread last and replace whole values: a test that passes `media` gets only its own
 * list, without the default picture.
 */
function seed(o: Partial<SeedWork> & { ownerId: string }): string {
  return s.cloud.content.store.seed({
    title: '海边的猫',
    tags: ['治愈'],
    types: ['其他'],
    media: [{ mediaRole: 1, mimeType: 'image/png', bytes: png, width: 64, height: 64 }],
    ...o,
  }).workId;
}

/**
 * What the scripted router received. `maxSeconds` is absent for a picture and null for a video
 * whose length is unknown.
 */
interface Sent {
  kind: 'image' | 'video';
  path: string;
  maxSeconds?: number | null;
}

/** The app's APIs and playback cache; the upload router and the device check scripted. */
function services(o: { reachable?: boolean; upload?: () => Promise<DeviceUploadOutcome> } = {}) {
  // The same arrays are returned beside the services, so a test can read them after the action has
  // run.
  const sent: Sent[] = [];
  const terminal: unknown[] = [];
  const upload = o.upload ?? (async () => new DeviceUploadOutcome('cloud'));
  const svc: WorkDetailServices = {
    userApi: new UserApi(),
    workApi: new WorkApi(),
    squareApi: new SquareApi(),
    resolvePlayableFile: (address) => WorkMediaPackage.resolvePlayableFile(address),
    // `??` keeps an explicit false; only a missing option means the badge is reachable.
    deviceReachable: () => o.reachable ?? true,
    // Recorded before `upload` runs, so a rejected upload still counts as sent. The one status
    // text marks the point in the host's log after which the failure tests start reading.
    uploadImage: async (_c, path, onStatus) => {
      sent.push({ kind: 'image', path });
      onStatus('status-from-router');
      return upload();
    },
    // The argument order differs from `uploadImage`: the length comes second and the path last. No
    // status is reported here.
    uploadVideo: async (_c, maxSeconds, _s, _p, path) => {
      sent.push({ kind: 'video', path, maxSeconds });
      return upload();
    },
    // Only records the error. It adds nothing to the host's log, so the tests can see that the
    // page itself neither dismisses nor toasts in this case.
    showTerminalFailureAndLeaveHome: async (_r, e) => {
      terminal.push(e);
    },
    pauseDeviceMusic: async () => {},
  };
  return { svc, sent, terminal };
}

/**
 * Waits for the whole load, including the square's state for an own published work, then clears
 * the host's log, so later expectations start at the tested action. A toast from a failed load
 * would be cleared too.
 */
async function opened(
  workId: string,
  o: { source?: WorkDetailSource; svc?: WorkDetailServices } = {},
): Promise<{ state: WorkDetailState; host: TestDevicePageHost }> {
  const host = new TestDevicePageHost();
  const state = new WorkDetailState(
    host,
    workId,
    o.source ?? WorkDetailSource.square,
    o.svc ?? services().svc,
  );
  await state.start();
  host.clear();
  return { state, host };
}

describe('loading a work', () => {
  it('shows the work, its author and counts; a failed profile fails the page with the error text', async () => {
    await s.signIn(nextAccount(), 'secret-1', { displayName: 'Viewer' });
    const author = await makeAuthor('小林');
    // The blanks around the description are there to be trimmed. The seed also carries `types`,
    // yet the tags are expected, because `types` is used only when a work has no tag list.
    const workId = seed({ ownerId: author, description: '  海风  ', likeCount: 4, favoriteCount: 2 });
    const { state } = await opened(workId);
    expect([
      state.loading,
      state.errorText,
      state.title,
      state.authorName,
      state.tags,
      state.description,
    ]).toEqual([false, null, '海边的猫', '小林', ['治愈'], '海风']);
    expect([state.liked, state.likeCount, state.favorited, state.favoriteCount]).toEqual([
      false,
      4,
      false,
      2,
    ]);
    expect(state.canBlockAuthor).toBe(true);
    expect(state.displayImageUrl).toBe(state.mainMedia?.url);
    expect(state.displayVideoUrl).toBeNull();

    // The profile is requested before the work, so this single failure ends the load with `detail`
    // still null.
    s.cloud.addFault({ path: auth('/user/profile'), code: 'internal_error', status: 500, times: 1 });
    // Built by hand because `opened` would clear the very toast checked below.
    const host = new TestDevicePageHost();
    const failed = new WorkDetailState(host, workId, WorkDetailSource.square, services().svc);
    await failed.start();
    expect([failed.loading, failed.detail, failed.errorText !== null]).toEqual([false, null, true]);
    expect(host.shown).toEqual([`toast:${failed.errorText}`]);
  });

  // Each row gives the case, the seeded author, the expected name and the expected avatar path,
  // where null means the placeholder.
  it.each<
    [string, { own: boolean; authorName: string | null; avatar: string | null }, string, string | null]
  >([
    ['another author without a profile', { own: false, authorName: null, avatar: null }, '未知用户', null],
    ['the viewer, not named on the work', { own: true, authorName: null, avatar: null }, 'Viewer', null],
    [
      'another author with a relative avatar path',
      { own: false, authorName: 'Ada', avatar: '/files/ada.png' },
      'Ada',
      '/files/ada.png',
    ],
  ])('an author who is %s', async (_name, o, name, avatarPath) => {
    const login = await s.signIn(nextAccount(), 'secret-1', { displayName: 'Viewer' });
    const workId = seed({
      // A made-up owner has no account: the cloud names no one unless the work carries a name.
      ownerId: o.own ? login.userId : `ghost-${n}`,
      displayName: o.authorName,
      avatarUrl: o.avatar,
    });
    const { state } = await opened(workId);
    // The table is built before any test runs, so the fallback name is translated here, at the
    // moment of comparison.
    expect(state.authorName).toBe(name === '未知用户' ? I18n.t('未知用户') : name);
    // A path that does not start with "http" gets the API origin put in front: '/files/ada.png'
    // becomes origin plus '/files/ada.png'.
    expect(state.authorAvatar).toBe(avatarPath === null ? null : `${appConfig.apiOrigin}${avatarPath}`);
    expect(state.canBlockAuthor).toBe(!o.own);
  });

  it("an own published work shows the square's like state; the date line is local and readable", async () => {
    const login = await s.signIn(nextAccount(), 'secret-1', { displayName: 'Viewer' });
    const workId = seed({ ownerId: login.userId, likeCount: 2 });
    // Liked before the page opens: the seeded 2 plus the viewer's own like make the 3 expected
    // below.
    await new SquareApi().like(workId);
    const { state } = await opened(workId, { source: WorkDetailSource.mine });
    // With source `mine` the detail comes from the works API; this request shows that the square
    // was asked as well, which happens only for a public, published work.
    expect(s.cloud.requests().map((r) => [r.method, r.path])).toContainEqual([
      'GET',
      content(`/square/works/${workId}`),
    ]);
    expect([state.liked, state.likeCount, state.canBlockAuthor]).toEqual([true, 3, false]);
    // Only the shape is checked, since the local date depends on the time zone of the machine.
    expect(state.dateLine).toMatch(/^\d{4}-\d{2}-\d{2}/);
    expect(workDateLine('not a time')).toBe('not a time');
    expect(workDateLine('2026-12-27')).toBe('2026-12-27');
    // A time without a zone is parsed as local time, so this result is the same in every time
    // zone.
    expect(workDateLine('2026-12-27T08:05:00')).toBe('2026-12-27 08:05');
  });
});

describe('like', () => {
  it('shows the new state at once, then the reply; a failure brings back exactly the state of the tap', async () => {
    await s.signIn(nextAccount());
    const workId = seed({ ownerId: await makeAuthor('Ada'), likeCount: 5 });
    const { state, host } = await opened(workId);
    const likePath = content(`/square/works/${workId}/like`);

    // Holds the reply back so that the state between tap and answer can be observed.
    s.cloud.addFault({ path: likePath, method: 'POST', hold: 'like' });
    const tap = state._toggleLike();
    await s.cloud.waitForRequests(likePath, 1);
    // The request has arrived but is unanswered: 5 + 1 is the page's own guess.
    expect([state.liked, state.likeCount]).toEqual([true, 6]);
    // Another fan likes it meanwhile: the reply's count wins over the shown guess.
    s.cloud.content.store.work(workId)?.likes.add('fan-meanwhile');
    s.cloud.releaseHold('like');
    await tap;
    // 5 seeded, the other fan and the viewer make 7, where the guess alone would have stayed at 6.
    expect([state.liked, state.likeCount]).toEqual([true, 7]);
    expect(host.shown).toEqual([`toast:${I18n.t('点赞成功')}`]);

    host.clear();
    // The work is liked now, so the next tap sends DELETE, and only that method fails.
    s.cloud.addFault({ path: likePath, method: 'DELETE', code: 'too_many_requests', status: 429, times: 1 });
    await state._toggleLike();
    // The tap first showed false and 6; the failure restores the pair saved at the tap.
    expect([state.liked, state.likeCount]).toEqual([true, 7]);
    expect(host.shown).toHaveLength(1);
    // The single toast must be the error's, not the success line; its exact wording is left open.
    expect(host.shown[0]).not.toBe(`toast:${I18n.t('已取消点赞')}`);
  });

  it('is single-flight: a second tap while one runs sends nothing', async () => {
    await s.signIn(nextAccount());
    const workId = seed({ ownerId: await makeAuthor('Ada') });
    const { state } = await opened(workId);
    const likePath = content(`/square/works/${workId}/like`);
    s.cloud.addFault({ path: likePath, hold: 'like2' });
    const first = state._toggleLike();
    await s.cloud.waitForRequests(likePath, 1);
    // Can be awaited while the first request is still held, because the busy flag makes it return
    // at once.
    await state._toggleLike();
    s.cloud.releaseHold('like2');
    await first;
    expect(s.cloud.journal.forPath(likePath)).toHaveLength(1);
    expect([state.liked, state.likeCount]).toEqual([true, 1]);
  });
});

describe('favourite', () => {
  it('is single-flight and moves the count only when the state turns round', async () => {
    await s.signIn(nextAccount());
    const workId = seed({ ownerId: await makeAuthor('Ada'), favoriteCount: 3 });
    const { state, host } = await opened(workId);
    const favPath = content(`/square/works/${workId}/favorite`);

    s.cloud.addFault({ path: favPath, hold: 'fav' });
    const first = state._toggleFavorite();
    await s.cloud.waitForRequests(favPath, 1);
    await state._toggleFavorite();
    await state._toggleFavorite();
    s.cloud.releaseHold('fav');
    await first;
    expect(s.cloud.journal.forPath(favPath)).toHaveLength(1);
    // Three taps but one request, so the count moves once, from 3 to 4.
    expect([state.favorited, state.favoriteCount]).toEqual([true, 4]);
    expect(host.shown).toEqual([`toast:${I18n.t('收藏成功')}`]);

    // An unfavourite the server answers with "still favourited" leaves the count alone.
    s.cloud.addFault({
      path: favPath,
      method: 'DELETE',
      json: { success: 1, data: { workId, favorited: true } },
      times: 1,
    });
    // Favourited before and favourited in the reply: neither branch that moves the count applies,
    // so 4 stays.
    await state._toggleFavorite();
    expect([state.favorited, state.favoriteCount]).toEqual([true, 4]);

    // The scripted answer was used up, so this one reaches the real handler and the count goes
    // from 4 to 3.
    await state._toggleFavorite();
    expect([state.favorited, state.favoriteCount]).toEqual([false, 3]);

    host.clear();
    s.cloud.addFault({ path: favPath, method: 'POST', code: 'internal_error', status: 500, times: 1 });
    await state._toggleFavorite();
    // A favourite shows nothing ahead of the reply, so a failure has nothing to undo: still off at
    // 3, with one error toast.
    expect([state.favorited, state.favoriteCount, host.shown.length]).toEqual([false, 3, 1]);
  });

  it('an unfavourite at a shown count of 0 keeps 0', async () => {
    await s.signIn(nextAccount());
    const workId = seed({ ownerId: await makeAuthor('Ada') });
    // Scripts a detail that says favourited with a count of 0, the one starting point at which
    // subtracting would go below zero.
    s.cloud.addFault({
      path: content(`/square/works/${workId}`),
      method: 'GET',
      json: {
        success: 1,
        data: { workId, mediaType: 1, favorited: true, favoriteCount: 0, mediaList: [] },
      },
      times: 1,
    });
    const { state } = await opened(workId);
    expect([state.favorited, state.favoriteCount]).toEqual([true, 0]);
    await state._toggleFavorite();
    // Math.max(0, 0 - 1) gives 0.
    expect([state.favorited, state.favoriteCount]).toEqual([false, 0]);
  });
});

describe('the more menu', () => {
  it('not interested: the request, the toast, then the page leaves with "disliked"', async () => {
    await s.signIn(nextAccount());
    const workId = seed({ ownerId: await makeAuthor('Ada') });
    const { state, host } = await opened(workId);
    s.cloud.addFault({
      path: content(`/square/works/${workId}/not-interested`),
      code: 'internal_error',
      times: 1,
    });
    await state._onDislikeWork();
    expect(host.shown).toHaveLength(1);
    // After a failed request the page stays open, so the user can try again, as the next call
    // does.
    expect(host.shown).not.toContain('pop:result');
    host.clear();
    await state._onDislikeWork();
    // The toast comes before the pop. This log shows only that some result was handed over, not
    // which one.
    expect(host.shown).toEqual([`toast:${I18n.t('反馈成功')}`, 'pop:result']);
    // Asks the server's feed afresh, so the effect is checked there and not just on the page.
    const feed = await new SquareApi().feed({ sort: 'new', page: 1 });
    expect(feed.items.map((w) => w.workId)).not.toContain(workId);
  });

  it('block: asks first, then blocks, asks the feed to reload and leaves with "authorBlocked"', async () => {
    await s.signIn(nextAccount());
    const author = await makeAuthor('Ada');
    const workId = seed({ ownerId: author });
    const { state, host } = await opened(workId);
    const popped: unknown[] = [];
    // Replaced to catch the result itself. Pops therefore no longer reach `host.shown`, which is
    // why the toast is its last entry below.
    host.pop = (result) => popped.push(result);

    // No answer is scripted yet, which counts as a refusal: the question is asked and no request
    // follows.
    await state._onBlockAuthor();
    expect(host.confirms.map((c) => c.message)).toEqual([I18n.t('确定屏蔽该作者吗？屏蔽后将不再看到其作品')]);
    expect(s.cloud.journal.forPath(auth(`/users/${author}/block`))).toHaveLength(0);

    // The counter is static and outlives a test, so the expectation is relative to its value just
    // before the block.
    const before = InspirationFeedRefresh.requestCount;
    host.confirmAnswers = [true];
    await state._onBlockAuthor();
    expect(s.cloud.journal.forPath(auth(`/users/${author}/block`), 'POST')).toHaveLength(1);
    expect(InspirationFeedRefresh.requestCount).toBe(before + 1);
    expect(popped).toEqual([WorkDetailResult.authorBlocked]);
    expect(host.shown.at(-1)).toBe(`toast:${I18n.t('已屏蔽该作者')}`);
    const blocked = await new UserApi().listBlockedAuthors(1);
    expect(blocked.items.map((a) => a.userId)).toEqual([author]);
  });

  it('block without an author id only says so; report opens the report page for this work', async () => {
    await s.signIn(nextAccount());
    const workId = seed({ ownerId: await makeAuthor('Ada') });
    // The scripted detail has no `userId`, so the action stops with a toast before it asks for
    // confirmation.
    s.cloud.addFault({
      path: content(`/square/works/${workId}`),
      method: 'GET',
      json: { success: 1, data: { workId, mediaType: 1, mediaList: [] } },
      times: 1,
    });
    const { state, host } = await opened(workId);
    await state._onBlockAuthor();
    expect(host.shown).toEqual([`toast:${I18n.t('无法获取作者信息')}`]);
    host.clear();
    state._onReportWork();
    expect(host.shown).toEqual([`push:${AppRoutes.reportWork}`]);
    expect(host.pushedArgs).toEqual([new ReportWorkArgs(workId)]);
  });
});

describe('leaving', () => {
  it('releases the media view first, once, and leaves even when the release fails', async () => {
    await s.signIn(nextAccount());
    const { state, host } = await opened(seed({ ownerId: await makeAuthor('Ada') }));
    const order: string[] = [];
    // Nothing is rendered in these tests, so the media view's state has to be put in place by
    // hand; while it is null, leaving skips the release.
    state.mediaKey.current = {
      releaseBeforeLeave: async () => {
        order.push('release');
        throw new Error('player would not stop');
      },
    } as unknown as WorkDetailMediaState;
    host.pop = () => order.push('pop');
    // The first call sets its flag before it awaits anything, so the second returns at once, and
    // the failed release is logged without stopping the pop.
    await Promise.all([state._popDetail(), state._popDetail()]);
    expect(order).toEqual(['release', 'pop']);
  });
});

describe('sending to the badge', () => {
  // Leaves the `durationMs` key out entirely when no length is given. The bytes need not be
  // playable, as nothing here decodes them.
  const video = (durationMs: number | undefined) => ({
    mediaRole: 1,
    mimeType: 'video/mp4',
    bytes: new TextEncoder().encode('not really an mp4, the router is scripted'),
    ...(durationMs === undefined ? {} : { durationMs }),
  });

  // Lengths are rounded up to whole seconds: 14 200 ms is 14.2 s and becomes 15. A missing length
  // is passed on as null, not 0. Media types 2 and 3 both take the video path.
  it.each<[string, Partial<SeedWork>, Sent['kind'], number | null | undefined]>([
    ['a picture', {}, 'image', undefined],
    ['a video of 14 200 ms', { mediaType: 3, media: [video(14_200)] }, 'video', 15],
    ['a slideshow without a duration', { mediaType: 2, media: [video(undefined)] }, 'video', null],
  ])('%s goes from the playback cache to the router, then home', async (_name, work, kind, maxSeconds) => {
    await s.signIn(nextAccount());
    const workId = seed({ ownerId: await makeAuthor('Ada'), ...work });
    const { svc, sent } = services();
    const { state, host } = await opened(workId, { svc });
    await state._uploadToDevice();
    const cache = await WorkMediaPackage.cacheDir();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.kind).toBe(kind);
    // The router must receive a local file in the cache directory, not the work's remote address.
    expect(sent[0]?.path.startsWith(cache)).toBe(true);
    if (kind === 'video') expect(sent[0]?.maxSeconds).toBe(maxSeconds);
    expect(host.shown.at(0)).toBe(`loading:${I18n.t('正在准备...')}`);
    // Only the last three entries are compared, because a picture logs a status in between and a
    // video does not.
    expect(host.shown.slice(-3)).toEqual(['dismiss', `toast:${I18n.t('上传成功')}`, `go:${AppRoutes.home}`]);
  });

  it('refuses without media or without a device, before any overlay', async () => {
    await s.signIn(nextAccount());
    const workId = seed({ ownerId: await makeAuthor('Ada') });
    const noDevice = await opened(workId, { svc: services({ reachable: false }).svc });
    await noDevice.state._uploadToDevice();
    // A single entry proves that no loading overlay was put up before the refusal.
    expect(noDevice.host.shown).toEqual([`toast:${I18n.t('请先连接设备')}`]);

    s.cloud.addFault({
      path: content(`/square/works/${workId}`),
      method: 'GET',
      json: { success: 1, data: { workId, mediaType: 3, mediaList: [] } },
      times: 1,
    });
    // The badge counts as reachable here, so the refusal can only come from the empty media list.
    const noMedia = await opened(workId);
    await noMedia.state._uploadToDevice();
    expect(noMedia.host.shown).toEqual([`toast:${I18n.t('暂无可上传的媒体')}`]);
  });

  // Errors are given as functions so that each is built inside its own test. `tail` lists what
  // must follow the router's status; 'terminal' stands for the failure dialog, which is not a host
  // event.
  it.each<[string, () => Error, string[]]>([
    ['a cancel is silent', () => DeviceUploadCancelled.instance, ['dismiss']],
    ['a device refusal goes to the failure dialog', () => new LanUploadDeviceRejected(4), ['terminal']],
    ['a lost hotspot goes to the failure dialog', () => new HotspotResumeFailed('gone'), ['terminal']],
    ['any other error is toasted', () => new Error('boom'), ['dismiss', 'toast']],
  ])('%s', async (_name, error, tail) => {
    await s.signIn(nextAccount());
    const workId = seed({ ownerId: await makeAuthor('Ada') });
    const { svc, terminal } = services({ upload: async () => Promise.reject(error()) });
    const { state, host } = await opened(workId, { svc });
    await state._uploadToDevice();
    // Cuts off everything up to the router's status, leaving only what the page did about the
    // error.
    const after = host.shown.slice(host.shown.indexOf('loading:status-from-router') + 1);
    // Toast texts are reduced to the word 'toast'. For the two terminal errors the list must be
    // empty: the page leaves even the dismissing of the overlay to the failure dialog.
    expect(after.map((e) => (e.startsWith('toast:') ? 'toast' : e))).toEqual(
      tail.filter((t) => t !== 'terminal'),
    );
    expect(terminal).toHaveLength(tail.includes('terminal') ? 1 : 0);
    expect(host.shown).not.toContain(`go:${AppRoutes.home}`);
  });

  it('a media address off the configured hosts is never fetched: refused before the router', async () => {
    await s.signIn(nextAccount());
    const workId = seed({ ownerId: await makeAuthor('Ada') });
    // The work itself loads normally; only its media address is replaced with one the playback
    // cache refuses.
    s.cloud.addFault({
      path: content(`/square/works/${workId}`),
      method: 'GET',
      json: {
        success: 1,
        data: {
          workId,
          mediaType: 1,
          mediaList: [{ mediaRole: 1, ossKey: 'k', url: 'file:///etc/passwd' }],
        },
      },
      times: 1,
    });
    const { svc, sent } = services();
    const { state, host } = await opened(workId, { svc });
    await state._uploadToDevice();
    // `resolvePlayableFile` runs before either upload call, so its refusal means the router sees
    // nothing.
    expect(sent).toEqual([]);
    // The overlay is already up when the address is checked, so it has to be dismissed before the
    // error is toasted.
    expect(host.shown).toEqual([
      `loading:${I18n.t('正在准备...')}`,
      'dismiss',
      `toast:${I18n.t('播放地址无效')}`,
    ]);
  });
});
