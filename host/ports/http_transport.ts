/**
 * The phone's HTTP client, on undici. One `request` is one exchange with its redirects followed
 * here (so a 303 or a POST's 301/302 turns into a GET without body, and a 307/308 sends the body
 * again, re-read from disk). Every failure leaves as a `PlatformError` whose code names its kind.
 *
 * Connections come from one undici Agent per connect time-out, all sharing the current set of
 * trusted CAs; trusting another CA retires them (requests already running finish on the old ones).
 * The connect time-out covers the TCP connect and, for https, the TLS handshake: until the secure
 * channel stands, nothing of the request can be sent, so a handshake that never completes is a
 * connect time-out, not a send or receive one.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Socket } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { Agent, buildConnector, errors as undiciErrors } from 'undici';
import { PlatformError, type PlatformErrorCode } from '../../src/platform/errors';
import {
  crossOriginHeaders,
  type HttpMethod,
  type HttpProgress,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpResponseType,
  type HttpTransportPort,
  httpReplyLimits,
} from '../../src/platform/http_transport';
import { retainListener } from '../bridge/retain';
import { type PreparedBody, prepareBody } from './http_transport_body';
import { type BodySink, Hop, type HopHead } from './http_transport_hop';
import { isUnspecifiedAddress, osErrorOf } from './net_common';
import { type PathGuard, tempBeside } from './path_guard';

const methods: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'];
const responseTypes: readonly HttpResponseType[] = ['text', 'bytes'];
/**
 * Statuses that carry a new address. Others in the 3xx range, such as 300 or 304, are not followed
 * and go straight to the accepted-status check.
 */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/**
 * Used when the caller gives no connect time-out; an explicit 0 is kept instead and switches the
 * connect clock off.
 */
const defaultConnectTimeoutMs = 30_000;
const defaultMaxRedirects = 5;
/** Progress reports are sent at most this often; the last one always goes out. */
const progressIntervalMs = 50;

/** Socket failures: the connection could not be made or was lost. */
const socketErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
  'ENOTCONN',
]);
/** Name resolution failures; they carry resolver codes, not OS error numbers. */
const dnsErrorCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME']);
/**
 * One or more HTTP token characters, so an empty name or one with a space, a colon or a line break
 * does not match.
 */
const headerToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** What undici's connector really is: it answers the socket it is opening. */
type SocketConnector = (
  options: buildConnector.Options,
  callback: buildConnector.Callback,
) => Socket | undefined;

/**
 * A request after `_check`: defaults filled in, paths passed by the guard and the body ready to
 * open. A time-out of 0 means that clock is off.
 */
interface Checked {
  method: HttpMethod;
  url: URL;
  headers: Record<string, string>;
  body: PreparedBody | null;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  totalTimeoutMs: number;
  maxResponseBytes: number;
  /** The largest body written to `saveTo`; 0 for no limit. */
  maxSaveBytes: number;
  /**
   * Redirects that may be followed; 0 hands a redirect reply to the accepted-status check like any
   * other reply.
   */
  maxRedirects: number;
  /**
   * Both ends of the accepted range are inclusive.
   */
  acceptMin: number;
  acceptMax: number;
  responseType: HttpResponseType;
  saveTo: string | null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/**
 * Null counts as not given, while 0 is a value of its own and does not fall back. Fractions pass;
 * NaN, infinities and negative numbers are refused.
 */
function optionalMs(v: unknown, what: string, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) {
    throw invalid(`The ${what} must be a number of milliseconds, 0 or more`);
  }
  return v;
}

function optionalInt(v: unknown, what: string, fallback: number, min: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min) {
    throw invalid(`The ${what} must be a whole number, ${min} or more`);
  }
  return v;
}

/**
 * `name` must be in lower case, because only the keys are folded before comparing. The first
 * matching spelling wins.
 */
function findHeader(headers: Record<string, string>, name: string): string | undefined {
  return Object.keys(headers).find((k) => k.toLowerCase() === name);
}

/**
 * Removes every spelling of the names from the object itself, so "Content-Type" and "content-type"
 * both go. The names must be given in lower case.
 */
function dropHeaders(headers: Record<string, string>, names: readonly string[]): void {
  for (const k of Object.keys(headers)) if (names.includes(k.toLowerCase())) delete headers[k];
}

function keepHeaders(headers: Record<string, string>, names: readonly string[]): void {
  for (const k of Object.keys(headers)) if (!names.includes(k.toLowerCase())) delete headers[k];
}

