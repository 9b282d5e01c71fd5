/**
 * `BleProvisionService`: one GATT session of the phone with one badge at a time. Sessions are
 * plain objects; the app-wide held one lives in `BleSessionHolder`. This file holds the link
 * itself (adapter, connect with its probe, disconnect, dispose, service lookup) and the public
 * face of the parts that live beside it: scanning (`BleScanner`), the control channel
 * (`BleControlChannel`), the command-and-wait family (`ble_commands`) and Wi-Fi provisioning
 * with the Wi-Fi list (`BleWifiProvisioner`).
 *
 * Nothing here asks for permissions (callers use `AppPermission.ensureBluetooth` first), and
 * connects never throw: false for a failed connection or probe, null for the connected-state
 * wait running out. After `dispose` every operation answers at once and the streams are closed.
 */

import { Completer, type Dispose, delay, raceTimeout } from '../../base/utils/async';
import type {
  BleAdapterState,
  BleCharacteristic,
  BleDevice,
  BleService,
  BluetoothLePort,
} from '../../platform/bluetooth_le';
import { bleUuidShortForm } from '../../platform/bluetooth_le';
import { platform } from '../../platform/platform';
import * as commands from './ble_commands';
import { BleAdapterStatus, BleConfig, bleTimings } from './ble_config';
import { BleControlChannel } from './ble_control_channel';
import { BleEvents, type BleStream } from './ble_events';
import { bleLog, errText, PortSubscription } from './ble_link';
import type {
  BleHotspotInfoFailure,
  BleIpInfo,
  BleNetStatus,
  BleWifiAp,
  BleWifiProvisionStatus,
} from './ble_messages';
import { BleScanDevice, noteConnectionState } from './ble_scan_device';
import { BleScanner } from './ble_scanner';
import { BleWifiProvisioner } from './ble_wifi_provisioning';
import type { HotspotLanSession } from './hotspot_lan_session';

const timedOut = Symbol('timedOut');

function ble(): BluetoothLePort {
  return platform.bluetoothLe;
}

function adapterStatusOf(s: BleAdapterState): BleAdapterStatus | null {
  switch (s) {
    case 'unavailable':
      return BleAdapterStatus.unsupported;
    case 'unauthorized':
      return BleAdapterStatus.unauthorized;
    case 'on':
      return BleAdapterStatus.on;
    case 'off':
      return BleAdapterStatus.off;
    default:
      return null;
  }
}

/** Waits for the first settled adapter state (on, off, unauthorized, unavailable), or null after `ms`. */
export async function waitSettledAdapterState(ms: number): Promise<BleAdapterState | null> {
  const settled = new Completer<BleAdapterState>();
  const sub = new PortSubscription(
    ble().subscribeAdapterState({
      onState: (s) => {
        if (s === 'on' || s === 'off' || s === 'unauthorized' || s === 'unavailable') settled.complete(s);
      },
    }),
  );
  try {
    const r = await raceTimeout(settled.promise, ms, timedOut);
    return r === timedOut ? null : r;
  } finally {
    void sub.cancel();
  }
}

export class BleProvisionService {
  readonly config = new BleConfig();
  /** @internal The streams the parts of the session feed. */
  readonly _events = new BleEvents();
  private _device: BleScanDevice | null = null;
  private _disposed = false;
  /** The last connection state the platform reported for the current device. */
  private _linkUp = false;
  private _linkWatch: PortSubscription | null = null;
  private readonly _linkListeners = new Set<() => void>();

  /** @internal */
  readonly _scanner: BleScanner;
  /** @internal */
  readonly _control: BleControlChannel;
  /** @internal */
  readonly _wifi: BleWifiProvisioner;

  constructor() {
    this._scanner = new BleScanner(this);
    this._control = new BleControlChannel(this);
    this._wifi = new BleWifiProvisioner(this);
  }

  // ---- state -------------------------------------------------------------------------------

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The session's device: set by `connect`, never cleared. */
  get currentDevice(): BleScanDevice | null {
    return this._device;
  }

  /**
   * Whether the current device is linked, as the platform last reported it (its connection
   * events are followed for the whole session).
   */
  get isConnected(): boolean {
    return this._device !== null && this._linkUp;
  }

  /** The badge's id from its last hello reply ("" when none came). */
  get helloXid(): string {
    return this._control.hello.helloXid;
  }

  get helloDeviceType(): string {
    return this._control.hello.helloDeviceType;
  }

  get negotiatedProto(): number {
    return this._control.hello.negotiatedProto;
  }

