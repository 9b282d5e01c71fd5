/**
 * The community feed's controller against scripted cloud replies that answer when the test says:
 * paging and its has-more rules, the order of stale replies, the search debounce (fake timers),
 * sorts and categories, the action mask, not-interested, likes and what the detail page answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drained } from '../../../test/probes';
import { Completer } from '../../base/utils/async';
import {
  InspirationFeedRefresh,
  ReportWorkArgs,
  WorkDetailArgs,
  WorkDetailResult,
  WorkDetailSource,
} from '../../core/inspiration/community_route_args';
import { LikeResult } from '../../core/models/content/square_replies';
import { WorkListPage, WorkSummary } from '../../core/models/content/work_summary';
import type { SquareApi } from '../../core/network/api/square_api';
import type { WorkApi } from '../../core/network/api/work_api';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { TestSettingsPageHost } from '../mine/test_settings_page_host';
import { type InspirationPageHost, InspirationPageState } from './inspiration_page_state';

/**
 * Runs `InspirationPageState` with no page around it: a host that records what would be shown, a
 * scripted square and a list of pending work-type loads. Nothing answers by itself; a test starts
 * an action, checks what was requested, completes the reply it chooses and lets the pending
 * callbacks run. That control over the order is what makes late and overlapping replies testable.
 * The suites share the variables set up before each test, and most begin with `startWith`, which
 * brings the feed to a loaded first page.
 */
class TestFeedHost extends TestSettingsPageHost implements InspirationPageHost {
  feedbackSuccess(): void {
    this.events.push('feedbackSuccess');
  }
}

/**
 * One recorded feed request with the completer that answers it. Absent filters are stored as null,
 * so a comparison does not depend on whether they were left out or passed as null.
 */
interface FeedCall {
  sort: string;
  page: number;
  keyword: string | null;
  workType: string | null;
  reply: Completer<WorkListPage>;
}

/** A square whose every call waits until the test answers it. */
class ScriptedSquare {
  /**
   * Feed requests are kept apart from the other calls because tests answer them in any order;
   * `replies` holds the waiting calls by name, oldest first.
   */
  readonly feedCalls: FeedCall[] = [];
  readonly calls: string[] = [];
  readonly replies = new Map<string, Completer<unknown>[]>();

  feed(o: { sort: string; page: number; keyword?: string | null; workType?: string | null }) {
    const reply = new Completer<WorkListPage>();
    this.feedCalls.push({
      sort: o.sort,
      page: o.page,
      keyword: o.keyword ?? null,
      workType: o.workType ?? null,
      reply,
    });
    // The request is recorded before the promise is returned, so a test can read it straight after
    // the action.
    return reply.promise;
  }

  /**
   * Records the call as "name:id", for example "like:w2", and queues its completer behind earlier
   * ones of the same name.
   */
  private _wait<T>(name: string, workId: string): Promise<T> {
    this.calls.push(`${name}:${workId}`);
    const c = new Completer<unknown>();
    const list = this.replies.get(name) ?? [];
    list.push(c);
    this.replies.set(name, list);
    return c.promise as Promise<T>;
  }

  /** Answers the oldest waiting call of `name`. */
  answer(name: string, value: unknown, failed = false): void {
    const c = this.replies.get(name)?.shift();
    // Fails with the call's name when the expected request was not made, which is clearer than a
    // test that hangs until its time limit.
    if (!c) throw new Error(`no ${name} call waits`);
    if (failed) c.completeError(value);
    else c.complete(value);
  }

  like = (id: string) => this._wait<LikeResult>('like', id);
  unlike = (id: string) => this._wait<LikeResult>('unlike', id);
  likeStatus = (id: string) => this._wait<LikeResult>('likeStatus', id);
  markNotInterested = (id: string) => this._wait<unknown>('notInterested', id);
}

/**
 * A work with neutral values; tests set the id and, where it matters, the like fields.
 */
