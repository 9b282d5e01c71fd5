/**
 * Binding the badge at the other end of a live Bluetooth LE session: its identity comes from the
 * hello reply, its name from its advertisement; optionally followed by bringing up its hotspot
 * link so that uploads can start at once.
 */

import { delay } from '../../base/utils/async';
import { FormatError } from '../../base/utils/format_error';
import { I18n } from '../../l10n/i18n';
import { bleTimings } from '../ble/ble_config';
import type { BleProvisionService } from '../ble/ble_provision_service';
import { DeviceConnectHelper } from '../device_manager/device_connect_helper';
import type { DeviceItem } from '../models/device_item';
import { type HotspotStatusCallback, HotspotUploadConnection } from './hotspot_upload_connection';

export class BleDeviceBind {
  /** The bound and selected device; fails with "无法获取设备身份，请重试" without a hello id. */
  static async bindFromGatt(service: BleProvisionService): Promise<DeviceItem> {
    const hello = await service.ensureHelloNegotiated();
    let id = service.helloXid.trim();
    if (id === '') {
      await delay(bleTimings.bindHelloRetryMs);
      id = service.helloXid.trim();
    }
    if (!hello || id === '') throw new FormatError(I18n.t('无法获取设备身份，请重试'));
    const device = service.currentDevice;
    const shown = device === null ? '' : device.displayName.trim();
    return DeviceConnectHelper.connectByXid(id, shown === '' ? null : shown, service.helloDeviceType);
  }

  /** `bindFromGatt`, then the hotspot link for the bound device; a hotspot failure comes after the bind took effect. */
  static async bindAndStartHotspot(
    service: BleProvisionService,
    onStatus: HotspotStatusCallback,
  ): Promise<DeviceItem> {
    const device = await BleDeviceBind.bindFromGatt(service);
    await HotspotUploadConnection.ensureReady(onStatus, { device });
    return device;
  }
}
