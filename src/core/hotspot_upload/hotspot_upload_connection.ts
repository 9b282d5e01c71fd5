/**
 * Bringing up the hotspot link for uploads from whatever the app has at hand (a bound device
 * reached over Bluetooth LE, or a hotspot read from a QR code), answering the device it ended up
 * with: hotspot details, Bluetooth LE released, device taken or bound in the account, hotspot
 * joined, LAN session started, the badge's id reported on the control channel, transfer service
 * checked.
 *
 * Callers with the same key (the device, else the hotspot's SSID, else "ble") share one set-up.
 * Set-ups with different keys run one after the other, app-wide: each one resets the LAN session,
 * joins Wi-Fi and tears down on failure, so a second one running beside the first would cut the
 * link the first is building. A later set-up starts only once the running one has ended.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { delay, SerialChain } from '../../base/utils/async';
import { I18n } from '../../l10n/i18n';
import { errorText } from '../../platform/error_text';
import type { BleHotspotInfoFailure } from '../ble/ble_messages';
import type { BleProvisionService } from '../ble/ble_provision_service';
import { BleSessionHolder } from '../ble/ble_session_holder';
import type { HotspotLanSession } from '../ble/hotspot_lan_session';
import { BleAutoConnect } from '../device_manager/ble_auto_connect';
import { DeviceConnectHelper } from '../device_manager/device_connect_helper';
import { DeviceManager } from '../device_manager/device_manager';
import { LanTransferSessionController } from '../lan_transfer/lan_transfer_session_controller';
import { DeviceItem } from '../models/device_item';
import { HotspotBleControl } from './hotspot_ble_control';
import { HotspotDeviceSession } from './hotspot_device_session';
import { HotspotLanSessionCleanup } from './hotspot_lan_session_cleanup';
import { HotspotLanSessionHolder } from './hotspot_lan_session_holder';
import { HotspotLanUploadService } from './hotspot_lan_upload_service';
import { HotspotPendingBind } from './hotspot_pending_bind';
import { HotspotWifiConnector } from './hotspot_wifi_connector';

/** Receives each progress text of the set-up (already translated). */
export type HotspotStatusCallback = (text: string) => void;

export interface HotspotReadyOptions {
  device?: DeviceItem | null;
  existingSession?: HotspotLanSession | null;
}

/** The set-up's own waits; tests shorten them. */
export const hotspotSetupTimings = {
  /** Looks for the held Bluetooth LE link to be gone, this far apart. */
  releasePolls: 40,
  releasePollMs: 100,
  /** After the release, before the join: the badge switches its radio over. */
  releaseSettleMs: 1500,
  /** Looks for the badge's id on the control channel, this far apart (8 s in all). */
  reportXidPolls: 40,
  reportXidPollMs: 200,
};

const log = (message: string) => AppLogger.info(LogModule.lanTransfer, message);
const fail = (text: string, params?: Record<string, string>): Error => new Error(I18n.t(text, params));
const lan = () => LanTransferSessionController.instance;

function keyOf(device: DeviceItem | null, session: HotspotLanSession | null): string {
  const id = (device?.deviceId ?? '').trim();
  if (id !== '') return `device:${id}`;
  const ssid = (session?.ssid ?? '').trim();
  if (ssid !== '') return `ssid:${ssid}`;
  return 'ble';
}

/** The held Bluetooth LE session when it is usable and reports connected. */
function connectedHeld(): BleProvisionService | null {
  const held = BleSessionHolder.current;
  return held !== null && !held.isDisposed && held.isConnected ? held : null;
}

export class HotspotUploadConnection {
  private constructor() {}

  /** Every set-up that runs or waits for its turn, by key. */
  private static readonly _flights = new Map<string, Promise<DeviceItem>>();
  private static readonly _oneAtATime = new SerialChain();

  /** The key of each set-up running or waiting, in no particular order. */
  static get pendingKeys(): string[] {
    return [...HotspotUploadConnection._flights.keys()];
  }

  static ensureReady(onStatus: HotspotStatusCallback, o: HotspotReadyOptions = {}): Promise<DeviceItem> {
    const C = HotspotUploadConnection;
    const device = o.device ?? null;
    const session = o.existingSession ?? null;
    const key = keyOf(device, session);
    const running = C._flights.get(key);
    if (running !== undefined) return running;
    const flight = C._oneAtATime.run(() => C._setUp(onStatus, device, session));
    C._flights.set(key, flight);
    const forget = () => {
      if (C._flights.get(key) === flight) C._flights.delete(key);
    };
    flight.then(forget, forget);
    return flight;
  }

