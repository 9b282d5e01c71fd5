/**
 * The simulated badge's LAN side: its TCP control server (port 9000 on the badge's address) and its
 * HTTP downloader. After a phone connects the badge reports its id (`report_xid`) and sends its
 * heartbeat; `app_ready` gives it the download token and the phone's server; a download command
 * (cmd 10) makes it fetch every listed URL in order, check each file's size and CRC marker, keep
 * the files in its received folder, and report progress and the end; cmd 105 closes its QR page.
 * A resend of a command it has seen continues partial files with byte ranges.
 *
 * Fault switches make it misbehave the ways a real badge (or network) can; see `BadgeLanFaults`.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { checkMarkerFile } from '../../shared/media_marker';
import { badgeHeartbeat, frameBytes, frameText, PhoneFrameReader, splitCommand } from './control_frames';
import { downloadFile } from './file_downloader';

export interface BadgeLanFaults {
  /** Refuse every download command with this terminal status (4 failed, 5 refused). */
  terminalStatus?: 4 | 5;
  /** Reports carry `code` in place of `status`. */
  codeInsteadOfStatus?: boolean;
  /** Reports carry no uuid (only the envelope id). */
  noUuid?: boolean;
  /** Send a success report before any GET (and still download and report afterwards). */
  reportBeforeGet?: boolean;
  /** Download everything but never send the terminal report. */
  withholdTerminalReport?: boolean;
  /** Download everything, then drop the control connection in place of the terminal report. */
  dropTcpBeforeReport?: boolean;
  /**
   * Answer a resent command whose files it already got with that command's terminal status at
   * once, without downloading anything again.
   */
  successOnResend?: boolean;
  /** Acknowledge the command but never download. */
  neverGet?: boolean;
  /** Cut the HTTP socket half-way through the first file of a command, then stall. */
  cutHttpMidFile?: boolean;
  /** Drop the TCP control connection half-way through the first file. */
  dropTcpMidTransfer?: boolean;
  /** Stop reading the control connection after `app_ready`. */
  stopReading?: boolean;
  /** Write every outgoing frame one byte at a time. */
  byteByByteWrites?: boolean;
  /** Send reports as unframed plain text. */
  plainTextCommands?: boolean;
  /** Send a frame with malformed JSON before each report. */
  invalidJson?: boolean;
  /** Send a frame whose payload is not UTF-8 before each report. */
  invalidUtf8?: boolean;
  /** Send a HEAD request before each GET. */
  headRequests?: boolean;
  /** Send nothing at all after accepting (no id, no heartbeat, no reports). */
  silence?: boolean;
}

export interface BadgeLanOptions {
  /** The badge's address on its network (a loopback address here). */
  host: string;
  port?: number;
  /** Where received files are kept; a user or a test can look at them. */
  receivedDir: string;
  xid: string;
  /** Delay before `report_xid` after a phone connects. */
  reportXidDelayMs?: number;
  heartbeatIntervalMs?: number;
  faults?: BadgeLanFaults;
  /** Console lines: what the badge received and did. */
  log?: (line: string) => void;
  /** Told of every file kept, with its role (the record id's last digit: 1 main or cover, 2 thumbnail, 3 video). */
  onReceived?: (file: ReceivedFile, role: number) => void;
  /** Told when the phone closes the badge's QR page (cmd 105). */
  onCloseQr?: () => void;
  /**
   * Where the badge's network really is: the loopback address a URL's host (the phone's address on
   * the badge's hotspot, 192.168.4.2) stands for. Without it only loopback hosts are fetched.
   */
  mapAddress?: (host: string) => string;
}

export interface ReceivedFile {
  name: string;
  size: number;
  /** Size as listed and CRC marker valid. */
  valid: boolean;
  reason?: string;
}

export interface HttpRequestRecord {
  method: string;
  url: string;
  range: string | null;
  status: number;
}

