/**
 * The video edit page's work: opening the video (a file, or a library item played from its
 * content address until its copy into the app exists), the player chain, the filmstrip job, the
 * square export, and leaving with every player released first.
 */
import { AppLogger, LogModule } from '../../../base/logger/app_logger';
import { FfmpegRunner } from '../../../core/media/ffmpeg_runner';
import { exportSquareClip } from '../../../core/media/media_conversions';
import { extractTrimThumbnails } from '../../../core/media/media_preview';
import { MediaProbes } from '../../../core/media/media_probes';
import { PhotoLibraryPlayback } from '../../../core/media/photo_library_playback';
import { MediaKind, PickedMedia } from '../../../core/media/picked_media';
import { PreviewAudioRoute } from '../../../core/media/preview_audio_route';
import { VideoEditSession } from '../../../core/media/video_edit_session';
import { VideoPlayerDiagnostics } from '../../../core/media/video_player_diagnostics';
import { AppWorkspace } from '../../../core/workspace/app_workspace';
import { WorkspaceKind, type WorkspaceSession } from '../../../core/workspace/workspace_session';
import { I18n } from '../../../l10n/i18n';
import { AppLoading } from '../../../ui/widgets/app_loading';
import { AppToast } from '../../../ui/widgets/app_toast';
import { AppVideoPlayerController } from '../../../ui/widgets/video_player/app_video_player_controller';
import { HwDecodeMode } from '../../../ui/widgets/video_player/app_video_player_value';
import { endOfFrame } from '../../../ui/widgets/video_player/page_frames';

/**
 * Length in milliseconds assumed when neither the picker nor a probe gives one.
 */
const unknownDurationMs = 15_000;

/**
 * What the state needs from its page, without knowing React or the route. `pop` takes the edited
 * clip, or null when there is none.
 */
export interface EditPageHost {
  mounted(): boolean;
  rebuild(): void;
  pop(result: PickedMedia | null): void;
}

/**
 * Owns one player and two scratch folders for the life of the page. Opening, thumbnails and export
 * run as separate async jobs, so each checks after its awaits that the page is still open and that
 * its own player or thumbnail generation is still the current one.
 */
export class VideoEditPageState {
  session: VideoEditSession | null = null;
  /**
   * Null before the first start, while a player is being replaced, and after release. Code that
   * disposes a player takes it out of this field first.
   */
  player: AppVideoPlayerController | null = null;
  thumbSession: WorkspaceSession | null = null;
  /**
   * Folder of the export in progress. It is set to null once the clip is handed to the caller, so
   * that `dispose` does not delete the file just returned.
   */
  exportSession: WorkspaceSession | null = null;
  thumbnails: string[] = [];
  /**
   * True until a session has been set; the page shows its spinner meanwhile.
   */
  bootstrapping = true;
  thumbsLoading = false;
  exporting = false;
  popping = false;
  /**
   * Number of the current thumbnail job. A new job, a confirm and the closing of the page each
   * raise it, and a job that finds a different number drops its results.
   */
  thumbGeneration = 0;
  /**
   * Path of the library item's copy, remembered once it is known.
   */
  sandboxPath: string | null = null;

  constructor(
    readonly media: PickedMedia,
    private readonly _host: EditPageHost,
  ) {}

  private get _mounted(): boolean {
    return this._host.mounted();
  }

  private _rebuild(): void {
    if (this._mounted) this._host.rebuild();
  }

  /**
   * Requires an initialised player, by which time the video size has been matched to what the
   * player reports and the crop is computed on the right dimensions.
   */
  get canConfirm(): boolean {
    return !this.exporting && this.session !== null && this.player?.value.isInitialized === true;
  }

  /**
   * An asset id means a library item that can play before its copy exists; anything else is opened
   * as a file.
   */
  start(): void {
    if (this.media.assetId === null) void this._bootstrapFile(this.media.path);
    else void this._bootstrapLibrary(this.media.assetId);
  }

  /**
   * Does nothing when there is no player or it is already disposed. Errors from play and pause are
   * ignored because the player may be closing at the same moment.
   */
  onLifecycle(resumed: boolean): void {
    const p = this.player;
    if (!p || p.disposed) return;
    if (resumed) {
      if (this._mounted) void p.play().catch(() => {});
    } else void p.pause().catch(() => {});
  }

