/**
 * The device management page's controller: the registry's current device with its software
 * version, slideshow interval (the carousel) and display language read and set over Bluetooth LE,
 * its Wi-Fi set-up, the firmware update check, unbinding, and the developer card of the two media
 * qualities after five quick taps on the device picture.
 *
 * The shown settings belong to one device: when another device becomes current they go back to
 * "not read" before its own answers arrive, and a read that was dropped because another one of the
 * same setting was busy runs once that one has ended, so the rows never keep another device's
 * values.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { describeBleError } from '../../core/ble/ble_json';
import { BleConstants } from '../../core/ble/ble_messages';
import type { BleProvisionService } from '../../core/ble/ble_provision_service';
import { BleAutoConnect } from '../../core/device_manager/ble_auto_connect';
import { BleGattBurst } from '../../core/device_manager/ble_gatt_burst';
import { DeviceManager } from '../../core/device_manager/device_manager';
import { HotspotLanUploadService } from '../../core/hotspot_upload/hotspot_lan_upload_service';
import { MediaSquare } from '../../core/media/media_square';
import type { DeviceItem } from '../../core/models/device_item';
import { DeviceApi } from '../../core/network/api/device_api';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { AppRoutes } from '../../ui/navigator/routes';
import type { DevicePageHost } from '../mine/device_page_host';
import { PageController } from '../mine/settings_page_host';

export const deviceManagementConfig = {
  /** A pause this long between taps on the device picture starts the count again. */
  devTapResetMs: 2000,
  devTapsToToggle: 5,
};

/** The carousel's scale: off, then every whole second from 3 to 60. */
export const carouselOptions: readonly number[] = [0, ...Array.from({ length: 58 }, (_, i) => i + 3)];

/**
 * Brings a value onto the scale of `carouselOptions`. Zero, negative, NaN and infinite input all
 * mean off. A positive value never turns into off: 0.4 rounds to 0 and is then raised to 3, while
 * 75 is lowered to 60.
 */
export function clampCarousel(sec: number): number {
  if (!Number.isFinite(sec) || sec <= 0) return 0;
  const s = Math.round(sec);
  if (s < 3) return 3;
  return Math.min(60, s);
}

/**
 * Expects a value that has already been clamped; it prints the number as it is.
 */
export function carouselLabel(sec: number): string {
  return sec < 1 ? I18n.t('关闭') : I18n.t('{n}秒', { n: String(sec) });
}

/**
 * Takes the first of name, alias and type that is not blank. With no device the result is empty,
 * while a device lacking all three gets the placeholder, so the two cases stay distinct.
 */
export function resolveDeviceName(device: DeviceItem | null): string {
  if (device === null) return '';
  for (const t of [device.deviceName, device.vendorInfo?.alias, device.deviceType]) {
    if ((t ?? '').trim() !== '') return t as string;
  }
  return I18n.t('设备名称 001');
}

/** The pickers, dialogs and flows the page opens; the view supplies them. */
export interface DeviceManagementDeps {
  /**
   * Null means the picker was cancelled, while 0 is the choice "off".
   */
  pickCarouselSec(current: number): Promise<number | null>;
  pickDeviceLanguage(current: string | null): Promise<string | null>;
  inputDialog(o: {
    title: string;
    hint: string;
    maxLength: number;
    initialText: string;
  }): Promise<string | null>;
  /**
   * Only true leads to the success toast; false and null end the flow silently.
   */
  openWifiFlow(device: DeviceItem): Promise<boolean | null>;
  /** The device switch dialog; answers when it has closed. */
  openSwitchDialog(o: { currentDevice: DeviceItem; onAddNew: () => Promise<void> }): Promise<void>;
  haptic(): void;
  /**
   * Clock in milliseconds for the tap counter; Date.now is used when it is left out.
   */
  now?: () => number;
}

/**
 * Each setting has its own busy flag and its own "read for" id, so a slow read of one does not
 * hold up the other two.
 */
type Setting = 'carousel' | 'lang' | 'version';

const bleInfo = (m: string) => AppLogger.info(LogModule.ble, m);

