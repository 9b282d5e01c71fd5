/**
 * The Bluetooth LE central port over the simulated radio: checks every argument, asks the
 * simulated phone OS for the permissions a real phone would require, and keeps the page's
 * listeners only as long as their subscription lives (or the page's session does).
 */
import {
  type BleAdapterState,
  type BleCharacteristicRef,
  type BleConnectionEvent,
  type BleConnectionState,
  type BleConnectionStateOptions,
  type BleConnectOptions,
  type BleConnectResult,
  type BleDevice,
  type BleDisconnectOptions,
  type BleDiscoverOptions,
  type BleEndReason,
  type BleReadOptions,
  type BleScanOptions,
  type BleScanResult,
  type BleScanResultsOptions,
  type BleService,
  type BleSetNotifyOptions,
  type BleSubscription,
  type BleValuesOptions,
  type BleWriteOptions,
  type BluetoothLePort,
  bleMaxAttributeLength,
  bleMaxMtu,
  bleRemoteIdPattern,
  bleScanModes,
  bleUuid,
} from '../../../src/platform/bluetooth_le';
import { PlatformError } from '../../../src/platform/errors';
import { isPermissionHeld, type PermissionKind } from '../../../src/platform/permissions';
import { retainListener } from '../../bridge/retain';
import type { SimulatedPermissions } from '../permissions';
import type { SimulatedRadio } from './radio';

/**
 * Used when the caller leaves `timeoutMs` out or passes null. `gattMs` serves discovery, reads,
 * writes and `setNotify` alike. `duration` returns these without a range check, so keep each one
 * positive and within `maxWaitMs`.
 */
const defaults = { connectMs: 35_000, disconnectMs: 35_000, gattMs: 15_000 };
const maxScanMs = 5 * 60_000;
const maxWaitMs = 10 * 60_000;

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/**
 * Only proves that an object was given. Its fields stay `unknown`, so callers must check each one
 * before use.
 */
function options(o: unknown): Record<string, unknown> {
  if (o === null || typeof o !== 'object') throw invalid('Options are required');
  return o as Record<string, unknown>;
}

/**
 * Returns the id exactly as given; letter case is not normalised here.
 */
function remoteId(v: unknown): string {
  if (typeof v !== 'string' || !bleRemoteIdPattern.test(v))
    throw invalid('The remote id must look like AA:BB:CC:DD:EE:FF');
  return v;
}

/**
 * Missing or null yields `fallback` unchecked. Otherwise `max` is inclusive and fractions pass:
 * with the default cap 600000 is accepted, while 0 and 600001 are refused.
 */
function duration(v: unknown, fallback: number, what: string, max = maxWaitMs): number {
  if (v === undefined || v === null) return fallback;
  // The finite test is needed for NaN, which would slip through both comparisons because each of
  // them is false for it.
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0 || v > max) {
    throw invalid(`${what} must be a positive number of milliseconds up to ${max}`);
  }
  return v;
}

/**
 * Checks only that the value is callable. The cast to `T` is the caller's claim about the
 * signature and is not verified at run time.
 */
function fn<T extends (...a: never[]) => unknown>(
  v: unknown,
  what: string,
  required: boolean,
): T | undefined {
  if (v === undefined || v === null) {
    if (required) throw invalid(`${what} is required`);
    return undefined;
  }
  if (typeof v !== 'function') throw invalid(`${what} must be a function`);
  return v as T;
}

function characteristicRef(v: unknown): BleCharacteristicRef {
  const c = options(v);
  // `Number.isInteger` is false for anything but a number, so it has to come first for the casts
  // after it to hold. Handle 0 is refused, 65535 (0xffff) accepted.
  if (!Number.isInteger(c.handle) || (c.handle as number) < 1 || (c.handle as number) > 0xffff) {
    throw invalid('The characteristic handle must be 1 to 65535');
  }
  return { remoteId: remoteId(c.remoteId), handle: c.handle as number };
}

/**
 * No truthiness is applied: 0 or the string "false" is an error, not false.
 */
function bool(v: unknown, fallback: boolean, what: string): boolean {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw invalid(`${what} must be true or false`);
  return v;
}