/**
 * Unlike the download limit, this one cannot be switched off: a missing value takes the default
 * and 0 is refused, so a body held in memory has a bound in every case.
 */
function checkReplyLimit(v: unknown): number {
  if (v === undefined || v === null) return httpReplyLimits.defaultMaxBytes;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > httpReplyLimits.maxBytes) {
    throw invalid(`The reply size limit must be a whole number of bytes, 1 to ${httpReplyLimits.maxBytes}`);
  }
  return v;
}

/**
 * Carries the status and headers but no body. `details.reason` lets a caller tell this from other
 * bad-response failures without reading the message.
 */
function replyTooLarge(head: HopHead, limit: number): PlatformError {
  return new PlatformError('bad-response', `The reply is larger than ${limit} bytes`, {
    status: head.status,
    headers: head.headers,
    details: { reason: 'too-large', limit },
  });
}

/**
 * The 0 returned for a missing value is the internal sign for no limit. A caller cannot pass 0
 * itself, since values below 1 are refused.
 */
function checkSaveLimit(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) {
    throw invalid('The download size limit must be a whole number of bytes, at least 1');
  }
  return v;
}

/** "0.0.0.0", "::" and their spellings name no peer: Linux would take them for this machine. */
function refuseUnspecified(url: URL): void {
  // `URL.hostname` keeps the brackets of an IPv6 literal, so "[::]" is cut to "::" before the
  // address test.
  if (isUnspecifiedAddress(url.hostname.replace(/^\[|\]$/g, ''))) {
    throw invalid('The unspecified address cannot be requested');
  }
}

/**
 * Builds a new object, so later header changes for the body type or a redirect do not touch the
 * caller's own.
 */
function checkHeaders(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v === undefined || v === null) return out;
  if (!isRecord(v) || Array.isArray(v)) throw invalid('The headers must be an object of texts');
  for (const [name, value] of Object.entries(v)) {
    if (!headerToken.test(name)) throw invalid(`The header name "${name}" is not a valid HTTP token`);
    // A line break inside a value could end the header early and start another one, so CR, LF and
    // NUL are refused here.
    if (typeof value !== 'string' || /[\r\n\0]/.test(value)) {
      throw invalid(`The header ${name} must be a text on one line`);
    }
    out[name] = value;
  }
  // The body decides its length.
  dropHeaders(out, ['content-length']);
  return out;
}

function decoderFor(contentType: string | undefined): TextDecoder {
  // Takes the label with or without quotes: `text/html; charset="iso-8859-1"` gives iso-8859-1. A
  // reply without a charset skips to UTF-8.
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      // The constructor throws on a label it does not know, which is why it sits in a try.
      return new TextDecoder(charset);
    } catch {
      // an unknown charset reads as UTF-8
    }
  }
  return new TextDecoder('utf-8');
}

/** The body as `responseType` asks: bytes, or text in the reply's charset (null when empty). */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | undefined,
  type: HttpResponseType,
): unknown {
  if (type === 'bytes') return bytes;
  // An empty text reply is null rather than "", while the bytes type above returns its empty
  // array.
  if (bytes.length === 0) return null;
  return decoderFor(contentType).decode(bytes);
}

/**
 * `total` must be the sum of the chunk lengths: a smaller one makes `set` throw, a larger one
 * leaves zero bytes at the end.
 */
