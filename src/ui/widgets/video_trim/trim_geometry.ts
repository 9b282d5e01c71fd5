/**
 * The arithmetic of the filmstrip trim bar: a viewport that shows at most 60 s of video, a window
 * on it (the trim) between two insets, and the strip scrolling under it. Pure functions, so the
 * bar's view only measures, draws and forwards gestures.
 *
 * The window is never narrower than 44 px, or than the whole viewport where the strip itself is
 * narrower than that: a minimum larger than the room would make every clamp invert.
 */

export const trimBarLimits = {
  /** The time one viewport width shows at most. */
  viewportMs: 60_000,
  minWindowPx: 44,
  /** The end a commit gives when rounding made start and end meet. */
  collapsedSpanMs: 500,
  /** Relayout threshold: smaller width changes keep the window where it is. */
  relayoutPx: 0.5,
} as const;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface TrimInsets {
  leftInset: number;
  rightInset: number;
}

/** The time that fills the viewport: the whole video up to 60 s, else 60 s. */
export function windowDurationMs(totalMs: number): number {
  return totalMs > 0 && totalMs < trimBarLimits.viewportMs ? totalMs : trimBarLimits.viewportMs;
}

export function pixelsPerMs(viewportWidth: number, totalMs: number): number {
  const d = windowDurationMs(totalMs);
  if (d < 1 || !(viewportWidth > 0)) return 0;
  return viewportWidth / d;
}

export function contentWidth(viewportWidth: number, totalMs: number): number {
  const p = pixelsPerMs(viewportWidth, totalMs);
  if (!(p > 0)) return viewportWidth;
  return Math.max(viewportWidth, totalMs * p);
}

/** The least window on a viewport of this width. */
export function minWindowPx(viewportWidth: number): number {
  return Math.max(0, Math.min(trimBarLimits.minWindowPx, viewportWidth));
}

/** The window placed for a new width: at the left edge, as wide as the trim span allows. */
export function layoutInsets(viewportWidth: number, totalMs: number, spanMs: number): TrimInsets | null {
  const p = pixelsPerMs(viewportWidth, totalMs);
  if (!(p > 0)) return null;
  const width = clamp(Math.round(spanMs) * p, minWindowPx(viewportWidth), viewportWidth);
  return { leftInset: 0, rightInset: viewportWidth - width };
}

/** Where the strip scrolls so that the trim start sits at the window's left edge. */
export function scrollForStart(trimStartMs: number, p: number, maxScroll: number): number {
  return clamp(trimStartMs * p, 0, Math.max(0, maxScroll));
}

/** The trim the window selects at this scroll offset (before the edit model's own rules). */
export function trimFromViewport(
  offset: number,
  insets: TrimInsets,
  viewportWidth: number,
  totalMs: number,
): { start: number; end: number } | null {
  const p = pixelsPerMs(viewportWidth, totalMs);
  if (!(viewportWidth > 0) || !(p > 0)) return null;
  const total = Math.round(totalMs);
  const start = clamp(Math.round((offset + insets.leftInset) / p), 0, total);
  let end = clamp(Math.round((offset + viewportWidth - insets.rightInset) / p), 0, total);
  if (!(start < end)) end = clamp(start + trimBarLimits.collapsedSpanMs, 0, total);
  return { start, end };
}

export function dragLeftHandle(insets: TrimInsets, dx: number, viewportWidth: number): TrimInsets {
  const hi = Math.max(0, viewportWidth - insets.rightInset - minWindowPx(viewportWidth));
  return { ...insets, leftInset: clamp(insets.leftInset + dx, 0, hi) };
}

export function dragRightHandle(insets: TrimInsets, dx: number, viewportWidth: number): TrimInsets {
  const lo = Math.min(viewportWidth, insets.leftInset + minWindowPx(viewportWidth));
  const right = clamp(viewportWidth - insets.rightInset + dx, lo, viewportWidth);
  return { ...insets, rightInset: viewportWidth - right };
}

/** The span label: seconds with one decimal and "s" (12 345 ms reads "12.3s"). */
export function spanLabel(spanMs: number): string {
  return `${(Math.max(0, spanMs) / 1000).toFixed(1)}s`;
}

/** Where the playback position must jump to keep looping inside [start, end), or null. */
export function loopSeekTarget(
  playing: boolean,
  positionMs: number,
  trim: { start: number; end: number },
): number | null {
  if (!playing) return null;
  return positionMs >= trim.end || positionMs < trim.start ? trim.start : null;
}
