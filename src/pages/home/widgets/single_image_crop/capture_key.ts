/**
 * The capture boundary of the round preview: the square behind the circle, with the picture and
 * the stickers as the preview lays them out. The preview keeps its key's scene up to date on every
 * layout and drag; the exporter renders exactly that scene.
 */
import type { Offset } from './sticker_geometry';

export interface CaptureSticker {
  readonly path: string;
  readonly offset: Offset;
}

export interface CaptureScene {
  /** The square's side in logical pixels. */
  readonly side: number;
  readonly picturePath: string | null;
  /** The picture is drawn with cover fit, then scaled by this about the square's centre. */
  readonly pictureScale: number;
  /** In paint order (a later one lies on top). */
  readonly stickers: readonly CaptureSticker[];
  readonly stickerSize: number;
}

export class CaptureKey {
  /** Null until the preview has laid the square out (or after it went). */
  scene: CaptureScene | null = null;
}