  /** A pan or pinch of the crop preview: zoom first, then the pan at that zoom. */
  onCropChanged(panDelta: { x: number; y: number }, zoom: number): void {
    const s = this.session;
    if (!s) return;
    s.setZoom(zoom);
    s.panCrop(panDelta);
    this._rebuild();
  }

  /**
   * Finds length and size, creates the session, then runs thumbnails and playback side by side.
   * Without a usable size no crop can be computed, so the page closes with a message.
   */
  private async _bootstrapFile(path: string): Promise<void> {
    VideoPlayerDiagnostics.info(`VideoEditPage.bootstrap probe start path=${path}`);
    const own = this.media.duration;
    // Both values are fetched together to shorten the wait. A length of at least 1 ms from the
    // picker saves the duration probe.
    const [seconds, size] = await Promise.all([
      own !== null && own >= 1 ? Promise.resolve(own / 1000) : MediaProbes.probeDurationSeconds(path),
      MediaProbes.probeMediaSize(path),
    ]);
    if (!this._mounted) return;
    if (size && size.width > 0 && size.height > 0) {
      let total = Math.round((seconds ?? 0) * 1000);
      // Reached when the length rounds to less than 1 ms. A probe that gives null counts as 0, and
      // if the picker has no positive length either, the total becomes 15000.
      if (total < 1) total = own !== null && own > 0 ? own : unknownDurationMs;
      this.session = new VideoEditSession(path, total, { width: size.width, height: size.height });
      this.bootstrapping = false;
      this._rebuild();
      // Not awaited, so playback can start while the filmstrip is still filling.
      void this._loadThumbnails(path, total);
      await this._playFileWithFallback(path);
      return;
    }
    AppToast.showToast(I18n.t('无法读取视频尺寸'));
    this._host.pop(null);
  }

  /**
   * Plays the library original straight away and falls back to the copied file if that fails.
   * Width and height come from the picker, as there may be no file to probe yet.
   */
  private async _bootstrapLibrary(assetId: string): Promise<void> {
    const w = this.media.width ?? 0;
    const h = this.media.height ?? 0;
    // Written as `!(w > 0)` so that zero, negative numbers and NaN are all refused.
    if (!(w > 0) || !(h > 0)) {
      AppToast.showToast(I18n.t('无法读取视频尺寸'));
      if (this._mounted) this._host.pop(null);
      return;
    }
    const own = this.media.duration;
    const total = own !== null && own > 0 ? own : unknownDurationMs;
    const session = new VideoEditSession('', total, { width: w, height: h });
    VideoPlayerDiagnostics.info(`VideoEditPage.bootstrap 相册原片 id=${assetId} size=${w}x${h} dur=${total}`);
    // Waits for the copy in the background; playback of the original does not depend on it.
    void this._thumbsFromSandbox(total);
    const uri = await PhotoLibraryPlayback.resolve(assetId);
    if (this._mounted && uri) {
      // Set only now that there is something to play, so the spinner stays while the address is
      // being resolved.
      this.session = session;
      this.bootstrapping = false;
      this._rebuild();
      try {
        await this._startEditPlayer(uri, session, HwDecodeMode.auto, false, {
          contentUri: uri.startsWith('content:'),
        });
        return;
      } catch (e) {
        AppLogger.error(LogModule.ui, e, (e as Error)?.stack, '相册原片直接播放失败，等待沙盒拷贝');
      }
    }
    // True when no address was found or when the direct start failed, since `_startEditPlayer`
    // clears the field before it throws.
    if (this._mounted && this.player === null) {
      // Can take as long as the copy itself. The page may be closed meanwhile, hence the check
      // that follows.
      const copy = await this._waitSandboxPath();
      if (!this._mounted) return;
      if (!copy) {
        AppToast.showToast(I18n.t('视频预览失败'));
        this._host.pop(null);
        return;
      }
      this.session = session;
      this.bootstrapping = false;
      this._rebuild();
      await this._playFileWithFallback(copy);
    }
  }

  private async _thumbsFromSandbox(total: number): Promise<void> {
    // Noted before the wait. If the user confirms while the copy is still running, the number goes
    // from 0 to 1 and no filmstrip job is started beside the export.
    const g = this.thumbGeneration;
    const path = await this._waitSandboxPath();
    if (this._mounted && this.thumbGeneration === g && path) await this._loadThumbnails(path, total);
  }

