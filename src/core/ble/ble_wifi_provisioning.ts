/**
 * Giving the badge its Wi-Fi network, and the list of networks it sees.
 *
 * Provisioning writes the credentials once to the status characteristic and then reads it every
 * 500 ms: a first byte 0 means the badge is still joining, two reads of 1 without a 0 between
 * them mean it is online, two reads of 2 in a row that it could not join (the attempt ends then,
 * not at the end of the countdown). One attempt runs at a time per session: a newer attempt bumps the
 * generation before it writes, and a poll tick of an older one that is still reading stops itself. The password
 * never reaches a log line, nor do the bytes read (only their first byte and length).
 *
 * The Wi-Fi list is asked over the control channel ("wifi_list_get"); only when that command
 * cannot be written does the legacy list characteristic serve, whose framed notifications are
 * reassembled here.
 */

import { Completer, type Dispose, Generation, raceTimeout } from '../../base/utils/async';
import { I18n } from '../../l10n/i18n';
import type { BleCharacteristic, BluetoothLePort } from '../../platform/bluetooth_le';
import { platform } from '../../platform/platform';
import { BleWifiListAssembler } from './ble_chunk';
import { bleTimings } from './ble_config';
import type { BleControlSession } from './ble_control_channel';
import {
  BleStateError,
  BleTimeoutError,
  bleLog,
  errText,
  PortSubscription,
  RestartableTimeout,
} from './ble_link';
import { type BleWifiAp, BleWifiProvisionStatus } from './ble_messages';
import { encodeWifiCredentials } from './ble_wifi_credentials';
import { BleWifiStatusPoll } from './ble_wifi_status_poll';

const timedOut = Symbol('timedOut');

function ble(): BluetoothLePort {
  return platform.bluetoothLe;
}

export class BleWifiProvisioner {
  private _active = false;
  private readonly _attempt = new Generation();
  private _lastStatus: BleWifiProvisionStatus | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;

  private _listSub: PortSubscription | null = null;
  private readonly _listAssembler = new BleWifiListAssembler();
  private readonly _listTimer = new RestartableTimeout(
    () => bleTimings.wifiListChunkMs,
    () => {
      if (this._listAssembler.isEmpty) return;
      bleLog('wifiList 分包重组超时，已丢弃');
      this._listAssembler.reset();
    },
  );

  constructor(private readonly _s: BleControlSession) {}

  get isActive(): boolean {
    return this._active;
  }

  clearActive(): void {
    this._active = false;
  }

  async provisionWifi(ssid: string, password: string): Promise<boolean> {
    const s = this._s;
    if (s.isDisposed) return false;
    if (!s.isConnected || s.currentDevice === null) {
      bleLog('provisionWifi: 未连接');
      return false;
    }
    await s._control._ensureControlListening();
    this.cancelPoll();
    // The new attempt owns the generation before its write: a status read of the earlier attempt
    // still out during that write must find itself stale, never answer this attempt.
    const generation = this._attempt.next();
    this._active = true;
    this._lastStatus = null;
    try {
      const c = await s._discoverCharacter(s.config.wifiStatusCharId);
      if (c === null) {
        bleLog('未找到 wifiStatus 特征');
        this._active = false;
        return false;
      }
      bleLog(`下发配网信息 ssid=${ssid}`);
      await ble().write({
        characteristic: c,
        value: encodeWifiCredentials(ssid, password),
        allowLongWrite: true,
      });
      this._startPollingWifiStatus(c, generation);
      return true;
    } catch (e) {
      bleLog(`provisionWifi 抛错: ${errText(e, '\n')}`);
      this._active = false;
      return false;
    }
  }

  private _startPollingWifiStatus(c: BleCharacteristic, generation: number): void {
    this.cancelPoll();
    const poll = new BleWifiStatusPoll();
    const s = this._s;
    const timer = setInterval(() => {
      const stop = () => {
        clearInterval(timer);
        if (this._poll === timer) this._poll = null;
      };
      const current = () => !s.isDisposed && this._attempt.isCurrent(generation) && this._active;
      if (s.isDisposed || !this._attempt.isCurrent(generation)) return stop();
      if (!s.isConnected) {
        stop();
        return this._failProvisioning({ reasonLog: 'GATT 已断开' });
      }
      if (!this._active) return stop();
      // Each tick reads on its own, without waiting for the previous tick's read.
      void (async () => {
        let value: Uint8Array;
        try {
          value = await ble().read({ characteristic: c, timeoutMs: bleTimings.provisionReadMs });
        } catch (e) {
          if (!current()) return stop();
          bleLog(`轮询异常: ${errText(e)}`);
          if (!s.isConnected) {
            stop();
            this._failProvisioning({ reasonLog: 'GATT 已断开' });
          }
          return;
        }
        if (!current()) return stop();
        // The status bytes only: their first byte and their length, never more of what was read.
        bleLog(`读取蓝牙信息: first=${value.length > 0 ? value[0] : '-'} len=${value.length}`);
        const step = poll.onRead(value);
        if (step.networking) this._emitWifiStatus(BleWifiProvisionStatus.networking);
        if (step.onlineAfterS !== null) {
          this._emitWifiStatus(BleWifiProvisionStatus.online);
          bleLog(`设备连上网耗时约 ${step.onlineAfterS.toFixed(1)}s`);
          this._active = false;
          return stop();
        }
        if (step.failed) {
          stop();
          return this._failProvisioning({ reasonLog: '设备报告无法连接网络' });
        }
        if (step.timeout) {
          stop();
          this._failProvisioning({ reasonLog: '轮询超时' });
        }
      })();
    }, bleTimings.provisionPollMs);
    this._poll = timer;
  }

