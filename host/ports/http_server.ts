/**
 * The phone's HTTP server over node:http. Every request goes to the app's handler; the host only
 * frames its answer: it sets Content-Length, leaves the body out for HEAD, streams file bodies in
 * chunks and reports each chunk once the connection took it, and says how each response ended.
 */
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import net from 'node:net';
import { PlatformError } from '../../src/platform/errors';
import type {
  HttpServerBody,
  HttpServerHandle,
  HttpServerListenOptions,
  HttpServerPort,
  HttpServerRequest,
  HttpServerResponse,
} from '../../src/platform/http_server';
import { retainHandler, retainListener } from '../bridge/retain';
import {
  type AddressMapping,
  checkHeldAddress,
  isLoopbackAddress,
  isUnspecifiedAddress,
  mapAddressWith,
  osErrorOf,
  socketAddressStartsWith,
  unmapAddressWith,
} from './net_common';
import type { PathGuard } from './path_guard';

export interface HostHttpServerOptions extends AddressMapping {
  /**
   * The real address of the phone's side of the device network, when one is configured (the
   * simulated hotspot maps 192.168.4.x onto 127.77.N.x). A server the app opens on every
   * interface ("0.0.0.0", "::") listens there, else on 127.0.0.1; a server never listens on
   * another address of this machine, such as its LAN address. Must be a loopback address.
   */
  deviceNetworkAddress?: string;
  /**
   * A connection on which nothing moves for this long is closed: one that never sends a request,
   * and one whose client stopped reading its download (the send time-out). 30 s by default.
   */
  idleTimeoutMs?: number;
  /** Connections one server keeps at a time; more are closed as they come. 64 by default. */
  maxConnections?: number;
}

const defaultIdleTimeoutMs = 30_000;
const defaultMaxConnections = 64;

/** Checks a configured device-network address: an IP address on loopback, or nothing. */
export function checkDeviceNetworkAddress(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  if (!isLoopbackAddress(address)) {
    throw new Error(`The device-network address must be a loopback IP address, not "${address}"`);
  }
  return address;
}

/** File bodies are read and written in chunks of this size. */
const chunkSize = 64 * 1024;

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

function checkListenOptions(o: HttpServerListenOptions): void {
  if (o === null || typeof o !== 'object') throw invalid('Listen options are required');
  if (typeof o.host !== 'string' || net.isIP(o.host) === 0) throw invalid('The host must be an IP address');
  if (!Number.isInteger(o.port) || o.port < 0 || o.port > 65535) throw invalid('The port must be 0 to 65535');
  if (typeof o.onRequest !== 'function') throw invalid('A request handler is required');
  for (const [name, fn] of [
    ['progress', o.onProgress],
    ['response end', o.onResponseEnd],
  ] as const) {
    if (fn !== undefined && fn !== null && typeof fn !== 'function')
      throw invalid(`The ${name} listener must be a function`);
  }
}

function listenFailure(e: unknown, host: string, port: number): PlatformError {
  const osError = osErrorOf(e);
  const code = (e as NodeJS.ErrnoException).code;
  const kind =
    code === 'EADDRINUSE' ? 'already-exists' : code === 'EACCES' ? 'permission-denied' : 'unavailable';
  return new PlatformError(kind, osError?.message ?? 'The server could not listen', {
    osError,
    address: host,
    port,
  });
}

/** The request line's target as path and query; an absolute-form target loses its origin. */
function splitTarget(url: string): { path: string; query: string } {
  const target = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split('#', 1)[0] ?? '';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  return { path: path || '/', query: q < 0 ? '' : target.slice(q + 1) };
}

function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** What the host sends for one answer of the app. */
type Plan =
  | { kind: 'buffer'; bytes: Buffer }
  | { kind: 'file'; file: FileHandle; start: number; length: number }
  | { kind: 'none' };

/** A reply the app's answer cannot produce; `status` is what the client gets instead. */
class ServeFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function checkOffset(v: unknown, what: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
    throw new ServeFailure(500, `The file body's ${what} must be a whole number of bytes`);
  }
  return v;
}

