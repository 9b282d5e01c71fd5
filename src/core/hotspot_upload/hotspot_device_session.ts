/**
 * The bound device of the process's current hotspot session. The device registry asks it, on
 * every list refresh, whether the hotspot session's device keeps being the current one. The
 * hotspot session itself (its state, begin and end) lives with the hotspot transfer.
 */
import { AppLogger, LogModule } from '../../app/logger/app_logger';
import { DeviceManager } from '../device_manager/device_manager';
import type { DeviceItem } from '../network/models/device_item';

export class HotspotDeviceSession {
  /** The device the running hotspot session belongs to, or null without one. */
  static device: DeviceItem | null = null;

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
      AppLogger.info(
        LogModule.lanTransfer,
        `热点设备已不在绑定列表，不再保留 currentDevice xid=${held.deviceId}`,
      );
      return false;
    }
    HotspotDeviceSession.device = fresh;
    DeviceManager.instance.currentDevice.value = fresh;
    return true;
  }
}
