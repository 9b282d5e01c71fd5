/**
 * The three short Bluetooth LE exchanges around the hotspot: telling the badge to stop its
 * hotspot, to get ready for the phone joining it, and to pause its music while a preview plays.
 * Each opens the GATT link for the device through the GATT burst and sends one device command.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { I18n } from '../../l10n/i18n';
import { errorText } from '../../platform/error_text';
import {
  pauseMusicAndWaitAck,
  prepareHotspotConnectAndWaitAck,
  startHotspotAndWaitInfo,
  stopHotspotAndWaitAck,
} from '../ble/ble_commands';
import type { HotspotLanSession } from '../ble/hotspot_lan_session';
import { BleGattBurst } from '../device_manager/ble_gatt_burst';
import { hotspotDeviceId } from './hotspot_device_session';

/** The device commands these exchanges use, on a connected GATT session. */
export interface HotspotBleCommands {
  /** The lower-cased acknowledgement status, or null when none came in time. */
  stopHotspotAndWaitAck(): Promise<string | null>;
  /** True only when the badge acknowledged with "ok" within the command's wait. */
  prepareHotspotConnectAndWaitAck(): Promise<boolean>;
  /** True when any acknowledgement came. */
  pauseMusicAndWaitAck(): Promise<boolean>;
  /** Starts the badge's hotspot; its details, or null when none came within `timeoutMs`. */
  startHotspotAndWaitInfo(timeoutMs: number): Promise<HotspotLanSession | null>;
}

/** The GATT burst: connect for the device, and release the link. */
export interface HotspotBleBurst {
  /** The connected session for the device; fails with a translated text. */
  connectForDevice(id: string): Promise<HotspotBleCommands>;
  disconnect(reason: string): Promise<void>;
}

const log = (message: string) => AppLogger.info(LogModule.ble, message);

const gattBurst: HotspotBleBurst = {
  async connectForDevice(id) {
    const s = await BleGattBurst.connectForDevice(id);
    return {
      stopHotspotAndWaitAck: () => stopHotspotAndWaitAck(s),
      prepareHotspotConnectAndWaitAck: () => prepareHotspotConnectAndWaitAck(s),
      pauseMusicAndWaitAck: () => pauseMusicAndWaitAck(s),
      startHotspotAndWaitInfo: (timeoutMs) => startHotspotAndWaitInfo(s, { timeoutMs }),
    };
  },
  disconnect: (reason) => BleGattBurst.disconnect(reason),
};

export class HotspotBleControl {
  private constructor() {}

  private static _burst: HotspotBleBurst = gattBurst;

  /** The burst in use (the recovery asks it for a fresh hotspot). */
  static get burst(): HotspotBleBurst {
    return HotspotBleControl._burst;
  }

  /** Puts another burst in place of the GATT burst (a scripted badge); null puts the GATT burst back. */
  static replaceBurst(burst: HotspotBleBurst | null): void {
    HotspotBleControl._burst = burst ?? gattBurst;
  }

  /** Asks the badge to stop its hotspot, then drops the GATT link; never fails. */
  static async stopAndDisconnect(xid: string): Promise<void> {
    const burst = HotspotBleControl._burst;
    try {
      const commands = await burst.connectForDevice(xid);
      const status = await commands.stopHotspotAndWaitAck();
      log(`hotspot_stop ack=${status} xid=${xid}`);
    } catch (e) {
      log(`hotspot_stop 失败（继续清本地）: ${errorText(e)}`);
    }
    try {
      await burst.disconnect('hotspot_stop_ack');
    } catch (e) {
      log(`hotspot_stop 失败（继续清本地）: ${errorText(e)}`);
    }
  }

  /**
   * Tells the badge the phone is about to join its hotspot and drops the GATT link. Fails with
   * "设备未就绪，请重试" when the badge did not acknowledge; a failed connect or send passes up
   * unchanged (the link is then not dropped here).
   */
  static async prepareAndDisconnect(xid: string): Promise<void> {
    const burst = HotspotBleControl._burst;
    const commands = await burst.connectForDevice(xid);
    const ok = await commands.prepareHotspotConnectAndWaitAck();
    await burst.disconnect('hotspot_connect_prepare_ack');
    if (!ok) throw new Error(I18n.t('设备未就绪，请重试'));
  }

  /** Pauses the badge's music for a preview, keeping the GATT link; never fails. */
  static async pauseMusicWhenPreviewStarts(): Promise<void> {
    const id = hotspotDeviceId();
    if (id === '') {
      log('music_pause skip: 无当前设备');
      return;
    }
    try {
      const commands = await HotspotBleControl._burst.connectForDevice(id);
      const ok = await commands.pauseMusicAndWaitAck();
      log(`music_pause ack=${ok ? 'ok' : 'fail'} xid=${id} 保持 GATT`);
    } catch (e) {
      log(`music_pause 失败（不强制断 GATT）: ${errorText(e)}`);
    }
  }
}