/**
 * A subscription handle: the host side ends it by calling `end` (the platform's reasons), the
 * caller by `close`. Either releases the caller's listeners once.
 */
function subscription(
  listen: (end: (reason: BleEndReason) => void) => (() => void) | null,
  listeners: { release(): void }[],
  onEnd: ((e: { reason: BleEndReason }) => void) | undefined,
): BleSubscription {
  // Shared by `end` and `close`, so whichever comes first does the clean-up and the other finds
  // nothing left to do.
  let done = false;
  // Stays null until `listen` returns, yet `listen` may already call `end` before that.
  let stop: (() => void) | null = null;
  const finish = () => {
    if (done) return false;
    done = true;
    stop?.();
    for (const l of listeners) l.release();
    return true;
  };
  const end = (reason: BleEndReason) => {
    if (done) return;
    // The caller is told before `finish`, because `finish` releases the listeners and the end
    // listener is among them.
    onEnd?.({ reason });
    finish();
  };
  try {
    stop = listen(end);
  } catch (e) {
    // When `listen` throws, no subscription reaches the caller to close, so the listeners are
    // released here. `onEnd` is not called; the error itself tells the caller.
    finish();
    throw e;
  }
  // Covers a host that calls `end` while `listen` is still running: `finish` then ran with `stop`
  // null, so the stop function returned afterwards would never be called without this line.
  if (done) stop?.();
  // Closing does not call `onEnd`, which reports only endings from the host side. A second `close`
  // resolves without effect.
  return { close: async () => void finish() };
}

/**
 * A subscription that holds the caller's listener (and end listener) for as long as it lives, and
 * closes itself when the page that gave them goes away.
 */
function retainedSubscription<T>(
  onValue: ((v: T) => void) | undefined,
  onEnd: ((e: { reason: BleEndReason }) => void) | undefined,
  listen: (fn: (v: T) => void, end: (reason: BleEndReason) => void) => (() => void) | null,
): BleSubscription {
  // Declared ahead of the listeners because the callback below refers to it; the optional call
  // covers that callback running before the assignment.
  let sub: BleSubscription | null = null;
  // Closing the whole subscription, not just this listener, also stops the radio side and releases
  // the end listener. That is why `ended` needs no callback of its own.
  const value = retainListener(onValue, () => void sub?.close());
  const ended = retainListener(onEnd);
  sub = subscription((end) => listen(value.fn, end), [value, ended], ended.fn);
  return sub;
}

/**
 * Methods that take options check them before asking for a permission, so a malformed call fails
 * as `invalid-argument` even when the permission is missing too. Being async, they report these
 * throws as rejected promises.
 */
export class HostBluetoothLe implements BluetoothLePort {
  constructor(
    private readonly _radio: SimulatedRadio,
    private readonly _os: SimulatedPermissions,
  ) {}

  /**
   * The status is read on every call and not kept, so a permission change applies from the next
   * call.
   */
  private _need(kind: PermissionKind): void {
    if (!isPermissionHeld(this._os.status(kind))) {
      throw new PlatformError('permission-denied', `The app does not hold the ${kind} permission`);
    }
  }

  /**
   * The order decides which error is seen: a phone without Bluetooth LE reports `unavailable` even
   * if the permission is missing as well. The adapter is checked last.
   */
  private _ready(kind: PermissionKind): void {
    if (!this._radio.supported) throw new PlatformError('unavailable', 'This phone has no Bluetooth LE');
    this._need(kind);
    this._radio.requireOn();
  }

  async isSupported(): Promise<boolean> {
    return this._radio.supported;
  }

  async adapterState(): Promise<BleAdapterState> {
    return this._radio.adapterState;
  }

  /**
   * The `end` callback is not passed on to the radio, so this subscription finishes only through
   * `close` or when the page goes away.
   */
  async subscribeAdapterState(o: { onState: (s: BleAdapterState) => void }): Promise<BleSubscription> {
    const onState = fn<(s: BleAdapterState) => void>(options(o).onState, 'onState', true);
    return retainedSubscription(onState, undefined, (f) => this._radio.subscribeAdapter(f));
  }

