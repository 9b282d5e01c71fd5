/**
 * One HTTP exchange without redirects over an undici dispatcher. The send and receive time-outs
 * are measured here, each in its own phase: the send clock runs from the moment the connection
 * takes the request until the body has been handed to the socket; the receive clock runs from
 * then on and restarts with every piece of the reply, so it measures silence, not total time.
 * While this side holds the reply back (a slow file write), the receive clock is stopped.
 */
import type { Dispatcher } from 'undici';
import type { PreparedBody } from './http_transport_body';

export interface HopRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: PreparedBody | null;
  /** 0 for no limit. */
  sendTimeoutMs: number;
  /** 0 for no limit. */
  receiveTimeoutMs: number;
  onSendProgress: (done: number, total: number, final: boolean) => void;
  /** The failure for a phase that took too long. */
  timeoutError: (kind: 'send' | 'receive') => Error;
}

export interface HopHead {
  status: number;
  statusText: string;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The announced body length, or null when the reply gives none. */
  contentLength: number | null;
}

/** Takes one piece of the reply body; a promise holds the next piece back until it settles. */
export type BodySink = (chunk: Buffer) => void | Promise<void>;

/** undici's handler interface as its HTTP/1.1 client calls it, including the end of the send phase. */
interface Handler extends Dispatcher.DispatchHandler {
  onRequestSent(): void;
}

/** Redirect bodies up to this size are drained so the connection can be reused; larger ones cut it. */
const drainLimit = 64 * 1024;
const drainGraceMs = 2000;

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function chunkLength(chunk: unknown): number {
  if (typeof chunk === 'number') return chunk;
  if (chunk instanceof Uint8Array) return chunk.byteLength;
  if (typeof chunk === 'string') return Buffer.byteLength(chunk);
  return 0;
}

export function parseRawHeaders(raw: readonly (Buffer | string)[]): Record<string, string> {
  const map = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString('latin1').toLowerCase();
    const value = raw[i + 1]!.toString('latin1');
    const seen = map.get(name);
    map.set(name, seen === undefined ? value : `${seen}, ${value}`);
  }
  // fromEntries defines own properties, so a header called "__proto__" stays a header.
  return Object.fromEntries(map);
}

export class Hop {
  /** The reply's status and headers; rejects when the exchange fails before them. */
  readonly head: Promise<HopHead>;
  private _resolveHead: (h: HopHead) => void = () => {};
  private _rejectHead: (e: Error) => void = () => {};
  private _headInfo: HopHead | null = null;
  private _abort: ((e?: Error) => void) | null = null;
  private _failure: Error | null = null;
  private _resume: (() => void) | null = null;
  private _paused = false;
  private _sink: BodySink | null = null;
  private _busy = false;
  private readonly _pending: Buffer[] = [];
  private _complete = false;
  private _bodyWaiter: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private _bodyDone = false;
  private _sendTimer: NodeJS.Timeout | null = null;
  private _receiveTimer: NodeJS.Timeout | null = null;
  private _sent = 0;

  constructor(
    private readonly _dispatcher: Dispatcher,
    private readonly _req: HopRequest,
  ) {
    this.head = new Promise<HopHead>((resolve, reject) => {
      this._resolveHead = resolve;
      this._rejectHead = reject;
    });
    this.head.catch(() => {});
  }

