/**
 * The one LAN session of the app: the download token, the TCP control client and the phone's HTTP
 * file server, brought up together by `connectToDevice` (token, phone address, file server on
 * port 9000 of that address, TCP connection on the device's network, `app_ready`, heartbeat) and
 * torn down by `stop`. Screens and services listen to it and read its state.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { maskSessionId } from '../../base/logger/log_redaction';
import { ChangeNotifier, type Dispose, Generation } from '../../base/utils/async';
import { LanAsyncCmdFeedbackHandler } from './lan_async_cmd_store';
import { LanControlTcpClient } from './lan_control_tcp_client';
import { type DeviceNetworkRunner, LanDeviceNetwork } from './lan_device_network';
import { LanArgumentError, LanSocketError, LanStateError } from './lan_errors';
import { LanFileHttpServer } from './lan_file_http_server';
import { maskLanToken } from './lan_log_redaction';
import { LanSendFilesToken } from './lan_send_files_token';
import { LanTransferConfig } from './lan_transfer_config';
import { resolveLanIp } from './resolve_lan_ip';

function log(message: string): void {
  AppLogger.info(LogModule.lanTransfer, message);
}

/**
 * Substrings searched for in the TCP client's and file server's log lines. A line containing one
 * also notifies this controller's listeners, so rewording such a log line changes when they are
 * told.
 */
const notifyingWords = ['report_xid', '设备上报 xid', '已连接设备'];

export type { DeviceNetworkRunner };

export class LanTransferSessionController extends ChangeNotifier {
  private static _instance: LanTransferSessionController | null = null;

  static get instance(): LanTransferSessionController {
    LanTransferSessionController._instance ??= new LanTransferSessionController();
    return LanTransferSessionController._instance;
  }

  /** How the TCP connect reaches the device's network (`LanDeviceNetwork`, registered at composition). */
  static get runOnDeviceNetwork(): DeviceNetworkRunner {
    return LanDeviceNetwork.run;
  }

  static set runOnDeviceNetwork(runner: DeviceNetworkRunner) {
    // Replaces the runner on `LanDeviceNetwork` itself, not on one controller; `_connectBody`
    // reads it anew for each connect.
    LanDeviceNetwork.run = runner;
  }

  readonly sendFilesToken: LanSendFilesToken;
  readonly tcpClient: LanControlTcpClient;
  /**
   * Null until the `httpServer` getter is first used. `isSessionActive`, `setLocalIp` and `_stop`
   * read this field rather than the getter, so they never create a server.
   */
  private _httpServer: LanFileHttpServer | null = null;
  /**
   * Once set, it outlives a failed connect and wins over the address passed to the next one; only
   * `setLocalIp` replaces it and only `_stop` clears it.
   */
  private _localIp: string | null = null;
  private _deviceHost: string | null = null;
  private _connecting = false;
  /** The listeners on the client's, the server's and the feedback's streams; none while unbound. */
  private _subscriptions: Dispose[] = [];
  private _runningStop: Promise<void> | null = null;
  private _runningConnect: Promise<void> | null = null;
  /**
   * Advanced by each stop. A connect keeps the number it started with, and `_check` compares the
   * two after awaits to notice that it was cancelled.
   */
  private readonly _generation = new Generation();
  private readonly _feedback: LanAsyncCmdFeedbackHandler;

  constructor(
    o: {
      token?: LanSendFilesToken;
      tcpClient?: LanControlTcpClient;
      feedback?: LanAsyncCmdFeedbackHandler;
    } = {},
  ) {
    super();
    this.sendFilesToken = o.token ?? new LanSendFilesToken();
    this.tcpClient = o.tcpClient ?? new LanControlTcpClient();
    this._feedback = o.feedback ?? LanAsyncCmdFeedbackHandler.instance;
  }

  get httpServer(): LanFileHttpServer {
    // The server gets the same token object the session uses, so a token assigned or cleared later
    // needs no handing over.
    this._httpServer ??= new LanFileHttpServer(this.sendFilesToken);
    return this._httpServer;
  }

  get localIp(): string | null {
    return this._localIp;
  }

  get deviceHost(): string | null {
    return this._deviceHost;
  }

  get connecting(): boolean {
    return this._connecting;
  }

  get hasDevice(): boolean {
    return this.tcpClient.hasSocket;
  }

  get isSessionActive(): boolean {
    return this._httpServer?.isListening ?? false;
  }

  get deviceXid(): string | null {
    return this.tcpClient.reportedXid;
  }

  get deviceRemoteAddress(): string | null {
    return this.tcpClient.deviceRemoteAddress;
  }

