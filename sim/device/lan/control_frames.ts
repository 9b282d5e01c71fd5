/**
 * The badge's side of the control link's wire form, written from the protocol: frames of the magic
 * 1A 2B 3C 4D, a big-endian 32-bit length and a UTF-8 command text; the badge's own heartbeat is the
 * bare four bytes "hear". The phone sends only frames.
 */
import { isPlainObject } from '../../../src/platform/plain_object';

const magic = Buffer.from([0x1a, 0x2b, 0x3c, 0x4d]);

/** The largest frame the badge accepts from the phone. */
const maxFrame = 4 * 1024 * 1024;

export const badgeHeartbeat = Buffer.from('hear', 'ascii');

export function frameText(text: string): Buffer {
  return frameBytes(Buffer.from(text, 'utf8'));
}

/** A frame whose payload is the given raw bytes (for sending bytes that are not UTF-8). */
export function frameBytes(payload: Buffer): Buffer {
  const header = Buffer.alloc(8);
  magic.copy(header, 0);
  header.writeUInt32BE(payload.byteLength, 4);
  return Buffer.concat([header, payload]);
}

/** Splits the phone's byte stream into command texts. */
export class PhoneFrameReader {
  private _buf = Buffer.alloc(0);

  /** The texts completed by `chunk`; throws on a stream that is not framed. */
  push(chunk: Buffer): string[] {
    this._buf = this._buf.byteLength === 0 ? Buffer.from(chunk) : Buffer.concat([this._buf, chunk]);
    const out: string[] = [];
    while (this._buf.byteLength >= 8) {
      if (!this._buf.subarray(0, 4).equals(magic)) throw new Error('the phone sent bytes outside a frame');
      const length = this._buf.readUInt32BE(4);
      if (length > maxFrame) throw new Error('the phone sent a frame that is too long');
      if (this._buf.byteLength < 8 + length) break;
      out.push(this._buf.subarray(8, 8 + length).toString('utf8'));
      this._buf = this._buf.subarray(8 + length);
    }
    return out;
  }
}

/** Head and JSON object of a command text ("app_ready{…}"). */
export function splitCommand(text: string): { head: string; params: Record<string, unknown> | null } {
  const brace = text.indexOf('{');
  if (brace < 0) return { head: text, params: null };
  try {
    const parsed = JSON.parse(text.slice(brace)) as unknown;
    const params = isPlainObject(parsed) ? parsed : null;
    return { head: text.slice(0, brace), params };
  } catch {
    return { head: text.slice(0, brace), params: null };
  }
}
