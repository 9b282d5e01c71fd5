/**
 * The footprints page: the works viewed in the last month, ten at a time, in sections by the local
 * day of the last view, with an edit mode that selects footprints and deletes them.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { WorkDetailArgs, WorkDetailSource } from '../../core/inspiration/community_route_args';
import type { FootprintSummary } from '../../core/models/content/footprint';
import { SquareApi } from '../../core/network/api/square_api';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { errorLine } from '../../platform/error_text';
import { AppRoutes } from '../../ui/navigator/routes';
import { PagedList, type PagedLoadOutcome } from './paged_list';
import { SelectableListController } from './selectable_list_controller';
import type { SettingsPageHost } from './settings_page_host';

export interface FootprintSection {
  label: string;
  entries: FootprintSummary[];
}

/** The whole days from `a`'s calendar date to `b`'s, both in local time (daylight saving cannot shift it). */
function calendarDaysBetween(a: Date, b: Date): number {
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.trunc((dayB - dayA) / 86_400_000);
}

/** "今天", "昨天", or "{month}月{day}日" (also for dates in the future). */
export function _formatSectionDate(time: Date, now: Date): string {
  const days = calendarDaysBetween(time, now);
  if (days === 0) return I18n.t('今天');
  if (days === 1) return I18n.t('昨天');
  return I18n.t('{month}月{day}日', { month: time.getMonth() + 1, day: time.getDate() });
}

/** A date-time text as a moment; one that does not parse counts as `now`. */
function parseViewedAt(text: string, now: Date): Date {
  const t = Date.parse(text);
  return Number.isNaN(t) ? now : new Date(t);
}

/** Sections in list order: an entry with the previous entry's label joins its section. */
export function _groupByDate(items: readonly FootprintSummary[], now: Date = new Date()): FootprintSection[] {
  const sections: FootprintSection[] = [];
  for (const item of items) {
    const label = _formatSectionDate(parseViewedAt(item.lastViewedAt, now), now);
    const last = sections[sections.length - 1];
    if (last && last.label === label) last.entries.push(item);
    else sections.push({ label, entries: [item] });
  }
  return sections;
}

export class FootMarkState extends SelectableListController {
  readonly list: PagedList<FootprintSummary>;

  constructor(
    host: SettingsPageHost,
    private readonly _api: SquareApi = new SquareApi(),
  ) {
    super(host);
    this.list = new PagedList({
      fetch: (page) => this._api.listFootprints(page),
      key: (f) => f.workId,
      changed: () => {
        if (this.host.mounted()) this.rebuild();
      },
    });
  }

  get _items(): readonly FootprintSummary[] {
    return this.list.items;
  }

  _loadFootprints(refresh: boolean, o: { fromPull?: boolean } = {}): Promise<PagedLoadOutcome> {
    return this.list.load({
      refresh,
      fromPull: o.fromPull ?? false,
      onError: (e) => {
        AppLogger.error(LogModule.network, e, undefined, `加载足迹失败: ${errorLine(e)}`);
        if (this.host.mounted()) this.host.toast(ApiException.userMessage(e));
      },
    });
  }

  get _allItemIds(): string[] {
    return this._items.map((f) => f.workId);
  }

  /** A card's tap: selection in edit mode, else the work's detail page. */
  onCardTap(item: FootprintSummary): void {
    if (this._isEditMode) this._toggleItemSelection(item.workId);
    else void this.host.push(AppRoutes.workDetail, new WorkDetailArgs(item.workId, WorkDetailSource.square));
  }

  async _onDeletePressed(): Promise<void> {
    const ids = [...this._selectedIds];
    if (ids.length === 0) {
      this.host.toast(I18n.t('请先选择要删除的内容'));
      return;
    }
    const confirmed = await this.host.confirm({
      title: I18n.t('提示'),
      message: I18n.t('确定删除选中的 {n} 条足迹吗？', { n: ids.length }),
      confirmText: I18n.t('确定'),
      cancelText: I18n.t('取消'),
      destructive: true,
    });
    if (!confirmed || !this.host.mounted()) return;
    this.host.showLoading(I18n.t('处理中...'));
    const results = await Promise.allSettled(ids.map((id) => this._api.removeFootprint(id)));
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (!this.host.mounted()) return;
    this.host.dismissLoading();
    if (failure) {
      this.host.toast(ApiException.userMessage(failure.reason));
      return;
    }
    this.host.toast(I18n.t('删除成功'));
    this._isEditMode = false;
    this._selectedIds = new Set();
    this.rebuild();
    await this._loadFootprints(true);
  }
}
