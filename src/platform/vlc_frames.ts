/**
 * The picture stream of a VLC player session: a multipart body of JPEG frames, each part with its
 * "Content-Length" and the frame's media time ("X-Position-Ms"). VLC's own MJPEG stream output
 * has the same shape without the time, so one reader serves the host (reading VLC) and the page
 * (reading the host).
 */

export const vlcFrameBoundary = 'korvelaframe';

export const vlcFramesContentType = `multipart/x-mixed-replace; boundary=${vlcFrameBoundary}`;

export interface VlcFrame {
  jpeg: Uint8Array;
  /** The media time, when the part carried one. */
  positionMs: number | null;
}

const encoder = new TextEncoder();

/** One part of the host's stream: its header, the JPEG and the closing line break. */
export function vlcFramePart(jpeg: Uint8Array, positionMs: number): Uint8Array[] {
  const head =
    `--${vlcFrameBoundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n` +
    `X-Position-Ms: ${Math.round(positionMs)}\r\n\r\n`;
  return [encoder.encode(head), jpeg, encoder.encode('\r\n')];
}

/** The largest frame taken; a longer "Content-Length" means the stream is broken. */
const maxFrameBytes = 16 * 1024 * 1024;
/** A header block longer than this is skipped as noise. */
const maxHeaderBytes = 4096;

function indexOfHeaderEnd(buf: Uint8Array, from: number): number {
  for (let i = from; i + 3 < buf.length; i++) {
    if (buf[i] === 13 && buf[i + 1] === 10 && buf[i + 2] === 13 && buf[i + 3] === 10) return i;
  }
  return -1;
}

/**
 * Reads frames out of the chunks of a multipart JPEG stream, whatever the chunks' borders. Bytes
 * outside a part (a boundary line, text a tool printed) are skipped: a part starts at a header
 * block that names a "Content-Length".
 */
export class VlcFrameReader {
  private _buf = new Uint8Array(0);
  private readonly _decoder = new TextDecoder('latin1');

  push(chunk: Uint8Array): VlcFrame[] {
    const joined = new Uint8Array(this._buf.length + chunk.length);
    joined.set(this._buf, 0);
    joined.set(chunk, this._buf.length);
    this._buf = joined;
    const frames: VlcFrame[] = [];
    let at = 0;
    for (;;) {
      const end = indexOfHeaderEnd(this._buf, at);
      if (end < 0) {
        // Keep a possible header start; drop noise that can no longer be one.
        if (this._buf.length - at > maxHeaderBytes) at = this._buf.length - 3;
        break;
      }
      const header = this._decoder.decode(this._buf.subarray(at, end));
      const length = /content-length:\s*(\d+)/i.exec(header);
      if (!length) {
        at = end + 4;
        continue;
      }
      const n = Number(length[1]);
      if (!(n > 0 && n <= maxFrameBytes)) {
        at = end + 4;
        continue;
      }
      const start = end + 4;
      if (this._buf.length < start + n) break;
      const position = /x-position-ms:\s*(-?\d+)/i.exec(header);
      frames.push({
        jpeg: this._buf.slice(start, start + n),
        positionMs: position ? Number(position[1]) : null,
      });
      at = start + n;
    }
    this._buf = this._buf.slice(Math.max(0, at));
    return frames;
  }
}

/** The width and height a JPEG's start-of-frame marker gives, or null. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < jpeg.length) {
    if (jpeg[i] !== 0xff) {
      i += 1;
      continue;
    }
    const marker = jpeg[i + 1]!;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    // Start-of-frame markers: C0..CF except C4 (Huffman), C8 (reserved) and CC (arithmetic).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (jpeg[i + 5]! << 8) | jpeg[i + 6]!;
      const width = (jpeg[i + 7]! << 8) | jpeg[i + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += 2 + len;
  }
  return null;
}
