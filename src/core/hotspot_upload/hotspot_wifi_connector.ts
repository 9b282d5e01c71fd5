/**
 * Puts the phone on a badge's Wi-Fi hotspot and takes it off again. The join is the native
 * companion's (`vexo_mube/hotspot_wifi`); this decides when to ask, how long to wait, when the
 * phone counts as on the hotspot (it has an address in the badge's /24), how the process's
 * traffic is bound to Wi-Fi around the LAN session's connect, and how the phone leaves. It also
 * answers the link watch whether the phone is still on the hotspot network. Nothing here throws
 * but the action given to `runOnSoftApNetwork`.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { Completer, delay, raceTimeout } from '../../base/utils/async';
import { I18n } from '../../l10n/i18n';
import { errorText } from '../../platform/error_text';
import { invokeChannel, NativeChannel } from '../../platform/native_channels';
import type { NetworkInterface } from '../../platform/network_interfaces';
import { isPlainObject } from '../../platform/plain_object';
import { platform } from '../../platform/platform';
import type { HotspotLanSession } from '../ble/hotspot_lan_session';
import { bestInterfaceIpv4, isPrivateLanIpv4, resolveLanIp } from '../lan_transfer/resolve_lan_ip';
import { UploadKeepAlive } from '../native/upload_keep_alive';
import { PermissionRationale } from '../permission/permission_rationale';

export class HotspotConnectResult {
  private constructor(
    readonly ok: boolean,
    readonly phoneIp: string | null,
    readonly reason: string | null,
  ) {}

  static ok(phoneIp: string): HotspotConnectResult {
    return new HotspotConnectResult(true, phoneIp, null);
  }

  static fail(reason: string): HotspotConnectResult {
    return new HotspotConnectResult(false, null, reason);
  }
}

interface OsJoin {
  ok: boolean;
  reason: string;
}

export type HotspotNetworkProbe = 'up' | 'down' | 'unknown';

/** The waits of joining and leaving; tests shorten them. */
export const hotspotWifiTimings = {
  joinWaitMs: 50_000,
  /** The native side's own limit, 5 s below the app's. */
  nativeTimeoutMs: 45_000,
  readyPolls: 20,
  readyPollMs: 1000,
  retryPauseMs: 2000,
  attempts: 3,
  disconnectAfterTimeoutMs: 2000,
  leaveMs: 3000,
  forgetMs: 3000,
  abandonJoinMs: 2000,
};

/**
 * What happens around the system's join dialog: the upload keep-alive's foreground notice would
 * cover it, so the service pauses while the dialog may show. Tests may replace these.
 */
export const hotspotSystemDialogHooks = {
  pauseForSystemDialog: (): Promise<void> => UploadKeepAlive.pauseForSystemDialog(),
  resumeAfterSystemDialog: (): Promise<void> => UploadKeepAlive.resumeAfterSystemDialog(),
};

const tag = '[HotspotWifi] ';
const log = (message: string) => AppLogger.info(LogModule.lanTransfer, `${tag}${message}`);

const timedOut = Symbol('timed out');

export function _isValidHotspotPhoneIp(ip: string | null | undefined): ip is string {
  return typeof ip === 'string' && ip !== '' && ip !== '0.0.0.0' && isPrivateLanIpv4(ip);
}

export function _isSameSubnet(ip: string, deviceIp: string): boolean {
  if (deviceIp === '') return false;
  const a = ip.split('.');
  const b = deviceIp.split('.');
  return a.length === 4 && b.length === 4 && a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

export function _normalizeSsid(s: string | null | undefined): string {
  let t = (s ?? '').trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) t = t.slice(1, -1);
  return t;
}

/** A join's reply: a bool, or a map whose `ok` is true; anything else is no join. */
export function _parseOsJoin(reply: unknown): OsJoin {
  if (typeof reply === 'boolean') return { ok: reply, reason: reply ? 'ok' : 'unavailable' };
  if (isPlainObject(reply)) {
    const ok = reply.ok === true;
    const reason = typeof reply.reason === 'string' ? reply.reason : ok ? 'ok' : 'unavailable';
    return { ok, reason };
  }
  return { ok: false, reason: 'unavailable' };
}

/** A private (so never a loopback) address of the phone in the device's /24, or null. */
function sameSubnetIpv4(interfaces: readonly NetworkInterface[], deviceIp: string): string | null {
  for (const i of interfaces) {
    for (const ip of i.ipv4) if (isPrivateLanIpv4(ip) && _isSameSubnet(ip, deviceIp)) return ip;
  }
  return null;
}