  /**
   * Gives the path of the library item's copy, waiting for it if needed, or null when there is
   * none. Thumbnails, the playback fallback and the export may all ask; a null is not remembered,
   * so a later call looks again.
   */
  async _waitSandboxPath(): Promise<string | null> {
    if (this.sandboxPath) return this.sandboxPath;
    const p = this.media.sandboxPath ? await this.media.sandboxPath : null;
    if (!p) return null;
    this.sandboxPath = p;
    VideoPlayerDiagnostics.info(`VideoEditPage.sandbox 就绪 path=${p}`);
    return p;
  }

  /**
   * Tries the platform player with automatic decoding first, then VLC with hardware decoding off.
   * The first success ends the loop; if both fail, the page closes without a clip.
   */
  private async _playFileWithFallback(path: string): Promise<void> {
    const attempts: [HwDecodeMode, boolean][] = [
      [HwDecodeMode.auto, false],
      [HwDecodeMode.disabled, true],
    ];
    for (const [mode, vlc] of attempts) {
      // Checked before each attempt, because the page may have closed while the previous one was
      // failing.
      if (!this._mounted) return;
      const session = this.session;
      if (!session) return;
      try {
        await this._startEditPlayer(path, session, mode, vlc);
        return;
      } catch (e) {
        AppLogger.error(
          LogModule.ui,
          e,
          (e as Error)?.stack,
          `VideoEditPage 播放器初始化失败 backend=${vlc ? 'VLC' : 'platform'} hw=${mode}`,
        );
      }
    }
    if (this._mounted) {
      AppToast.showToast(I18n.t('视频预览失败'));
      this._host.pop(null);
    }
  }

  /**
   * Replaces the current player and starts the new one at the trim start. If the start fails it
   * disposes the new player and throws, so the caller can try another way. If the page closes
   * early it returns without an error.
   */
  private async _startEditPlayer(
    pathOrUri: string,
    session: VideoEditSession,
    mode: HwDecodeMode,
    useVlc: boolean,
    o: { contentUri?: boolean } = {},
  ): Promise<void> {
    const old = this.player;
    // Cleared before the disposal, so neither the page nor a lifecycle event uses a player that is
    // going away.
    this.player = null;
    if (old) await old.dispose();
    if (!this._mounted) return;
    // Waits for other disposals too, so the new player is not created beside one still closing.
    await AppVideoPlayerController.disposeChain;
    const c = o.contentUri
      ? AppVideoPlayerController.contentUri(pathOrUri)
      : new AppVideoPlayerController(pathOrUri, mode, useVlc);
    const backend = c.usePlatform ? 'platform' : 'VLC';
    VideoPlayerDiagnostics.info(
      `VideoEditPage.startPlayer backend=${backend} hw=${mode} path=${pathOrUri} size=${session.videoSize.width}x${session.videoSize.height} dur=${session.totalDuration}`,
    );
    this.player = c;
    // Renders the preview with the new controller and allows a frame for it before `initialize`
    // runs.
    this._rebuild();
    await endOfFrame();
    // The page closed or another player took the field during that frame. This controller belongs
    // to nobody else, so it is disposed here.
    if (!this._mounted || this.player !== c) {
      await c.dispose();
      return;
    }
    try {
      await c.initialize();
      const size = c.value.size;
      // The player's size replaces the probed one, for example when a rotated video was probed as
      // 1920x1080 but plays as 1080x1920. A size with a zero side is ignored.
      if (size.width > 0 && size.height > 0) {
        const before = session.videoSize;
        session.updateVideoSize(size);
        const after = session.videoSize;
        if (after.width !== before.width || after.height !== before.height) {
          VideoPlayerDiagnostics.info(
            `VideoEditPage.syncSize probe=${before.width}x${before.height} → player=${after.width}x${after.height} rotate=${c.value.rotationCorrection}`,
          );
        }
      }
      await c.setLooping(false);
      await c.seekTo(session.trimStart);
      await c.play();
      VideoPlayerDiagnostics.info(`VideoEditPage.bootstrap 原片已自动播放 backend=${backend}`);
      this._rebuild();
    } catch (e) {
      // The field is cleared only if it still holds this player, so a newer one is not thrown out.
      if (this._mounted && this.player === c) {
        this.player = null;
        this._rebuild();
      }
      await c.dispose();
      throw e;
    }
  }