interface TransferItem {
  id: number;
  fileType: number;
  fileSize: number;
  name: string;
  url: string;
}

/** A plain file name the phone gave: no folders, no dot names. */
function safeName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name) || name.length > 200) return null;
  return name;
}

export class BadgeLanServer {
  faults: BadgeLanFaults;
  readonly received: ReceivedFile[] = [];
  readonly httpRequests: HttpRequestRecord[] = [];
  /** Each finished GET: bytes it brought and how long it took. */
  readonly downloads: { name: string; bytes: number; ms: number }[] = [];
  /** Every envelope the phone sent, as parsed. */
  readonly commands: Record<string, unknown>[] = [];
  appReady: { token: string; httpHost: string | null } | null = null;
  private _server: net.Server | null = null;
  private readonly _sockets = new Set<net.Socket>();
  private _current: net.Socket | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _heartbeats = new Map<net.Socket, ReturnType<typeof setInterval>>();
  private readonly _partDir: string;
  private _closing = false;
  /** The terminal status each finished command's download came to, by command uuid. */
  private readonly _finished = new Map<string, number>();
  private _byteChain: Promise<void> = Promise.resolve();

  constructor(private readonly _o: BadgeLanOptions) {
    this.faults = { ..._o.faults };
    this._partDir = path.join(_o.receivedDir, '.partial');
  }

  get host(): string {
    return this._o.host;
  }

  get port(): number {
    const a = this._server?.address();
    return typeof a === 'object' && a ? a.port : (this._o.port ?? 9000);
  }

  /** Whether the control server listens. */
  get listening(): boolean {
    return this._server !== null;
  }

  /** Whether a phone is connected to the control port. */
  get connected(): boolean {
    return this._current !== null && !this._current.destroyed;
  }

  async start(): Promise<void> {
    fs.mkdirSync(this._partDir, { recursive: true });
    const server = net.createServer((s) => this._accept(s));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this._o.host, port: this._o.port ?? 9000 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    if (this._closing) {
      // Stopped while it was starting (the hotspot went down at once): nothing may keep the port.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      return;
    }
    this._server = server;
    this._log(`control server on ${this._o.host}:${this.port}`);
  }

  async stop(): Promise<void> {
    this._closing = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const s of this._sockets) s.destroy();
    const server = this._server;
    this._server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Sends one command text to the connected phone, framed unless plain text is switched on. */
  sendCommand(text: string): void {
    if (this._current) this._send(this._current, text);
  }

  /** Drops the control connection (the badge's Wi-Fi went away). */
  dropConnection(): void {
    this._current?.destroy();
  }

  private _accept(socket: net.Socket): void {
    this._sockets.add(socket);
    this._current = socket;
    this._log(`phone connected from ${socket.remoteAddress}:${socket.remotePort}`);
    const reader = new PhoneFrameReader();
    socket.on('error', () => {});
    socket.on('close', () => {
      this._sockets.delete(socket);
      const hb = this._heartbeats.get(socket);
      if (hb) clearInterval(hb);
      this._heartbeats.delete(socket);
      if (this._current === socket) this._current = null;
    });
    socket.on('data', (chunk: Buffer) => {
      let texts: string[];
      try {
        texts = reader.push(chunk);
      } catch (e) {
        this._log(`bad bytes from the phone: ${(e as Error).message}`);
        socket.destroy();
        return;
      }
      for (const t of texts) this._onCommand(socket, t);
    });
    if (this.faults.silence) return;
    this._later(
      () => this._send(socket, `report_xid${JSON.stringify({ xid: this._o.xid })}`),
      this._o.reportXidDelayMs ?? 50,
    );
    const hb = setInterval(() => {
      if (!this.faults.silence) this._write(socket, badgeHeartbeat);
    }, this._o.heartbeatIntervalMs ?? 20_000);
    this._heartbeats.set(socket, hb);
  }

