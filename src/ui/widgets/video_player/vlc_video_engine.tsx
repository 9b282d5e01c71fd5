/**
 * The VLC engine: a player session of the host's VLC port, its picture drawn on a canvas from
 * the session's frame stream. The canvas is the surface VLC waits for: the session opens only
 * once it is in the page.
 */
import type { ReactNode } from 'react';
import { vlcFramesUrl } from '../../../platform/host_routes';
import { platform } from '../../../platform/platform';
import { VlcFrameReader } from '../../../platform/vlc_frames';
import type { VlcPlayerSession, VlcPlayerState } from '../../../platform/vlc_player';
import type { HwDecodeMode } from './app_video_player_value';
import { EngineSurface, surfaceStyle } from './engine_surface';
import { initialEngineState, type VideoEngineState, type VideoPlayerEngine } from './video_player_engine';

/** How long VLC may take to show its first picture. */
export const vlcReadyTimeoutMs = 10_000;

/**
 * Two independent streams feed this engine. States pushed by the session go through `_apply`,
 * which replaces `state` and calls `onChange`; pictures go from `_readFrames` to `_draw` and touch
 * only the canvas and the frame counters. `_disposed` is checked again after the awaits in
 * opening, reading and drawing, because `dispose` can run during any of them.
 */
export class VlcVideoEngine implements VideoPlayerEngine {
  state: VideoEngineState = { ...initialEngineState };
  onChange: (() => void) | null = null;
  private readonly _canvas: HTMLCanvasElement;
  private _session: VlcPlayerSession | null = null;
  private _disposed = false;
  private _looping = false;
  private readonly _abort = new AbortController();
  private _initializing: Promise<void> | null = null;
  /** Pictures drawn so far (tests and measurements read it from the canvas too). */
  framesDrawn = 0;
  /** performance.now() of the first picture drawn. */
  firstFrameAt: number | null = null;

  constructor(
    private readonly _o: { filePath: string; hwDecodeMode: HwDecodeMode; options: readonly string[] },
  ) {
    const c = document.createElement('canvas');
    // `surfaceStyle` ends with a semicolon, so another declaration can be appended directly.
    c.style.cssText = `${surfaceStyle}background:#000;`;
    c.dataset.vlcSurface = '';
    c.dataset.framesDrawn = '0';
    this._canvas = c;
  }

  get element(): HTMLCanvasElement {
    return this._canvas;
  }

  /**
   * `initialized` latches: once true, later states cannot clear it. While `open` is still pending
   * `_session` is null, so a ready state arriving that early does not set it; the closing `_apply`
   * in `_initialize` catches up.
   */
  private _apply(s: VlcPlayerState): void {
    if (this._disposed) return;
    // Read before `state` is replaced, so that looping reacts to the change from not ended to
    // ended. A second state that still says ended does not start another seek and play.
    const wasEnded = this.state.ended;
    this.state = {
      ...this.state,
      initialized: this.state.initialized || (s.ready && s.errorDescription === '' && this._session !== null),
      playing: s.playing,
      buffering: s.buffering,
      errorDescription: s.errorDescription,
      ended: s.ended,
      durationMs: s.lengthMs,
      width: s.width,
      height: s.height,
      positionMs: s.positionMs,
    };
    this.onChange?.();
    if (s.ended && !wasEnded && this._looping) {
      void (async () => {
        await this.seekTo(0);
        await this.play();
      })().catch(() => {});
    }
  }

  initialize(): Promise<void> {
    // Repeated calls share one promise and so open one session. A failed opening is kept as well:
    // later calls get the same rejection, not a new attempt.
    this._initializing ??= this._initialize();
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    const session = await platform.vlcPlayer.open({
      path: this._o.filePath,
      hwDecoding: this._o.hwDecodeMode,
      options: [...this._o.options],
      onState: (s) => this._apply(s),
    });
    // `dispose` ran while the session was opening and found `_session` null, so closing it falls
    // to this branch.
    if (this._disposed) {
      await session.close().catch(() => {});
      return;
    }
    this._session = session;
    // Not awaited, because the reading loop lasts as long as the stream and would keep
    // `initialize` from finishing.
    void this._readFrames(session.frameStreamId);
    const s = await session.ready({ timeoutMs: vlcReadyTimeoutMs });
    if (this._disposed) return;
    // Not ready and no error means the wait ran out, so a reason is supplied here. An error
    // reported by the session itself goes through `_apply` below.
    if (!s.ready && s.errorDescription === '') {
      this.state = { ...this.state, errorDescription: 'VLC showed no picture in time' };
      this.onChange?.();
      return;
    }
    this._apply(s);
  }

  private async _readFrames(id: string): Promise<void> {
    try {
      const res = await fetch(vlcFramesUrl(id), {
        signal: this._abort.signal,
        credentials: 'same-origin',
        cache: 'no-store',
      });
      if (!res.ok || !res.body) return;
      const reader = new VlcFrameReader();
      const body = res.body.getReader();
      // Draws are chained so that a slow decode cannot finish after a newer picture and paint over
      // it. Reading does not wait for the chain.
      let drawing: Promise<void> = Promise.resolve();
      for (;;) {
        const { value, done } = await body.read();
        if (done || this._disposed) break;
        const frames = reader.push(value);
        const last = frames.at(-1);
        // Only the newest picture of a chunk is worth decoding.
        if (last) drawing = drawing.then(() => this._draw(last.jpeg));
      }
    } catch {
      // the stream ends with the session or the page
    }
  }

  /**
   * A picture that fails to decode is skipped, and the canvas keeps the previous one.
   */
  private async _draw(jpeg: Uint8Array): Promise<void> {
    if (this._disposed) return;
    const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' })).catch(
      () => null,
    );
    // Disposal may have happened during the decode; the bitmap is still closed to free its pixels.
    if (!bitmap || this._disposed) {
      bitmap?.close();
      return;
    }
    const c = this._canvas;
    // Assigning a canvas dimension clears the canvas even when the value is unchanged, so it is
    // done only when the picture size differs.
    if (c.width !== bitmap.width || c.height !== bitmap.height) {
      c.width = bitmap.width;
      c.height = bitmap.height;
    }
    c.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    this.framesDrawn += 1;
    this.firstFrameAt ??= performance.now();
    c.dataset.framesDrawn = String(this.framesDrawn);
  }

  async play(): Promise<void> {
    // Without a session, before opening has finished or after `dispose`, the call does nothing and
    // is not replayed later.
    await this._session?.play();
  }

  async pause(): Promise<void> {
    await this._session?.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    // Negative positions are raised to the start: -250 becomes 0.
    await this._session?.seekTo({ positionMs: Math.max(0, positionMs) });
  }

  async setLooping(looping: boolean): Promise<void> {
    // Only remembered here; `_apply` acts on it at the next end. Turning it on after playback has
    // ended does not restart the video.
    this._looping = looping;
  }

  async stop(): Promise<void> {
    await this._session?.stop();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the first await, so a second call returns at once and late states or pictures are
    // ignored.
    this._disposed = true;
    this._abort.abort();
    const session = this._session;
    this._session = null;
    // A session still being opened is closed by its own opening once it finds this disposed.
    await session?.close().catch(() => {});
    this._canvas.remove();
  }

  viewExists(): boolean {
    // `initialize` does not consult this itself, so waiting for the canvas to be connected is up
    // to the caller.
    return this._canvas.isConnected;
  }

  renderView(): ReactNode {
    return <EngineSurface element={this._canvas} />;
  }
}