function work(id: string, o: { likeCount?: number; liked?: boolean } = {}): WorkSummary {
  return new WorkSummary({
    workId: id,
    title: `Work ${id}`,
    mediaType: 1,
    status: 3,
    visibility: 1,
    coverUrl: null,
    description: null,
    rejectReason: null,
    publishedAt: null,
    modified: null,
    likeCount: o.likeCount ?? 0,
    favoriteCount: 0,
    liked: o.liked ?? false,
    favorited: false,
    userId: 'author',
    displayName: 'Author',
    avatarUrl: null,
  });
}

/**
 * `total` is the count the server claims for the whole list and may differ from the number of ids
 * given.
 */
const pageOf = (ids: string[], total: number) =>
  new WorkListPage(
    total,
    ids.map((id) => work(id)),
  );
/**
 * Consecutive ids: `ids(11, 3)` is w11, w12, w13.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => `w${from + i}`);
const shown = (s: InspirationPageState) => s.items.map((w) => w.workId);
const failure = new ApiException(I18n.t('网络连接失败'), 'network');

// Every reply here is a Completer the test answers and the page awaits nothing else (its one
// timer, the search debounce, runs on the fake clock): a drain is a flush, after which nothing of
// an answered reply is still on its way.
const settle = drained;

let square: ScriptedSquare;
let presets: Completer<string[]>[];
let host: TestFeedHost;
let location: string;
let state: InspirationPageState;

/**
 * Builds the controller on the fakes. The works fake has the one method the feed uses, hence the
 * casts.
 */
function make(): InspirationPageState {
  const works = {
    listWorkTypePresets: () => {
      const c = new Completer<string[]>();
      presets.push(c);
      return c.promise;
    },
  };
  return new InspirationPageState(host, {
    square: square as unknown as SquareApi,
    works: works as unknown as WorkApi,
    // Reads the variable at call time, so a test can change the route after the controller exists.
    location: () => location,
    // Resolves at once, as there are no frames to wait for here.
    nextFrame: () => Promise.resolve(),
  });
}

/** Starts the page and answers its presets and first page. */
async function startWith(first: WorkListPage, types: string[] = ['动漫', '游戏']): Promise<void> {
  // The order matters: the work types are requested as soon as `start` is called, and the feed
  // request follows once they have been answered. `lastFeed` would throw without the drain in
  // between.
  const started = state.start();
  presets.shift()?.complete(types);
  await settle();
  lastFeed().reply.complete(first);
  await started;
}

/**
 * The newest feed request. Tests that need an older one must keep it before the next action
 * replaces it here.
 */
const lastFeed = (): FeedCall => {
  const c = square.feedCalls[square.feedCalls.length - 1];
  if (!c) throw new Error('no feed request');
  return c;
};

beforeEach(() => {
  square = new ScriptedSquare();
  presets = [];
  host = new TestFeedHost();
  location = '/inspiration';
  state = make();
});

afterEach(() => {
  // Some tests dispose the controller themselves, so `dispose` has to bear a second call. It runs
  // before the real clock returns, while a pending debounce still belongs to the fake one.
  state.dispose();
  vi.useRealTimers();
});