function joinChunks(chunks: readonly Buffer[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Reports at most every `progressIntervalMs`, and the final state exactly once more if it changed. */
class ProgressGate {
  /**
   * Minus infinity makes the first report pass the interval test whatever the clock reads.
   */
  private _last = Number.NEGATIVE_INFINITY;
  /**
   * The last state handed out, kept so that `final` can tell whether the listener has already seen
   * it.
   */
  private _shown: HttpProgress | null = null;
  private _finished = false;

  constructor(private readonly _fn: (p: HttpProgress) => void) {}

  report(done: number, total: number): void {
    // A late chunk report (the transport may report a chunk after the whole request) never follows
    // the final state.
    if (this._finished) return;
    // A monotonic clock, so a change of the system time neither blocks reports nor lets a burst
    // through.
    const now = performance.now();
    // A report inside the interval is dropped, not queued. With reports at 0, 20 and 60 ms, the
    // first and third go out; the state from 20 ms is covered by the later one.
    if (now - this._last < progressIntervalMs) return;
    this._last = now;
    this._emit(done, total);
  }

  final(done: number, total: number): void {
    // Set before the comparison, so late reports are shut out even when there is nothing new to
    // emit.
    this._finished = true;
    if (this._shown && this._shown.done === done && this._shown.total === total) return;
    this._emit(done, total);
  }

  private _emit(done: number, total: number): void {
    this._shown = { done, total };
    this._fn({ done, total });
  }
}

/** One running request: what cancelling it must reach. */
class Run {
  /**
   * The first reason the run was aborted, or null while it may go on. It stays set, so an abort
   * that arrives when nobody is watching is found by the next `check`.
   */
  failure: PlatformError | null = null;
  private readonly _watchers = new Set<(e: PlatformError) => void>();

  constructor(readonly cancelId: string | null) {}

  /**
   * The first abort wins: a time-out after a cancel changes nothing, and each watcher hears of one
   * failure at most.
   */
  abort(e: PlatformError): void {
    if (this.failure) return;
    this.failure = e;
    // Goes over a copy, because a watcher may unregister itself or another while being told.
    for (const w of [...this._watchers]) w(e);
  }

  /**
   * Does not report an abort that has already happened, so the caller must run `check` first with
   * no await in between. The returned function unregisters the watcher.
   */
  watch(w: (e: PlatformError) => void): () => void {
    this._watchers.add(w);
    return () => this._watchers.delete(w);
  }

  check(): void {
    if (this.failure) throw this.failure;
  }
}

/**
 * How failure texts name the peer: its host and port only. A URL's query and path can carry
 * credentials (signed URLs, tokens in the query), and failure texts reach logs and users.
 */
function where(url: URL): string {
  return url.host;
}

/** A text that came from below (a library's own message), with any part of the URL beyond its host cut out. */
function withoutUrl(message: string, url: URL): string {
  let out = message;
  // The whole address goes first and leaves the host behind. If the path were cut first, the full
  // address would no longer match and its remains would stay in the text.
  for (const part of [url.href, `${url.pathname}${url.search}`, url.search, url.hash]) {
    // Parts of one character or less are skipped: splitting on "" would break the text into single
    // characters, and a bare "/" would strip every slash.
    if (part.length > 1) out = out.split(part).join(part === url.href ? where(url) : '');
  }
  return out;
}

function isTlsError(e: Error & { code?: unknown; library?: unknown }): boolean {
  const code = typeof e.code === 'string' ? e.code : '';
  // OpenSSL errors name the library part they come from, so a text here marks a TLS failure
  // whatever the code says.
  if (typeof e.library === 'string') return true;
  // Covers Node's certificate codes, for example CERT_HAS_EXPIRED, DEPTH_ZERO_SELF_SIGNED_CERT and
  // ERR_TLS_CERT_ALTNAME_INVALID.
  return /CERT|SELF_SIGNED|^ERR_TLS_|^ERR_SSL_|^UNABLE_TO_|HOSTNAME_MISMATCH|INVALID_CA|INVALID_PURPOSE/.test(
    code,
  );
}

/** Turns whatever one exchange failed with into the port's failure kinds. */
function classify(e: unknown, url: URL, connectTimeoutMs: number): PlatformError {
  // Failures that already have a kind pass unchanged, such as a refused redirect, a reply over its
  // limit or a failed download write. Only errors from below are sorted by their code.
  if (e instanceof PlatformError) return e;
  const err = (e instanceof Error ? e : new Error(String(e))) as NodeJS.ErrnoException & {
    library?: unknown;
    cause?: unknown;
    address?: string;
    port?: number;
  };
  const code = typeof err.code === 'string' ? err.code : '';
  // `URL.port` is empty when the port is the scheme's default, so an https address without a port
  // gives 443 and an http one 80.
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  // The address actually tried when the socket says so, else the host as named.
  const target = {
    address: typeof err.address === 'string' ? err.address : url.hostname.replace(/^\[|\]$/g, ''),
    port: typeof err.port === 'number' ? err.port : port,
  };
  // Adds the peer's address and port to the failure; `extra` is spread last and would win over
  // them.
  const fail = (kind: PlatformErrorCode, message: string, extra: Record<string, unknown> = {}) =>
    new PlatformError(kind, message, { ...target, ...extra });
  if (code === 'UND_ERR_CONNECT_TIMEOUT') {
    return fail('connect-timeout', `Connecting to ${where(url)} took longer than ${connectTimeoutMs} ms`);
  }
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return fail('receive-timeout', `The reply from ${where(url)} stalled`);
  }
  // undici or Node refused an argument, so it is reported as the caller's mistake rather than a
  // connection failure.
  if (code === 'UND_ERR_INVALID_ARG' || code.startsWith('ERR_INVALID_')) {
    return invalid(withoutUrl(err.message, url));
  }
  // Comes before the socket and DNS tests, so an error marked as TLS by its library is a
  // certificate failure even if its code is in one of those sets.
  if (isTlsError(err)) {
    return fail(
      'bad-certificate',
      `The secure connection to ${where(url)} failed: ${withoutUrl(err.message, url)}`,
      {
        details: { reason: code || 'tls' },
      },
    );
  }
  if (dnsErrorCodes.has(code)) {
    return fail('connection-error', `The host name ${url.hostname} could not be resolved`);
  }
  // The socket error itself carries the OS code here; for undici's own socket error further down
  // it has to be taken from the cause.
  if (socketErrorCodes.has(code)) {
    const osError = osErrorOf(err);
    return fail('connection-error', `The connection to ${where(url)} failed: ${osError?.message ?? code}`, {
      osError,
    });
  }
  if (code === 'UND_ERR_SOCKET') {
    const osError = osErrorOf(err.cause);
    return fail('connection-error', `The connection to ${where(url)} closed before the reply was complete`, {
      osError,
    });
  }
  // The body did not match the length announced for it, for instance because a file shrank after
  // it was measured.
  if (code === 'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH') {
    return new PlatformError('unknown', 'The body to send changed while it was being sent');
  }
  // These codes mean the body's file here: errors from writing a download are turned into a
  // `PlatformError` by `fileWriteError` before they reach this point.
  if (code === 'ENOENT' || code === 'EISDIR' || code === 'EACCES') {
    return new PlatformError('unknown', 'A file to send could not be read');
  }
  return new PlatformError('unknown', withoutUrl(err.message, url) || 'The request failed');
}

/**
 * Gives failures on the download side their kind. A missing permission and a read-only file system
 * are the same to the caller; the rest keep only their code in the text, not the path.
 */
function fileWriteError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new PlatformError('permission-denied', 'The download target cannot be written');
  }
  return new PlatformError('unknown', `The download could not be written (${code ?? 'error'})`);
}

