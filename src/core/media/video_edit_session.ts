/**
 * The model behind the video edit page: a square window moved and zoomed over the video, and a
 * trim window of at most 60 s. Every input is clamped, so the model never fails and the window
 * never leaves the video. Durations are milliseconds; sizes and points are plain reals.
 */

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface CropRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const videoEditLimits = {
  /** The side of the exported clip; zooming further than this many source pixels per output pixel is pointless. */
  outputSide: 512,
  maxZoom: 4,
  maxTrimMs: 60_000,
  initialTrimMs: 15_000,
  /** The least window when the start is not before the end. */
  minTrimMs: 200,
} as const;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class VideoEditSession {
  readonly source: string;
  readonly totalDuration: number;
  private _videoSize: Size;
  private _cropCenter: Point = { x: 0.5, y: 0.5 };
  private _zoom = 1;
  private _trimStart = 0;
  private _trimEnd: number;

  constructor(source: string, totalDurationMs: number, videoSize: Size) {
    this.source = source;
    this.totalDuration = Math.max(0, totalDurationMs);
    this._videoSize = { ...videoSize };
    this._trimEnd = Math.min(this.totalDuration, videoEditLimits.initialTrimMs);
  }

  get videoSize(): Size {
    return { ...this._videoSize };
  }

  get cropCenter(): Point {
    return { ...this._cropCenter };
  }

  get zoom(): number {
    return this._zoom;
  }

  get trimStart(): number {
    return this._trimStart;
  }

  get trimEnd(): number {
    return this._trimEnd;
  }

  get trimDuration(): number {
    return this._trimEnd - this._trimStart;
  }

  private static _maxZoomOf(size: Size): number {
    const shorter = Math.min(size.width, size.height);
    if (!(shorter > 0)) return 1;
    return clamp(shorter / videoEditLimits.outputSide, 1, videoEditLimits.maxZoom);
  }

  get maxZoom(): number {
    return VideoEditSession._maxZoomOf(this._videoSize);
  }

  get cropSide(): number {
    return Math.min(this._videoSize.width, this._videoSize.height) / this._zoom;
  }

  private _clampCenter(): void {
    this._cropCenter = { x: clamp(this._cropCenter.x, 0, 1), y: clamp(this._cropCenter.y, 0, 1) };
  }

  /** Takes the player's size when it really differs (by a pixel or more) and is not empty. */
  updateVideoSize(size: Size): void {
    if (!(size.width > 0) || !(size.height > 0)) return;
    if (
      Math.abs(size.width - this._videoSize.width) < 1 &&
      Math.abs(size.height - this._videoSize.height) < 1
    ) {
      return;
    }
    this._videoSize = { ...size };
    this._zoom = clamp(this._zoom, 1, this.maxZoom);
    this._clampCenter();
  }

  /** Moves the window by a movement given in fractions of the preview's side. */
  panCrop(delta: Point): void {
    const z = this._zoom > 0 ? this._zoom : 1;
    this._cropCenter = { x: this._cropCenter.x + delta.x / z, y: this._cropCenter.y + delta.y / z };
    this._clampCenter();
  }

  setZoom(z: number): void {
    this._zoom = clamp(Number.isFinite(z) ? z : 1, 1, this.maxZoom);
    this._clampCenter();
  }

  /**
   * Sets the trim window: the start at least 0; the end cut to the video and to 60 s after the
   * start; the start clamped to the video too, so the window never lies wholly beyond the end;
   * a start not before the end gets the least window of 200 ms.
   */
  setTrim(startMs: number, endMs: number): void {
    let start = Math.max(0, startMs);
    // A start past the end would put the whole window beyond the video.
    start = Math.min(start, this.totalDuration);
    let end = Math.min(endMs, this.totalDuration);
    if (end - start > videoEditLimits.maxTrimMs) end = start + videoEditLimits.maxTrimMs;
    if (!(start < end)) end = start + videoEditLimits.minTrimMs;
    this._trimStart = start;
    this._trimEnd = end;
  }

  /** The square window in video pixels. */
  pixelCropRect(): CropRect {
    const side = this.cropSide;
    const rangeX = clamp(this._videoSize.width - side, 0, this._videoSize.width);
    const rangeY = clamp(this._videoSize.height - side, 0, this._videoSize.height);
    const left = clamp(this._cropCenter.x * rangeX, 0, rangeX);
    const top = clamp(this._cropCenter.y * rangeY, 0, rangeY);
    return { left, top, right: left + side, bottom: top + side };
  }
}
