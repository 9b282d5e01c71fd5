/**
 * The phone's HTTP file server of a LAN session. The device, told by a download command which URLs
 * to fetch, downloads each registered file with GET requests carrying the session's download
 * token. Every request is checked (token, registration, file type), byte ranges are answered so a
 * download can resume, and every chunk sent is reported to the progress hub. The server listens on
 * the session's phone address only, never on every interface.
 */
import { LogRateLimit } from '../../base/logger/log_rate_limit';
import { formatLogTime } from '../../base/logger/log_record';
import { BroadcastStream, SerialChain } from '../../base/utils/async';
import { errorTextOrName } from '../../platform/error_text';
import type { HttpServerHandle, HttpServerRequest, HttpServerResponse } from '../../platform/http_server';
import { platform } from '../../platform/platform';
import { LanHttpTransferProgressHub } from './lan_http_progress_hub';
import type { LanSendFilesToken, LanTokenClass } from './lan_send_files_token';
import { requireLanSessionToken } from './lan_send_files_token';
import { LanTransferConfig } from './lan_transfer_config';
import { LanTransferException } from './lan_transfer_exception';

const maxRecordId = 2147483647;

function isRecordId(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= maxRecordId;
}

function requireRecordId(recordId: number): void {
  if (!isRecordId(recordId)) throw new LanTransferException('recordId 须在 1..2147483647');
}

/** One file the device may download. */
export class LanRegisteredFile {
  constructor(
    readonly recordId: number,
    readonly assetId: string,
    readonly fileType: number,
    readonly path: string,
    readonly urlFileName: string,
    readonly size: number,
  ) {}

  get urlPath(): string {
    return `/files/${this.assetId}/${this.urlFileName}`;
  }
}

/** One satisfiable byte range, inclusive offsets. */
export class LanHttpByteRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  get length(): number {
    return this.end - this.start + 1;
  }

  /** The range a "bytes=" header asks of a file of `size` bytes, or null when not satisfiable. */
  static parse(header: string, size: number): LanHttpByteRange | null {
    const h = header.trim();
    if (h === '' || size <= 0) return null;
    if (!h.toLowerCase().startsWith('bytes=')) return null;
    const spec = h.slice(6).trim();
    if (spec === '' || spec.includes(',') || !spec.includes('-')) return null;
    const dash = spec.indexOf('-');
    const a = spec.slice(0, dash).trim();
    const b = spec.slice(dash + 1).trim();
    const int = (t: string) => (/^\d+$/.test(t) ? Number(t) : -1);
    let start: number;
    let end: number;
    if (a === '') {
      const n = int(b);
      if (n < 1) return null;
      start = n < size ? size - n : 0;
      end = size - 1;
    } else if (b !== '') {
      start = int(a);
      const e = int(b);
      if (start < 0 || e < start || start >= size) return null;
      end = e < size ? e : size - 1;
    } else {
      start = int(a);
      if (start < 0 || start >= size) return null;
      end = size - 1;
    }
    return end < start ? null : new LanHttpByteRange(start, end);
  }
}

const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  avi: 'video/x-msvideo',
  mov: 'video/quicktime',
};

function contentTypeOf(urlFileName: string): string {
  const dot = urlFileName.lastIndexOf('.');
  const ext = (dot < 0 ? urlFileName : urlFileName.slice(dot + 1)).toLowerCase();
  return contentTypes[ext] ?? 'application/octet-stream';
}

function jsonError(code: string): HttpServerResponse {
  const body = JSON.stringify({ ok: false, error: code });
  return {
    status: 404,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(new TextEncoder().encode(body).byteLength),
    },
    body: { kind: 'text', text: body },
  };
}

const routeNotFound: HttpServerResponse = {
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: { kind: 'text', text: 'Route not found' },
};