export class DeviceManagementState extends PageController {
  _device: DeviceItem | null;
  _deviceName: string;
  _loading = false;
  /**
   * Only 0 or a clamped value is assigned in this class, so the wheel can find it among its
   * options.
   */
  _carouselSec = 0;
  /**
   * True during a read and during a set of the carousel. While it is true, a tap on the row is
   * ignored and a further read is noted in `_dropped`.
   */
  _carouselBusy = false;
  /**
   * Id of the device that last answered a carousel read or confirmed a set. It stays unchanged
   * when a read fails, which is what lets a later registry change try again.
   */
  _carouselReadFor: string | null = null;
  /**
   * Null while unread, and also after a read that gave no value or failed; the label is then
   * empty.
   */
  _deviceLang: string | null = null;
  _langBusy = false;
  _langReadFor: string | null = null;
  _softwareVersion = '--';
  _versionBusy = false;
  _versionReadFor: string | null = null;
  _checkingUpdate = false;
  _showDeveloper = false;
  _devTapCount = 0;
  _lastDevTapAt: number | null = null;
  /** Reads asked for while the same setting was busy: run again when it is free. */
  private readonly _dropped = new Set<Setting>();
  /** The id whose settings the rows show (their values are reset when another one comes). */
  private _shownFor: string;
  private readonly _offs: (() => void)[] = [];
  private _closed = false;

  /**
   * Subscribes to both the current device and the device list, with one handler for both, because
   * a change in either can alter what the page shows.
   */
  constructor(
    host: DevicePageHost,
    private readonly _deps: DeviceManagementDeps,
  ) {
    super(host);
    // The shown device and its id are set before the listeners are added, so a first notification
    // about the same device finds a matching id and resets nothing.
    this._device = DeviceManager.instance.currentDevice.value;
    this._deviceName = resolveDeviceName(this._device);
    this._shownFor = (this._device?.deviceId ?? '').trim();
    const registry = DeviceManager.instance;
    this._offs.push(registry.currentDevice.listen(() => this._onCurrentDeviceChanged()));
    this._offs.push(registry.devices.listen(() => this._onCurrentDeviceChanged()));
  }

  private get _host(): DevicePageHost {
    return this.host as DevicePageHost;
  }

  /**
   * Tested after awaits before the page is touched, since the user may have left in the meantime.
   * It covers a disposed controller as well as a host that is no longer mounted.
   */
  private get _open(): boolean {
    return !this._closed && this.host.mounted();
  }

  get _activeDevice(): DeviceItem | null {
    return this._device ?? DeviceManager.instance.currentDevice.value;
  }

  /**
   * Trimmed id of the active device; an empty string means there is no usable one, and the methods
   * that need Bluetooth stop on it.
   */
  private get _activeId(): string {
    return (this._activeDevice?.deviceId ?? '').trim();
  }

  get _hasManageableDevice(): boolean {
    return this._activeDevice !== null;
  }

  get languageLabel(): string {
    return this._deviceLang === null ? '' : BleConstants.deviceLanguageLabel(this._deviceLang);
  }

  /** As a microtask after the page is made. */
  async start(): Promise<void> {
    // The refresh comes first because it can change the current device; the reads below take their
    // id from the result.
    await this._silentRefresh();
    if (!this._open) return;
    // The three reads overlap, each guarded by its own flag. A failed Bluetooth read is caught
    // inside `_read`, so it does not reject the group.
    await Promise.all([this._loadCarousel(), this._loadDeviceLanguage(), this._loadSoftwareVersion()]);
  }

  _applyLocalDevice(): void {
    this._setDevice(DeviceManager.instance.currentDevice.value);
  }

  /** Shows `device`; the settings of another device than the one shown go back to "not read". */
  private _setDevice(device: DeviceItem | null): void {
    this._device = device;
    this._deviceName = resolveDeviceName(device);
    const id = (device?.deviceId ?? '').trim();
    // A notification for the same id, for example after a rename, updates the device and its name
    // but keeps the values already read.
    if (id !== this._shownFor) {
      this._shownFor = id;
      this._carouselSec = 0;
      this._deviceLang = null;
      this._softwareVersion = '--';
    }
  }

  async _silentRefresh(): Promise<void> {
    // The loading state is entered only when there is no device to show; otherwise the rows stay
    // visible during the refresh.
    if (this._device === null && DeviceManager.instance.currentDevice.value === null) {
      this._loading = true;
      this.rebuild();
    }
    try {
      await DeviceManager.instance.refreshDevices();
      if (!this._open) return;
      this._setDevice(DeviceManager.instance.currentDevice.value);
      this._loading = false;
      this.rebuild();
    } catch (e) {
      AppLogger.warning(LogModule.network, `静默刷新设备信息失败: ${String(e)}`);
      if (!this._open) return;
      // After a failed refresh the page shows what the registry holds now and leaves the loading
      // state, so it does not hang on a network error.
      this._applyLocalDevice();
      this._loading = false;
      this.rebuild();
    }
  }

