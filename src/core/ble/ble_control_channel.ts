/**
 * The JSON control channel of a GATT session: the listening side (notifications of the control
 * characteristic into the receiver and the dispatcher), the hello negotiation once per
 * connection, and command writes. Commands are compact JSON in one write with response (a long
 * write past the MTU), never framed.
 *
 * Setting up the listening side is single-flight per connection: callers that arrive while it
 * runs share it, so two first commands never reset the assembler under each other or subscribe
 * twice. A new connection (or dispose) resets everything; a set-up of an older connection that
 * is still running then lets go of what it opened and answers false.
 */

import { Completer, delay, Generation, KeyedFlight, raceTimeout } from '../../base/utils/async';
import type { BleCharacteristic, BluetoothLePort } from '../../platform/bluetooth_le';
import { platform } from '../../platform/platform';
import { bleTimings } from './ble_config';
import { BleControlDispatcher, BleHelloState } from './ble_control_dispatcher';
import { BleControlReceiver } from './ble_control_receiver';
import type { BleStream } from './ble_events';
import { encodeUtf8, textOf } from './ble_json';
import { bleLog, errText, PortSubscription } from './ble_link';
import type { BleLinkOwner } from './ble_link_owner';
import type { BleHotspotInfoFailure, BleWifiAp, BleWifiProvisionStatus } from './ble_messages';
import type { HotspotLanSession } from './hotspot_lan_session';

const timedOut = Symbol('timedOut');

function ble(): BluetoothLePort {
  return platform.bluetoothLe;
}

export class BleControlChannel {
  readonly hello = new BleHelloState();
  readonly dispatcher: BleControlDispatcher;
  readonly receiver: BleControlReceiver;
  private _char: BleCharacteristic | null = null;
  private _sub: PortSubscription | null = null;
  /** The set-up of this connection finished (notifications on, subscribed, hello run). */
  private _ready = false;
  /** Bumped by every reset of the listening state; a set-up belongs to one value. */
  private readonly _epoch = new Generation();
  private readonly _setUp = new KeyedFlight<number, boolean>();

  constructor(private readonly _s: BleLinkOwner) {
    this.dispatcher = new BleControlDispatcher(_s._events, this.hello);
    this.receiver = new BleControlReceiver((v) => this.dispatcher.dispatchValue(v));
  }

  get characteristic(): BleCharacteristic | null {
    return this._char;
  }

  async ensureHelloNegotiated(): Promise<boolean> {
    if (this._s.isDisposed) return false;
    if (!this._s.isConnected || this._s.currentDevice === null) {
      bleLog('ensureHelloNegotiated: 未连接');
      return false;
    }
    return this._ensureControlListening();
  }

  async sendControlCommand(map: Record<string, unknown>): Promise<boolean> {
    if (this._s.isDisposed) return false;
    if (!this._s.isConnected || this._s.currentDevice === null) {
      bleLog('sendControlCommand: 未连接');
      return false;
    }
    if (!(await this._ensureControlListening())) return false;
    return this._writeControl(map);
  }

  /** True when the channel listens (the hello step has run, whatever its outcome). */
  async _ensureControlListening(): Promise<boolean> {
    if (this._ready && this._char !== null && this._sub !== null) {
      await this._ensureHelloNegotiated();
      return true;
    }
    const epoch = this._epoch.current;
    return this._setUp.run(epoch, () => this._setUpListening(epoch));
  }

  private async _setUpListening(epoch: number): Promise<boolean> {
    const stale = () => this._s.isDisposed || !this._epoch.isCurrent(epoch);
    try {
      const c = await this._s._discoverCharacter(this._s.config.controlCharId);
      if (stale()) return false;
      if (c === null) {
        bleLog('未找到 control 特征');
        return false;
      }
      this._char = c;
      this.receiver.resetAssembler();
      try {
        await ble().setNotify({ characteristic: c, enabled: true });
        bleLog(`control Notify 已使能 uuid=${c.uuid}`);
      } catch (e) {
        bleLog(`control setNotify 失败: ${errText(e)}`);
        if (this._epoch.isCurrent(epoch)) this._char = null;
        return false;
      }
      if (stale()) return false;
      const previous = this._sub;
      this._sub = null;
      await previous?.cancel();
      const sub = new PortSubscription(
        ble().subscribeValues({
          characteristic: c,
          onValue: (v) => {
            if (this._s.isDisposed || v.length === 0) return;
            this.receiver._onControlChunk(v);
          },
        }),
      );
      if (stale()) {
        await sub.cancel();
        return false;
      }
      this._sub = sub;
      await sub.opened;
      await delay(bleTimings.notifySettleMs);
      if (stale()) return false;
      await this._ensureHelloNegotiated();
      if (stale()) return false;
      this._ready = true;
      return true;
    } catch (e) {
      bleLog(`_ensureControlListening 抛错: ${errText(e, '\n')}`);
      return false;
    }
  }

