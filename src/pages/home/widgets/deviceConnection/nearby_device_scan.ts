/**
 * What the nearby search page and the device switch dialog share: one Bluetooth LE scan per
 * opening with its empty-reveal timer and merged list, and connecting one found badge (connect,
 * hold the session, bind it and bring up its hotspot link). Each screen gives its own log texts
 * and its few differences (the page keeps "searching" for at least the scan's length; the dialog
 * shows "not found" at once after a refused check).
 */
import { AppLogger, LogModule } from '../../../../base/logger/app_logger';
import type { Dispose } from '../../../../base/utils/async';
import { FormatError } from '../../../../base/utils/format_error';
import { BleAdapterStatus } from '../../../../core/ble/ble_config';
import { BleProvisionService } from '../../../../core/ble/ble_provision_service';
import type { BleScanDevice } from '../../../../core/ble/ble_scan_device';
import { BleSessionHolder } from '../../../../core/ble/ble_session_holder';
import { BleDeviceBind } from '../../../../core/hotspot_upload/ble_device_bind';
import { ApiException } from '../../../../core/network/api_exception';
import { AppPermission } from '../../../../core/permission/app_permission';
import type { PermissionContext } from '../../../../core/permission/permission_rationale';
import { I18n } from '../../../../l10n/i18n';
import { errorLine } from '../../../../platform/error_text';
import { PageController, type SettingsPageHost } from '../../../mine/settings_page_host';

/** The screens' waits; tests shorten them. */
export const nearbyScanTimings = {
  scanMs: 10_000,
  emptyRevealMs: 10_000,
  turnOnSettleMs: 5_000,
};

export interface NearbyScanTexts {
  streamFailedLog: string;
  startFailedLog: string;
  connectingLog: string;
  connectFailedLog: string;
  leaveKeptLog: string;
}

export interface NearbyScanOptions {
  texts: NearbyScanTexts;
  /** The screen's route, for the permission prompts. */
  context: PermissionContext;
  /** Keep `scanning` for at least the scan's length (the page), or not (the dialog). */
  minimumScan: boolean;
  /** A refused permission or adapter check shows "not found" at once (the dialog). */
  revealOnRefusal: boolean;
  /** The page's extra log lines. */
  verboseLog: boolean;
}

const bleLog = (m: string) => AppLogger.info(LogModule.ble, m);

/** Keyed by remote id, first-sighting order; a named sighting is never replaced by a nameless one. */
export function mergeScanResults(
  stored: Map<string, BleScanDevice>,
  list: readonly BleScanDevice[],
): BleScanDevice[] {
  for (const d of list) {
    const id = d.remoteId;
    if (id === '') continue;
    const had = stored.get(id);
    if (had === undefined || d.advertisedName !== '' || had.advertisedName === '') stored.set(id, d);
  }
  return [...stored.values()];
}

export function connectErrorText(e: unknown): string {
  return e instanceof FormatError ? e.message : ApiException.userMessage(e);
}

export abstract class NearbyDeviceScan extends PageController {
  readonly _ble: BleProvisionService;
  devices: BleScanDevice[] = [];
  scanning = true;
  revealedEmpty = false;
  connecting = false;
  scanSessionId: number | undefined = undefined;
  private _scanSubscription: Dispose | null = null;
  private _emptyRevealTimer: ReturnType<typeof setTimeout> | null = null;
  private _stored = new Map<string, BleScanDevice>();
  private _closed = false;

  constructor(
    host: SettingsPageHost,
    private readonly _o: NearbyScanOptions,
  ) {
    super(host);
    const held = BleSessionHolder.current;
    this._ble = held !== null && !held.isDisposed ? held : new BleProvisionService();
  }

  protected get alive(): boolean {
    return !this._closed && this.host.mounted();
  }

  /** Arms the timer and schedules the scan. */
  open(): void {
    this._armEmptyRevealTimer();
    queueMicrotask(() => void this._startScan());
  }

  _armEmptyRevealTimer(): void {
    if (this._emptyRevealTimer !== null) clearTimeout(this._emptyRevealTimer);
    this.revealedEmpty = false;
    this._emptyRevealTimer = setTimeout(() => {
      this._emptyRevealTimer = null;
      if (!this.alive) return;
      this.revealedEmpty = true;
      this.rebuild();
    }, nearbyScanTimings.emptyRevealMs);
  }

  private _cancelRevealTimer(): void {
    if (this._emptyRevealTimer !== null) clearTimeout(this._emptyRevealTimer);
    this._emptyRevealTimer = null;
  }

  private _refused(): void {
    this.scanning = false;
    if (this._o.revealOnRefusal) {
      this._cancelRevealTimer();
      this.revealedEmpty = true;
    }
    this.rebuild();
  }