export class HostHttpServer implements HttpServerPort {
  /** Open servers, each by its close. */
  private readonly _closers = new Set<() => Promise<void>>();
  private readonly _allSockets = new Set<Socket>();

  constructor(
    private readonly _guard: PathGuard,
    private readonly _options: HostHttpServerOptions = {},
  ) {
    checkDeviceNetworkAddress(_options.deviceNetworkAddress);
  }

  /** Where a server the app asks for on `host` really listens; refuses addresses off the phone. */
  private _bindAddress(host: string): string {
    const mapped = mapAddressWith(this._options.mapAddress, host);
    const device = this._options.deviceNetworkAddress;
    if (isUnspecifiedAddress(mapped)) return device ?? (net.isIPv6(mapped) ? '::1' : '127.0.0.1');
    checkHeldAddress(this._options, mapped, host);
    if (isLoopbackAddress(mapped) || mapped === device) return mapped;
    throw new PlatformError('unavailable', `The address ${host} is not one this phone listens on`);
  }

  async listen(o: HttpServerListenOptions): Promise<HttpServerHandle> {
    checkListenOptions(o);
    const bindHost = this._bindAddress(o.host);
    // A server on every interface stays reachable on loopback whatever the phone's Wi-Fi does.
    const holds = isUnspecifiedAddress(o.host) ? undefined : this._options.holdsAddress;
    const onRequest = retainHandler(o.onRequest);
    const onProgress = retainListener(o.onProgress ?? undefined);
    const onResponseEnd = retainListener(o.onResponseEnd ?? undefined);
    const release = () => {
      onRequest.release();
      onProgress.release();
      onResponseEnd.release();
    };

    const server = http.createServer();
    // Without a time-out listener, node:http destroys a socket that stays inactive this long,
    // whether it waits for a request or for the client to read what it was sent.
    server.setTimeout(this._options.idleTimeoutMs ?? defaultIdleTimeoutMs);
    server.maxConnections = this._options.maxConnections ?? defaultMaxConnections;
    const sockets = new Set<Socket>();
    /** Responses not yet ended, each by the promise of its end. */
    const responses = new Set<Promise<void>>();
    let nextId = 1;

    server.on('connection', (socket: Socket) => {
      // No packet reaches an address the phone no longer holds.
      if (holds && !holds(bindHost)) {
        socket.destroy();
        return;
      }
      sockets.add(socket);
      this._allSockets.add(socket);
      socket.once('close', () => {
        sockets.delete(socket);
        this._allSockets.delete(socket);
      });
    });
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const id = nextId++;
      let ended!: () => void;
      const done = new Promise<void>((resolve) => {
        ended = resolve;
      });
      responses.add(done);
      this._serve(req, res, id, {
        onRequest: onRequest.fn,
        onProgress: onProgress.fn,
        onEnd: (e) => {
          responses.delete(done);
          onResponseEnd.fn(e);
          ended();
        },
      }).catch(() => res.destroy());
    });

    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: bindHost, port: o.port }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      release();
      throw listenFailure(e, o.host, o.port);
    }
    // Errors after the bind (a failing accept) must not end the host.
    server.on('error', () => {});

    const cutClients = async () => {
      // Only what is open now: a client that comes after the cut is served as usual.
      const cut = [...sockets];
      const ending = [...responses];
      const gone = cut.map((s) => new Promise<void>((resolve) => s.once('close', () => resolve())));
      for (const s of cut) s.destroy();
      await Promise.all(gone);
      // Each cut response tells the app how far it got before its listeners go.
      await Promise.all(ending);
    };

    let closing: Promise<void> | null = null;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await cutClients();
        await stopped;
        release();
        this._closers.delete(close);
      })();
      return closing;
    };
    this._closers.add(close);

    return {
      host: o.host,
      port: (server.address() as AddressInfo).port,
      close,
      dropClients: async () => {
        if (closing) throw new PlatformError('closed', 'The server is closed');
        await cutClients();
      },
    };
  }

  /** Host side: cuts the connections whose real local or remote address begins with `prefix`. */
  _cutWhere(prefix: string): void {
    for (const socket of [...this._allSockets]) {
      if (socketAddressStartsWith(socket, prefix)) socket.destroy();
    }
  }

  /** Closes every server this port opened. */
  async _dispose(): Promise<void> {
    await Promise.all([...this._closers].map((close) => close()));
  }

  private async _serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    id: number,
    cb: {
      onRequest: (r: HttpServerRequest) => Promise<HttpServerResponse>;
      onProgress: (p: { requestId: number; chunkBytes: number; totalBytes: number }) => void;
      onEnd: (e: { requestId: number; completed: boolean; totalBytes: number }) => void;
    },
  ): Promise<void> {
    let totalBytes = 0;
    let appAnswered = false;
    /** Every byte of the app's body went to the OS. */
    let bodyWritten = false;
    let finished = false;
    const end = (completed: boolean) => {
      if (finished) return;
      finished = true;
      cb.onEnd({ requestId: id, completed, totalBytes });
    };
    // 'finish' comes once the response's last write is with the OS. A client that has its whole
    // body may hang up before that last (empty) write, so 'close' also counts a body written whole.
    res.once('finish', () => end(appAnswered));
    res.once('close', () => end(appAnswered && bodyWritten));
    res.on('error', () => {});
    req.on('error', () => {});
    // The app reads no request bodies; let them drain.
    req.resume();
    const gone = new Promise<false>((resolve) => res.once('close', () => resolve(false)));

    const head = req.method === 'HEAD';
    const { path, query } = splitTarget(req.url ?? '/');
    const request: HttpServerRequest = {
      id,
      method: req.method ?? 'GET',
      path,
      query,
      headers: flatHeaders(req.headers),
      remoteAddress: unmapAddressWith(this._options.unmapAddress, req.socket.remoteAddress ?? ''),
      remotePort: req.socket.remotePort ?? 0,
    };

    let plan: Plan;
    try {
      let answer: HttpServerResponse;
      try {
        answer = await cb.onRequest(request);
      } catch {
        throw new ServeFailure(500, 'The request handler failed');
      }
      if (res.destroyed) return;
      plan = await this._prepare(res, answer, head);
      if (res.destroyed) {
        if (plan.kind === 'file') await plan.file.close().catch(() => {});
        return;
      }
    } catch (e) {
      const status = e instanceof ServeFailure ? e.status : 500;
      this._fail(res, status, head);
      return;
    }

    appAnswered = true;
    const length = plan.kind === 'file' ? plan.length : plan.kind === 'buffer' ? plan.bytes.byteLength : 0;
    const write = (chunk: Buffer) =>
      Promise.race([new Promise<boolean>((resolve) => res.write(chunk, (e) => resolve(!e))), gone]);
    const sent = async (chunk: Buffer): Promise<boolean> => {
      if (!(await write(chunk))) return false;
      totalBytes += chunk.byteLength;
      if (totalBytes === length) bodyWritten = true;
      cb.onProgress({ requestId: id, chunkBytes: chunk.byteLength, totalBytes });
      return true;
    };

    if (plan.kind === 'buffer') {
      if (plan.bytes.byteLength > 0 && !(await sent(plan.bytes))) return;
      res.end();
      return;
    }
    if (plan.kind === 'none') {
      res.end();
      return;
    }
    const { file, start } = plan;
    try {
      if (length > 0) {
        const stream = file.createReadStream({
          start,
          end: start + length - 1,
          highWaterMark: chunkSize,
          autoClose: false,
        });
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          if (!(await sent(chunk))) break;
        }
      }
    } catch {
      // a read failure ends the response short, as a cut does
    } finally {
      await file.close().catch(() => {});
    }
    if (totalBytes === length && !res.destroyed) res.end();
    else res.destroy();
  }

  /**
   * Checks the app's answer and writes its status and headers. Content-Length is always the host's
   * own count of the body, so a stale or missing value cannot break the framing.
   */
  private async _prepare(res: http.ServerResponse, answer: HttpServerResponse, head: boolean): Promise<Plan> {
    if (answer === null || typeof answer !== 'object') {
      throw new ServeFailure(500, 'The handler gave no response');
    }
    const { status } = answer;
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      throw new ServeFailure(500, 'The response status must be 200 to 599');
    }
    const headers = answer.headers ?? {};
    if (typeof headers !== 'object') throw new ServeFailure(500, 'The headers must be an object');
    const body: HttpServerBody = answer.body ?? { kind: 'empty' };
    const bodyless = status === 204 || status === 304;

    let plan: Plan;
    let length: number;
    switch (body?.kind) {
      case 'empty':
        plan = { kind: 'none' };
        length = 0;
        break;
      case 'bytes':
        if (!(body.bytes instanceof Uint8Array)) {
          throw new ServeFailure(500, 'The body bytes must be a Uint8Array');
        }
        plan = {
          kind: 'buffer',
          bytes: Buffer.from(body.bytes.buffer, body.bytes.byteOffset, body.bytes.byteLength),
        };
        length = body.bytes.byteLength;
        break;
      case 'text':
        if (typeof body.text !== 'string') throw new ServeFailure(500, 'The body text must be a string');
        plan = { kind: 'buffer', bytes: Buffer.from(body.text, 'utf8') };
        length = plan.bytes.byteLength;
        break;
      case 'file': {
        const opened = await this._openFile(body);
        plan = opened;
        length = opened.length;
        break;
      }
      default:
        throw new ServeFailure(500, 'Unknown body kind');
    }

    try {
      res.statusCode = status;
      let typed = false;
      for (const [name, value] of Object.entries(headers)) {
        if (typeof value !== 'string') throw new ServeFailure(500, 'Header values must be text');
        const lower = name.toLowerCase();
        // An empty answer to HEAD may still tell the length a GET would have.
        if (lower === 'content-length' && head && body.kind === 'empty' && /^\d{1,15}$/.test(value)) {
          length = Number(value);
        }
        if (lower === 'content-length' || lower === 'transfer-encoding') continue;
        if (lower === 'content-type') typed = true;
        res.setHeader(name, value);
      }
      if (body.kind === 'text' && !typed) res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      if (!bodyless) res.setHeader('Content-Length', String(length));
    } catch (e) {
      if (plan.kind === 'file') await plan.file.close().catch(() => {});
      throw e instanceof ServeFailure ? e : new ServeFailure(500, 'Invalid response headers');
    }
    if (head || bodyless) {
      if (plan.kind === 'file') await plan.file.close().catch(() => {});
      return { kind: 'none' };
    }
    return plan;
  }

  /** Opens a file body inside the app's folders; its range is clamped to the file as it is now. */
  private async _openFile(body: {
    path: string;
    start?: number;
    end?: number;
  }): Promise<Plan & { kind: 'file' }> {
    const start = checkOffset(body.start, 'start') ?? 0;
    const end = checkOffset(body.end, 'end');
    if (end !== undefined && end < start) throw new ServeFailure(500, "The file body's range is empty");
    let checked: string;
    try {
      checked = await this._guard.check(body.path, { what: 'file' });
    } catch {
      throw new ServeFailure(500, 'The file may not be served');
    }
    let file: FileHandle;
    try {
      // Opened and checked as opened: a name swapped for a link out meanwhile is not served.
      file = (await this._guard.openChecked(checked, { what: 'file' })).handle;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new ServeFailure(code === 'ENOENT' ? 404 : 500, 'The file cannot be read');
    }
    try {
      const info = await file.stat();
      if (!info.isFile()) throw new ServeFailure(500, 'Only plain files can be served');
      const last = Math.min(end ?? info.size - 1, info.size - 1);
      return { kind: 'file', file, start, length: Math.max(0, last - start + 1) };
    } catch (e) {
      await file.close().catch(() => {});
      throw e instanceof ServeFailure ? e : new ServeFailure(500, 'The file cannot be read');
    }
  }

  /** A short plain-text reply in place of one the app could not give; a started one is cut. */
  private _fail(res: http.ServerResponse, status: number, head: boolean): void {
    if (res.destroyed) return;
    if (res.headersSent) {
      res.destroy();
      return;
    }
    for (const name of res.getHeaderNames()) res.removeHeader(name);
    const text = Buffer.from(status === 404 ? 'Not Found' : 'Internal Server Error');
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(text.byteLength),
    });
    res.end(head ? undefined : text);
  }
}
