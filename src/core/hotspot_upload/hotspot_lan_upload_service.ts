/**
 * The hotspot link as the upload path sees it, process-wide: whether a session is active for a
 * device and connected, the watch that probes every 2 s while a session exists (it tells the
 * screens when the phone's reach of the hotspot changes, cuts a transfer whose link is gone, and
 * ends an idle session the phone has left), the end of a session when the badge reports over
 * Bluetooth LE that it closed its hotspot, and the reconnect of the control link (3 tries).
 */
import { AppLogger, LogModule } from '../../app/logger/app_logger';
import { BleSessionHolder } from '../ble/ble_session_holder';
import { DeviceManager } from '../device_manager/device_manager';
import { LanTransferSessionController } from '../lan_transfer/lan_transfer_session_controller';
import { type Dispose, delay, ObservableValue } from '../utils/async';
import { HotspotBleControl } from './hotspot_ble_control';
import { HotspotDeviceSession, hotspotDeviceId } from './hotspot_device_session';
import { HotspotLanSessionCleanup } from './hotspot_lan_session_cleanup';
import { HotspotLanSessionHolder } from './hotspot_lan_session_holder';
import { HotspotLinkReady } from './hotspot_link_ready';
import { type HotspotNetworkProbe, HotspotWifiConnector } from './hotspot_wifi_connector';

/** The watch's and the reconnect's waits; tests shorten them. */
export const hotspotLinkTimings = {
  linkCheckMs: 2000,
  /** A probe result older than this no longer counts as the phone being on the hotspot. */
  probeFreshMs: 6000,
  downStreakLimit: 3,
  reconnectTries: 3,
  reconnectPauseMs: 2000,
  reconnectLooks: 40,
  reconnectLookMs: 200,
};

const log = (message: string) => AppLogger.info(LogModule.lanTransfer, message);
const text = (e: unknown) => (e instanceof Error ? e.message : String(e));
const lan = () => LanTransferSessionController.instance;
/** A session's end reason only ever reaches the log. */
const logReason = (reason: string): string => reason;

export class HotspotLanUploadService {
  private static _linkWatchInstalled = false;
  private static _hotspotClosedSub: Dispose | null = null;
  private static _hadTcp = false;
  /** An upload of this path is running. */
  static uploading = false;
  private static _linkCheckTimer: ReturnType<typeof setInterval> | null = null;
  private static _linkCheckRunning = false;
  private static _phoneOnSoftAp = false;
  private static _lastProbeAt: number | null = null;
  private static _downStreak = 0;
  /** Rises whenever the phone's reach of the hotspot changes; the home screen listens to it. */
  static readonly netStatusTick = new ObservableValue(0);

  // ---- queries ----

  static get sessionActive(): boolean {
    return HotspotLanSessionHolder.current !== null || HotspotDeviceSession.device !== null;
  }

  static get uploadInProgress(): boolean {
    return HotspotLanUploadService.uploading || lan().tcpClient.transferInProgress;
  }

  /** The control socket is up and goes to the session's device address. */
  static get tcpToDevice(): boolean {
    const ip = (HotspotLanSessionHolder.current?.ip ?? '').trim();
    const c = lan();
    return ip !== '' && c.tcpClient.hasSocket && (c.deviceHost === ip || c.deviceRemoteAddress === ip);
  }

  static isActiveForDevice(id: string | null | undefined): boolean {
    const t = (id ?? '').trim();
    if (t === '' || !HotspotLanUploadService.sessionActive) return false;
    const own = (HotspotLanSessionHolder.current?.xid ?? '').trim();
    const sessionId = own !== '' ? own : (HotspotDeviceSession.device?.deviceId ?? '').trim();
    return sessionId !== '' && sessionId === t;
  }

  static get isActiveForCurrentDevice(): boolean {
    const id = (DeviceManager.instance.currentDevice.value?.deviceId ?? '').trim();
    return id !== '' ? HotspotLanUploadService.isActiveForDevice(id) : HotspotLanUploadService.sessionActive;
  }

  static get phoneOnDeviceHotspot(): boolean {
    const at = HotspotLanUploadService._lastProbeAt;
    return (
      HotspotLanUploadService._phoneOnSoftAp &&
      at !== null &&
      Date.now() - at <= hotspotLinkTimings.probeFreshMs
    );
  }

