/**
 * The bridge's framing: capnweb messages encoded with MessagePack, one binary WebSocket frame per
 * message, so byte payloads travel as raw bytes instead of base64 text. Used by both ends.
 *
 * Both ends hold frames to the same limits (`bridgeLimits`). The sender checks what it encoded:
 * a reply or a call that would break a limit is not sent; in its place goes a refusal of that one
 * call (a rejected reply, or a call of `refusedCallMember` on the peer's main object), so the
 * caller sees a `PlatformError` and the session goes on. The receiver scans each frame's structure
 * before decoding it, so a hostile frame costs no memory; a frame that breaks a limit but still
 * names its call is answered the same way, and only a frame that names nothing ends the session.
 * Bulk bytes have the host's file route; the bridge is for calls.
 */
import { decode, Encoder } from '@msgpack/msgpack';
import type { RpcTransportWithCustomEncoding } from 'capnweb';

/** The limits every frame of the bridge keeps, in either direction. */
export const bridgeLimits = {
  /** Bytes of one encoded frame. */
  maxFrameBytes: 32 * 1024 * 1024,
  /**
   * Nesting of one frame. capnweb itself accepts values 256 levels deep and doubles an array's
   * level on the wire (an array travels wrapped in another), so this leaves room for all of them.
   */
  maxDepth: 640,
  /** Values (scalars, strings, byte strings, containers) in one frame: what bounds decoded memory. */
  maxValues: 1_000_000,
} as const;

/** The member of each side's main object that a refused call is redirected to; it only fails. */
export const refusedCallMember = 'refusedCall';

/** Types whose length follows in 1, 2 or 4 bytes: what the length counts. */
const lengthPrefixed = new Map<number, [number, 'skip' | 'ext' | 'array' | 'map']>([
  [0xc4, [1, 'skip']],
  [0xc5, [2, 'skip']],
  [0xc6, [4, 'skip']],
  [0xc7, [1, 'ext']],
  [0xc8, [2, 'ext']],
  [0xc9, [4, 'ext']],
  [0xd9, [1, 'skip']],
  [0xda, [2, 'skip']],
  [0xdb, [4, 'skip']],
  [0xdc, [2, 'array']],
  [0xdd, [4, 'array']],
  [0xde, [2, 'map']],
  [0xdf, [4, 'map']],
]);

/** Types of a fixed size: the bytes after the type byte (numbers, fixext with its type byte). */
const fixedWidth = new Map<number, number>([
  [0xca, 4],
  [0xcb, 8],
  [0xcc, 1],
  [0xcd, 2],
  [0xce, 4],
  [0xcf, 8],
  [0xd0, 1],
  [0xd1, 2],
  [0xd2, 4],
  [0xd3, 8],
  [0xd4, 2],
  [0xd5, 3],
  [0xd6, 5],
  [0xd7, 9],
  [0xd8, 17],
]);

export type FrameProblem = 'depth' | 'values' | 'truncated' | 'trailing' | 'invalid' | 'size';

/**
 * Walks the structure of one MessagePack frame without building it. Answers null for a frame
 * within the limits, else what is wrong with it.
 */