describe('paging', () => {
  it('starts with the work types, then page 1 sorted "hot" for every type and no keyword', async () => {
    await startWith(pageOf(ids(1, 10), 25));
    expect(state.categories).toEqual(['全部', '动漫', '游戏']);
    // The completer is left out so that the query alone is compared.
    expect(square.feedCalls.map(({ reply: _, ...q }) => q)).toEqual([
      { sort: 'hot', page: 1, keyword: null, workType: null },
    ]);
    expect(state.feed.loadedOnce).toBe(true);
    const more = state.onLoadMore();
    // Checked before any await: the flag is raised synchronously, which is what lets the second
    // call be turned away.
    expect(state.feed.loadingMore).toBe(true);
    // A second load-more while one runs asks nothing.
    expect(await state.onLoadMore()).toBe('dropped');
    lastFeed().reply.complete(pageOf(ids(11, 10), 25));
    expect(await more).toBe('done');
    expect(square.feedCalls.map((c) => c.page)).toEqual([1, 2]);
    expect(shown(state)).toEqual(ids(1, 20));
  });

  // Having more needs both a page with works and fewer works loaded than the total: 10 of 10 ends
  // the list, 10 of 11 does not, and an empty page ends it even at a total of 50, since otherwise
  // load-more would ask forever.
  it.each([
    ['a full page that reaches the total', ids(1, 10), 10, false],
    ['an empty page, whatever the total says', [], 50, false],
    ['a page below the total', ids(1, 10), 11, true],
  ])('has more after %s: %s', async (_name, first, total, more) => {
    await startWith(pageOf(first, total));
    expect(state.feed.hasMore).toBe(more);
    if (!more) {
      expect(await state.onLoadMore()).toBe('noMore');
      expect(square.feedCalls).toHaveLength(1);
    }
  });

  it('a failed work-type load keeps "全部" alone and still loads the first page', async () => {
    // Work types are an extra: their failure shows no toast and does not hold back the feed.
    const started = state.start();
    presets.shift()?.completeError(failure);
    await settle();
    lastFeed().reply.complete(pageOf(['w1'], 1));
    await started;
    expect(state.categories).toEqual(['全部']);
    expect(shown(state)).toEqual(['w1']);
    expect(host.shown).toEqual([]);
  });

  it('a failed pull refresh keeps the works, and the next load-more asks for the page after them', async () => {
    await startWith(pageOf(ids(1, 10), 40));
    void state.onLoadMore();
    lastFeed().reply.complete(pageOf(ids(11, 10), 40));
    await settle();
    const pull = state.onPullRefresh();
    // A pull reloads the work types too, and its feed request comes after them.
    presets.shift()?.complete(['动漫']);
    await settle();
    lastFeed().reply.completeError(failure);
    expect(await pull).toBe('failed');
    expect(host.shown).toEqual([`toast:${failure.message}`]);
    expect(shown(state)).toEqual(ids(1, 20));
    void state.onLoadMore();
    // Twenty works are still shown, so the next page is 3. Had the failed refresh reset the page
    // to 1, works already on screen would come a second time, which the set of 30 distinct ids
    // below would reveal.
    expect(lastFeed().page).toBe(3);
    lastFeed().reply.complete(pageOf(ids(21, 10), 40));
    await settle();
    expect(new Set(shown(state)).size).toBe(30);
  });

  it('a failed refresh that was not a pull empties the list; the next load starts at page 1', async () => {
    await startWith(pageOf(ids(1, 10), 40));
    // Changing the sort makes the old works wrong for the selected tab, so unlike after a pull
    // they are not kept when the load fails.
    state.selectSegment(1);
    expect(state.feed.loading).toBe(true);
    lastFeed().reply.completeError(failure);
    await settle();
    expect(shown(state)).toEqual([]);
    expect(state.feed.loading).toBe(false);
    expect(host.shown).toEqual([`toast:${failure.message}`]);
    void state.onLoadMore();
    expect(lastFeed().page).toBe(1);
  });

  it('a page that answers after the page closed changes nothing and shows nothing', async () => {
    const started = state.start();
    presets.shift()?.complete([]);
    await settle();
    // The host counts as closed before the reply arrives, so the error has nowhere to be shown.
    host.open = false;
    lastFeed().reply.completeError(failure);
    await started;
    expect(host.shown).toEqual([]);
  });
});