  /**
   * Calls `fn` after every connection-state event the platform reports for the session's device
   * (once `isConnected` already reflects it), until the returned function is called.
   */
  onLinkChange(fn: () => void): Dispose {
    const entry = () => fn();
    this._linkListeners.add(entry);
    return () => {
      this._linkListeners.delete(entry);
    };
  }

  // ---- streams -----------------------------------------------------------------------------

  get scanResults(): BleStream<BleScanDevice[]> {
    return this._events.scanResults;
  }
  get wifiStatus(): BleStream<BleWifiProvisionStatus> {
    return this._events.wifiStatus;
  }
  get wifiList(): BleStream<BleWifiAp[]> {
    return this._events.wifiList;
  }
  get hotspotStartAck(): BleStream<string> {
    return this._events.hotspotStartAck;
  }
  get hotspotInfo(): BleStream<HotspotLanSession> {
    return this._events.hotspotInfo;
  }
  get hotspotInfoFailure(): BleStream<BleHotspotInfoFailure> {
    return this._events.hotspotInfoFailure;
  }
  get hotspotClosed(): BleStream<string> {
    return this._events.hotspotClosed;
  }
  get hotspotStopAck(): BleStream<string> {
    return this._events.hotspotStopAck;
  }
  get hotspotConnectPrepareAck(): BleStream<string> {
    return this._events.hotspotConnectPrepareAck;
  }
  get musicPauseAck(): BleStream<string> {
    return this._events.musicPauseAck;
  }
  get musicPlayAck(): BleStream<string> {
    return this._events.musicPlayAck;
  }
  get ipInfo(): BleStream<BleIpInfo> {
    return this._events.ipInfo;
  }
  get netStatus(): BleStream<BleNetStatus> {
    return this._events.netStatus;
  }
  get carouselSec(): BleStream<number> {
    return this._events.carouselSec;
  }
  get checkUpdateStatus(): BleStream<string> {
    return this._events.checkUpdateStatus;
  }
  get deviceLanguage(): BleStream<string> {
    return this._events.deviceLanguage;
  }
  get deviceVersion(): BleStream<string> {
    return this._events.deviceVersion;
  }
  get savedWifiSsid(): BleStream<string> {
    return this._events.savedWifiSsid;
  }
  get forgetWifiResult(): BleStream<boolean> {
    return this._events.forgetWifiResult;
  }

  // ---- adapter -----------------------------------------------------------------------------

  async checkAdapter(o: { settleTimeoutMs?: number } = {}): Promise<BleAdapterStatus> {
    if (!(await ble().isSupported())) return BleAdapterStatus.unsupported;
    const now = await ble().adapterState();
    bleLog(`adapterStateNow: ${now}`);
    const direct = adapterStatusOf(now);
    if (direct !== null) return direct;
    const s = await waitSettledAdapterState(o.settleTimeoutMs ?? bleTimings.adapterSettleMs);
    if (s === null) {
      bleLog('adapterState 等待超时，仍为 unknown');
      return BleAdapterStatus.off;
    }
    bleLog(`adapterState: ${s}`);
    return adapterStatusOf(s) ?? BleAdapterStatus.off;
  }

  async requestTurnOn(): Promise<boolean> {
    try {
      await ble().turnOn();
      return true;
    } catch (e) {
      bleLog(`turnOn 失败: ${errText(e)}`);
      return false;
    }
  }

  // ---- scanning ----------------------------------------------------------------------------

  startScan(timeoutMs: number, o: { waitUntilDone?: boolean } = {}): Promise<number> {
    return this._scanner.startScan(timeoutMs, o);
  }

  stopScan(sessionId?: number): Promise<void> {
    return this._scanner.stopScan(sessionId);
  }

  // ---- connect -----------------------------------------------------------------------------