  _onCurrentDeviceChanged(): void {
    if (!this._open) return;
    this._setDevice(DeviceManager.instance.currentDevice.value);
    // Rebuilding before the reads makes the reset rows visible at once, without waiting for the
    // new device to answer.
    this.rebuild();
    const id = this._activeId;
    if (id === '') return;
    // Changes of the device list arrive here too. Comparing with the last device that answered
    // keeps such a change from sending the same read again.
    if (id !== this._carouselReadFor) void this._loadCarousel();
    if (id !== this._langReadFor) void this._loadDeviceLanguage();
    if (id !== this._versionReadFor) void this._loadSoftwareVersion();
  }

  private _busy(s: Setting): boolean {
    return s === 'carousel' ? this._carouselBusy : s === 'lang' ? this._langBusy : this._versionBusy;
  }

  private _setBusy(s: Setting, v: boolean): void {
    if (s === 'carousel') this._carouselBusy = v;
    else if (s === 'lang') this._langBusy = v;
    else this._versionBusy = v;
  }

  private _readFor(s: Setting): string | null {
    return s === 'carousel' ? this._carouselReadFor : s === 'lang' ? this._langReadFor : this._versionReadFor;
  }

  /** The setting is free again: a read dropped meanwhile runs now when the device still lacks one. */
  private _release(s: Setting): void {
    // The flag must be cleared before `_load` below, which would otherwise find the setting busy
    // and drop the read again.
    this._setBusy(s, false);
    // The delete tests for a dropped read and removes it in one step. As the set holds a setting
    // at most once, three reads dropped during one busy spell lead to a single new read.
    if (!this._open || !this._dropped.delete(s)) return;
    const id = this._activeId;
    // The operation that just ended may have supplied the value for this very device, and then no
    // second read is needed.
    if (id === '' || id === this._readFor(s)) return;
    void this._load(s);
  }

  private _load(s: Setting): Promise<void> {
    return s === 'carousel'
      ? this._loadCarousel()
      : s === 'lang'
        ? this._loadDeviceLanguage()
        : this._loadSoftwareVersion();
  }

  /** The one read pattern of the three settings. */
  private async _read<T>(
    s: Setting,
    ask: (link: BleProvisionService) => Promise<T | null>,
    onValue: (id: string, v: T) => void,
    onNone: () => void,
    texts: { noneLog: string; failedLog: string },
  ): Promise<void> {
    // The id is fixed here so that the answer can be matched with the device it was asked of, even
    // if the current device changes during the awaits.
    const id = this._activeId;
    if (id === '') return;
    // Dropped before connecting, so at most a note remains. `_release` picks it up and uses the id
    // that is active by then, not the one of this call.
    if (this._busy(s)) {
      this._dropped.add(s);
      return;
    }
    this._setBusy(s, true);
    // Tested after each await: connecting and asking both take time, and an answer for a device no
    // longer shown must not reach the rows.
    const same = () => this._open && this._activeId === id;
    try {
      const link = await BleGattBurst.connectForDevice(id);
      if (!same()) return;
      const v = await ask(link);
      if (!same()) return;
      // Null and the empty string both count as no answer. A carousel value of 0 is a valid answer
      // and goes on to `onValue`.
      if (v === null || v === '') {
        bleInfo(texts.noneLog);
        onNone();
      } else {
        onValue(id, v);
      }
      this.rebuild();
    } catch (e) {
      bleInfo(`${texts.failedLog}${describeBleError(e)}`);
      // The failure is logged in either case, but the row is touched only if it still belongs to
      // the device that was asked.
      if (same()) {
        onNone();
        this.rebuild();
      }
    } finally {
      // Runs on the early returns above as well. If B became current while A was being read, A's
      // answer is discarded there and this call starts the read of B that was dropped.
      this._release(s);
    }
  }

