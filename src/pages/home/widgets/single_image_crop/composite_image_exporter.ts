/**
 * Renders the capture square of the round preview (the picture with cover fit scaled about its
 * centre, then the stickers at their offsets with contain fit) straight at about 512 pixels per
 * side, resizes it to exactly 512 × 512 when rounding gave another size, and encodes the RGBA
 * pixels as a JPEG at the composite quality.
 */
import { MediaSquare } from '../../../../core/media/media_square';
import { appFileUrl } from '../../../../platform/host_routes';
import { platform } from '../../../../platform/platform';
import type { CaptureKey, CaptureScene } from './capture_key';
import { stickerSource } from './sticker_image';

export const compositeSide = 512;

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** Draws `img` into the box with contain or cover fit, centred. */
function drawFitted(
  g: CanvasRenderingContext2D,
  img: HTMLImageElement,
  box: { x: number; y: number; w: number; h: number },
  fit: 'cover' | 'contain',
): void {
  const iw = img.naturalWidth;
  const ih = img.naturalHeight;
  if (iw <= 0 || ih <= 0) return;
  const k = fit === 'cover' ? Math.max(box.w / iw, box.h / ih) : Math.min(box.w / iw, box.h / ih);
  const w = iw * k;
  const h = ih * k;
  g.drawImage(img, box.x + (box.w - w) / 2, box.y + (box.h - h) / 2, w, h);
}

async function render(scene: CaptureScene, ratio: number): Promise<HTMLCanvasElement> {
  const px = Math.max(1, Math.round(scene.side * ratio));
  const canvas = document.createElement('canvas');
  canvas.width = px;
  canvas.height = px;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, px, px);
  g.imageSmoothingQuality = 'high';
  g.scale(px / Math.max(scene.side, 1e-9), px / Math.max(scene.side, 1e-9));
  const side = scene.side;
  if (scene.picturePath) {
    const picture = await loadImage(appFileUrl(scene.picturePath));
    if (picture) {
      g.save();
      g.translate(side / 2, side / 2);
      g.scale(scene.pictureScale, scene.pictureScale);
      g.translate(-side / 2, -side / 2);
      drawFitted(g, picture, { x: 0, y: 0, w: side, h: side }, 'cover');
      g.restore();
    }
  }
  for (const s of scene.stickers) {
    const img = await loadImage(stickerSource(s.path));
    if (img)
      drawFitted(
        g,
        img,
        { x: s.offset.x, y: s.offset.y, w: scene.stickerSize, h: scene.stickerSize },
        'contain',
      );
  }
  return canvas;
}

export class CompositeImageExporter {
  private constructor() {}

  /** The composite as JPEG bytes, or null when the preview has no capture square or no pixels came back. */
  static async export(key: CaptureKey): Promise<Uint8Array | null> {
    const scene = key.scene;
    if (scene === null) return null;
    const ratio = scene.side > 0 ? compositeSide / scene.side : 3;
    let canvas = await render(scene, ratio);
    if (canvas.width !== compositeSide || canvas.height !== compositeSide) {
      const resized = document.createElement('canvas');
      resized.width = compositeSide;
      resized.height = compositeSide;
      const g = resized.getContext('2d');
      if (!g) return null;
      g.imageSmoothingQuality = 'low';
      g.drawImage(canvas, 0, 0, compositeSide, compositeSide);
      canvas = resized;
    }
    const g = canvas.getContext('2d');
    const data = g?.getImageData(0, 0, canvas.width, canvas.height);
    if (!data || data.data.length === 0) return null;
    const encoded = await platform.imageCodec.encodeRgbaToJpeg({
      rgba: new Uint8Array(data.data.buffer, data.data.byteOffset, data.data.byteLength),
      width: canvas.width,
      height: canvas.height,
      quality: MediaSquare.jpegQuality,
    });
    return encoded.bytes;
  }
}
