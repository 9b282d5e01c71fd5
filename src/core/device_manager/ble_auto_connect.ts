/**
 * The silent reconnect: bring the held session to a device of the account, by its device id,
 * without asking the user anything. The held session is reused when its badge advertises the
 * device's public name; otherwise a 15 s scan looks for that name and the matching badges are
 * tried in turn (one retry each after 600 ms).
 *
 * A badge is first recognised by its advertised name, which anyone can copy; so once linked, the
 * badge's hello must not name another device: a hello whose id differs from the device id
 * refuses the link. Calls for the same id share one attempt; a call for another id starts its
 * own at once and takes over the in-flight record.
 */

import { Completer, delay, KeyedFlight, raceTimeout } from '../../base/utils/async';
import { platform } from '../../platform/platform';
import { bleTimings } from '../ble/ble_config';
import { bleLog, errText } from '../ble/ble_link';
import { BleProvisionService, waitSettledAdapterState } from '../ble/ble_provision_service';
import { BleScanDevice } from '../ble/ble_scan_device';
import { BleSessionHolder } from '../ble/ble_session_holder';
import { AppPermission } from '../permission/app_permission';
import { DeviceManager } from './device_manager';

const timedOut = Symbol('timedOut');

function label(d: BleScanDevice): string {
  return `${d.displayName}@${d.remoteId}(hasAdv=${d.hasAdvertisement})`;
}

export class BleAutoConnect {
  private static readonly _inFlight = new KeyedFlight<string, boolean>();

  /** The account's public name of the device, when it is usable for matching. */
  static publicNameOf(id: string): string | null {
    const name = (DeviceManager.instance.findOwned(id)?.deviceName ?? '').trim();
    return BleScanDevice.isUsablePublicName(name) ? name : null;
  }

  /** No radio work: a held, connected session whose badge advertises the device's public name. */
  static isConnectedFor(id: string): boolean {
    const held = BleSessionHolder.current;
    if (held === null || !held.isConnected) return false;
    const name = BleAutoConnect.publicNameOf(id.trim());
    if (name === null) return false;
    return held.currentDevice?.matchesPublicName(name) ?? false;
  }

  /** Clears the held session when it is connected to another device. */
  static async detachIfNotFor(id: string): Promise<void> {
    const held = BleSessionHolder.current;
    if (held === null || !held.isConnected || BleAutoConnect.isConnectedFor(id)) return;
    bleLog(`断开非目标 BLE target=${id.trim()} name=${held.currentDevice?.displayName ?? ''}`);
    await BleSessionHolder.clear();
  }

  /** True when the held session is connected to that device afterwards; never fails. */
  static async ensureConnected(deviceId: string): Promise<boolean> {
    const id = deviceId.trim();
    if (id === '') return false;
    if (BleAutoConnect.isConnectedFor(id)) return true;
    if (BleAutoConnect._inFlight.currentKey === id) bleLog(`静默重连等待进行中 xid=${id}`);
    return BleAutoConnect._inFlight.run(id, async () => {
      try {
        return await BleAutoConnect._connectNow(id);
      } catch (e) {
        bleLog(`静默重连异常 xid=${id}: ${errText(e, '\n')}`);
        return false;
      }
    });
  }

  private static async _connectNow(id: string): Promise<boolean> {
    const name = BleAutoConnect.publicNameOf(id);
    if (name === null) {
      bleLog(
        `静默重连跳过：账户公开名不可用 xid=${id} deviceName=${DeviceManager.instance.findOwned(id)?.deviceName ?? null}`,
      );
      return false;
    }
    if (!(await AppPermission.ensureBluetoothRuntime())) return false;
    if (!(await BleAutoConnect._adapterOn())) return false;
    if (await BleAutoConnect._reuseHeld(id, name)) return true;
    const held = BleSessionHolder.current;
    if (held !== null) {
      bleLog(
        `静默重连前释放旧会话 xid=${id} publicName=${name} connected=${BleSessionHolder.hasConnected} name=${held.currentDevice?.displayName ?? ''}`,
      );
      await BleSessionHolder.clear();
    }
    return BleAutoConnect._scanAndConnect(name, id);
  }

  private static async _adapterOn(): Promise<boolean> {
    try {
      const ble = platform.bluetoothLe;
      if (!(await ble.isSupported())) return false;
      if ((await ble.adapterState()) === 'on') return true;
      return (await waitSettledAdapterState(bleTimings.silentAdapterMs)) === 'on';
    } catch (e) {
      bleLog(`静默重连检查 adapter 失败: ${errText(e)}`);
      return false;
    }
  }