describe('stale replies', () => {
  it('a reply for the previous category that arrives last is dropped', async () => {
    await startWith(pageOf(['w1'], 1));
    state.selectCategory(1);
    const anime = lastFeed();
    state.selectCategory(2);
    const games = lastFeed();
    expect([anime.workType, games.workType]).toEqual(['动漫', '游戏']);
    // The newer query answers first and the older one last; accepting replies in order of arrival
    // would put 动漫 works under 游戏.
    games.reply.complete(pageOf(['g1', 'g2'], 2));
    await settle();
    anime.reply.complete(pageOf(['a1'], 1));
    await settle();
    expect(shown(state)).toEqual(['g1', 'g2']);
    expect(state.feed.loading).toBe(false);
  });

  it.each([
    ['sort', (s: InspirationPageState) => s.selectSegment(1)],
    ['keyword', (s: InspirationPageState) => s._applySearchKeyword('cat')],
  ])(
    'a failure of the query before the %s changed shows no toast and keeps the newer list',
    async (_n, change) => {
      await startWith(pageOf(['w1'], 1));
      state.selectCategory(1);
      const old = lastFeed();
      change(state);
      lastFeed().reply.complete(pageOf(['n1'], 1));
      await settle();
      // An error of a replaced query is dropped like its data would be: the user has moved on, and
      // the list on screen is valid.
      old.reply.completeError(failure);
      await settle();
      expect(shown(state)).toEqual(['n1']);
      expect(host.shown).toEqual([]);
    },
  );

  it('a load-more running when a refresh starts does not append its page afterwards', async () => {
    await startWith(pageOf(ids(1, 10), 30));
    void state.onLoadMore();
    const more = lastFeed();
    // The refresh takes over from the running load-more, so its flag drops at once even though its
    // reply is still out.
    state._onFeedRefreshRequested();
    expect(state.feed.loadingMore).toBe(false);
    // While the refresh runs, a load-more would ask for a page of the old list: it waits.
    expect(await state.onLoadMore()).toBe('dropped');
    lastFeed().reply.complete(pageOf(ids(1, 10), 30));
    await settle();
    more.reply.complete(pageOf(ids(11, 10), 30));
    await settle();
    expect(shown(state)).toEqual(ids(1, 10));
    void state.onLoadMore();
    // The late page was not counted either: with 10 works shown the next request is page 2, not 3.
    expect(lastFeed().page).toBe(2);
  });
});

describe('search', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The fake-clock form of `startWith`. Advancing by 0 ms runs the pending promise callbacks
  // without bringing the debounce any closer.
  async function startFaked(): Promise<void> {
    const started = state.start();
    presets.shift()?.complete([]);
    await vi.advanceTimersByTimeAsync(0);
    lastFeed().reply.complete(pageOf(['w1'], 1));
    await started;
  }

  it('applies the text 500 ms after the last change, trimmed', async () => {
    await startFaked();
    state.onSearchChanged('c');
    await vi.advanceTimersByTimeAsync(300);
    state.onSearchChanged('  cat ');
    // The second change restarted the wait: 300 ms after the first and 499 ms after the second
    // nothing has been sent, although 799 ms have passed since typing began.
    await vi.advanceTimersByTimeAsync(499);
    expect(square.feedCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(square.feedCalls).toHaveLength(2);
    expect(lastFeed()).toMatchObject({ keyword: 'cat', page: 1, sort: 'hot' });
    expect(state.keyword).toBe('cat');
  });

  it('the search action applies at once; the pending timer then finds nothing new', async () => {
    await startFaked();
    state.onSearchChanged('cat');
    state.onSearchSubmitted();
    expect(lastFeed().keyword).toBe('cat');
    await vi.advanceTimersByTimeAsync(600);
    // Two requests are the first page and the submitted search. The keyword is already applied
    // when the debounce would be due, so no third follows.
    expect(square.feedCalls).toHaveLength(2);
  });

  it('takes 100 characters; more shows the limit and changes nothing', async () => {
    await startFaked();
    // One character over the limit. The text is refused as a whole, not cut to 100, so the keyword
    // stays null and the feed is not asked.
    state.onSearchChanged('猫'.repeat(101));
    await vi.advanceTimersByTimeAsync(500);
    expect(host.shown).toEqual([`toast:${I18n.t('搜索关键词不能超过{n}字', { n: 100 })}`]);
    expect(square.feedCalls).toHaveLength(1);
    expect(state.keyword).toBeNull();
    state.onSearchChanged('猫'.repeat(100));
    await vi.advanceTimersByTimeAsync(500);
    expect(lastFeed().keyword).toBe('猫'.repeat(100));
  });

  it('blanks remove the keyword; the clear button too, and stops a pending search', async () => {
    await startFaked();
    state.onSearchChanged('cat');
    await vi.advanceTimersByTimeAsync(500);
    state.onSearchChanged('   ');
    await vi.advanceTimersByTimeAsync(500);
    // The blank text is trimmed to no keyword. That differs from "cat", so it reloads the whole
    // feed.
    expect(square.feedCalls.map((c) => c.keyword)).toEqual([null, 'cat', null]);
    state.onSearchChanged('dog');
    // "dog" was still waiting, so clearing has to stop its timer as well as empty the field.
    state._clearSearch();
    await vi.advanceTimersByTimeAsync(600);
    expect(state.searchText).toBe('');
    // No keyword was applied: nothing reloads.
    expect(square.feedCalls).toHaveLength(3);
    state.onSearchChanged('dog');
    await vi.advanceTimersByTimeAsync(500);
    // Here "dog" had been applied, so clearing changes the query and reloads at once, with no
    // debounce.
    state._clearSearch();
    expect(square.feedCalls.map((c) => c.keyword)).toEqual([null, 'cat', null, 'dog', null]);
  });

  it('a timer that fires after the page closed changes nothing', async () => {
    await startFaked();
    state.onSearchChanged('cat');
    // Disposed 500 ms before the search is due; the request count must stay at the first page.
    state.dispose();
    await vi.advanceTimersByTimeAsync(600);
    expect(square.feedCalls).toHaveLength(1);
  });
});