  /**
   * Takes the phone's new address on the device's network (a rejoin gave it another one): the
   * address of later URLs, `app_ready` and the TCP source, and the file server moves there with
   * its registrations. Unlike `connectToDevice`'s argument, this replaces an address already set.
   */
  async setLocalIp(ip: string): Promise<void> {
    const next = ip.trim();
    // A blank or unchanged address does nothing: no notification and no server move.
    if (next === '' || next === this._localIp) return;
    this._localIp = next;
    log(`本机局域网 IP: ${next}（供 HTTP 下载）`);
    this.notifyListeners();
    // A server that is not listening is left alone; the next connect starts it on the address just
    // stored.
    if (this._httpServer?.isListening) await this._httpServer.moveTo(next);
  }

  async connectToDevice(host: string, localIp: string | null, port: number): Promise<void> {
    await this.waitUntilStopped();
    // No await lies between this check and setting `_connecting`, so when two callers have waited
    // for the same stop, the first goes on and the second gets the error.
    if (this._connecting || this.tcpClient.connecting)
      throw new LanStateError('LAN 会话正在连接中，请稍后重试');
    const target = host.trim();
    const generation = this._generation.current;
    this._connecting = true;
    this._deviceHost = target;
    this.notifyListeners();
    const body = this._connectBody(target, localIp, port, generation);
    this._runningConnect = body;
    try {
      await body;
    } finally {
      // Clears the field only while it still holds this attempt's promise, so a later attempt's
      // entry is not wiped.
      if (this._runningConnect === body) this._runningConnect = null;
    }
  }

  async stop(): Promise<void> {
    // A loop, because several callers may wake from the same stop: the first starts its own, and
    // the others find it here and wait again, so stops never overlap. The awaited stop's failure
    // goes to its own caller.
    while (this._runningStop) await this._runningStop.catch(() => {});
    const run = this._stop();
    this._runningStop = run;
    try {
      await run;
    } finally {
      if (this._runningStop === run) this._runningStop = null;
    }
  }

  async waitUntilStopped(): Promise<void> {
    if (this._runningStop) await this._runningStop.catch(() => {});
    // A cancelled connect still runs its catch and finally, which stop the client and reset
    // `_connecting`. Waiting for it keeps that clean-up from hitting the next attempt.
    if (this._runningConnect) await this._runningConnect.catch(() => {});
  }

  private _check(generation: number): void {
    if (!this._generation.isCurrent(generation)) throw new LanStateError('LAN 会话已取消');
  }

  private async _connectBody(
    host: string,
    localIp: string | null,
    port: number,
    generation: number,
  ): Promise<void> {
    try {
      this._bindStreams();
      await this._ensureHttpSession(localIp);
      this._check(generation);
      await LanTransferSessionController.runOnDeviceNetwork(async () => {
        await this._rebindWhenNotAccepting();
        this._check(generation);
        await this.tcpClient.connect(host, port, this._localIp);
      });
      // A stop may have run while the connect was pending. Throwing here leads to the catch below,
      // which stops the client again after its late connection.
      this._check(generation);
      if (this.sendFilesToken.isAssigned && !this.sendFilesToken.isExpired) {
        const httpHost = this._localIp ? `http://${this._localIp}:${LanTransferConfig.httpPort}` : null;
        try {
          await this.tcpClient.sendAppReady(httpHost, this.sendFilesToken.current ?? '');
        } catch (e) {
          // The error text is masked before logging because the failed message carried the token.
          log(`发送 app_ready 失败: ${maskLanToken(String(e))}`);
          throw e;
        }
        const shown = httpHost ? `, httpHost=${httpHost}` : '';
        log(`已发送 app_ready${shown}`);
      }
      this._check(generation);
      await this.tcpClient.startHeartbeat();
      this._check(generation);
      log('设备 TCP 已连接，等待 report_xid...');
    } catch (e) {
      // Argument and socket errors carry the text to show; anything else is shown in its text form.
      const text = e instanceof LanArgumentError || e instanceof LanSocketError ? e.message : String(e);
      log(`连接设备 TCP 失败: ${text}`);
      const stack = e instanceof Error && e.stack ? e.stack.split('\n').slice(0, 4).join('\n') : '';
      if (stack) log(stack);
      // Only the TCP client is stopped. The file server, token, address and stream listeners stay,
      // so a retry reuses them.
      await this.tcpClient.stop();
      throw e;
    } finally {
      this._connecting = false;
      this.notifyListeners();
    }
  }

