/**
 * The device switch dialog's controller: the account's bound devices (current one first), the
 * shared nearby scan with the dialog's log texts, and the switch itself.
 */

import type { BleScanDevice } from '../../../../core/ble/ble_scan_device';
import { BleAutoConnect } from '../../../../core/device_manager/ble_auto_connect';
import { DeviceManager } from '../../../../core/device_manager/device_manager';
import { HotspotLanUploadService } from '../../../../core/hotspot_upload/hotspot_lan_upload_service';
import type { DeviceItem } from '../../../../core/models/device_item';
import type { PermissionContext } from '../../../../core/permission/permission_rationale';
import { I18n } from '../../../../l10n/i18n';
import type { SettingsPageHost } from '../../../mine/settings_page_host';
import { NearbyDeviceScan } from './nearby_device_scan';

/** The registry's list with `current` first (added when the list lacks it); the others keep their order. */
export function sortBoundDevices(list: readonly DeviceItem[], current: DeviceItem): DeviceItem[] {
  const copy = [...list];
  if (!copy.some((d) => d.deviceId === current.deviceId)) copy.unshift(current);
  const first = copy.filter((d) => d.deviceId === current.deviceId);
  return [...first, ...copy.filter((d) => d.deviceId !== current.deviceId)];
}

export function boundDeviceName(d: DeviceItem): string {
  for (const v of [d.deviceName, d.vendorInfo?.alias, d.deviceType]) {
    if (v !== null && v !== undefined && v !== '') return v;
  }
  return I18n.t('未知设备');
}

/**
 * Makes `device` current. The old device's hotspot is stopped over the Bluetooth LE link it
 * still needs before that link is let go: detaching it first would cut the stop command off and
 * leave the old badge's hotspot up. The registry changes at once, so screens redraw at once.
 * Answers when the old hotspot and link are dealt with.
 */
export function switchToDevice(device: DeviceItem): Promise<void> {
  const id = device.deviceId;
  const oldLinkDone = HotspotLanUploadService.clearIfNotForDevice(id)
    .catch(() => {})
    .then(() => BleAutoConnect.detachIfNotFor(id))
    .catch(() => {});
  void DeviceManager.instance.selectDevice(device);
  return oldLinkDone;
}

export class DeviceSwitchDialogState extends NearbyDeviceScan {
  bound: DeviceItem[] = [];
  private _offDevices: (() => void) | null = null;

  constructor(
    host: SettingsPageHost,
    readonly currentDevice: DeviceItem,
    private readonly _close: () => void,
    private readonly _onAddNew: () => void,
    context: PermissionContext,
  ) {
    super(host, {
      texts: {
        streamFailedLog: '切换设备弹窗扫描失败: ',
        startFailedLog: '切换设备弹窗启动扫描失败: ',
        connectingLog: '切换设备弹窗连接附近设备: name=',
        connectFailedLog: '切换设备弹窗连接附近设备异常: ',
        leaveKeptLog: '离开切换设备弹窗，保持已连接 BLE',
      },
      context,
      minimumScan: false,
      revealOnRefusal: true,
      verboseLog: false,
    });
    const registry = DeviceManager.instance;
    this.bound = sortBoundDevices(registry.devices.value, currentDevice);
    this._offDevices = registry.devices.listen((list) => {
      if (!this.alive) return;
      this.bound = sortBoundDevices(list, currentDevice);
      this.rebuild();
    });
  }

  override open(): void {
    super.open();
    queueMicrotask(() => void this._refreshBoundDevices());
  }

  async _refreshBoundDevices(): Promise<void> {
    const registry = DeviceManager.instance;
    try {
      await registry.refreshDevices();
    } catch {
      return;
    }
    const ids = registry.devices.value.map((d) => d.deviceId).filter((id) => id !== '');
    if (ids.length > 0) await registry.refreshVendorInfo(ids).catch(() => {});
  }

  isCurrent(d: DeviceItem): boolean {
    return d.deviceId === this.currentDevice.deviceId;
  }

  /** Not current and not known to be online. */
  isOffline(d: DeviceItem): boolean {
    return !this.isCurrent(d) && d.vendorInfo?.online !== true;
  }

  switchTo(d: DeviceItem): void {
    void switchToDevice(d);
    this._close();
  }

  async connect(device: BleScanDevice): Promise<void> {
    if (await this._connectNearbyDevice(device)) this._close();
  }

  addNew(): void {
    this._close();
    this._onAddNew();
  }

  override dispose(): void {
    this._offDevices?.();
    this._offDevices = null;
    super.dispose();
  }
}
