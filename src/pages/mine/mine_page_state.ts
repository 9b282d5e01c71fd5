/**
 * The Mine tab's state and actions: the profile fetched once at a time, the cache size, the two
 * menu groups, the work statistics, clearing the cache and signing out.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import type { UserProfile } from '../../core/models/user_profile';
import type { UserWorkStats } from '../../core/models/user_work_stats';
import { AuthApi } from '../../core/network/api/auth_api';
import { UserApi } from '../../core/network/api/user_api';
import { ApiException } from '../../core/network/api_exception';
import { TokenStorage } from '../../core/storage/token_storage';
import { CacheUtils } from '../../core/workspace/cache_utils';
import { I18n } from '../../l10n/i18n';
import { errorLine } from '../../platform/error_text';
import { AppRoutes } from '../../ui/navigator/routes';
import { PageController, type SettingsPageHost } from './settings_page_host';

export interface MineMenuItem {
  icon: string;
  /** Translated once, when the page is made. */
  title: string;
  /** The row's id for tests and its action. */
  id: 'accountManager' | 'deviceManagement' | 'clearCache' | 'aboutUs';
  tap: () => void;
}

/** What the Mine tab needs beyond the common page host. */
export interface MinePageDeps {
  userApi?: UserApi;
  authApi?: AuthApi;
  /** The work statistics dialog; answers when it closes. */
  showWorkStats: (stats: UserWorkStats) => Promise<void>;
  /** Answers after the next frame has been drawn. */
  nextFrame: () => Promise<void>;
}

export class MinePageState extends PageController {
  _profile: UserProfile | null = null;
  _isFetchingProfile = false;
  _cacheSizeText: string;
  readonly groups: readonly (readonly MineMenuItem[])[];
  private readonly _userApi: UserApi;
  private readonly _authApi: AuthApi;

  constructor(
    host: SettingsPageHost,
    private readonly _deps: MinePageDeps,
  ) {
    super(host);
    this._userApi = _deps.userApi ?? new UserApi();
    this._authApi = _deps.authApi ?? new AuthApi();
    this._cacheSizeText = I18n.t('计算中...');
    const row = (id: MineMenuItem['id'], icon: string, title: string, action: () => void): MineMenuItem => ({
      id,
      icon: `/assets/images/${icon}`,
      title: I18n.t(title),
      tap: () => {
        AppLogger.info(LogModule.ui, `点击了 ${I18n.t(title)}`);
        action();
      },
    });
    this.groups = [
      [
        row('accountManager', 'mine_mune_account_manager.png', '账号管理', () => {
          void host.push(AppRoutes.accountManager);
        }),
        row('deviceManagement', 'mine_mune_device_manager.png', '设备管理', () => {
          void host.push(AppRoutes.deviceManagement);
        }),
      ],
      [
        row('clearCache', 'mine_mune_clean_cache.png', '清理缓存', () => void this._onClearCache()),
        row('aboutUs', 'mine_mune_about_us.png', '关于我们', () => {
          void host.push(AppRoutes.aboutUs);
        }),
      ],
    ];
  }

  /** The trailing text of a row: the cache size on the "清理缓存" row only. */
  trailingText(item: MineMenuItem): string | null {
    return item.title === I18n.t('清理缓存') ? this._cacheSizeText : null;
  }

  /** The page's first work, right after it is made: the profile, then (not waited for) the cache size. */
  async start(): Promise<void> {
    const fetching = this._fetchUserProfile();
    void this._loadCacheSize();
    await fetching;
  }

  /**
   * Fetches the profile, or answers at once when a fetch is already running. Without a session
   * (a guest's tab) there is no profile to fetch, and asking would only end in a forced sign-out.
   */
  async _fetchUserProfile(): Promise<void> {
    if (this._isFetchingProfile || !TokenStorage.instance.isLoggedIn) return;
    this._isFetchingProfile = true;
    try {
      const profile = await this._userApi.getProfile();
      AppLogger.info(LogModule.network, `获取用户信息成功: userID = ${profile.userId}`);
      if (!this.host.mounted()) return;
      this._profile = profile;
      this.rebuild();
    } catch (e) {
      AppLogger.error(LogModule.network, e, undefined, `获取用户信息失败: ${errorLine(e)}`);
      this.host.toast(ApiException.userMessage(e));
    } finally {
      this._isFetchingProfile = false;
    }
  }