  private _emitWifiStatus(status: BleWifiProvisionStatus): void {
    if (status === this._lastStatus) return;
    this._lastStatus = status;
    this._s._events.wifiStatus.add(status);
  }

  /** Ends the attempt as failed; the reason goes to the log only. */
  private _failProvisioning(o: { reasonLog: string }): void {
    bleLog(`配网失败: ${o.reasonLog}`);
    this._active = false;
    this.cancelPoll();
    this._emitWifiStatus(BleWifiProvisionStatus.wifiConnectFailed);
  }

  cancelPoll(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
  }

  async provisionWifiAndWait(ssid: string, password: string): Promise<BleWifiProvisionStatus> {
    const s = this._s;
    const failed = BleWifiProvisionStatus.wifiConnectFailed;
    if (s.isDisposed || !s.isConnected) return failed;
    const result = new Completer<BleWifiProvisionStatus>();
    const offStatus: Dispose = s.wifiStatus.listen(
      (st) => {
        if (st === BleWifiProvisionStatus.online || st === failed) result.complete(st);
      },
      { onClose: () => result.complete(failed) },
    );
    const device = s.currentDevice;
    const linkSub =
      device === null
        ? null
        : new PortSubscription(
            ble().subscribeConnectionState({
              remoteId: device.remoteId,
              onEvent: (e) => {
                if (e.state !== 'disconnected') return;
                bleLog('配网中 GATT 断开，按失败处理');
                result.complete(failed);
              },
            }),
          );
    try {
      if (!(await this.provisionWifi(ssid, password))) return failed;
      if (!s.isConnected) {
        bleLog('下发配网后 GATT 已断');
        return failed;
      }
      try {
        const r = await raceTimeout(result.promise, bleTimings.provisionWaitMs, timedOut);
        if (r === timedOut) {
          bleLog('等待 WiFi 配网结果超时');
          return failed;
        }
        return r;
      } catch (e) {
        bleLog(`等待 WiFi 配网异常: ${errText(e, '\n')}`);
        return failed;
      }
    } finally {
      offStatus();
      await linkSub?.cancel();
      this._active = false;
      this.cancelPoll();
    }
  }

  async fetchWifiList(): Promise<BleWifiAp[]> {
    const s = this._s;
    if (s.isDisposed) throw new BleStateError('BleProvisionService 已 dispose');
    if (!s.isConnected) throw new BleStateError(I18n.t('蓝牙未连接'));
    s._control.receiver.clearBuffers();
    const result = new Completer<BleWifiAp[]>();
    const off = s.wifiList.listen((list) => result.complete(list));
    try {
      if (!(await s.sendControlCommand({ cmd: 'wifi_list_get' }))) {
        bleLog('wifi_list_get 未发出，回退旧特征通道');
        if (!(await this.requestWifiList())) throw new BleStateError(I18n.t('无法请求 WiFi 列表'));
      }
      const r = await raceTimeout(result.promise, bleTimings.wifiListReplyMs, timedOut);
      if (r === timedOut) {
        bleLog('等待 WiFi 列表超时');
        throw new BleTimeoutError('wifi list timed out');
      }
      return r;
    } finally {
      off();
    }
  }

  async requestWifiList(): Promise<boolean> {
    const s = this._s;
    if (s.isDisposed) return false;
    if (!s.isConnected || s.currentDevice === null) {
      bleLog('requestWifiList: 未连接');
      return false;
    }
    try {
      const c = await s._discoverCharacter(s.config.wifiListCharId);
      if (c === null) {
        bleLog('requestWifiList: 未找到 wifiList 特征');
        return false;
      }
      await this.cancelLegacyList();
      try {
        await ble().setNotify({ characteristic: c, enabled: true });
      } catch (e) {
        bleLog(`wifiList setNotify: ${errText(e)}`);
      }
      this._listSub = new PortSubscription(
        ble().subscribeValues({
          characteristic: c,
          onValue: (v) => {
            if (s.isDisposed || v.length === 0) return;
            this._onWifiListChunk(v);
          },
        }),
      );
      await this._listSub.opened;
      await ble().write({ characteristic: c, value: Uint8Array.of(0x01) });
      bleLog('requestWifiList: 已发送请求');
      return true;
    } catch (e) {
      bleLog(`requestWifiList 抛错: ${errText(e, '\n')}`);
      return false;
    }
  }

  /** One notification of the legacy list characteristic. */
  _onWifiListChunk(bytes: Uint8Array): void {
    this._listTimer.restart();
    try {
      const list = this._listAssembler.addRawChunk(bytes);
      if (list === null) return;
      this._listTimer.cancel();
      bleLog(`wifiList 收齐 ${list.length} 条`);
      this._s._events.wifiList.add(list);
    } catch (e) {
      this._listAssembler.reset();
      bleLog(`wifiList 分包解析失败: ${errText(e)}`);
    }
  }

  /** Ends the legacy list subscription and clears its assembler and timer. */
  async cancelLegacyList(): Promise<void> {
    const sub = this._listSub;
    this._listSub = null;
    this._listAssembler.reset();
    this._listTimer.cancel();
    await sub?.cancel();
  }
}
