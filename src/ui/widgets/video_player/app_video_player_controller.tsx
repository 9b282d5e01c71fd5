/**
 * The one playback object of every video screen, whatever engine plays: the page's video element
 * (the platform player, "ExoPlayer" in the log) or a VLC session of the host ("VLC").
 *
 * What it adds over the engines: initialisation runs once at a time (a second caller waits for
 * the first); VLC starts only once its drawing surface is in the page; a value snapshot that
 * wakes listeners only when it changed; calls after a stop or during and after the teardown do
 * nothing; one hold on the preview audio route while the player lives; and one app-wide chain on
 * which every teardown runs after the ones before it, so that a new player never starts while an
 * old one is still being released.
 *
 * The audio hold is the controller's own: it is taken once at the start of an initialisation and
 * given back exactly once, by a failed or abandoned initialisation or by the teardown, never by
 * both, so one controller can never release a hold another still holds.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppLogger, LogModule } from '../../../base/logger/app_logger';
import { delay } from '../../../base/utils/async';
import { PreviewAudioRoute } from '../../../core/media/preview_audio_route';
import { VideoPlayerDiagnostics } from '../../../core/media/video_player_diagnostics';
import {
  AppVideoPlayerValue,
  displaySizeForVideo,
  HwDecodeMode,
  type VideoSize,
} from './app_video_player_value';
import { PlatformVideoEngine } from './platform_video_engine';
import type { VideoPlayerEngine } from './video_player_engine';
import { VlcVideoEngine } from './vlc_video_engine';

export type VideoFit = 'fill' | 'cover';

/** How the controller makes its engines (tests hand in fakes). */
export interface VideoEngineFactory {
  platform(o: { filePath: string | null; contentUri: string | null }): VideoPlayerEngine;
  vlc(o: { filePath: string; hwDecodeMode: HwDecodeMode; options: readonly string[] }): VideoPlayerEngine;
}

const realEngines: VideoEngineFactory = {
  platform: (o) => new PlatformVideoEngine(o),
  vlc: (o) => new VlcVideoEngine(o),
};

let engines: VideoEngineFactory = realEngines;

/** The steps the facade waits in (50 ms polls, at most 100 of them for VLC's surface). */
export const videoPlayerTimings = { pollMs: 50, viewWaits: 100 };

