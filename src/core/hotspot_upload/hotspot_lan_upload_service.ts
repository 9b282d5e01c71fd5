/**
 * The hotspot link as the upload path sees it, process-wide: whether a session is active for a
 * device and connected, the watch that probes every 2 s while a session exists (it tells the
 * screens when the phone's reach of the hotspot changes, cuts a transfer whose link is gone, and
 * ends an idle session the phone has left), the end of a session when the badge reports over
 * Bluetooth LE that it closed its hotspot, and the reconnect of the control link (3 tries).
 */
import { appUi } from '../../base/app_ui';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { type Dispose, delay, ObservableValue } from '../../base/utils/async';
import { I18n } from '../../l10n/i18n';
import { errorText } from '../../platform/error_text';
import { BleSessionHolder } from '../ble/ble_session_holder';
import type { HotspotLanSession } from '../ble/hotspot_lan_session';
import { BleAutoConnect } from '../device_manager/ble_auto_connect';
import { DeviceManager } from '../device_manager/device_manager';
import { LanTransferSessionController } from '../lan_transfer/lan_transfer_session_controller';
import {
  type LanUploadDispatch,
  LanUploadLinkLost,
  type LocalAsyncUploadService,
} from '../lan_transfer/local_async_upload_service';
import type { PreparedImageFiles, PreparedVideoFiles } from '../media/media_prepare_service';
import { HotspotBleControl } from './hotspot_ble_control';
import { HotspotDeviceSession, hotspotDeviceId } from './hotspot_device_session';
import { HotspotLanSessionCleanup } from './hotspot_lan_session_cleanup';
import { HotspotLanSessionHolder } from './hotspot_lan_session_holder';
import { HotspotLinkReady } from './hotspot_link_ready';
import { HotspotResumeFailed } from './hotspot_resume_failed';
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
  /** Bluetooth LE and the badge's hotspot details must come back within this after a lost link. */
  resumeDeadlineMs: 30_000,
  resumeRetryMs: 1000,
  /** Between the badge's acknowledgement and the join. */
  joinPauseMs: 1500,
  /** Recoveries of one transfer at most: a badge that keeps dropping cannot loop for ever. */
  maxRecoveries: 2,
};

/** The failure of each recovery step, shown to the user. */
const resumeStepText = {
  ble: '连不上设备蓝牙。请确认设备在身边且已开机，然后重新上传',
  hotspot: '无法开启设备热点。请确认设备在身边且已开机，然后重新上传',
  join: '无法加入设备热点。请靠近设备后重新上传',
  address: '已连上设备热点，但手机没有拿到网络地址。请靠近设备后重新上传',
} as const;
type ResumeStep = keyof typeof resumeStepText;
/**
 * Translates at the moment of the failure, so the message follows the language then in use.
 */
const stepMessage = (step: ResumeStep) => I18n.t(resumeStepText[step]);

/**
 * Each variant declares the other's field as undefined, so testing `session` alone tells the
 * compiler which one it has: details received, or the text of the failed step.
 */
type HotspotInfoAttempt =
  { session: HotspotLanSession; error?: undefined } | { session?: undefined; error: string };

const log = (message: string) => AppLogger.info(LogModule.lanTransfer, message);
const lan = () => LanTransferSessionController.instance;

export class HotspotLanUploadService {
  constructor(readonly local: LocalAsyncUploadService) {}

  // ---- uploads ----

  uploadPreparedImage(onProgress: (fraction: number) => void, files: PreparedImageFiles): Promise<void> {
    // Opening is passed as a function because it has to wait until the link is ready; the files
    // are not opened for an upload that never gets that far.
    return this._uploadPrepared(() => this.local.openPreparedImage(true, files), onProgress);
  }

  uploadPreparedVideo(onProgress: (fraction: number) => void, files: PreparedVideoFiles): Promise<void> {
    return this._uploadPrepared(() => this.local.openPreparedVideo(true, files), onProgress);
  }