/** The first IPv4 address of the Wi-Fi interface ("wlan…" or "…wifi…"), or null. */
async function wifiInterfaceIpv4(): Promise<string | null> {
  const interfaces = await platform.networkInterfaces.list();
  const wlan = interfaces.find((i) => /wlan|wifi/.test(i.name.toLowerCase()));
  return wlan?.ipv4[0] ?? null;
}

async function listInterfaces(): Promise<NetworkInterface[]> {
  try {
    return await platform.networkInterfaces.list();
  } catch (e) {
    log(`list interfaces: ${e}`);
    return [];
  }
}

export class HotspotWifiConnector {
  /** The join in progress and the SSID it is for. */
  private static _inFlight: { ssid: string; completer: Completer<HotspotConnectResult> } | null = null;
  private static _joinedSsid: string | null = null;
  private static _joinedByApp = false;

  private constructor() {}

  /** The SSID the app last asked to join, and whether it did (for tests and the clean-up). */
  static get joinedSsid(): string | null {
    return HotspotWifiConnector._joinedSsid;
  }

  static get joinedByApp(): boolean {
    return HotspotWifiConnector._joinedByApp;
  }

  /**
   * One join of the session's hotspot. A caller for the network being joined shares that join's
   * result; a caller for another network waits for it to end, then joins its own (the phone is on
   * one network at a time, and another network's answer would say nothing of this one).
   */
  static async connectDetailed(session: HotspotLanSession): Promise<HotspotConnectResult> {
    if (session.ssid === '') return HotspotConnectResult.fail(I18n.t('热点 SSID 为空'));
    for (;;) {
      const running = HotspotWifiConnector._inFlight;
      if (!running) break;
      if (_normalizeSsid(running.ssid) === _normalizeSsid(session.ssid)) return running.completer.promise;
      await running.completer.promise.catch(() => null);
      // Another caller may have started its own join meanwhile: look again.
      if (HotspotWifiConnector._inFlight === running) HotspotWifiConnector._inFlight = null;
    }
    const completer = new Completer<HotspotConnectResult>();
    const flight = { ssid: session.ssid, completer };
    HotspotWifiConnector._inFlight = flight;
    void HotspotWifiConnector._connectInternal(session, completer).finally(() => {
      if (HotspotWifiConnector._inFlight === flight) HotspotWifiConnector._inFlight = null;
    });
    return completer.promise;
  }

  private static async _connectInternal(
    session: HotspotLanSession,
    completer: Completer<HotspotConnectResult>,
  ): Promise<void> {
    const { ssid } = session;
    const cannotJoin = () =>
      HotspotConnectResult.fail(
        I18n.t('无法加入热点 {ssid}，请靠近设备后重试，或在系统设置中手动连接', { ssid }),
      );
    const finish = (r: HotspotConnectResult) => {
      if (!completer.isCompleted) completer.complete(r);
    };
    try {
      await HotspotWifiConnector._ensureLocationForWifiInfo();
      HotspotWifiConnector._joinedSsid = ssid;
      HotspotWifiConnector._joinedByApp = true;
      log(`正在连接热点: ${ssid} pwdLen=${session.password.length}（主线程等待系统确认窗）`);
      const join = await raceTimeout(
        HotspotWifiConnector._connectOs(session),
        hotspotWifiTimings.joinWaitMs,
        timedOut,
      );
      if (join === timedOut) {
        log(`connect 超时 ssid=${ssid}`);
        await raceTimeout(
          invokeChannel(platform.channels, NativeChannel.hotspotWifi, 'disconnect').catch(() => null),
          hotspotWifiTimings.disconnectAfterTimeoutMs,
          null,
        );
        finish(cannotJoin());
        return;
      }
      if (!join.ok) {
        log(`connect 返回 false reason=${join.reason} ssid=${ssid}`);
        finish(cannotJoin());
        return;
      }
      const onTarget = await HotspotWifiConnector._isOnTargetSsid(ssid);
      if (onTarget) log('connect 返回 true，当前已在目标 SSID，继续探测局域网 IP');
      else log('connect 返回 true，当前未在目标 SSID，继续探测局域网 IP');
      const address = await HotspotWifiConnector._waitForHotspotReady(session.ip, ssid);
      if (address) {
        log(`热点就绪，本机 IP: ${address}`);
        finish(HotspotConnectResult.ok(address));
        return;
      }
      if (await HotspotWifiConnector._isOnTargetSsid(ssid)) {
        finish(HotspotConnectResult.fail(I18n.t('已连上热点但未获取到 IP，请重试')));
      } else {
        finish(cannotJoin());
      }
    } catch (e) {
      AppLogger.error(LogModule.lanTransfer, e, undefined, `${tag}连接热点异常`);
      finish(HotspotConnectResult.fail(I18n.t('连接热点异常: {err}', { err: errorText(e) })));
    }
  }

