/**
 * Binding a device to the account, then making it the current device: from a device id (after a
 * hello over Bluetooth LE, or a report on the hotspot channel), from a bind QR code, or from a
 * badge hotspot's details. Every binding is one cloud call, then a list refresh and the selection
 * of the bound device. Bind tokens are secrets: they are never logged.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { FormatError } from '../../base/utils/format_error';
import { I18n } from '../../l10n/i18n';
import type { HotspotLanSession } from '../ble/hotspot_lan_session';
import { DeviceItem } from '../models/device_item';
import { DeviceApi } from '../network/api/device_api';
import { DeviceManager } from './device_manager';
import { ScanDeviceInfo } from './scan_device_info';

function orMyDevice(name: string | null | undefined): string {
  const t = (name ?? '').trim();
  return t === '' ? I18n.t('我的设备') : t;
}

export class DeviceConnectHelper {
  /** Binds by device id; a blank id fails before any request. */
  static connectByXid(
    xid: string,
    name: string | null,
    deviceType: string | null,
    o: { bindToken?: string | null } = {},
  ): Promise<DeviceItem> {
    const id = xid.trim();
    if (id === '') return Promise.reject(new FormatError(I18n.t('设备 xid 为空，无法绑定')));
    return DeviceConnectHelper._bindAndSelect(o.bindToken ?? null, id, name, deviceType);
  }

  /** Binds from a parsed bind QR code; a blank id fails before any request, as by id. */
  static connect(info: ScanDeviceInfo): Promise<DeviceItem> {
    return DeviceConnectHelper.connectByXid(info.xid, info.ssid, info.deviceType, { bindToken: info.token });
  }

  /** Reads the scanned text as a bind code (its format errors reach the caller), then binds. */
  static async connectFromQr(text: string): Promise<DeviceItem> {
    return DeviceConnectHelper.connect(ScanDeviceInfo.fromQrResult(text));
  }

  /** Binds from a badge hotspot's details. */
  static connectFromHotspot(session: HotspotLanSession): Promise<DeviceItem> {
    const id = session.xid.trim();
    if (id === '') return Promise.reject(new FormatError(I18n.t('热点信息缺少设备 xid，无法绑定')));
    return DeviceConnectHelper._bindAndSelect(
      session.bindToken === '' ? null : session.bindToken,
      id,
      session.ssid,
      session.deviceType,
    );
  }

  /**
   * For the hotspot link set-up: the owned device when the account has it already (no cloud
   * call), else a cloud bind; a failed bind never stops the set-up and gives the fallback or a
   * device record that is not added to the registry.
   */
  static async takeOwnedOrBindForHotspot(
    session: HotspotLanSession,
    fallback: DeviceItem | null,
  ): Promise<DeviceItem> {
    const id = session.xid.trim();
    let candidate = DeviceManager.instance.findOwned(id);
    if (candidate === null) {
      if (id === '') candidate = fallback;
      else if (fallback !== null && fallback.deviceId.trim() === id) candidate = fallback;
    }
    if (candidate !== null) {
      AppLogger.info(LogModule.network, `设备已在账户下，跳过云端绑定 xid=${candidate.deviceId}`);
      return candidate;
    }
    if (id === '') throw new FormatError(I18n.t('热点信息缺少设备 xid，无法绑定'));
    try {
      return await DeviceConnectHelper.connectFromHotspot(session);
    } catch (e) {
      AppLogger.info(LogModule.network, `云端绑定失败（继续开热点）xid=${id}: ${String(e)}`);
      return (
        fallback ??
        new DeviceItem({ deviceId: id, deviceName: orMyDevice(session.ssid), deviceType: session.deviceType })
      );
    }
  }

  /** A blank or absent `name` binds under the default device name. */
  private static async _bindAndSelect(
    bindToken: string | null,
    deviceId: string,
    name: string | null,
    deviceType: string | null,
  ): Promise<DeviceItem> {
    const type = (deviceType ?? '').trim() || 'unknown';
    const bound = await new DeviceApi().connect(deviceId, orMyDevice(name), type, { bindToken });
    const registry = DeviceManager.instance;
    await registry.refreshDevices();
    const chosen = registry.devices.value.find((d) => d.deviceId === bound.deviceId) ?? bound;
    await registry.selectDevice(chosen);
    return registry.currentDevice.value ?? chosen;
  }
}