describe('sorts and categories', () => {
  it('send "new" for the second segment and the category name untranslated; the selected one does nothing', async () => {
    await startWith(pageOf(['w1'], 1));
    // Index 0 is selected from the start in both rows, so these two calls change nothing.
    state.selectSegment(0);
    state.selectCategory(0);
    expect(square.feedCalls).toHaveLength(1);
    state.selectSegment(1);
    state.selectCategory(2);
    // The sort survives the change of category. Index 2 is the second work type because index 0 is
    // "全部", which is sent as null.
    expect(lastFeed()).toMatchObject({ sort: 'new', workType: '游戏', page: 1 });
    state.selectCategory(0);
    expect(lastFeed()).toMatchObject({ sort: 'new', workType: null });
  });

  it('a category out of range after the work types reload goes back to "全部"', async () => {
    await startWith(pageOf(['w1'], 1), ['动漫', '游戏', '偶像']);
    // Index 3 is 偶像. After the reload the categories are "全部" and 动漫, so index 3 no longer exists
    // and the feed must be asked without a type.
    state.selectCategory(3);
    lastFeed().reply.complete(pageOf([], 0));
    const pull = state.onPullRefresh();
    presets.shift()?.complete(['动漫']);
    await settle();
    expect(state.categoryIndex).toBe(0);
    expect(lastFeed().workType).toBeNull();
    lastFeed().reply.complete(pageOf(['w1'], 1));
    await pull;
  });
});

describe('the action mask', () => {
  it('moves with a long press; a tap on any cell then only takes it away', async () => {
    await startWith(pageOf(['w1', 'w2'], 2));
    state.onCellLongPress('w1');
    state.onCellLongPress('w2');
    expect(state.maskWorkId).toBe('w2');
    // The tap is on w1 while the mask is on w2: no page is pushed, which the empty record below
    // confirms.
    await state.onCellTap('w1');
    expect(state.maskWorkId).toBeNull();
    expect(host.shown).toEqual([]);
  });

  it.each([
    ['a segment tap', (s: InspirationPageState) => s.selectSegment(1)],
    ['a category tap, even on the selected one', (s: InspirationPageState) => s.selectCategory(0)],
    ['a pull refresh', (s: InspirationPageState) => void s.onPullRefresh()],
    ['a load-more', (s: InspirationPageState) => void s.onLoadMore()],
    ['the report action', (s: InspirationPageState) => s.onReport('w1')],
    ['the not-interested action', (s: InspirationPageState) => void s.onDislike('w1')],
  ])('goes with %s', async (_name, act) => {
    // The total of 5 leaves more to load, so the load-more row really starts a request.
    await startWith(pageOf(['w1'], 5));
    state.onCellLongPress('w1');
    act(state);
    expect(state.maskWorkId).toBeNull();
  });

  it('report opens the report page for the work without waiting', async () => {
    await startWith(pageOf(['w1'], 1));
    // A page that never closes. The checks follow directly after the call, so they hold without
    // its result.
    host.pushResults = [new Promise(() => {})];
    state.onReport('w1');
    expect(host.shown).toEqual(['push:/reportWork']);
    expect(host.pushedArgs).toEqual([new ReportWorkArgs('w1')]);
  });
});