  /**
   * Fills the filmstrip for the trim bar. Starting it makes any earlier job stale, and the earlier
   * job's folder is removed before a new one is created.
   */
  async _loadThumbnails(path: string, total: number): Promise<void> {
    const g = ++this.thumbGeneration;
    if (this._mounted) {
      this.thumbsLoading = true;
      this.thumbnails = [];
      this._rebuild();
    }
    try {
      const prev = this.thumbSession;
      this.thumbSession = null;
      await prev?.dispose().catch(() => {});
      if (this.thumbGeneration !== g) return;
      const ws = await AppWorkspace.createSession(WorkspaceKind.scratch, 'video_trim_thumbs');
      // The folder was created after the job became stale or the page closed, so it was not yet in
      // `thumbSession` and must be disposed here.
      if (this.thumbGeneration !== g || !this._mounted) {
        await ws.dispose().catch(() => {});
        return;
      }
      this.thumbSession = ws;
      const s = total / 1000;
      // One picture per 1.25 s, held between 12 and 96. A 10 s video would need 8 and gets 12, 30
      // s gives 24, and 200 s would need 160 and gets 96.
      const count = s <= 0 ? 12 : Math.min(96, Math.max(12, Math.ceil(s / 1.25)));
      const list = await extractTrimThumbnails(
        count,
        total,
        (partial) => {
          // Pictures arrive in batches; those of a stale job are dropped. The list is copied so
          // that the page holds an array of its own.
          if (this._mounted && this.thumbGeneration === g) {
            this.thumbnails = [...partial];
            this._rebuild();
          }
        },
        ws.subdir('thumbs'),
        path,
      );
      if (this._mounted && this.thumbGeneration === g) {
        this.thumbnails = [...list];
        this.thumbsLoading = false;
        VideoPlayerDiagnostics.info(`VideoEditPage.thumbs 完成 count=${list.length} gen=${g}`);
        this._rebuild();
      }
    } catch (e) {
      AppLogger.error(LogModule.ui, e, (e as Error)?.stack, 'VideoEditPage 抽帧失败');
      // A failed filmstrip does not close the page: the video can still be cropped, trimmed and
      // exported. Only the current job may switch the loading sign off.
      if (this._mounted && this.thumbGeneration === g) {
        this.thumbsLoading = false;
        this._rebuild();
      }
    }
  }

  /**
   * Exports the chosen square and time range, releases the player and returns the new file. On
   * failure `exporting` goes back to false so that the user can try again; on success it stays
   * true while the page closes.
   */
  async onConfirm(): Promise<void> {
    const session = this.session;
    if (!session || this.exporting) return;
    // Set before the first await, so a second tap returns above and `cancelAndPop` does nothing
    // during the export.
    this.exporting = true;
    this._rebuild();
    AppLoading.show({ text: I18n.t('正在裁剪视频...') });
    try {
      // Fixed at the moment of the tap; a pan made while the export is being prepared does not
      // move this rectangle.
      const crop = session.pixelCropRect();
      // Raised before the running job is cancelled, so whatever that job still delivers is already
      // stale.
      this.thumbGeneration += 1;
      await FfmpegRunner.cancelBackgroundJob();
      await this.player?.pause().catch(() => {});
      // Export needs a real file, so a library item waits for its copy here even though it has
      // been playing from its content address.
      const source = this.media.assetId !== null ? await this._waitSandboxPath() : session.source;
      if (!this._mounted) return;
      if (!source) {
        AppLoading.dismiss();
        AppToast.showToast(I18n.t('裁剪失败，请重试'));
        this.exporting = false;
        this._rebuild();
        return;
      }
      VideoPlayerDiagnostics.info(
        `VideoEditPage.confirm start source=${source} size=${session.videoSize.width}x${session.videoSize.height} trim=${session.trimStart}-${session.trimEnd}ms crop=${JSON.stringify(crop)}`,
      );
      // Removes the folder left by an earlier failed attempt, which is kept until the next try or
      // until the page closes.
      const prev = this.exportSession;
      this.exportSession = null;
      await prev?.dispose().catch(() => {});
      const ws = await AppWorkspace.createSession(WorkspaceKind.scratch, 'video_edit_export');
      this.exportSession = ws;
      const target = ws.file('square_512.mp4');
      const ok = await exportSquareClip(
        crop,
        session.videoSize,
        session.trimDuration,
        source,
        target,
        session.trimStart,
      );
      if (!this._mounted) {
        VideoPlayerDiagnostics.warning('导出完成但页面已 dispose');
        return;
      }
      AppLoading.dismiss();
      if (!ok) {
        VideoPlayerDiagnostics.warning(`exportSquareClip 失败 out=${target}`);
        AppToast.showToast(I18n.t('裁剪失败，请重试'));
        this.exporting = false;
        this._rebuild();
        return;
      }
      await VideoPlayerDiagnostics.logFile('导出成品', target);
      // The clip now belongs to the caller; the workspace purge removes its folder later.
      this.exportSession = null;
      // The player is gone before the result is returned, so the source page can start its own
      // preview without two players overlapping.
      await this._releasePlayerBeforePop();
      if (!this._mounted) return;
      VideoPlayerDiagnostics.info('VideoEditPage.pop 回传成品（player 已释放）');
      this._host.pop(
        new PickedMedia({ path: target, type: MediaKind.video, duration: session.trimDuration }),
      );
    } catch (e) {
      VideoPlayerDiagnostics.handle(e, (e as Error)?.stack, 'VideoEditPage 导出失败');
      AppLogger.error(LogModule.app, e, (e as Error)?.stack, 'VideoEditPage 导出失败');
      if (this._mounted) {
        AppLoading.dismiss();
        AppToast.showToast(I18n.t('裁剪失败，请重试'));
        this.exporting = false;
        this._rebuild();
      }
    }
  }

