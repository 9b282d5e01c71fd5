/**
 * The video source page's work: picking or recording a video, editing it, installing the edited
 * clip in the round preview, and sending it to the badge as its AVI or carrying it on to
 * publishing. The preview's player is released completely before any conversion.
 *
 * `processing` is a plain field set before the first await of an action, so a second tap that
 * comes while the first is still starting finds it set: one tap, one upload. A tap that comes
 * while an edited clip is still being installed waits for that clip first (the page has just shown
 * the edit page's "完成"), then goes on by the same rule.
 */
import { AppLogger, LogModule } from '../../../base/logger/app_logger';
import { delay } from '../../../base/utils/async';
import { DeviceManager } from '../../../core/device_manager/device_manager';
import { HotspotBleControl } from '../../../core/hotspot_upload/hotspot_ble_control';
import { HotspotLanUploadService } from '../../../core/hotspot_upload/hotspot_lan_upload_service';
import { HotspotResumeFailed } from '../../../core/hotspot_upload/hotspot_resume_failed';
import { LanUploadDeviceRejected } from '../../../core/lan_transfer/lan_upload_device_rejected';
import {
  convertVideoToAvi,
  ensurePublishMp4,
  extractVideoFrame,
  isMp4Path,
} from '../../../core/media/media_conversions';
import { MediaPickerService } from '../../../core/media/media_picker_service';
import { MediaSquare } from '../../../core/media/media_square';
import type { PickedMedia } from '../../../core/media/picked_media';
import { PreviewAudioRoute } from '../../../core/media/preview_audio_route';
import { VideoPlayerDiagnostics } from '../../../core/media/video_player_diagnostics';
import { ApiException } from '../../../core/network/api_exception';
import { DeviceUploadCancelled } from '../../../core/upload_routing/device_upload_outcome';
import { DeviceUploadRouter } from '../../../core/upload_routing/device_upload_router';
import { PublishWorkArgs } from '../../../core/work/publish_work_args';
import { WorkMediaPackage } from '../../../core/work/work_media_package';
import { AppWorkspace } from '../../../core/workspace/app_workspace';
import { WorkspaceKind, type WorkspaceSession } from '../../../core/workspace/workspace_session';
import { I18n } from '../../../l10n/i18n';
import { VideoCropHelper } from '../../../ui/media/video_crop_helper';
import type { PageRoute } from '../../../ui/navigator/route_context';
import { AppRoutes } from '../../../ui/navigator/routes';
import { AppLoading } from '../../../ui/widgets/app_loading';
import { AppToast } from '../../../ui/widgets/app_toast';
import { UploadTerminalFailure } from '../../../ui/widgets/upload_terminal_failure';
import { AppVideoPlayerController } from '../../../ui/widgets/video_player/app_video_player_controller';
import { endOfFrame } from '../../../ui/widgets/video_player/page_frames';
import type { VideoPreviewState } from './video_preview_state';

/** The length a clip without a known duration is converted with. */
export const unknownClipSeconds = 15;
/**
 * Milliseconds waited after the preview's player is gone and before the caller starts its
 * conversion.
 */
export const processingPauseMs = 120;

/**
 * The clip's length handed on to the conversions, in seconds with its milliseconds: a 0.6 s clip
 * stays 0.6 s and a 9.9 s one keeps its last 0.9 s; only a clip without a length gets 15 s.
 */
export function clipDurationSeconds(media: PickedMedia | null): number {
  // The duration comes in milliseconds. 9900 gives 9.9 and 600 gives 0.6, while null, zero, a
  // negative number or NaN fails the `> 0` test and gives 15.
  const ms = media?.duration ?? null;
  if (ms === null || !(ms > 0)) return unknownClipSeconds;
  return Math.round(ms) / 1000;
}