function decodeSegment(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

/** The query's values; "+" is a blank as in form encoding. Malformed escapes read as absent. */
function queryParams(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const k = decodeSegment((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
    const v = decodeSegment((eq < 0 ? '' : part.slice(eq + 1)).replace(/\+/g, ' '));
    if (k !== null && v !== null && !out.has(k)) out.set(k, v);
  }
  return out;
}

/** A response being written: which record and from which byte, to count its chunks. */
interface ServedResponse {
  recordId: number;
  start: number;
}

export class LanFileHttpServer {
  private _server: HttpServerHandle | null = null;
  private _bindHost: string | null = null;
  private readonly _byPath = new Map<string, LanRegisteredFile>();
  private readonly _byId = new Map<number, LanRegisteredFile>();
  private readonly _logs = new BroadcastStream<string>();
  private readonly _requestLines = new LogRateLimit(10, 50);
  private readonly _lifecycle = new SerialChain();

  constructor(
    private readonly _token: LanSendFilesToken,
    private readonly _hub: LanHttpTransferProgressHub = LanHttpTransferProgressHub.instance,
  ) {}

  get logStream(): BroadcastStream<string> {
    return this._logs;
  }

  get isListening(): boolean {
    return this._server !== null;
  }

  get port(): number | null {
    return this._server?.port ?? null;
  }

  /** The address the server listens on (the session's phone address). */
  get bindHost(): string | null {
    return this._bindHost;
  }

  get registrationCount(): number {
    return this._byId.size;
  }

  /** Listens on `host` (the phone's address on the device's network), port 9000. */
  start(host: string): Promise<void> {
    return this._lifecycle.run(async () => {
      if (this._server) return;
      this._server = await this._listen(host, LanTransferConfig.httpPort);
      this._bindHost = host;
      this._log(`HTTP Server 已启动: http://${host}:${this._server.port}`);
    });
  }

  stop(): Promise<void> {
    return this._lifecycle.run(async () => {
      const server = this._server;
      this._server = null;
      if (server) await server.close();
      this._byPath.clear();
      this._byId.clear();
      this._log('HTTP Server 已停止');
    });
  }

  /** Cuts every download in progress and listens again on the same address and port. */
  dropClients(): Promise<void> {
    return this._lifecycle.run(async () => {
      const server = this._server;
      const host = this._bindHost;
      if (!server || !host) return;
      const port = server.port;
      if (await this._relisten(server, host, { failureLog: 'HTTP 重新监听失败' })) {
        this._log(`已断开进行中的下载，HTTP 重新监听 :${port}`);
      }
    });
  }

  /**
   * Listens on `host` in place of the address it listens on now, at the same port, keeping every
   * registration (the phone got another address on the device's network). Nothing when it does
   * not listen or listens there already; when the new address cannot be taken, it no longer
   * listens, so that the session's next connect starts it again.
   */
  moveTo(host: string): Promise<void> {
    return this._lifecycle.run(async () => {
      const server = this._server;
      if (!server || this._bindHost === host) return;
      if (await this._relisten(server, host, { failureLog: 'HTTP 新地址监听失败' })) {
        this._bindHost = host;
        this._log(`HTTP 改到新地址监听: http://${host}:${server.port}`);
      }
    });
  }

  /**
   * Closes `server` (cutting its connections) and listens on `host` at its port; answers whether
   * that worked (a failure is logged after `failureLog`). Registrations stay either way.
   */
  private async _relisten(
    server: HttpServerHandle,
    host: string,
    o: { failureLog: string },
  ): Promise<boolean> {
    this._server = null;
    try {
      await server.close();
    } catch (e) {
      this._log(`关闭 HTTP 连接失败: ${errorTextOrName(e)}`);
    }
    try {
      this._server = await this._listen(host, server.port);
      return true;
    } catch (e) {
      this._log(`${o.failureLog}: ${errorTextOrName(e)}`);
      return false;
    }
  }

  /** Whether a TCP connection to `ip` at the server's port works (800 ms). */
  async acceptsLocalConnections(ip: string): Promise<boolean> {
    const port = this.port ?? LanTransferConfig.httpPort;
    try {
      const conn = await platform.tcp.connect({
        host: ip,
        port,
        timeoutMs: LanTransferConfig.httpProbeTimeoutMs,
        onData: () => {},
      });
      await conn.close();
      return true;
    } catch (e) {
      this._log(`HTTP 端口探测失败 ${ip}:${port} ${errorTextOrName(e)}`);
      return false;
    }
  }

  /** Registers a file under its record id and URL path, replacing earlier ones with either. */
  async registerFile(
    assetId: string,
    fileType: number,
    path: string,
    recordId: number,
  ): Promise<LanRegisteredFile> {
    requireRecordId(recordId);
    const stat = await platform.files.stat({ path });
    if (stat === null || stat.kind !== 'file') throw new LanTransferException(`文件不存在: ${path}`);
    const file = new LanRegisteredFile(
      recordId,
      assetId,
      fileType,
      path,
      LanFileHttpServer.buildUrlFileName(assetId, fileType, path),
      stat.size,
    );
    this._byPath.set(file.urlPath, file);
    this._byId.set(recordId, file);
    this._log(`注册文件: id=${recordId} fileType=${fileType} ${file.urlPath} ← ${path} (${file.size} bytes)`);
    return file;
  }

  static buildGetFileUrl(
    host: string,
    fileType: number,
    recordId: number,
    token: string,
    xid: string,
  ): string {
    const checked = requireLanSessionToken(token);
    requireRecordId(recordId);
    const x = xid.trim();
    if (x === '') throw new LanTransferException('xid 不能为空');
    const q = (v: string) => encodeURIComponent(v).replace(/%20/g, '+');
    const query = `id=${q(String(recordId))}&xid=${q(x)}&token=${q(checked)}&fileType=${q(String(fileType))}`;
    return `http://${host}:${LanTransferConfig.httpPort}/api/file/get_file?${query}`;
  }

  /** `assetId` + ("_thumb" for thumbnails) + "." + the extension of the path's last segment. */
  static buildUrlFileName(assetId: string, fileType: number, path: string): string {
    const segment = path.slice(path.lastIndexOf('/') + 1);
    const dot = segment.lastIndexOf('.');
    const ext = dot < 0 || dot === segment.length - 1 ? 'jpg' : segment.slice(dot + 1).toLowerCase();
    return fileType === 1 ? `${assetId}_thumb.${ext}` : `${assetId}.${ext}`;
  }

  private async _listen(host: string, port: number): Promise<HttpServerHandle> {
    const responses = new Map<number, ServedResponse>();
    return platform.httpServer.listen({
      host,
      port,
      onRequest: (req) => this._route(req, responses),
      onProgress: (p) => {
        const r = responses.get(p.requestId);
        if (r) this._hub.recordBytesSent(r.recordId, r.start + p.totalBytes - p.chunkBytes, p.chunkBytes);
      },
      onResponseEnd: (e) => {
        responses.delete(e.requestId);
      },
    });
  }

  private async _route(
    req: HttpServerRequest,
    responses: Map<number, ServedResponse>,
  ): Promise<HttpServerResponse> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return routeNotFound;
    if (req.path === '/health') {
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'text', text: `{"ok":true,"files":${this._byId.size}}` },
      };
    }
    if (req.path === '/api/file/get_file') return this._handleGetFile(req, responses);
    const m = /^\/files\/([^/]+)\/([^/]+)$/.exec(req.path);
    if (m) return this._handleFile(req, m[1]!, m[2]!, responses);
    return routeNotFound;
  }

  private async _handleGetFile(
    req: HttpServerRequest,
    responses: Map<number, ServedResponse>,
  ): Promise<HttpServerResponse> {
    const route = '/api/file/get_file';
    const q = queryParams(req.query);
    const id = (q.get('id') ?? '').trim();
    const token = (q.get('token') ?? '').trim();
    const xid = (q.get('xid') ?? '').trim();
    const fileType = (q.get('fileType') ?? '').trim();
    if (!id || !token || !xid || !fileType) {
      this._requestLog(`404 ${route} 缺少 id/xid/token/fileType`);
      return jsonError('missing_params');
    }
    const recordId = /^[+-]?\d+$/.test(id) ? Number(id) : Number.NaN;
    const type = /^[+-]?\d+$/.test(fileType) ? Number(fileType) : Number.NaN;
    if (!isRecordId(recordId) || !Number.isSafeInteger(type)) {
      this._requestLog(`404 ${route} 参数非法 id=${id} fileType=${fileType}`);
      return jsonError('invalid_params');
    }
    const refused = this._refuseToken(req, route, token);
    if (refused) return refused;
    const file = this._byId.get(recordId);
    if (!file) {
      this._requestLog(`404 ${route} 未注册 id=${recordId}`);
      return jsonError('not_registered');
    }
    if (file.fileType !== type) {
      this._requestLog(`404 ${route} id=${recordId} fileType 不匹配 请求=${type} 注册=${file.fileType}`);
      return jsonError('file_type_mismatch');
    }
    return this._serveFileEntry(req, file, `${route}?id=${recordId}&fileType=${type}`, responses);
  }

  private async _handleFile(
    req: HttpServerRequest,
    rawAsset: string,
    rawName: string,
    responses: Map<number, ServedResponse>,
  ): Promise<HttpServerResponse> {
    const assetId = decodeSegment(rawAsset);
    const fileName = decodeSegment(rawName);
    const path = `/files/${assetId ?? rawAsset}/${fileName ?? rawName}`;
    const file = assetId === null || fileName === null ? undefined : this._byPath.get(path);
    if (!file) {
      this._requestLog(`404 ${path}`);
      return jsonError('not_registered');
    }
    const refused = this._refuseToken(req, path, queryParams(req.query).get('token') ?? '');
    if (refused) return refused;
    return this._serveFileEntry(req, file, path, responses);
  }

  /** The refusal of a request whose download token the session does not accept, else null. */
  private _refuseToken(req: HttpServerRequest, label: string, token: string): HttpServerResponse | null {
    let kind: LanTokenClass;
    try {
      kind = this._token.classifyDownloadToken(token);
    } catch (e) {
      this._requestLog(`404 ${label} token校验失败: ${errorTextOrName(e)}`);
      return jsonError('invalid_token');
    }
    if (kind === 'previous') this._requestLog(`${req.method} ${label} 沿用上一轮 token（设备续传旧 URL）`);
    return null;
  }

  private async _serveFileEntry(
    req: HttpServerRequest,
    file: LanRegisteredFile,
    label: string,
    responses: Map<number, ServedResponse>,
  ): Promise<HttpServerResponse> {
    const stat = await platform.files.stat({ path: file.path });
    if (stat === null || stat.kind !== 'file') {
      this._requestLog(`404 文件已删除: ${file.path}`);
      return jsonError('file_not_found');
    }
    const size = stat.size;
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(file.urlFileName),
      'Accept-Ranges': 'bytes',
    };
    const head = req.method === 'HEAD';
    const rangeHeader = req.headers.range ?? '';
    if (rangeHeader.trim().toLowerCase().startsWith('bytes=')) {
      const range = LanHttpByteRange.parse(rangeHeader, size);
      if (range === null) {
        this._requestLog(`416 ${label} Range 非法: ${rangeHeader} (file=${size} bytes)`);
        return {
          status: 416,
          headers: { ...headers, 'Content-Range': `bytes */${size}` },
          body: { kind: 'text', text: 'Range Not Satisfiable' },
        };
      }
      this._requestLog(
        `${req.method} ${label} Range ${range.start}-${range.end}/${size} (${range.length} bytes)`,
      );
      if (!head) this._begin(req.id, file.recordId, range.start, responses);
      return {
        status: 206,
        headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${size}` },
        body: { kind: 'file', path: file.path, start: range.start, end: range.end },
      };
    }
    this._requestLog(`${req.method} ${label} (${size} bytes)`);
    if (!head) this._begin(req.id, file.recordId, 0, responses);
    // An empty file has no byte range to name; its body is empty.
    return size === 0
      ? { status: 200, headers, body: { kind: 'empty' } }
      : { status: 200, headers, body: { kind: 'file', path: file.path, start: 0, end: size - 1 } };
  }

  /** A GET that passed every check: the device has begun, and its chunks are counted from `start`. */
  private _begin(
    requestId: number,
    recordId: number,
    start: number,
    responses: Map<number, ServedResponse>,
  ): void {
    responses.set(requestId, { recordId, start });
    this._hub.recordGetHit();
    this._hub.beginResponse(recordId);
  }

  private _log(message: string): void {
    this._logs.add(`[${formatLogTime(new Date())}] [HTTP] ${message}`);
    console.debug(`[HTTP] ${message}`);
  }

  /**
   * A line each request makes: rate-limited, so that a device asking without end costs a counter,
   * not a line (and a console line) each.
   */
  private _requestLog(message: string): void {
    const taken = this._requestLines.take();
    if (!taken.allowed) return;
    if (taken.dropped > 0) this._log(`请求过于频繁，已略去 ${taken.dropped} 条日志`);
    this._log(message);
  }
}