  /**
   * Releases Bluetooth LE, checks the link, sends the one download command, and after a lost link
   * recovers inside the same task (at most `maxRecoveries` times) and resends the very same command.
   */
  private async _uploadPrepared(
    open: () => Promise<LanUploadDispatch>,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    const S = HotspotLanUploadService;
    // Checked before the flag is raised, so an upload without a session leaves no state behind and
    // touches no Bluetooth LE.
    if (HotspotLanSessionHolder.current === null) throw new Error(I18n.t('热点会话无效，请重新扫码'));
    const id = hotspotDeviceId();
    // From here to the `finally` the link checks cut a dead link instead of ending the session,
    // which the recovery needs to find the device.
    S.uploading = true;
    try {
      // When the automatic connection holds this device, the badge is prepared before the
      // connection is dropped; otherwise it is enough to let go of the burst connection.
      if (id !== '' && BleAutoConnect.isConnectedFor(id)) await HotspotBleControl.prepareAndDisconnect(id);
      else await HotspotBleControl.burst.disconnect('热点传图前释放 GATT');
      // Because the upload flag is already set, a failed check throws here without ending the
      // session.
      if (!(await S.ensureLinkReady())) throw new Error('热点链路未就绪，请重新扫码连接');
      // Opened once, outside the loop: every resend then carries the same uuid and ids, from which
      // the badge recognises a task it has already begun or finished.
      const dispatch = await open();
      let recoveries = 0;
      for (;;) {
        try {
          await this.local.sendDispatch(dispatch, onProgress, { resume: recoveries > 0 });
          return;
        } catch (e) {
          // A refusal by the device or any other failure goes straight to the caller; repeating
          // the command is meant for a lost link alone.
          if (!(e instanceof LanUploadLinkLost)) throw e;
          recoveries += 1;
          log(`热点传图中断，第 ${recoveries} 次按原任务恢复 uuid=${dispatch.uuid} ${errorText(e)}`);
          // With a limit of 2, the first and second loss are recovered and the third throws, so
          // the command is sent at most three times.
          if (recoveries > hotspotLinkTimings.maxRecoveries) {
            throw new HotspotResumeFailed(I18n.t('热点已断开，请重新扫码连接'));
          }
          const failed = await S._recoverSameTask();
          // The failed step's text becomes the error's message.
          if (failed !== null) throw new HotspotResumeFailed(failed);
          appUi().loading.setText(I18n.t('正在重新上传...'));
          const ids = [...dispatch.expectedSizes.keys()].join(',');
          log(`热点已接回，重发同一条拉取 uuid=${dispatch.uuid} ids=${ids}`);
        }
      }
    } finally {
      // The flag falls before the disconnect is awaited, so a slow or failing disconnect cannot
      // keep the session marked as busy.
      S.uploading = false;
      await HotspotBleControl.burst.disconnect('热点传图结束');
    }
  }

  /** Brings a lost link back within the same task: the failed step's message, or null when restored. */
  static async _recoverSameTask(): Promise<string | null> {
    appUi().loading.setText(I18n.t('设备已断开，正在等待重新连接...'));
    const id = hotspotDeviceId();
    if (id === '') {
      log('续传：无设备 xid');
      return I18n.t('无法识别当前设备。请重新连接设备后再上传');
    }
    const limitS = hotspotLinkTimings.resumeDeadlineMs / 1000;
    // The deadline covers reaching the badge and getting its hotspot details. Once these have
    // arrived, the join and the reconnect run under their own limits and may end later than 30 s.
    const deadline = Date.now() + hotspotLinkTimings.resumeDeadlineMs;
    log(`原任务恢复：等待 BLE 与 hotspot_info xid=${id} ${limitS}s`);
    let last = stepMessage('ble');
    while (Date.now() < deadline) {
      const attempt = await HotspotLanUploadService._requestHotspotInfo(deadline, id);
      if (attempt.session !== undefined) {
        log(`已收到 hotspot_info，停止 ${limitS}s 计时 ssid=${attempt.session.ssid}`);
        // Details received end the retry loop for good: a failed join or reconnect is answered at
        // once and does not lead to another hotspot_start.
        const joinFailed = await HotspotLanUploadService._joinReceivedHotspot(attempt.session);
        if (joinFailed !== null) return joinFailed;
        if (await HotspotLanUploadService._tryReconnect()) return null;
        log('原任务恢复：热点已加入但 TCP 未就绪');
        return I18n.t('设备热点已连上，但无法连接设备。请靠近设备后重新上传');
      }
      // The latest failure wins, so after a timeout the user reads how far the last attempt came:
      // Bluetooth LE not reached, or reached but no hotspot.
      last = attempt.error;
      const left = deadline - Date.now();
      if (left <= 0) break;
      // The pause is cut to the time left: with 400 ms to go it waits 400 ms instead of 1000, and
      // the loop then ends.
      await delay(Math.min(left, hotspotLinkTimings.resumeRetryMs));
    }
    log(`原任务恢复超时 ${limitS}s: ${last}`);
    return last;
  }

