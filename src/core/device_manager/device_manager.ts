/**
 * The device registry: the account's bound devices and the one the user works with, each an
 * observable value. In memory only; rebuilt from the cloud after start-up. Items are immutable and
 * every change replaces the list, so listeners always learn of it.
 *
 * `clear` (sign-out, forced sign-out, account deletion) starts a new epoch: a list refresh that was
 * running then finds its result stale and drops it, so the signed-out registry stays empty.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { Generation, ObservableValue } from '../../base/utils/async';
import type { DeviceItem, DeviceVendorInfo } from '../models/device_item';
import { DeviceApi } from '../network/api/device_api';

export const deviceManagerTimings = {
  /** The home screen's state refresh of the current device runs at most once per this long per device. */
  infoRefreshThrottleMs: 10_000,
};

function netLog(message: string): void {
  AppLogger.info(LogModule.network, message);
}

export class DeviceManager {
  private static _instance: DeviceManager | null = null;

  /**
   * Asked right after a fresh list was stored: true when it kept the current device itself (a
   * running hotspot session keeps its own device), and the registry then chooses none. Registered
   * where the app is composed; until then the registry always chooses.
   */
  static keepCurrentOnRefresh: (devices: readonly DeviceItem[]) => boolean = () => false;

  /** The one registry, created on first use. */
  static get instance(): DeviceManager {
    DeviceManager._instance ??= new DeviceManager();
    return DeviceManager._instance;
  }

  /** The account's bound devices, in the order the cloud lists them. */
  readonly devices = new ObservableValue<readonly DeviceItem[]>([]);
  /** The selected device. */
  readonly currentDevice = new ObservableValue<DeviceItem | null>(null);

  private _lastInfoRefreshAt: number | null = null;
  private _lastInfoRefreshId: string | null = null;
  private _infoRefreshRunning = false;
  private readonly _epoch = new Generation();

  /** Reloads the list from the cloud and re-chooses the current device; never fails. */
  async refreshDevices(): Promise<void> {
    const epoch = this._epoch.current;
    try {
      const result = await new DeviceApi().list();
      if (!this._epoch.isCurrent(epoch)) {
        netLog('设备列表结果已过期（注册表已清空），丢弃');
        return;
      }
      const list = result.devices;
      netLog(
        `设备列表(${list.length}): ${list.map((d) => `${d.deviceId} online=${d.vendorInfo?.online ?? null}`).join('; ')}`,
      );
      this.devices.value = list;
      if (DeviceManager.keepCurrentOnRefresh(list)) return;
      const previous = this.currentDevice.value;
      let chosen: DeviceItem | null;
      if (previous === null) chosen = list[0] ?? null;
      else chosen = list.find((d) => d.deviceId === previous.deviceId) ?? list[0] ?? null;
      this.currentDevice.value = chosen;
    } catch (e) {
      AppLogger.error(LogModule.network, e, undefined, '刷新设备列表失败');
    }
  }

  /** Makes `device` current at once, then refreshes its state; never fails. */
  async selectDevice(device: DeviceItem): Promise<void> {
    this.currentDevice.value = device;
    try {
      await this.refreshVendorInfo([device.deviceId]);
    } catch (e) {
      netLog(`切换设备后刷新状态失败 xid=${device.deviceId}: ${String(e)}`);
    }
  }

  /** Replaces the live state of the listed and the current devices; cloud failures reach the caller. */
  async refreshVendorInfo(ids: readonly string[]): Promise<void> {
    const trimmed = ids.map((id) => id.trim()).filter((id) => id !== '');
    if (trimmed.length === 0) return;
    const epoch = this._epoch.current;
    const reply = await new DeviceApi().getDeviceInfo(trimmed);
    if (!this._epoch.isCurrent(epoch)) return;
    const infos = new Map<string, DeviceVendorInfo>();
    for (const s of reply.devices) if (s.vendorInfo !== null) infos.set(s.deviceId, s.vendorInfo);
    if (infos.size === 0) return;
    this.devices.value = this.devices.value.map((d) => {
      const info = infos.get(d.deviceId);
      return info === undefined ? d : d.copyWith({ vendorInfo: info });
    });
    const current = this.currentDevice.value;
    const info = current === null ? undefined : infos.get(current.deviceId);
    if (current !== null && info !== undefined)
      this.currentDevice.value = current.copyWith({ vendorInfo: info });
  }

  /** The home screen's throttled state refresh of the current device; never fails. */
  async refreshCurrentDeviceInfoIfNeeded(): Promise<void> {
    const id = (this.currentDevice.value?.deviceId ?? '').trim();
    if (id === '' || this._infoRefreshRunning) return;
    const now = Date.now();
    if (
      this._lastInfoRefreshId === id &&
      this._lastInfoRefreshAt !== null &&
      now - this._lastInfoRefreshAt < deviceManagerTimings.infoRefreshThrottleMs
    ) {
      return;
    }
    this._infoRefreshRunning = true;
    this._lastInfoRefreshId = id;
    this._lastInfoRefreshAt = now;
    try {
      await this.refreshVendorInfo([id]);
    } catch (e) {
      netLog(`首页可见时刷新设备状态失败 xid=${id}: ${String(e)}`);
    } finally {
      this._infoRefreshRunning = false;
    }
  }

  /** The current or listed device with that id (ids trimmed on both sides), or null. */
  findOwned(id: string): DeviceItem | null {
    const t = id.trim();
    if (t === '') return null;
    const current = this.currentDevice.value;
    if (current !== null && current.deviceId.trim() === t) return current;
    return this.devices.value.find((d) => d.deviceId.trim() === t) ?? null;
  }

  /** Empties the list and clears the current device (sign-out, forced sign-out, account deletion). */
  clear(): void {
    this._epoch.next();
    this.devices.value = [];
    this.currentDevice.value = null;
  }
}
