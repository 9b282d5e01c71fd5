/**
 * The community feed's controller: the two sorts, the search with its debounce, the work-type
 * categories, the paged works, the action mask of a long-pressed cell and what the cells ask of
 * the page (open, like, not interested, report). The view shows what it holds.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import {
  InspirationFeedRefresh,
  ReportWorkArgs,
  WorkDetailArgs,
  WorkDetailResult,
  WorkDetailSource,
} from '../../core/inspiration/community_route_args';
import {
  type FeedLoadOutcome,
  type FeedQuery,
  InspirationFeedList,
} from '../../core/inspiration/inspiration_feed_list';
import type { LikeResult } from '../../core/models/content/square_replies';
import type { WorkSummary } from '../../core/models/content/work_summary';
import { SquareApi, type SquareFeedSort } from '../../core/network/api/square_api';
import { WorkApi } from '../../core/network/api/work_api';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { errorLine } from '../../platform/error_text';
import { AppRoutes } from '../../ui/navigator/routes';
import { PageController, type SettingsPageHost } from '../mine/settings_page_host';

/** The feed's host: a settings page's, with the success toast of a sent feedback. */
export interface InspirationPageHost extends SettingsPageHost {
  /** "反馈成功" as the app's success toast. */
  feedbackSuccess(): void;
}

export interface InspirationPageDeps {
  square?: SquareApi;
  works?: WorkApi;
  /** The router's location (the path the user sees). */
  location: () => string;
  /** Resolves after the frame being drawn. */
  nextFrame: () => Promise<void>;
}

/** The longest keyword the search sends. */
export const maxKeywordLength = 100;
/** How long typing must pause before the text is searched (ms). */
export const searchDebounceMs = 500;

const sorts: readonly SquareFeedSort[] = ['hot', 'new'];
const allCategory = '全部';

export class InspirationPageState extends PageController {
  /** "热门" and "最新", taken once. */
  readonly segmentLabels: readonly string[] = [I18n.t('热门'), I18n.t('最新')];
  segmentIndex = 0;
  /** "全部" and then the server's work types, untranslated (the view translates them). */
  categories: string[] = [allCategory];
  categoryIndex = 0;
  /** What the search field holds. */
  searchText = '';
  /** The keyword the list was loaded with; null for none. */
  keyword: string | null = null;
  /** The work whose cell shows its action mask. */
  maskWorkId: string | null = null;
  readonly feed: InspirationFeedList;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private readonly _square: SquareApi;
  private readonly _works: WorkApi;

  constructor(
    override readonly host: InspirationPageHost,
    private readonly _deps: InspirationPageDeps,
  ) {
    super(host);
    this._square = _deps.square ?? new SquareApi();
    this._works = _deps.works ?? new WorkApi();
    this.feed = new InspirationFeedList({
      fetch: (q, page) => this._square.feed({ sort: q.sort, page, keyword: q.keyword, workType: q.workType }),
      changed: () => {
        if (this._open()) this.rebuild();
      },
    });
    InspirationFeedRefresh.addListener(this._onFeedRefreshRequested);
  }

  override dispose(): void {
    this._disposed = true;
    InspirationFeedRefresh.removeListener(this._onFeedRefreshRequested);
    this._cancelDebounce();
    super.dispose();
  }

  private _open(): boolean {
    return !this._disposed && this.host.mounted();
  }

  get items(): readonly WorkSummary[] {
    return this.feed.items;
  }

  get query(): FeedQuery {
    return {
      sort: sorts[this.segmentIndex] ?? 'hot',
      workType: this.categoryIndex === 0 ? null : (this.categories[this.categoryIndex] ?? null),
      keyword: this.keyword,
    };
  }

  /** The first load: the work types, then the first page. */
  async start(): Promise<void> {
    await this._fetchWorkTypePresets();
    if (this._open()) await this._fetchInspirationList(true);
  }

  _fetchInspirationList(refresh: boolean, fromPull = false): Promise<FeedLoadOutcome> {
    return this.feed.load({
      refresh,
      fromPull,
      query: this.query,
      onError: (e) => {
        AppLogger.error(LogModule.ui, e, undefined, `获取灵感列表失败: ${errorLine(e)}`);
        if (this._open()) this.host.toast(ApiException.userMessage(e));
      },
    });
  }

  async _fetchWorkTypePresets(): Promise<void> {
    try {
      const names = await this._works.listWorkTypePresets();
      if (!this._open()) return;
      this.categories = [allCategory, ...names];
      if (this.categoryIndex >= this.categories.length) this.categoryIndex = 0;
      this.rebuild();
    } catch (e) {
      AppLogger.error(LogModule.ui, e, undefined, `获取作品分类失败: ${errorLine(e)}`);
    }
  }

  // Search

