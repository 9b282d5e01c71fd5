/**
 * The receive side of the control characteristic: notifications are frames of a message, whole
 * unframed JSON, or slices of JSON spread over several unframed notifications. Frames go to the
 * assembler; unframed JSON collects in the raw buffer until it parses. A frame-based message and
 * a raw one never coexist: accepting a frame clears the raw buffer, and starting or completing a
 * raw message resets the assembler (so a raw continuation is never taken as a frame of an older
 * message).
 *
 * Payloads are never logged (they can hold the hotspot password or a bind token), nor are JSON
 * parser errors, which quote their input. Both buffers are bounded and time out after 30 s.
 */
import { BleChunkAssembler, BleChunkCodec } from './ble_chunk';
import { bleBounds, bleTimings } from './ble_config';
import { bleErrorStack, describeBleError, encodeUtf8, tryDecodeUtf8, tryParseJson } from './ble_json';
import { bleLog, RestartableTimeout } from './ble_link';

const openBrace = 0x7b;
const openBracket = 0x5b;

function startsJson(bytes: Uint8Array): boolean {
  const b = bytes[0];
  return b === openBrace || b === openBracket;
}

/**
 * The raw-JSON buffer: a growable byte buffer that also follows the nesting of what it holds. A
 * JSON text that starts with "{" or "[" can only be complete where its brackets balance again, so
 * the buffer is decoded and parsed only there, not after every append: a peer that trickles bytes
 * costs linear work. Brackets and quotes are ASCII and never occur inside a multi-byte UTF-8
 * character, so following them byte by byte is exact for every well-formed text.
 */
class RawJsonBuffer {
  private _bytes = new Uint8Array(256);
  private _length = 0;
  private _depth = 0;
  private _inString = false;
  private _escape = false;

  get length(): number {
    return this._length;
  }

  clear(): void {
    this._length = 0;
    this._depth = 0;
    this._inString = false;
    this._escape = false;
    if (this._bytes.length > 4096) this._bytes = new Uint8Array(256);
  }

  /**
   * Adds the bytes; answers the parsed value and its length in characters once the buffer holds a
   * whole JSON text, `'dead'` once it never can (its brackets balanced and it did not parse, or it
   * nests deeper than any reply), and undefined while more may come.
   */
  append(b: Uint8Array): { value: unknown; chars: number } | 'dead' | undefined {
    if (this._length + b.length > this._bytes.length) {
      let cap = this._bytes.length;
      while (cap < this._length + b.length) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this._bytes.subarray(0, this._length), 0);
      this._bytes = next;
    }
    this._bytes.set(b, this._length);
    const start = this._length;
    this._length += b.length;
    let balancedAt = -1;
    for (let i = start; i < this._length && balancedAt < 0; i++) {
      const c = this._bytes[i];
      if (this._inString) {
        if (this._escape) this._escape = false;
        else if (c === 0x5c) this._escape = true;
        else if (c === 0x22) this._inString = false;
      } else if (c === 0x22) this._inString = true;
      else if (c === openBrace || c === openBracket) {
        this._depth += 1;
        if (this._depth > bleBounds.controlMaxNesting) return 'dead';
      } else if (c === 0x7d || c === 0x5d) {
        this._depth -= 1;
        if (this._depth <= 0) balancedAt = i;
      }
    }
    if (balancedAt < 0) return undefined;
    const text = tryDecodeUtf8(this._bytes.subarray(0, this._length));
    const v = text === null ? undefined : tryParseJson(text);
    if (v === undefined || text === null) return 'dead';
    return { value: v, chars: text.length };
  }
}

export class BleControlReceiver {
  private readonly _assembler = new BleChunkAssembler();
  private readonly _raw = new RawJsonBuffer();
  private readonly _chunkTimer = new RestartableTimeout(
    () => bleTimings.controlChunkMs,
    () => {
      if (this._assembler.isEmpty) return;
      bleLog('control 分包重组超时，已丢弃');
      this._assembler.reset();
    },
  );
  private readonly _rawTimer = new RestartableTimeout(
    () => bleTimings.controlRawMs,
    () => {
      if (this._raw.length === 0) return;
      bleLog(`control 裸 JSON 拼接超时，已丢弃 len=${this._raw.length}`);
      this._raw.clear();
    },
  );

  /** `onMessage` gets every complete message as its parsed JSON value. */
  constructor(
    private readonly _onMessage: (value: unknown) => void,
    private readonly _maxBytes = bleBounds.controlMaxBytes,
  ) {}