  private _onCommand(socket: net.Socket, text: string): void {
    const { head, params } = splitCommand(text);
    if (head === 'heart') return;
    this._log(`<< ${head}${head === 'app_ready' || head === 'async_cmd' ? ' (token not shown)' : ''}`);
    if (head === 'app_ready' && params) {
      this.appReady = {
        token: String(params.token ?? ''),
        httpHost: typeof params.httpHost === 'string' ? params.httpHost : null,
      };
      if (this.faults.stopReading) socket.pause();
      return;
    }
    if (head !== 'async_cmd' || !params) return;
    this.commands.push(params);
    const cmd = params.cmd;
    if (this.faults.silence) return;
    if (cmd === 105) {
      this._o.onCloseQr?.();
      this._report(socket, 'async_cmd_status', params, 2, null);
      return;
    }
    if (cmd === 10) void this._download(socket, params);
  }

  private async _download(socket: net.Socket, envelope: Record<string, unknown>): Promise<void> {
    let content: Record<string, unknown>;
    try {
      content = JSON.parse(String(envelope.content)) as Record<string, unknown>;
    } catch {
      this._report(socket, 'async_cmd_status', envelope, 4, null);
      return;
    }
    const token = String(content.token ?? '');
    if (this.appReady && token !== this.appReady.token) this._log('download token differs from app_ready');
    const items = (Array.isArray(content.list) ? content.list : []) as TransferItem[];
    const sessionId = String(content.sessionId ?? '');
    const known = this._finished.get(String(envelope.uuid ?? ''));
    if (this.faults.successOnResend && known !== undefined && known <= 3) {
      this._log(`resend of a finished command: status ${known} at once`);
      this._report(socket, 'async_cmd_status', envelope, known, { sessionId, failList: [] });
      return;
    }
    if (this.faults.terminalStatus) {
      this._report(socket, 'async_cmd_status', envelope, this.faults.terminalStatus, {
        sessionId,
        failList: [],
      });
      return;
    }
    this._report(socket, 'async_cmd_status', envelope, 1, null);
    if (this.faults.reportBeforeGet) {
      this._report(socket, 'async_cmd_status', envelope, 2, { sessionId, failList: [] });
      // The early report reaches the phone well before the first GET does.
      await new Promise((r) => setTimeout(r, 200));
    }
    if (this.faults.neverGet) return;
    const failList: number[] = [];
    const uuid = String(envelope.uuid ?? 'none');
    for (const [index, item] of items.entries()) {
      const name = safeName(item.name);
      const url = name === null ? null : this._reachable(item.url);
      if (name === null || url === null) {
        failList.push(item.id);
        continue;
      }
      const part = path.join(this._partDir, `${uuid}_${item.id}`);
      const have = fs.existsSync(part) ? fs.statSync(part).size : 0;
      const first = index === 0;
      const half = Math.floor((item.fileSize || 0) / 2);
      let result: Awaited<ReturnType<typeof downloadFile>>;
      try {
        result = await downloadFile({
          url,
          file: part,
          resumeFrom: have > 0 && have < item.fileSize ? have : 0,
          headFirst: this.faults.headRequests,
          cutAfterBytes: first && this.faults.cutHttpMidFile && half > 0 ? half : undefined,
          onBytes: () => {
            if (
              first &&
              this.faults.dropTcpMidTransfer &&
              fs.existsSync(part) &&
              fs.statSync(part).size >= half
            ) {
              socket.destroy();
            }
          },
          onRequest: (r) => this.httpRequests.push(r),
        });
      } catch (e) {
        this._log(`download of ${name} failed: ${(e as Error).message}`);
        failList.push(item.id);
        continue;
      }
      this.downloads.push({ name, bytes: result.received, ms: result.ms });
      if (this._closing || socket.destroyed) return;
      if (result.cut) {
        this._log(`download of ${name} cut at ${result.size} bytes; waiting for a resend`);
        return;
      }
      const check = await this._keep(part, name, item.fileSize);
      this._o.onReceived?.(check, item.id % 10);
      if (!check.valid) failList.push(item.id);
      this._report(socket, 'update_async_cmd', envelope, 1, {
        sessionId,
        progress: `${index + 1}/${items.length}`,
      });
    }
    const status = failList.length === 0 ? 2 : failList.length < items.length ? 3 : 4;
    if (typeof envelope.uuid === 'string' && envelope.uuid !== '') this._finished.set(envelope.uuid, status);
    if (this.faults.dropTcpBeforeReport) {
      this._log('control connection dropped before the terminal report');
      socket.destroy();
      return;
    }
    if (this.faults.withholdTerminalReport) return;
    this._report(socket, 'async_cmd_status', envelope, status, { sessionId, failList });
  }