  /**
   * Connects to the badge and checks that its GATT services answer: true when usable, false when
   * the connection or the probe failed, null when the connected state did not come within 20 s.
   * A disposed session answers false and opens nothing.
   */
  async connect(device: BleScanDevice): Promise<boolean | null> {
    if (this._disposed) return false;
    const id = device.remoteId;
    bleLog(
      `GATT connect: ${BleScanDevice.describe(device)} timeout=${bleTimings.connectedWaitMs / 1000}s requestBond=false`,
    );
    const previous = this._device;
    if (previous !== null && previous.remoteId !== id) {
      await ble().disconnect({ remoteId: previous.remoteId });
    }
    this._setDevice(device);

    if (await this._reportsConnected(id)) {
      this._noteLink(id, 'connected');
      if (await this._probeGatt(device)) return true;
      bleLog(`表面已连接但 GATT 不可用，断开后重连 id=${id}`);
      await this._forceDisconnect(device);
      await delay(bleTimings.reconnectPauseMs);
    }
    if (this._disposed) return false;

    await this._control._cancelControlListeners();

    const connected = new Completer<boolean>();
    const stateSub = new PortSubscription(
      ble().subscribeConnectionState({
        remoteId: id,
        endOnDisconnect: true,
        onEvent: (e) => {
          try {
            const reason = `${e.reasonCode ?? ''} ${e.reasonText ?? ''}`;
            if (e.state === 'disconnected') bleLog(`disconnect: ${reason}`);
            else {
              connected.complete(true);
              bleLog(`connected: ${reason}`);
            }
          } catch (err) {
            bleLog(`连接状态回调异常: ${errText(err)}`);
          }
        },
      }),
    );
    await stateSub.opened;

    let failures = 0;
    for (let attempt = 0; attempt < bleTimings.connectAttempts; attempt++) {
      try {
        await ble().connect({
          remoteId: id,
          autoConnect: false,
          mtu: bleTimings.connectMtu,
          timeoutMs: bleTimings.connectAttemptMs,
        });
        break;
      } catch (e) {
        failures += 1;
        bleLog(`connect 报错(attempt=${attempt}): ${errText(e)}`);
      }
    }

    if (await this._reportsConnected(id)) {
      this._noteLink(id, 'connected');
      connected.complete(true);
    } else if (failures >= bleTimings.connectAttempts && !connected.isCompleted) {
      await stateSub.cancel();
      return false;
    }
    try {
      const r = await raceTimeout(connected.promise, bleTimings.connectedWaitMs, timedOut);
      if (r === timedOut) return null;
    } catch (e) {
      bleLog(`等待 connected 失败: ${errText(e)}`);
      return false;
    }
    this._noteLink(id, 'connected');
    if (await this._probeGatt(device)) return true;
    bleLog('connect 后 GATT 探活失败，放弃本次连接');
    await this._forceDisconnect(device);
    return false;
  }

  async disconnectCurrent(): Promise<void> {
    const d = this._device;
    if (d === null) return;
    await ble().disconnect({ remoteId: d.remoteId });
    this._noteLink(d.remoteId, 'disconnected');
  }

