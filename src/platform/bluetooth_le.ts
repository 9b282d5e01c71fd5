/**
 * The phone's Bluetooth LE central: the adapter, one app-wide scan, the phone's device lists,
 * GATT connections, service discovery, reads, writes with response and notifications.
 *
 * Devices are named by their remote id (on Android the device's address, "AA:BB:CC:DD:EE:FF");
 * a characteristic by its device and its attribute handle, as the last service discovery of the
 * current connection reported it. Every method answers plain data; events arrive through
 * subscriptions, each a small handle whose `close` ends it (safe to call twice). A subscription
 * the platform ends by itself (its scan stopped, its device disconnected) calls its `onEnd` once;
 * the caller still closes the handle to let go of it.
 *
 * Nothing here filters or interprets what devices advertise or send: scans are unfiltered and
 * values are bytes. Permissions are the phone OS's: scanning needs `bluetoothScan`, everything
 * that talks to a device needs `bluetoothConnect`; without them calls fail with
 * `permission-denied`.
 *
 * Failures are `PlatformError`s: `unavailable` (no Bluetooth LE, or the adapter is not on),
 * `permission-denied`, `invalid-argument` (a bad id, handle, size or option), `not-found` (an
 * unknown device, or a handle not found by the last discovery), `closed` (the device is not
 * connected, or the link dropped during the call), `connect-timeout` (connect), `timeout` (any
 * other operation that ran out of time), `connection-error` (the device refused or failed).
 */

import type { PortMembers } from './port_members';

/** The adapter's states. `unknown`, `turningOn` and `turningOff` are transitional. */
export const bleAdapterStates = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
] as const;

export type BleAdapterState = (typeof bleAdapterStates)[number];

/** Android's scan modes; `lowLatency` reports every advertisement at once. */
export const bleScanModes = ['lowLatency', 'balanced', 'lowPower', 'opportunistic'] as const;

export type BleScanMode = (typeof bleScanModes)[number];

export type BleConnectionState = 'connected' | 'disconnected';

/** Largest attribute value (the limit of a long write and of a read). */
export const bleMaxAttributeLength = 512;

/** Largest MTU a connect may ask for; the MTU before any request is 23. */
export const bleMaxMtu = 517;

/** The ATT header of a write or notification: a value may carry at most `mtu - 3` bytes at once. */
export const bleAttHeaderLength = 3;

const baseUuidTail = '-0000-1000-8000-00805f9b34fb';
const fullUuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The full 36-character lower-case form of a UUID given as 4 or 8 hexadecimal digits (on the
 * Bluetooth base UUID) or in the full form; null for anything else.
 */
export function bleUuid(text: string): string | null {
  const t = text.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(t)) return `0000${t}${baseUuidTail}`;
  if (/^[0-9a-f]{8}$/.test(t)) return `${t}${baseUuidTail}`;
  return fullUuidPattern.test(t) ? t : null;
}

/**
 * A UUID's shortest standard form in lower case: 4 digits for a 16-bit UUID on the base UUID,
 * 8 for a 32-bit one, else the full form. Text that is no UUID is answered trimmed and
 * lower-cased.
 */
export function bleUuidShortForm(text: string): string {
  const full = bleUuid(text);
  if (full === null) return text.trim().toLowerCase();
  if (!full.endsWith(baseUuidTail)) return full;
  const head = full.slice(0, 8);
  return head.startsWith('0000') ? head.slice(4) : head;
}

/** A remote id: six pairs of upper-case hexadecimal digits separated by ":". */
export const bleRemoteIdPattern = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/** A device the phone knows of. */
export interface BleDevice {
  remoteId: string;
  /** The name the phone keeps for the device (its GAP name); "" when none is known. */
  platformName: string;
  /** The advertised name the phone saw last for this device; "" when none was seen. */
  advName: string;
}

export interface BleManufacturerData {
  companyId: number;
  data: Uint8Array;
}

/** What one advertisement (with its scan response) carried. */
export interface BleAdvertisement {
  /** The advertised local name; "" when it carried none. */
  advName: string;
  connectable: boolean;
  /** Advertised service UUIDs in the full lower-case form. */
  serviceUuids: string[];
  txPowerLevel: number | null;
  manufacturerData: BleManufacturerData[];
}

/** The latest advertisement of one device in the running scan. */
export interface BleScanResult {
  device: BleDevice;
  advertisement: BleAdvertisement;
  rssi: number;
  /** Epoch milliseconds of that advertisement. */
  seenAt: number;
}

