/** `DeviceWifiConfigPage` at "/deviceWifiConfig": the device's networks, the password, the provisioning. */
import { useEffect } from 'react';
import type { BleWifiAp } from '../../../../core/ble/ble_messages';
import { I18n } from '../../../../l10n/i18n';
import { usePageRoute } from '../../../../ui/navigator/route_context';
import { useDevicePageController } from '../../../mine/device_page_host';
import { useStart } from '../../../mine/settings_page_host_impl';
import { Chevron, SettingsPage } from '../../../mine/settings_views';
import styles from './device_wifi_config_page.module.css';
import { DeviceWifiConfigState, WifiConfigPhase as P } from './device_wifi_config_state';

/**
 * Draws the Wi-Fi setup page from the fields of `DeviceWifiConfigState` and sends taps and typing
 * back to it. `state.content` picks what the card shows, while the raw phase decides on the
 * connect button and the veil, so the password step stays visible beneath the veil while the
 * device is being set up. The list is loaded when the page starts and again from the reload
 * button. Header back and system back both ask `_handleBack` first, so the two obey the same
 * rules.
 */
function LockIcon() {
  return (
    <svg viewBox="0 0 24 24" className={styles.lock} aria-hidden="true">
      <rect
        x="5"
        y="10.5"
        width="14"
        height="10"
        rx="2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <path d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}

/**
 * The slash shows the present state, not what a tap would do: the caller passes
 * `_obscurePassword`, so a crossed eye means the text is hidden now.
 */
function EyeIcon(props: { crossed: boolean }) {
  return (
    <svg viewBox="0 0 24 24" className={styles.eyeIcon} aria-hidden="true">
      <path
        d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" strokeWidth="1.8" />
      {props.crossed ? (
        <path d="M4 20L20 4" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      ) : null}
    </svg>
  );
}

/**
 * The lock marks a secured network, but it does not decide whether a password is asked for: an
 * open network goes through the password step too. The Wi-Fi picture is the same at any signal
 * strength.
 */
function ApIcons(props: { ap: BleWifiAp }) {
  return (
    <span className={styles.apIcons}>
      {props.ap.secure ? <LockIcon /> : null}
      <img
        className={styles.wifiIcon}
        src="/assets/images/device_config_wifi_icon.png"
        alt=""
        draggable={false}
      />
    </span>
  );
}

/**
 * The saved network gets its own block when `_savedSsid` is not null. The controller turns a blank
 * name into null on loading, so no row with an empty name appears. The delete button is disabled
 * while `_forgetting` is set, and the row for another network stays available even when the device
 * reported none.
 */
function ListContent(props: { state: DeviceWifiConfigState }) {
  const s = props.state;
  // Undefined while nothing is picked, so the name comparison below matches no network then.
  const selectedSsid = s._selectedAp?.ssid;
  return (
    <div className={styles.content} data-testid="wifi-list">
      {s._savedSsid !== null ? (
        <>
          <div className={styles.section}>{I18n.t('已配置的网络')}</div>
          <div className={styles.box}>
            <div className={styles.savedRow}>
              <span className={styles.ssid} data-testid="wifi-saved-ssid">
                {s._savedSsid}
              </span>
              <button
                type="button"
                className={styles.forget}
                disabled={s._forgetting}
                onClick={() => void s._onForgetConfiguredWifi()}
                data-testid="wifi-forget"
              >
                {I18n.t('删除')}
              </button>
            </div>
          </div>
        </>
      ) : null}
      <div className={styles.section}>{I18n.t('选择设备要连接的WIFI网络')}</div>
      <div className={styles.box}>
        {s._aps.map((ap, i) => {
          // Rows match by name as well as by object, so duplicates light up together: with Home,
          // Cafe, Home, tapping the first row marks rows 0 and 2. A network typed by hand marks
          // none.
          const selected = !s._manualSsid && (ap === s._selectedAp || ap.ssid === selectedSsid);
          return (
            <button
              // Access points keep the device's order, duplicates included.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is shown as the device sent it.
              key={i}
              type="button"
              className={styles.apRow}
              onClick={() => s._selectAp(ap)}
              data-testid="wifi-ap"
              data-ssid={ap.ssid}
              data-selected={selected}
            >
              <span className={`${styles.ssid} ${selected ? styles.selected : ''}`}>{ap.ssid}</span>
              <ApIcons ap={ap} />
            </button>
          );
        })}
        <button
          type="button"
          className={`${styles.apRow} ${s._aps.length > 0 ? styles.divided : ''}`}
          onClick={() => s._enterPasswordStep(true)}
          data-testid="wifi-other"
        >
          <span className={styles.ssid}>{I18n.t('其他网络...')}</span>
          <Chevron />
        </button>
      </div>
    </div>
  );
}

/**
 * The upper part has two forms: a text field for a network typed by hand, or the fixed name and
 * icons of the one picked in the list. The password box below is shared, and its red state comes
 * from `_passwordError`, which the controller clears at the next keystroke in that box.
 */
function PasswordContent(props: { state: DeviceWifiConfigState }) {
  const s = props.state;
  // Null in the manual form, because entering that step drops the selection; hence the guards
  // where the name and icons are drawn.
  const ap = s._selectedAp;
  return (
    <div className={styles.content} data-testid="wifi-password-step">
      <div className={styles.section}>{I18n.t('连接到WiFi')}</div>
      {s._manualSsid ? (
        <input
          className={styles.field}
          type="text"
          value={s.ssidText}
          placeholder={I18n.t('请输入 Wi‑Fi 名称')}
          onChange={(e) => s.setSsidText(e.target.value)}
          data-testid="wifi-ssid-input"
        />
      ) : (
        <div className={`${styles.box} ${styles.savedRow}`}>
          <span className={styles.ssid} data-testid="wifi-target-ssid">
            {ap?.ssid ?? ''}
          </span>
          {ap !== null ? <ApIcons ap={ap} /> : null}
        </div>
      )}
      <div className={styles.section}>{I18n.t('输入WiFi密码')}</div>
      <div
        className={`${styles.passwordBox} ${s._passwordError ? styles.passwordError : ''}`}
        data-testid="wifi-password-box"
        data-error={s._passwordError}
      >
        <LockIcon />
        <input
          className={styles.passwordInput}
          type={s._obscurePassword ? 'password' : 'text'}
          value={s.password}
          placeholder={I18n.t('请输入密码')}
          enterKeyHint="done"
          autoComplete="off"
          onChange={(e) => s.setPassword(e.target.value)}
          onKeyDown={(e) => {
            // Enter takes the same path as the connect button. `_onConnect` checks
            // `_isConnectEnabled` itself, so with a blank password Enter hides the keyboard and
            // sends nothing.
            if (e.key === 'Enter') {
              s.host.hideKeyboard();
              void s._onConnect();
            }
          }}
          data-testid="wifi-password-input"
        />
        <button
          type="button"
          className={styles.eye}
          onClick={() => s.toggleObscure()}
          aria-label="eye"
          data-testid="wifi-password-eye"
        >
          <EyeIcon crossed={s._obscurePassword} />
        </button>
      </div>
    </div>
  );
}

export function DeviceWifiConfigPage() {
  // Needed for the system-back hook below, which takes the press only when this route is current,
  // the page is not loading and `_handleBack` agrees. That call stays last in the chain because it
  // acts as well as answers: it can move the page back to the list.
  const route = usePageRoute();
  const state = useDevicePageController((host) => new DeviceWifiConfigState(host));
  // The loader resets the page's choices and typed texts before it asks the device, which is why
  // the reload button can call the same method.
  useStart(() => state._loadWifiList());
  // System back: in the password step and while provisioning the page takes it.
  useEffect(
    () =>
      route.navigator.interceptBack(
        () => route.isCurrent() && state._phase !== P.loading && state._handleBack(),
      ),
    [route, state],
  );
  // The two differ during an attempt: while `phase` is provisioning or success, `content` is still
  // the password step, so the card keeps its form under the veil.
  const phase = state._phase;
  const content = state.content;
  // The veil covers both the wait and the success card; the phase then chooses between the two
  // pictures and texts.
  const overlay = phase === P.provisioning || phase === P.success;
  // The bottom bar is left out while loading and when the card is empty. It stays in place during
  // an attempt, but is shown as disabled there because `_isConnectEnabled` is false.
  return (
    <SettingsPage
      testId="device-wifi-config-page"
      title={I18n.t('配置网络')}
      onBack={() => {
        // A true answer means the page used the press, either to return to the list or to hold the
        // user during an attempt. The route is popped when the answer is false, as in the list,
        // loading and empty phases.
        if (!state._handleBack()) state.host.pop();
      }}
    >
      <div className={styles.card} data-phase={phase}>
        {content === P.loading ? (
          <div className={styles.centre} data-testid="wifi-loading">
            <span className={styles.spinner} role="progressbar" />
            <span>{I18n.t('正在获取附近网络...')}</span>
          </div>
        ) : content === P.empty ? (
          <div className={styles.centre} data-testid="wifi-empty">
            <img
              className={styles.emptyPicture}
              src="/assets/images/home_no_wifi_list.png"
              alt=""
              draggable={false}
            />
            <span>{I18n.t('暂无网络')}</span>
            <button
              type="button"
              className={styles.reload}
              onClick={() => void state._loadWifiList()}
              data-testid="wifi-reload"
            >
              {I18n.t('重新获取')}
            </button>
          </div>
        ) : content === P.password ? (
          <PasswordContent state={state} />
        ) : (
          <ListContent state={state} />
        )}
      </div>
      {phase !== P.loading && phase !== P.empty ? (
        <div className={styles.bottomBar}>
          <button
            type="button"
            className={`${styles.connect} ${state._isConnectEnabled ? '' : styles.connectDisabled}`}
            aria-disabled={!state._isConnectEnabled}
            onPointerDown={(e) => {
              // The button acts on the press rather than on a completed click, and cancels the
              // press's default handling.
              e.preventDefault();
              // The button is marked with `aria-disabled` and a style, not with `disabled`, so
              // presses still arrive here and have to be turned away.
              if (!state._isConnectEnabled) return;
              state.host.hideKeyboard();
              // What this does depends on the phase: from the list it opens the password step, and
              // from the password step it sends the network to the device.
              void state._onConnect();
            }}
            data-testid="wifi-connect"
            data-enabled={state._isConnectEnabled}
          >
            {I18n.t('连接')}
          </button>
        </div>
      ) : null}
      {overlay ? (
        <div className={styles.veil} data-testid="wifi-provision-overlay">
          <div className={styles.veilCard}>
            {phase === P.provisioning ? (
              <>
                <img
                  className={styles.veilPicture}
                  src="/assets/images/home_config_wifi.png"
                  alt=""
                  draggable={false}
                />
                <div className={styles.veilTitle}>{I18n.t('正在配置网络...')}</div>
                <div className={styles.veilText}>{I18n.t('请稍候，不要离开此页面')}</div>
              </>
            ) : (
              <>
                <img
                  className={styles.veilPicture}
                  src="/assets/images/home_config_wifi_done.png"
                  alt=""
                  draggable={false}
                />
                <div className={styles.veilTitle} data-testid="wifi-success">
                  {I18n.t('设备已连接到网络')}
                </div>
                <div className={styles.veilText} data-testid="wifi-success-ssid">
                  {I18n.t('当前网络:{ssid}', { ssid: state._targetSsid === '' ? '-' : state._targetSsid })}
                </div>
              </>
            )}
          </div>
        </div>
      ) : null}
    </SettingsPage>
  );
}
