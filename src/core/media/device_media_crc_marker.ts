/**
 * The CRC marker of the device's chip platform on every device file: a 16-byte trailer after an
 * AVI's RIFF chunk ("KMWC", CRC-32 of the chunk, the RIFF size as 64 bits) or an APP7 segment right
 * after a JPEG's start of image ("KMW1", CRC-32 of everything after the start marker, its length as
 * 64 bits). Numbers are little-endian, but for the JPEG segment's own length (big-endian, as JPEG
 * requires). Marking replaces an old marker, so it is idempotent.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import { crc32 } from './crc32';
import { logInfo } from './ffmpeg_runner';

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const aviTag = ascii('KMWC');
const jpegTag = ascii('KMW1');
const aviTrailerLength = 16;
const jpegSegmentLength = 22;

const matches = (b: Uint8Array, at: number, tag: Uint8Array) => tag.every((v, i) => b[at + i] === v);

/** The bytes are no device file of that kind (too short, wrong head, truncated, wrong end). */
export class CrcMarkerError extends Error {
  override readonly name = 'CrcMarkerError';
}

function riffEndOf(b: Uint8Array): number {
  return new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(4, true) + 8;
}

function stripAvi(b: Uint8Array): Uint8Array {
  if (b.length < 12) return b;
  const end = riffEndOf(b);
  if (b.length >= end + aviTrailerLength && matches(b, end, aviTag)) return b.subarray(0, end);
  return b;
}

function stripJpeg(b: Uint8Array): Uint8Array {
  if (
    b.length >= jpegSegmentLength &&
    b[0] === 0xff &&
    b[1] === 0xd8 &&
    b[2] === 0xff &&
    b[3] === 0xe7 &&
    b[4] === 0x00 &&
    b[5] === 0x12 &&
    matches(b, 6, jpegTag)
  ) {
    const out = new Uint8Array(b.length - jpegSegmentLength + 2);
    out[0] = 0xff;
    out[1] = 0xd8;
    out.set(b.subarray(jpegSegmentLength), 2);
    return out;
  }
  return b;
}

export class DeviceMediaCrcMarker {
  private constructor() {}

  /** The AVI with its trailer. A file too short to hold a RIFF head is no device file and fails. */
  static embedAviBytes(bytes: Uint8Array): Uint8Array {
    if (bytes.length < 12) throw new CrcMarkerError(`avi crc: too_short len=${bytes.length}`);
    if (!matches(bytes, 0, ascii('RIFF')) || !matches(bytes, 8, ascii('AVI '))) {
      throw new CrcMarkerError('avi crc: bad_head (expect RIFF/AVI)');
    }
    const stripped = stripAvi(bytes);
    if (stripped.length < 12)
      throw new CrcMarkerError(`avi crc: too_short after strip len=${stripped.length}`);
    const riffEnd = riffEndOf(stripped);
    if (stripped.length < riffEnd) {
      throw new CrcMarkerError(`avi crc: truncated ${stripped.length} < riff_size+8 (${riffEnd})`);
    }
    if (stripped.length > riffEnd) logInfo(`设备 CRC avi 截去 riff 后多余 ${stripped.length - riffEnd} 字节`);
    const chunk = stripped.subarray(0, riffEnd);
    const out = new Uint8Array(riffEnd + aviTrailerLength);
    out.set(chunk, 0);
    const view = new DataView(out.buffer);
    out.set(aviTag, riffEnd);
    view.setUint32(riffEnd + 4, crc32(chunk), true);
    view.setBigUint64(riffEnd + 8, BigInt(riffEnd - 8), true);
    return out;
  }

  /** The JPEG with its APP7 segment. A file too short for start and end markers fails. */
  static embedJpegBytes(bytes: Uint8Array): Uint8Array {
    if (bytes.length < 4) throw new CrcMarkerError(`jpeg crc: too_short len=${bytes.length}`);
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new CrcMarkerError('jpeg crc: bad_head (expect SOI)');
    const stripped = stripJpeg(bytes);
    if (stripped.length < 4)
      throw new CrcMarkerError(`jpeg crc: too_short after strip len=${stripped.length}`);
    if (stripped[stripped.length - 2] !== 0xff || stripped[stripped.length - 1] !== 0xd9) {
      throw new CrcMarkerError('jpeg crc: bad_tail_eoi');
    }
    const body = stripped.subarray(2);
    const out = new Uint8Array(jpegSegmentLength + body.length);
    out.set([0xff, 0xd8, 0xff, 0xe7, 0x00, 0x12], 0);
    out.set(jpegTag, 6);
    const view = new DataView(out.buffer);
    view.setUint32(10, crc32(body), true);
    view.setBigUint64(14, BigInt(body.length), true);
    out.set(body, jpegSegmentLength);
    return out;
  }

