/**
 * Reading a QR code off the camera: which part of a camera frame lies under the scan window of a
 * view that shows the frame cover-fitted, and the code's text in that part. Pure functions, so
 * that the geometry and the decoding are tested without a camera.
 */
import jsQR from 'jsqr';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of a `frameWidth` × `frameHeight` camera frame that a view of `viewWidth` ×
 * `viewHeight` shows under `window` (in view pixels) when the frame is scaled to cover the view
 * and centred, as a video with object-fit "cover" is. Clipped to the frame; null for an empty frame
 * or view.
 */
export function frameRectUnderWindow(
  frameWidth: number,
  frameHeight: number,
  viewWidth: number,
  viewHeight: number,
  window: Rect,
): Rect | null {
  if (frameWidth <= 0 || frameHeight <= 0 || viewWidth <= 0 || viewHeight <= 0) return null;
  const scale = Math.max(viewWidth / frameWidth, viewHeight / frameHeight);
  const offsetX = (frameWidth * scale - viewWidth) / 2;
  const offsetY = (frameHeight * scale - viewHeight) / 2;
  const x0 = Math.max(0, Math.floor((window.x + offsetX) / scale));
  const y0 = Math.max(0, Math.floor((window.y + offsetY) / scale));
  const x1 = Math.min(frameWidth, Math.ceil((window.x + window.width + offsetX) / scale));
  const y1 = Math.min(frameHeight, Math.ceil((window.y + window.height + offsetY) / scale));
  if (x1 <= x0 || y1 <= y0) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The scan window of a body `bodyWidth` × `bodyHeight`: a centred square of 80 % of the screen width. */
export function scanWindowRect(screenWidth: number, bodyWidth: number, bodyHeight: number): Rect {
  const side = screenWidth * 0.8;
  return { x: (bodyWidth - side) / 2, y: (bodyHeight - side) / 2, width: side, height: side };
}

/** The text of the first QR code in RGBA pixels, or null when none is read. */
export function decodeQrPixels(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return null;
  // The badge draws dark modules on light; a screen seen through a camera never inverts them.
  const found = jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' });
  return found === null ? null : found.data;
}