  /**
   * Shared by the cancel button and Back. The `popping` flag stops a second press during the
   * release from popping another page.
   */
  async cancelAndPop(): Promise<void> {
    if (this.exporting || this.popping) return;
    this.popping = true;
    await this._releasePlayerBeforePop();
    if (this._mounted) this._host.pop(null);
  }

  /**
   * Takes the player down in steps: stop it, remove it from the page, allow a frame for that,
   * dispose it, then allow one more frame before the pop. Errors are logged and do not stop the
   * sequence, so leaving cannot be blocked by a player.
   */
  private async _releasePlayerBeforePop(): Promise<void> {
    const p = this.player;
    if (!p) return;
    VideoPlayerDiagnostics.info('VideoEditPage.stopPlayback 开始');
    try {
      await p.stopPlayback();
    } catch (e) {
      VideoPlayerDiagnostics.info(`VideoEditPage.stopPlayback 忽略异常 ${e}`);
    }
    VideoPlayerDiagnostics.info('VideoEditPage.stopPlayback 结束');
    // Detached before the disposal, so the page does not draw with a controller that is already
    // closed.
    this.player = null;
    this._rebuild();
    VideoPlayerDiagnostics.info(`VideoEditPage.release 已卸下 player mounted=${this._mounted}`);
    await endOfFrame();
    VideoPlayerDiagnostics.info('VideoEditPage.dispose player 开始');
    try {
      await p.dispose();
    } catch (e) {
      VideoPlayerDiagnostics.handle(e, (e as Error)?.stack, 'VideoEditPage 预释放 player 失败');
    }
    VideoPlayerDiagnostics.info('VideoEditPage.dispose player 结束，准备 pop');
    await endOfFrame();
  }

  /** The page closed. */
  dispose(): void {
    VideoPlayerDiagnostics.info(
      `VideoEditPage.dispose player=${this.player !== null} thumbSession=${this.thumbSession !== null} exportSession=${this.exportSession !== null} mounted=${this._mounted}`,
    );
    // Makes a running thumbnail job stale, so it drops its pictures and disposes a folder it is
    // still creating.
    this.thumbGeneration += 1;
    const p = this.player;
    this.player = null;
    // After a cancel or a finished export the player is already gone; this covers the page being
    // closed in another way.
    if (p && !p.disposed) {
      VideoPlayerDiagnostics.info('VideoEditPage.dispose 立即释放 player');
      void p.dispose();
    }
    // The audio route is restored after the players have closed, including the one released just
    // above.
    void (async () => {
      await AppVideoPlayerController.disposeChain;
      await PreviewAudioRoute.forceRestore();
    })();
    void FfmpegRunner.cancelBackgroundJob().catch(() => {});
    const t = this.thumbSession;
    this.thumbSession = null;
    void t?.dispose().catch(() => {});
    // Null after a successful export, so the returned clip survives; otherwise the unfinished
    // export is deleted with its folder.
    const x = this.exportSession;
    this.exportSession = null;
    void x?.dispose().catch(() => {});
  }
}
