/**
 * The Wi-Fi page's controller: asks the device for the networks it sees and the one it has saved,
 * lets the user pick a network (or type a hidden one) and its password, sends them over Bluetooth
 * LE and waits for the device to come online. Works on the registry's current device.
 *
 * The password is never logged; the SSID is.
 */

import { delay } from '../../../../base/utils/async';
import { describeBleError } from '../../../../core/ble/ble_json';
import { bleLog, errText } from '../../../../core/ble/ble_link';
import { type BleWifiAp, BleWifiProvisionStatus } from '../../../../core/ble/ble_messages';
import type { BleProvisionService } from '../../../../core/ble/ble_provision_service';
import { BleSessionHolder } from '../../../../core/ble/ble_session_holder';
import { BleAutoConnect } from '../../../../core/device_manager/ble_auto_connect';
import { BleGattBurst } from '../../../../core/device_manager/ble_gatt_burst';
import { DeviceManager } from '../../../../core/device_manager/device_manager';
import { I18n } from '../../../../l10n/i18n';
import type { DevicePageHost } from '../../../mine/device_page_host';
import { PageController } from '../../../mine/settings_page_host';

/**
 * Runs the Wi-Fi setup as a small state machine over the held Bluetooth LE link. Loading ends in
 * the list or the empty phase; the list leads to the password step, and an attempt goes through
 * provisioning to success or back to the password step. Methods change the fields and then call
 * `rebuild`, and the page redraws from them. After a wait they check that the page is still open
 * before touching it, and an attempt also checks that it is the newest.
 */
export const WifiConfigPhase = {
  loading: 'loading',
  list: 'list',
  empty: 'empty',
  password: 'password',
  provisioning: 'provisioning',
  success: 'success',
} as const;
export type WifiConfigPhase = (typeof WifiConfigPhase)[keyof typeof WifiConfigPhase];

export const wifiConfigTimings = {
  /** The success card stays this long before the page closes. */
  successHoldMs: 1400,
};

const P = WifiConfigPhase;

/** The held link when it is usable and reports connected. */
function connectedHeld(): BleProvisionService | null {
  // Can be null even after a reconnect reported success, so callers check the result again.
  const held = BleSessionHolder.current;
  return held !== null && !held.isDisposed && held.isConnected ? held : null;
}

function currentId(): string {
  // Empty when no device is current. Callers take that as having nothing to connect to, and read
  // it again for each action.
  return (DeviceManager.instance.currentDevice.value?.deviceId ?? '').trim();
}

export class DeviceWifiConfigState extends PageController {
  _phase: WifiConfigPhase = P.loading;
  /**
   * The content kept under the veil, and the phase an unsuccessful attempt returns to.
   */
  _returnPhase: WifiConfigPhase = P.list;
  _aps: BleWifiAp[] = [];
  _savedSsid: string | null = null;
  _forgetting = false;
  _selectedAp: BleWifiAp | null = null;
  /** The two text fields' texts. */
  password = '';
  ssidText = '';
  _obscurePassword = true;
  _manualSsid = false;
  _passwordError = false;
  _submitting = false;
  /**
   * Numbers the attempts. One whose number is no longer the newest must not change the phase, show
   * a toast or close the page.
   */
  _submitGen = 0;
  private _closed = false;

  constructor(host: DevicePageHost) {
    super(host);
  }

  /**
   * Checked after waits, because the page can close while the device is being asked.
   */
  private get _open(): boolean {
    return !this._closed && this.host.mounted();
  }

  /**
   * The name is trimmed from either source, so a typed " Home " is sent as "Home". Empty means
   * that no network is chosen.
   */
  get _targetSsid(): string {
    return this._manualSsid ? this.ssidText.trim() : (this._selectedAp?.ssid.trim() ?? '');
  }

  /**
   * The rule depends on the phase: the list needs a picked network, while the password step needs
   * a password that is not blank and, for a typed network, a name too. Loading clears the
   * selection, which keeps it off there.
   */
  get _isConnectEnabled(): boolean {
    if (this._submitting) return false;
    if (this._phase === P.provisioning || this._phase === P.success) return false;
    if (this._phase === P.password) {
      if (this._manualSsid && this.ssidText.trim() === '') return false;
      return this.password.trim() !== '';
    }
    return this._selectedAp !== null;
  }

  /** Which content the card shows: the list or the password step (the overlay phases keep what was under them). */
  get content(): WifiConfigPhase {
    if (this._phase === P.provisioning || this._phase === P.success) return this._returnPhase;
    return this._phase;
  }