function badResponse(message: string, head: HopHead, body?: unknown): PlatformError {
  return new PlatformError('bad-response', message, { status: head.status, headers: head.headers, body });
}

export class HostHttpTransport implements HttpTransportPort {
  private readonly _trusted: string[] = [];
  /**
   * SHA-256 fingerprints of the added certificates, so adding the same one again changes nothing
   * and keeps the current connections.
   */
  private readonly _fingerprints = new Set<string>();
  /** Agents by connect time-out, for the current set of trusted CAs. */
  private _agents = new Map<number, Agent>();
  /** Agents of an older CA set, closing once their requests are done. */
  private readonly _retired = new Set<Agent>();
  /**
   * Requests from registration to their end. `cancel` and `_dispose` find what to abort here.
   */
  private readonly _runs = new Set<Run>();
  private _disposed = false;

  constructor(private readonly _guard: PathGuard) {}

  async request(o: HttpRequestOptions): Promise<HttpResponse> {
    // A missing options object becomes an empty one only for the listener checks; `_check` still
    // gets the original and refuses it.
    const given = isRecord(o) ? o : {};
    // Both listeners are checked before either is retained, so a refusal here leaves nothing to
    // release.
    for (const key of ['onSendProgress', 'onReceiveProgress'] as const) {
      const fn = (given as Record<string, unknown>)[key];
      if (fn !== undefined && fn !== null && typeof fn !== 'function')
        throw invalid(`The ${key} must be a function`);
    }
    const sendProgress = retainListener((given as HttpRequestOptions).onSendProgress ?? undefined);
    const receiveProgress = retainListener((given as HttpRequestOptions).onReceiveProgress ?? undefined);
    try {
      return await this._request(o, sendProgress.fn, receiveProgress.fn);
    } finally {
      // Runs on success and failure alike, after the last progress report of the request.
      sendProgress.release();
      receiveProgress.release();
    }
  }

  async cancel(o: { cancelId: string }): Promise<void> {
    if (!isRecord(o) || typeof o.cancelId !== 'string')
      throw invalid('A cancel needs the cancelId of a request');
    for (const run of [...this._runs]) {
      // Several requests may share a cancelId and all of them are aborted. An id that matches no
      // running request is not an error.
      if (run.cancelId === o.cancelId) run.abort(new PlatformError('cancelled', 'The request was cancelled'));
    }
  }

