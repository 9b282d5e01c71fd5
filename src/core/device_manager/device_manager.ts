/**
 * The device registry: the account's bound devices and the one the user works with, each an
 * observable value. In memory only; rebuilt from the cloud after start-up. Items are immutable and
 * every change replaces the list, so listeners always learn of it.
 */
import type { DeviceItem } from '../network/models/device_item';
import { ObservableValue } from '../utils/async';

export class DeviceManager {
  private static _instance: DeviceManager | null = null;

  /** The one registry, created on first use. */
  static get instance(): DeviceManager {
    DeviceManager._instance ??= new DeviceManager();
    return DeviceManager._instance;
  }

  /** The account's bound devices, in the order the cloud lists them. */
  readonly devices = new ObservableValue<readonly DeviceItem[]>([]);
  /** The selected device. */
  readonly currentDevice = new ObservableValue<DeviceItem | null>(null);

  /** Empties the list and clears the current device (sign-out, forced sign-out, account deletion). */
  clear(): void {
    this.devices.value = [];
    this.currentDevice.value = null;
  }
}
