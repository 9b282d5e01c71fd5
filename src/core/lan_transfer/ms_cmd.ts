/**
 * The control link's wire form. A command is a head word followed directly by a JSON object
 * ("report_xid{"xid":"…"}"). The phone sends every command in a binary frame: the magic 1A 2B 3C 4D,
 * a big-endian 32-bit payload length and the UTF-8 text. The device may also send bare four-byte
 * "hear" heartbeats and unframed command texts.
 *
 * The decoder is bounded: a frame longer than `maxFrameBytes` or plain text longer than
 * `maxPlainTextBytes` drops everything buffered and is reported as an overflow, which the client
 * answers by closing the link. A framed payload that is not valid UTF-8 is consumed and reported.
 * Unframed text is scanned by JSON structure (strings and nesting), and stray bytes before a magic
 * or a heartbeat are skipped, so one bad byte cannot desynchronise the stream for good.
 */

import { isPlainObject } from '../../platform/plain_object';
import type { JsonMap } from '../ble/ble_json';

const magic = [0x1a, 0x2b, 0x3c, 0x4d] as const;
const heart = [0x68, 0x65, 0x61, 0x72] as const;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const quote = 0x22;
const backslash = 0x5c;

const utf8Encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

export const MsCmdFrameLimits = {
  /** The largest framed payload accepted. */
  maxFrameBytes: 1024 * 1024,
  /** The most unframed bytes buffered while a plain-text command is incomplete. */
  maxPlainTextBytes: 64 * 1024,
};

/** The compact JSON of a map: no blanks, keys in insertion order, non-ASCII as it is. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

/** The 8-byte header followed by the text's UTF-8 bytes. */
export function encodeMsCmdTextFrame(text: string): Uint8Array {
  const payload = utf8Encoder.encode(text);
  const out = new Uint8Array(8 + payload.byteLength);
  out.set(magic, 0);
  new DataView(out.buffer).setUint32(4, payload.byteLength, false);
  out.set(payload, 8);
  return out;
}

/** The phone's heartbeat: the framed text "heart{}", always the same 15 bytes. */
export function encodeHeartFrame(): Uint8Array {
  return encodeMsCmdTextFrame('heart{}');
}

/** One decoder output. */
export interface MsCmdDecodedFrame {
  /** The four-byte heartbeat. */
  isHeart: boolean;
  /** The command text of a framed or plain-text command. */
  text?: string;
  /**
   * A problem the stream had: `invalidUtf8` (a framed payload consumed and dropped), `skipped`
   * (stray bytes before a frame dropped), `overflow` (the bound was passed; the buffer is empty now
   * and the link should be closed).
   */
  problem?: { kind: 'invalidUtf8' | 'skipped' | 'overflow'; bytes: number };
}

/** The private result of a plain-text search: the text and the bytes it consumes. */
interface PlainTextDrainResult {
  text: string;
  consumed: number;
}

function startsWith(buf: Uint8Array, at: number, pattern: readonly number[]): boolean {
  if (at + pattern.length > buf.byteLength) return false;
  for (let i = 0; i < pattern.length; i++) if (buf[at + i] !== pattern[i]) return false;
  return true;
}

/** Whether the buffer's tail from `at` could still grow into `pattern`. */
function couldStart(buf: Uint8Array, at: number, pattern: readonly number[]): boolean {
  const n = buf.byteLength - at;
  if (n >= pattern.length) return false;
  for (let i = 0; i < n; i++) if (buf[at + i] !== pattern[i]) return false;
  return true;
}

export class MsCmdFrameDecoder {
  private _buf: Uint8Array = new Uint8Array(0);

  /** Bytes waiting for the rest of their frame. */
  get bufferedBytes(): number {
    return this._buf.byteLength;
  }