  async _loadWifiList(): Promise<void> {
    this._phase = P.loading;
    this._returnPhase = P.list;
    this._aps = [];
    this._selectedAp = null;
    this._manualSsid = false;
    this.password = '';
    this.ssidText = '';
    this._passwordError = false;
    this.rebuild();
    const id = currentId();
    // A link that is already connected is used as it is; a reconnect is tried just when there is
    // none, and the holder is then read afresh.
    let link = connectedHeld();
    if (link === null) {
      if (id === '' || !(await BleAutoConnect.ensureConnected(id))) {
        this._noLink();
        return;
      }
      if (!this._open) return;
      link = connectedHeld();
    }
    if (link === null) {
      this._noLink();
      return;
    }
    // Asked beside the list; an answer nobody waits for any more (the list failed, the page
    // closed) is dropped, and a failure of it is only logged, never left unhandled.
    const saved = link.getSavedWifiAndWait().catch((e: unknown) => {
      bleLog(`get_wifi 失败: ${describeBleError(e)}`);
      return null;
    });
    let aps: BleWifiAp[];
    try {
      // The list is awaited before the saved name, so a failed list ends the load without waiting
      // for the other answer.
      aps = await this._fetchWifiListWithRetry(link, id);
    } catch (e) {
      bleLog(`拉取 WiFi 列表失败: ${describeBleError(e)}`);
      await BleGattBurst.disconnect('wifi_list 失败');
      if (!this._open) return;
      this._phase = P.empty;
      this.host.toast(I18n.t('获取网络列表失败'));
      this.rebuild();
      return;
    }
    // A failed query, no answer and a blank name all become null here.
    const ssid = ((await saved) ?? '').trim();
    if (!this._open) return;
    this._savedSsid = ssid === '' ? null : ssid;
    this._aps = aps;
    // A saved network alone is enough to show the list, so that it can be deleted even when the
    // device sees no others.
    this._phase = aps.length > 0 || this._savedSsid !== null ? P.list : P.empty;
    this.rebuild();
  }

  private _noLink(): void {
    if (!this._open) return;
    this._phase = P.empty;
    this.host.toast(I18n.t('请先搜索并连接设备蓝牙'));
    this.rebuild();
  }

  /**
   * Fetches once more at most, and over a new connection. If the second fetch fails, its own error
   * reaches the caller; if no link comes back, the first error does.
   */
  async _fetchWifiListWithRetry(link: BleProvisionService, deviceId: string): Promise<BleWifiAp[]> {
    try {
      return await link.fetchWifiList();
    } catch (first) {
      bleLog(`拉取 WiFi 列表失败，重连后重试: ${describeBleError(first)}`);
      // The held link is let go first, so the retry does not simply carry on with the one that
      // failed.
      await BleSessionHolder.clear();
      if (deviceId !== '' && (await BleAutoConnect.ensureConnected(deviceId))) {
        const again = connectedHeld();
        if (again !== null) return again.fetchWifiList();
      }
      throw first;
    }
  }

  async _onForgetConfiguredWifi(): Promise<void> {
    const ssid = (this._savedSsid ?? '').trim();
    if (ssid === '' || this._forgetting) return;
    const ok = await this.host.confirm({
      title: I18n.t('提示'),
      message: I18n.t('确定要清除设备配网信息吗'),
      confirmText: I18n.t('确定'),
      cancelText: I18n.t('取消'),
      destructive: true,
    });
    // The page may have closed while the question was on screen.
    if (!ok || !this._open) return;
    this._forgetting = true;
    this.rebuild();
    this.host.showLoading(I18n.t('正在清除配网信息...'));
    try {
      const id = currentId();
      const link = id !== '' && (await BleAutoConnect.ensureConnected(id)) ? connectedHeld() : null;
      // This return still passes through `finally`, which takes down the loading display and
      // enables the button again.
      if (link === null) {
        if (this._open) this.host.toast(I18n.t('请先搜索并连接设备蓝牙'));
        return;
      }
      const forgot = await link.forgetWifiAndWait(ssid);
      if (!this._open) return;
      if (forgot) {
        this._savedSsid = null;
        this.host.toast(I18n.t('已清除配网信息'));
      } else {
        this.host.toast(I18n.t('清除配网信息失败'));
      }
    } catch (e) {
      bleLog(`forget_wifi 失败: ${describeBleError(e)}`);
      if (this._open) this.host.toast(I18n.t('清除配网信息失败'));
    } finally {
      if (this._open) {
        this.host.dismissLoading();
        this._forgetting = false;
        this.rebuild();
      }
    }
  }

  _selectAp(ap: BleWifiAp): void {
    this._manualSsid = false;
    this._selectedAp = ap;
    this._passwordError = false;
    this.rebuild();
  }