describe('not interested', () => {
  it('removes every entry of the work, duplicates from overlapping pages too', async () => {
    await startWith(pageOf(ids(1, 10), 30));
    void state.onLoadMore();
    // The server's pages moved under the list: w10 comes again on page 2.
    lastFeed().reply.complete(pageOf(['w10', ...ids(11, 9)], 30));
    await settle();
    // Page 1 held w1 to w10 and page 2 held w10 to w19, which makes 20 entries with w10 twice.
    // Removing a single entry would leave 19; the 18 expected below show that both went.
    expect(shown(state).filter((id) => id === 'w10')).toHaveLength(2);
    const done = state.onDislike('w10');
    expect(square.calls).toEqual(['notInterested:w10']);
    square.answer('notInterested', { workId: 'w10' });
    await done;
    expect(shown(state)).not.toContain('w10');
    expect(shown(state)).toHaveLength(18);
    expect(host.shown).toEqual(['feedbackSuccess']);
  });

  it('the next load-more asks again for the page the server moved up, so no work is skipped', async () => {
    // The server's list after each dislike: the works it still holds, ten to a page.
    let server = ids(1, 30);
    // Slices the list as it stands when called, so a removal shifts the later works forward as it
    // would on the server.
    const page = (n: number) => pageOf(server.slice((n - 1) * 10, n * 10), server.length);
    await startWith(page(1));
    for (const id of ['w3', 'w7']) {
      const done = state.onDislike(id);
      // The server's list shrinks before the reply is completed, so later pages are cut from the
      // shorter list.
      server = server.filter((w) => w !== id);
      square.answer('notInterested', { workId: id });
      await done;
    }
    void state.onLoadMore();
    // Eight works are left of the first ten, so page 1 is no longer complete: w11 and w12 have
    // moved up into it. Asking for page 2 would begin at w13 and skip both. The page comes back
    // with eight works already shown, and these must not be added twice.
    expect(lastFeed().page).toBe(1);
    lastFeed().reply.complete(page(1));
    await settle();
    expect(shown(state)).toEqual(server.slice(0, 10));
    void state.onLoadMore();
    expect(lastFeed().page).toBe(2);
    lastFeed().reply.complete(page(2));
    await settle();
    void state.onLoadMore();
    lastFeed().reply.complete(page(3));
    await settle();
    // The 28 works left are all shown, once each and in the server's order.
    expect(shown(state)).toEqual(server);
    expect(state.feed.hasMore).toBe(false);
  });

  it('a failure keeps the work and shows the error', async () => {
    await startWith(pageOf(['w1'], 1));
    const done = state.onDislike('w1');
    square.answer('notInterested', failure, true);
    await done;
    // The work leaves the list on success alone, so after a failure there is nothing to put back.
    expect(shown(state)).toEqual(['w1']);
    expect(host.shown).toEqual([`toast:${failure.message}`]);
  });
});