  private static async _requestHotspotInfo(deadline: number, id: string): Promise<HotspotInfoAttempt> {
    if (Date.now() >= deadline) return { error: stepMessage('ble') };
    // Moved on as the attempt advances, so that the `catch`, which cannot see where the error came
    // from, can still name the right step.
    let step: ResumeStep = 'ble';
    try {
      appUi().loading.setText(I18n.t('正在连接设备蓝牙...'));
      const commands = await HotspotBleControl.burst.connectForDevice(id);
      step = 'hotspot';
      // Both steps share one deadline: if connecting took 12 s of the 30, the badge has 18 s to
      // answer with its details.
      const remaining = deadline - Date.now();
      if (remaining <= 0) return { error: stepMessage('hotspot') };
      appUi().loading.setText(I18n.t('正在开启设备热点...'));
      log(`恢复：BLE hotspot_start xid=${id} infoTimeout=${Math.trunc(remaining / 1000)}s`);
      const session = await commands.startHotspotAndWaitInfo(remaining);
      // No answer and incomplete details are treated alike, as a failure of the hotspot step that
      // the caller may retry.
      if (session?.isValid) {
        // Must happen before the join and the reconnect, which read the device id and the address
        // from the holder. The badge may have come back with other details than before.
        HotspotLanSessionHolder.setForDevice(session, id);
        log(`续传：已收到 hotspot_info ssid=${session.ssid} ${session.ip}:${session.port}`);
        return { session };
      }
      log('续传：hotspot_start 未拿到 hotspot_info');
      return { error: stepMessage('hotspot') };
    } catch (e) {
      AppLogger.error(LogModule.lanTransfer, e, undefined, '续传：等待 hotspot_info 失败');
      // Lets go of the half-made connection, so the next attempt starts from a fresh one.
      await HotspotBleControl.burst.disconnect('等待 hotspot_info 失败');
      return { error: stepMessage(step) };
    }
  }

