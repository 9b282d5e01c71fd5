/**
 * The peers' check of the CRC marker the badge's chip platform expects on every media file, written
 * from the file layouts alone (it shares no code with the app's writer): a 16-byte "KMWC" trailer
 * after an AVI's RIFF chunk, or an 18-byte APP7 "KMW1" segment right after a JPEG's start-of-image.
 * Both hold a zlib CRC-32 (little-endian) of the covered bytes and their length. The badge and the
 * stand-in cloud refuse a file with the reason answered here; the test reader of the files' inner
 * structure starts from it too.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

export type MarkerCheck = { ok: true; kind: 'avi' | 'jpeg' } | { ok: false; reason: string };

type Refusal = { ok: false; reason: string };

const refuse = (reason: string): Refusal => ({ ok: false, reason });

export function crc32(bytes: Uint8Array): number {
  return zlib.crc32(bytes) >>> 0;
}

/** Where an AVI's RIFF chunk ends, read from its first 12 bytes and the file's size. */
function aviRiff(head: Buffer, size: number): { riffSize: number; riffEnd: number } | Refusal {
  if (
    head.byteLength < 12 ||
    head.toString('latin1', 0, 4) !== 'RIFF' ||
    head.toString('latin1', 8, 12) !== 'AVI '
  ) {
    return refuse('not a RIFF AVI');
  }
  const riffSize = head.readUInt32LE(4);
  const riffEnd = riffSize + 8;
  if (size !== riffEnd + 16) return refuse('length is not the RIFF chunk plus the trailer');
  return { riffSize, riffEnd };
}

const hasAviTrailerTag = (trailer: Buffer) => trailer.toString('latin1', 0, 4) === 'KMWC';

/** The 16-byte trailer's CRC and length fields against the RIFF chunk they cover. */
function aviTrailerFields(trailer: Buffer, riffSize: number, crc: number): MarkerCheck {
  if (trailer.readUInt32LE(4) !== crc) return refuse('CRC mismatch');
  if (trailer.readBigUInt64LE(8) !== BigInt(riffSize)) return refuse('length field mismatch');
  return { ok: true, kind: 'avi' };
}

export function checkAviMarker(b: Buffer): MarkerCheck {
  const riff = aviRiff(b, b.byteLength);
  if ('ok' in riff) return riff;
  const trailer = b.subarray(riff.riffEnd);
  if (!hasAviTrailerTag(trailer)) return refuse('no KMWC trailer');
  return aviTrailerFields(trailer, riff.riffSize, crc32(b.subarray(0, riff.riffEnd)));
}

export function checkJpegMarker(b: Buffer): MarkerCheck {
  if (b.byteLength < 24 || b[0] !== 0xff || b[1] !== 0xd8) return refuse('not a JPEG');
  if (b[2] !== 0xff || b[3] !== 0xe7 || b.readUInt16BE(4) !== 18 || b.toString('latin1', 6, 10) !== 'KMW1') {
    return refuse('no KMW1 segment');
  }
  const body = b.subarray(22);
  if (b.readUInt32LE(10) !== crc32(body)) return refuse('CRC mismatch');
  if (b.readBigUInt64LE(14) !== BigInt(body.byteLength)) return refuse('length field mismatch');
  if (body[body.byteLength - 2] !== 0xff || body[body.byteLength - 1] !== 0xd9)
    return refuse('no end-of-image');
  return { ok: true, kind: 'jpeg' };
}

type MediaKind = 'avi' | 'jpeg' | null;

function kindOf(name: string): MediaKind {
  const lower = name.toLowerCase();
  if (lower.endsWith('.avi')) return 'avi';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'jpeg';
  return null;
}

/** The check for a received file, chosen by its name's extension. */
export function checkMarker(name: string, b: Buffer): MarkerCheck {
  const kind = kindOf(name);
  if (kind === 'avi') return checkAviMarker(b);
  if (kind === 'jpeg') return checkJpegMarker(b);
  return refuse('unknown media type');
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
  const kind = kindOf(name);
  if (kind === null) return refuse('unknown media type');
  const size = fs.statSync(file).size;
  if (kind === 'jpeg') {
    if (size > 64 * 1024 * 1024) return refuse('too large for a picture');
    return checkJpegMarker(fs.readFileSync(file));
  }
  const fd = fs.openSync(file, 'r');
  try {
    const riff = aviRiff(readAt(fd, 0, 12), size);
    if ('ok' in riff) return riff;
    const trailer = readAt(fd, riff.riffEnd, 16);
    if (!hasAviTrailerTag(trailer)) return refuse('no KMWC trailer');
    return aviTrailerFields(trailer, riff.riffSize, await crcOfRange(file, 0, riff.riffEnd));
  } finally {
    fs.closeSync(fd);
  }
}
