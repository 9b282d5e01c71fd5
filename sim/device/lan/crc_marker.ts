/**
 * The badge's check of the CRC marker its chip platform expects on every media file: a 16-byte
 * "KMWC" trailer after an AVI's RIFF chunk, or an 18-byte APP7 "KMW1" segment right after a JPEG's
 * start-of-image. Both hold a zlib CRC-32 (little-endian) of the covered bytes and their length.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

export type MarkerCheck = { ok: true; kind: 'avi' | 'jpeg' } | { ok: false; reason: string };

export function crc32(bytes: Uint8Array): number {
  return zlib.crc32(bytes) >>> 0;
}

export function checkAviMarker(b: Buffer): MarkerCheck {
  if (b.byteLength < 12 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'AVI ') {
    return { ok: false, reason: 'not a RIFF AVI' };
  }
  const riffSize = b.readUInt32LE(4);
  const riffEnd = riffSize + 8;
  if (b.byteLength !== riffEnd + 16)
    return { ok: false, reason: 'length is not the RIFF chunk plus the trailer' };
  if (b.toString('latin1', riffEnd, riffEnd + 4) !== 'KMWC') return { ok: false, reason: 'no KMWC trailer' };
  if (b.readUInt32LE(riffEnd + 4) !== crc32(b.subarray(0, riffEnd)))
    return { ok: false, reason: 'CRC mismatch' };
  if (b.readBigUInt64LE(riffEnd + 8) !== BigInt(riffSize))
    return { ok: false, reason: 'length field mismatch' };
  return { ok: true, kind: 'avi' };
}

export function checkJpegMarker(b: Buffer): MarkerCheck {
  if (b.byteLength < 24 || b[0] !== 0xff || b[1] !== 0xd8) return { ok: false, reason: 'not a JPEG' };
  if (b[2] !== 0xff || b[3] !== 0xe7 || b.readUInt16BE(4) !== 18 || b.toString('latin1', 6, 10) !== 'KMW1') {
    return { ok: false, reason: 'no KMW1 segment' };
  }
  const body = b.subarray(22);
  if (b.readUInt32LE(10) !== crc32(body)) return { ok: false, reason: 'CRC mismatch' };
  if (b.readBigUInt64LE(14) !== BigInt(body.byteLength))
    return { ok: false, reason: 'length field mismatch' };
  if (body[body.byteLength - 2] !== 0xff || body[body.byteLength - 1] !== 0xd9)
    return { ok: false, reason: 'no end-of-image' };
  return { ok: true, kind: 'jpeg' };
}

/** The check for a received file, chosen by its name's extension. */
export function checkMarker(name: string, b: Buffer): MarkerCheck {
  const lower = name.toLowerCase();
  if (lower.endsWith('.avi')) return checkAviMarker(b);
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return checkJpegMarker(b);
  return { ok: false, reason: 'unknown media type' };
}

/** CRC-32 of bytes [start, end) of a file, streamed. */
async function crcOfRange(file: string, start: number, end: number): Promise<number> {
  let crc = 0;
  if (end <= start) return crc;
  for await (const chunk of fs.createReadStream(file, { start, end: end - 1, highWaterMark: 1024 * 1024 })) {
    crc = zlib.crc32(chunk as Buffer, crc);
  }
  return crc >>> 0;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const b = Buffer.alloc(length);
  const n = fs.readSync(fd, b, 0, length, position);
  return b.subarray(0, n);
}

/** The same checks on a file on disk, reading it in chunks (a large AVI never sits in memory). */
export async function checkMarkerFile(name: string, file: string): Promise<MarkerCheck> {
  const size = fs.statSync(file).size;
  const fd = fs.openSync(file, 'r');
  try {
    const lower = name.toLowerCase();
    if (lower.endsWith('.avi')) {
      const head = readAt(fd, 0, 12);
      if (
        head.byteLength < 12 ||
        head.toString('latin1', 0, 4) !== 'RIFF' ||
        head.toString('latin1', 8, 12) !== 'AVI '
      ) {
        return { ok: false, reason: 'not a RIFF AVI' };
      }
      const riffSize = head.readUInt32LE(4);
      const riffEnd = riffSize + 8;
      if (size !== riffEnd + 16)
        return { ok: false, reason: 'length is not the RIFF chunk plus the trailer' };
      const trailer = readAt(fd, riffEnd, 16);
      if (trailer.toString('latin1', 0, 4) !== 'KMWC') return { ok: false, reason: 'no KMWC trailer' };
      if (trailer.readUInt32LE(4) !== (await crcOfRange(file, 0, riffEnd)))
        return { ok: false, reason: 'CRC mismatch' };
      if (trailer.readBigUInt64LE(8) !== BigInt(riffSize))
        return { ok: false, reason: 'length field mismatch' };
      return { ok: true, kind: 'avi' };
    }
    if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) {
      if (size > 64 * 1024 * 1024) return { ok: false, reason: 'too large for a picture' };
      return checkJpegMarker(fs.readFileSync(file));
    }
    return { ok: false, reason: 'unknown media type' };
  } finally {
    fs.closeSync(fd);
  }
}