/**
 * Each action works on the same few fields: it takes the current clip, releases the preview
 * through `previewKey`, does its work and hands the preview back. The page can close during any
 * await, so `_mounted` is checked again before the page, the loading overlay or the navigator is
 * touched.
 */
export class VideoCropPageState {
  /**
   * The clip shown and sent. It is null before the first pick and again for a short time while an
   * edited clip is being installed.
   */
  pickedMedia: PickedMedia | null = null;
  /**
   * Handle to the preview's state, passed to VideoPreview by the page. It can be null, so calls
   * through it use `?.` and then simply do nothing.
   */
  readonly previewKey: { current: VideoPreviewState | null } = { current: null };
  processing = false;
  /**
   * Set by the first `popPage` and not cleared afterwards, so a page that is leaving is popped
   * once.
   */
  popping = false;
  /**
   * The install now running, or null. Upload and publish look at it to decide whether they must
   * wait before reading `pickedMedia`.
   */
  private _installing: Promise<void> | null = null;

  constructor(
    private readonly _route: PageRoute,
    private readonly _rebuild: () => void,
  ) {
    // Not awaited, and a failure is ignored: picking and editing work the same whether or not the
    // music could be paused.
    void HotspotBleControl.pauseMusicWhenPreviewStarts().catch(() => {});
  }

  private get _mounted(): boolean {
    return this._route.mounted();
  }

  /**
   * For callers that may run after the page has closed; a rebuild is then skipped.
   */
  private _refresh(): void {
    if (this._mounted) this._rebuild();
  }

  /**
   * Records a clip and passes it on to the editor. Cancelling the camera and closing the page
   * meanwhile both end here without a message to the user, and the clip picked earlier stays in
   * place.
   */
  async pickVideoFromCamera(): Promise<void> {
    if (this.processing) return;
    AppLogger.info(LogModule.ui, '点击了录制上传');
    await VideoPlayerDiagnostics.beginFlow('pick_camera');
    const media = await MediaPickerService.cameraVideo(this._route);
    if (!media || !this._mounted) {
      VideoPlayerDiagnostics.warning(`拍摄取消/空结果 mounted=${this._mounted}`);
      return;
    }
    AppLogger.info(LogModule.ui, `拍摄的视频路径: ${media.path}`);
    await VideoPlayerDiagnostics.logFile('拍摄原片', media.path);
    await this._editAndApply(media);
  }

  /**
   * Same path as the camera, but the picker answers with a list. An empty list makes `list[0]`
   * undefined and is handled as a cancel.
   */
  async pickVideoFromLibrary(): Promise<void> {
    if (this.processing) return;
    AppLogger.info(LogModule.ui, '点击了视频选择');
    await VideoPlayerDiagnostics.beginFlow('pick_library');
    const list = await MediaPickerService.pickSingleVideo(this._route);
    const media = list[0];
    if (!this._mounted || !media) {
      VideoPlayerDiagnostics.warning(`相册选片取消/空结果 mounted=${this._mounted}`);
      return;
    }
    // Without an asset id the path already points to a file that can be described in the log. A
    // library item is still being copied into the app at this point, so its id and size are logged
    // instead.
    if (media.assetId === null) {
      AppLogger.info(LogModule.ui, `选择的视频路径: ${media.path}`);
      await VideoPlayerDiagnostics.logFile('相册原片', media.path);
    } else {
      AppLogger.info(
        LogModule.ui,
        `相册视频 id=${media.assetId} size=${media.width}x${media.height} 先播原片，沙盒拷贝并行`,
      );
    }
    await this._editAndApply(media);
  }

  /**
   * Opens the editor and waits for its result. A null result means cancelled or failed, and the
   * previous clip is then left untouched.
   */
  private async _editAndApply(media: PickedMedia): Promise<void> {
    const edited = await VideoCropHelper.editVideo(media);
    if (!this._mounted) {
      VideoPlayerDiagnostics.warning('编辑返回后页面已 dispose');
      return;
    }
    if (!edited) {
      VideoPlayerDiagnostics.warning('编辑取消/失败，无裁剪结果');
      return;
    }
    await this.applyEditedMedia(edited);
  }