  onSearchChanged(text: string): void {
    this.searchText = text;
    this._cancelDebounce();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      this._applySearchKeyword(this.searchText);
    }, searchDebounceMs);
    this.rebuild();
  }

  /** The keyboard's search action: the text at once (the pending timer later finds nothing new). */
  onSearchSubmitted(): void {
    this._applySearchKeyword(this.searchText);
  }

  _applySearchKeyword(text: string): void {
    if (!this._open()) return;
    const trimmed = text.trim();
    if ([...trimmed].length > maxKeywordLength) {
      this.host.toast(I18n.t('搜索关键词不能超过{n}字', { n: maxKeywordLength }));
      return;
    }
    const keyword = trimmed === '' ? null : trimmed;
    if (keyword === this.keyword) return;
    this.keyword = keyword;
    void this._fetchInspirationList(true);
  }

  _clearSearch(): void {
    this._cancelDebounce();
    this.searchText = '';
    this.rebuild();
    if (this.keyword !== null) {
      this.keyword = null;
      void this._fetchInspirationList(true);
    }
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  // Sorts and categories

  selectSegment(index: number): void {
    this.dismissMask();
    if (index === this.segmentIndex || index < 0 || index >= sorts.length) return;
    AppLogger.info(LogModule.ui, `选择: ${this.segmentLabels[index]}`);
    this.segmentIndex = index;
    this.rebuild();
    void this._fetchInspirationList(true);
  }

  selectCategory(index: number): void {
    this.dismissMask();
    if (index === this.categoryIndex || index < 0 || index >= this.categories.length) return;
    AppLogger.info(LogModule.ui, `分类: ${this.categories[index]}`);
    this.categoryIndex = index;
    this.rebuild();
    void this._fetchInspirationList(true);
  }

  // Pull to refresh

  async onPullRefresh(): Promise<FeedLoadOutcome> {
    this.dismissMask();
    await this._fetchWorkTypePresets();
    if (!this._open()) return 'dropped';
    return this._fetchInspirationList(true, true);
  }

  onLoadMore(): Promise<FeedLoadOutcome> {
    this.dismissMask();
    return this._fetchInspirationList(false, true);
  }

  /** Another page asks for the first page again (an author was blocked or unblocked). */
  readonly _onFeedRefreshRequested = (): void => {
    if (this._open()) void this._fetchInspirationList(true);
  };

  /**
   * Until a page has loaded once, showing the tab (a location change to "/inspiration") or the
   * app coming back to the foreground tries again: the work types, then the first page.
   */
  async _refreshFeedIfNeededWhenVisible(): Promise<void> {
    if (!this._open() || this.feed.loadedOnce) return;
    if (this._deps.location() !== AppRoutes.inspiration) return;
    await this._deps.nextFrame();
    if (!this._open() || this.feed.loadedOnce || this.feed.loading) return;
    await this._fetchWorkTypePresets();
    if (!this._open() || this.feed.loadedOnce) return;
    await this._fetchInspirationList(true);
  }

  // The action mask

  onCellLongPress(workId: string): void {
    this.maskWorkId = workId;
    this.rebuild();
  }

  dismissMask(): void {
    if (this.maskWorkId === null) return;
    this.maskWorkId = null;
    this.rebuild();
  }

  // What the cells ask

  /** A tap on a cell: with a mask shown only the mask goes; else the work's detail page opens. */
  async onCellTap(workId: string): Promise<void> {
    if (this.maskWorkId !== null) {
      this.dismissMask();
      return;
    }
    const result = await this.host.push<WorkDetailResult>(
      AppRoutes.workDetail,
      new WorkDetailArgs(workId, WorkDetailSource.square),
    );
    if (!this._open()) return;
    if (result === WorkDetailResult.disliked) this.feed.removeWork(workId);
    else if (result === WorkDetailResult.authorBlocked) void this._fetchInspirationList(true);
    else void this._refreshWorkLikeStatus(workId);
  }

  /** The cell's like button: the server's answer replaces the work's entry and goes back to the cell. */
  async onLike(workId: string, wanted: boolean): Promise<LikeResult> {
    const reply = wanted ? await this._square.like(workId) : await this._square.unlike(workId);
    if (this._open()) {
      this.feed.updateWork(workId, (w) => w.copyWith({ likeCount: reply.likeCount, liked: reply.liked }));
    }
    return reply;
  }

  async onDislike(workId: string): Promise<void> {
    this.dismissMask();
    try {
      await this._square.markNotInterested(workId);
      if (!this._open()) return;
      this.feed.removeWork(workId);
      this.host.feedbackSuccess();
    } catch (e) {
      AppLogger.error(LogModule.ui, e, undefined, `灵感不喜欢失败: ${errorLine(e)}`);
      if (this._open()) this.host.toast(ApiException.userMessage(e));
    }
  }

  onReport(workId: string): void {
    void this.host.push(AppRoutes.reportWork, new ReportWorkArgs(workId));
    this.dismissMask();
  }

  async _refreshWorkLikeStatus(workId: string): Promise<void> {
    if (!this.feed.items.some((w) => w.workId === workId)) return;
    try {
      const reply = await this._square.likeStatus(workId);
      if (!this._open()) return;
      this.feed.updateWork(workId, (w) => w.copyWith({ likeCount: reply.likeCount, liked: reply.liked }));
    } catch (e) {
      AppLogger.error(LogModule.ui, e, undefined, `同步作品点赞状态失败: ${errorLine(e)}`);
    }
  }
}