  /** Bytes waiting in the raw-JSON buffer. */
  get rawLength(): number {
    return this._raw.length;
  }

  get holdsFrames(): boolean {
    return !this._assembler.isEmpty;
  }

  /** One notification of the control characteristic. */
  _onControlChunk(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    bleLog(`control notify len=${bytes.length}`);
    try {
      const chunk = BleChunkCodec.decodeChunk(bytes);
      if (chunk !== null && this._isLikelyControlChunk(chunk.index, chunk.total, chunk.payload)) {
        this._resetControlRawJson();
        this._chunkTimer.restart();
        const text = this._assembler.addRawChunk(bytes);
        if (text === null) return;
        this._chunkTimer.cancel();
        if (this._tryDispatchControlText(text)) return;
        bleLog(`分包结果 JSON 不完整(len=${text.length})，转入裸拼接等待后续`);
        this._appendRawJsonControl(encodeUtf8(text), false);
        return;
      }
      if (this._raw.length === 0) {
        if (this._tryDispatchRawJsonControl(bytes)) return;
        if (startsJson(bytes)) {
          this._startRawJsonControl(bytes);
          return;
        }
        if (!this._assembler.isEmpty) this._assembler.reset();
        bleLog(`忽略非分包 control 数据 len=${bytes.length}`);
        return;
      }
      this._appendRawJsonControl(bytes, true);
    } catch (e) {
      this._assembler.reset();
      this._resetControlRawJson();
      bleLog(`control 分包解析失败: ${describeBleError(e)} ${bleErrorStack(e)}`);
    }
  }

  /** Clears both buffers with all timers (a new connection, dispose). */
  resetAll(): void {
    this._chunkTimer.cancel();
    this._resetControlRawJson();
    this._assembler.reset();
  }

  /** Resets the assembler with its timer (the channel is being set up). */
  resetAssembler(): void {
    this._assembler.reset();
    this._chunkTimer.cancel();
  }

  /** Clears the raw buffer with its timer and the assembler, leaving the chunk timer (a list request). */
  clearBuffers(): void {
    this._resetControlRawJson();
    this._assembler.reset();
  }

  private _isLikelyControlChunk(index: number, total: number, payload: Uint8Array): boolean {
    if (total < 1 || total > bleBounds.controlMaxFrames) return false;
    if (index > 0) return !this._assembler.isEmpty;
    return payload.length > 0 && startsJson(payload);
  }

  private _tryDispatchControlText(text: string): boolean {
    const v = tryParseJson(text);
    if (v === undefined) return false;
    this._onMessage(v);
    return true;
  }

  private _tryDispatchRawJsonControl(bytes: Uint8Array): boolean {
    if (!startsJson(bytes)) return false;
    const text = tryDecodeUtf8(bytes);
    if (text === null) return false;
    const v = tryParseJson(text);
    if (v === undefined) return false;
    this._onMessage(v);
    this._chunkTimer.cancel();
    this._assembler.reset();
    this._resetControlRawJson();
    return true;
  }

  private _startRawJsonControl(bytes: Uint8Array): void {
    // A raw message starts: whatever frames were held belong to no message any more.
    this._assembler.reset();
    this._chunkTimer.cancel();
    this._raw.clear();
    this._appendRawJsonControl(bytes, true);
  }

  /** Adds bytes to the raw buffer and dispatches it once it parses; `logged` says to log the append. */
  private _appendRawJsonControl(bytes: Uint8Array, logged: boolean): void {
    if (this._raw.length + bytes.length > this._maxBytes) {
      bleLog(`control 裸 JSON 超长，已丢弃 len=${this._raw.length + bytes.length}`);
      this._resetControlRawJson();
      return;
    }
    const done = this._raw.append(bytes);
    if (logged) bleLog(`control 裸 JSON 追加 +${bytes.length} total=${this._raw.length}`);
    if (done === 'dead') {
      // No later byte can make it parse: waiting out its time-out would swallow the next replies.
      bleLog(`control 裸 JSON 无法解析，已丢弃 len=${this._raw.length}`);
      this._resetControlRawJson();
      return;
    }
    this._rawTimer.restart();
    if (done === undefined) return;
    this._assembler.reset();
    this._resetControlRawJson();
    this._onMessage(done.value);
    bleLog(`control 裸 JSON 拼接完成 len=${done.chars}`);
  }

  private _resetControlRawJson(): void {
    this._raw.clear();
    this._rawTimer.cancel();
  }
}
