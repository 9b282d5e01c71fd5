/**
 * The round looping preview of the video source page: it plays the clip through a fixed ladder
 * of players (the video element, then VLC in software, then a lighter H.264 re-encode on the
 * video element) and counts a player as working only when it really moves. Every asynchronous
 * step belongs to one generation; a newer one (a new path, a release, the view closing) makes
 * the older steps stop at their next test, deleting only what they made themselves.
 */
import { AppLogger, LogModule } from '../../../base/logger/app_logger';
import { delay } from '../../../base/utils/async';
import { extractVideoFrame } from '../../../core/media/media_conversions';
import { reencodeForPreview } from '../../../core/media/media_preview';
import { MediaProbes } from '../../../core/media/media_probes';
import { VideoPlayerDiagnostics } from '../../../core/media/video_player_diagnostics';
import { AppWorkspace } from '../../../core/workspace/app_workspace';
import type { WorkspaceSession } from '../../../core/workspace/workspace_session';
import { WorkspaceKind } from '../../../core/workspace/workspace_session';
import { platform } from '../../../platform/platform';
import { AppVideoPlayerController } from '../../../ui/widgets/video_player/app_video_player_controller';
import { HwDecodeMode, type VideoSize } from '../../../ui/widgets/video_player/app_video_player_value';
import { endOfFrame } from '../../../ui/widgets/video_player/page_frames';

/**
 * Up to 50 tests, 100 ms apart, give a player about five seconds in the foreground to move.
 * `playingAcceptTick` is compared with a count from zero, so 4 means the fifth test.
 */
export const videoPreviewTimings = { progressTicks: 50, tickMs: 100, playingAcceptTick: 4, replayEvery: 5 };