  private async _ensureHttpSession(localIp: string | null): Promise<void> {
    const token = this.sendFilesToken;
    if (!token.isAssigned) {
      token.assign();
      log('会话 token: ***');
    } else if (token.isExpired) {
      // `assign` moves the expired token into the previous ones, so URLs already handed out with
      // it are accepted again while the new token is valid.
      token.assign();
      log('会话 token 已过期，换新并保留旧 token 可下载: ***');
    } else {
      log('沿用会话 token: ***');
    }
    if (this._localIp === null) {
      const given = (localIp ?? '').trim();
      // A null or blank argument falls back to looking the address up.
      this._localIp = given !== '' ? given : await resolveLanIp();
      log(`本机局域网 IP: ${this._localIp}（供 HTTP 下载）`);
      this.notifyListeners();
    }
    if (!this.httpServer.isListening) {
      await this.httpServer.start(this._localIp);
      log(`HTTP 已启动: http://${this._localIp}:${LanTransferConfig.httpPort}/health`);
    }
  }

  /** A server whose port no longer takes connections is dropped and listens again. */
  private async _rebindWhenNotAccepting(): Promise<void> {
    const ip = (this._localIp ?? '').trim();
    if (ip === '' || !this.httpServer.isListening) return;
    if (await this.httpServer.acceptsLocalConnections(ip)) return;
    log(`HTTP ${ip}:${LanTransferConfig.httpPort} 未在接连接，重新监听`);
    await this.httpServer.dropClients();
    // Starts the server only if `dropClients` left it not listening.
    if (!this.httpServer.isListening) {
      await this.httpServer.start(ip);
      log(`HTTP 已重新启动: http://${ip}:${LanTransferConfig.httpPort}/health`);
    }
  }

  private _bindStreams(): void {
    // Listeners survive a failed connect; without this guard a retry would add a second set and
    // log each line twice.
    if (this._subscriptions.length > 0) return;
    const forward = (line: string) => {
      log(line);
      if (notifyingWords.some((w) => line.includes(w))) this.notifyListeners();
    };
    this._subscriptions = [
      this.tcpClient.logStream.listen(forward),
      this.httpServer.logStream.listen(forward),
      this.tcpClient.eventStream.listen((e) => {
        log(
          (e.isTerminal ? '[终态]' : '[进度]') +
            ` head=${e.cmd.head}, id=${e.cmdId}, status=${e.status}(${e.statusLabel})`,
        );
      }),
      this.tcpClient.connectionStream.listen((up) => {
        if (up) log(`设备 TCP 已连接: ${this.tcpClient.deviceRemoteAddress}`);
        else log(`TCP 长连接已断开: ${this.tcpClient.lastCloseReason ?? '未知原因'}`);
        this.notifyListeners();
      }),
      this._feedback.terminalStream.listen((r) => {
        log(
          `设备下载反馈: ${r.statusLabel}, localSessionId=${maskSessionId(r.localSessionId)}, uploadSessionId=${maskSessionId(r.uploadSessionId)}, appProcess=${r.appProcess}, success=${r.success}`,
        );
        this.notifyListeners();
      }),
    ];
    // Bound after `terminalStream` has its listener, so no terminal report can come out unheard.
    this._feedback.bind(this.tcpClient.eventStream);
  }

  private async _stop(): Promise<void> {
    // Comes before the first await, so a connect still in progress fails at its next `_check`
    // instead of finishing on a session being torn down.
    this._generation.next();
    this._connecting = false;
    // Unsubscribing precedes the shutdowns, so the closing link and server cause no notifications
    // of their own; listeners get one at the end, when all state is reset.
    for (const off of this._subscriptions) off();
    this._subscriptions = [];
    this._feedback.unbind();
    if (this._httpServer) await this._httpServer.stop();
    await this.tcpClient.stop();
    // Drops the previous tokens too, so no URL from this session is accepted in the next.
    this.sendFilesToken.clear();
    this._localIp = null;
    this._deviceHost = null;
    log('面对面快传会话已停止');
    this.notifyListeners();
  }
}

export const LanSessionEnsure = {
  /** Server listening, socket up, device id reported, phone address and token present. */
  isLanSessionReady(c: LanTransferSessionController): boolean {
    // `connectToDevice` returns without waiting for the device id, so this can still be false just
    // after a successful connect. `LocalAsyncUploadService` checks it before opening an upload and
    // again before sending.
    return (
      c.isSessionActive &&
      c.tcpClient.hasSocket &&
      (c.tcpClient.reportedXid ?? '').trim() !== '' &&
      (c.localIp ?? '').trim() !== '' &&
      (c.sendFilesToken.current ?? '').trim() !== ''
    );
  },
};
