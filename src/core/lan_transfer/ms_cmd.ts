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
  /** The deepest nesting of objects and arrays a command's JSON may have. */
  maxNesting: 32,
};

/** The deepest nesting of objects and arrays in a JSON text, brackets inside strings not counted. */
function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === backslash) i++;
      else if (c === quote) inString = false;
    } else if (c === quote) inString = true;
    else if (c === openBrace || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === closeBrace || c === 0x5d) depth--;
  }
  return deepest;
}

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

function startsWith(buf: Uint8Array, at: number, end: number, pattern: readonly number[]): boolean {
  if (at + pattern.length > end) return false;
  for (let i = 0; i < pattern.length; i++) if (buf[at + i] !== pattern[i]) return false;
  return true;
}

/** Whether the bytes from `at` to `end`, fewer than the pattern's, could still grow into it. */
function couldStart(buf: Uint8Array, at: number, end: number, pattern: readonly number[]): boolean {
  const n = end - at;
  if (n >= pattern.length) return false;
  for (let i = 0; i < n; i++) if (buf[at + i] !== pattern[i]) return false;
  return true;
}

/**
 * The decoder. Its cost is linear in what it is given, however the stream is cut: bytes are kept
 * in one buffer that grows by doubling (a frame's declared length is reserved at once), and
 * unframed text is scanned once, byte by byte, with the scan's state (nesting, string, escape)
 * kept between reads instead of starting over.
 *
 * Resynchronisation: the magic can stand in no command text (JSON has no raw control
 * characters), so a magic anywhere in unframed bytes drops what comes before it, a half-read
 * command included; a heartbeat does so before a command's "{".
 */
export class MsCmdFrameDecoder {
  private _buf: Uint8Array = new Uint8Array(256);
  /** Where the unconsumed bytes start and end in `_buf`. */
  private _start = 0;
  private _end = 0;
  /** The unframed scan: how far it got (from `_start`) and what it saw. */
  private _scan = 0;
  private _depth = 0;
  private _inString = false;
  private _escape = false;
  private _work = 0;

  /** Bytes waiting for the rest of their frame. */
  get bufferedBytes(): number {
    return this._end - this._start;
  }

  /**
   * Bytes copied and scanned since the decoder was made: a measure of its work, which stays
   * within a small multiple of the bytes it was given whatever their chunking.
   */
  get workBytes(): number {
    return this._work;
  }