  static isConnectedForDevice(id: string | null | undefined): boolean {
    const t = (id ?? '').trim();
    const tcp = lan().tcpClient;
    return (
      HotspotLanUploadService.isActiveForDevice(t) &&
      HotspotLanUploadService.phoneOnDeviceHotspot &&
      tcp.hasSocket &&
      (tcp.reportedXid ?? '').trim() === t &&
      HotspotLanUploadService.tcpToDevice
    );
  }

  /** A link check is in progress. */
  static get linkCheckRunning(): boolean {
    return HotspotLanUploadService._linkCheckRunning;
  }

  static get downStreak(): number {
    return HotspotLanUploadService._downStreak;
  }

  // ---- readiness and reconnect ----

  /** The link is ready, or made ready by a reconnect; an idle session that cannot be reached is ended. */
  static async ensureLinkReady(): Promise<boolean> {
    const check = await HotspotLinkReady.check();
    if (check.ok) return true;
    log(`热点链路未就绪 layer=${check.layer} msg=${check.message}，尝试重连`);
    const ok = await HotspotLanUploadService._tryReconnect();
    if (!ok && HotspotLanUploadService.sessionActive && !HotspotLanUploadService.uploadInProgress) {
      await HotspotLanUploadService.endSession(logReason('上传前 TCP/HTTP 接不上'));
    }
    return ok;
  }

  static async isReady(): Promise<boolean> {
    if (!HotspotLanUploadService.isActiveForCurrentDevice) return false;
    const ok = await HotspotLanUploadService.ensureLinkReady();
    if (!ok) log('HotspotLanUploadService.isReady=false');
    return ok;
  }

  /** Whether the current device's session can serve a new upload; one that cannot is ended first. */
  static async keepHotspotSessionForNewUpload(): Promise<boolean> {
    if (!HotspotLanUploadService.isActiveForCurrentDevice) return false;
    if (HotspotLanUploadService.uploadInProgress) return true;
    const ip = (HotspotLanSessionHolder.current?.ip ?? '').trim();
    if (ip !== '' && HotspotLanUploadService.tcpToDevice) return true;
    let reason: string;
    if (ip !== '') {
      const probe = await HotspotWifiConnector.probeHotspotNetwork(
        ip,
        HotspotLanSessionHolder.phoneLanIp ?? lan().localIp ?? undefined,
      );
      if (probe === 'up') return true;
      log(`上传择路: 热点会话失效 probe=${probe}，清会话后重新蓝牙开热点 deviceIp=${ip}`);
      reason = logReason(`上传前热点会话失效 probe=${probe}`);
    } else {
      log('上传择路: 热点会话没有设备地址，清掉后重新开热点');
      reason = logReason('上传前热点会话无设备地址');
    }
    await HotspotLanUploadService.endSession(reason);
    return false;
  }

  static async _tryReconnect(): Promise<boolean> {
    const s = HotspotLanSessionHolder.current;
    const ip = (s?.ip ?? '').trim();
    if (s === null || ip === '' || s.port <= 0) return false;
    const tries = hotspotLinkTimings.reconnectTries;
    for (let n = 1; n <= tries; n++) {
      log(`热点 TCP 重连 ${n}/${tries} ${ip}:${s.port}`);
      if (await HotspotLanUploadService._tryReconnectOnce(ip, s.port)) return true;
      if (n < tries) {
        log(`热点 TCP 重连失败，${hotspotLinkTimings.reconnectPauseMs / 1000}s 后重试 (${n})`);
        await delay(hotspotLinkTimings.reconnectPauseMs);
      }
    }
    log(`热点 TCP 重连 ${tries} 次均失败 ${ip}:${s.port}`);
    return false;
  }

  private static async _tryReconnectOnce(ip: string, port: number): Promise<boolean> {
    try {
      const c = lan();
      await c.connectToDevice(ip, HotspotLanSessionHolder.phoneLanIp ?? c.localIp, port);
      for (let i = 0; i < hotspotLinkTimings.reconnectLooks; i++) {
        const xid = (c.tcpClient.reportedXid ?? '').trim();
        if (xid !== '' && c.tcpClient.hasSocket && c.httpServer.isListening) {
          await HotspotDeviceSession.updateFromReportXid(xid);
          return (await HotspotLinkReady.check()).ok;
        }
        await delay(hotspotLinkTimings.reconnectLookMs);
      }
      return false;
    } catch (e) {
      AppLogger.error(LogModule.lanTransfer, e, undefined, '热点上传前重连失败');
      return false;
    }
  }