  async addTrustedCertificate(o: { pem: string }): Promise<void> {
    if (!isRecord(o) || typeof o.pem !== 'string') throw invalid('A certificate must be given as PEM text');
    // The lazy match ends each block at its own END line, so a bundle gives one block per
    // certificate and any text between them is ignored.
    const blocks = o.pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
    if (blocks.length === 0) throw invalid('The PEM text holds no certificate');
    let added = false;
    for (const block of blocks) {
      let cert: X509Certificate;
      try {
        // Parsed here so that an unreadable certificate fails this call rather than a later
        // connection.
        cert = new X509Certificate(block);
      } catch {
        throw invalid('The PEM text holds a certificate that cannot be read');
      }
      if (this._fingerprints.has(cert.fingerprint256)) continue;
      this._fingerprints.add(cert.fingerprint256);
      this._trusted.push(`${block}\n`);
      added = true;
    }
    // Existing agents were built with the former CA list, so they must go for the new one to take
    // effect. If every certificate was already known they stay.
    if (added) this._retireAgents();
  }

  async _dispose(): Promise<void> {
    // Set before the aborts, so a request begun from now on is refused as closed.
    this._disposed = true;
    for (const run of [...this._runs]) {
      // The runs are aborted before their agents are destroyed, so they fail as cancelled and not
      // with the lost connection that follows.
      run.abort(new PlatformError('cancelled', 'The HTTP transport was shut down'));
    }
    // Includes the retired agents, which may still be finishing older requests.
    const agents = [...this._agents.values(), ...this._retired];
    this._agents = new Map();
    this._retired.clear();
    await Promise.allSettled(agents.map((a) => a.destroy()));
  }

  private _retireAgents(): void {
    for (const agent of this._agents.values()) {
      this._retired.add(agent);
      // `close` takes no new requests and settles once the running ones are done. Until then the
      // agent stays in `_retired`, where `_dispose` can reach it.
      agent.close().then(
        () => this._retired.delete(agent),
        () => this._retired.delete(agent),
      );
    }
    this._agents = new Map();
  }

  /**
   * Requests with the same connect time-out share an agent and so its pooled connections. After
   * `_retireAgents` has emptied the map, the next call builds one with the current CA list.
   */
  private _agentFor(connectTimeoutMs: number): Agent {
    const known = this._agents.get(connectTimeoutMs);
    if (known) return known;
    // undici's own connect clock ticks in steps of about a second; this one is exact.
    const base = buildConnector({
      timeout: 0,
      ...(this._trusted.length > 0 ? { ca: [...tls.rootCertificates, ...this._trusted] } : {}),
    });
    const connect: buildConnector.connector = (options, callback) => {
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const socket = (base as unknown as SocketConnector)(options, (...args) => {
        // Stops the clock on success as well as failure; otherwise the timer would later destroy a
        // socket already in use.
        settled = true;
        if (timer) clearTimeout(timer);
        callback(...args);
      });
      // The callback may have run before the connector returned; starting a timer then would leave
      // nobody to clear it. A time-out of 0 starts none.
      if (connectTimeoutMs > 0 && !settled) {
        timer = setTimeout(() => {
          // Destroying the socket with this error ends the attempt through the connector's
          // callback, and `classify` knows its code as a connect time-out.
          socket?.destroy(new undiciErrors.ConnectTimeoutError('Connect timed out'));
        }, connectTimeoutMs);
      }
    };
    // undici's header and body clocks are off, because each `Hop` is given the send and receive
    // time-outs of its request.
    const agent = new Agent({ connect, headersTimeout: 0, bodyTimeout: 0 });
    this._agents.set(connectTimeoutMs, agent);
    return agent;
  }

