/**
 * The bridge's framing: capnweb messages encoded with MessagePack, one binary WebSocket frame per
 * message, so byte payloads travel as raw bytes instead of base64 text. Used by both ends.
 */
import { decode, Encoder } from '@msgpack/msgpack';
import type { RpcTransportWithCustomEncoding } from 'capnweb';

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
  private readonly _encoder = new Encoder({ initialBufferSize: 64 * 1024, ignoreUndefined: false });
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
      try {
        message = decode(bytes);
      } catch {
        this._fail(new Error('The bridge received an undecodable frame'));
        _ws.close(1007, 'bad frame');
        return;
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
    const bytes = this._encoder.encode(message);
    this._ws.send(bytes);
    return bytes.byteLength;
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