  /** Appends `bytes` and answers, in stream order, every frame the buffer now completes. */
  add(bytes: Uint8Array): MsCmdDecodedFrame[] {
    this._append(bytes);
    const out: MsCmdDecodedFrame[] = [];
    for (;;) {
      const buf = this._buf;
      if (buf.byteLength < 4) break;
      if (startsWith(buf, 0, heart)) {
        this._consume(4);
        out.push({ isHeart: true });
        continue;
      }
      if (startsWith(buf, 0, magic)) {
        if (buf.byteLength < 8) break;
        const length = new DataView(buf.buffer, buf.byteOffset, buf.byteLength).getUint32(4, false);
        if (length > MsCmdFrameLimits.maxFrameBytes) {
          out.push(this._overflow());
          break;
        }
        if (buf.byteLength < 8 + length) break;
        const payload = buf.subarray(8, 8 + length);
        let text: string | null;
        try {
          text = strictUtf8.decode(payload);
        } catch {
          text = null;
        }
        this._consume(8 + length);
        out.push(
          text === null
            ? { isHeart: false, problem: { kind: 'invalidUtf8', bytes: length } }
            : { isHeart: false, text },
        );
        continue;
      }
      const skip = this._strayBytes();
      if (skip > 0) {
        this._consume(skip);
        out.push({ isHeart: false, problem: { kind: 'skipped', bytes: skip } });
        continue;
      }
      const drained = this._tryDrainPlainTextFrame();
      if (drained === 'overflow') {
        out.push(this._overflow());
        break;
      }
      if (drained === null) break;
      this._consume(drained.consumed);
      out.push({ isHeart: false, text: drained.text });
    }
    return out;
  }

  /** Drops every buffered byte (a new or closed connection). */
  clear(): void {
    this._buf = new Uint8Array(0);
  }

  private _append(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    if (this._buf.byteLength === 0) {
      this._buf = bytes.slice();
      return;
    }
    const next = new Uint8Array(this._buf.byteLength + bytes.byteLength);
    next.set(this._buf, 0);
    next.set(bytes, this._buf.byteLength);
    this._buf = next;
  }

  private _consume(n: number): void {
    this._buf = this._buf.subarray(n);
  }

  private _overflow(): MsCmdDecodedFrame {
    const bytes = this._buf.byteLength;
    this.clear();
    return { isHeart: false, problem: { kind: 'overflow', bytes } };
  }

  /**
   * Bytes at the start of the buffer that belong to no command: everything before a magic or a
   * heartbeat that comes earlier than the first "{" (text before a "{" is a command's head).
   */
  private _strayBytes(): number {
    const buf = this._buf;
    for (let i = 1; i < buf.byteLength; i++) {
      if (buf[i] === openBrace) return 0;
      if (startsWith(buf, i, magic) || startsWith(buf, i, heart)) return i;
      if (couldStart(buf, i, magic)) return 0;
    }
    return 0;
  }

  /**
   * Finds the first "{" and its matching "}", skipping braces inside JSON strings. Null while the
   * command is incomplete.
   */
  private _tryDrainPlainTextFrame(): PlainTextDrainResult | null | 'overflow' {
    const buf = this._buf;
    const limit = Math.min(buf.byteLength, MsCmdFrameLimits.maxPlainTextBytes);
    const open = buf.subarray(0, limit).indexOf(openBrace);
    if (open >= 0) {
      let depth = 0;
      let inString = false;
      for (let i = open; i < limit; i++) {
        const b = buf[i];
        if (inString) {
          if (b === backslash) i++;
          else if (b === quote) inString = false;
          continue;
        }
        if (b === quote) inString = true;
        else if (b === openBrace) depth++;
        else if (b === closeBrace) {
          depth--;
          if (depth === 0) return { text: lenientUtf8.decode(buf.subarray(0, i + 1)), consumed: i + 1 };
        }
      }
    }
    return buf.byteLength >= MsCmdFrameLimits.maxPlainTextBytes ? 'overflow' : null;
  }
}

/** A command text whose JSON part is malformed. The message never quotes the text. */
export class MsCmdFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MsCmdFormatError';
  }
}

/** One received command. */
export class MsCmd {
  readonly type = -1;
  readonly _isBin = false;

  private constructor(
    readonly head: string,
    readonly params: JsonMap | null,
  ) {}

  /** Head before the first "{"; the JSON object after it (an empty map when it does not end with "}"). */
  static fromString(text: string): MsCmd {
    const brace = text.indexOf('{');
    if (brace < 0) return new MsCmd(text, null);
    return new MsCmd(text.slice(0, brace), MsCmd._toMap(text.slice(brace)));
  }

  private static _toMap(rest: string): JsonMap {
    if (!rest.endsWith('}')) return {};
    let decoded: unknown;
    try {
      decoded = JSON.parse(rest);
    } catch {
      throw new MsCmdFormatError('the command object is not valid JSON');
    }
    if (!isPlainObject(decoded)) throw new MsCmdFormatError('the command object is not a JSON object');
    return decoded;
  }

  getParam(key: string): unknown {
    if (this.params === null || !Object.hasOwn(this.params, key)) return null;
    return this.params[key] ?? null;
  }

  toString(): string {
    return `msCmd: type:${this.type}, _isBin:${this._isBin}, head:${this.head}, params: ${this.params === null ? 'null' : compactJson(this.params)}`;
  }
}
