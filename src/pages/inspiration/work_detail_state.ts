/**
 * The work detail page's state and actions: one work with its author, its like and favourite
 * state, the more menu's not-interested, block and report, and sending the work to the badge.
 *
 * Like and favourite are single-flight (a tap while one runs is ignored). A like shows its new
 * state at once and, when the request fails, goes back to exactly the state of the tap (never a
 * count adjusted by one); a favourite changes its count only when the reply turns the state
 * round, so repeated or idempotent replies cannot make the count drift. The author is the work's:
 * the viewer's own name or picture stands in only for the viewer's own work.
 */

import { appConfig } from '../../base/app_config';
import type { PageHandle } from '../../base/app_ui';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { DeviceManager } from '../../core/device_manager/device_manager';
import { HotspotBleControl } from '../../core/hotspot_upload/hotspot_ble_control';
import { HotspotLanUploadService } from '../../core/hotspot_upload/hotspot_lan_upload_service';
import { HotspotResumeFailed } from '../../core/hotspot_upload/hotspot_resume_failed';
import {
  InspirationFeedRefresh,
  ReportWorkArgs,
  WorkDetailResult,
  WorkDetailSource,
} from '../../core/inspiration/community_route_args';
import { LanUploadDeviceRejected } from '../../core/lan_transfer/lan_upload_device_rejected';
import { workStatusPublished, workVisibilityPublic } from '../../core/models/content/content_codes';
import type { WorkDetail } from '../../core/models/content/work_detail';
import type { WorkMediaInput } from '../../core/models/content/work_media_input';
import type { UserProfile } from '../../core/models/user_profile';
import { SquareApi } from '../../core/network/api/square_api';
import { UserApi } from '../../core/network/api/user_api';
import { WorkApi } from '../../core/network/api/work_api';
import { ApiException } from '../../core/network/api_exception';
import {
  DeviceUploadCancelled,
  type DeviceUploadOutcome,
} from '../../core/upload_routing/device_upload_outcome';
import { DeviceUploadRouter } from '../../core/upload_routing/device_upload_router';
import { WorkMediaPackage } from '../../core/work/work_media_package';
import { I18n } from '../../l10n/i18n';
import { errorLine } from '../../platform/error_text';
import type { PageRoute } from '../../ui/navigator/route_context';
import { AppRoutes } from '../../ui/navigator/routes';
import { UploadTerminalFailure } from '../../ui/widgets/upload_terminal_failure';
import type { DevicePageHost } from '../mine/device_page_host';
import { PageController } from '../mine/settings_page_host';
import type { WorkDetailMediaState } from './work_media_view_state';

type Status = (text: string) => void;
type Progress = (value: number) => void;

/** The services the page drives; the app's by default, replaced in tests. */
export interface WorkDetailServices {
  userApi: UserApi;
  workApi: WorkApi;
  squareApi: SquareApi;
  /** A local file in the playback cache for a work's media address. */
  resolvePlayableFile(address: string): Promise<string>;
  /** A live hotspot session of the current device, or a current device at all. */
  deviceReachable(): boolean;
  uploadImage(
    context: PageHandle,
    path: string,
    onStatus: Status,
    onProgress: Progress,
  ): Promise<DeviceUploadOutcome>;
  uploadVideo(
    context: PageHandle,
    maxSeconds: number | null,
    onStatus: Status,
    onProgress: Progress,
    path: string,
  ): Promise<DeviceUploadOutcome>;
  showTerminalFailureAndLeaveHome(route: PageRoute, error: unknown): Promise<void>;
  pauseDeviceMusic(): Promise<void>;
}

export function appWorkDetailServices(): WorkDetailServices {
  return {
    userApi: new UserApi(),
    workApi: new WorkApi(),
    squareApi: new SquareApi(),
    resolvePlayableFile: (address) => WorkMediaPackage.resolvePlayableFile(address),
    deviceReachable: () =>
      HotspotLanUploadService.isActiveForCurrentDevice || DeviceManager.instance.currentDevice.value !== null,
    uploadImage: (context, path, onStatus, onProgress) =>
      DeviceUploadRouter.uploadImage(context, path, onStatus, onProgress),
    uploadVideo: (context, maxSeconds, onStatus, onProgress, path) =>
      DeviceUploadRouter.uploadVideo(context, maxSeconds, onStatus, onProgress, path),
    showTerminalFailureAndLeaveHome: (route, error) => UploadTerminalFailure.showAndLeaveHome(route, error),
    pauseDeviceMusic: () => HotspotBleControl.pauseMusicWhenPreviewStarts(),
  };
}