export interface BleScanOptions {
  /** The scan stops by itself after this long (required; at most 5 minutes). */
  timeoutMs: number;
  /** Default `lowLatency`. */
  mode?: BleScanMode;
  /**
   * Default true: every advertisement updates its device's entry and re-delivers the list. False:
   * the list is delivered only when a device is seen for the first time.
   */
  continuousUpdates?: boolean;
}

/** Why the platform ended a subscription by itself. */
export type BleEndReason =
  /** The scan reached its time-out. */
  | 'timeout'
  /** `stopScan` ended the scan. */
  | 'stopped'
  /** A new `startScan` replaced the scan. */
  | 'restarted'
  /** The adapter left the on state. */
  | 'adapterOff'
  /** The device disconnected. */
  | 'disconnected';

export interface BleSubscriptionEnd {
  reason: BleEndReason;
}

/** A running subscription. The caller closes it; `close` is safe to call twice. */
export interface BleSubscription {
  close(): Promise<void>;
}

export interface BleScanResultsOptions {
  /**
   * The whole result list of the running scan, in the order devices were first seen: once at
   * subscribing when it is not empty, then again after every change. The list is the caller's.
   */
  onResults: (results: BleScanResult[]) => void;
  /** Once, when the scan this subscription belongs to ends (at once when no scan runs). */
  onEnd?: (e: BleSubscriptionEnd) => void;
}

export interface BleConnectionEvent {
  remoteId: string;
  state: BleConnectionState;
  /**
   * For `disconnected`: the link layer's reason code (0x08 supervision time-out, 0x13 remote
   * user ended, 0x16 local host ended, 0x3E failed to establish); null otherwise.
   */
  reasonCode: number | null;
  /** The reason's name as the platform reports it ("REMOTE_USER_TERMINATED_CONNECTION"); null for `connected`. */
  reasonText: string | null;
}

export interface BleConnectionStateOptions {
  remoteId: string;
  /** Every change of the device's connection state, in order; the current state is not replayed. */
  onEvent: (e: BleConnectionEvent) => void;
  /**
   * Default false. True: the platform ends the subscription right after delivering the next
   * `disconnected` event (`onEnd` with `disconnected`).
   */
  endOnDisconnect?: boolean;
  onEnd?: (e: BleSubscriptionEnd) => void;
}

export interface BleConnectOptions {
  remoteId: string;
  /** Default 35 000 ms; fails with `connect-timeout` (the attempt is abandoned). */
  timeoutMs?: number;
  /** The MTU to ask for once connected (23 to 517); null or absent asks for none. */
  mtu?: number | null;
  /** Only false is offered: the platform never reconnects by itself. */
  autoConnect?: false;
}

export interface BleConnectResult {
  /** The MTU in effect after the request. */
  mtu: number;
}

export interface BleDisconnectOptions {
  remoteId: string;
  /** Default 35 000 ms; fails with `timeout` (the link is dropped all the same). */
  timeoutMs?: number;
  /**
   * Default true: waits for the device's GATT operations in progress to finish first. False: the
   * link is dropped at once and those operations fail with `closed`.
   */
  queued?: boolean;
}

export interface BleCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

/** Names one characteristic on a connected device. */
export interface BleCharacteristicRef {
  remoteId: string;
  /** The characteristic's value handle from the last discovery of the current connection. */
  handle: number;
}

export interface BleCharacteristic extends BleCharacteristicRef {
  /** Full lower-case form. */
  uuid: string;
  serviceUuid: string;
  properties: BleCharacteristicProperties;
}

export interface BleService {
  remoteId: string;
  /** Full lower-case form. */
  uuid: string;
  /** The service's declaration handle; services come in handle order. */
  handle: number;
  characteristics: BleCharacteristic[];
}

export interface BleDiscoverOptions {
  remoteId: string;
  /** Default 15 000 ms. */
  timeoutMs?: number;
}

export interface BleReadOptions {
  characteristic: BleCharacteristicRef;
  /** Default 15 000 ms. */
  timeoutMs?: number;
}

export interface BleWriteOptions {
  characteristic: BleCharacteristicRef;
  /** The bytes, acknowledged by the device (a write with response). The caller keeps them. */
  value: Uint8Array;
  /**
   * Default false: a value longer than `mtu - 3` bytes fails with `invalid-argument`. True: such
   * a value goes out as one long (prepared) write, at most 512 bytes.
   */
  allowLongWrite?: boolean;
  /** Default 15 000 ms. */
  timeoutMs?: number;
}

