/**
 * Scan sessions of a GATT session. One platform scan runs for the whole app; a process-wide
 * counter makes every `startScan` (on any session object) supersede the older ones: a stale
 * session neither subscribes after its platform start returns, nor keeps waiting, nor can stop
 * the newer scan. A scan first reports the devices the phone already knows (connected by the
 * app, connected to the system with the badge's service, the session's own device), then the
 * unfiltered platform scan's hits whose name carries the marker or that advertise the service.
 */

import { AppLogger } from '../../base/logger/app_logger';
import { delay } from '../../base/utils/async';
import type { BleDevice, BleScanResult, BluetoothLePort } from '../../platform/bluetooth_le';
import { bleUuid } from '../../platform/bluetooth_le';
import { PlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { bleTimings } from './ble_config';
import { bleLog, errText, PortSubscription } from './ble_link';
import type { BleLinkOwner } from './ble_link_owner';
import { advertisementOf, BleScanDevice } from './ble_scan_device';

/** The newest scan session id of the process. */
let scanSessionCounter = 0;

export function currentScanSession(): number {
  return scanSessionCounter;
}

const serviceUuid = bleUuid('1112') as string;

/**
 * Looks the port up at each call, so a port set on `platform` after this module loads is the one
 * used.
 */
function ble(): BluetoothLePort {
  return platform.bluetoothLe;
}

export class BleScanner {
  /** This session's own scan id (0 before its first scan). */
  private _scanId = 0;
  private _resultSub: PortSubscription | null = null;
  /**
   * Snapshot taken at the start of a scan and merged into each result batch; it is not refreshed
   * while the scan runs.
   */
  private _known: BleScanDevice[] = [];
  /**
   * Remote id to the joined labels of where the device was found, such as "app+system"; read only
   * for log lines.
   */
  private readonly _knownSource = new Map<string, string>();
  /**
   * Counts and time of the last logged batch, used to throttle logging. -1 can equal no list
   * length, so the first batch after a reset is logged.
   */
  private _lastRaw = -1;
  private _lastMerged = -1;
  private _lastLogAt: number | null = null;

  constructor(private readonly _s: BleLinkOwner) {}

  get scanId(): number {
    return this._scanId;
  }

  /**
   * Resolves with the session id. By default it waits for the scan to end, to be superseded or to
   * reach the wait limit; with `waitUntilDone: false` it returns once results are subscribed. A
   * disposed owner gets the previous id back and nothing starts. A platform timeout ends the
   * session quietly, while other errors are rethrown.
   */
  async startScan(timeoutMs: number, o: { waitUntilDone?: boolean } = {}): Promise<number> {
    const s = this._s;
    if (s.isDisposed) {
      bleLog('startScan 跳过: service 已 dispose');
      return this._scanId;
    }
    // Raised before the first await, so older sessions are stale at once. If 4 becomes 5, the wait
    // loop of session 4 ends at its next check and `stopScan(4)` does nothing.
    scanSessionCounter += 1;
    const id = scanSessionCounter;
    this._scanId = id;
    bleLog(
      `startScan 准备: timeout=${Math.floor(timeoutMs / 1000)}s, contains=${JSON.stringify(s.config.nameMarkers)}, session=${id}, isScanningNow=${await this._isScanning()}`,
    );
    try {
      // The platform scan is shared, so this ends whichever session's scan is running, before this
      // scanner's old subscription is dropped.
      await ble().stopScan();
      await this._cancelResults();
      const known = await this._loadKnownConnectedDevices();
      if (known.length > 0) {
        bleLog(
          `startScan 合并系统/App已连接: ${known
            .map((d) => `${BleScanDevice.describe(d)} src=${this._knownSource.get(d.remoteId) ?? ''}`)
            .join(' | ')}`,
        );
        this._logSameNameDiffMac(known);
        // Sent before the platform scan starts, so listeners can show connected devices without
        // waiting for a hit.
        this._emitScanResults(known);
      }
      this._lastRaw = -1;
      this._lastMerged = -1;
      this._lastLogAt = null;
      bleLog(`startScan 启动平台扫描: session=${id} mode=lowLatency continuousUpdates=true`);
      await ble().startScan({ timeoutMs, mode: 'lowLatency', continuousUpdates: true });
      // The owner may have been disposed, or a newer scan begun, during the await. Subscribing
      // anyway would feed results to a stale session and could overwrite a newer `_resultSub`,
      // leaving that one without anyone to cancel it.
      if (s.isDisposed || id !== scanSessionCounter) return id;
      this._resultSub = new PortSubscription(
        ble().subscribeScanResults({ onResults: (results) => this._onResults(results) }),
      );
      bleLog(`startScan 已开始: session=${id} isScanningNow=${await this._isScanning()}`);
      if (o.waitUntilDone === false) return id;
      await this._waitUntilScanDone(id);
      bleLog(`startScan 结束: session=${id} isScanningNow=${await this._isScanning()}`);
      return id;
    } catch (e) {
      if (PlatformError.is(e, 'timeout')) {
        bleLog('startScan 等待结束超时');
        // Passing the id makes this a no-op if a newer session has taken over in the meantime.
        await this.stopScan(id);
        return id;
      }
      bleLog(`startScan 失败: ${errText(e)}`);
      throw e;
    }
  }

  /**
   * Without an argument it stops this scanner's own latest session. The counter is left unchanged,
   * so a pending `startScan` notices the stop by polling `isScanning`, not by its id.
   */
  async stopScan(sessionId?: number): Promise<void> {
    const id = sessionId ?? this._scanId;
    if (id !== scanSessionCounter) {
      bleLog(`stopScan 忽略过期会话 session=${id} current=${scanSessionCounter}`);
      return;
    }
    await ble().stopScan();
    await this._cancelResults();
  }

  private async _cancelResults(): Promise<void> {
    const sub = this._resultSub;
    // Cleared before the await, so an overlapping call cannot cancel the same subscription twice
    // and one stored meanwhile is not wiped.
    this._resultSub = null;
    await sub?.cancel();
  }

  /**
   * A failed query counts as not scanning: it ends the second wait loop, but in the first one
   * polling goes on until the start limit.
   */
  private async _isScanning(): Promise<boolean> {
    try {
      return await ble().isScanning();
    } catch {
      return false;
    }
  }

  /**
   * Throttling affects logging only; each batch is still merged and emitted. Errors are logged
   * here and do not reach the port's callback.
   */
  private _onResults(results: BleScanResult[]): void {
    if (this._s.isDisposed) return;
    try {
      const matched = results.filter((r) => this._matchesScanResult(r));
      const scanned = matched.map(
        (r) => new BleScanDevice(r.device, advertisementOf(r.advertisement, r.rssi)),
      );
      const merged = this._mergeScanWithConnected(scanned);
      const now = Date.now();
      // Compares counts, not devices: a second batch with 12 raw and 3 merged entries stays
      // unlogged until `scanLogThrottleMs` has passed, even if the devices differ.
      const same = merged.length === this._lastMerged && results.length === this._lastRaw;
      if (!(same && this._lastLogAt !== null && now - this._lastLogAt < bleTimings.scanLogThrottleMs)) {
        this._lastMerged = merged.length;
        this._lastRaw = results.length;
        this._lastLogAt = now;
        const head = merged
          .slice(0, 8)
          .map((d) => `${d.displayName}@${d.remoteId}(${this._sourceOf(d.remoteId, d.hasAdvertisement)})`)
          .join(' | ');
        bleLog(
          `scanResults: raw=${results.length}, scanned=${scanned.length}, merged=${merged.length}${merged.length > 0 ? `, ${head}` : ''}`,
        );
        for (const d of scanned.slice(0, 8)) {
          bleLog(`scanHit: ${BleScanDevice.describe(d, { source: 'scan' })}`);
        }
        this._logSameNameDiffMac(merged);
        const unmatched = results
          .filter((r) => !matched.includes(r))
          .filter((r) => r.device.platformName.trim() !== '' || r.advertisement.advName.trim() !== '')
          .slice(0, 8)
          .map(
            (r) =>
              `${r.advertisement.advName.trim() || r.device.platformName.trim()}@${r.device.remoteId}(connectable=${r.advertisement.connectable})`,
          );
        if (unmatched.length > 0) bleLog(`scanResults 未匹配但有名字: ${unmatched.join('|')}`);
      }
      this._emitScanResults(merged);
    } catch (e) {
      bleLog(`startScan catch: ${errText(e)}`);
    }
  }

  _matchesScanResult(r: BleScanResult): boolean {
    const name = r.advertisement.advName !== '' ? r.advertisement.advName : r.device.advName;
    if (this._s.config.matchesScanNames(name, r.device.platformName)) return true;
    // Lets a badge through whose name is missing or lacks the marker; both sides go through
    // `bleUuid` so that they compare in one form.
    return r.advertisement.serviceUuids.some((u) => bleUuid(u) === serviceUuid);
  }

  /**
   * Scan hits replace known entries, because they carry the advertisement, yet keep the known
   * position: known A, B and scanned B, C give A, B with its advertisement, C. Entries without a
   * remote id are dropped.
   */
  _mergeScanWithConnected(scanned: readonly BleScanDevice[]): BleScanDevice[] {
    const map = new Map<string, BleScanDevice>();
    for (const d of this._known) if (d.remoteId !== '') map.set(d.remoteId, d);
    for (const d of scanned) if (d.remoteId !== '') map.set(d.remoteId, d);
    return [...map.values()];
  }

  private async _loadKnownConnectedDevices(): Promise<BleScanDevice[]> {
    this._knownSource.clear();
    const map = new Map<string, BleScanDevice>();
    // Outside any try block: a failure here fails the whole `startScan`, whereas the system and
    // bonded queries below only log theirs. Bonded devices are logged and never added to the
    // result.
    for (const d of await ble().connectedDevices()) this._addMatchedDevice(map, d, 'app', true);
    try {
      const sys = await ble().systemDevices({ serviceUuids: [this._s.config.serviceId] });
      const head = sys
        .slice(0, 8)
        .map((d) => BleScanDevice.describe(new BleScanDevice(d), { source: 'system' }))
        .join(' | ');
      bleLog(`systemDevices: count=${sys.length}${sys.length > 0 ? `, ${head}` : ''}`);
      for (const d of sys) this._addMatchedDevice(map, d, 'system', false);
    } catch (e) {
      bleLog(`systemDevices 失败: ${errText(e)}`);
    }
    try {
      const bonded = await ble().bondedDevices();
      bleLog(`bondedDevices: count=${bonded.length}`);
      for (const d of bonded) {
        bleLog(
          `bonded: ${BleScanDevice.describe(new BleScanDevice(d))} matched=${this._s.config.matchesName(d.platformName.trim())}`,
        );
      }
    } catch (e) {
      bleLog(`bondedDevices 失败: ${errText(e)}`);
    }
    const own = this._s.currentDevice;
    // The session's own device counts only while it is really linked; a remembered but
    // disconnected one has to be found by the scan.
    if (own !== null && (await this._s._isLinkedNow(own)))
      this._addMatchedDevice(map, own.device, 'session', true);
    this._known = [...map.values()];
    return this._known;
  }

  /**
   * A non-empty name must match whatever the source. A blank name passes only for app and session
   * devices, which the app itself connected. The first source supplies the device object; later
   * ones only extend its label, for example "app" to "app+system".
   */
  private _addMatchedDevice(
    map: Map<string, BleScanDevice>,
    device: BleDevice,
    source: string,
    allowEmptyName: boolean,
  ): void {
    const id = device.remoteId;
    if (id === '') return;
    const name = device.platformName.trim();
    if (name !== '' && !this._s.config.matchesName(name)) return;
    if (name === '' && !allowEmptyName) return;
    const isNew = !map.has(id);
    if (isNew) map.set(id, new BleScanDevice(device));
    const had = this._knownSource.get(id);
    if (had === undefined) this._knownSource.set(id, source);
    else if (had !== source) this._knownSource.set(id, `${had}+${source}`);
    if (isNew) {
      bleLog(
        `扫描缓存命中: ${BleScanDevice.describe(map.get(id) as BleScanDevice, { source: this._knownSource.get(id) ?? source })}`,
      );
    }
  }

  _sourceOf(id: string, seen: boolean): string {
    const known = this._knownSource.get(id);
    if (seen) return known === undefined ? 'scan' : `${known}+scan`;
    return known ?? 'known';
  }

  /**
   * Waits in two phases: first for the platform to report scanning, then for it to stop. Without
   * the first, a scan slow to start would look finished at once. Both deadlines count from entry,
   * and a newer session ends either loop. Reaching the limit returns normally and does not stop
   * the scan.
   */
  private async _waitUntilScanDone(id: number): Promise<void> {
    const end = Date.now() + bleTimings.scanWaitMaxMs;
    const startLimit = Date.now() + bleTimings.scanStartLimitMs;
    while (id === scanSessionCounter) {
      if (Date.now() >= startLimit || (await this._isScanning())) break;
      await delay(bleTimings.scanStartPollMs);
    }
    while (id === scanSessionCounter && Date.now() < end) {
      if (!(await this._isScanning())) break;
      await delay(bleTimings.scanEndPollMs);
    }
  }

  /**
   * Groups by name tail and logs only tails shared by at least two distinct remote ids:
   * "Badge-QTX-1A2B" seen under two ids gives tail 1A2B, count 2. The same id listed twice does
   * not count.
   */
  _logSameNameDiffMac(list: readonly BleScanDevice[]): void {
    if (!AppLogger.isVerbose) return;
    const groups = new Map<string, BleScanDevice[]>();
    for (const d of list) {
      const tail = BleScanDevice.publicIdTail(d.displayName);
      if (tail === null) continue;
      const g = groups.get(tail) ?? [];
      g.push(d);
      groups.set(tail, g);
    }
    for (const [tail, g] of groups) {
      const ids = new Set(g.map((d) => d.remoteId));
      if (ids.size < 2) continue;
      const items = g
        .map((d) => `${d.displayName}@${d.remoteId}(${this._sourceOf(d.remoteId, d.hasAdvertisement)})`)
        .join(' | ');
      bleLog(`同名后缀不同 MAC: tail=${tail} count=${ids.size} ${items}`);
    }
  }

  private _emitScanResults(list: BleScanDevice[]): void {
    // Checked again because `startScan` awaits several port calls before its first emission, and
    // the owner may be disposed during them.
    if (this._s.isDisposed) return;
    this._s._events.scanResults.add(list);
  }
}