  /** The location permission lets the phone read the current SSID; the join goes on either way. */
  private static async _ensureLocationForWifiInfo(): Promise<void> {
    try {
      const status = await platform.permissions.status({ kind: 'locationWhenInUse' });
      if (status === 'granted') return;
      await PermissionRationale.whileShowing(
        () => platform.permissions.request({ kind: 'locationWhenInUse' }),
        PermissionRationale.messageFor('locationWhenInUse'),
      );
    } catch {
      // Reading the SSID may then fail; the join does not depend on it.
    }
  }

  private static async _connectOs(session: HotspotLanSession): Promise<OsJoin> {
    await hotspotSystemDialogHooks.pauseForSystemDialog();
    try {
      const reply = await invokeChannel(platform.channels, NativeChannel.hotspotWifi, 'connect', {
        ssid: session.ssid,
        password: session.password,
        security: session.password === '' ? 'NONE' : 'WPA',
        timeoutMs: hotspotWifiTimings.nativeTimeoutMs,
      });
      return _parseOsJoin(reply);
    } finally {
      await hotspotSystemDialogHooks.resumeAfterSystemDialog().catch(() => {});
    }
  }

  /** Polls for an address in the badge's /24: up to 20 polls a second apart. */
  private static async _waitForHotspotReady(deviceIp: string, ssid: string): Promise<string | null> {
    for (let poll = 0; poll < hotspotWifiTimings.readyPolls; poll++) {
      if (poll > 0) await delay(hotspotWifiTimings.readyPollMs);
      const onTarget = await HotspotWifiConnector._isOnTargetSsid(ssid);
      const ip = await HotspotWifiConnector._readPhoneIp();
      const marked = poll % 5 === 0;
      if (marked || ip) log(`waitReady#${poll} onSsid=${onTarget} phone=${ip} device=${deviceIp}`);
      if (ip && _isSameSubnet(ip, deviceIp)) return ip;
      if (ip && marked) log(`IP 与设备不同网段，继续等 phone=${ip} device=${deviceIp}`);
    }
    return null;
  }

  /**
   * The first valid address of: Wi-Fi information, the interface list's best, and the Wi-Fi
   * interface's own address as the network interfaces report it (a source apart from the Wi-Fi
   * information service, so one failing service does not leave the phone without an address).
   */
  static async _readPhoneIp(): Promise<string | null> {
    const sources: (() => Promise<string | null>)[] = [
      () => platform.wifiInfo.ipv4(),
      () => resolveLanIp(),
      () => wifiInterfaceIpv4(),
    ];
    for (const read of sources) {
      try {
        const ip = await read();
        if (_isValidHotspotPhoneIp(ip)) return ip;
      } catch {
        // the next source
      }
    }
    return null;
  }

  private static async _isOnTargetSsid(ssid: string): Promise<boolean> {
    let current: string | null;
    try {
      current = await platform.wifiInfo.ssid();
    } catch {
      current = null;
    }
    const now = _normalizeSsid(current);
    return now !== '' && now === _normalizeSsid(ssid);
  }

  /** Up to three joins two seconds apart; the tag only labels the log lines. */
  static async connectDetailedWithRetries(
    session: HotspotLanSession,
    label: string,
  ): Promise<HotspotConnectResult> {
    let last = HotspotConnectResult.fail(I18n.t('热点 SSID 为空'));
    for (let attempt = 1; attempt <= hotspotWifiTimings.attempts; attempt++) {
      last = await HotspotWifiConnector.connectDetailed(session);
      if (last.ok) return last;
      if (attempt < hotspotWifiTimings.attempts) {
        log(
          `${label} 第 ${attempt}/${hotspotWifiTimings.attempts} 次失败 ssid=${session.ssid}: ${last.reason}`,
        );
        await delay(hotspotWifiTimings.retryPauseMs);
      }
    }
    return last;
  }

