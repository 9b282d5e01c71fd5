/**
 * The phone's end of the control connection with the device: one TCP connection to the device's
 * control port. It announces the phone's file server (`app_ready`), sends asynchronous commands and
 * a heartbeat, decodes the device's reports and publishes them as events, and closes itself after
 * 50 s without a received byte unless a transfer runs. It never reconnects by itself.
 */
import { LogRateLimit } from '../../base/logger/log_rate_limit';
import { formatLogTime } from '../../base/logger/log_record';
import { BroadcastStream, SerialChain } from '../../base/utils/async';
import { errorTextOrName } from '../../platform/error_text';
import { PlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import type { TcpCloseEvent, TcpConnection } from '../../platform/tcp';
import type { JsonMap } from '../ble/ble_json';
import {
  intOrNull,
  LanAsyncCmdBuilder,
  LanAsyncCmdEvent,
  requireTokenFromAsyncEnvelope,
} from './lan_async_cmd';
import { LanArgumentError, LanSocketError, LanStateError } from './lan_errors';
import { maskLanToken } from './lan_log_redaction';
import { requireLanSessionToken } from './lan_send_files_token';
import {
  describeLanTcpConnectError,
  isIpAddress,
  isNetworkUnreachable,
  validateLanTcpConnectHost,
} from './lan_tcp_address';
import { LanTransferConfig } from './lan_transfer_config';
import { compactJson, encodeHeartFrame, encodeMsCmdTextFrame, MsCmd, MsCmdFrameDecoder } from './ms_cmd';

export { describeLanTcpConnectError, validateLanTcpConnectHost } from './lan_tcp_address';

/**
 * Derived from `setInterval` itself, so it fits whichever typings, browser or Node, are in force.
 */
type Timer = ReturnType<typeof setInterval>;

/** A connection between its connect and its attach: what it received meanwhile waits here. */
interface PendingConnection {
  /**
   * Null until the platform's connect resolves. The handlers compare it with `_subscribed` to tell
   * whether their connection is still the current one.
   */
  conn: TcpConnection | null;
  attached: boolean;
  /**
   * Copies of the received chunks in order of arrival, replayed by `_attach`.
   */
  early: Uint8Array[];
  ended: TcpCloseEvent | null;
}

/**
 * Connect, disconnect and stop run one after another through `_operations`, and writes through
 * `_writes`. The timers and the receive path close the link outside `_operations`, so `_closing`
 * guards against overlapping closes. `startHeartbeat` belongs after `connect`, because attaching a
 * socket stops running timers.
 */
export class LanControlTcpClient {
  private _socket: TcpConnection | null = null;
  /** The connection whose bytes and end are listened to; others are ignored. */
  private _subscribed: TcpConnection | null = null;
  /**
   * Cleared at each attach and close, so half a frame from one connection is never joined to bytes
   * of the next.
   */
  private readonly _decoder = new MsCmdFrameDecoder();
  private readonly _events = new BroadcastStream<LanAsyncCmdEvent>();
  private readonly _logs = new BroadcastStream<string>();
  private readonly _peerLines = new LogRateLimit(10, 50);
  private readonly _connection = new BroadcastStream<boolean>();
  private _heartbeatTimer: Timer | null = null;
  private _idleTimer: Timer | null = null;
  /**
   * Time of the last received chunk in milliseconds, null without a link. It is also set at attach
   * and when a transfer starts, so idle time can be measured before the first byte.
   */
  private _lastRxAt: number | null = null;
  private _reportedXid: string | null = null;
  private _heartsSent = 0;
  private _heartsReceived = 0;
  private _connecting = false;
  private _closing = false;
  private _transferInProgress = false;
  /**
   * Kept when the link breaks by itself, so later heartbeat lines can still name the device. A
   * requested disconnect, `stop` or a replacing connect clears it.
   */
  private _remoteHost: string | null = null;
  private _lastCloseReason: string | null = null;
  private readonly _operations = new SerialChain();
  /**
   * Not readonly: each close puts a new chain here, so writes of the next connection do not wait
   * behind those of the old one.
   */
  private _writes = new SerialChain();
  /** What arrived on a connection before it was attached. */
  private readonly _pending = new WeakMap<TcpConnection, PendingConnection>();

  get hasSocket(): boolean {
    return this._socket !== null;
  }

  get connecting(): boolean {
    return this._connecting;
  }

  get transferInProgress(): boolean {
    return this._transferInProgress;
  }

  get reportedXid(): string | null {
    return this._reportedXid;
  }

  get lastCloseReason(): string | null {
    return this._lastCloseReason;
  }

  get heartsReceived(): number {
    return this._heartsReceived;
  }

  get connectionStream(): BroadcastStream<boolean> {
    return this._connection;
  }

  get eventStream(): BroadcastStream<LanAsyncCmdEvent> {
    return this._events;
  }

  get logStream(): BroadcastStream<string> {
    return this._logs;
  }

  /**
   * Falls back to the host given to `connect` when the socket reports an empty address or its
   * getter throws.
   */
  get deviceRemoteAddress(): string | null {
    if (!this._socket) return null;
    try {
      return this._socket.remoteAddress || this._remoteHost;
    } catch {
      return this._remoteHost;
    }
  }

  /** Whole seconds since the last received byte, or null. */
  get secondsSinceLastRx(): number | null {
    // Rounds down: 1,999 ms gives 1.
    return this._lastRxAt === null ? null : Math.trunc((Date.now() - this._lastRxAt) / 1000);
  }

  connect(host: string, port: number, sourceIp?: string | null): Promise<void> {
    return this._operations.run(() => this._connect(host, port, sourceIp ?? null));
  }

  disconnectDevice(o: { reason?: string } = {}): Promise<void> {
    return this._operations.run(async () => {
      // An empty reason passes through `??` unchanged; `_closeWithReason` then closes without
      // recording or logging a reason.
      await this._closeWithReason(o.reason ?? 'user disconnect');
      this._remoteHost = null;
    });
  }

  /**
   * The streams stay open, so listeners keep working and the client can connect again. Without a
   * socket this still records the reason, but no `false` is published.
   */
  stop(): Promise<void> {
    return this._operations.run(async () => {
      await this._closeWithReason('user disconnect');
      this._remoteHost = null;
      this._decoder.clear();
      this._log('TCP Client 已停止');
    });
  }

  /** Starts the 25 s heartbeat and the 5 s idle check, and sends one heartbeat at once. */
  async startHeartbeat(): Promise<void> {
    // Runs before the counters are reset, so the stop line shows the totals of the previous run.
    // It also keeps a second call from leaving two sets of intervals behind.
    this._stopTimers();
    this._heartsSent = 0;
    this._heartsReceived = 0;
    const idleSeconds = LanTransferConfig.idleCloseMs / 1000;
    this._heartLog(
      '启动',
      `间隔 ${LanTransferConfig.heartbeatIntervalMs / 1000}s 发送，${idleSeconds}s 无收包断连`,
    );
    // The promise can be dropped because `_sendHeart` turns a failed write into a close and does
    // not reject for it.
    this._heartbeatTimer = setInterval(() => void this._sendHeart(), LanTransferConfig.heartbeatIntervalMs);
    this._idleTimer = setInterval(() => void this._idleCheck(), LanTransferConfig.idleCheckIntervalMs);
    await this._sendHeart();
  }

  /** Frames and writes one command text; the log line never shows the download token. */
  async sendMsCmd(text: string): Promise<void> {
    // The line is logged after the write, so a command that failed to go out leaves no `>>` entry.
    await this._write(encodeMsCmdTextFrame(text));
    this._log(`>> ${maskLanToken(text)}`);
  }

  async sendAppReady(httpHost: string | null, token: string): Promise<void> {
    // Checked before anything is built, so an unusable token throws with nothing sent.
    const checked = requireLanSessionToken(token);
    const map: JsonMap = { ver: '1.0', token: checked };
    // An empty host is left out like a null one. The keys keep the order in which they are set,
    // which is the order the device receives.
    if (httpHost) map.httpHost = httpHost;
    await this.sendMsCmd(`app_ready${compactJson(map)}`);
  }

  async sendAsyncCmd(envelope: JsonMap): Promise<void> {
    requireTokenFromAsyncEnvelope(envelope);
    const text = `async_cmd${compactJson(envelope)}`;
    await this.sendMsCmd(text);
    this._log(`async_cmd 帧长度=${text.length}, token=***`);
  }

  async sendCloseQrPage(): Promise<void> {
    const envelope = LanAsyncCmdBuilder.buildCloseQrPageEnvelope();
    // Goes straight to `sendMsCmd`, so the token check of `sendAsyncCmd` does not apply to this
    // command.
    await this.sendMsCmd(`async_cmd${compactJson(envelope)}`);
    this._log(`CLOSE_QR_PAGE cmd=105 uuid=${envelope.uuid}`);
  }

  setTransferInProgress(value: boolean): void {
    this._transferInProgress = value;
    if (value) {
      // Starting a transfer restarts the idle clock. Ending one leaves it alone, so silence is
      // then counted from the last received chunk or from the start of the transfer, whichever is
      // later.
      this._lastRxAt = Date.now();
      this._log('传图进行中：暂停读空闲断连');
    } else {
      this._log('传图结束：恢复读空闲断连');
    }
  }

  private async _connect(rawHost: string, port: number, sourceIp: string | null): Promise<void> {
    if (this._connecting) throw new LanStateError('TCP 正在连接中');
    // An existing link is closed before the new arguments are checked, so a call with a bad host
    // still ends it.
    if (this._socket) {
      await this._closeWithReason('user disconnect');
      this._remoteHost = null;
    }
    const host = rawHost.trim();
    const invalid = validateLanTcpConnectHost(host);
    if (invalid !== null) throw new LanArgumentError(invalid);
    // Accepts whole numbers from 1 to 65535; 0, 65536 and 80.5 are rejected.
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new LanArgumentError(`端口无效: ${port}`);
    this._connecting = true;
    // Reset only once the arguments are accepted. A rejected call leaves the earlier reason
    // readable.
    this._lastCloseReason = null;
    const trimmedSource = (sourceIp ?? '').trim();
    // A source that is blank or not an IP address is ignored, and the connect uses the default
    // route.
    const source = trimmedSource !== '' && isIpAddress(trimmedSource) ? trimmedSource : null;
    try {
      const via = source ? ` source=${source}` : '';
      this._log(`正在连接设备 TCP ${host}:${port}${via} ...`);
      let socket: TcpConnection;
      try {
        socket = await this._open(host, port, source);
      } catch (e) {
        // The second attempt is made only when a source address was used and the network or host
        // was unreachable. Other failures, and a failure of the retry, go to the outer catch.
        if (!source || !(e instanceof PlatformError) || !isNetworkUnreachable(e)) throw e;
        this._log(`源地址 ${source} 不可达，改默认路由重试: ${errorTextOrName(e)}`);
        socket = await this._open(host, port, null);
      }
      await this._attach(socket, host);
      this._log(`已连接设备: ${host}:${port}`);
    } catch (e) {
      // Only these two codes become a `LanSocketError` with text for the user; anything else is
      // passed on unchanged. Host and port fall back to the requested ones when the platform gives
      // none.
      if (e instanceof PlatformError && (e.code === 'connect-timeout' || e.code === 'connection-error')) {
        throw new LanSocketError(describeLanTcpConnectError(e, host, port), {
          osError: e.osError,
          address: e.address ?? host,
          port: e.port ?? port,
        });
      }
      throw e;
    } finally {
      this._connecting = false;
    }
  }

  /**
   * The handlers must exist before the connection does, so they share a record made for this
   * attempt. Until the attach they fill it; afterwards they act only while their connection is the
   * subscribed one.
   */
  private _open(host: string, port: number, source: string | null): Promise<TcpConnection> {
    // Bytes and the end may arrive before the socket is attached: they wait for it.
    const pending: PendingConnection = { conn: null, attached: false, early: [], ended: null };
    const connecting = platform.tcp.connect({
      host,
      port,
      ...(source ? { sourceAddress: source } : {}),
      timeoutMs: LanTransferConfig.connectTimeoutMs,
      onData: (bytes) => {
        // The copy keeps the bytes intact whatever happens to the passed buffer after the handler
        // returns. Live chunks are decoded at once and need none.
        if (!pending.attached) pending.early.push(bytes.slice());
        else if (this._subscribed === pending.conn) this._onBytes(bytes);
      },
      onClose: (e) => {
        if (!pending.attached) pending.ended = e;
        else if (this._subscribed === pending.conn) void this._onSocketEnd(e);
      },
    });
    return connecting.then((conn) => {
      pending.conn = conn;
      // Stored before the caller receives the connection, so `_attach` finds the record. The weak
      // map does not keep a connection alive that is never attached.
      this._pending.set(conn, pending);
      return conn;
    });
  }

  private async _attach(socket: TcpConnection, host: string): Promise<void> {
    this._subscribed = null;
    this._stopTimers();
    try {
      // A failure here is only logged, since the link works without the option. Bytes that arrive
      // during this wait go to the early list.
      await socket.setNoDelay({ enabled: true });
    } catch (e) {
      this._log(`socket 选项设置失败: ${errorTextOrName(e)}`);
    }
    this._remoteHost = host;
    this._decoder.clear();
    this._reportedXid = null;
    this._lastRxAt = Date.now();
    this._socket = socket;
    this._subscribed = socket;
    // Published before the early bytes are replayed, so listeners hear of the connection before
    // its first event.
    this._connection.add(true);
    const pending = this._pending.get(socket);
    this._pending.delete(socket);
    if (!pending) return;
    // From here to the end of the replay nothing is awaited, so no new chunk can overtake the
    // stored ones.
    pending.attached = true;
    for (const bytes of pending.early.splice(0)) this._onBytes(bytes);
    // The stored end comes last: a device that reports its xid and hangs up at once is still heard
    // before the link closes.
    if (pending.ended) void this._onSocketEnd(pending.ended);
  }

  private _onSocketEnd(e: TcpCloseEvent): Promise<void> {
    const reason = e.error ? `设备错误: ${e.error.message}` : '设备断开';
    return this._closeWithReason(reason);
  }

  private _onBytes(bytes: Uint8Array): void {
    // Any received byte counts as a sign of life, even one the decoder later skips.
    this._lastRxAt = Date.now();
    for (const frame of this._decoder.add(bytes)) {
      if (frame.isHeart) {
        // Counted outside the rate limit, so the total stays exact when log lines are dropped. The
        // callback also means a dropped line is never formatted.
        this._heartsReceived += 1;
        this._peerLog(() => this._heartLog('收到', `格式=binary #${this._heartsReceived}`));
        continue;
      }
      if (frame.problem) {
        const { kind, bytes: n } = frame.problem;
        if (kind === 'invalidUtf8') this._peerLog(() => this._log(`丢弃非 UTF-8 帧: ${n} 字节`));
        else if (kind === 'skipped') this._peerLog(() => this._log(`跳过帧前的 ${n} 个杂散字节`));
        else {
          this._log(`接收缓冲超限（${n} 字节），断开连接`);
          // The close clears `_subscribed` before its first wait, so later chunks are ignored; the
          // return drops the remaining frames of this one.
          void this._closeWithReason('frame too large');
          return;
        }
        continue;
      }
      this._handleText(frame.text ?? '');
    }
  }

  /**
   * Text heartbeats and xid reports are consumed here. Other commands that parse, including ones
   * with an unfamiliar head, are published as events for listeners to sort out.
   */
  private _handleText(text: string): void {
    this._peerLog(() => this._log(`<< ${maskLanToken(text)}`));
    let cmd: MsCmd;
    try {
      cmd = MsCmd.fromString(text);
    } catch (e) {
      this._peerLog(() => this._log(`解析 MsCmd 失败: ${errorTextOrName(e)}`));
      return;
    }
    if (cmd.head === 'heart') {
      this._heartsReceived += 1;
      this._peerLog(() => this._heartLog('收到', `格式=text #${this._heartsReceived}`));
      return;
    }
    if (cmd.head === 'report_xid') {
      const raw = cmd.getParam('xid');
      // The value may arrive as a number: 12 becomes `12`. A missing or blank one leaves the
      // earlier xid in place.
      const xid = raw === null ? '' : String(raw).trim();
      if (xid !== '') {
        this._reportedXid = xid;
        this._log(`设备上报 xid: ${xid}`);
      } else {
        this._log('report_xid 缺少 xid');
      }
      return;
    }
    const event = LanAsyncCmdEvent.fromMsCmd(cmd);
    this._events.add(event);
    if (event.isTerminal) {
      this._log(`终态: id=${intOrNull(cmd.getParam('id'))} status=${event.classifiedStatus}`);
    }
  }

  /**
   * The socket is read when the queued write gets its turn, not when it is requested, so a link
   * closed in between makes the write fail instead of using a dead socket.
   */
  private async _write(bytes: Uint8Array): Promise<void> {
    await this._writes.run(async () => {
      const socket = this._socket;
      if (!socket) throw new LanStateError('设备未连接');
      await socket.write({ bytes });
    });
  }

  private async _sendHeart(): Promise<void> {
    if (this._closing || !this._socket) return;
    try {
      await this._write(encodeHeartFrame());
    } catch (e) {
      this._heartLog('发出失败', errorTextOrName(e));
      // A failed heartbeat is taken as a dead link and closes it, without waiting for the idle
      // limit.
      await this._closeWithReason(`heart send failed: ${errorTextOrName(e)}`);
      return;
    }
    this._heartsSent += 1;
    // The link may have been closed while the write was under way, which clears the receive time;
    // -1 then stands for no value.
    const s = this.secondsSinceLastRx ?? -1;
    this._heartLog('发出', `#${this._heartsSent} | 距上次收包 ${s}s | ${LanTransferConfig.heartLinkHint(s)}`);
  }

  /**
   * With the limit of 50 s, exactly 50,000 ms is still tolerated and 50,001 ms closes. As this
   * runs only every 5 s, the close can come up to one interval after the limit. Between the
   * warning threshold and the limit, each check logs a warning.
   */
  private async _idleCheck(): Promise<void> {
    if (this._closing || this._transferInProgress || this._lastRxAt === null || !this._socket) return;
    const elapsed = Date.now() - this._lastRxAt;
    const seconds = Math.trunc(elapsed / 1000);
    const limit = LanTransferConfig.idleCloseMs / 1000;
    if (elapsed > LanTransferConfig.idleCloseMs) {
      this._heartLog('读空闲超时', `${seconds}s > ${limit}s，断开连接`);
      await this._closeWithReason('read idle timeout');
    } else if (seconds >= LanTransferConfig.idleWarningSeconds) {
      this._heartLog(
        '存活预警',
        `距上次收包 ${seconds}s / ${limit}s，发=${this._heartsSent} 收=${this._heartsReceived}`,
      );
    }
  }

  private _stopTimers(): void {
    // Remembered before the fields are cleared, so the stop line appears only when a timer was
    // really running.
    const running = this._heartbeatTimer !== null || this._idleTimer !== null;
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    if (this._idleTimer !== null) clearInterval(this._idleTimer);
    this._heartbeatTimer = null;
    this._idleTimer = null;
    if (running) this._heartLog('停止', `累计 发=${this._heartsSent} 收=${this._heartsReceived}`);
  }

  /**
   * The first close wins: a call made during it returns at once, without waiting and without
   * changing the reason.
   */
  private async _closeWithReason(reason: string): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    const had = this._socket;
    try {
      this._stopTimers();
      // Writes queued on the old chain still run and fail: there is no socket any more.
      this._writes = new SerialChain();
      // The state is dropped before the wait below, so bytes or an end arriving during the close
      // are ignored and new writes are refused.
      this._subscribed = null;
      this._socket = null;
      if (had) {
        try {
          await had.close({ reason });
        } catch {
          // a socket that is already gone is closed enough
        }
      }
      this._reportedXid = null;
      this._lastRxAt = null;
      this._decoder.clear();
      if (reason !== '') {
        this._lastCloseReason = reason;
        this._log(`连接关闭: ${reason}`);
      }
      // Sent last and only for a link that was attached, so a listener already finds the final
      // reason, a null xid and no socket.
      if (had) this._connection.add(false);
    } finally {
      this._closing = false;
    }
  }

  /** Adds a line to the log stream and answers the message. */
  private _log(message: string): string {
    // Only the stream gets the timestamp; `_heartLog` passes the returned plain message on to the
    // console.
    this._logs.add(`[${formatLogTime(new Date())}] ${message}`);
    return message;
  }

  /**
   * A line the device's traffic makes (each heartbeat, each command received): rate-limited, so
   * that a device sending without end costs a counter, not a line (and a console line) each.
   */
  private _peerLog(write: () => void): void {
    const taken = this._peerLines.take();
    if (!taken.allowed) return;
    // Dropped lines are summed up before the next allowed one, so one permitted call can write two
    // lines.
    if (taken.dropped > 0) this._log(`设备数据过于频繁，已略去 ${taken.dropped} 条日志`);
    write();
  }

  private _heartLog(label: string, detail: string): void {
    const device = this._remoteHost ?? this.deviceRemoteAddress ?? '-';
    console.debug(
      this._log(
        `[心跳] ${label} | 设备=${device} | 发=${this._heartsSent} 收=${this._heartsReceived} | ${detail}`,
      ),
    );
  }
}