  /**
   * Uses `_need` and not `_ready`, since requiring the adapter to be on would defeat a call meant
   * to turn it on.
   */
  async turnOn(): Promise<void> {
    this._need('bluetoothConnect');
    this._radio.turnOn();
  }

  async startScan(o: BleScanOptions): Promise<void> {
    const opts = options(o);
    if (opts.timeoutMs === undefined) throw invalid('A scan needs a time-out');
    // Scans have a tighter cap than other waits: 300000 is accepted and 300001 refused.
    const timeoutMs = duration(opts.timeoutMs, 0, 'The scan time-out', maxScanMs);
    if (opts.mode !== undefined && !(bleScanModes as readonly unknown[]).includes(opts.mode)) {
      throw invalid(`The scan mode must be one of ${bleScanModes.join(', ')}`);
    }
    const continuous = bool(opts.continuousUpdates, true, 'continuousUpdates');
    this._ready('bluetoothScan');
    this._radio.startScan(timeoutMs, continuous);
  }

  async stopScan(): Promise<void> {
    this._radio.stopScan();
  }

  async isScanning(): Promise<boolean> {
    return this._radio.isScanning;
  }

  /**
   * Asks for the permission but not for a powered adapter or a running scan, so a page can
   * subscribe first and call `startScan` afterwards.
   */
  async subscribeScanResults(o: BleScanResultsOptions): Promise<BleSubscription> {
    const opts = options(o);
    const onResults = fn<(r: BleScanResult[]) => void>(opts.onResults, 'onResults', true);
    const onEndFn = fn<(e: { reason: BleEndReason }) => void>(opts.onEnd, 'onEnd', false);
    this._need('bluetoothScan');
    return retainedSubscription(onResults, onEndFn, (f, end) => this._radio.subscribeScan(f, end));
  }

  async connectedDevices(): Promise<BleDevice[]> {
    this._need('bluetoothConnect');
    return this._radio.connectedDevices();
  }

  async systemDevices(o: { serviceUuids: string[] }): Promise<BleDevice[]> {
    const list = options(o).serviceUuids;
    if (!Array.isArray(list) || list.length > 32)
      throw invalid('serviceUuids must be a list of at most 32 UUIDs');
    // One bad entry refuses the whole list. The radio receives what `bleUuid` returned, not the
    // caller's own strings.
    const uuids = list.map((u) => {
      const full = typeof u === 'string' ? bleUuid(u) : null;
      if (full === null) throw invalid('serviceUuids must hold UUIDs');
      return full;
    });
    this._need('bluetoothConnect');
    return this._radio.systemDevices(uuids);
  }

  async bondedDevices(): Promise<BleDevice[]> {
    this._need('bluetoothConnect');
    return this._radio.bondedDevices();
  }

  async connectionState(o: { remoteId: string }): Promise<BleConnectionState> {
    return this._radio.connectionState(remoteId(options(o).remoteId));
  }

  /**
   * Like `connectionState`, this asks for no permission here.
   */
  async subscribeConnectionState(o: BleConnectionStateOptions): Promise<BleSubscription> {
    const opts = options(o);
    const id = remoteId(opts.remoteId);
    const onEvent = fn<(e: BleConnectionEvent) => void>(opts.onEvent, 'onEvent', true);
    const onEndFn = fn<(e: { reason: BleEndReason }) => void>(opts.onEnd, 'onEnd', false);
    const once = bool(opts.endOnDisconnect, false, 'endOnDisconnect');
    return retainedSubscription(onEvent, onEndFn, (f, end) =>
      this._radio.subscribeConnection(id, f, once, end),
    );
  }

