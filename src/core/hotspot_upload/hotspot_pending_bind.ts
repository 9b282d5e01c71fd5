/**
 * A cloud bind that failed while the phone was on the badge's hotspot (no internet there), kept
 * to be retried once the phone is back online. The bind token is a device credential: it never
 * reaches a log. Log lines carry the tag "[HotspotPendingBind]".
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { errorText } from '../../platform/error_text';
import { DeviceConnectHelper } from '../device_manager/device_connect_helper';
import type { DeviceItem } from '../models/device_item';
import { HotspotDeviceSession } from './hotspot_device_session';

const log = (message: string) => AppLogger.info(LogModule.lanTransfer, `[HotspotPendingBind] ${message}`);

export class HotspotPendingBind {
  private constructor() {}

  private static _xid: string | null = null;
  private static _ssid: string | null = null;
  private static _deviceType: string | null = null;
  private static _bindToken: string | null = null;
  private static _flushing = false;

  static get xid(): string | null {
    return HotspotPendingBind._xid;
  }

  static get ssid(): string | null {
    return HotspotPendingBind._ssid;
  }

  static get deviceType(): string | null {
    return HotspotPendingBind._deviceType;
  }

  static get flushing(): boolean {
    return HotspotPendingBind._flushing;
  }

  static get hasPending(): boolean {
    return (HotspotPendingBind._xid ?? '').trim() !== '';
  }

  /** Keeps a failed bind for later; a blank device id is ignored. */
  static remember(
    bindToken: string | null,
    xid: string | null,
    ssid: string | null,
    deviceType: string | null,
  ): void {
    const id = (xid ?? '').trim();
    if (id === '') return;
    HotspotPendingBind._xid = id;
    HotspotPendingBind._ssid = ssid;
    HotspotPendingBind._deviceType = deviceType;
    HotspotPendingBind._bindToken = bindToken;
    log(`已记录待绑定 xid=${id}`);
  }

  /** Forgets the pending bind (after a success, or when the account's session ends). */
  static clear(): void {
    HotspotPendingBind._xid = null;
    HotspotPendingBind._ssid = null;
    HotspotPendingBind._deviceType = null;
    HotspotPendingBind._bindToken = null;
  }

  /**
   * Retries the bind, one at a time: the bound device on success (then held for the hotspot
   * session), null when there is nothing to do, a flush is running, or the bind failed (the
   * pending data then stay for a later flush).
   */
  static async flush(): Promise<DeviceItem | null> {
    if (!HotspotPendingBind.hasPending || HotspotPendingBind._flushing) return null;
    HotspotPendingBind._flushing = true;
    const xid = HotspotPendingBind._xid ?? '';
    try {
      log(`开始补绑 xid=${xid}`);
      const device = await DeviceConnectHelper.connectByXid(
        xid,
        HotspotPendingBind._ssid,
        HotspotPendingBind._deviceType,
        { bindToken: HotspotPendingBind._bindToken },
      );
      await HotspotDeviceSession.beginWithBoundDevice(device);
      HotspotPendingBind.clear();
      log(`补绑成功 xid=${xid}`);
      return device;
    } catch (e) {
      log(`补绑失败: ${errorText(e)}`);
      return null;
    } finally {
      HotspotPendingBind._flushing = false;
    }
  }
}