  // ---- ending a session ----

  static async endSession(reason = ''): Promise<void> {
    HotspotLanUploadService._stopTimer();
    HotspotLanUploadService._resetHotspotLinkVerification();
    HotspotLanUploadService._hadTcp = false;
    if (!HotspotLanUploadService.sessionActive) return;
    log(reason === '' ? '结束热点会话' : `结束热点会话: ${reason}`);
    const ssid = HotspotLanSessionHolder.current?.ssid;
    HotspotDeviceSession.end();
    HotspotLanSessionHolder.clear();
    try {
      await HotspotLanSessionCleanup.resetForNewSession(ssid);
    } catch (e) {
      log(`结束热点会话清理失败（继续）: ${text(e)}`);
    }
  }

  /** Tells the badge to stop its hotspot (over Bluetooth LE, never failing), then ends the session. */
  static async stopHotspotAndEndSession(reason = ''): Promise<void> {
    const id = hotspotDeviceId();
    if (id !== '') await HotspotBleControl.stopAndDisconnect(id);
    await HotspotLanUploadService.endSession(reason);
  }

  /** Ends the session when it belongs to another device than `id`. */
  static async clearIfNotForDevice(id: string): Promise<void> {
    if (!HotspotLanUploadService.sessionActive || HotspotLanUploadService.isActiveForDevice(id)) return;
    const oldXid = HotspotLanSessionHolder.current?.xid || '-';
    const oldDevice = HotspotDeviceSession.device?.deviceId || '-';
    await HotspotLanUploadService.stopHotspotAndEndSession(
      logReason(`切换设备 target=${id} oldXid=${oldXid} oldDevice=${oldDevice}`),
    );
  }

  // ---- the link watch ----

  /** Installs the watch once per process. */
  static ensureLinkWatch(): void {
    if (HotspotLanUploadService._linkWatchInstalled) return;
    HotspotLanUploadService._linkWatchInstalled = true;
    lan().listen(() => HotspotLanUploadService._onLanLinkChanged());
    HotspotLanSessionHolder.sessionTick.listen(() => HotspotLanUploadService._onHotspotSessionTick());
    BleSessionHolder.connectionTick.listen(() => HotspotLanUploadService._bindDeviceHotspotClosed());
    HotspotLanUploadService._bindDeviceHotspotClosed();
    HotspotLanUploadService._syncHotspotLinkCheck();
  }

  private static _bindDeviceHotspotClosed(): void {
    HotspotLanUploadService._hotspotClosedSub?.();
    HotspotLanUploadService._hotspotClosedSub = null;
    const held = BleSessionHolder.current;
    if (held === null || held.isDisposed) return;
    HotspotLanUploadService._hotspotClosedSub = held.hotspotClosed.listen((source) => {
      void HotspotLanUploadService.endSession(logReason(`设备通知热点已关闭 (${source})`));
    });
  }

  private static _syncHotspotLinkCheck(): void {
    if (HotspotLanSessionHolder.current === null) {
      HotspotLanUploadService._stopTimer();
      HotspotLanUploadService._resetHotspotLinkVerification();
      return;
    }
    if (HotspotLanUploadService._linkCheckTimer !== null) return;
    void HotspotLanUploadService._checkHotspotLinkOnce();
    HotspotLanUploadService._linkCheckTimer = setInterval(() => {
      void HotspotLanUploadService._checkHotspotLinkOnce();
    }, hotspotLinkTimings.linkCheckMs);
  }

  private static _onHotspotSessionTick(): void {
    if (!HotspotLanUploadService.sessionActive) {
      HotspotLanUploadService._hadTcp = false;
      HotspotLanUploadService._stopTimer();
      HotspotLanUploadService._resetHotspotLinkVerification();
      return;
    }
    HotspotLanUploadService._hadTcp = lan().tcpClient.hasSocket;
    HotspotLanUploadService._syncHotspotLinkCheck();
  }

