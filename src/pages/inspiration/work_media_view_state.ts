/**
 * The work detail page's media in the circle: a picture work shows its picture; a slideshow or a
 * video resolves its media address through the playback cache to a local file, plays it through
 * the player facade (the video element first, then VLC in software), loops it by hand at its end
 * and keeps the poster over the player's surface until real frames are on screen.
 *
 * Every set-up belongs to one generation: a new set-up, a tear-down or leaving raises it, and each
 * step of an older one ends at its next check without touching the view. The players only ever
 * get a file of the playback cache, never the cloud's address itself.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { delay } from '../../base/utils/async';
import { isStrictlyInside } from '../../base/utils/path_utils';
import { VideoPlayerDiagnostics } from '../../core/media/video_player_diagnostics';
import { WorkMediaPackage } from '../../core/work/work_media_package';
import { I18n } from '../../l10n/i18n';
import { errorText } from '../../platform/error_text';
import { PlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { AppVideoPlayerController } from '../../ui/widgets/video_player/app_video_player_controller';
import { HwDecodeMode } from '../../ui/widgets/video_player/app_video_player_value';
import { endOfFrame } from '../../ui/widgets/video_player/page_frames';

/** What the page hands the view. */
export interface WorkMediaInputs {
  /** 1 picture, 2 slideshow, 3 video. */
  mediaType: number;
  /** The picture, or the poster of a video. */
  imageUrl?: string | null;
  /** The media address to play. */
  videoUrl?: string | null;
}

/** The waits of the view (tests shorten nothing: they run the clock). */
export const workMediaTimings = {
  /** After playback started, the surface counts as settled at the latest after this… */
  settleMs: 800,
  /** …plus this when the player has reported no size yet. */
  settleNoSizeMs: 700,
  /** A loop restart waits this long between the seek to 0 and the next play. */
  restartGapMs: 40,
  /** The position from which a playing, sized player shows real frames. */
  settledPositionMs: 120,
};

/** How the view waits for the end of the current frame (Node tests, without frames, wait for I/O). */
export const workMediaFrames = { end: endOfFrame };

interface Backend {
  mode: HwDecodeMode;
  useVlc: boolean;
}

/** The platform player with hardware decoding, then VLC decoding in software. */
const backends: readonly Backend[] = [
  { mode: HwDecodeMode.auto, useVlc: false },
  { mode: HwDecodeMode.disabled, useVlc: true },
];

const backendName = (useVlc: boolean) => (useVlc ? 'VLC' : 'platform');

/** Whether a media type is played as video (a slideshow is a video too). */
export function isVideoMediaType(mediaType: number): boolean {
  return mediaType === 2 || mediaType === 3;
}

/** The view is a video view for a slideshow or a video with a media address. */
export function isVideoInputs(i: WorkMediaInputs): boolean {
  return isVideoMediaType(i.mediaType) && (i.videoUrl ?? '') !== '';
}

export class WorkDetailMediaState {
  /** The OS version for the diagnostic line, read once. */
  private static _osVersion = '';
  private static _osRead: Promise<void> | null = null;

  controller: AppVideoPlayerController | null = null;
  generation = 0;
  tickCount = 0;
  ready = false;
  hasError = false;
  playing = false;
  buffering = false;
  firstPlayed = false;
  preparing = false;
  restarting = false;
  surfaceSettled = false;
  localReady = false;
  leaving = false;
  loadingText = I18n.t('正在准备视频...');
  hwDecodeMode: HwDecodeMode | null = null;
  useVlc = false;
  /** Whether the view is in the page (from `attach` until `dispose`). */
  mounted = false;

  private _inputs: WorkMediaInputs;
  private _left: Promise<void> | null = null;
  /** The set-ups still running (a stale one runs on to its next check). */
  private readonly _setups = new Set<Promise<void>>();
  private readonly _onPlayerUpdate = () => this._handlePlayerUpdate();

  constructor(
    inputs: WorkMediaInputs,
    private readonly _rebuild: () => void,
  ) {
    this._inputs = { ...inputs };
    WorkDetailMediaState._osRead ??= platform.appInfo
      .get()
      .then((info) => {
        WorkDetailMediaState._osVersion = info.osVersion;
      })
      .catch(() => {});
  }

  get inputs(): WorkMediaInputs {
    return this._inputs;
  }