  private static async _joinReceivedHotspot(session: HotspotLanSession): Promise<string | null> {
    let step: ResumeStep = 'join';
    try {
      const id = hotspotDeviceId();
      // Bluetooth LE is prepared and released before the Wi-Fi join; the pause that follows gives
      // the badge time before the phone tries to join.
      if (id !== '') await HotspotBleControl.prepareAndDisconnect(id);
      await delay(hotspotLinkTimings.joinPauseMs);
      appUi().loading.setText(I18n.t('正在连接设备热点...'));
      log(`续传：开始加入 SoftAP ${session.ssid}（不再受 30s 限制）`);
      const r = await HotspotWifiConnector.connectDetailedWithRetries(session, '续传：加入 SoftAP');
      if (!r.ok) {
        log(`续传：加入 SoftAP 失败 ssid=${session.ssid} ${r.reason}`);
        return stepMessage('join');
      }
      // From here the phone has joined, so a failure is about its address and the user is told
      // that instead.
      step = 'address';
      // A join can succeed without reporting an address; then the phone's own addresses are
      // searched for one on the badge's subnet.
      const phoneIp = r.phoneIp ?? (await HotspotWifiConnector.phoneIpOnSameSubnet(session.ip));
      if (phoneIp === null || phoneIp === '') {
        log(`续传：已关联但未拿到同网段 IP deviceIp=${session.ip}`);
        return stepMessage('address');
      }
      // Has to precede the reconnect, which offers the badge the address kept here; with the old
      // one the badge would be sent to a place the phone has left.
      await HotspotLanUploadService.adoptPhoneLanIp(phoneIp);
      log(`续传：SoftAP 就绪 phoneIp=${phoneIp} deviceIp=${session.ip}`);
      return null;
    } catch (e) {
      AppLogger.error(LogModule.lanTransfer, e, undefined, '续传：加入热点失败');
      return stepMessage(step);
    }
  }
  private static _linkWatchInstalled = false;
  /**
   * Ends the subscription to the hotspot-closed reports of the Bluetooth LE session now held; null
   * when none is held.
   */
  private static _hotspotClosedSub: Dispose | null = null;
  /**
   * Whether the current session has had its control socket. It stays true after the socket drops,
   * and an idle session is ended for downs only when it is true, so one still being set up is left
   * alone.
   */
  private static _hadTcp = false;
  /** An upload of this path is running. */
  static uploading = false;
  /**
   * Non-null exactly while the periodic check is running, which is how a second timer is avoided.
   */
  private static _linkCheckTimer: ReturnType<typeof setInterval> | null = null;
  private static _linkCheckRunning = false;
  /**
   * The last settled verdict, not the last probe: it stays true through one or two downs and turns
   * false at the third.
   */
  private static _phoneOnSoftAp = false;
  /**
   * When a probe last completed, unknown results included; null means nothing has been learned
   * about this session yet.
   */
  private static _lastProbeAt: number | null = null;
  /**
   * Downs since the last `up`. Unknown results leave it as it is, and it keeps counting past the
   * limit, so 3 marks the one moment the limit is reached.
   */
  private static _downStreak = 0;
  /** Rises whenever the phone's reach of the hotspot changes; the home screen listens to it. */
  static readonly netStatusTick = new ObservableValue(0);

  /**
   * The phone's address on the hotspot after a join: the session holder's and the LAN session's
   * (a rejoin can give the phone another address than its first join did).
   */
  static async adoptPhoneLanIp(ip: string): Promise<void> {
    HotspotLanSessionHolder.phoneLanIp = ip;
    await lan().setLocalIp(ip);
  }

  // ---- queries ----

  static get sessionActive(): boolean {
    // Either half is enough: a device session can exist while no LAN session is set, and it still
    // has to be ended like a full one.
    return HotspotLanSessionHolder.current !== null || HotspotDeviceSession.device !== null;
  }

  static get uploadInProgress(): boolean {
    // The flag also covers the gaps in which no bytes move, such as a recovery between two sends;
    // the client's own state covers a transfer that did not set the flag.
    return HotspotLanUploadService.uploading || lan().tcpClient.transferInProgress;
  }

  /** The control socket is up and goes to the session's device address. */
  static get tcpToDevice(): boolean {
    const ip = (HotspotLanSessionHolder.current?.ip ?? '').trim();
    const c = lan();
    // A socket to some other address does not count. The address may match either as the host that
    // was dialled or as the remote end actually reached.
    return ip !== '' && c.tcpClient.hasSocket && (c.deviceHost === ip || c.deviceRemoteAddress === ip);
  }

  static isActiveForDevice(id: string | null | undefined): boolean {
    // Ids are compared trimmed, and an empty one matches no session, so an unknown device is not
    // taken for the active one.
    const t = (id ?? '').trim();
    if (t === '' || !HotspotLanUploadService.sessionActive) return false;
    const own = (HotspotLanSessionHolder.current?.xid ?? '').trim();
    // The session's own id wins; the device session's id is used only when that is blank.
    const sessionId = own !== '' ? own : (HotspotDeviceSession.device?.deviceId ?? '').trim();
    return sessionId !== '' && sessionId === t;
  }

  static get isActiveForCurrentDevice(): boolean {
    const id = (DeviceManager.instance.currentDevice.value?.deviceId ?? '').trim();
    // With no current device there is no id to compare, so any active session counts.
    return id !== '' ? HotspotLanUploadService.isActiveForDevice(id) : HotspotLanUploadService.sessionActive;
  }

