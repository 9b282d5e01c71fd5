/**
 * The Bluetooth LE central port over the simulated radio. This first form has an adapter that is
 * on and hears nobody: scans stay empty and connects find no device.
 */
import type {
  BleAdapterState,
  BleConnectionState,
  BleConnectResult,
  BleDevice,
  BleService,
  BleSubscription,
  BluetoothLePort,
} from '../../../src/platform/bluetooth_le';
import { PlatformError } from '../../../src/platform/errors';

const ended: BleSubscription = { close: async () => {} };

function unknownDevice(): PlatformError {
  return new PlatformError('not-found', 'The phone has not seen this device');
}

export class HostBluetoothLe implements BluetoothLePort {
  async isSupported(): Promise<boolean> {
    return true;
  }
  async adapterState(): Promise<BleAdapterState> {
    return 'on';
  }
  async subscribeAdapterState(o: { onState: (s: BleAdapterState) => void }): Promise<BleSubscription> {
    o.onState('on');
    return ended;
  }
  async turnOn(): Promise<void> {}
  async startScan(): Promise<void> {}
  async stopScan(): Promise<void> {}
  async isScanning(): Promise<boolean> {
    return false;
  }
  async subscribeScanResults(): Promise<BleSubscription> {
    return ended;
  }
  async connectedDevices(): Promise<BleDevice[]> {
    return [];
  }
  async systemDevices(): Promise<BleDevice[]> {
    return [];
  }
  async bondedDevices(): Promise<BleDevice[]> {
    return [];
  }
  async connectionState(): Promise<BleConnectionState> {
    return 'disconnected';
  }
  async subscribeConnectionState(): Promise<BleSubscription> {
    return ended;
  }
  async connect(): Promise<BleConnectResult> {
    throw unknownDevice();
  }
  async disconnect(): Promise<void> {}
  async discoverServices(): Promise<BleService[]> {
    throw new PlatformError('closed', 'The device is not connected');
  }
  async read(): Promise<Uint8Array> {
    throw new PlatformError('closed', 'The device is not connected');
  }
  async write(): Promise<void> {
    throw new PlatformError('closed', 'The device is not connected');
  }
  async setNotify(): Promise<void> {
    throw new PlatformError('closed', 'The device is not connected');
  }
  async subscribeValues(): Promise<BleSubscription> {
    throw new PlatformError('closed', 'The device is not connected');
  }
}
