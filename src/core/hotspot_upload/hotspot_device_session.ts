/**
 * The bound device of the process's current hotspot session, kept in step with the device
 * registry: the registry asks it, on every list refresh, whether the hotspot session's device
 * keeps being the current one. Its log lines carry the tag "[HotspotDevice]".
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { DeviceManager } from '../device_manager/device_manager';
import type { DeviceItem } from '../models/device_item';
import { HotspotLanSessionHolder } from './hotspot_lan_session_holder';

const log = (message: string) => AppLogger.info(LogModule.lanTransfer, `[HotspotDevice] ${message}`);

export class HotspotDeviceSession {
  private constructor() {}

  /** The device the running hotspot session belongs to, or null without one. */
  static device: DeviceItem | null = null;

  /** Holds `device` for the hotspot session and makes it the registry's current device. */
  static async beginWithBoundDevice(device: DeviceItem): Promise<DeviceItem> {
    HotspotDeviceSession.device = device;
    await DeviceManager.instance.selectDevice(device);
    log(`热点会话设备 xid=${device.deviceId} name=${device.deviceName}`);
    return device;
  }

  /**
   * The device reported its id on the control channel: a bound device with that id becomes the
   * held and current one; an id the account does not have changes nothing (answers null). A blank
   * id answers the held device unchanged.
   */
  static async updateFromReportXid(xid: string | null | undefined): Promise<DeviceItem | null> {
    const id = (xid ?? '').trim();
    if (id === '') return HotspotDeviceSession.device;
    const found = HotspotDeviceSession._findById(id);
    if (found === null) {
      log(`report_xid=${id} 尚未绑定，等待 connect`);
      return null;
    }
    HotspotDeviceSession.device = found;
    await DeviceManager.instance.selectDevice(found);
    log(`report_xid 切到已绑定设备 xid=${id}`);
    return found;
  }

  /** Forgets the held device; the registry's current device stays. */
  static end(): void {
    if (HotspotDeviceSession.device === null) return;
    log(`热点设备会话结束，保留当前=${DeviceManager.instance.currentDevice.value?.deviceId ?? null}`);
    HotspotDeviceSession.device = null;
  }

  /**
   * Called by the registry right after it stored a fresh list: when the hotspot session's device
   * is still in it, that fresh object becomes the held device and the current device (no state
   * refresh) and the answer is true; otherwise false and the registry chooses.
   */
  static preserveCurrentDuringRefresh(devices: readonly DeviceItem[]): boolean {
    const held = HotspotDeviceSession.device;
    if (held === null) return false;
    const fresh = devices.find((d) => d.deviceId === held.deviceId);
    if (fresh === undefined) {
      log(`热点设备已不在绑定列表，不再保留 currentDevice xid=${held.deviceId}`);
      return false;
    }
    HotspotDeviceSession.device = fresh;
    DeviceManager.instance.currentDevice.value = fresh;
    return true;
  }

  private static _findById(id: string): DeviceItem | null {
    const m = DeviceManager.instance;
    const listed = m.devices.value.find((d) => d.deviceId === id);
    if (listed !== undefined) return listed;
    const current = m.currentDevice.value;
    return current !== null && current.deviceId === id ? current : null;
  }
}

/**
 * The device of the hotspot: the first non-empty of the current session's xid, the held device's
 * id and the registry's current device id (each trimmed), else "".
 */
export function hotspotDeviceId(): string {
  const candidates = [
    HotspotLanSessionHolder.current?.xid,
    HotspotDeviceSession.device?.deviceId,
    DeviceManager.instance.currentDevice.value?.deviceId,
  ];
  for (const c of candidates) {
    const t = (c ?? '').trim();
    if (t !== '') return t;
  }
  return '';
}