  private static _onLanLinkChanged(): void {
    HotspotLanUploadService._syncHotspotLinkCheck();
    void HotspotLanUploadService._checkHotspotLinkOnce();
    const active = HotspotLanUploadService.sessionActive;
    if (lan().tcpClient.hasSocket) {
      if (active) HotspotLanUploadService._hadTcp = true;
    } else if (!active) {
      HotspotLanUploadService._hadTcp = false;
    } else if (HotspotLanUploadService._hadTcp) {
      log('TCP 已断，保持热点会话（不 hotspot_stop）');
    }
  }

  private static _stopTimer(): void {
    if (HotspotLanUploadService._linkCheckTimer !== null)
      clearInterval(HotspotLanUploadService._linkCheckTimer);
    HotspotLanUploadService._linkCheckTimer = null;
  }

  private static _resetHotspotLinkVerification(): void {
    const held = HotspotLanUploadService._phoneOnSoftAp || HotspotLanUploadService._lastProbeAt !== null;
    HotspotLanUploadService._phoneOnSoftAp = false;
    HotspotLanUploadService._lastProbeAt = null;
    HotspotLanUploadService._downStreak = 0;
    if (held) HotspotLanUploadService.netStatusTick.value += 1;
  }

  /** One probe of the link; checks never overlap and drop a result of a replaced session. */
  static async _checkHotspotLinkOnce(): Promise<void> {
    const S = HotspotLanUploadService;
    if (S._linkCheckRunning) return;
    const session = HotspotLanSessionHolder.current;
    if (session === null) {
      if (HotspotDeviceSession.device !== null) S._resetHotspotLinkVerification();
      return;
    }
    const ip = session.ip.trim();
    if (ip === '') {
      S._resetHotspotLinkVerification();
      return;
    }
    S._linkCheckRunning = true;
    try {
      const key = `${session.xid}|${session.ip}|${session.port}`;
      const tcp = S.tcpToDevice;
      const ble = BleSessionHolder.current?.isConnected ?? false;
      const probe: HotspotNetworkProbe = await HotspotWifiConnector.probeHotspotNetwork(
        ip,
        HotspotLanSessionHolder.phoneLanIp ?? undefined,
      );
      const now = HotspotLanSessionHolder.current;
      if (now === null || `${now.xid}|${now.ip}|${now.port}` !== key) return;
      const limit = hotspotLinkTimings.downStreakLimit;
      const details = `ble=${ble} tcp=${tcp} upload=${S.uploadInProgress} deviceIp=${ip}`;
      const before = S._phoneOnSoftAp;
      if (probe === 'unknown') {
        log(`手机侧热点探测暂无网卡信息，不计入掉线 streak=${S._downStreak}/${limit} ${details}`);
      } else if (probe === 'down') {
        S._downStreak += 1;
        log(`手机侧已离开 SoftAP 网段 ${S._downStreak}/${limit} ${details}`);
        if (S._downStreak >= limit) S._phoneOnSoftAp = false;
      } else {
        S._downStreak = 0;
        S._phoneOnSoftAp = true;
      }
      S._lastProbeAt = Date.now();
      if (S._phoneOnSoftAp !== before) {
        log(`手机侧热点链路变化 reachable=${S._phoneOnSoftAp} deviceIp=${ip}`);
        S.netStatusTick.value += 1;
      }
      if (S._downStreak === limit && S.uploadInProgress && S.tcpToDevice) {
        await S._failUploadBecauseHotspotDown();
      } else if (!S._phoneOnSoftAp && !S.uploadInProgress && S._hadTcp && S._downStreak >= limit) {
        await S.stopHotspotAndEndSession(logReason('手机已离开设备热点'));
      }
    } finally {
      S._linkCheckRunning = false;
    }
  }

  /** Cuts the running transfer's links; the transfer then fails as a lost link and recovers. */
  private static async _failUploadBecauseHotspotDown(): Promise<void> {
    log('热点探测连续 3 次 down，中断本次拉取并准备重连');
    const c = lan();
    try {
      await c.tcpClient.disconnectDevice({ reason: logReason('热点探测连续 down') });
    } catch (e) {
      log(`热点 down 后断开 TCP 失败: ${text(e)}`);
    }
    try {
      await c.httpServer.dropClients();
    } catch (e) {
      log(`热点 down 后重置 HTTP 失败: ${text(e)}`);
    }
  }
}