  /**
   * The URL the badge really fetches: plain http to a loopback address, or to one the badge's
   * network maps onto loopback. Anything else is refused: no packet leaves the machine.
   */
  private _reachable(raw: unknown): string | null {
    if (typeof raw !== 'string') return null;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' || net.isIPv4(url.hostname) === false) return null;
    let host = url.hostname;
    if (!host.startsWith('127.')) {
      try {
        host = this._o.mapAddress?.(host) ?? '';
      } catch {
        host = '';
      }
    }
    if (!net.isIPv4(host) || !host.startsWith('127.')) {
      this._log(`refused to fetch from ${url.hostname}: not on the badge's network`);
      return null;
    }
    url.hostname = host;
    return url.toString();
  }

  /** Checks a downloaded file and moves it into the received folder. */
  private async _keep(part: string, name: string, listedSize: number): Promise<ReceivedFile> {
    const size = fs.statSync(part).size;
    let entry: ReceivedFile;
    if (listedSize > 0 && size !== listedSize) {
      entry = { name, size, valid: false, reason: `size ${size} != ${listedSize}` };
    } else {
      const m = await checkMarkerFile(name, part);
      entry = m.ok ? { name, size, valid: true } : { name, size, valid: false, reason: m.reason };
    }
    fs.renameSync(part, path.join(this._o.receivedDir, name));
    this.received.push(entry);
    this._log(
      `received ${name} (${entry.size} bytes) ${entry.valid ? 'marker ok' : `INVALID: ${entry.reason}`}`,
    );
    return entry;
  }

  private _report(
    socket: net.Socket,
    head: string,
    envelope: Record<string, unknown>,
    status: number,
    content: Record<string, unknown> | null,
  ): void {
    const body: Record<string, unknown> = { id: envelope.id };
    if (!this.faults.noUuid) body.uuid = envelope.uuid;
    body[this.faults.codeInsteadOfStatus ? 'code' : 'status'] = status;
    if (content) body.content = JSON.stringify({ ...content, xid: this._o.xid, status });
    if (this.faults.invalidJson) this._write(socket, frameText(`${head}{"id":`));
    if (this.faults.invalidUtf8) this._write(socket, frameBytes(Buffer.from([0x61, 0x7b, 0xc3, 0x28, 0x7d])));
    this._send(socket, `${head}${JSON.stringify(body)}`);
  }

  private _send(socket: net.Socket, text: string): void {
    this._write(socket, this.faults.plainTextCommands ? Buffer.from(text, 'utf8') : frameText(text));
  }

  private _write(socket: net.Socket, bytes: Buffer): void {
    if (socket.destroyed) return;
    if (!this.faults.byteByByteWrites) {
      socket.write(bytes);
      return;
    }
    socket.setNoDelay(true);
    // One byte per write, each in its own turn, in order with every other write.
    this._byteChain = this._byteChain.then(async () => {
      for (let i = 0; i < bytes.byteLength && !socket.destroyed; i++) {
        socket.write(bytes.subarray(i, i + 1));
        await new Promise((r) => setImmediate(r));
      }
    });
  }

  private _later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  private _log(line: string): void {
    this._o.log?.(`[badge ${this._o.xid}] ${line}`);
  }
}