  static get phoneOnDeviceHotspot(): boolean {
    // The verdict expires by itself: if probes stop coming, it no longer counts after 6 s. That
    // lapse does not raise the tick, so a listener hears of it only when it asks again.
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
    // Stricter than being active: the phone was recently seen on the hotspot, and the peer on the
    // socket has reported this very id. Another badge answering at the same address is therefore
    // not accepted.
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
    // During an upload the session is left for the task to recover or fail; ending it here would
    // take away the device id the recovery starts from.
    if (!ok && HotspotLanUploadService.sessionActive && !HotspotLanUploadService.uploadInProgress) {
      await HotspotLanUploadService.endSession('上传前 TCP/HTTP 接不上');
    }
    return ok;
  }

  static async isReady(): Promise<boolean> {
    if (!HotspotLanUploadService.isActiveForCurrentDevice) return false;
    // This is more than a query: it may spend several reconnect tries and may end the session
    // before answering false.
    const ok = await HotspotLanUploadService.ensureLinkReady();
    if (!ok) log('HotspotLanUploadService.isReady=false');
    return ok;
  }

  /** Whether the current device's session can serve a new upload; one that cannot is ended first. */
  static async keepHotspotSessionForNewUpload(): Promise<boolean> {
    if (!HotspotLanUploadService.isActiveForCurrentDevice) return false;
    // The order matters: a busy session is kept unseen, a live control link is proof enough, and
    // only then is the phone's network probed.
    if (HotspotLanUploadService.uploadInProgress) return true;
    const ip = (HotspotLanSessionHolder.current?.ip ?? '').trim();
    if (ip !== '' && HotspotLanUploadService.tcpToDevice) return true;
    let reason: string;
    if (ip !== '') {
      // One probe decides here, without a streak, and `unknown` counts against the session. The
      // caller can open the hotspot again, which costs less than sending into a dead link.
      const probe = await HotspotWifiConnector.probeHotspotNetwork(
        ip,
        HotspotLanSessionHolder.phoneLanIp ?? lan().localIp ?? undefined,
      );
      if (probe === 'up') return true;
      log(`上传择路: 热点会话失效 probe=${probe}，清会话后重新蓝牙开热点 deviceIp=${ip}`);
      reason = `上传前热点会话失效 probe=${probe}`;
    } else {
      log('上传择路: 热点会话没有设备地址，清掉后重新开热点');
      reason = '上传前热点会话无设备地址';
    }
    await HotspotLanUploadService.endSession(reason);
    return false;
  }

  static async _tryReconnect(): Promise<boolean> {
    const s = HotspotLanSessionHolder.current;
    const ip = (s?.ip ?? '').trim();
    // Without a usable address or port no try could succeed, so it answers at once instead of
    // going through the pauses.
    if (s === null || ip === '' || s.port <= 0) return false;
    const tries = hotspotLinkTimings.reconnectTries;
    // At worst three tries of about 8 s of looking and two pauses of 2 s, some 28 s plus the time
    // the connects take. There is no pause after the last try.
    for (let n = 1; n <= tries; n++) {
      // During a recovery the overlay would otherwise keep the step before it for the whole try.
      appUi().loading.setText(I18n.t('正在连接设备...'));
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
      // The holder's address comes first because a rejoin updates it; the LAN session's own is the
      // fallback.
      await c.connectToDevice(ip, HotspotLanSessionHolder.phoneLanIp ?? c.localIp, port);
      // The connect returns before the badge has reported its id, so the state is looked at up to
      // 40 times, 200 ms apart.
      for (let i = 0; i < hotspotLinkTimings.reconnectLooks; i++) {
        const xid = (c.tcpClient.reportedXid ?? '').trim();
        // All three are needed for an upload: the badge is known, the control link is up, and the
        // file server it will fetch from is listening.
        if (xid !== '' && c.tcpClient.hasSocket && c.httpServer.isListening) {
          // The device session learns the reported id before the final check. If that check fails,
          // the try ends there and the remaining looks are not used.
          await HotspotDeviceSession.updateFromReportXid(xid);
          return (await HotspotLinkReady.check()).ok;
        }
        await delay(hotspotLinkTimings.reconnectLookMs);
      }
      return false;
    } catch (e) {
      // An error becomes a plain false, so the caller goes on to its next try.
      AppLogger.error(LogModule.lanTransfer, e, undefined, '热点上传前重连失败');
      return false;
    }
  }