  /**
   * Turns untyped input into a `Checked` or throws. It awaits the path guard and the body's
   * preparation, so a cancel can arrive in the middle; `_request` checks for one right after.
   */
  private async _check(o: unknown): Promise<Checked> {
    if (!isRecord(o)) throw invalid('A request needs an options object');
    const method = o.method;
    if (typeof method !== 'string' || !(methods as readonly string[]).includes(method)) {
      throw invalid(`The method must be one of ${methods.join(', ')}`);
    }
    if (typeof o.url !== 'string') throw invalid('A request needs a URL');
    let url: URL;
    try {
      url = new URL(o.url);
    } catch {
      throw invalid('The URL is not a valid absolute URL');
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
      throw invalid('Only http and https URLs can be requested');
    }
    refuseUnspecified(url);
    const headers = checkHeaders(o.headers);
    const accept = o.acceptStatus;
    let acceptMin = 200;
    let acceptMax = 299;
    if (accept !== undefined && accept !== null) {
      if (!isRecord(accept)) throw invalid('The accepted statuses are a { min, max } range');
      // Each end falls back on its own: { min: 100 } accepts 100 to 299, while { min: 300 } alone
      // is refused, as 300 lies above the default 299.
      acceptMin = optionalInt(accept.min, 'lowest accepted status', acceptMin, 0);
      acceptMax = optionalInt(accept.max, 'highest accepted status', acceptMax, 0);
      if (acceptMin > acceptMax) throw invalid('The lowest accepted status is above the highest');
    }
    const responseType = o.responseType ?? 'text';
    if (!(responseTypes as readonly unknown[]).includes(responseType)) {
      throw invalid(`The response type must be one of ${responseTypes.join(', ')}`);
    }
    if (o.cancelId !== undefined && o.cancelId !== null && typeof o.cancelId !== 'string') {
      throw invalid('The cancelId must be a text');
    }
    const saveTo =
      o.saveToPath === undefined || o.saveToPath === null
        ? null
        : await this._guard.check(o.saveToPath, { write: true, what: 'download target' });
    const body = o.body === undefined || o.body === null ? null : await prepareBody(o.body, this._guard);
    if (body?.contentType) {
      const existing = findHeader(headers, 'content-type');
      // A forced type replaces the caller's header; an unforced one, such as the default of a text
      // body, only fills a gap.
      if (body.forced || existing === undefined) {
        // Removes every spelling first, so a caller's "Content-Type" does not go out beside the
        // new "content-type".
        dropHeaders(headers, ['content-type']);
        headers['content-type'] = body.contentType;
      }
    }
    return {
      method: method as HttpMethod,
      url,
      headers,
      body,
      connectTimeoutMs: optionalMs(o.connectTimeoutMs, 'connect time-out', defaultConnectTimeoutMs),
      sendTimeoutMs: optionalMs(o.sendTimeoutMs, 'send time-out', 0),
      receiveTimeoutMs: optionalMs(o.receiveTimeoutMs, 'receive time-out', 0),
      totalTimeoutMs: optionalMs(o.totalTimeoutMs, 'overall time-out', 0),
      maxResponseBytes: checkReplyLimit(o.maxResponseBytes),
      maxSaveBytes: checkSaveLimit(o.maxSaveBytes),
      maxRedirects: optionalInt(o.maxRedirects, 'redirect limit', defaultMaxRedirects, 0),
      acceptMin,
      acceptMax,
      responseType: responseType as HttpResponseType,
      saveTo,
    };
  }

