/**
 * Small RGBA PNG pictures drawn at start, so the stand-in cloud ships no binary files: the sticker
 * images and the pictures of seeded works. Shapes are drawn with 4 × 4 supersampling so their
 * edges are smooth, on a transparent background.
 */
import { crc32, deflateSync } from 'node:zlib';

export type PngShape = 'circle' | 'heart' | 'star' | 'diamond' | 'square';

export interface PngPicture {
  width: number;
  height: number;
  /** The shape's colour as #RRGGBB. */
  color: string;
  shape: PngShape;
  /** A background colour as #RRGGBB; transparent when absent. */
  background?: string;
}

const signature = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of 8-bit RGBA pixels (`rgba.length` = width × height × 4), filter type 0 on every row. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError('PNG size must be positive integers');
  }
  if (rgba.length !== width * height * 4) throw new RangeError('PNG pixel data has the wrong length');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const rowBytes = width * 4;
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (rowBytes + 1)] = 0;
    raw.set(rgba.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function parseColor(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new RangeError(`not a #RRGGBB colour: ${hex}`);
  const n = Number.parseInt(m[1] as string, 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** Whether the point (x, y), both in -1..1 with y downwards, lies inside the shape. */
function inside(shape: PngShape, x: number, y: number): boolean {
  switch (shape) {
    case 'circle':
      return x * x + y * y <= 0.9 * 0.9;
    case 'square':
      return Math.abs(x) <= 0.8 && Math.abs(y) <= 0.8;
    case 'diamond':
      return Math.abs(x) + Math.abs(y) <= 0.9;
    case 'heart': {
      // (x² + y² − 1)³ − x² y³ ≤ 0, scaled to fit and turned point-down.
      const u = x * 1.25;
      const v = -y * 1.25 + 0.2;
      const a = u * u + v * v - 1;
      return a * a * a - u * u * v * v * v <= 0;
    }
    case 'star': {
      const r = Math.hypot(x, y);
      const angle = Math.atan2(x, -y);
      const sector = (2 * Math.PI) / 5;
      const t = Math.abs((((angle % sector) + sector) % sector) - sector / 2) / (sector / 2);
      return r <= 0.38 + 0.52 * t ** 2;
    }
  }
}

/** Draws the picture and encodes it as a PNG. */
export function drawPng(p: PngPicture): Buffer {
  const [r, g, b] = parseColor(p.color);
  const bg = p.background === undefined ? null : parseColor(p.background);
  const rgba = new Uint8Array(p.width * p.height * 4);
  const n = 4;
  for (let py = 0; py < p.height; py++) {
    for (let px = 0; px < p.width; px++) {
      let hits = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = ((px + (sx + 0.5) / n) / p.width) * 2 - 1;
          const y = ((py + (sy + 0.5) / n) / p.height) * 2 - 1;
          if (inside(p.shape, x, y)) hits++;
        }
      }
      const cover = hits / (n * n);
      const o = (py * p.width + px) * 4;
      if (bg === null) {
        rgba.set([r, g, b, Math.round(cover * 255)], o);
      } else {
        const mix = (fg: number, back: number) => Math.round(fg * cover + back * (1 - cover));
        rgba.set([mix(r, bg[0]), mix(g, bg[1]), mix(b, bg[2]), 255], o);
      }
    }
  }
  return encodePng(p.width, p.height, rgba);
}