  /** Tears the session down; with `disconnect` the device link is dropped as well. */
  async dispose(disconnect: boolean): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._wifi.clearActive();
    try {
      await this._scanner.stopScan().catch((e: unknown) => bleLog(`dispose stopScan 失败: ${errText(e)}`));
      this._wifi.cancelPoll();
      await this._wifi.cancelLegacyList();
      await this._control._cancelControlListeners();
      if (disconnect) await this._disconnectMatched();
    } finally {
      await this._linkWatch?.cancel();
      this._linkWatch = null;
      this._linkListeners.clear();
      this._events.closeAll();
    }
  }

  // ---- Wi-Fi and commands ------------------------------------------------------------------

  ensureHelloNegotiated(): Promise<boolean> {
    return this._control.ensureHelloNegotiated();
  }

  sendControlCommand(map: Record<string, unknown>): Promise<boolean> {
    return this._control.sendControlCommand(map);
  }

  provisionWifi(ssid: string, password: string): Promise<boolean> {
    return this._wifi.provisionWifi(ssid, password);
  }

  provisionWifiAndWait(ssid: string, password: string): Promise<BleWifiProvisionStatus> {
    return this._wifi.provisionWifiAndWait(ssid, password);
  }

  fetchWifiList(): Promise<BleWifiAp[]> {
    return this._wifi.fetchWifiList();
  }

  requestWifiList(): Promise<boolean> {
    return this._wifi.requestWifiList();
  }

  getVersionAndWait(): Promise<string | null> {
    return commands.getVersionAndWait(this);
  }
  getSavedWifiAndWait(): Promise<string | null> {
    return commands.getSavedWifiAndWait(this);
  }
  forgetWifiAndWait(ssid: string): Promise<boolean> {
    return commands.forgetWifiAndWait(this, ssid);
  }
  getLanguageAndWait(): Promise<string | null> {
    return commands.getLanguageAndWait(this);
  }
  setLanguageAndWait(lang: string): Promise<string | null> {
    return commands.setLanguageAndWait(this, lang);
  }
  getCarouselAndWait(): Promise<number | null> {
    return commands.getCarouselAndWait(this);
  }
  setCarouselAndWait(sec: number): Promise<number | null> {
    return commands.setCarouselAndWait(this, sec);
  }
  checkUpdateAndWait(): Promise<string | null> {
    return commands.checkUpdateAndWait(this);
  }
  startHotspotAndWaitInfo(
    o: { onFailure?: (f: BleHotspotInfoFailure) => void; timeoutMs?: number } = {},
  ): Promise<HotspotLanSession | null> {
    return commands.startHotspotAndWaitInfo(this, o);
  }
  stopHotspotAndWaitAck(): Promise<string | null> {
    return commands.stopHotspotAndWaitAck(this);
  }
  prepareHotspotConnectAndWaitAck(): Promise<boolean> {
    return commands.prepareHotspotConnectAndWaitAck(this);
  }
  pauseMusicAndWaitAck(): Promise<boolean> {
    return commands.pauseMusicAndWaitAck(this);
  }

  // ---- GATT helpers ------------------------------------------------------------------------

  /**
   * The characteristic `id` of the badge's service in a fresh discovery: the last service whose
   * short form starts with "1112", then its first characteristic starting with `id`.
   */
  _findTargetCharacter(services: readonly BleService[], id: string): BleCharacteristic | null {
    try {
      let chosen: BleService | null = null;
      for (const s of services) if (bleUuidShortForm(s.uuid).startsWith(this.config.serviceId)) chosen = s;
      if (chosen === null) return null;
      return chosen.characteristics.find((c) => bleUuidShortForm(c.uuid).startsWith(id)) ?? null;
    } catch (e) {
      bleLog(`findTargetCharacter error: ${errText(e)}`);
      return null;
    }
  }

  /** A fresh discovery of the current device's services, then the lookup of `id`. */
  async _discoverCharacter(id: string): Promise<BleCharacteristic | null> {
    const d = this._device;
    if (d === null) throw new Error('no current device');
    const services = await ble().discoverServices({ remoteId: d.remoteId });
    return this._findTargetCharacter(services, id);
  }

  async _probeGatt(device: BleScanDevice): Promise<boolean> {
    try {
      const services = await ble().discoverServices({ remoteId: device.remoteId });
      if (services.length === 0) {
        bleLog('GATT 探活: discoverServices 为空');
        return false;
      }
      const uuids = services
        .slice(0, 8)
        .map((s) => bleUuidShortForm(s.uuid))
        .join(',');
      bleLog(`GATT 探活: mac=${device.remoteId} count=${services.length} uuids=${uuids}`);
      return true;
    } catch (e) {
      bleLog(`GATT 探活失败: ${errText(e)}`);
      return false;
    }
  }

  async _forceDisconnect(device: BleScanDevice): Promise<void> {
    try {
      await ble().disconnect({
        remoteId: device.remoteId,
        queued: false,
        timeoutMs: bleTimings.forceDisconnectMs,
      });
    } catch {
      // a forced disconnect is best effort: the link is dropped either way
    }
    this._noteLink(device.remoteId, 'disconnected');
  }

  async _disconnectMatched(): Promise<void> {
    const d = this._device;
    if (d === null) return;
    await ble().disconnect({ remoteId: d.remoteId, queued: false, timeoutMs: bleTimings.forceDisconnectMs });
    this._noteLink(d.remoteId, 'disconnected');
  }

  /** The platform's connection state of the device; a failing query counts as not connected. */
  private async _reportsConnected(remoteId: string): Promise<boolean> {
    try {
      return (await ble().connectionState({ remoteId })) === 'connected';
    } catch (e) {
      bleLog(`connectionState 失败: ${errText(e)}`);
      return false;
    }
  }

  /** Asks the platform whether `device` is linked now (its state or the app's connected list). */
  async _isLinkedNow(device: BleScanDevice | null): Promise<boolean> {
    if (device === null) return false;
    try {
      if ((await ble().connectionState({ remoteId: device.remoteId })) === 'connected') return true;
      return (await ble().connectedDevices()).some((d: BleDevice) => d.remoteId === device.remoteId);
    } catch {
      return false;
    }
  }

  private _setDevice(device: BleScanDevice): void {
    const sameDevice = this._device?.remoteId === device.remoteId;
    this._device = device;
    if (sameDevice && this._linkWatch !== null) return;
    void this._linkWatch?.cancel();
    this._linkUp = false;
    const id = device.remoteId;
    this._linkWatch = new PortSubscription(
      ble().subscribeConnectionState({
        remoteId: id,
        onEvent: (e) => {
          this._noteLink(e.remoteId, e.state);
          if (this._device?.remoteId !== e.remoteId) return;
          for (const l of [...this._linkListeners]) {
            try {
              l();
            } catch (err) {
              bleLog(`连接状态监听异常: ${errText(err)}`);
            }
          }
        },
      }),
    );
  }

  private _noteLink(remoteId: string, state: 'connected' | 'disconnected'): void {
    noteConnectionState(remoteId, state);
    if (this._device?.remoteId === remoteId) this._linkUp = state === 'connected';
  }
}
