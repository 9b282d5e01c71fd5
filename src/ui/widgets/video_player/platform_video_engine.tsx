/**
 * The platform player: the page's own video element, fed from the host's route for the app's
 * files (HTTP ranges, so a seek reads only what it needs). A content URI of the phone's library
 * has no address in the page, so it fails to initialise and the screens go on to the library
 * item's copy.
 */
import type { ReactNode } from 'react';
import { appFileUrl } from '../../../platform/host_routes';
import { EngineSurface, surfaceStyle } from './engine_surface';
import { initialEngineState, type VideoEngineState, type VideoPlayerEngine } from './video_player_engine';

/** How long the element may take to read the file's header before it counts as broken. */
export const platformInitTimeoutMs = 15_000;

export class PlatformVideoEngine implements VideoPlayerEngine {
  state: VideoEngineState = { ...initialEngineState };
  onChange: (() => void) | null = null;
  private readonly _video: HTMLVideoElement;
  private readonly _src: string | null;
  private _disposed = false;
  private readonly _off: (() => void)[] = [];
  private _initializing: Promise<void> | null = null;

  constructor(o: { filePath: string | null; contentUri: string | null }) {
    this._src = o.filePath ? appFileUrl(o.filePath) : null;
    const v = document.createElement('video');
    v.setAttribute('playsinline', '');
    v.preload = 'auto';
    v.style.cssText = surfaceStyle;
    this._video = v;
    const update = () => this._read();
    for (const ev of [
      'loadedmetadata',
      'loadeddata',
      'play',
      'playing',
      'pause',
      'waiting',
      'seeking',
      'seeked',
      'timeupdate',
      'ended',
      'error',
      'resize',
      'durationchange',
    ]) {
      v.addEventListener(ev, update);
      this._off.push(() => v.removeEventListener(ev, update));
    }
    if (!this._src)
      this.state = { ...this.state, errorDescription: `no page address for the content URI ${o.contentUri}` };
  }

  /** The element, for tests and measurements. */
  get element(): HTMLVideoElement {
    return this._video;
  }

  private _read(): void {
    if (this._disposed) return;
    const v = this._video;
    const err = v.error ? `MediaError ${v.error.code}${v.error.message ? `: ${v.error.message}` : ''}` : '';
    const duration = Number.isFinite(v.duration) ? v.duration * 1000 : 0;
    this.state = {
      ...this.state,
      initialized: this.state.initialized,
      playing: !v.paused && !v.ended,
      buffering: !v.paused && v.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
      errorDescription: err || this.state.errorDescription,
      durationMs: duration,
      width: v.videoWidth,
      height: v.videoHeight,
      positionMs: v.currentTime * 1000,
    };
    this.onChange?.();
  }

  initialize(): Promise<void> {
    this._initializing ??= this._initialize();
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    if (!this._src) return;
    const v = this._video;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        v.removeEventListener('loadeddata', done);
        v.removeEventListener('error', done);
        resolve();
      };
      const timer = setTimeout(done, platformInitTimeoutMs);
      v.addEventListener('loadeddata', done);
      v.addEventListener('error', done);
      v.src = this._src!;
      v.load();
    });
    if (this._disposed) return;
    if (!v.error && v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      this.state = { ...this.state, errorDescription: 'the video element decoded no picture' };
    } else if (!v.error && !(v.videoWidth > 0)) {
      this.state = { ...this.state, errorDescription: 'the video element found no picture track' };
    }
    this.state = { ...this.state, initialized: !v.error && this.state.errorDescription === '' };
    this._read();
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    const v = this._video;
    try {
      await v.play();
    } catch (e) {
      // Without a user gesture the page may play only muted: the picture is what a preview needs.
      if ((e as DOMException)?.name === 'NotAllowedError' && !v.muted) {
        v.muted = true;
        await v.play().catch(() => {});
      }
    }
  }

  async pause(): Promise<void> {
    if (!this._disposed) this._video.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this._disposed) return;
    this._video.currentTime = Math.max(0, positionMs) / 1000;
    this._read();
  }

  async setLooping(looping: boolean): Promise<void> {
    if (!this._disposed) this._video.loop = looping;
  }

  async stop(): Promise<void> {
    await this.pause();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const off of this._off.splice(0)) off();
    const v = this._video;
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
  }

  viewExists(): boolean {
    return this._video.isConnected;
  }

  renderView(): ReactNode {
    return <EngineSurface element={this._video} />;
  }
}