export interface BleSetNotifyOptions {
  characteristic: BleCharacteristicRef;
  enabled: boolean;
  /** Default 15 000 ms. */
  timeoutMs?: number;
}

export interface BleValuesOptions {
  characteristic: BleCharacteristicRef;
  /**
   * Each notification or indication of the characteristic while notifications are enabled, in
   * order. The bytes are the caller's.
   */
  onValue: (value: Uint8Array) => void;
  /** Once, when the device disconnects; the subscription is over then. */
  onEnd?: (e: BleSubscriptionEnd) => void;
}

export interface BluetoothLePort {
  /** Whether the phone has Bluetooth LE at all. */
  isSupported(): Promise<boolean>;
  /** The adapter's state now. */
  adapterState(): Promise<BleAdapterState>;
  /** Calls `onState` with the current state at once, then on every change, until closed. */
  subscribeAdapterState(o: { onState: (s: BleAdapterState) => void }): Promise<BleSubscription>;
  /**
   * Asks the phone to switch the adapter on (the system asks the user). Answers once the request
   * is accepted; the adapter then passes `turningOn` to `on`. Fails with `permission-denied`
   * when the user declines and `unavailable` without Bluetooth LE.
   */
  turnOn(): Promise<void>;

  /**
   * Starts the app-wide scan, without any filter: every advertisement the radio hears is
   * reported. A scan already running (whoever started it) is replaced: its subscriptions end
   * with `restarted`. Fails with `unavailable` when the adapter is not on.
   */
  startScan(o: BleScanOptions): Promise<void>;
  /** Stops the running scan, if any; its subscriptions end with `stopped`. */
  stopScan(): Promise<void>;
  isScanning(): Promise<boolean>;
  /** Follows the running scan's result list until that scan ends or the handle is closed. */
  subscribeScanResults(o: BleScanResultsOptions): Promise<BleSubscription>;

  /** Devices this app holds a connection to now. */
  connectedDevices(): Promise<BleDevice[]>;
  /**
   * Devices connected to the phone (by any app) that offer at least one of the given services
   * (4-digit, 8-digit or full UUIDs).
   */
  systemDevices(o: { serviceUuids: string[] }): Promise<BleDevice[]>;
  /** Devices bonded (paired) with the phone. */
  bondedDevices(): Promise<BleDevice[]>;
  /** This app's connection state with the device; `disconnected` for an unknown id. */
  connectionState(o: { remoteId: string }): Promise<BleConnectionState>;
  subscribeConnectionState(o: BleConnectionStateOptions): Promise<BleSubscription>;

  /**
   * Connects to a device the phone has seen (in a scan or in its lists) and asks for the MTU.
   * Answers at once when this app is connected already. Fails with `connect-timeout`, with
   * `connection-error` when the device refused, `not-found` for a device never seen.
   */
  connect(o: BleConnectOptions): Promise<BleConnectResult>;
  /** Drops this app's link to the device; answers at once when there is none. */
  disconnect(o: BleDisconnectOptions): Promise<void>;

  /**
   * Discovers the device's services afresh (the handles of earlier discoveries stay valid only
   * while they match). Services and characteristics come in handle order.
   */
  discoverServices(o: BleDiscoverOptions): Promise<BleService[]>;
  /** Reads the characteristic's value. */
  read(o: BleReadOptions): Promise<Uint8Array>;
  /** Writes with response; answers when the device acknowledged the whole value. */
  write(o: BleWriteOptions): Promise<void>;
  /** Switches the characteristic's notifications (or indications) on or off at the device. */
  setNotify(o: BleSetNotifyOptions): Promise<void>;
  /** Follows the characteristic's notifications until the device disconnects or the handle is closed. */
  subscribeValues(o: BleValuesOptions): Promise<BleSubscription>;
}

/** What the bridge carries of `BluetoothLePort`. */
export const bluetoothLePortMembers = {
  isSupported: true,
  adapterState: true,
  subscribeAdapterState: true,
  turnOn: true,
  startScan: true,
  stopScan: true,
  isScanning: true,
  subscribeScanResults: true,
  connectedDevices: true,
  systemDevices: true,
  bondedDevices: true,
  connectionState: true,
  subscribeConnectionState: true,
  connect: true,
  disconnect: true,
  discoverServices: true,
  read: true,
  write: true,
  setNotify: true,
  subscribeValues: true,
} as const satisfies PortMembers<BluetoothLePort>;