const isVideoType = (mediaType: number) => mediaType === 2 || mediaType === 3;
const nonEmpty = (v: string | null | undefined): v is string => v !== null && v !== undefined && v !== '';

/**
 * A server time as the date line shows it: a time of day as local "YYYY-MM-DD HH:mm"; a date
 * alone, or a text that is no time, as sent (a date read as UTC midnight would move to the day
 * before west of Greenwich).
 */
export function workDateLine(text: string): string {
  if (!/\d[T ]\d/.test(text)) return text;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return text;
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export class WorkDetailState extends PageController {
  /** The media view's state while the view is shown; the page releases its player before leaving. */
  readonly mediaKey: { current: WorkDetailMediaState | null } = { current: null };
  detail: WorkDetail | null = null;
  profile: UserProfile | null = null;
  loading = true;
  errorText: string | null = null;
  liked = false;
  likeCount = 0;
  favorited = false;
  favoriteCount = 0;
  private _popping = false;
  private _liking = false;
  private _favoriting = false;

  constructor(
    override readonly host: DevicePageHost,
    readonly workId: string,
    readonly source: WorkDetailSource,
    private readonly _services: WorkDetailServices = appWorkDetailServices(),
  ) {
    super(host);
  }

  /** The page's start: the badge's music paused (not awaited), then the load. */
  start(): Promise<void> {
    void this._services.pauseDeviceMusic().catch(() => {});
    return this._loadDetail();
  }

  get likeBusy(): boolean {
    return this._liking;
  }

  get favoriteBusy(): boolean {
    return this._favoriting;
  }

  // ---- values shown, derived from the detail ----

  get mainMedia(): WorkMediaInput | null {
    const list = this.detail?.mediaList ?? [];
    return list.find((m) => m.mediaRole === 1) ?? list[0] ?? null;
  }

  get coverMedia(): WorkMediaInput | null {
    return this.detail?.mediaList.find((m) => m.mediaRole === 2) ?? null;
  }

  get displayVideoUrl(): string | null {
    const d = this.detail;
    if (!d || !isVideoType(d.mediaType)) return null;
    const url = this.mainMedia?.url;
    return nonEmpty(url) ? url : null;
  }

  get displayImageUrl(): string | null {
    const d = this.detail;
    if (!d) return null;
    const candidates = isVideoType(d.mediaType)
      ? [this.coverMedia?.url, d.coverUrl, this.mainMedia?.url]
      : [this.mainMedia?.url, d.coverUrl];
    return candidates.find(nonEmpty) ?? null;
  }

  /**
   * Whether the work is the viewer's own: from the works API, or a square work whose author id is
   * the viewer's. Only then may the viewer's profile stand in for a missing author name or avatar.
   */
  get isOwnWork(): boolean {
    if (this.source === WorkDetailSource.mine) return true;
    const author = this.detail?.userId;
    const me = this.profile?.userId;
    return nonEmpty(author) && nonEmpty(me) && author === me;
  }

  get authorName(): string {
    const name = this.detail?.displayName?.trim();
    if (nonEmpty(name)) return name;
    if (this.isOwnWork) {
      const mine = this.profile?.displayName?.trim();
      if (nonEmpty(mine)) return mine;
    }
    return I18n.t('未知用户');
  }

  /** The author's picture address, or null for the placeholder. */
  get authorAvatar(): string | null {
    const own = this.isOwnWork ? this.profile?.avatarUrl : null;
    const raw = [this.detail?.avatarUrl, own].find(nonEmpty);
    if (raw === undefined) return null;
    return raw.startsWith('http') ? raw : `${appConfig.apiOrigin}${raw}`;
  }

  get dateLine(): string | null {
    const text = [this.detail?.publishedAt, this.detail?.modified].find(nonEmpty);
    return text === undefined ? null : workDateLine(text);
  }

  get title(): string {
    const t = this.detail?.title;
    return nonEmpty(t) ? t : I18n.t('未命名作品');
  }

  get tags(): readonly string[] {
    const d = this.detail;
    return d?.tags ?? d?.types ?? [];
  }

  get description(): string {
    return this.detail?.description?.trim() ?? '';
  }

  get canBlockAuthor(): boolean {
    const author = this.detail?.userId;
    const me = this.profile?.userId;
    return nonEmpty(author) && nonEmpty(me) && author !== me;
  }

  // ---- loading ----

  async _loadDetail(): Promise<void> {
    this.loading = true;
    this.errorText = null;
    this.rebuild();
    try {
      const profile = await this._services.userApi.getProfile();
      const detail =
        this.source === WorkDetailSource.mine
          ? await this._services.workApi.getDetail(this.workId)
          : await this._services.squareApi.getWork(this.workId);
      if (!this.host.mounted()) return;
      this.profile = profile;
      this.detail = detail;
      this.liked = detail.liked ?? false;
      this.likeCount = detail.likeCount ?? 0;
      this.favorited = detail.favorited ?? false;
      this.favoriteCount = detail.favoriteCount ?? 0;
      this.rebuild();
      if (
        this.source === WorkDetailSource.mine &&
        detail.visibility === workVisibilityPublic &&
        detail.status === workStatusPublished
      ) {
        await this._syncSquareInteractionStatus();
      }
    } catch (e) {
      AppLogger.error(LogModule.network, e, undefined, `加载作品详情失败: ${errorLine(e)}`);
      if (this.host.mounted()) {
        const text = ApiException.userMessage(e);
        this.errorText = text;
        this.host.toast(text);
      }
    } finally {
      if (this.host.mounted()) {
        this.loading = false;
        this.rebuild();
      }
    }
  }

  /** An own published work shows the square's like and favourite state. */
  private async _syncSquareInteractionStatus(): Promise<void> {
    try {
      const square = await this._services.squareApi.getWork(this.workId);
      if (!this.host.mounted()) return;
      this.liked = square.liked ?? this.liked;
      this.likeCount = square.likeCount ?? this.likeCount;
      this.favorited = square.favorited ?? this.favorited;
      this.favoriteCount = square.favoriteCount ?? this.favoriteCount;
      this.rebuild();
    } catch (e) {
      AppLogger.error(LogModule.network, e, undefined, `同步互动状态失败: ${errorLine(e)}`);
    }
  }

  // ---- like and favourite ----

  async _toggleLike(): Promise<void> {
    if (this._liking) return;
    this._liking = true;
    const before = { liked: this.liked, likeCount: this.likeCount };
    // Shown at once; the reply's state and count replace it, a failure brings back `before`.
    this.liked = !before.liked;
    this.likeCount = Math.max(0, before.likeCount + (before.liked ? -1 : 1));
    this.rebuild();
    try {
      const api = this._services.squareApi;
      const reply = before.liked ? await api.unlike(this.workId) : await api.like(this.workId);
      if (!this.host.mounted()) return;
      this.liked = reply.liked;
      this.likeCount = reply.likeCount;
      this.host.toast(before.liked ? I18n.t('已取消点赞') : I18n.t('点赞成功'));
    } catch (e) {
      if (!this.host.mounted()) return;
      this.liked = before.liked;
      this.likeCount = before.likeCount;
      this.host.toast(ApiException.userMessage(e));
    } finally {
      this._liking = false;
      if (this.host.mounted()) this.rebuild();
    }
  }

  async _toggleFavorite(): Promise<void> {
    if (this._favoriting) return;
    this._favoriting = true;
    const wasFavorited = this.favorited;
    this.rebuild();
    try {
      const api = this._services.squareApi;
      const reply = wasFavorited ? await api.unfavorite(this.workId) : await api.favorite(this.workId);
      if (!this.host.mounted()) return;
      // The reply carries no count: it moves by one only when the state really turned round.
      if (reply.favorited && !wasFavorited) this.favoriteCount += 1;
      else if (!reply.favorited && wasFavorited) this.favoriteCount = Math.max(0, this.favoriteCount - 1);
      this.favorited = reply.favorited;
      this.host.toast(wasFavorited ? I18n.t('已取消收藏') : I18n.t('收藏成功'));
    } catch (e) {
      if (!this.host.mounted()) return;
      this.host.toast(ApiException.userMessage(e));
    } finally {
      this._favoriting = false;
      if (this.host.mounted()) this.rebuild();
    }
  }

  // ---- the more menu ----

  async _onDislikeWork(): Promise<void> {
    try {
      await this._services.squareApi.markNotInterested(this.workId);
      if (!this.host.mounted()) return;
      this.host.toast(I18n.t('反馈成功'));
      await this._popDetail(WorkDetailResult.disliked);
    } catch (e) {
      AppLogger.error(LogModule.ui, e, undefined, `作品详情不喜欢失败: ${errorLine(e)}`);
      if (this.host.mounted()) this.host.toast(ApiException.userMessage(e));
    }
  }

  async _onBlockAuthor(): Promise<void> {
    const userId = this.detail?.userId;
    if (!nonEmpty(userId)) {
      this.host.toast(I18n.t('无法获取作者信息'));
      return;
    }
    const confirmed = await this.host.confirm({
      title: I18n.t('提示'),
      message: I18n.t('确定屏蔽该作者吗？屏蔽后将不再看到其作品'),
      confirmText: I18n.t('确定'),
      cancelText: I18n.t('取消'),
      destructive: false,
    });
    if (!confirmed || !this.host.mounted()) return;
    try {
      await this._services.userApi.blockAuthor(userId);
      if (!this.host.mounted()) return;
      this.host.toast(I18n.t('已屏蔽该作者'));
      InspirationFeedRefresh.request();
      await this._popDetail(WorkDetailResult.authorBlocked);
    } catch (e) {
      AppLogger.error(LogModule.ui, e, undefined, `屏蔽作者失败: ${errorLine(e)}`);
      if (this.host.mounted()) this.host.toast(ApiException.userMessage(e));
    }
  }

  _onReportWork(): void {
    void this.host.push(AppRoutes.reportWork, new ReportWorkArgs(this.workId));
  }

  // ---- leaving ----

  /** Leaves once: the media view's player is stopped and released first. */
  async _popDetail(result?: WorkDetailResult): Promise<void> {
    if (this._popping) return;
    this._popping = true;
    const media = this.mediaKey.current;
    if (media) {
      try {
        await media.releaseBeforeLeave();
      } catch (e) {
        AppLogger.handle(LogModule.ui, e, undefined, '退出作品详情前释放播放器失败');
      }
    }
    if (this.host.mounted()) this.host.pop(result);
  }

  // ---- sending to the badge ----

  async _uploadToDevice(): Promise<void> {
    const detail = this.detail;
    const main = this.mainMedia;
    if (!detail || !main) {
      this.host.toast(I18n.t('暂无可上传的媒体'));
      return;
    }
    if (!this._services.deviceReachable()) {
      this.host.toast(I18n.t('请先连接设备'));
      return;
    }
    this.host.showLoading(I18n.t('正在准备...'));
    const onStatus: Status = (text) => {
      if (this.host.mounted()) this.host.showLoading(text);
    };
    try {
      const file = await this._services.resolvePlayableFile(main.url);
      if (!this.host.mounted()) return;
      let outcome: DeviceUploadOutcome;
      if (isVideoType(detail.mediaType)) {
        const seconds = main.durationMs === null ? null : Math.ceil(main.durationMs / 1000);
        outcome = await this._services.uploadVideo(
          this.host.route,
          seconds,
          onStatus,
          (value) => AppLogger.info(LogModule.app, `上传视频进度: ${value}`),
          file,
        );
      } else {
        outcome = await this._services.uploadImage(this.host.route, file, onStatus, (value) =>
          AppLogger.info(LogModule.app, `上传图片进度: ${value}`),
        );
      }
      if (!this.host.mounted()) return;
      this.host.dismissLoading();
      this.host.toast(outcome.successMessage);
      this.host.go(AppRoutes.home);
    } catch (e) {
      if (!this.host.mounted()) return;
      if (e instanceof DeviceUploadCancelled) {
        this.host.dismissLoading();
      } else if (e instanceof LanUploadDeviceRejected || e instanceof HotspotResumeFailed) {
        await this._services.showTerminalFailureAndLeaveHome(this.host.route, e);
      } else {
        this.host.dismissLoading();
        this.host.toast(ApiException.userMessage(e));
      }
    }
  }
}