  /**
   * When no value arrives the shown interval is left alone, unlike the other two settings, which
   * go back to their unread look.
   */
  _loadCarousel(): Promise<void> {
    return this._read<number>(
      'carousel',
      (l) => l.getCarouselAndWait(),
      (id, v) => {
        this._carouselReadFor = id;
        this._carouselSec = clampCarousel(v);
      },
      () => {},
      { noneLog: '读取自动轮播失败或超时', failedLog: '读取自动轮播失败: ' },
    );
  }

  _loadDeviceLanguage(): Promise<void> {
    return this._read<string>(
      'lang',
      (l) => l.getLanguageAndWait(),
      (id, v) => {
        // Recorded even when the reported code normalizes to null: the device did answer, so a
        // registry change does not ask it again.
        this._langReadFor = id;
        this._deviceLang = BleConstants.normalizeDeviceLang(v);
      },
      () => {
        this._deviceLang = null;
      },
      { noneLog: '读取设备语言失败或超时', failedLog: '读取设备语言失败: ' },
    );
  }

  _loadSoftwareVersion(): Promise<void> {
    return this._read<string>(
      'version',
      (l) => l.getVersionAndWait(),
      (id, v) => {
        this._versionReadFor = id;
        // Shown exactly as the device reports it; a missing or failed answer puts the placeholder
        // back.
        this._softwareVersion = v;
      },
      () => {
        this._softwareVersion = '--';
      },
      { noneLog: '读取软件版本失败或超时', failedLog: '读取软件版本失败: ' },
    );
  }

  async _onCarouselTap(): Promise<void> {
    if (this._carouselBusy) return;
    const id = this._activeId;
    if (id === '') {
      this.host.toast(I18n.t('请先搜索并连接设备蓝牙'));
      return;
    }
    const picked = await this._deps.pickCarouselSec(this._carouselSec);
    if (!this._open || picked === null) return;
    const choice = clampCarousel(picked);
    // Confirming the value already shown ends here, without connecting or sending.
    if (choice === this._carouselSec) return;
    await this._set(
      'carousel',
      id,
      () => {
        const old = this._carouselSec;
        this._carouselSec = choice;
        return () => {
          this._carouselSec = old;
        };
      },
      async (link) => {
        // The device's echo decides what is shown, not the choice: if 10 is sent and 12 comes
        // back, the row shows 12. Null means the device did not confirm, and `_set` then reverts.
        const echoed = await link.setCarouselAndWait(choice);
        if (echoed === null) return false;
        // A confirmed set counts as a read, so the next registry change does not ask this device
        // for the carousel again.
        this._carouselReadFor = id;
        this._carouselSec = clampCarousel(echoed);
        return true;
      },
      { toast: '自动轮播设置失败', failedLog: '设置自动轮播失败: ' },
    );
  }

  async _onDeviceLanguageTap(): Promise<void> {
    if (this._langBusy) return;
    const id = this._activeId;
    if (id === '') {
      this.host.toast(I18n.t('请先搜索并连接设备蓝牙'));
      return;
    }
    const picked = await this._deps.pickDeviceLanguage(this._deviceLang);
    if (!this._open) return;
    const code = BleConstants.normalizeDeviceLang(picked);
    // Nothing is sent for a pick that gives no usable code or for the language already shown.
    if (code === null || code === this._deviceLang) return;
    await this._set(
      'lang',
      id,
      () => {
        const old = this._deviceLang;
        this._deviceLang = code;
        return () => {
          this._deviceLang = old;
        };
      },
      async (link) => {
        // The echo is normalized like a read value, so an answer that gives no known code is
        // treated as not taken and the old language returns.
        const echoed = BleConstants.normalizeDeviceLang(await link.setLanguageAndWait(code));
        if (echoed === null) return false;
        this._langReadFor = id;
        this._deviceLang = echoed;
        return true;
      },
      { toast: '设备语言设置失败', failedLog: '设置设备语言失败: ' },
    );
  }