  private async _request(
    o: HttpRequestOptions,
    onSendProgress: (p: HttpProgress) => void,
    onReceiveProgress: (p: HttpProgress) => void,
  ): Promise<HttpResponse> {
    // Comes before the run is registered, so nothing is added after `_dispose` has gone through
    // the set.
    if (this._disposed) throw new PlatformError('closed', 'The HTTP transport was shut down');
    // Registered first, so a cancel that arrives while the body is being prepared is not lost.
    const run = new Run(isRecord(o) && typeof o.cancelId === 'string' ? o.cancelId : null);
    this._runs.add(run);
    let deadline: NodeJS.Timeout | undefined;
    try {
      const c = await this._check(o);
      // No hop is watching yet, so a cancel during the preparation is only noted in the run; this
      // is where it takes effect.
      run.check();
      if (c.totalTimeoutMs > 0) {
        // One clock for the whole exchange, redirects and body included. It starts after the
        // options are checked, so the time spent preparing the body does not count.
        deadline = setTimeout(
          () =>
            run.abort(
              new PlatformError(
                'receive-timeout',
                `The exchange with ${where(c.url)} took longer than ${c.totalTimeoutMs} ms`,
              ),
            ),
          c.totalTimeoutMs,
        );
      }
      let { url, method, body } = c;
      // Redirects drop entries from this copy, and what they drop stays gone for all later hops.
      const headers = { ...c.headers };
      // One turn per hop. A followed redirect changes url, method, body or headers and continues;
      // every other path returns or throws.
      for (let redirects = 0; ; ) {
        run.check();
        const sendGate = new ProgressGate(onSendProgress);
        // `url` is reassigned when a redirect is followed; the time-out texts of this hop must
        // keep naming its own host.
        const current = url;
        const hop = new Hop(this._agentFor(c.connectTimeoutMs), {
          url,
          method,
          headers,
          body,
          sendTimeoutMs: c.sendTimeoutMs,
          receiveTimeoutMs: c.receiveTimeoutMs,
          onSendProgress: (done, total, final) =>
            final ? sendGate.final(done, total) : sendGate.report(done, total),
          timeoutError: (kind) =>
            kind === 'send'
              ? new PlatformError(
                  'send-timeout',
                  `Sending to ${where(current)} took longer than ${c.sendTimeoutMs} ms`,
                )
              : new PlatformError(
                  'receive-timeout',
                  `${where(current)} sent nothing for more than ${c.receiveTimeoutMs} ms`,
                ),
        });
        // No await lies between the check at the top of the loop and this line, so no abort can
        // fall into a gap before the hop is watched.
        const unwatch = run.watch((e) => hop.fail(e));
        try {
          hop.start();
          const head = await hop.head;
          // A redirect status without a Location header is treated as an ordinary reply.
          const location = redirectStatuses.has(head.status) ? head.headers.location : undefined;
          if (location !== undefined && c.maxRedirects > 0) {
            // `redirects` counts those already followed. With a limit of 5, the sixth redirect
            // reply finds 5 here and fails, its body attached to the failure.
            if (redirects >= c.maxRedirects) {
              const data = await this._readAll(hop, head, onReceiveProgress, c.maxResponseBytes);
              throw badResponse(
                `More than ${c.maxRedirects} redirects`,
                head,
                decodeBody(data, head.headers['content-type'], c.responseType),
              );
            }
            let next: URL;
            try {
              next = new URL(location, url);
            } catch {
              throw badResponse('The redirect target is not a valid URL', head);
            }
            if (next.protocol !== 'http:' && next.protocol !== 'https:') {
              throw badResponse('The redirect leads to an address that is not http or https', head);
            }
            // The first address was checked in `_check`; each redirect target needs the same test,
            // as the server chose it.
            refuseUnspecified(next);
            // This hop's body is not wanted, so the hop is let go before the next one starts.
            hop.release();
            redirects += 1;
            if (
              (head.status === 303 && method !== 'HEAD') ||
              ((head.status === 301 || head.status === 302) && method === 'POST')
            ) {
              method = 'GET';
              body = null;
              // The type described the body that is no longer sent.
              dropHeaders(headers, ['content-type']);
            }
            // Another origin gets none of what the caller meant for this one (tokens, cookies, keys).
            if (next.origin !== url.origin) keepHeaders(headers, crossOriginHeaders);
            url = next;
            continue;
          }
          const accepted = head.status >= c.acceptMin && head.status <= c.acceptMax;
          if (!accepted) {
            // The body of a refused status is read under the same limit, so the caller gets the
            // server's explanation with the failure.
            const data = await this._readAll(hop, head, onReceiveProgress, c.maxResponseBytes);
            throw badResponse(
              `The server answered ${head.status}${head.statusText ? ` ${head.statusText}` : ''}`,
              head,
              decodeBody(data, head.headers['content-type'], c.responseType),
            );
          }
          // The address is that of the last hop, after all redirects.
          const answer = {
            status: head.status,
            statusText: head.statusText,
            headers: head.headers,
            url: url.href,
          };
          // A HEAD reply has no body, so nothing is read and no file is made even when `saveTo` is
          // set. Its Content-Length is not held against the limits either.
          if (method === 'HEAD') {
            hop.release();
            return { ...answer, body: null };
          }
          if (c.saveTo !== null) {
            await this._save(hop, head, c.saveTo, onReceiveProgress, c.maxSaveBytes);
            return { ...answer, body: null };
          }
          const data = await this._readAll(hop, head, onReceiveProgress, c.maxResponseBytes);
          return { ...answer, body: decodeBody(data, head.headers['content-type'], c.responseType) };
        } catch (e) {
          // Also ends the hop when the failure arose here, for example from a bad redirect target
          // or a body over its limit.
          hop.fail(e instanceof Error ? e : new Error(String(e)));
          throw classify(e, url, c.connectTimeoutMs);
        } finally {
          // Each hop has its own watcher; leaving it would let a later abort reach a hop that is
          // already over.
          unwatch();
        }
      }
    } finally {
      clearTimeout(deadline);
      this._runs.delete(run);
    }
  }