  start(): void {
    const { url, method, body } = this._req;
    const headers = { ...this._req.headers };
    if (body) headers['content-length'] = String(body.length);
    const handler: Handler = {
      onConnect: (abort) => this._onConnect(abort),
      onHeaders: (status, raw, resume, statusText) => this._onHeaders(status, raw, resume, statusText),
      onData: (chunk) => this._onData(chunk),
      onComplete: () => this._onComplete(),
      onError: (e) => this._onError(e),
      onBodySent: (chunk: unknown) => this._onBodySent(chunk),
      onRequestSent: () => this._onRequestSent(),
    };
    try {
      this._dispatcher.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: method as Dispatcher.HttpMethod,
          headers,
          body: body && body.length > 0 ? body.open() : null,
          // The clocks are this class's own: undici's would run during a stalled upload too.
          headersTimeout: 0,
          bodyTimeout: 0,
        },
        handler,
      );
    } catch (e) {
      this._onError(asError(e));
    }
  }

  /** Ends the exchange with this failure (a cancel, a time-out); later failures are ignored. */
  fail(e: Error): void {
    if (this._failure || this._bodyDone) return;
    this._settleFailure(e);
    const abort = this._abort;
    if (abort) {
      try {
        abort(e);
      } catch {
        // the request is over already
      }
    }
    // Without an abort function the request is still connecting; `_onConnect` ends it.
  }

  /** Delivers the reply body to `sink`; resolves when all of it has been taken. */
  readBody(sink: BodySink): Promise<void> {
    if (this._failure) return Promise.reject(this._failure);
    if (this._sink) return Promise.reject(new Error('The reply body is read once'));
    this._sink = sink;
    const done = new Promise<void>((resolve, reject) => {
      this._bodyWaiter = { resolve, reject };
    });
    done.catch(() => {});
    this._pump();
    return done;
  }

  /** Lets go of a reply whose body nobody wants: a small one is drained, a large one cut. */
  release(): void {
    if (this._failure || this._bodyDone) return;
    const head = this._headInfo;
    const small =
      this._req.method === 'HEAD' ||
      head === null ||
      head.status === 204 ||
      head.status === 304 ||
      (head.contentLength !== null && head.contentLength <= drainLimit);
    if (small && !this._sink) {
      // Nobody waits for this any more, so it gets a bounded time even without a receive limit.
      const guard = setTimeout(() => this.fail(new Error('The unneeded reply did not end')), drainGraceMs);
      guard.unref();
      this.readBody(() => {}).then(
        () => clearTimeout(guard),
        () => clearTimeout(guard),
      );
    } else {
      this.fail(new Error('The reply was not needed'));
    }
  }

  private _settleFailure(e: Error): void {
    this._failure = e;
    this._clearTimers();
    this._rejectHead(e);
    if (this._bodyWaiter && !this._bodyDone) this._bodyWaiter.reject(e);
  }

  private _clearTimers(): void {
    if (this._sendTimer) clearTimeout(this._sendTimer);
    if (this._receiveTimer) clearTimeout(this._receiveTimer);
    this._sendTimer = null;
    this._receiveTimer = null;
  }

  private _armReceive(): void {
    if (this._req.receiveTimeoutMs <= 0 || this._failure || this._complete) return;
    if (this._receiveTimer) {
      this._receiveTimer.refresh();
    } else {
      this._receiveTimer = setTimeout(
        () => this.fail(this._req.timeoutError('receive')),
        this._req.receiveTimeoutMs,
      );
    }
  }

  private _stopReceive(): void {
    if (this._receiveTimer) clearTimeout(this._receiveTimer);
    this._receiveTimer = null;
  }

  private _onConnect(abort: (e?: Error) => void): void {
    this._abort = abort;
    if (this._failure) {
      abort(this._failure);
      return;
    }
    // A retried request starts its phases again.
    this._clearTimers();
    this._sent = 0;
    const { body, sendTimeoutMs } = this._req;
    if (body && body.length > 0 && sendTimeoutMs > 0) {
      this._sendTimer = setTimeout(() => this.fail(this._req.timeoutError('send')), sendTimeoutMs);
    }
  }

  private _onBodySent(chunk: unknown): void {
    const body = this._req.body;
    if (!body || this._failure) return;
    this._sent += chunkLength(chunk);
    this._req.onSendProgress(this._sent, body.length, false);
  }

  private _onRequestSent(): void {
    if (this._failure) return;
    if (this._sendTimer) clearTimeout(this._sendTimer);
    this._sendTimer = null;
    const body = this._req.body;
    // Once the request is sent, all of its body is: the last chunk's own report may not have come.
    if (body) this._req.onSendProgress(body.length, body.length, true);
    if (this._headInfo === null) this._armReceive();
  }

  private _onHeaders(
    status: number,
    raw: readonly (Buffer | string)[],
    resume: () => void,
    statusText: string,
  ): boolean {
    if (this._failure) return false;
    // Informational replies (100 Continue) are not the answer.
    if (status < 200) return true;
    // A server may answer before it has taken the whole body: the send phase is over then too.
    if (this._sendTimer) clearTimeout(this._sendTimer);
    this._sendTimer = null;
    const headers = parseRawHeaders(raw);
    const declared = headers['content-length'];
    const contentLength = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null;
    this._headInfo = { status, statusText: statusText ?? '', headers, contentLength };
    this._resume = resume;
    // Hold the body back until someone reads it.
    this._paused = true;
    this._stopReceive();
    this._resolveHead(this._headInfo);
    return false;
  }

  private _onData(chunk: Buffer): boolean {
    if (this._failure) return false;
    this._pending.push(chunk);
    this._pump();
    if (this._failure) return false;
    if (this._busy || !this._sink) {
      this._paused = true;
      this._stopReceive();
      return false;
    }
    this._armReceive();
    return true;
  }

  private _onComplete(): void {
    if (this._failure) return;
    // The transport can finish the reply before it reports the request as sent (the server
    // answered right after the last byte): the exchange is over, so is the send phase.
    const body = this._req.body;
    if (body) this._req.onSendProgress(body.length, body.length, true);
    this._complete = true;
    this._clearTimers();
    this._pump();
  }

  private _onError(e: Error): void {
    if (this._failure || this._bodyDone) return;
    this._settleFailure(e);
  }

  /** Hands pending pieces to the sink in order, then finishes or lets undici go on. */
  private _pump(): void {
    while (!this._failure && !this._busy && this._sink && this._pending.length > 0) {
      const chunk = this._pending.shift()!;
      let r: void | Promise<void>;
      try {
        r = this._sink(chunk);
      } catch (e) {
        this.fail(asError(e));
        return;
      }
      if (r && typeof (r as Promise<void>).then === 'function') {
        this._busy = true;
        (r as Promise<void>).then(
          () => {
            this._busy = false;
            this._pump();
          },
          (e: unknown) => {
            this._busy = false;
            this.fail(asError(e));
          },
        );
      }
    }
    if (this._failure || this._busy || !this._sink) return;
    if (this._complete) {
      if (this._bodyWaiter && !this._bodyDone) {
        this._bodyDone = true;
        this._bodyWaiter.resolve();
      }
      return;
    }
    if (this._paused) {
      this._paused = false;
      this._armReceive();
      // May deliver the next pieces at once, re-entering here; nothing may follow this call.
      this._resume?.();
    }
  }
}