  get isVideo(): boolean {
    return isVideoInputs(this._inputs);
  }

  /** The view is in the page: a video view starts its set-up. */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    if (this.isVideo) this._startSetup();
  }

  private _startSetup(): void {
    const p = this._initVideo(this._inputs.videoUrl ?? '')
      .catch((e) => AppLogger.handle(LogModule.ui, e, (e as Error)?.stack, '[WorkDetailVideo] set-up failed'))
      .finally(() => this._setups.delete(p));
    this._setups.add(p);
  }

  /** Answers once every set-up started so far has ended (current or stale). */
  async setupsEnded(): Promise<void> {
    while (this._setups.size > 0) await Promise.allSettled([...this._setups]);
  }

  /** The page gave the view new inputs: a changed address or type starts over. */
  update(inputs: WorkMediaInputs): void {
    const before = this._inputs;
    this._inputs = { ...inputs };
    if (!this.mounted) return;
    if (before.mediaType === inputs.mediaType && (before.videoUrl ?? '') === (inputs.videoUrl ?? '')) return;
    this._disposeVideo();
    if (this.isVideo && !this.leaving) this._startSetup();
  }

  /** The view left the page. */
  dispose(): void {
    if (!this.mounted) return;
    this._disposeVideo();
    this.mounted = false;
  }

  /** "重试": a complete new set-up, resolve included. */
  retry(): void {
    if (!this.mounted || this.leaving || !this.isVideo) return;
    this._startSetup();
  }

  private _rebuildNow(): void {
    if (this.mounted) this._rebuild();
  }

  private _current(gen: number): boolean {
    return this.mounted && this.generation === gen;
  }

  private _diag(message: string): void {
    const c = this.controller;
    const size = c ? `${c.value.size.width}x${c.value.size.height}` : 'null';
    AppLogger.info(
      LogModule.ui,
      `[WorkDetailVideo] ${message} gen=${this.generation} backend=${this.useVlc ? 'VLC' : 'ExoPlayer'}` +
        ` hw=${this.hwDecodeMode ?? 'none'} local=${this.localReady} ready=${this.ready}` +
        ` settled=${this.surfaceSettled} playing=${this.playing} buffering=${this.buffering}` +
        ` pos=${c ? Math.floor(c.value.position) : 'null'}ms size=${size}` +
        ` os=android ${WorkDetailMediaState._osVersion}`,
    );
  }

  private _setError(): void {
    this.hasError = true;
    this.ready = false;
    this.playing = false;
    this.preparing = false;
    this._rebuildNow();
  }

  /** Resolves the address to a file of the playback cache and plays it, one back end after another. */
  async _initVideo(address: string): Promise<void> {
    const gen = this.generation + 1;
    this.generation = gen;
    this.tickCount = 0;
    await this._releasePlayer();
    if (!this._current(gen)) return;
    this.ready = false;
    this.hasError = false;
    this.playing = false;
    this.buffering = false;
    this.firstPlayed = false;
    this.restarting = false;
    this.surfaceSettled = false;
    this.useVlc = false;
    this.localReady = false;
    this.hwDecodeMode = null;
    this.preparing = true;
    this.loadingText = I18n.t('正在缓存视频...');
    this._rebuildNow();
    this._diag(`init begin url=${logAddress(address)} zip=${WorkMediaPackage.isZipUrl(address)}`);

    let path: string;
    try {
      path = await WorkMediaPackage.resolvePlayableFile(address);
      if (!this._current(gen)) return;
      // The players open nothing but the cache's own files.
      if (!isStrictlyInside(await WorkMediaPackage.cacheDir(), path)) {
        throw new Error('the resolved media lies outside the playback cache');
      }
      if (!this._current(gen)) return;
      this.localReady = true;
      this.loadingText = I18n.t('正在准备视频...');
      this._rebuildNow();
      await VideoPlayerDiagnostics.logFile('[WorkDetailVideo] localFile', path);
    } catch (e) {
      if (!this._current(gen)) return;
      AppLogger.handle(LogModule.ui, e, (e as Error)?.stack, '[WorkDetailVideo] 媒体准备失败');
      await this._releasePlayer();
      if (this._current(gen)) this._setError();
      return;
    }
    if (!this._current(gen)) return;
    this._diag(`playSource ready local=true path=${path}`);
    await AppVideoPlayerController.disposeChain;

    for (const b of backends) {
      if (!this._current(gen)) return;
      const label = `backend=${backendName(b.useVlc)} hw=${b.mode}`;
      this._diag(`try play ${label}`);
      try {
        await this._play(path, gen, b.mode, b.useVlc);
        return;
      } catch (e) {
        if (!this._current(gen)) return;
        AppLogger.handle(LogModule.ui, e, (e as Error)?.stack, `[WorkDetailVideo] play 失败 ${label}`);
      }
    }
    if (!this._current(gen)) return;
    await this._releasePlayer();
    if (!this._current(gen)) return;
    this._setError();
    this._diag('all play attempts failed');
  }

  /** One attempt on one back end; throws when it cannot start playback. */
  private async _play(path: string, gen: number, mode: HwDecodeMode, useVlc: boolean): Promise<void> {
    await this._releasePlayer();
    if (!this._current(gen)) return;
    this.hwDecodeMode = mode;
    this.useVlc = useVlc;
    const c = AppVideoPlayerController.file(path, mode, useVlc);
    c.addListener(this._onPlayerUpdate);
    this.controller = c;
    this.preparing = true;
    this.hasError = false;
    this.surfaceSettled = false;
    this._rebuildNow();
    // The player's view must be in the page before it initialises (VLC waits for its surface).
    await workMediaFrames.end();
    if (!this._current(gen) || this.controller !== c) {
      c.removeListener(this._onPlayerUpdate);
      if (this.controller === c) this.controller = null;
      await c.dispose();
      return;
    }
    const started = performance.now();
    await c.initialize();
    this._diag(`initialize done elapsed=${Math.round(performance.now() - started)}ms`);
    if (!this._current(gen) || this.controller !== c) return;
    if (c.value.hasError || !c.value.isInitialized) throw new Error('详情页视频 initialize 失败');
    await c.setLooping(false);
    await c.play();
    if (!this._current(gen) || this.controller !== c) return;
    void this._forceSettleAfterTimeout(gen);
    this.ready = true;
    this.firstPlayed = true;
    this.playing = true;
    this.preparing = false;
    this._rebuildNow();
    this._diag('play started');
  }

  /** Shows the video at the latest 800 ms after playback started (1.5 s without a size). */
  private async _forceSettleAfterTimeout(gen: number): Promise<void> {
    await delay(workMediaTimings.settleMs);
    if (!this._current(gen) || this.surfaceSettled) return;
    const size = this.controller?.value.size ?? null;
    const hasSize = size !== null && size.width > 0 && size.height > 0;
    if (!hasSize) {
      await delay(workMediaTimings.settleNoSizeMs);
      if (!this._current(gen) || this.surfaceSettled) return;
    }
    this.surfaceSettled = true;
    this._rebuildNow();
    this._diag(
      `surfaceSettled by timeout hasSize=${hasSize} size=${size ? `${size.width}x${size.height}` : 'null'}`,
    );
  }

  private _handlePlayerUpdate(): void {
    const c = this.controller;
    if (this.leaving || !c || !this.mounted) return;
    const v = c.value;
    if (v.hasError) {
      this._diag('player hasError');
      AppLogger.error(LogModule.ui, '详情页视频播放异常');
      if (!this.hasError) {
        this.hasError = true;
        this.ready = false;
        this.playing = false;
        this.surfaceSettled = false;
        this._rebuildNow();
      }
      return;
    }
    let changed = false;
    if (v.isInitialized && !this.ready) {
      this.ready = true;
      this._diag('initialized');
      changed = true;
    }
    if (v.isPlaying && !this.firstPlayed) {
      this.firstPlayed = true;
      this.playing = true;
      this._diag('firstPlay');
      changed = true;
    } else if (v.isPlaying !== this.playing) {
      this.playing = v.isPlaying;
      changed = true;
    }
    if (v.isBuffering !== this.buffering) {
      this.buffering = v.isBuffering;
      this._diag(`buffering=${v.isBuffering}`);
      changed = true;
    }
    if (
      !this.surfaceSettled &&
      v.isInitialized &&
      v.isPlaying &&
      v.size.width > 0 &&
      v.size.height > 0 &&
      Math.floor(v.position) >= workMediaTimings.settledPositionMs
    ) {
      this.surfaceSettled = true;
      this._diag('surfaceSettled');
      changed = true;
    }
    this.tickCount += 1;
    const n = this.tickCount;
    if (n <= 12 || n % 30 === 0) this._diag(`tick#${n} ended=${v.isCompleted}`);
    if (v.isCompleted && !v.isPlaying && this.ready && !this.hasError && !this.restarting) {
      void this._restartLoop(c);
    }
    if (changed) this._rebuildNow();
  }

  /** The player never loops by itself: at the end it is paused, sought to 0 and played again. */
  private async _restartLoop(c: AppVideoPlayerController): Promise<void> {
    if (this.leaving || this.controller !== c || !this.mounted) return;
    this.restarting = true;
    this._diag('loopRestart begin');
    try {
      if (this.mounted && !this.leaving) {
        this.surfaceSettled = false;
        this._rebuildNow();
      }
      await c.pause();
      await c.seekTo(0);
      await delay(workMediaTimings.restartGapMs);
      if (this.leaving || this.controller !== c || !this.mounted) return;
      await c.play();
      this._diag('loopRestart play issued');
    } catch (e) {
      AppLogger.handle(LogModule.ui, e, (e as Error)?.stack, '[WorkDetailVideo] loopRestart 失败');
    } finally {
      this.restarting = false;
    }
  }

  /** A tap on the video: pause or play; nothing before the player is initialised. */
  async togglePlay(): Promise<void> {
    const c = this.controller;
    if (!c?.value.isInitialized) return;
    try {
      if (c.value.isPlaying) {
        await c.pause();
        this._diag('user pause');
      } else {
        await c.play();
        if (this.mounted) {
          this.firstPlayed = true;
          this._diag('user play');
        }
      }
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      AppLogger.handle(LogModule.ui, e, e.stack, `[WorkDetailVideo] 切换播放失败: ${errorText(e)}`);
      if (this.mounted) this._setError();
    }
  }

  private async _releasePlayer(): Promise<void> {
    const old = this.controller;
    this.controller = null;
    if (!old) return;
    old.removeListener(this._onPlayerUpdate);
    try {
      await old.dispose();
    } catch (e) {
      AppLogger.handle(
        LogModule.ui,
        e,
        (e as Error)?.stack,
        `[WorkDetailVideo] dispose 异常: ${errorText(e)}`,
      );
    }
  }

  /** The address or type changed, or the view went: every pending step ends; the player goes after the frame. */
  private _disposeVideo(): void {
    this.generation += 1;
    this.ready = false;
    this.hasError = false;
    this.playing = false;
    this.buffering = false;
    this.firstPlayed = false;
    this.preparing = false;
    this.restarting = false;
    this.surfaceSettled = false;
    const old = this.controller;
    this.controller = null;
    if (!old) return;
    old.removeListener(this._onPlayerUpdate);
    void workMediaFrames
      .end()
      .then(() => old.dispose())
      .catch((e) =>
        AppLogger.handle(
          LogModule.ui,
          e,
          (e as Error)?.stack,
          `[WorkDetailVideo] dispose 异常: ${errorText(e)}`,
        ),
      );
  }

  /**
   * Stops and releases the player while its view is still in the page; the page awaits it before
   * it pops. Runs once: later calls answer the first call's completion.
   */
  releaseBeforeLeave(): Promise<void> {
    this._left ??= this._releaseBeforeLeave();
    return this._left;
  }

  private async _releaseBeforeLeave(): Promise<void> {
    this.leaving = true;
    this.generation += 1;
    const c = this.controller;
    if (!c) return;
    c.removeListener(this._onPlayerUpdate);
    this._diag('releaseBeforeLeave stop while view mounted');
    try {
      await c.stopPlayback();
    } catch (e) {
      AppLogger.handle(LogModule.ui, e, (e as Error)?.stack, '[WorkDetailVideo] 退出前 stop 失败');
    }
    this.controller = null;
    if (this.mounted) {
      this.playing = false;
      this.ready = false;
      this.surfaceSettled = false;
      this._rebuildNow();
      await workMediaFrames.end();
    }
    await c.dispose();
    AppLogger.info(LogModule.ui, '[WorkDetailVideo] releaseBeforeLeave done');
  }
}

/** An address for the log: scheme, host and path, never the query (presigned addresses sign there). */
function logAddress(text: string): string {
  try {
    const u = new URL(text);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(not a URL)';
  }
}