  // ---- ending a session ----

  static async endSession(reason = ''): Promise<void> {
    // These resets come before the test for a session, so a stray timer or an old verdict is
    // cleared even when nothing is active.
    HotspotLanUploadService._stopTimer();
    HotspotLanUploadService._resetHotspotLinkVerification();
    HotspotLanUploadService._hadTcp = false;
    if (!HotspotLanUploadService.sessionActive) return;
    log(reason === '' ? '结束热点会话' : `结束热点会话: ${reason}`);
    // Read before the holder is cleared, which drops the session and its network name with it.
    const ssid = HotspotLanSessionHolder.current?.ssid;
    HotspotDeviceSession.end();
    // The session is gone for callers before the slow clean-up starts. A second call made
    // meanwhile finds nothing active and returns without waiting for that clean-up.
    HotspotLanSessionHolder.clear();
    try {
      await HotspotLanSessionCleanup.resetForNewSession(ssid);
    } catch (e) {
      log(`结束热点会话清理失败（继续）: ${errorText(e)}`);
    }
  }

  /** Tells the badge to stop its hotspot (over Bluetooth LE, never failing), then ends the session. */
  static async stopHotspotAndEndSession(reason = ''): Promise<void> {
    // The badge is told first, because ending the session clears the id the command needs.
    const id = hotspotDeviceId();
    if (id !== '') await HotspotBleControl.stopAndDisconnect(id);
    await HotspotLanUploadService.endSession(reason);
  }

  /** Ends the session when it belongs to another device than `id`. */
  static async clearIfNotForDevice(id: string): Promise<void> {
    if (!HotspotLanUploadService.sessionActive || HotspotLanUploadService.isActiveForDevice(id)) return;
    // `||` rather than `??`, so that an empty id also shows as a dash in the log.
    const oldXid = HotspotLanSessionHolder.current?.xid || '-';
    const oldDevice = HotspotDeviceSession.device?.deviceId || '-';
    await HotspotLanUploadService.stopHotspotAndEndSession(
      `切换设备 target=${id} oldXid=${oldXid} oldDevice=${oldDevice}`,
    );
  }

  // ---- the link watch ----

  /** Installs the watch once per process. */
  static ensureLinkWatch(): void {
    // The listeners below are not removed again, so a second installation would run every reaction
    // twice.
    if (HotspotLanUploadService._linkWatchInstalled) return;
    HotspotLanUploadService._linkWatchInstalled = true;
    lan().listen(() => HotspotLanUploadService._onLanLinkChanged());
    HotspotLanSessionHolder.sessionTick.listen(() => HotspotLanUploadService._onHotspotSessionTick());
    BleSessionHolder.connectionTick.listen(() => HotspotLanUploadService._bindDeviceHotspotClosed());
    // The listeners hear later changes only; this call and the next one take in a Bluetooth LE
    // session and a hotspot session that exist already.
    HotspotLanUploadService._bindDeviceHotspotClosed();
    HotspotLanUploadService._syncHotspotLinkCheck();
  }

  private static _bindDeviceHotspotClosed(): void {
    // The old subscription goes first, so a report from a replaced Bluetooth LE session cannot end
    // the present hotspot session.
    HotspotLanUploadService._hotspotClosedSub?.();
    HotspotLanUploadService._hotspotClosedSub = null;
    const held = BleSessionHolder.current;
    if (held === null || held.isDisposed) return;
    HotspotLanUploadService._hotspotClosedSub = held.hotspotClosed.listen((source) => {
      // Ends the session without sending hotspot_stop, as the badge has just said its hotspot is
      // closed.
      void HotspotLanUploadService.endSession(`设备通知热点已关闭 (${source})`);
    });
  }