  /** Shows the choice at once, sends it, and puts the old value back when the device does not take it. */
  private async _set(
    s: Setting,
    id: string,
    apply: () => () => void,
    send: (link: BleProvisionService) => Promise<boolean>,
    texts: { toast: string; failedLog: string },
  ): Promise<void> {
    // `apply` shows the new value and hands back a function that restores the old one, so this
    // method can undo the change without knowing which field it touched.
    const revert = apply();
    this._setBusy(s, true);
    this.rebuild();
    // Decided once, before connecting, because the connection state changes on the way. The same
    // answer then tells the finally block whether there is an overlay to dismiss.
    const overlay = !BleAutoConnect.isConnectedFor(id);
    if (overlay) this.host.showLoading(I18n.t('正在连接设备蓝牙...'));
    try {
      const link = await BleGattBurst.connectForDevice(id);
      if (!this._open) return;
      const taken = await send(link);
      if (!this._open) return;
      // A refusal and a thrown error end alike for the user, with the old value back and the same
      // toast; only the error is logged.
      if (!taken) {
        revert();
        this.host.toast(I18n.t(texts.toast));
      }
    } catch (e) {
      bleInfo(`${texts.failedLog}${describeBleError(e)}`);
      if (this._open) {
        revert();
        this.host.toast(I18n.t(texts.toast));
      }
    } finally {
      if (this._open) {
        if (overlay) this.host.dismissLoading();
        // Released before the rebuild so that the row is drawn with its state after the set; this
        // may also start a read that was dropped during it.
        this._release(s);
        this.rebuild();
      }
    }
  }

  async _onWifiConfigTap(): Promise<void> {
    const device = this._activeDevice;
    if (device === null) return;
    const done = await this._deps.openWifiFlow(device);
    if (this._open && done === true) this.host.toast(I18n.t('网络配置成功'));
  }

  async _onCheckUpdateTap(): Promise<void> {
    // The flag is separate from those of the three settings, so a check can run while they are
    // being read; it only keeps a second check from starting.
    if (this._checkingUpdate) return;
    const id = this._activeId;
    if (id === '') {
      this.host.toast(I18n.t('请先搜索并连接设备蓝牙'));
      return;
    }
    this._checkingUpdate = true;
    // Chooses the first text of the overlay: connecting when there is no link yet, checking when
    // there is one.
    const connecting = !BleAutoConnect.isConnectedFor(id);
    this.host.showLoading(I18n.t(connecting ? '正在连接设备蓝牙...' : '正在检测升级...'));
    try {
      const link = await BleGattBurst.connectForDevice(id);
      // The overlay that began with the connecting text moves on to the checking text once the
      // link is up.
      if (connecting && this._open) this._host.setLoadingText(I18n.t('正在检测升级...'));
      const status = await link.checkUpdateAndWait();
      if (!this._open) return;
      this.host.dismissLoading();
      this.host.toast(updateCheckToast(status));
    } catch (e) {
      bleInfo(`检测设备升级失败: ${describeBleError(e)}`);
      if (this._open) {
        this.host.dismissLoading();
        this.host.toast(I18n.t('检测升级失败，请重试'));
      }
    } finally {
      if (this._open) this._checkingUpdate = false;
    }
  }

  async _onSwitchDeviceTap(): Promise<void> {
    const device = this._activeDevice;
    if (device === null) return;
    await this._deps.openSwitchDialog({
      currentDevice: device,
      // Runs when the user chooses to add a device from the dialog. The refresh waits until the
      // search page has closed, so that it can pick up a device added there.
      onAddNew: async () => {
        await this.host.push(AppRoutes.deviceSearchNearby);
        if (this._open) await this._silentRefresh();
      },
    });
    if (!this._open) return;
    const current = DeviceManager.instance.currentDevice.value;
    // With no current device in the registry the page keeps the one it was showing.
    if (current !== null) {
      this._setDevice(current);
      this.rebuild();
    }
  }

  async _onUnbind(): Promise<void> {
    const device = this._activeDevice;
    if (device === null) return;
    const ok = await this.host.confirm({
      title: I18n.t('提示'),
      message: I18n.t('确定要解除绑定该设备吗？'),
      confirmText: I18n.t('解除绑定'),
      cancelText: I18n.t('取消'),
      destructive: true,
    });
    if (!ok || !this._open) return;
    this.host.showLoading(I18n.t('正在解除绑定...'));
    try {
      // The server call comes first: if it fails, the hotspot session is left running, the list is
      // not refreshed, and the page stays open with the error message.
      await new DeviceApi().unbindDevice(device.deviceId);
      // Only a session that belongs to this device is ended; one for another device goes on.
      if (HotspotLanUploadService.isActiveForDevice(device.deviceId)) {
        await HotspotLanUploadService.stopHotspotAndEndSession(`解除绑定 xid=${device.deviceId}`);
      }
      // Refreshed before the page closes, so the registry has been updated by the time the user is
      // back on the previous page.
      await DeviceManager.instance.refreshDevices();
      if (!this._open) return;
      this.host.dismissLoading();
      this.host.toast(I18n.t('已解除绑定'));
      this.host.pop();
    } catch (e) {
      if (!this._open) return;
      this.host.dismissLoading();
      this.host.toast(ApiException.userMessage(e));
    }
  }

