/**
 * An independent reader of the device's files, written from the file layouts alone (it shares no
 * code with the app): past the peers' own marker check (the "KMWC" trailer, the "KMW1" APP7
 * segment), the AVI's RIFF structure and its MJPEG frames; the JPEG's segments and its size. Each
 * check throws with what is wrong, and answers what it found.
 */
import { checkAviMarker, checkJpegMarker, type MarkerCheck } from '../sim/shared/media_marker';

const text = (b: Buffer, at: number) => b.toString('latin1', at, at + 4);

function fail(what: string): never {
  throw new Error(`not a device file: ${what}`);
}

function requireMarker(check: MarkerCheck): void {
  if (!check.ok) fail(check.reason);
}

export interface AviReport {
  width: number;
  height: number;
  microsecondsPerFrame: number;
  videoFrames: number;
  audioChunks: number;
}

/** Walks the chunks of [start, end) of a RIFF list; answers [id, data start, data length] of each. */
function chunks(b: Buffer, start: number, end: number): [string, number, number][] {
  const out: [string, number, number][] = [];
  let at = start;
  while (at < end) {
    if (at + 8 > end) fail(`chunk head cut at ${at}`);
    const size = b.readUInt32LE(at + 4);
    if (at + 8 + size > end) fail(`chunk ${text(b, at)} at ${at} runs past its list`);
    out.push([text(b, at), at + 8, size]);
    at += 8 + size + (size & 1);
  }
  if (at !== end && at !== end + 1) fail('chunks do not end with their list');
  return out;
}

export function checkDeviceAvi(file: Buffer): AviReport {
  requireMarker(checkAviMarker(file));
  const riffEnd = file.readUInt32LE(4) + 8;

  const top = chunks(file, 12, riffEnd);
  const list = (type: string) => top.find(([id, at]) => id === 'LIST' && text(file, at) === type);
  const hdrl = list('hdrl') ?? fail('no hdrl list');
  const movi = list('movi') ?? fail('no movi list');
  const avih = chunks(file, hdrl[1] + 4, hdrl[1] + hdrl[2]).find(([id]) => id === 'avih') ?? fail('no avih');
  const report: AviReport = {
    microsecondsPerFrame: file.readUInt32LE(avih[1]),
    width: file.readUInt32LE(avih[1] + 32),
    height: file.readUInt32LE(avih[1] + 36),
    videoFrames: 0,
    audioChunks: 0,
  };
  for (const [id, at, size] of chunks(file, movi[1] + 4, movi[1] + movi[2])) {
    if (id === '00dc') {
      // Every frame is a complete JPEG picture.
      if (file[at] !== 0xff || file[at + 1] !== 0xd8) fail(`frame at ${at} is no JPEG`);
      if (file[at + size - 2] !== 0xff || file[at + size - 1] !== 0xd9)
        fail(`frame at ${at} has no end of image`);
      report.videoFrames += 1;
    } else if (id === '01wb') report.audioChunks += 1;
  }
  return report;
}

export interface JpegReport {
  width: number;
  height: number;
}

export function checkDeviceJpeg(file: Buffer): JpegReport {
  requireMarker(checkJpegMarker(file));
  let at = 22;
  let size: JpegReport | null = null;
  for (;;) {
    if (file[at] !== 0xff) fail(`no segment marker at ${at}`);
    const marker = file[at + 1] as number;
    const length = file.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      size = { height: file.readUInt16BE(at + 5), width: file.readUInt16BE(at + 7) };
    if (marker === 0xda) break;
    at += 2 + length;
    if (at >= file.length) fail('no start of scan');
  }
  return size ?? fail('no frame header');
}