const nowIso = () => new Date().toISOString();
const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class VideoPreviewState {
  /**
   * Raised by each `_setupController` and by `dispose`. A step keeps the number it started with
   * and compares it after an await.
   */
  generation = 0;
  player: AppVideoPlayerController | null = null;
  /**
   * Owns the folder of the re-encoded copy. It must outlive the player that reads the copy, so it
   * is disposed only on a new setup or on `dispose`.
   */
  reencodeSession: WorkspaceSession | null = null;
  posterSession: WorkspaceSession | null = null;
  posterPath: string | null = null;
  optimizing = false;
  hasProgress = false;
  /**
   * Written by `onLifecycle` and read by `_waitProgress`, which stops counting while it is false.
   */
  resumed = true;
  /**
   * The aspect used until the player reports a size; square when nothing better is known.
   */
  fallbackSize: VideoSize = { width: 512, height: 512 };
  mounted = true;
  /** The path the view was last given. */
  path: string;

  constructor(
    path: string,
    private readonly _rebuild: () => void,
    /** Whether the view's route is the current one (or it has none). */
    private readonly _isCurrentRoute: () => boolean = () => true,
  ) {
    this.path = path;
    VideoPlayerDiagnostics.info(`VideoPreview.init path=${path}`);
    // Runs synchronously as far as the first frame wait, so `_rebuild` is called before the
    // constructor returns.
    void this._setupController(path);
  }

  /**
   * False for every generation once the view is disposed. Ask again after each await before
   * touching shared fields.
   */
  private _current(g: number): boolean {
    return this.mounted && this.generation === g;
  }

  /**
   * The fields are written even after unmounting; only the rebuild is held back.
   */
  private _set(patch: Partial<Pick<VideoPreviewState, 'optimizing' | 'hasProgress' | 'posterPath'>>): void {
    Object.assign(this, patch);
    if (this.mounted) this._rebuild();
  }

  /** The view was rebuilt with another path. */
  updatePath(path: string): void {
    if (path === this.path) return;
    VideoPlayerDiagnostics.info(`VideoPreview.didUpdate old=${this.path} new=${path} gen=${this.generation}`);
    this.path = path;
    void this._setupController(path);
  }

  /**
   * Clears the preview but leaves `this.path` alone, which is what lets `resumeAfterProcessing`
   * load the same clip again. Waiting for the dispose chain lets the disposals queued there finish
   * before processing starts.
   */
  async releaseForProcessing(): Promise<void> {
    await this._setupController('');
    await AppVideoPlayerController.disposeChain;
  }

  resumeAfterProcessing(): void {
    if (this.mounted && this.path !== '') void this._setupController(this.path);
  }

  onLifecycle(resumed: boolean): void {
    // Stored before the player test, so a player created later, or a progress wait already
    // running, sees the right value.
    this.resumed = resumed;
    const p = this.player;
    if (!p || p.disposed) return;
    if (resumed) {
      // A preview on a covered route stays paused when the app returns.
      if (this.mounted && this._isCurrentRoute()) void p.play().catch(() => {});
    } else {
      void p.pause().catch(() => {});
    }
  }

  dispose(): void {
    VideoPlayerDiagnostics.info(`VideoPreview.dispose gen=${this.generation} path=${this.path}`);
    this.mounted = false;
    // Together with `mounted`, this makes every running step stale. Such a step then disposes the
    // player or session it still holds itself.
    this.generation += 1;
    const p = this.player;
    this.player = null;
    if (p && !p.disposed) void p.dispose();
    const s = this.reencodeSession;
    this.reencodeSession = null;
    void s?.dispose().catch(() => {});
    this._clearPoster();
  }

  private _clearPoster(): void {
    this.posterPath = null;
    const s = this.posterSession;
    this.posterSession = null;
    void s?.dispose().catch(() => {});
  }

  /**
   * Tears down the old preview and, for a non-empty path, loads the next. The order matters: stop
   * the old player, drop it from the state and rebuild, wait a frame so the view has let go of it,
   * and only then dispose it.
   */
  async _setupController(path: string): Promise<void> {
    const g = ++this.generation;
    const old = this.player;
    if (old && !old.disposed) await old.stopPlayback();
    // A newer call that came in during the stop found the same player still in place and takes
    // over its disposal.
    if (this.generation !== g) return;
    if (this.player === old) this.player = null;
    const re = this.reencodeSession;
    this.reencodeSession = null;
    void re?.dispose().catch(() => {});
    this._clearPoster();
    if (this.mounted) this._set({ optimizing: false, hasProgress: false });
    await endOfFrame();
    if (old) await old.dispose();
    if (this.generation !== g) {
      VideoPlayerDiagnostics.info(`VideoPreview.setup 被更新代数覆盖 gen=${g} now=${this.generation}`);
      return;
    }
    if (path !== '') await this._loadVideo(path, g);
    else VideoPlayerDiagnostics.info(`VideoPreview.setup 空 path，显示占位图 gen=${g}`);
  }

  private async _loadVideo(path: string, g: number): Promise<void> {
    this._set({ optimizing: false, hasProgress: false });
    // Not awaited, so a slow extraction does not hold up playback. It catches its own errors, and
    // they never reach the ladder.
    void this._extractPoster(path, g);
    await AppVideoPlayerController.disposeChain;
    if (!this._current(g)) return;
    // A failed probe is not fatal: it yields null and the 512x512 square.
    const size = await MediaProbes.probeMediaSize(path).catch(() => null);
    if (!this._current(g)) return;
    this.fallbackSize =
      size && size.width > 0 && size.height > 0
        ? { width: size.width, height: size.height }
        : { width: 512, height: 512 };
    VideoPlayerDiagnostics.info(
      `VideoPreview.load fallbackSize=${this.fallbackSize.width}x${this.fallbackSize.height} gen=${g}`,
    );
    await VideoPlayerDiagnostics.logFile('VideoPreview.load 尝试', path);
    try {
      // `_play` returns normally both on success and when it was overtaken, and throws only on
      // failure. A return therefore ends the ladder, and the generation is tested before success
      // is logged.
      await this._play(path, g, HwDecodeMode.auto, false);
      if (this._current(g)) VideoPlayerDiagnostics.info(`VideoPreview.load 成功 gen=${g}`);
      return;
    } catch (e) {
      if (!this._current(g)) return;
      VideoPlayerDiagnostics.info(`VideoPreview 首次播放失败 gen=${g} err=${text(e)}`);
      AppLogger.error(LogModule.ui, e, (e as Error)?.stack, `视频预览初始化失败: ${path}`);
    }
    try {
      await this._play(path, g, HwDecodeMode.disabled, true);
      if (this._current(g)) VideoPlayerDiagnostics.info(`VideoPreview VLC 软解成功 gen=${g}`);
      return;
    } catch (e) {
      if (!this._current(g)) return;
      VideoPlayerDiagnostics.info(`VideoPreview VLC 软解失败 err=${text(e)}`);
    }
    VideoPlayerDiagnostics.info(`VideoPreview 进入降规格兜底 gen=${g}`);
    this._set({ optimizing: true });
    let session: WorkspaceSession | null = null;
    try {
      session = await AppWorkspace.createSession(WorkspaceKind.scratch, 'video_preview');
      // Nobody else knows of this session yet, so an overtaken step has to delete it here.
      if (!this._current(g)) {
        await session.dispose().catch(() => {});
        return;
      }
      const out = session.file('preview_h264.mp4');
      const ok = await reencodeForPreview(path, out);
      if (!ok || !this._current(g)) {
        await session.dispose().catch(() => {});
        if (this._current(g)) this._set({ optimizing: false });
        return;
      }
      // Ownership passes to the state before playback starts. Clearing the local variable keeps
      // the catch block from deleting a folder that now belongs to the state.
      this.reencodeSession = session;
      session = null;
      await VideoPlayerDiagnostics.logFile('降规格输出', out);
      await this._play(out, g, HwDecodeMode.auto, false);
      if (this._current(g)) VideoPlayerDiagnostics.info(`VideoPreview 降规格后播放成功 gen=${g}`);
    } catch (e) {
      if (session && !this._current(g)) await session.dispose().catch(() => {});
      if (this._current(g)) {
        VideoPlayerDiagnostics.info(`VideoPreview 降规格兜底失败 err=${text(e)}`);
        this._set({ hasProgress: false });
      }
    } finally {
      // An overtaken step leaves the flag alone, since it now describes a newer load.
      if (this._current(g)) this._set({ optimizing: false });
    }
  }

  /**
   * Plays one file on one kind of player and resolves once it moves. It throws on a failed
   * initialisation or on no progress, which sends `_loadVideo` to the next rung.
   */
  private async _play(path: string, g: number, mode: HwDecodeMode, useVlc: boolean): Promise<void> {
    VideoPlayerDiagnostics.info(
      `VideoPreview.play create gen=${g} at=${nowIso()} backend=${useVlc ? 'VLC' : 'ExoPlayer'} hw=${mode} path=${path}`,
    );
    // The player of the failed rung is still mounted, because a throw leaves it in place. It goes
    // through the same stop, unmount, frame and dispose order as in `_setupController`.
    const previous = this.player;
    if (previous) {
      await previous.stopPlayback();
      if (!this._current(g)) return;
      if (this.player === previous) this.player = null;
      if (this.mounted) this._set({ hasProgress: false });
      await endOfFrame();
      await previous.dispose();
    }
    await AppVideoPlayerController.disposeChain;
    if (!this._current(g)) return;
    const c = AppVideoPlayerController.file(path, mode, useVlc);
    this.player = c;
    c.addListener(() => {
      // A replaced player may still report changes; they must not alter the flags of its
      // successor.
      if (!this._current(g) || this.player !== c) return;
      const v = c.value;
      // Looser than `_waitProgress`: a player that says it plays at position 0 already counts
      // here, while the wait below decides whether the rung has succeeded.
      this._set({ hasProgress: v.isInitialized && !v.hasError && (v.position >= 0.001 || v.isPlaying) });
    });
    this._rebuild();
    await endOfFrame();
    // Returns true when this step was overtaken, after disposing its own player; the caller must
    // then return. `this.player` is cleared only if it is still this one, so a newer player is
    // left alone.
    const stale = async () => {
      if (this._current(g) && this.player === c) return false;
      if (this.player === c) this.player = null;
      await c.dispose();
      return true;
    };
    if (await stale()) return;
    VideoPlayerDiagnostics.info(`VideoPreview.play initialize gen=${g}`);
    await c.initialize();
    VideoPlayerDiagnostics.info(
      `VideoPreview.play initialized gen=${g} init=${c.value.isInitialized} err=${c.value.hasError}`,
    );
    if (await stale()) return;
    if (c.value.hasError || !c.value.isInitialized) throw new Error('ExoPlayer 初始化失败');
    const size = c.value.size;
    // The decoder's size replaces the probed one and also serves as the fallback for the next rung
    // if this one fails.
    if (size.width > 0 && size.height > 0) this.fallbackSize = size;
    await c.setLooping(true);
    await c.play();
    const moving = await this._waitProgress(c, g);
    if (await stale()) return;
    if (moving && !c.value.hasError) {
      this._set({ hasProgress: true });
      return;
    }
    // Brings the poster back while the next rung starts.
    this._set({ hasProgress: false });
    throw new Error('ExoPlayer 无播放进度');
  }

  /**
   * Polls until the player moves, fails or runs out of tests. Time in the background is not
   * counted, so the wait can last far longer than five seconds.
   */
  async _waitProgress(c: AppVideoPlayerController, g: number): Promise<boolean> {
    let i = 0;
    while (i < videoPreviewTimings.progressTicks) {
      if (!this._current(g) || c.disposed || c.value.hasError) return false;
      if (this.resumed) {
        if (c.value.position > 0) return true;
        // Some players say they play before their position moves. With i counted from 0, this is
        // accepted from the fifth test, about 400 ms in.
        if (c.value.isPlaying && i >= videoPreviewTimings.playingAcceptTick) return true;
        // Asks again for playback at i = 5, 10 and so on up to 45, in case an earlier request had
        // no effect.
        if (i > 0 && i % videoPreviewTimings.replayEvery === 0) void c.play().catch(() => {});
        i += 1;
      }
      await delay(videoPreviewTimings.tickMs);
    }
    if (!this._current(g) || c.disposed) return false;
    // One last look after the final delay, where playing at position 0 is enough.
    return c.value.position >= 0.001 || c.value.isPlaying;
  }

  /**
   * Makes a still of the clip in a session of its own. The session passes to the state only if the
   * picture exists and the generation is still current; otherwise it is deleted here.
   */
  private async _extractPoster(path: string, g: number): Promise<void> {
    let session: WorkspaceSession | null = null;
    try {
      session = await AppWorkspace.createSession(WorkspaceKind.scratch, 'video_preview_poster');
      if (!this._current(g)) {
        await session.dispose().catch(() => {});
        return;
      }
      const out = session.file('poster.jpg');
      await extractVideoFrame(out, path);
      // The file itself is the proof of success; a failed `stat` counts as no picture.
      const exists = (await platform.files.stat({ path: out }).catch(() => null))?.kind === 'file';
      if (this._current(g) && exists) {
        const old = this.posterSession;
        this.posterSession = session;
        // From here the state owns the folder, so the catch block must no longer see it.
        session = null;
        void old?.dispose().catch(() => {});
        if (this._current(g)) {
          this._set({ posterPath: out });
          VideoPlayerDiagnostics.info(`VideoPreview poster 就绪 gen=${g} path=${out}`);
        }
      } else {
        await session.dispose().catch(() => {});
        session = null;
      }
    } catch (e) {
      if (session) await session.dispose().catch(() => {});
      VideoPlayerDiagnostics.info(`VideoPreview poster 提取失败 err=${text(e)}`);
    }
  }
}