  /** The whole body in memory, failing as soon as it grows past `limit` bytes. */
  private async _readAll(
    hop: Hop,
    head: HopHead,
    onProgress: (p: HttpProgress) => void,
    limit: number,
  ): Promise<Uint8Array> {
    const gate = new ProgressGate(onProgress);
    // -1 tells the listener that the server did not announce a length.
    const total = head.contentLength ?? -1;
    const tooLarge = () => replyTooLarge(head, limit);
    // An announced length over the limit fails before any of the body is read.
    if (total > limit) throw tooLarge();
    const chunks: Buffer[] = [];
    let received = 0;
    await hop.readBody((chunk) => {
      received += chunk.length;
      // Also needed when the length was announced, since it may be missing. The chunk that passes
      // the limit is not kept: with a limit of 100, chunks of 60 and 50 fail at 110 with 60 held.
      if (received > limit) throw tooLarge();
      chunks.push(chunk);
      gate.report(received, total);
    });
    gate.final(received, total);
    return joinChunks(chunks, received);
  }

  /**
   * Streams the body into a hidden file beside the target and renames it at the end, so a cut
   * download never leaves a partial file under the target's name.
   */
  private async _save(
    hop: Hop,
    head: HopHead,
    target: string,
    onProgress: (p: HttpProgress) => void,
    limit: number,
  ) {
    // The file is made and renamed inside the folder as opened and checked, so a folder on the
    // way swapped for a link meanwhile cannot take the download outside.
    let folderReady = false;
    try {
      await this._guard.inFolderOf(target, 'download target', async (dir, name) => {
        folderReady = true;
        await this._saveInto(hop, head, dir, name, onProgress, limit);
      });
    } catch (e) {
      throw folderReady ? e : fileWriteError(e);
    }
  }

  private async _saveInto(
    hop: Hop,
    head: HopHead,
    dir: string,
    name: string,
    onProgress: (p: HttpProgress) => void,
    limit: number,
  ) {
    // A body declared or grown past the limit is refused before or as it passes it.
    if (limit > 0 && (head.contentLength ?? -1) > limit) throw replyTooLarge(head, limit);
    const target = path.join(dir, name);
    // The same folder as the target, so the rename does not have to cross file systems.
    const temp = tempBeside(dir, name);
    // "wx" fails if the name already exists instead of writing over another file, and the mode
    // lets only the owner read or write it.
    const out = fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 });
    let writeFailure: PlatformError | null = null;
    // Once the download is being given up, the writes it cuts short are not its cause.
    let givingUp = false;
    // Listened for from the start, because the close can come early after a failed open; a
    // listener added later would wait for an event already past.
    const closed = new Promise<void>((resolve) => out.once('close', resolve));
    out.on('error', (e) => {
      // Only the first write error counts; those that follow come from the same breakdown.
      if (givingUp || writeFailure) return;
      writeFailure = fileWriteError(e);
      // Ends the exchange as well, so the server does not go on sending a body that can no longer
      // be stored.
      hop.fail(writeFailure);
    });
    const gate = new ProgressGate(onProgress);
    const total = head.contentLength ?? -1;
    let received = 0;
    const sink: BodySink = (chunk) => {
      received += chunk.length;
      // Thrown before the write, so the file does not grow past the limit; a body of exactly
      // `limit` bytes is accepted.
      if (limit > 0 && received > limit) throw replyTooLarge(head, limit);
      gate.report(received, total);
      // A false answer means the stream's buffer is full. The promise asks the reader to wait for
      // it to empty, so a fast server and a slow disk do not pile the body up in memory.
      if (!out.write(chunk)) return new Promise<void>((resolve) => out.once('drain', resolve));
    };
    try {
      await hop.readBody(sink);
      out.end();
      // `end` only asks for the finish. The close comes after the last bytes are written and the
      // file is shut, and an error in that stretch shows up in `writeFailure`.
      await closed;
      if (writeFailure) throw writeFailure;
      try {
        // Takes the place of an existing file under the target's name in one step; until then the
        // old content stays.
        await fsp.rename(temp, target);
      } catch (e) {
        throw fileWriteError(e);
      }
    } catch (e) {
      // Must be set before `destroy`, so errors from the writes this cuts off are not taken for
      // the reason.
      givingUp = true;
      out.destroy();
      // Waits for the file to be closed, so the removal does not run while the stream may still be
      // opening or writing it.
      await closed;
      await fsp.rm(temp, { force: true }).catch(() => {});
      // A write failure is the root cause even if the reader reported something else after it.
      throw writeFailure ?? e;
    }
    // The final state goes out only after the rename, so a listener does not see completion for a
    // download that then fails.
    gate.final(received, total);
  }
}
