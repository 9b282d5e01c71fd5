import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { markedAvi, markedJpeg } from '../../../test/fixtures/marked_media';
import { checkMarker, checkMarkerFile } from './crc_marker';
import { parseBadgeLanFaults } from './lan_controls';

describe('fault switches from a control body', () => {
  it('takes the known switches and refuses anything else', () => {
    expect(parseBadgeLanFaults({ terminalStatus: 5, noUuid: true })).toEqual({
      terminalStatus: 5,
      noUuid: true,
    });
    expect(() => parseBadgeLanFaults({ terminalStatus: 3 })).toThrow('"terminalStatus" must be 4 or 5');
    expect(() => parseBadgeLanFaults({ neverGet: 1 })).toThrow('"neverGet" must be true or false');
    expect(() => parseBadgeLanFaults({ __proto__x: true })).toThrow('unknown fault switch');
  });
});

describe("the badge's marker check", () => {
  it('accepts marked files and sees one changed byte, in memory and on disk', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-marker-'));
    try {
      for (const [name, bytes] of [
        ['a.jpg', markedJpeg(5000)],
        ['a.avi', markedAvi(70_000)],
      ] as const) {
        expect(checkMarker(name, bytes).ok).toBe(true);
        const file = path.join(dir, name);
        fs.writeFileSync(file, bytes);
        expect((await checkMarkerFile(name, file)).ok).toBe(true);
        const broken = Buffer.from(bytes);
        broken[broken.byteLength - 40]! ^= 1;
        fs.writeFileSync(file, broken);
        expect([checkMarker(name, broken), await checkMarkerFile(name, file)]).toEqual([
          { ok: false, reason: 'CRC mismatch' },
          { ok: false, reason: 'CRC mismatch' },
        ]);
      }
      expect(checkMarker('a.png', markedJpeg(100)).ok).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