  async connect(o: BleConnectOptions): Promise<BleConnectResult> {
    const opts = options(o);
    const id = remoteId(opts.remoteId);
    const timeoutMs = duration(opts.timeoutMs, defaults.connectMs, 'The connect time-out');
    // Null tells the radio that the caller asked for no particular MTU.
    let mtu: number | null = null;
    if (opts.mtu !== undefined && opts.mtu !== null) {
      // 23 is the smallest ATT MTU that Bluetooth LE allows, so 22 is refused; both bounds are
      // inclusive.
      if (!Number.isInteger(opts.mtu) || (opts.mtu as number) < 23 || (opts.mtu as number) > bleMaxMtu) {
        throw invalid(`The MTU must be 23 to ${bleMaxMtu}`);
      }
      mtu = opts.mtu as number;
    }
    // Null is refused here as well, unlike the other optional fields of this call.
    if (opts.autoConnect !== undefined && opts.autoConnect !== false)
      throw invalid('Only autoConnect false is offered');
    this._ready('bluetoothConnect');
    // The MTU returned is the one the radio reports, which callers should use in place of the one
    // they requested.
    return { mtu: await this._radio.connect(id, timeoutMs, mtu) };
  }

  async disconnect(o: BleDisconnectOptions): Promise<void> {
    const opts = options(o);
    const id = remoteId(opts.remoteId);
    const timeoutMs = duration(opts.timeoutMs, defaults.disconnectMs, 'The disconnect time-out');
    const queued = bool(opts.queued, true, 'queued');
    // The adapter state is not checked here, unlike in `connect`.
    this._need('bluetoothConnect');
    await this._radio.disconnect(id, timeoutMs, queued);
  }

  async discoverServices(o: BleDiscoverOptions): Promise<BleService[]> {
    const opts = options(o);
    const id = remoteId(opts.remoteId);
    const timeoutMs = duration(opts.timeoutMs, defaults.gattMs, 'The time-out');
    this._need('bluetoothConnect');
    return await this._radio.discover(id, timeoutMs);
  }

  async read(o: BleReadOptions): Promise<Uint8Array> {
    const opts = options(o);
    const c = characteristicRef(opts.characteristic);
    const timeoutMs = duration(opts.timeoutMs, defaults.gattMs, 'The time-out');
    this._need('bluetoothConnect');
    return await this._radio.read(c.remoteId, c.handle, timeoutMs);
  }

  async write(o: BleWriteOptions): Promise<void> {
    const opts = options(o);
    const c = characteristicRef(opts.characteristic);
    // A plain number array or a bare ArrayBuffer is refused; an empty Uint8Array passes.
    if (!(opts.value instanceof Uint8Array)) throw invalid('The value must be bytes');
    // This cap applies whatever `allowLongWrite` says.
    if (opts.value.length > bleMaxAttributeLength) {
      throw invalid(`A value is at most ${bleMaxAttributeLength} bytes`);
    }
    const allowLong = bool(opts.allowLongWrite, false, 'allowLongWrite');
    const timeoutMs = duration(opts.timeoutMs, defaults.gattMs, 'The time-out');
    this._need('bluetoothConnect');
    await this._radio.write(c.remoteId, c.handle, opts.value, allowLong, timeoutMs);
  }

  async setNotify(o: BleSetNotifyOptions): Promise<void> {
    const opts = options(o);
    const c = characteristicRef(opts.characteristic);
    // There is no default, unlike the flags that go through `bool`: leaving `enabled` out is an
    // error.
    if (typeof opts.enabled !== 'boolean') throw invalid('enabled must be true or false');
    const timeoutMs = duration(opts.timeoutMs, defaults.gattMs, 'The time-out');
    this._need('bluetoothConnect');
    await this._radio.setNotify(c.remoteId, c.handle, opts.enabled, timeoutMs);
  }

  /**
   * Only listens for values. It does not call `setNotify`, which remains a separate step for the
   * caller.
   */
  async subscribeValues(o: BleValuesOptions): Promise<BleSubscription> {
    const opts = options(o);
    const c = characteristicRef(opts.characteristic);
    const onValue = fn<(v: Uint8Array) => void>(opts.onValue, 'onValue', true);
    const onEndFn = fn<(e: { reason: BleEndReason }) => void>(opts.onEnd, 'onEnd', false);
    this._need('bluetoothConnect');
    return retainedSubscription(onValue, onEndFn, (f, end) =>
      this._radio.subscribeValues(c.remoteId, c.handle, f, end),
    );
  }
}
