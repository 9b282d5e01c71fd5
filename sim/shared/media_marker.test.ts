/*
 * Runs each sample through both entry points, checkMarker on a buffer and checkMarkerFile on the
 * same bytes written to a temporary folder, and expects one answer from the two. Sound JPEG and
 * AVI samples come first; the refusals then damage copies of one AVI and one JPEG, so that each
 * case stops at a different check. The folder is made once before the tests and removed after
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markedAvi, markedJpeg } from '../../test/fixtures/marked_media';
import { checkMarker, checkMarkerFile, type MarkerCheck } from './media_marker';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-marker-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The answer in memory and the answer for the same bytes on disk. */
async function bothWays(name: string, bytes: Buffer): Promise<[MarkerCheck, MarkerCheck]> {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return [checkMarker(name, bytes), await checkMarkerFile(name, file)];
}

/**
 * Works on a copy, because the refusal cases share their source buffers. A negative `at` counts
 * from the end; without a value the lowest bit is flipped, so the byte is sure to differ.
 */
function changed(bytes: Buffer, at: number, value?: number): Buffer {
  const b = Buffer.from(bytes);
  const i = at < 0 ? b.byteLength + at : at;
  b[i] = value ?? b[i]! ^ 1;
  return b;
}

describe("the peers' marker check", () => {
  it('accepts marked files, in memory and on disk', async () => {
    expect(await bothWays('a.jpg', markedJpeg(5000))).toEqual([
      { ok: true, kind: 'jpeg' },
      { ok: true, kind: 'jpeg' },
    ]);
    expect(await bothWays('A.JPEG', markedJpeg(5000))).toEqual([
      { ok: true, kind: 'jpeg' },
      { ok: true, kind: 'jpeg' },
    ]);
    expect(await bothWays('a.avi', markedAvi(70_000))).toEqual([
      { ok: true, kind: 'avi' },
      { ok: true, kind: 'avi' },
    ]);
  });

  const avi = markedAvi(70_000);
  const jpeg = markedJpeg(5000);
  // The trailer's tag starts here, its CRC at +4 and its length at +8. The CRC covers only the
  // bytes before this point, so a flip at +8 passes the CRC comparison and fails on the length,
  // while -40 lands 24 bytes before the trailer, inside the covered chunk.
  const riffEnd = avi.byteLength - 16;
  it.each([
    ['CRC mismatch', 'a.avi', changed(avi, -40)],
    ['length field mismatch', 'a.avi', changed(avi, riffEnd + 8)],
    ['no KMWC trailer', 'a.avi', changed(avi, riffEnd)],
    ['length is not the RIFF chunk plus the trailer', 'a.avi', avi.subarray(0, avi.byteLength - 1)],
    ['not a RIFF AVI', 'a.avi', changed(avi, 8, 0x61)],
    ['CRC mismatch', 'a.jpg', changed(jpeg, -40)],
    ['length field mismatch', 'a.jpg', changed(jpeg, 14)],
    ['no KMW1 segment', 'a.jpg', changed(jpeg, 6)],
    ['not a JPEG', 'a.jpg', changed(jpeg, 1)],
    ['unknown media type', 'a.png', jpeg],
  ])('refuses a file whose fault is: %s (%s)', async (reason, name, bytes) => {
    expect(await bothWays(name, bytes)).toEqual([
      { ok: false, reason },
      { ok: false, reason },
    ]);
  });
});