  _onBleStatusIconTap(): void {
    const now = (this._deps.now ?? Date.now)();
    const last = this._lastDevTapAt;
    // The pause is measured from the previous tap, not from the first, so five taps 2 s apart
    // still count although they span 8 s. A longer pause makes this tap number 1.
    this._devTapCount =
      last === null || now - last > deviceManagementConfig.devTapResetMs ? 1 : this._devTapCount + 1;
    this._lastDevTapAt = now;
    if (this._devTapCount < deviceManagementConfig.devTapsToToggle) return;
    // Reset on the toggle, so the sixth quick tap starts a new series instead of toggling again.
    this._devTapCount = 0;
    this._deps.haptic();
    this._showDeveloper = !this._showDeveloper;
    this.host.toast(I18n.t(this._showDeveloper ? '开发者选项已开启' : '开发者选项已关闭'));
    this.rebuild();
  }

  /**
   * Two characters are enough for the upper limit of 31, but they also allow 32 to 99, which the
   * range check in `_editQuality` turns away.
   */
  _onEditMjpegQuality(): Promise<void> {
    return this._editQuality(
      I18n.t('视频 q:v'),
      I18n.t('请输入 1-31 的整数，越小越清晰'),
      2,
      31,
      MediaSquare.mjpegQuality,
      (v) => MediaSquare.setMjpegQuality(v),
    );
  }

  /**
   * Shares the dialog and the checks with the video quality; only the limit of 100, the three
   * characters it needs, the texts and the stored value differ.
   */
  _onEditJpegQuality(): Promise<void> {
    return this._editQuality(
      I18n.t('单图压缩率'),
      I18n.t('请输入 1-100 的整数，越大越清晰'),
      3,
      100,
      MediaSquare.jpegQuality,
      (v) => MediaSquare.setJpegQuality(v),
    );
  }

  /**
   * The range text serves twice, as the hint in the dialog and as the toast when the input is
   * rejected. A rejected input changes nothing and the dialog is not opened again.
   */
  private async _editQuality(
    title: string,
    rangeText: string,
    maxLength: number,
    max: number,
    current: number,
    store: (v: number) => Promise<void>,
  ): Promise<void> {
    const text = await this._deps.inputDialog({
      title,
      hint: rangeText,
      maxLength,
      initialText: String(current),
    });
    if (text === null || !this._open) return;
    // Only plain digits are accepted, which rules out input that Number alone would take, such as
    // "1e1", "2.0" or an empty string read as 0. "07" passes and gives 7.
    const n = /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
    // NaN from the line above fails the integer test, and 0 passes the digit pattern but is
    // refused here.
    if (!Number.isInteger(n) || n < 1 || n > max) {
      this.host.toast(rangeText);
      return;
    }
    // Awaited before the toast, so "saved" appears only after the value has been stored.
    await store(n);
    if (!this._open) return;
    this.rebuild();
    this.host.toast(I18n.t('已保存'));
  }

  _onResetProvisionTap(): void {
    this.host.toast(I18n.t('命令稍后接入'));
  }

  override dispose(): void {
    // Set before unsubscribing, so that a method still waiting on an await finds the page closed
    // when it resumes.
    this._closed = true;
    // Taking the entries out with splice leaves the list empty, so a second dispose does not call
    // the same functions again.
    for (const off of this._offs.splice(0)) off();
    super.dispose();
  }
}

/** The toast of the update check's answer. */
export function updateCheckToast(status: string | null): string {
  // Null and an unknown status give the same toast, but only the unknown one is logged, with its
  // text, so that it can be found later.
  switch (status) {
    case 'no_update':
      return I18n.t('设备没有更新');
    case 'updating':
      return I18n.t('设备有更新，正在升级中');
    case 'no_server':
      return I18n.t('请给设备先配网');
    case null:
      return I18n.t('检测升级失败，请重试');
    default:
      bleInfo(`check_update 未知 status=${status}`);
      return I18n.t('检测升级失败，请重试');
  }
}