  /** Measures the cache; never fails ("0MB" when the measurement does). */
  async _loadCacheSize(): Promise<void> {
    try {
      const bytes = await CacheUtils.calculateAppCacheBytes();
      if (!this.host.mounted()) return;
      this._cacheSizeText = CacheUtils.formatSize(bytes);
      this.rebuild();
    } catch (e) {
      AppLogger.error(LogModule.cache, e, undefined, `计算缓存大小失败: ${errorLine(e)}`);
      if (!this.host.mounted()) return;
      this._cacheSizeText = '0MB';
      this.rebuild();
    }
  }

  /**
   * The guarded re-fetch on a route change or a return to the foreground: only while the tab is
   * shown ("/mine" is the location) and no profile is loaded, checked again after the next frame.
   */
  async _refreshUserIfNeededWhenVisible(location: () => string): Promise<void> {
    if (!this.host.mounted() || this._profile !== null) return;
    if (location() !== AppRoutes.mine) return;
    await this._deps.nextFrame();
    if (!this.host.mounted() || this._profile !== null) return;
    await this._fetchUserProfile();
  }

  /** Pull to refresh: the profile (a running fetch makes this step return at once), then the cache size. */
  async onPullRefresh(): Promise<void> {
    await this._fetchUserProfile();
    await this._loadCacheSize();
  }

  /** "编辑资料": the profile editor, then the profile again. */
  async onEditProfile(): Promise<void> {
    await this.host.push(AppRoutes.editUserInfo, this._profile);
    if (this.host.mounted()) void this._fetchUserProfile();
  }

  onFootMarkTap(): void {
    void this.host.push(AppRoutes.footMark);
  }

  /** "获赞": the likes and favourites of the user's works. */
  async _onLikeTap(): Promise<void> {
    this.host.showLoading();
    try {
      const stats = await this._userApi.getMyWorkStats();
      if (!this.host.mounted()) return;
      this.host.dismissLoading();
      await this._deps.showWorkStats(stats);
    } catch (e) {
      if (!this.host.mounted()) return;
      this.host.dismissLoading();
      this.host.toast(ApiException.userMessage(e));
    }
  }

  async _onClearCache(): Promise<void> {
    const confirmed = await this.host.confirm({
      title: I18n.t('确定要清除缓存？'),
      message: I18n.t('当前缓存大小：{n}', { n: this._cacheSizeText }),
      confirmText: I18n.t('确定'),
      cancelText: I18n.t('取消'),
      destructive: false,
    });
    if (!confirmed || !this.host.mounted()) return;
    try {
      await CacheUtils.clearAppCache();
      await this._loadCacheSize();
      if (!this.host.mounted()) return;
      this.host.toast(I18n.t('缓存已清除'));
    } catch (e) {
      AppLogger.error(LogModule.cache, e, undefined, `清除缓存失败: ${errorLine(e)}`);
      this.host.toast(I18n.t('清除缓存失败'));
    }
  }

  /** "退出登录": tells the cloud, ends the session on this phone and goes to "/login". */
  async _logout(): Promise<void> {
    const confirmed = await this.host.confirm({
      title: I18n.t('提示'),
      message: I18n.t('确定要退出登录吗？'),
      confirmText: I18n.t('确定'),
      cancelText: I18n.t('取消'),
      destructive: true,
    });
    if (!confirmed) return;
    try {
      await this._authApi.logout();
      // Always: the ended session re-keys the shell's tabs, so this tab is being replaced anyway,
      // and no one may stay on a shell that belongs to nobody.
      this.host.go(AppRoutes.login);
    } catch (e) {
      AppLogger.error(LogModule.network, e, undefined, `退出登录失败: ${errorLine(e)}`);
      this.host.toast(ApiException.userMessage(e));
    }
  }
}
