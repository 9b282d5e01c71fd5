/**
 * The list of the user's own works ("/myWorks") or of the community works they favourited
 * ("/myFavorites"): the first page of the server's list, pull-to-refresh, and an edit mode that
 * selects works and deletes them (own works) or takes them out of the favourites.
 *
 * A deletion can succeed in part: the batch reply says per work what was deleted, and each
 * un-favouriting is its own request. Part of a deletion is reported as such — how many went and
 * how many did not — the list is reloaded, and the works that stayed remain selected for another
 * try; a deletion that took nothing away keeps the edit mode and the selection as they were.
 */
import { AppLogger, LogModule } from '../../../../base/logger/app_logger';
import { Generation } from '../../../../base/utils/async';
import { WorkDetailArgs, WorkDetailSource } from '../../../../core/inspiration/community_route_args';
import type { FavoriteSummary } from '../../../../core/models/content/favorite';
import type { WorkSummary } from '../../../../core/models/content/work_summary';
import type { UserProfile } from '../../../../core/models/user_profile';
import { SquareApi } from '../../../../core/network/api/square_api';
import { UserApi } from '../../../../core/network/api/user_api';
import { WorkApi } from '../../../../core/network/api/work_api';
import { ApiException } from '../../../../core/network/api_exception';
import { I18n } from '../../../../l10n/i18n';
import { errorLine } from '../../../../platform/error_text';
import { AppRoutes } from '../../../../ui/navigator/routes';
import type { WorkGridCardData } from '../../../../ui/widgets/work_grid_card';
import { SelectableListController } from '../../../mine/selectable_list_controller';
import type { SettingsPageHost } from '../../../mine/settings_page_host';

/** Which list the page shows: the user's own works or their favourites. */
export const MyWorkListType = { works: 'works', favorites: 'favorites' } as const;
export type MyWorkListType = (typeof MyWorkListType)[keyof typeof MyWorkListType];

/** The list's title ("我的作品" or "我的收藏"), translated. */
export function myWorkListTitle(type: MyWorkListType): string {
  return type === MyWorkListType.works ? I18n.t('我的作品') : I18n.t('我的收藏');
}

/** What one card of the grid shows and what its tap opens. */
export interface MyWorkListCard extends WorkGridCardData {
  workId: string;
}

export interface MyWorkListApis {
  workApi?: WorkApi;
  squareApi?: SquareApi;
  userApi?: UserApi;
}

export class MyWorkListState extends SelectableListController {
  _works: readonly WorkSummary[] = [];
  _favorites: readonly FavoriteSummary[] = [];
  _profile: UserProfile | null = null;
  _isLoading = true;
  /** The running load was started by a pull. */
  private _pullLoad = false;
  /** A deletion runs (the overlay is up): a second press is ignored. */
  private _deleting = false;
  /** Each load takes a new number: a reply of an older load (a pull overtaken by a reload) is dropped. */
  private readonly _loads = new Generation();
  private readonly _workApi: WorkApi;
  private readonly _squareApi: SquareApi;
  private readonly _userApi: UserApi;

  constructor(
    host: SettingsPageHost,
    readonly listType: MyWorkListType,
    apis: MyWorkListApis = {},
  ) {
    super(host);
    this._workApi = apis.workApi ?? new WorkApi();
    this._squareApi = apis.squareApi ?? new SquareApi();
    this._userApi = apis.userApi ?? new UserApi();
  }

  get title(): string {
    return myWorkListTitle(this.listType);
  }

  get _itemCount(): number {
    return this.listType === MyWorkListType.works ? this._works.length : this._favorites.length;
  }

  get _allItemIds(): string[] {
    const items = this.listType === MyWorkListType.works ? this._works : this._favorites;
    return items.map((w) => w.workId);
  }

  /** The cards in list order: own works carry the signed-in user as their author. */
  get cards(): MyWorkListCard[] {
    if (this.listType === MyWorkListType.works) {
      return this._works.map((w) => ({
        workId: w.workId,
        coverUrl: w.coverUrl,
        title: w.title,
        authorName: this._profile?.displayName ?? null,
        authorAvatarUrl: this._profile?.avatarFullUrl() ?? null,
        likeCount: w.likeCount ?? 0,
        liked: w.liked,
        mediaType: w.mediaType,
      }));
    }
    return this._favorites.map((f) => ({
      workId: f.workId,
      coverUrl: f.coverUrl,
      title: f.title,
      authorName: f.displayName,
      authorAvatarUrl: f.avatarFullUrl(),
      likeCount: f.likeCount ?? 0,
      liked: f.liked,
      mediaType: f.mediaType,
    }));
  }

  /**
   * Loads the first page of the list (and, for own works, the user's profile); answers false when
   * it failed. A pull keeps the list on the screen under the pull's own indicator; any other load
   * shows the spinner in its place.
   */
  async _loadData(o: { fromPull?: boolean } = {}): Promise<boolean> {
    const load = this._loads.next();
    this._isLoading = true;
    this._pullLoad = o.fromPull === true;
    this.rebuild();
    try {
      if (this.listType === MyWorkListType.works) {
        const page = await this._workApi.listMine();
        if (!this.host.mounted() || !this._loads.isCurrent(load)) return true;
        this._works = page.items;
        this.rebuild();
        await this._loadProfile();
      } else {
        const page = await this._squareApi.listFavorites();
        if (!this.host.mounted() || !this._loads.isCurrent(load)) return true;
        this._favorites = page.items;
      }
      return true;
    } catch (e) {
      if (!this._loads.isCurrent(load)) return true;
      AppLogger.error(LogModule.network, e, undefined, `加载${this.title}失败: ${errorLine(e)}`);
      if (this.host.mounted()) this.host.toast(ApiException.userMessage(e));
      return false;
    } finally {
      if (this.host.mounted() && this._loads.isCurrent(load)) {
        this._isLoading = false;
        this._pullLoad = false;
        this.rebuild();
      }
    }
  }