  private static async _setUp(
    onStatus: HotspotStatusCallback,
    device: DeviceItem | null,
    existing: HotspotLanSession | null,
  ): Promise<DeviceItem> {
    const id = (device?.deviceId ?? '').trim();
    HotspotLanUploadService.ensureLinkWatch();
    if (id === '') {
      if (HotspotLanUploadService.sessionActive) {
        await HotspotLanUploadService.endSession('建立新热点前清理旧会话');
      }
    } else {
      await HotspotLanUploadService.clearIfNotForDevice(id);
      if (HotspotLanUploadService.isConnectedForDevice(id) && (await HotspotLanUploadService.isReady())) {
        return device as DeviceItem;
      }
      if (HotspotLanUploadService.isActiveForDevice(id)) {
        await HotspotLanUploadService.endSession('上传前重建失效热点链路');
      }
    }
    try {
      return await HotspotUploadConnection._build(onStatus, device, id, existing);
    } catch (e) {
      AppLogger.error(LogModule.lanTransfer, e, undefined, '建立热点链路失败');
      if (existing !== null) await HotspotLanUploadService.endSession('热点建链失败');
      else await HotspotLanUploadService.stopHotspotAndEndSession('热点建链失败');
      throw e;
    }
  }

  private static async _build(
    onStatus: HotspotStatusCallback,
    device: DeviceItem | null,
    id: string,
    existing: HotspotLanSession | null,
  ): Promise<DeviceItem> {
    let session: HotspotLanSession;
    if (existing === null) {
      if (id !== '' && !BleAutoConnect.isConnectedFor(id)) {
        onStatus(I18n.t('正在连接设备蓝牙...'));
        if (!(await BleAutoConnect.ensureConnected(id))) throw fail('蓝牙未连接');
      }
      session = await HotspotUploadConnection._startHotspotFromBle(id, onStatus);
    } else {
      if (!existing.isValid) throw fail('热点二维码无效，请重新扫描');
      session = existing;
    }
    onStatus(I18n.t('正在连接设备...'));
    await HotspotUploadConnection._releaseBle(existing !== null, session, id);
    const sessionXid = session.xid.trim();
    if (sessionXid !== '' && id !== '' && sessionXid !== id) throw fail('连接到的设备与当前设备不一致');

    const bound = await DeviceConnectHelper.takeOwnedOrBindForHotspot(session, device);
    HotspotUploadConnection._rememberWhenNotInAccount(bound, session);
    await HotspotLanSessionCleanup.resetLanOnly();
    const result = await HotspotWifiConnector.connectDetailedWithRetries(session, 'SoftAP 连接');
    if (!result.ok) throw new Error(result.reason ?? I18n.t('连接热点失败'));
    await HotspotDeviceSession.beginWithBoundDevice(bound);
    HotspotLanSessionHolder.setForDevice(session, bound.deviceId);
    HotspotLanSessionHolder.phoneLanIp = result.phoneIp;

    onStatus(I18n.t('正在连接设备...'));
    await lan().connectToDevice(session.ip, result.phoneIp, session.port);
    const reported = await HotspotUploadConnection._awaitReportedXid();
    if (!lan().isSessionActive || !lan().hasDevice || reported === null) {
      throw fail('连接设备失败，请靠近设备后重试');
    }
    if (id !== '' && id !== reported) throw fail('连接到的设备与当前设备不一致');
    if (session.xid.trim() === '') session = session.copyWith({ xid: reported });
    const resolved = await HotspotUploadConnection._deviceForReported(bound, reported, session);
    const resolvedId = resolved.deviceId.trim();
    HotspotLanSessionHolder.setForDevice(session, resolvedId === '' ? reported : resolvedId);
    HotspotLanSessionHolder.phoneLanIp = result.phoneIp;
    if (!(await HotspotLanUploadService.isReady())) throw fail('传图服务未就绪，请重新连接');
    log(`热点链路已就绪 xid=${resolved.deviceId} ssid=${session.ssid}`);
    return DeviceManager.instance.currentDevice.value ?? resolved;
  }

