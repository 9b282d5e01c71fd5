/**
 * The home tab's state and loads: the page's copy of the current device, the user's works and
 * favourites (each load single-flight by its flag), the once-only automatic nearby search of an
 * empty account, and the refresh when the app or the route comes back to "/home".
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { DeviceManager } from '../../core/device_manager/device_manager';
import { DeviceLinkServices } from '../../core/hotspot_upload/device_link_services';
import type { FavoriteSummary } from '../../core/models/content/favorite';
import type { WorkSummary } from '../../core/models/content/work_summary';
import type { DeviceItem } from '../../core/models/device_item';
import type { SquareApi } from '../../core/network/api/square_api';
import type { WorkApi } from '../../core/network/api/work_api';
import { ApiException } from '../../core/network/api_exception';
import { errorLine } from '../../platform/error_text';
import { AppRoutes } from '../../ui/navigator/routes';
import { PageController, type SettingsPageHost } from '../mine/settings_page_host';

export interface HomePageDeps {
  workApi?: WorkApi;
  squareApi?: SquareApi;
  /** Answers after the next frame has been drawn. */
  nextFrame: () => Promise<void>;
  /** The path of the router's current location ("" when no router is known). */
  location: () => string;
}

/** The two tabs of the works section, in order. */
export const homeTabs = [
  {
    label: '我的作品',
    icon: '/assets/images/home_my_work_icon.png',
    normalIcon: '/assets/images/home_my_work_normal.png',
    empty: '暂无作品',
    target: AppRoutes.myWorks,
  },
  {
    label: '我的收藏',
    icon: '/assets/images/home_my_collection_select.png',
    normalIcon: '/assets/images/home_my_collection_normal.png',
    empty: '暂无收藏',
    target: AppRoutes.myFavorites,
  },
] as const;

/** One cell of a home grid: a cover, or the "更多" cell. */
export type HomeGridCell = { kind: 'cover'; coverUrl: string; key: string } | { kind: 'more' };

/** At most eight cells; from eight items on, the eighth is "更多". */
export function homeGridCells(items: readonly { workId: string; coverUrl: string | null }[]): HomeGridCell[] {
  const n = Math.min(items.length, 8);
  const cells: HomeGridCell[] = [];
  for (let i = 0; i < n; i++) {
    if (i === 7) cells.push({ kind: 'more' });
    else cells.push({ kind: 'cover', coverUrl: items[i]!.coverUrl ?? '', key: `${i}:${items[i]!.workId}` });
  }
  return cells;
}

/** The title bar's white: 0 at the top, 80 % from 56 px of scroll on. */
export function titleBarOpacity(offset: number): number {
  return Math.min(1, Math.max(0, offset / 56)) * 0.8;
}

export class HomePageState extends PageController {
  currentDevice: DeviceItem | null = null;
  works: readonly WorkSummary[] = [];
  favourites: readonly FavoriteSummary[] = [];
  worksLoaded = false;
  favouritesLoaded = false;
  worksLoading = false;
  favouritesLoading = false;
  nearbyOpenedOnce = false;
  titleOpacity = 0;
  tabIndex = 0;
  private readonly _offs: (() => void)[] = [];

  constructor(
    host: SettingsPageHost,
    private readonly _deps: HomePageDeps,
  ) {
    super(host);
  }

  // The two lists' API families, with the content models they decode, load with the lists'
  // first loads (after the first frame), not with the page.
  private async _workApi(): Promise<WorkApi> {
    return this._deps.workApi ?? new (await import('../../core/network/api/work_api')).WorkApi();
  }

  private async _squareApi(): Promise<SquareApi> {
    return this._deps.squareApi ?? new (await import('../../core/network/api/square_api')).SquareApi();
  }

  /**
   * Listens to the registry, starts the three first loads and the link watch (once the device
   * link's services, loaded beside the first screen, are there).
   */
  start(): void {
    const registry = DeviceManager.instance;
    this._offs.push(
      registry.currentDevice.listen(() => {
        if (!this.host.mounted()) return;
        this.currentDevice = registry.currentDevice.value;
        this.rebuild();
      }),
    );
    void DeviceLinkServices.load().then(
      (link) => link.HotspotLanUploadService.ensureLinkWatch(),
      (e: unknown) =>
        AppLogger.error(LogModule.lanTransfer, e, undefined, `首页加载设备链路失败: ${errorLine(e)}`),
    );
    queueMicrotask(() => {
      void this._getDeviceList({ autoOpenNearbyIfEmpty: true });
      void this._getWorkSummaries();
      void this._getCollectionSummaries();
    });
  }