  /** Runs `action` with the process's traffic bound to Wi-Fi, released afterwards. */
  static async runOnSoftApNetwork<T>(action: () => Promise<T>): Promise<T> {
    let bound = false;
    try {
      bound =
        (await invokeChannel(platform.channels, NativeChannel.hotspotWifi, 'bind', { use: true })) === true;
      log(`forceWifiUsage(true)=${bound}`);
    } catch (e) {
      log(`forceWifiUsage(true) 异常: ${e}`);
    }
    try {
      return await action();
    } finally {
      if (bound) await HotspotWifiConnector._unbind('forceWifiUsage(false)=');
    }
  }

  private static async _unbind(label: string): Promise<void> {
    try {
      const r = await invokeChannel(platform.channels, NativeChannel.hotspotWifi, 'bind', { use: false });
      log(`${label}${r}`);
    } catch (e) {
      log(`${label}异常: ${e}`);
    }
  }

  /** Leaves the hotspot before a new session, abandoning a join stuck for more than 2 s. */
  static async prepareForNewSession(ssid?: string): Promise<void> {
    const running = HotspotWifiConnector._inFlight;
    if (running) {
      await raceTimeout(
        running.completer.promise.catch(() => null),
        hotspotWifiTimings.abandonJoinMs,
        null,
      );
      // A join still stuck (in the system dialog, say) is forgotten: the next one starts afresh.
      if (!running.completer.isCompleted && HotspotWifiConnector._inFlight === running) {
        HotspotWifiConnector._inFlight = null;
      }
    }
    await HotspotWifiConnector._unbind('prepareForNewSession forceWifiUsage(false)=');
    await HotspotWifiConnector._leaveSoftApIfNeeded(ssid);
  }

  private static async _leaveSoftApIfNeeded(ssid?: string): Promise<void> {
    const target = _normalizeSsid(ssid ?? HotspotWifiConnector._joinedSsid);
    if (
      HotspotWifiConnector._joinedByApp ||
      (target !== '' && (await HotspotWifiConnector._isOnTargetSsid(target)))
    ) {
      const left = await raceTimeout(
        invokeChannel(platform.channels, NativeChannel.hotspotWifi, 'disconnect').then(
          (r) => ({ r }),
          (e: unknown) => ({ e }),
        ),
        hotspotWifiTimings.leaveMs,
        timedOut,
      );
      if (left === timedOut) log('disconnect 超时，继续');
      else if ('e' in left) log(`disconnect 异常: ${left.e}`);
      else log(`leave SoftAP disconnect()=${left.r} managed=${target}`);
    }
    if (target !== '') {
      const forgot = await raceTimeout(
        platform.wifiInfo.forgetNetwork({ ssid: target }).then(
          (r) => ({ r }),
          (e: unknown) => ({ e }),
        ),
        hotspotWifiTimings.forgetMs,
        timedOut,
      );
      if (forgot === timedOut) log(`removeWifiNetwork(${target}) 超时`);
      else if ('e' in forgot) log(`removeWifiNetwork(${target}) 异常: ${forgot.e}`);
      else log(`removeWifiNetwork(${target})=${forgot.r}`);
    }
    HotspotWifiConnector._joinedSsid = null;
    HotspotWifiConnector._joinedByApp = false;
  }

  static async probeHotspotNetwork(deviceIp: string, phoneIp?: string): Promise<HotspotNetworkProbe> {
    const device = deviceIp.trim();
    if (device === '') return 'down';
    const interfaces = await listInterfaces();
    if (interfaces.length === 0) return 'unknown';
    if (sameSubnetIpv4(interfaces, device) !== null) return 'up';
    const best = bestInterfaceIpv4(interfaces, isPrivateLanIpv4);
    if (best === null) return 'unknown';
    const phone = (phoneIp ?? '').trim();
    if ((phone !== '' && best === phone) || _isSameSubnet(best, device)) return 'up';
    return 'down';
  }

  static async isHotspotNetworkStillUp(deviceIp: string, phoneIp?: string): Promise<boolean> {
    return (await HotspotWifiConnector.probeHotspotNetwork(deviceIp, phoneIp)) === 'up';
  }

  static async phoneIpOnSameSubnet(deviceIp: string): Promise<string | null> {
    const device = deviceIp.trim();
    if (device === '') return null;
    return sameSubnetIpv4(await listInterfaces(), device);
  }
}