  /**
   * Marks the AVI at `path` in place, with the result `embedAviBytes` would give: the head and an
   * old trailer are read, the CRC of the RIFF chunk is computed by the files port beside the file,
   * and the file is cut to its chunk and the trailer appended (flushed). The file's bytes never
   * cross to the app: a device AVI runs to tens of megabytes.
   */
  static async embedAviFile(path: string): Promise<void> {
    const files = platform.files;
    await DeviceMediaCrcMarker._marking(path, 'avi', async () => {
      // The head and the size together, then the old trailer's tag and the sum together: each
      // exchange with the host costs a round trip.
      const [stat, head] = await Promise.all([
        files.stat({ path }),
        files.readRange({ path, offset: 0, length: 12 }),
      ]);
      const size = stat?.size ?? 0;
      if (head.length < 12) throw new CrcMarkerError(`avi crc: too_short len=${head.length}`);
      if (!matches(head, 0, ascii('RIFF')) || !matches(head, 8, ascii('AVI '))) {
        throw new CrcMarkerError('avi crc: bad_head (expect RIFF/AVI)');
      }
      const riffEnd = riffEndOf(head);
      if (size < riffEnd) throw new CrcMarkerError(`avi crc: truncated ${size} < riff_size+8 (${riffEnd})`);
      // The sum of the chunk runs while what follows the chunk is looked at and cut away (the
      // cut never touches the summed bytes).
      const tagRead =
        size >= riffEnd + aviTrailerLength
          ? files.readRange({ path, offset: riffEnd, length: aviTag.length })
          : Promise.resolve(null);
      const cut = tagRead.then(() =>
        size !== riffEnd ? files.truncate({ path, length: riffEnd }) : undefined,
      );
      const [tag, crc] = await Promise.all([tagRead, files.crc32({ path, offset: 0, length: riffEnd }), cut]);
      // An old trailer goes with whatever follows it; other bytes after the chunk are dropped, and said so.
      const surplus = tag !== null && matches(tag, 0, aviTag) ? 0 : size - riffEnd;
      if (surplus > 0) logInfo(`设备 CRC avi 截去 riff 后多余 ${surplus} 字节`);
      const trailer = new Uint8Array(aviTrailerLength);
      trailer.set(aviTag, 0);
      const view = new DataView(trailer.buffer);
      view.setUint32(4, crc, true);
      view.setBigUint64(8, BigInt(riffEnd - 8), true);
      await files.appendBytes({ path, bytes: trailer, flush: true });
      return riffEnd + aviTrailerLength;
    });
  }

  static embedJpegFile(path: string): Promise<void> {
    return DeviceMediaCrcMarker._embedFile(path, 'jpeg', DeviceMediaCrcMarker.embedJpegBytes);
  }

  /** Marks each path by its extension (".jpg"/".jpeg", ".avi", any case), in order; others are skipped. */
  static async embedProcessedFiles(paths: readonly string[]): Promise<void> {
    for (const p of paths) {
      if (!p) continue;
      const lower = p.toLowerCase();
      if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) await DeviceMediaCrcMarker.embedJpegFile(p);
      else if (lower.endsWith('.avi')) await DeviceMediaCrcMarker.embedAviFile(p);
    }
  }

  /** A picture is small: it is read, marked in memory and written back whole (flushed). */
  private static _embedFile(path: string, kind: 'jpeg', mark: (b: Uint8Array) => Uint8Array): Promise<void> {
    return DeviceMediaCrcMarker._marking(path, kind, async () => {
      const marked = mark(await platform.files.readBytes({ path }));
      await platform.files.writeBytes({ path, bytes: marked, flush: true });
      return marked.length;
    });
  }

  /** Runs one marking that answers the new length; logs it, or logs and rethrows its failure. */
  private static async _marking(
    path: string,
    kind: 'avi' | 'jpeg',
    mark: () => Promise<number>,
  ): Promise<void> {
    try {
      const length = await mark();
      logInfo(`设备 CRC ${kind} 已写入 path=${path} len=${length}`);
    } catch (e) {
      AppLogger.error(
        LogModule.app,
        e,
        e instanceof Error ? e.stack : undefined,
        `设备 CRC ${kind} 失败: ${path}`,
      );
      throw new Error(`crc ${kind} marker failed: ${errorText(e)}`);
    }
  }
}