  private static _syncHotspotLinkCheck(): void {
    if (HotspotLanSessionHolder.current === null) {
      HotspotLanUploadService._stopTimer();
      HotspotLanUploadService._resetHotspotLinkVerification();
      return;
    }
    // A running timer is kept when one session replaces another. It also keeps its period, so a
    // changed `linkCheckMs` takes effect only after the timer was stopped.
    if (HotspotLanUploadService._linkCheckTimer !== null) return;
    // The first check runs now, so the screens need not wait a whole period for a verdict.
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
    // A new session starts from the socket's present state and does not inherit the note of the
    // session it replaced.
    HotspotLanUploadService._hadTcp = lan().tcpClient.hasSocket;
    HotspotLanUploadService._syncHotspotLinkCheck();
  }

  private static _onLanLinkChanged(): void {
    HotspotLanUploadService._syncHotspotLinkCheck();
    // If the timer was started just above, its first check is still running and this one returns
    // at once; otherwise this gives a fresh verdict right after the link changed.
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
    // Noted before the fields are cleared, so listeners are told only when there was something to
    // forget. Repeated resets, as when a session ends and its tick arrives, stay silent.
    const held = HotspotLanUploadService._phoneOnSoftAp || HotspotLanUploadService._lastProbeAt !== null;
    HotspotLanUploadService._phoneOnSoftAp = false;
    HotspotLanUploadService._lastProbeAt = null;
    HotspotLanUploadService._downStreak = 0;
    if (held) HotspotLanUploadService.netStatusTick.value += 1;
  }

  /** One probe of the link; checks never overlap and drop a result of a replaced session. */
  static async _checkHotspotLinkOnce(): Promise<void> {
    const S = HotspotLanUploadService;
    // A call that comes while another check is running is dropped, not queued.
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
      // Compared by value after the probe: the same session set again still matches, while another
      // device, address or port makes the result worthless.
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
      // An unknown result neither adds to the streak nor clears it, but it does renew the probe
      // time, so the earlier verdict stays fresh.
      if (probe === 'unknown') {
        log(`手机侧热点探测暂无网卡信息，不计入掉线 streak=${S._downStreak}/${limit} ${details}`);
      } else if (probe === 'down') {
        S._downStreak += 1;
        log(`手机侧已离开 SoftAP 网段 ${S._downStreak}/${limit} ${details}`);
        // Downs 1 and 2 leave the verdict alone, so a short gap in the Wi-Fi does not flicker on
        // the screens; the third, some 4 s after the first, turns it false.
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
      // Equality makes the cut happen once in a run of downs; a link rebuilt at streak 4 is left
      // alone. The socket is looked at anew because it may have changed during the probe.
      if (S._downStreak === limit && S.uploadInProgress && S.tcpToDevice) {
        await S._failUploadBecauseHotspotDown();
      } else if (!S._phoneOnSoftAp && !S.uploadInProgress && S._hadTcp && S._downStreak >= limit) {
        await S.stopHotspotAndEndSession('手机已离开设备热点');
      }
    } finally {
      // Cleared in `finally` because the early return for a replaced session and any error pass
      // through here too; left set, it would silence the watch from then on.
      S._linkCheckRunning = false;
    }
  }

  /** Cuts the running transfer's links; the transfer then fails as a lost link and recovers. */
  private static async _failUploadBecauseHotspotDown(): Promise<void> {
    log('热点探测连续 3 次 down，中断本次拉取并准备重连');
    const c = lan();
    // Each half has its own `try`, so a control link that fails to close does not keep the file
    // server's connections from being dropped.
    try {
      await c.tcpClient.disconnectDevice({ reason: '热点探测连续 down' });
    } catch (e) {
      log(`热点 down 后断开 TCP 失败: ${errorText(e)}`);
    }
    try {
      await c.httpServer.dropClients();
    } catch (e) {
      log(`热点 down 后重置 HTTP 失败: ${errorText(e)}`);
    }
  }
}