export function scanFrame(bytes: Uint8Array, limits = bridgeLimits): FrameProblem | null {
  if (bytes.byteLength > limits.maxFrameBytes) return 'size';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.byteLength;
  // Items still to read in each open container, innermost last.
  const pending: number[] = [];
  let at = 0;
  let values = 0;
  let done = false;
  const need = (n: number) => at + n <= end;
  while (!done) {
    if (!need(1)) return 'truncated';
    if (pending.length + 1 > limits.maxDepth) return 'depth';
    if (++values > limits.maxValues) return 'values';
    const b = bytes[at++]!;
    let skip = 0;
    let children = -1;
    if (b <= 0x7f || b >= 0xe0 || b === 0xc0 || b === 0xc2 || b === 0xc3) skip = 0;
    else if (b >= 0x80 && b <= 0x8f) children = (b & 0x0f) * 2;
    else if (b >= 0x90 && b <= 0x9f) children = b & 0x0f;
    else if (b >= 0xa0 && b <= 0xbf) skip = b & 0x1f;
    else {
      const lb = lengthPrefixed.get(b);
      if (lb) {
        const [width, kind] = lb;
        if (!need(width)) return 'truncated';
        const n = width === 1 ? view.getUint8(at) : width === 2 ? view.getUint16(at) : view.getUint32(at);
        at += width;
        if (kind === 'skip') skip = n;
        else if (kind === 'ext') skip = n + 1;
        else if (kind === 'array') children = n;
        else children = n * 2;
      } else if (fixedWidth.has(b)) {
        skip = fixedWidth.get(b)!;
      } else {
        return 'invalid'; // 0xc1 is never used
      }
    }
    if (skip > 0) {
      if (!need(skip)) return 'truncated';
      at += skip;
    }
    if (children > 0) {
      // Every item takes at least one byte: a count beyond the frame is a lie.
      if (children > end - at) return 'truncated';
      pending.push(children);
      continue;
    }
    // The item is complete: close every container it completed.
    for (;;) {
      if (pending.length === 0) {
        done = true;
        break;
      }
      const left = pending[pending.length - 1]! - 1;
      if (left > 0) {
        pending[pending.length - 1] = left;
        break;
      }
      pending.pop();
    }
  }
  return at === end ? null : 'trailing';
}

/** The kind and id of a capnweb message, read from the head of its frame without decoding the rest. */
function peekHead(bytes: Uint8Array): { kind: string; id: number | null } | null {
  if (bytes.byteLength < 2) return null;
  const b0 = bytes[0]!;
  let at: number;
  if (b0 >= 0x92 && b0 <= 0x9f) at = 1;
  else if (b0 === 0xdc) at = 3;
  else if (b0 === 0xdd) at = 5;
  else return null;
  const s = bytes[at];
  if (s === undefined || s < 0xa0 || s > 0xbf) return null;
  const len = s & 0x1f;
  const kind = new TextDecoder().decode(bytes.subarray(at + 1, at + 1 + len));
  at += 1 + len;
  const b = bytes[at];
  if (b === undefined) return { kind, id: null };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let id: number | null = null;
  if (b <= 0x7f) id = b;
  else if (b >= 0xe0) id = b - 0x100;
  else if (b === 0xd0 && at + 1 < bytes.byteLength) id = view.getInt8(at + 1);
  else if (b === 0xd1 && at + 2 < bytes.byteLength) id = view.getInt16(at + 1);
  else if (b === 0xd2 && at + 4 < bytes.byteLength) id = view.getInt32(at + 1);
  else if (b === 0xcc && at + 1 < bytes.byteLength) id = view.getUint8(at + 1);
  else if (b === 0xcd && at + 2 < bytes.byteLength) id = view.getUint16(at + 1);
  else if (b === 0xce && at + 4 < bytes.byteLength) id = view.getUint32(at + 1);
  return { kind, id };
}

function refusalText(problem: FrameProblem | 'encode'): string {
  if (problem === 'size')
    return `The value is too large to cross the bridge (over ${bridgeLimits.maxFrameBytes} bytes)`;
  if (problem === 'depth' || problem === 'encode')
    return 'The value is nested too deeply to cross the bridge';
  if (problem === 'values') return 'The value has too many parts to cross the bridge';
  return 'The value could not cross the bridge';
}

/** A capnweb-encoded error that revives as a `PlatformError` with the code `invalid-argument`. */
function refusalError(text: string): unknown[] {
  return ['error', 'Error', text, null, { code: 'invalid-argument' }];
}

/**
 * The message sent (or taken) in place of one that breaks the limits, or null when none can stand
 * in for it: a reply becomes a rejection of the same call; a call becomes a call of the peer's
 * `refusedCallMember`, which fails, so the caller's answer is a rejection too.
 */
function standIn(kind: unknown, id: unknown, text: string): unknown[] | null {
  if ((kind === 'resolve' || kind === 'reject') && typeof id === 'number') {
    return ['reject', id, refusalError(text)];
  }
  if (kind === 'push') return ['push', ['pipeline', 0, [refusedCallMember], [text]]];
  return null;
}