  /** The badge's hotspot details, asked for over the held, connected Bluetooth LE session. */
  private static async _startHotspotFromBle(
    id: string,
    onStatus: HotspotStatusCallback,
  ): Promise<HotspotLanSession> {
    if (id !== '' && !BleAutoConnect.isConnectedFor(id)) throw fail('蓝牙未连接');
    const held = connectedHeld();
    if (held === null) throw fail('蓝牙未连接');
    onStatus(I18n.t('正在开启设备热点...'));
    let failure: BleHotspotInfoFailure | null = null;
    const session = await held.startHotspotAndWaitInfo({
      onFailure: (f) => {
        failure = f;
      },
    });
    if (session?.isValid) return session;
    const err = (failure as BleHotspotInfoFailure | null)?.error ?? '';
    if (err !== '') throw fail('开启热点失败 ({err})', { err });
    throw fail('开启热点失败，请重试');
  }

  /** Tells the badge the phone is coming (Bluetooth LE set-ups) and lets go of the GATT link. */
  private static async _releaseBle(fromQr: boolean, session: HotspotLanSession, id: string): Promise<void> {
    const burst = HotspotBleControl.burst;
    if (fromQr) {
      log(`扫码热点凭据齐全 ssid=${session.ssid}，跳过 BLE 开热点`);
      if (connectedHeld() === null) return;
      await burst.disconnect('扫码连热点前释放 GATT');
    } else {
      const xid = session.xid.trim();
      const target = xid !== '' ? xid : id;
      if (target !== '') {
        await HotspotBleControl.prepareAndDisconnect(target);
      } else {
        const held = connectedHeld();
        if (held !== null) {
          const ok = await held.prepareHotspotConnectAndWaitAck();
          await burst.disconnect('hotspot_connect_prepare_ack');
          if (!ok) throw fail('设备未就绪，请重试');
        }
      }
    }
    await HotspotUploadConnection._waitForBleRelease();
  }

  /** Until the held link is gone (at most the poll budget), then the settle pause: the join never starts sooner. */
  private static async _waitForBleRelease(): Promise<void> {
    const t = hotspotSetupTimings;
    for (let i = 0; i < t.releasePolls; i++) {
      const held = BleSessionHolder.current;
      if (held === null || held.isDisposed) break;
      const linked = held.isConnected || (await held._isLinkedNow(held.currentDevice));
      if (!linked) break;
      await delay(t.releasePollMs);
    }
    await delay(t.releaseSettleMs);
    log('BLE 已释放，开始加入 SoftAP');
  }

  /** The id the badge reported on the control channel, or null when none came within the looks. */
  private static async _awaitReportedXid(): Promise<string | null> {
    const t = hotspotSetupTimings;
    for (let i = 0; i < t.reportXidPolls; i++) {
      const xid = (lan().tcpClient.reportedXid ?? '').trim();
      if (xid !== '') return xid;
      await delay(t.reportXidPollMs);
    }
    const last = (lan().deviceXid ?? '').trim();
    return last === '' ? null : last;
  }

  /**
   * A device the account does not have (the cloud bind failed on the hotspot, or the caller's own
   * stand-by item) is kept for a later bind: it becomes the current device right after the join,
   * so the reported id would find it there and its bind would otherwise be forgotten.
   */
  private static _rememberWhenNotInAccount(bound: DeviceItem, session: HotspotLanSession): void {
    const id = bound.deviceId.trim();
    if (id === '' || DeviceManager.instance.findOwned(id) !== null) return;
    log(`SoftAP 下云端绑定失败，延后补绑: xid=${id}`);
    HotspotPendingBind.remember(
      session.bindToken === '' ? null : session.bindToken,
      id,
      session.ssid.trim() === '' ? null : session.ssid,
      session.deviceType === '' ? null : session.deviceType,
    );
  }

  /** The account's device for the reported id; a bind that fails is kept for later. */
  private static async _deviceForReported(
    bound: DeviceItem,
    reported: string,
    session: HotspotLanSession,
  ): Promise<DeviceItem> {
    const known = await HotspotDeviceSession.updateFromReportXid(reported);
    if (known !== null) return known;
    const ssid = session.ssid.trim() === '' ? null : session.ssid;
    const type = session.deviceType === '' ? null : session.deviceType;
    const bindToken = session.bindToken === '' ? null : session.bindToken;
    try {
      const item = await DeviceConnectHelper.connectByXid(reported, ssid, type, { bindToken });
      return await HotspotDeviceSession.beginWithBoundDevice(item);
    } catch (e) {
      log(`SoftAP 下云端绑定失败，延后补绑: ${errorText(e)}`);
      HotspotPendingBind.remember(bindToken, reported, ssid, type);
      if (bound.deviceId.trim() !== '') return bound;
      return new DeviceItem({
        deviceId: reported,
        deviceName: ssid ?? I18n.t('我的设备'),
        deviceType: session.deviceType,
      });
    }
  }
}
