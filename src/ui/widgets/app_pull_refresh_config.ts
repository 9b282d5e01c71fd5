/**
 * The app's texts for the pull-to-refresh list: its header and footer with the last-update line
 * shown, everything else as the list draws it by default. `configure` makes them the defaults of
 * every list in the app; start-up calls it once before the root view runs. Apart from the list
 * itself (`app_pull_refresh`), so that the start-up does not load the list with it.
 */
import { I18n } from '../../l10n/i18n';
import {
  type HeaderPosition,
  type IndicatorTexts,
  type RefreshFooter,
  type RefreshHeader,
  setPullRefreshDefaults,
} from './pull_refresh/pull_refresh_indicator';

function headerTexts(): IndicatorTexts {
  return {
    drag: I18n.t('下拉刷新'),
    armed: I18n.t('松开刷新'),
    processing: I18n.t('正在刷新...'),
    processed: I18n.t('刷新完成'),
    failed: I18n.t('刷新失败'),
    noMore: I18n.t('没有更多了'),
    message: I18n.t('最后更新于 %T'),
  };
}

function footerTexts(): IndicatorTexts {
  return {
    drag: I18n.t('上拉加载'),
    armed: I18n.t('松开加载'),
    processing: I18n.t('正在加载...'),
    processed: I18n.t('加载完成'),
    failed: I18n.t('加载失败'),
    noMore: I18n.t('没有更多了'),
    message: I18n.t('最后更新于 %T'),
  };
}

export class AppPullRefresh {
  private constructor() {}

  /**
   * The refresh header. `position`: above the list content (default), or at the
   * `PullRefreshLocator` the page places in its content; `safeArea` (default true) keeps it clear
   * of the status bar.
   */
  static header(o: { position?: HeaderPosition; safeArea?: boolean } = {}): RefreshHeader {
    return {
      texts: headerTexts,
      showMessage: true,
      safeArea: o.safeArea ?? true,
      position: o.position ?? 'above',
    };
  }

  /** The load-more footer; `safeArea` (default true) keeps it clear of the gesture area. */
  static footer(o: { safeArea?: boolean } = {}): RefreshFooter {
    return { texts: footerTexts, showMessage: true, safeArea: o.safeArea ?? true };
  }

  /** Installs `header()` and `footer()` as the defaults of every list that passes none. */
  static configure(): void {
    setPullRefreshDefaults({ header: AppPullRefresh.header(), footer: AppPullRefresh.footer() });
  }
}
