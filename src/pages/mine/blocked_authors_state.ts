/** The blocked-authors page's list, ten at a time, and the unblock after a confirmation. */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { InspirationFeedRefresh } from '../../core/inspiration/community_route_args';
import type { BlockedAuthorItem } from '../../core/models/blocked_author';
import { UserApi } from '../../core/network/api/user_api';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { errorLine } from '../../platform/error_text';
import { PagedList, type PagedLoadOutcome } from './paged_list';
import { PageController, type SettingsPageHost } from './settings_page_host';

/**
 * Keeps the page's paged list and carries the unblock of an author from the question to the
 * removal of the row. Loading is left to `PagedList`, which is given callbacks for fetching a
 * page, for an item's key, for redrawing and for errors. An unblock marks its row through
 * `unblocking`, calls the API and then takes the item out of the list locally, with no new load.
 * The page can close while a dialog or request is pending, so `mounted()` is checked before the
 * screen is touched.
 */
export class BlockedAuthorsState extends PageController {
  readonly list: PagedList<BlockedAuthorItem>;
  /** The user id of the author being unblocked, or null. */
  unblocking: string | null = null;

  constructor(
    host: SettingsPageHost,
    private readonly _api: UserApi = new UserApi(),
  ) {
    super(host);
    this.list = new PagedList({
      fetch: (page) => this._api.listBlockedAuthors(page),
      key: (a) => a.userId,
      changed: () => {
        if (this.host.mounted()) this.rebuild();
      },
    });
  }

  /** Loads page 1 (`refresh`) or the next page; answers the indicator's outcome. */
  _loadList(o: { refresh?: boolean; fromPull?: boolean } = {}): Promise<PagedLoadOutcome> {
    return this.list.load({
      refresh: o.refresh ?? false,
      fromPull: o.fromPull ?? false,
      // A failed load is logged even if the page has closed meanwhile; only the toast needs the
      // page.
      onError: (e) => {
        AppLogger.error(LogModule.network, e, undefined, `加载屏蔽作者列表失败: ${errorLine(e)}`);
        if (this.host.mounted()) this.host.toast(ApiException.userMessage(e));
      },
    });
  }

  /** The name a row shows. */
  static shownName(item: BlockedAuthorItem): string {
    // A missing name and one made of blanks both become '' here and get the fallback, while " Ann
    // " is shown as "Ann".
    const name = item.displayName?.trim() ?? '';
    return name !== '' ? name : I18n.t('未知用户');
  }

  async _onUnblock(item: BlockedAuthorItem): Promise<void> {
    const trimmed = item.displayName?.trim() ?? '';
    // The fallback differs from the one in `shownName` because it sits inside a sentence: an
    // author without a name gives "确定解除屏蔽该作者吗？".
    const name = trimmed !== '' ? trimmed : I18n.t('该作者');
    const confirmed = await this.host.confirm({
      title: I18n.t('提示'),
      message: I18n.t('确定解除屏蔽{name}吗？', { name }),
      confirmText: I18n.t('确定'),
      cancelText: I18n.t('取消'),
      destructive: false,
    });
    if (!confirmed || !this.host.mounted()) return;
    const userId = item.userId;
    // Set only after the confirmation, so a cancelled dialog leaves the row unchanged. It is a
    // plain field, and the row's spinner appears through the `rebuild()` that follows.
    this.unblocking = userId;
    this.rebuild();
    try {
      await this._api.unblockAuthor(userId);
      if (!this.host.mounted()) return;
      this.unblocking = null;
      this.list.removeWhere((a) => a.userId === userId);
      this.host.toast(I18n.t('已解除屏蔽'));
      InspirationFeedRefresh.request();
    } catch (e) {
      AppLogger.error(LogModule.ui, e, undefined, `解除屏蔽失败: ${errorLine(e)}`);
      if (!this.host.mounted()) return;
      // Cleared before the rebuild so that the redraw brings the button's label back; the item
      // stays in the list and can be tapped again.
      this.unblocking = null;
      this.rebuild();
      this.host.toast(ApiException.userMessage(e));
    }
  }
}