  /**
   * The manual way drops the picked network and starts with an empty name; the other way keeps the
   * selection as the target. Both start with an empty, hidden password.
   */
  _enterPasswordStep(manual: boolean): void {
    this._manualSsid = manual;
    if (manual) {
      this._selectedAp = null;
      this.ssidText = '';
    }
    this._passwordError = false;
    this._obscurePassword = true;
    this.password = '';
    this._phase = P.password;
    this._returnPhase = P.password;
    this.rebuild();
  }

  /**
   * The picked network is kept, so it is still marked in the list; the typed password is not.
   */
  _backToList(): void {
    this._phase = P.list;
    this._returnPhase = P.list;
    this._manualSsid = false;
    this._passwordError = false;
    this.password = '';
    this.rebuild();
  }

  /** True when Back was taken by the page. */
  _handleBack(): boolean {
    // Back is swallowed during an attempt and on the success card, which closes the page by
    // itself.
    if (this._phase === P.provisioning || this._phase === P.success) return true;
    if (this._phase === P.password) {
      this._backToList();
      return true;
    }
    return false;
  }

  setPassword(text: string): void {
    this.password = text;
    this._passwordError = false;
    this.rebuild();
  }

  setSsidText(text: string): void {
    this.ssidText = text;
    this.rebuild();
  }

  toggleObscure(): void {
    this._obscurePassword = !this._obscurePassword;
    this.rebuild();
  }

  async _onConnect(): Promise<void> {
    if (!this._isConnectEnabled) return;
    if (this._phase === P.list) {
      this._enterPasswordStep(false);
      return;
    }
    await this._submit();
  }

  async _submit(): Promise<void> {
    if (this._submitting || this._phase === P.provisioning || this._phase === P.success) return;
    const ssid = this._targetSsid;
    if (ssid === '') {
      this.host.toast(I18n.t(this._manualSsid ? '请输入 Wi‑Fi 名称' : '请选择一个 Wi‑Fi'));
      return;
    }
    // The trim is for this check alone: the password goes out as typed, outer spaces included.
    if (this.password.trim() === '') {
      this._passwordError = true;
      this.host.toast(I18n.t('请输入 Wi‑Fi 密码'));
      this.rebuild();
      return;
    }
    const gen = ++this._submitGen;
    const latest = () => gen === this._submitGen;
    // Copied before the first wait, so a later change to the field does not alter what this
    // attempt sends.
    const password = this.password;
    this._submitting = true;
    this._passwordError = false;
    this._returnPhase = P.password;
    this._phase = P.provisioning;
    this.rebuild();
    bleLog(`配网 UI 开始 ssid=${ssid} gen=${gen}`);
    try {
      const id = currentId();
      const link = id !== '' && (await BleAutoConnect.ensureConnected(id)) ? connectedHeld() : null;
      // The phase is still provisioning on this return; `finally` puts the page back on the
      // password step.
      if (link === null) {
        if (this._open && latest()) this.host.toast(I18n.t('蓝牙已断开，请重新连接设备'));
        return;
      }
      const status = await link.provisionWifiAndWait(ssid, password);
      if (!this._open || !latest()) return;
      bleLog(`配网 UI 结束 status=${status} gen=${gen}`);
      if (status !== BleWifiProvisionStatus.online) {
        this._passwordError = true;
        this._phase = this._returnPhase;
        this.host.toast(I18n.t('配置网络失败，请检查密码后重试'));
        this.rebuild();
        // Not awaited, so the page is usable again at once.
        void BleGattBurst.disconnect('配网失败');
        return;
      }
      this._phase = P.success;
      this.rebuild();
      const now = currentId();
      // Has its own catch because the device is online by now: a failed refresh must not reach the
      // outer catch, which would announce a failed setup.
      try {
        if (now !== '') await DeviceManager.instance.refreshVendorInfo([now]);
        else await DeviceManager.instance.refreshDevices();
      } catch {
        // The cloud's view of the device catches up on the next refresh.
      }
      // The hold begins after the refresh, so the card can stay longer than the set time: a
      // refresh of 600 ms gives about 2000 ms in all.
      await delay(wifiConfigTimings.successHoldMs);
      if (this._open && latest()) this.host.pop(true);
    } catch (e) {
      bleLog(`配网 UI 异常: ${errText(e, '\n')}`);
      if (this._open && latest()) this.host.toast(I18n.t('配置网络失败，请检查密码后重试'));
    } finally {
      if (latest()) {
        this._submitting = false;
        // Still provisioning here means that the attempt ended without a status, through a missing
        // link or an exception. A refused attempt has already changed the phase above.
        if (this._open && this._phase === P.provisioning) {
          this._passwordError = true;
          this._phase = this._returnPhase;
        }
        if (this._open) this.rebuild();
      }
    }
  }

  override dispose(): void {
    // Set before anything else, so that waits still pending find the page closed and leave the
    // host alone.
    this._closed = true;
    void BleGattBurst.disconnect('离开配网页');
    super.dispose();
  }
}