  /** The adapter and permission checks; false (after its toast or prompt) when the scan cannot run. */
  private async _checks(): Promise<boolean> {
    if (!(await AppPermission.ensureBluetooth(this._o.context))) return false;
    if (!this.alive) return false;
    const status = await this._ble.checkAdapter();
    if (!this.alive) return false;
    if (status === BleAdapterStatus.unsupported) {
      this.host.toast(I18n.t('当前设备不支持蓝牙'));
      return false;
    }
    if (status === BleAdapterStatus.unauthorized) {
      await AppPermission.promptBluetoothSettings(this._o.context);
      return false;
    }
    if (status === BleAdapterStatus.off) {
      const granted = await this._ble.requestTurnOn();
      if (!this.alive) return false;
      const after = granted
        ? await this._ble.checkAdapter({ settleTimeoutMs: nearbyScanTimings.turnOnSettleMs })
        : null;
      if (!this.alive) return false;
      if (after !== BleAdapterStatus.on) {
        this.host.toast(I18n.t('请先开启蓝牙'));
        return false;
      }
    }
    return true;
  }

  async _startScan(): Promise<void> {
    this.connecting = false;
    this._armEmptyRevealTimer();
    if (!this.alive) return;
    this.scanning = true;
    this.devices = [];
    this._stored = new Map();
    this.rebuild();
    if (!(await this._checks())) {
      if (this.alive) this._refused();
      return;
    }
    if (!this.alive) return;
    this.scanning = true;
    this.devices = [];
    this.rebuild();
    if (this._o.verboseLog) bleLog('UI 进入扫描中，准备调用 startScan');
    this._scanSubscription?.();
    this._scanSubscription = this._ble.scanResults.listen((list) => this._onScanResults(list));
    const startedAt = Date.now();
    try {
      try {
        this.scanSessionId = await this._ble.startScan(nearbyScanTimings.scanMs);
        if (this._o.verboseLog) bleLog('startScan await 返回');
      } catch (e) {
        AppLogger.error(LogModule.ble, e, undefined, `${this._o.texts.startFailedLog}${errorLine(e)}`);
        if (this.alive) this.host.toast(I18n.t('搜索附近设备失败'));
      }
      if (this._o.minimumScan && !this.connecting) {
        const left = nearbyScanTimings.scanMs - (Date.now() - startedAt);
        if (left > 0) await new Promise((r) => setTimeout(r, left));
      }
    } finally {
      if (!this.connecting) {
        void this._ble.stopScan(this.scanSessionId).catch(() => {});
        if (this.alive) {
          this.scanning = false;
          this.rebuild();
        }
      }
      if (this._o.verboseLog) bleLog(`扫描流程结束 scanning=${this.scanning}`);
    }
  }

  private _onScanResults(list: readonly BleScanDevice[]): void {
    if (!this.alive || this.connecting) return;
    this.devices = mergeScanResults(this._stored, list);
    if (this._o.verboseLog) {
      const labels = this.devices
        .slice(0, 8)
        .map((d) => `${d.displayName}(${d.remoteId}, adv=${d.hasAdvertisement})`)
        .join(' | ');
      bleLog(`附近设备列表更新: count=${this.devices.length}${this.devices.length > 0 ? ` ${labels}` : ''}`);
    }
    this.rebuild();
  }

  /** Connects, holds, binds and brings up the hotspot link; true when the screen may close. */
  async _connectNearbyDevice(device: BleScanDevice): Promise<boolean> {
    if (this.connecting) return false;
    this.connecting = true;
    this._cancelRevealTimer();
    bleLog(`${this._o.texts.connectingLog}${device.displayName}, id=${device.remoteId}`);
    await this._ble.stopScan(this.scanSessionId).catch(() => {});
    if (!this.alive) return false;
    this.scanning = false;
    this.rebuild();
    this.host.showLoading(I18n.t('正在连接蓝牙...'));
    try {
      const ok = await this._ble.connect(device);
      if (!this.alive) return false;
      if (ok !== true) {
        this.host.dismissLoading();
        this.connecting = false;
        this.rebuild();
        this.host.toast(I18n.t(ok === null ? '蓝牙连接超时，请重试' : '蓝牙连接失败，请重试'));
        return false;
      }
      await BleSessionHolder.attach(this._ble);
      if (!this.alive) return false;
      if (this._o.verboseLog) bleLog('蓝牙 GATT 已连接');
      await BleDeviceBind.bindAndStartHotspot(this._ble, (status) => {
        if (this.alive) this.host.showLoading(status);
      });
      if (!this.alive) return false;
      this.host.dismissLoading();
      this.host.toast(I18n.t('热点已连接，请选择图片/视频上传到设备'));
      return true;
    } catch (e) {
      this.connecting = false;
      if (this.alive) this.host.dismissLoading();
      AppLogger.error(LogModule.ble, e, undefined, `${this._o.texts.connectFailedLog}${errorLine(e)}`);
      if (this.alive) {
        this.rebuild();
        this.host.toast(connectErrorText(e));
      }
      return false;
    }
  }

  /** Leaving: a connected session stays held; one the screen made and never connected goes. */
  _releaseBleOnLeave(): void {
    const ble = this._ble;
    void (async () => {
      await ble.stopScan(this.scanSessionId).catch(() => {});
      if (ble.isDisposed) return;
      if (ble.isConnected) {
        await BleSessionHolder.attach(ble);
        bleLog(this._o.texts.leaveKeptLog);
      } else if (BleSessionHolder.current !== ble) {
        await ble.dispose(true);
      }
    })().catch(() => {});
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._cancelRevealTimer();
    this._scanSubscription?.();
    this._scanSubscription = null;
    this._releaseBleOnLeave();
    super.dispose();
  }
}