  /**
   * The badge's hello may not name another device. A badge that gives no id in its hello is
   * taken by its name alone.
   */
  static async _identityMatches(session: BleProvisionService, id: string): Promise<boolean> {
    await session.ensureHelloNegotiated();
    const xid = session.helloXid.trim();
    if (xid === '' || xid === id) return true;
    bleLog(`静默重连身份不符，拒绝连接 xid=${id} hello=${xid} mac=${session.currentDevice?.remoteId ?? ''}`);
    return false;
  }

  private static async _reuseHeld(id: string, name: string): Promise<boolean> {
    const held = BleSessionHolder.current;
    const device = held?.currentDevice ?? null;
    if (held === null || held.isDisposed || device === null || !device.matchesPublicName(name)) return false;
    if (held.isConnected) {
      bleLog(`静默重连直连探活 name=${device.advertisedName} id=${device.remoteId}`);
      if ((await held.connect(device)) === true && (await BleAutoConnect._identityMatches(held, id)))
        return true;
      bleLog(`静默重连已连接会话 GATT 不可用，改扫描 xid=${id}`);
      return false;
    }
    bleLog(`静默重连直连 name=${device.advertisedName} id=${device.remoteId}`);
    const ok = (await held.connect(device)) === true;
    if (
      ok &&
      (held.isConnected || (await held._isLinkedNow(device))) &&
      (await BleAutoConnect._identityMatches(held, id))
    ) {
      bleLog(`静默重连直连成功 xid=${id}`);
      return true;
    }
    bleLog(`静默重连直连失败，改扫描 xid=${id}`);
    return false;
  }

  /** The devices a scan of the new session saw, in first-seen order; ends early on a match. */
  private static async _scanForCandidates(
    session: BleProvisionService,
    name: string,
  ): Promise<BleScanDevice[]> {
    const seen = new Map<string, BleScanDevice>();
    const matched = new Completer<void>();
    const off = session.scanResults.listen((list) => {
      for (const d of list) {
        const key = d.remoteId.trim();
        if (key === '') continue;
        const had = seen.get(key);
        if (had === undefined || d.advertisedName !== '' || had.advertisedName === '') seen.set(key, d);
        const entry = seen.get(key) as BleScanDevice;
        if (entry.hasAdvertisement && entry.matchesPublicName(name)) matched.complete();
      }
    });
    let scanId = 0;
    try {
      scanId = await session.startScan(bleTimings.silentScanMs, { waitUntilDone: false });
      await raceTimeout(matched.promise, bleTimings.silentScanMs, timedOut);
    } catch (e) {
      bleLog(`静默扫描失败: ${errText(e)}`);
    } finally {
      await session.stopScan(scanId).catch(() => {});
      off();
    }
    const list = [...seen.values()];
    const head = list
      .slice(0, 8)
      .map((d) => BleScanDevice.describe(d))
      .join(' | ');
    bleLog(`静默扫描结束 count=${list.length}${list.length > 0 ? ` ${head}` : ''}`);
    return list;
  }

  private static async _scanAndConnect(name: string, id: string): Promise<boolean> {
    const session = new BleProvisionService();
    let attached = false;
    try {
      const candidates = await BleAutoConnect._scanForCandidates(session, name);
      const matched = candidates.filter((d) => d.hasAdvertisement && d.matchesPublicName(name));
      if (matched.length === 0) {
        bleLog(`静默扫描无广播匹配 publicName=${name} names=${candidates.slice(0, 8).map(label).join('|')}`);
        await session.dispose(true);
        return false;
      }
      bleLog(`静默扫描待连 matched=${matched.length} publicName=${name} ${matched.map(label).join(' | ')}`);
      let taken: BleScanDevice | null = null;
      for (const d of matched) {
        bleLog(`静默扫描匹配 ${BleScanDevice.describe(d)} publicName=${name}`);
        let ok = (await session.connect(d)) === true;
        if (!ok) {
          bleLog(`静默扫描首次 GATT 失败，短等后重试 name=${d.displayName} mac=${d.remoteId}`);
          await delay(bleTimings.silentRetryMs);
          ok = (await session.connect(d)) === true;
        }
        const linked = ok && (session.isConnected || (await session._isLinkedNow(d)));
        if (linked && (await BleAutoConnect._identityMatches(session, id))) {
          taken = d;
          break;
        }
        await session.disconnectCurrent().catch(() => {});
      }
      if (taken === null) {
        bleLog(`静默扫描匹配设备连接失败 xid=${id}`);
        await session.dispose(true);
        return false;
      }
      await BleSessionHolder.attach(session);
      attached = true;
      bleLog(`静默扫描连上 xid=${id} name=${taken.displayName} mac=${taken.remoteId}`);
      return true;
    } catch (e) {
      bleLog(`静默扫描异常 xid=${id}: ${errText(e, '\n')}`);
      if (!attached) await session.dispose(true).catch(() => {});
      return false;
    }
  }
}
