/**
 * What the parts of a Bluetooth LE session (the scanner, the control channel, the Wi-Fi
 * provisioner, the command-and-wait family) use of the session that owns them. The parts are
 * written against this, not against `BleProvisionService`, so that the service stands above its
 * parts; it is their one owner.
 */
import type { BleCharacteristic } from '../../platform/bluetooth_le';
import type { BleConfig } from './ble_config';
import type { BleEvents } from './ble_events';
import type { BleScanDevice } from './ble_scan_device';

export interface BleLinkOwner {
  readonly config: BleConfig;
  readonly _events: BleEvents;
  readonly isDisposed: boolean;
  readonly isConnected: boolean;
  readonly currentDevice: BleScanDevice | null;
  /** The characteristic `id` of the connected device's services, or null. */
  _discoverCharacter(id: string): Promise<BleCharacteristic | null>;
  /** Whether `device` is linked now, as the system reports it. */
  _isLinkedNow(device: BleScanDevice | null): Promise<boolean>;
}