describe('likes and the detail page', () => {
  it('a like reply replaces the first entry of the work and goes back to the cell', async () => {
    await startWith(
      new WorkListPage(3, [work('w1'), work('w2', { likeCount: 4 }), work('w2', { likeCount: 4 })]),
    );
    const liked = state.onLike('w2', true);
    expect(square.calls).toEqual(['like:w2']);
    square.answer('like', new LikeResult(true, 5));
    expect(await liked).toEqual(new LikeResult(true, 5));
    // The second w2 keeps 4: a like reply updates the first match, whereas marking as not
    // interested removes all entries of the work.
    expect(state.items.map((w) => [w.likeCount, w.liked])).toEqual([
      [0, false],
      [5, true],
      [4, false],
    ]);
    const unliked = state.onLike('w2', false);
    square.answer('unlike', failure, true);
    // The error is passed on, not shown here, because the cell's own toggle catches it to restore
    // its values and show the toast.
    await expect(unliked).rejects.toBe(failure);
    expect(state.items[1]?.likeCount).toBe(5);
  });

  it('opens the detail page for the square work and applies what it answers', async () => {
    await startWith(new WorkListPage(3, [work('w1'), work('w2'), work('w1')]));
    host.pushResults = [Promise.resolve(WorkDetailResult.disliked)];
    await state.onCellTap('w1');
    expect(host.pushedArgs).toEqual([new WorkDetailArgs('w1', WorkDetailSource.square)]);
    // Both entries of w1 are gone. No not-interested request is sent, as the check of the recorded
    // calls further down shows: the detail page's answer is just applied to the list.
    expect(shown(state)).toEqual(['w2']);

    // A detail page closed without a result may still have changed the like, so the controller
    // asks for its current state.
    host.pushResults = [Promise.resolve(undefined)];
    await state.onCellTap('w2');
    expect(square.calls).toEqual(['likeStatus:w2']);
    square.answer('likeStatus', new LikeResult(true, 9));
    // `onCellTap` has already finished while the like state was still pending, so its effect needs
    // a drain of its own.
    await settle();
    expect(state.items[0]).toMatchObject({ likeCount: 9, liked: true });

    host.pushResults = [Promise.resolve(WorkDetailResult.authorBlocked)];
    await state.onCellTap('w2');
    expect(lastFeed()).toMatchObject({ page: 1 });
    // A blocked author can have many works in the feed, so it is loaded again from page 1 instead
    // of one entry being removed.
    expect(square.feedCalls).toHaveLength(2);
  });

  it('a failed like-state sync only logs', async () => {
    await startWith(pageOf(['w1'], 1));
    // The sync runs without the user having asked for it, so its failure leaves the old count and
    // shows no toast.
    const synced = state._refreshWorkLikeStatus('w1');
    square.answer('likeStatus', failure, true);
    await synced;
    expect(host.shown).toEqual([]);
    expect(state.items[0]?.likeCount).toBe(0);
  });
});

describe('reloads asked from elsewhere', () => {
  it('the feed listens to the refresh signal until it is disposed', async () => {
    await startWith(pageOf(['w1'], 1));
    InspirationFeedRefresh.request();
    // The signal leads to a request for page 1 within the call itself; nothing is awaited before
    // the check.
    expect(square.feedCalls.map((c) => c.page)).toEqual([1, 1]);
    state.dispose();
    // Sent after disposal: a listener left behind would add a third request.
    InspirationFeedRefresh.request();
    expect(square.feedCalls).toHaveLength(2);
  });

  it('showing the tab retries until one page has loaded, and only on "/inspiration"', async () => {
    const started = state.start();
    presets.shift()?.complete([]);
    await settle();
    // The first load fails, so no page has loaded yet and showing the tab must try again.
    lastFeed().reply.completeError(failure);
    await started;
    location = '/home';
    await state._refreshFeedIfNeededWhenVisible();
    // No new work-type load was started, so the visit to another route asked for nothing.
    expect(presets).toHaveLength(0);
    location = '/inspiration';
    const retried = state._refreshFeedIfNeededWhenVisible();
    await settle();
    presets.shift()?.complete(['动漫']);
    await settle();
    lastFeed().reply.complete(pageOf(['w1'], 1));
    await retried;
    expect(shown(state)).toEqual(['w1']);
    expect(state.categories).toEqual(['全部', '动漫']);
    await state._refreshFeedIfNeededWhenVisible();
    // The failed load and the retry make two. Once a page has loaded, showing the tab no longer
    // reloads it.
    expect(square.feedCalls).toHaveLength(2);
  });
});