  async _ensureHelloNegotiated(): Promise<void> {
    const h = this.hello;
    if (h.started && h.inFlight === null) return;
    if (h.inFlight !== null) {
      await h.inFlight;
      return;
    }
    const op: Promise<void> = this._negotiateHello().catch((e: unknown) => {
      h.protoNumber = 0;
      bleLog(`hello 协商异常，按 proto=0: ${errText(e, '\n')}`);
    });
    h.inFlight = op;
    try {
      await op;
    } finally {
      if (h.inFlight === op) h.inFlight = null;
    }
  }

  async _negotiateHello(): Promise<void> {
    const h = this.hello;
    h.started = true;
    const completer = new Completer<boolean>();
    h.completer = completer;
    const written = await this._writeControl({ cmd: 'hello', proto: 1 });
    if (!written) {
      h.protoNumber = 0;
      bleLog('hello 发送失败，按 proto=0');
      completer.complete(false);
      return;
    }
    const r = await raceTimeout(completer.promise, bleTimings.helloAckMs, timedOut);
    if (r === timedOut) {
      h.protoNumber = 0;
      bleLog('hello_ack 超时，按 proto=0');
      completer.complete(false);
    } else if (r === false) {
      h.protoNumber = 0;
      bleLog('hello_ack 未收到，按 proto=0');
    }
  }

  /** Writes the command as compact JSON; true when the badge acknowledged the write. */
  async _writeControl(map: Record<string, unknown>): Promise<boolean> {
    const c = this._char;
    if (c === null) return false;
    try {
      const value = encodeUtf8(JSON.stringify(map));
      await ble().write({ characteristic: c, value, allowLongWrite: true });
      bleLog(`sendControlCommand: ${textOf(map.cmd)}`);
      return true;
    } catch (e) {
      bleLog(`sendControlCommand 抛错: ${errText(e, '\n')}`);
      return false;
    }
  }

  /** Forgets the channel of the last connection: buffers, subscription, characteristic, hello. */
  async _cancelControlListeners(): Promise<void> {
    this._epoch.next();
    this._ready = false;
    this.receiver.resetAll();
    const sub = this._sub;
    this._sub = null;
    this._char = null;
    this.hello.reset();
    await sub?.cancel();
  }
}

/**
 * What the command-and-wait family and the Wi-Fi provisioner use of the session that owns them:
 * its link, its control channel and the replies it streams.
 */
export interface BleControlSession extends BleLinkOwner {
  readonly _control: BleControlChannel;
  readonly helloXid: string;
  readonly negotiatedProto: number;
  sendControlCommand(map: Record<string, unknown>): Promise<boolean>;
  readonly wifiStatus: BleStream<BleWifiProvisionStatus>;
  readonly wifiList: BleStream<BleWifiAp[]>;
  readonly hotspotStartAck: BleStream<string>;
  readonly hotspotInfo: BleStream<HotspotLanSession>;
  readonly hotspotInfoFailure: BleStream<BleHotspotInfoFailure>;
  readonly hotspotStopAck: BleStream<string>;
  readonly hotspotConnectPrepareAck: BleStream<string>;
  readonly musicPauseAck: BleStream<string>;
  readonly carouselSec: BleStream<number>;
  readonly checkUpdateStatus: BleStream<string>;
  readonly deviceLanguage: BleStream<string>;
  readonly deviceVersion: BleStream<string>;
  readonly savedWifiSsid: BleStream<string>;
  readonly forgetWifiResult: BleStream<boolean>;
}