  /**
   * Installs an edited clip in the preview. Until it is in place the page shows no clip, so a tap
   * on "发布作品" or "上传到设备" meanwhile waits for this clip instead of finding none.
   */
  async applyEditedMedia(media: PickedMedia): Promise<void> {
    // `_install` runs up to its first await and returns its promise, and the field is set in the
    // same turn. No tap can come in between and find an install under way but not recorded.
    const installing = this._install(media);
    this._installing = installing;
    try {
      await installing;
    } finally {
      // Cleared only by the install that still owns the field. If clip B starts while A is being
      // installed, A's end must leave B's promise in place, or a tap would stop waiting too early.
      if (this._installing === installing) this._installing = null;
    }
  }

  /** Waits for an edited clip that is still being installed (a later edit may replace it meanwhile). */
  private async _installed(): Promise<void> {
    // A loop rather than one await, because the field may hold a newer install once the first has
    // ended. Errors are swallowed here since `applyEditedMedia` passes them to its own caller.
    while (this._installing !== null) await this._installing.catch(() => {});
  }

  /**
   * Swaps the clip in a fixed order: release the old player, show no clip for a frame, wait until
   * the old players are disposed, then show the new clip. Skipping a wait could let the new player
   * start while the old one still holds its resources.
   */
  private async _install(media: PickedMedia): Promise<void> {
    // The file's description probes it twice; the clip does not wait for the log line.
    void VideoPlayerDiagnostics.logFile('裁剪成品', media.path);
    if (this._mounted) await this.previewKey.current?.releaseForProcessing();
    if (!this._mounted) return;
    // Through an empty path, so the preview starts anew even for the same path.
    this.pickedMedia = null;
    this._rebuild();
    // Gives the page a frame to render without a clip. Setting both values in one turn would merge
    // them into one render, and the preview would not see the change.
    await endOfFrame();
    if (!this._mounted) return;
    // `disposeChain` is shared by the players, so this also covers those the edit page has just
    // given up.
    await AppVideoPlayerController.disposeChain;
    if (!this._mounted) return;
    this.pickedMedia = media;
    this._rebuild();
  }

  /**
   * Common start of upload and publish. The flag is set before anything is awaited, so callers
   * must test `processing` and call this without an await in between.
   */
  private async _beginProcessing(label: string): Promise<void> {
    this.processing = true;
    this._refresh();
    VideoPlayerDiagnostics.info(`${label}：开始释放预览播放器`);
    // The conversion starts only after the release, the dispose chain and the short pause, in that
    // order.
    await this.previewKey.current?.releaseForProcessing();
    await AppVideoPlayerController.disposeChain;
    await delay(processingPauseMs);
    VideoPlayerDiagnostics.info(`${label}：预览播放器已释放`);
  }

  /**
   * Counterpart of `_beginProcessing`: clears the flag, redraws and by default lets the preview
   * play again. Pass `resumePreview: false` when the page is being left. On a closed page it does
   * nothing.
   */
  private _finishProcessing(o: { resumePreview?: boolean } = {}): void {
    if (!this._mounted) return;
    this.processing = false;
    this._rebuild();
    if (o.resumePreview ?? true) this.previewKey.current?.resumeAfterProcessing();
  }