  /** The body shows the spinner: a load runs that a pull did not start. */
  get showsSpinner(): boolean {
    return this._isLoading && !this._pullLoad;
  }

  /** The signed-in user, shown as the author of every own work; a failure is only logged. */
  async _loadProfile(): Promise<void> {
    try {
      const profile = await this._userApi.getProfile();
      if (!this.host.mounted()) return;
      this._profile = profile;
      this.rebuild();
    } catch (e) {
      AppLogger.error(LogModule.network, e, undefined, `加载用户资料失败: ${errorLine(e)}`);
    }
  }

  /** A card's tap: selection in edit mode, else the work's detail page (not awaited). */
  onCardTap(workId: string): void {
    if (this._isEditMode) {
      this._toggleItemSelection(workId);
      return;
    }
    const source = this.listType === MyWorkListType.works ? WorkDetailSource.mine : WorkDetailSource.square;
    void this.host.push(AppRoutes.workDetail, new WorkDetailArgs(workId, source));
  }

  async _onDeletePressed(): Promise<void> {
    if (this._deleting) return;
    const ids = [...this._selectedIds];
    if (ids.length === 0) {
      this.host.toast(I18n.t('请先选择要删除的内容'));
      return;
    }
    const works = this.listType === MyWorkListType.works;
    const confirmed = await this.host.confirm({
      title: I18n.t('提示'),
      message: works
        ? I18n.t('确定删除选中的 {n} 个作品吗？', { n: ids.length })
        : I18n.t('确定取消收藏选中的 {n} 个作品吗？', { n: ids.length }),
      confirmText: I18n.t('确定'),
      cancelText: I18n.t('取消'),
      destructive: true,
    });
    if (!confirmed || !this.host.mounted()) return;
    this._deleting = true;
    this.host.showLoading(I18n.t('处理中...'));
    try {
      const outcome = works ? await this._deleteWorks(ids) : await this._unfavorite(ids);
      if (!this.host.mounted()) return;
      this.host.dismissLoading();
      await this._report(ids, outcome);
    } finally {
      this._deleting = false;
    }
  }

  /** One batch request; the works it does not confirm as deleted are the ones left. */
  private async _deleteWorks(ids: string[]): Promise<DeletionOutcome> {
    try {
      const reply = await this._workApi.deleteWorks(ids);
      return { left: reply.notDeleted(ids), error: null };
    } catch (e) {
      return { left: ids, error: e };
    }
  }

  /** Every un-favouriting at once; each one that fails is left. */
  private async _unfavorite(ids: string[]): Promise<DeletionOutcome> {
    const results = await Promise.allSettled(ids.map((id) => this._squareApi.unfavorite(id)));
    const left = ids.filter((_, i) => results[i]?.status === 'rejected');
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    return { left, error: failure?.reason ?? null };
  }

  private async _report(ids: string[], outcome: DeletionOutcome): Promise<void> {
    const works = this.listType === MyWorkListType.works;
    const done = ids.length - outcome.left.length;
    if (outcome.left.length > 0) {
      AppLogger.error(
        LogModule.network,
        outcome.error ?? undefined,
        undefined,
        `${works ? '删除作品' : '取消收藏'}: ${done}/${ids.length} 成功${
          outcome.error === null ? '' : `, ${errorLine(outcome.error)}`
        }`,
      );
    }
    if (done === 0) {
      // Nothing went: the list, the edit mode and the selection stay as they were.
      this.host.toast(outcome.error === null ? I18n.t('删除失败') : ApiException.userMessage(outcome.error));
      return;
    }
    if (outcome.left.length === 0) {
      this.host.toast(works ? I18n.t('删除成功') : I18n.t('已取消收藏'));
      this._isEditMode = false;
      this._selectedIds = new Set();
    } else {
      this.host.toast(
        works
          ? I18n.t('已删除 {deleted} 个作品，{failed} 个删除失败', {
              deleted: done,
              failed: outcome.left.length,
            })
          : I18n.t('已取消收藏 {done} 个作品，{failed} 个取消失败', { done, failed: outcome.left.length }),
      );
      // The works that stayed stay selected, for another try.
      this._selectedIds = new Set(outcome.left);
    }
    this.rebuild();
    await this._loadData();
    this._dropGoneSelections();
  }

  /** After a reload, a selected work that is no longer listed is no longer selected. */
  private _dropGoneSelections(): void {
    const listed = new Set(this._allItemIds);
    const kept = [...this._selectedIds].filter((id) => listed.has(id));
    if (kept.length === this._selectedIds.size) return;
    this._selectedIds = new Set(kept);
    this.rebuild();
  }
}

interface DeletionOutcome {
  /** The selected works still there, in selection order. */
  left: string[];
  /** The first failure of a request, when one failed. */
  error: unknown;
}