function localIsoTime(d = new Date()): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:` +
    `${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export class AppVideoPlayerController {
  /** VLC's advanced options, as every VLC player is created with them. */
  static readonly _defaultOptions: readonly string[] = ['--network-caching=2000', '--file-caching=1000'];

  private static _disposeChain: Promise<void> = Promise.resolve();

  /** The tail of the teardown chain: awaiting it waits for every teardown queued so far. */
  static get disposeChain(): Promise<void> {
    return AppVideoPlayerController._disposeChain;
  }

  /** Replaces how engines are made (tests); null restores the real ones. */
  static _useEngines(factory: VideoEngineFactory | null): void {
    engines = factory ?? realEngines;
  }

  readonly filePath: string | null;
  readonly contentUri: string | null;
  readonly usePlatform: boolean;
  readonly hwDecodeMode: HwDecodeMode;
  readonly listeners: (() => void)[] = [];
  private _engine: VideoPlayerEngine | null;
  private _value = AppVideoPlayerValue.initial;
  initializing = false;
  stopped = false;
  disposing = false;
  disposed = false;
  /** Whether this controller holds one preview audio hold now. */
  private _holdsAudio = false;
  private readonly _onUpdate = () => this._refresh();

  constructor(
    filePath: string | null,
    hwDecodeMode: HwDecodeMode,
    useVlc: boolean,
    o: { contentUri?: string | null } = {},
  ) {
    this.filePath = filePath;
    this.contentUri = o.contentUri ?? null;
    this.usePlatform = !useVlc;
    this.hwDecodeMode = hwDecodeMode;
    if (useVlc) {
      if (!filePath) throw new Error('A VLC player needs a file path');
      this._engine = engines.vlc({
        filePath,
        hwDecodeMode,
        options: AppVideoPlayerController._defaultOptions,
      });
    } else {
      if (!this.contentUri && !filePath) throw new Error('A player needs a file path or a content URI');
      this._engine = engines.platform({
        filePath: this.contentUri ? null : filePath,
        contentUri: this.contentUri,
      });
    }
    this._engine.onChange = this._onUpdate;
    VideoPlayerDiagnostics.info(
      `AppVideo.controller 创建 backend=${this._backend} createdAt=${localIsoTime()} path=${this.contentUri ?? filePath} hw=${hwDecodeMode}`,
    );
  }

  static file(path: string, hwDecodeMode: HwDecodeMode, useVlc: boolean): AppVideoPlayerController {
    return new AppVideoPlayerController(path, hwDecodeMode, useVlc);
  }

  static contentUri(uri: string): AppVideoPlayerController {
    return new AppVideoPlayerController(null, HwDecodeMode.auto, false, { contentUri: uri });
  }

  private get _backend(): string {
    return this.usePlatform ? 'ExoPlayer' : 'VLC';
  }

  get value(): AppVideoPlayerValue {
    return this._value;
  }

  addListener(fn: () => void): void {
    this.listeners.push(fn);
  }

  removeListener(fn: () => void): void {
    const i = this.listeners.indexOf(fn);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  private _takeAudio(): Promise<void> {
    if (this._holdsAudio) return Promise.resolve();
    this._holdsAudio = true;
    return PreviewAudioRoute.preferPhoneSpeaker();
  }

  private _releaseAudio(): Promise<void> {
    if (!this._holdsAudio) return Promise.resolve();
    this._holdsAudio = false;
    return PreviewAudioRoute.restore();
  }

  private get _gone(): boolean {
    return this.disposing || this.disposed;
  }

  async initialize(): Promise<void> {
    if (this.disposed) {
      VideoPlayerDiagnostics.warning(`${this._backend}.initialize 跳过：已 dispose path=${this.filePath}`);
      return;
    }
    if (this.usePlatform) return this._initializeAv();
    return this._initializeVlc();
  }

  /**
   * Shared steps 1 and 2, decided before anything is awaited so that two calls at once cannot
   * both start: null when this call should initialise, else what it should await instead.
   */
  private _initOrWait(): Promise<void> | null {
    const engine = this._engine;
    if (engine?.state.initialized) {
      VideoPlayerDiagnostics.info(`${this._backend}.initialize 已初始化 path=${this.filePath}`);
      this._refresh();
      return Promise.resolve();
    }
    if (this.initializing) {
      VideoPlayerDiagnostics.info(`${this._backend}.initialize 等待进行中的初始化`);
      return (async () => {
        while (this.initializing && !this._gone) await delay(videoPlayerTimings.pollMs);
      })();
    }
    return null;
  }

  private async _initializeAv(): Promise<void> {
    const other = this._initOrWait();
    if (other) return other;
    this.initializing = true;
    const started = performance.now();
    const ms = () => Math.round(performance.now() - started);
    VideoPlayerDiagnostics.info(`ExoPlayer.initialize 开始 path=${this.filePath}`);
    await this._takeAudio();
    if (this._gone) {
      this.initializing = false;
      await this._releaseAudio();
      return;
    }
    try {
      const engine = this._engine!;
      await engine.initialize();
      if (this._gone) {
        VideoPlayerDiagnostics.warning('ExoPlayer.initialize 完成后发现已 dispose');
        this.initializing = false;
        await this._releaseAudio();
        return;
      }
      const desc = engine.state.errorDescription;
      if (desc) {
        VideoPlayerDiagnostics.warning(`ExoPlayer.initialize hasError desc=${desc} elapsed=${ms()}ms`);
        throw new Error(desc);
      }
      this._refresh();
      const s = engine.state;
      VideoPlayerDiagnostics.info(
        `ExoPlayer.initialize 成功 elapsed=${ms()}ms reported=${Math.round(s.width)}x${Math.round(s.height)} rotate=${s.rotationDegrees} layout=${Math.round(this._value.size.width)}x${Math.round(this._value.size.height)} init=${this._value.isInitialized}`,
      );
      this.initializing = false;
    } catch (e) {
      VideoPlayerDiagnostics.handle(
        e,
        (e as Error)?.stack,
        `ExoPlayer.initialize 异常 elapsed=${ms()}ms path=${this.filePath}`,
      );
      this.initializing = false;
      await this._releaseAudio();
      throw e;
    }
  }

  private async _initializeVlc(): Promise<void> {
    const other = this._initOrWait();
    if (other) return other;
    this.initializing = true;
    const started = performance.now();
    const ms = () => Math.round(performance.now() - started);
    VideoPlayerDiagnostics.info(`VLC.initialize 开始 path=${this.filePath}`);
    await this._takeAudio();
    if (this._gone) {
      this.initializing = false;
      await this._releaseAudio();
      return;
    }
    const engine = this._engine!;
    let ready = false;
    let i = 0;
    for (; i < videoPlayerTimings.viewWaits; i++) {
      if (this._gone) {
        VideoPlayerDiagnostics.warning(`VLC.initialize 等待 PlatformView 时被 dispose i=${i}`);
        this.initializing = false;
        await this._releaseAudio();
        return;
      }
      if (engine.viewExists()) {
        ready = true;
        break;
      }
      await delay(videoPlayerTimings.pollMs);
    }
    if (!ready) {
      if (this._gone) {
        VideoPlayerDiagnostics.warning(`VLC.initialize 等待 PlatformView 时被 dispose i=${i}`);
        this.initializing = false;
        await this._releaseAudio();
        return;
      }
      ready = engine.viewExists();
    }
    try {
      if (!ready) {
        VideoPlayerDiagnostics.warning(`VLC PlatformView 未就绪 waited=${ms()}ms path=${this.filePath}`);
        throw new Error('VLC PlatformView 未就绪');
      }
      VideoPlayerDiagnostics.info(`VLC PlatformView readyAt=${i} waited=${ms()}ms`);
      await engine.initialize();
      if (this._gone) {
        VideoPlayerDiagnostics.warning('VLC.initialize 完成后发现已 dispose');
        this.initializing = false;
        await this._releaseAudio();
        return;
      }
      const desc = engine.state.errorDescription;
      if (desc) {
        VideoPlayerDiagnostics.warning(`VLC.initialize hasError desc=${desc} elapsed=${ms()}ms`);
        throw new Error(desc);
      }
      this._refresh();
      const size = this._value.size;
      VideoPlayerDiagnostics.info(
        `VLC.initialize 成功 elapsed=${ms()}ms size=${Math.round(size.width)}x${Math.round(size.height)} init=${this._value.isInitialized}`,
      );
      this.initializing = false;
    } catch (e) {
      VideoPlayerDiagnostics.handle(
        e,
        (e as Error)?.stack,
        `VLC.initialize 异常 elapsed=${ms()}ms path=${this.filePath}`,
      );
      this.initializing = false;
      await this._releaseAudio();
      throw e;
    }
  }

  async play(): Promise<void> {
    const engine = this._engine;
    if (!engine?.state.initialized || this.disposed || this.disposing || this.stopped) return;
    await engine.play();
  }

  async pause(): Promise<void> {
    if (this.disposed) {
      VideoPlayerDiagnostics.warning(`${this._backend}.pause 跳过：已 dispose path=${this.filePath}`);
      return;
    }
    const engine = this._engine;
    if (!engine?.state.initialized) {
      VideoPlayerDiagnostics.info(`${this._backend}.pause 跳过：未初始化 path=${this.filePath}`);
      return;
    }
    VideoPlayerDiagnostics.info(`${this._backend}.pause 开始 path=${this.filePath}`);
    try {
      await engine.pause();
    } catch (e) {
      VideoPlayerDiagnostics.handle(e, (e as Error)?.stack, `${this._backend}.pause 异常`);
      throw e;
    }
    VideoPlayerDiagnostics.info(`${this._backend}.pause 结束 path=${this.filePath}`);
  }

  async seekTo(positionMs: number): Promise<void> {
    const engine = this._engine;
    if (!engine?.state.initialized || this.disposed || this.disposing || this.stopped) return;
    await engine.seekTo(positionMs);
  }

  async setLooping(looping: boolean): Promise<void> {
    const engine = this._engine;
    if (!engine?.state.initialized || this.disposed || this.disposing) return;
    await engine.setLooping(looping);
  }

  async stopPlayback(): Promise<void> {
    if (this.disposed) return;
    this.stopped = true;
    const engine = this._engine;
    try {
      if (!engine?.state.initialized) return;
      if (this.usePlatform) {
        await engine.pause();
        return;
      }
      VideoPlayerDiagnostics.info(`VLC.stopPlayback 开始 path=${this.filePath}`);
      await engine.pause();
      await engine.stop();
      VideoPlayerDiagnostics.info(`VLC.stopPlayback 结束 path=${this.filePath}`);
    } catch (e) {
      VideoPlayerDiagnostics.handle(e, (e as Error)?.stack, `${this._backend}.stopPlayback 异常`);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed || this.disposing) {
      VideoPlayerDiagnostics.info(`${this._backend}.dispose 跳过：已 dispose path=${this.filePath}`);
      return;
    }
    this.disposing = true;
    VideoPlayerDiagnostics.info(
      `${this._backend}.dispose 开始 path=${this.filePath} init=${this._value.isInitialized} playing=${this._value.isPlaying}`,
    );
    const previous = AppVideoPlayerController._disposeChain;
    let finish: () => void = () => {};
    const mine = new Promise<void>((resolve) => {
      finish = resolve;
    });
    AppVideoPlayerController._disposeChain = mine;
    try {
      await previous;
      const engine = this._engine;
      if (engine?.state.initialized) {
        try {
          if (this.usePlatform) {
            await engine.setLooping(false);
            await engine.pause();
          } else {
            await engine.pause();
            await engine.stop();
          }
        } catch {
          // a broken engine is released below all the same
        }
      }
      this.disposed = true;
      this.listeners.length = 0;
      this._engine = null;
      if (engine) {
        engine.onChange = null;
        await engine.dispose().catch(() => {});
      }
      VideoPlayerDiagnostics.info(`${this._backend}.dispose 结束 path=${this.filePath}`);
    } catch (e) {
      VideoPlayerDiagnostics.handle(e, (e as Error)?.stack, `${this._backend}.dispose 异常`);
      this.disposed = true;
    } finally {
      await this._releaseAudio().catch(() => {});
      finish();
    }
  }

  private _refresh(): void {
    const engine = this._engine;
    if (!engine || this.disposed) return;
    const s = engine.state;
    let next: AppVideoPlayerValue;
    if (this.usePlatform) {
      const size = displaySizeForVideo({ width: s.width, height: s.height }, s.rotationDegrees);
      const completed = s.durationMs >= 0.001 && s.positionMs >= s.durationMs && !s.playing;
      next = new AppVideoPlayerValue(
        s.initialized,
        s.playing,
        s.buffering,
        s.errorDescription !== '',
        completed,
        size,
        s.rotationDegrees,
        s.positionMs,
      );
    } else {
      next = new AppVideoPlayerValue(
        s.initialized,
        s.playing,
        s.buffering,
        s.errorDescription !== '',
        s.ended,
        { width: s.width, height: s.height },
        0,
        s.positionMs,
      );
    }
    this._setValue(next);
  }

  private _setValue(v: AppVideoPlayerValue): void {
    if (this.disposed || v.equals(this._value)) return;
    this._value = v;
    this._notify();
  }

  private _notify(): void {
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (e) {
        AppLogger.handle(LogModule.ui, e, (e as Error)?.stack, 'AppVideo listener 异常');
      }
    }
  }

  /** The size used for layout: the reported one, else the fallback, else a square. */
  private _resolveSize(fallback: VideoSize): VideoSize {
    const s = this._value.size;
    if (s.width > 0 && s.height > 0) return s;
    if (fallback.width > 0 && fallback.height > 0) return fallback;
    return { width: 1, height: 1 };
  }

  /**
   * The engine's picture. `fill`: exactly the layout size, stretched to the parent. `cover`: the
   * parent is covered, centred, overflowing on the long side (the caller clips).
   */
  buildView(fallback: VideoSize, fit: VideoFit): ReactNode {
    const engine = this._engine;
    if (this.disposed || !engine) return <div style={{ width: 0, height: 0 }} />;
    const size = this._resolveSize(fallback);
    const r = size.width > 0 && size.height > 0 ? size.width / size.height : 1;
    if (this.usePlatform && !this._value.isInitialized) {
      return <div style={{ width: '100%', height: '100%' }} />;
    }
    if (fit === 'fill') {
      return <div style={fillStyle}>{engine.renderView(size.width, size.height)}</div>;
    }
    return <CoverBox ratio={r} render={(w, h) => engine.renderView(w, h)} />;
  }
}

const fillStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

/** Covers its parent at aspect ratio `ratio`, centred and overflowing the long side. */
function CoverBox({
  ratio,
  render,
}: {
  ratio: number;
  render: (w: number, h: number) => ReactNode;
}): ReactNode {
  // CSS does the cover arithmetic: the larger of (H × r, W) wide with the same aspect.
  return (
    <div style={{ position: 'absolute', inset: 0, containerType: 'size', overflow: 'visible' }}>
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -50%)',
          width: `max(100cqw, calc(100cqh * ${ratio}))`,
          height: `max(100cqh, calc(100cqw / ${ratio}))`,
        }}
      >
        {render(ratio, 1)}
      </div>
    </div>
  );
}