  /**
   * Converts the clip to AVI in a workspace of its own, sends it and goes home on success. Each
   * way out after the workspace exists disposes it, since the AVI is of no use once the transfer
   * has ended.
   */
  async uploadToDevice(): Promise<void> {
    if (this._installing !== null) {
      await this._installed();
      if (!this._mounted) return;
    }
    // Taken once, after the wait. The rest of the upload uses this object even if `pickedMedia`
    // changes later.
    const media = this.pickedMedia;
    // Tested after the wait on purpose. If two taps both waited for the same install, the first to
    // go on sets `processing` in the same turn and the second returns here.
    if (!media || this.processing) return;
    if (
      !HotspotLanUploadService.isActiveForCurrentDevice &&
      DeviceManager.instance.currentDevice.value === null
    ) {
      // Reached when neither the hotspot service is active for the current device nor a device is
      // connected. Checking before the release keeps the preview playing and saves a conversion
      // that could not be sent.
      AppToast.showToast(I18n.t('请先连接设备'));
      return;
    }
    const begun = this._beginProcessing('上传到设备');
    await begun;
    if (!this._mounted) return;
    const seconds = clipDurationSeconds(media);
    let session: WorkspaceSession | null = null;
    try {
      session = await AppWorkspace.createSession(WorkspaceKind.deviceUpload, 'video_crop');
      // The page may have closed while the folder was being created. It is removed at once, before
      // any overlay is shown that nobody would dismiss.
      if (!this._mounted) {
        await session.dispose().catch(() => {});
        return;
      }
      AppLoading.show({ text: I18n.t('正在准备上传...') });
      const avi = session.file('main.avi');
      const ok = await convertVideoToAvi(media.path, avi, seconds, MediaSquare.mjpegQuality);
      // A failed conversion is reported as false rather than thrown, so it needs its own clean-up
      // and message here. The preview then resumes and the user can try again.
      if (!ok) {
        if (this._mounted) AppLoading.dismiss();
        AppToast.showToast(I18n.t('保存我的作品失败: 视频转换失败'));
        await session.dispose().catch(() => {});
        this._finishProcessing();
        return;
      }
      const outcome = await DeviceUploadRouter.uploadPreparedAvi(
        avi,
        this._route,
        seconds,
        (text) => {
          // Progress texts can still arrive after the page has closed; showing the overlay then
          // would leave it over another page.
          if (this._mounted) AppLoading.show({ text });
        },
        (value) => AppLogger.info(LogModule.app, `上传AVI进度: ${value}`),
      );
      // Shown before the mounted check, so the user learns of a finished upload even after leaving
      // the page.
      AppToast.showToast(outcome.successMessage);
      if (!this._mounted) {
        await session.dispose().catch(() => {});
        return;
      }
      AppLoading.dismiss();
      // The AVI is deleted after the navigation, which therefore does not wait for the disk. The
      // preview is not resumed because its page is being left.
      this._route.navigator.go(AppRoutes.home);
      await session.dispose().catch(() => {});
      this._finishProcessing({ resumePreview: false });
    } catch (e) {
      // A cancelled upload is an expected end: no error is logged and no failure toast is shown,
      // and the preview comes back.
      if (e instanceof DeviceUploadCancelled) {
        if (this._mounted) AppLoading.dismiss();
        await session?.dispose().catch(() => {});
        this._finishProcessing();
        return;
      }
      AppLogger.error(LogModule.app, e, (e as Error)?.stack, '上传设备失败');
      // These two failures end the visit to this page. The user is shown the failure and taken
      // home, so there is no generic toast and no resumed preview.
      if (e instanceof LanUploadDeviceRejected || e instanceof HotspotResumeFailed) {
        if (this._mounted) await UploadTerminalFailure.showAndLeaveHome(this._route, e);
        await session?.dispose().catch(() => {});
        this._finishProcessing({ resumePreview: false });
        return;
      }
      // Any other failure leaves the user on the page with a message and the clip still picked,
      // ready for another attempt.
      AppToast.showToast(ApiException.userMessage(e));
      if (this._mounted) AppLoading.dismiss();
      await session?.dispose().catch(() => {});
      this._finishProcessing();
    }
  }