/** What both the browser's WebSocket and the `ws` package offer. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (ev: { code?: number; reason?: string }) => void): void;
  addEventListener(type: 'error', listener: (ev: unknown) => void): void;
}

const OPEN = 1;

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) {
    // `ws` may hand over fragmented frames as a list of buffers.
    const parts = data.map(toBytes).filter((p): p is Uint8Array => p !== null);
    const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  }
  return null;
}

export class MsgpackWebSocketTransport implements RpcTransportWithCustomEncoding {
  readonly encodingLevel = 'jsonCompatibleWithBytes' as const;
  private readonly _encoder = new Encoder({
    initialBufferSize: 64 * 1024,
    ignoreUndefined: false,
    maxDepth: bridgeLimits.maxDepth,
  });
  private readonly _inbox: unknown[] = [];
  private _waiter: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;
  private _error: Error | null = null;

  constructor(private readonly _ws: WebSocketLike) {
    _ws.binaryType = 'arraybuffer';
    _ws.addEventListener('message', (ev) => {
      const bytes = toBytes(ev.data);
      if (bytes === null) {
        this._fail(new Error('The bridge received a text frame'));
        _ws.close(1003, 'binary frames only');
        return;
      }
      let message: unknown;
      const problem = scanFrame(bytes);
      const head = problem === null ? null : peekHead(bytes);
      const replacement = head && problem ? standIn(head.kind, head.id, refusalText(problem)) : null;
      if (replacement) {
        message = replacement;
      } else {
        try {
          if (problem !== null) throw new Error(problem);
          message = decode(bytes);
        } catch {
          this._fail(new Error('The bridge received an undecodable frame'));
          _ws.close(problem === 'size' ? 1009 : 1007, 'bad frame');
          return;
        }
      }
      if (this._waiter) {
        const w = this._waiter;
        this._waiter = null;
        w.resolve(message);
      } else {
        this._inbox.push(message);
      }
    });
    _ws.addEventListener('close', (ev) => {
      this._fail(new Error(`The bridge closed (${ev.code ?? 0}${ev.reason ? `: ${ev.reason}` : ''})`));
    });
    _ws.addEventListener('error', () => this._fail(new Error('The bridge connection failed')));
  }

  private _fail(e: Error): void {
    if (this._error) return;
    this._error = e;
    if (this._waiter) {
      const w = this._waiter;
      this._waiter = null;
      w.reject(e);
    }
  }

  send(message: unknown): number | undefined {
    if (this._error || this._ws.readyState !== OPEN) return undefined;
    // A fresh buffer per frame: a socket may still hold the previous one while it drains.
    const bytes = this._encode(message);
    this._ws.send(bytes);
    return bytes.byteLength;
  }

  /** The frame of `message`, or of its stand-in when it breaks the limits. */
  private _encode(message: unknown): Uint8Array {
    let problem: FrameProblem | 'encode' | null = null;
    try {
      const bytes = this._encoder.encode(message);
      // Every value takes a byte at least, so small frames cannot hold too many.
      problem = bytes.byteLength > bridgeLimits.maxValues ? scanFrame(bytes) : null;
      if (problem === null) return bytes;
    } catch {
      problem = 'encode';
    }
    const [kind, id] = Array.isArray(message) ? message : [];
    const replacement = standIn(kind, id, refusalText(problem));
    // Nothing can stand in for it: the session cannot go on without this message.
    if (!replacement) throw new Error(refusalText(problem));
    return this._encoder.encode(replacement);
  }

  receive(): Promise<unknown> {
    if (this._inbox.length > 0) return Promise.resolve(this._inbox.shift());
    if (this._error) return Promise.reject(this._error);
    return new Promise((resolve, reject) => {
      this._waiter = { resolve, reject };
    });
  }

  abort(reason: unknown): void {
    this._fail(reason instanceof Error ? reason : new Error(String(reason)));
    try {
      this._ws.close(1011, 'session aborted');
    } catch {
      // already closed
    }
  }
}

/** The WebSocket subprotocol that carries the per-run secret (headers cannot be set from a page). */
export const bridgeProtocolPrefix = 'korvela.';
export const bridgePath = '/bridge';