  /** A redraw for the link notifications the view subscribes to. */
  redraw(): void {
    if (this.host.mounted()) this.rebuild();
  }

  override dispose(): void {
    for (const off of this._offs.splice(0)) off();
    super.dispose();
  }

  async _getDeviceList(o: { autoOpenNearbyIfEmpty?: boolean } = {}): Promise<void> {
    const registry = DeviceManager.instance;
    try {
      await registry.refreshDevices();
    } catch (e) {
      AppLogger.error(LogModule.network, e, undefined, `首页刷新设备列表失败: ${errorLine(e)}`);
      return;
    }
    // A pending bind lives in the device link's services; none exists before they have loaded.
    const link = DeviceLinkServices.loaded;
    if (link?.HotspotPendingBind.hasPending && !link.HotspotLanUploadService.sessionActive) {
      await link.HotspotPendingBind.flush();
    }
    if (!this.host.mounted()) return;
    this.currentDevice = registry.currentDevice.value;
    this.rebuild();
    if (o.autoOpenNearbyIfEmpty && registry.devices.value.length === 0 && !this.nearbyOpenedOnce) {
      this.nearbyOpenedOnce = true;
      await this.host.push(AppRoutes.deviceSearchNearby);
      if (this.host.mounted()) await this._getDeviceList();
    }
  }

  async _getWorkSummaries(): Promise<void> {
    if (this.worksLoading) return;
    this.worksLoading = true;
    try {
      const page = await (await this._workApi()).listMine();
      if (!this.host.mounted()) return;
      this.works = page.items;
      this.worksLoaded = true;
      this.rebuild();
    } catch (e) {
      AppLogger.error(LogModule.network, e, undefined, `获取作品列表失败: ${errorLine(e)}`);
      if (this.host.mounted()) this.host.toast(ApiException.userMessage(e));
    } finally {
      this.worksLoading = false;
    }
  }

  async _getCollectionSummaries(): Promise<void> {
    if (this.favouritesLoading) return;
    this.favouritesLoading = true;
    try {
      const page = await (await this._squareApi()).listFavorites();
      if (!this.host.mounted()) return;
      this.favourites = page.items;
      this.favouritesLoaded = true;
      this.rebuild();
    } catch (e) {
      AppLogger.error(LogModule.network, e, undefined, `获取收藏列表失败: ${errorLine(e)}`);
      if (this.host.mounted()) this.host.toast(ApiException.userMessage(e));
    } finally {
      this.favouritesLoading = false;
    }
  }

  /** On resume and on every route change: only when "/home" itself is shown. */
  async _refreshHomeIfVisible(): Promise<void> {
    if (!this.host.mounted()) return;
    if (this._deps.location() !== AppRoutes.home) return;
    await this._deps.nextFrame();
    if (!this.host.mounted()) return;
    void DeviceManager.instance.refreshCurrentDeviceInfoIfNeeded();
    if (!this.worksLoaded) void this._getWorkSummaries();
    if (!this.favouritesLoaded) void this._getCollectionSummaries();
  }

  async onPullRefresh(): Promise<void> {
    await this._getDeviceList();
    await this._getWorkSummaries();
    await this._getCollectionSummaries();
  }

  onScroll(offset: number): void {
    const o = titleBarOpacity(offset);
    if (o === this.titleOpacity) return;
    this.titleOpacity = o;
    this.rebuild();
  }

  selectTab(index: number): void {
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    this.rebuild();
  }

  openSingle(): void {
    AppLogger.info(LogModule.ui, '点击了单图显示');
    void this.host.push(AppRoutes.singleImageCrop);
  }

  openMulti(): void {
    AppLogger.info(LogModule.ui, '点击了多图显示');
    void this.host.push(AppRoutes.multiImageCrop);
  }

  openVideo(): void {
    void this.host.push(AppRoutes.videoCrop);
  }

  /** A grid cell, cover or "更多": the tab's full list, then that list again. */
  async openGridTarget(tab: number): Promise<void> {
    await this.host.push(homeTabs[tab === 1 ? 1 : 0].target);
    if (!this.host.mounted()) return;
    if (tab === 1) await this._getCollectionSummaries();
    else await this._getWorkSummaries();
  }

  /** The card's way into a device screen: open it, then reload the device list. */
  async pushAndReload(
    path: typeof AppRoutes.deviceSearchNearby | typeof AppRoutes.deviceManagement,
  ): Promise<void> {
    await this.host.push(path);
    if (this.host.mounted()) await this._getDeviceList();
  }
}