  /**
   * Makes an MP4 and a cover from the clip, packs them and opens the publishing page. It begins
   * like `uploadToDevice`: wait for an install, take the clip, test and set `processing` without
   * an await between.
   */
  async publishToWork(): Promise<void> {
    if (this._installing !== null) {
      await this._installed();
      if (!this._mounted) return;
    }
    const media = this.pickedMedia;
    if (!media || this.processing) {
      AppLogger.error(LogModule.app, '发布作品失败: 视频路径为空或正在处理');
      return;
    }
    await this._beginProcessing('发布作品');
    if (!this._mounted) return;
    const seconds = clipDurationSeconds(media);
    // Back to whole milliseconds for the package, with rounding to remove floating-point
    // remainders. A 9.9 s clip gives 9900, and a clip without a length gives 15000.
    const durationMs = Math.round(seconds * 1000);
    let session: WorkspaceSession | null = null;
    try {
      // Disposed on failure or when the page has closed, but kept on success: the publishing page
      // receives paths to files in this folder.
      session = await AppWorkspace.createSession(WorkspaceKind.publish, 'video');
      if (!this._mounted) {
        await session.dispose().catch(() => {});
        return;
      }
      AppLoading.show({ text: I18n.t('正在处理视频...') });
      const mp4 = session.file('main.mp4');
      const cover = session.file('cover.jpg');
      const ok = await ensurePublishMp4(media.path, seconds, mp4);
      if (!ok) {
        AppToast.showToast(I18n.t('视频处理失败'));
        if (this._mounted) {
          AppLoading.dismiss();
          this._finishProcessing();
        }
        await session.dispose().catch(() => {});
        return;
      }
      // The cover is taken from the finished MP4, so this must come after the conversion.
      await extractVideoFrame(cover, mp4);
      const main = await WorkMediaPackage.packForPublish(durationMs, 3, mp4, session.path, {
        type: 'video',
        maxDurationSec: seconds,
        wasAlreadyMp4: isMp4Path(media.path),
      });
      if (!this._mounted) {
        await session.dispose().catch(() => {});
        return;
      }
      AppLoading.dismiss();
      // Not awaited, so this page finishes its own processing without waiting for the publishing
      // page to close.
      void this._route.navigator.push(
        AppRoutes.publishProduction,
        new PublishWorkArgs(
          3,
          [
            { path: main, mediaRole: 1, width: 512, height: 512, durationMs },
            { path: cover, mediaRole: 2, width: 512, height: 512, durationMs: null },
          ],
          cover,
        ),
      );
      AppLoading.dismiss();
      this._finishProcessing();
    } catch (e) {
      // Also reached when packing or frame extraction throws. The flag is cleared before the
      // folder is removed, so the page is usable again without waiting for the disk.
      if (this._mounted) AppLoading.dismiss();
      AppLogger.error(LogModule.app, e, (e as Error)?.stack, `视频处理失败: ${e}`);
      AppToast.showToast(ApiException.userMessage(e));
      this._finishProcessing();
      await session?.dispose().catch(() => {});
    }
  }

  /**
   * Way out for both the back button and the system Back. The player is released while the page
   * still exists, and the pop follows.
   */
  async popPage(result?: unknown): Promise<void> {
    if (this.popping) return;
    this.popping = true;
    try {
      await this.previewKey.current?.releaseForProcessing();
      await AppVideoPlayerController.disposeChain;
    } catch (e) {
      // A failed release is only logged; the page is popped all the same, so the user cannot get
      // stuck here.
      AppLogger.error(LogModule.ui, e, (e as Error)?.stack, '退出视频页面前释放播放器失败');
    }
    if (this._mounted) this._route.pop(result);
  }

  /**
   * Restoring the audio route waits for the dispose chain, because a player still being closed
   * could otherwise be using the route. Nobody awaits this work, as React's clean-up is
   * synchronous.
   */
  dispose(): void {
    void (async () => {
      await AppVideoPlayerController.disposeChain;
      await PreviewAudioRoute.forceRestore();
    })();
  }
}