  /** Appends `bytes` and answers, in stream order, every frame the buffer now completes. */
  add(bytes: Uint8Array): MsCmdDecodedFrame[] {
    this._append(bytes, 0);
    const out: MsCmdDecodedFrame[] = [];
    for (;;) {
      const buf = this._buf;
      const at = this._start;
      const end = this._end;
      if (end - at < 4) break;
      if (startsWith(buf, at, end, heart)) {
        this._consume(4);
        out.push({ isHeart: true });
        continue;
      }
      if (startsWith(buf, at, end, magic)) {
        if (end - at < 8) break;
        const length = new DataView(buf.buffer, buf.byteOffset + at + 4, 4).getUint32(0, false);
        if (length > MsCmdFrameLimits.maxFrameBytes) {
          out.push(this._overflow());
          break;
        }
        if (end - at < 8 + length) {
          // Room for the whole frame at once, so that its pieces are copied once each.
          this._append(new Uint8Array(0), 8 + length);
          break;
        }
        const payload = this._buf.subarray(this._start + 8, this._start + 8 + length);
        this._work += length;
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
      const found = this._scanUnframed();
      if (found === null) break;
      if (found.kind === 'overflow') {
        out.push(this._overflow());
        break;
      }
      if (found.kind === 'skip') {
        this._consume(found.bytes);
        out.push({ isHeart: false, problem: { kind: 'skipped', bytes: found.bytes } });
        continue;
      }
      const text = lenientUtf8.decode(this._buf.subarray(this._start, this._start + found.bytes));
      this._work += found.bytes;
      this._consume(found.bytes);
      out.push({ isHeart: false, text });
    }
    return out;
  }

  /** Drops every buffered byte (a new or closed connection). */
  clear(): void {
    this._start = 0;
    this._end = 0;
    this._resetScan();
    if (this._buf.byteLength > 64 * 1024) this._buf = new Uint8Array(256);
  }

  /**
   * Appends, making room for at least `reserve` unconsumed bytes. Consumed room is reused once it
   * is as large as what is held, and the buffer otherwise doubles, so every byte is moved a
   * bounded number of times on average.
   */
  private _append(bytes: Uint8Array, reserve: number): void {
    const held = this._end - this._start;
    const need = Math.max(held + bytes.byteLength, reserve);
    if (this._start + need > this._buf.byteLength) {
      if (need <= this._buf.byteLength && this._start >= held) {
        this._buf.copyWithin(0, this._start, this._end);
      } else {
        let cap = this._buf.byteLength * 2;
        while (cap < need) cap *= 2;
        const next = new Uint8Array(cap);
        next.set(this._buf.subarray(this._start, this._end), 0);
        this._buf = next;
      }
      this._work += held;
      this._start = 0;
      this._end = held;
    }
    this._buf.set(bytes, this._end);
    this._end += bytes.byteLength;
    this._work += bytes.byteLength;
  }

  private _consume(n: number): void {
    this._start += n;
    if (this._start === this._end) {
      this._start = 0;
      this._end = 0;
    }
    this._resetScan();
  }

  private _resetScan(): void {
    this._scan = 0;
    this._depth = 0;
    this._inString = false;
    this._escape = false;
  }

  private _overflow(): MsCmdDecodedFrame {
    const bytes = this._end - this._start;
    this.clear();
    return { isHeart: false, problem: { kind: 'overflow', bytes } };
  }

  /**
   * Goes on scanning unframed bytes from where the last read stopped: answers a complete
   * command (its bytes), stray bytes to skip before a magic or heartbeat, an overflow, or null
   * while more is needed.
   */
  private _scanUnframed(): { kind: 'text' | 'skip'; bytes: number } | { kind: 'overflow' } | null {
    const buf = this._buf;
    const base = this._start;
    const end = Math.min(this._end, base + MsCmdFrameLimits.maxPlainTextBytes);
    let i = base + this._scan;
    for (; i < end; i++) {
      this._work += 1;
      if (i > base) {
        if (startsWith(buf, i, this._end, magic)) return { kind: 'skip', bytes: i - base };
        if (this._depth === 0 && startsWith(buf, i, this._end, heart))
          return { kind: 'skip', bytes: i - base };
        // A magic or heartbeat may be starting at the end: look again when more has come.
        if (
          couldStart(buf, i, this._end, magic) ||
          (this._depth === 0 && couldStart(buf, i, this._end, heart))
        ) {
          break;
        }
      }
      const b = buf[i];
      if (this._depth === 0) {
        if (b === openBrace) this._depth = 1;
        continue;
      }
      if (this._inString) {
        if (this._escape) this._escape = false;
        else if (b === backslash) this._escape = true;
        else if (b === quote) this._inString = false;
        continue;
      }
      if (b === quote) this._inString = true;
      else if (b === openBrace) this._depth += 1;
      else if (b === closeBrace) {
        this._depth -= 1;
        if (this._depth === 0) return { kind: 'text', bytes: i + 1 - base };
      }
    }
    this._scan = i - base;
    return this._end - base >= MsCmdFrameLimits.maxPlainTextBytes ? { kind: 'overflow' } : null;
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
    // Deeper nesting than any command has would only cost stack later (printing it, walking it).
    if (jsonDepth(rest) > MsCmdFrameLimits.maxNesting) {
      throw new MsCmdFormatError('the command object is nested too deeply');
    }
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
