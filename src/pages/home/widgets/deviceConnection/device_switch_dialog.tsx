/**
 * `DeviceSwitchDialog`: the account's bound devices with "切换", the badges found nearby with
 * "连接", and "添加新设备" (which closes the dialog and runs the caller's callback).
 */
import { useEffect } from 'react';
import type { DeviceItem } from '../../../../core/models/device_item';
import { I18n } from '../../../../l10n/i18n';
import { rootNavigatorKey } from '../../../../ui/navigator/root_navigator_key';
import { usePageRoute } from '../../../../ui/navigator/route_context';
import { MiddleEllipsisText } from '../../../../ui/widgets/middle_ellipsis_text';
import { usePageController } from '../../../mine/settings_page_host_impl';
import styles from './device_connection.module.css';
import { CloseIcon } from './device_search_nearby_page';
import { boundDeviceName, DeviceSwitchDialogState } from './device_switch_dialog_state';

/**
 * Renders the dialog that lists the bound devices above the nearby ones and lets the user switch,
 * connect or go on to add a device. `show` puts the view on the root navigator; the view makes its
 * controller from the host, the current device, two callbacks and the route, starts it with
 * `open()`, and draws from its fields. Taps go to the controller, which calls the close function
 * it was given once it has acted. The wish to add a device travels back to `show` as a flag, read
 * when the dialog is gone.
 */
type ActionStyle = 'filled' | 'filledMuted' | 'outlined';

/**
 * Leaving out `onTap` is what disables the button, so the current device's row needs no separate
 * flag. `look` is used as a key into the CSS module, so each `ActionStyle` value needs a class of
 * the same name there.
 */
function ActionButton(props: { label: string; look: ActionStyle; onTap?: () => void; testId: string }) {
  return (
    <button
      type="button"
      className={`${styles.action} ${styles[props.look]}`}
      onClick={props.onTap}
      disabled={props.onTap === undefined}
      data-testid={props.testId}
    >
      {props.label}
    </button>
  );
}

function DeviceSwitchDialogView(props: {
  currentDevice: DeviceItem;
  close: () => void;
  onAddNew: () => void;
}) {
  // The route is handed to the controller as its permission context.
  const route = usePageRoute();
  const state = usePageController(
    (host) => new DeviceSwitchDialogState(host, props.currentDevice, props.close, props.onAddNew, route),
  );
  // The scan starts from an effect rather than during render, so a redraw of the dialog does not
  // start it again while the controller stays the same.
  useEffect(() => {
    state.open();
  }, [state]);
  // The offline tag and the current-device button exclude each other, because `isOffline` is false
  // for the current device. The empty nearby line keeps saying that the search is running until
  // `revealedEmpty` is true and `scanning` is false.
  return (
    <div className={styles.dialog} data-testid="device-switch-dialog" role="dialog" aria-modal="true">
      <header className={styles.header}>
        <h2 className={styles.title}>{I18n.t('切换设备')}</h2>
        <button
          type="button"
          className={styles.close}
          onClick={props.close}
          aria-label={I18n.t('关闭')}
          data-testid="switch-close"
        >
          <CloseIcon />
        </button>
      </header>
      <div className={styles.dialogMiddle}>
        <div className={styles.section}>
          {state.bound.length === 0 ? (
            <div className={styles.line}>{I18n.t('暂无已绑定设备')}</div>
          ) : (
            state.bound.map((d) => (
              <div
                key={d.deviceId}
                className={styles.row}
                data-testid="bound-device"
                data-device-id={d.deviceId}
              >
                <MiddleEllipsisText
                  className={styles.rowName}
                  text={boundDeviceName(d)}
                  testId="bound-device-name"
                />
                {state.isOffline(d) ? (
                  <span className={styles.offlineTag} data-testid="bound-device-offline">
                    {I18n.t('离线')}
                  </span>
                ) : null}
                {state.isCurrent(d) ? (
                  <ActionButton label={I18n.t('当前设备')} look="filledMuted" testId="bound-device-current" />
                ) : (
                  <ActionButton
                    label={I18n.t('切换')}
                    look="outlined"
                    onTap={() => state.switchTo(d)}
                    testId="bound-device-switch"
                  />
                )}
              </div>
            ))
          )}
        </div>
        <div className={styles.section}>
          <div className={styles.caption}>
            <span>{I18n.t('附近设备')}</span>
            {state.scanning ? <span className={styles.smallSpinner} data-testid="switch-spinner" /> : null}
          </div>
          {state.devices.length === 0 ? (
            <div className={styles.line} data-testid="switch-nearby-empty">
              {!state.revealedEmpty || state.scanning
                ? I18n.t('正在搜索附近的设备...')
                : I18n.t('暂未搜索到附近设备')}
            </div>
          ) : (
            state.devices.map((d) => (
              <div key={d.remoteId} className={styles.row} data-testid="switch-nearby-device">
                <img className={styles.rowIcon} src="/assets/images/home_search_device_ble.png" alt="" />
                <MiddleEllipsisText className={styles.rowName} text={d.displayName} />
                <ActionButton
                  label={I18n.t('连接')}
                  look="filled"
                  onTap={() => void state.connect(d)}
                  testId="switch-nearby-connect"
                />
              </div>
            ))
          )}
        </div>
      </div>
      <button
        type="button"
        className={styles.wideButton}
        onClick={() => state.addNew()}
        data-testid="switch-add-new"
      >
        <img src="/assets/images/home_device_add_new.png" alt="" className={styles.addIcon} />
        <span>{I18n.t('添加新设备')}</span>
      </button>
    </div>
  );
}

export class DeviceSwitchDialog {
  private constructor() {}

  /** Shows the dialog; answers when it has closed (it has no result). */
  static async show(currentDevice: DeviceItem, onAddNew: () => void): Promise<void> {
    const root = rootNavigatorKey.currentState;
    // Without a mounted root navigator nothing is shown, and `onAddNew` is not run either.
    if (!root) return;
    // `addNew()` calls close first and sets this flag right after, in the same synchronous tap.
    // The code after the await cannot run before that tap handler ends, so it still sees the flag.
    let added = false;
    // Dismissing by the barrier or the close button leaves the flag false, so the wait ends
    // without the callback.
    await root.navigator.showDialog({
      kind: 'dialog',
      name: 'DeviceSwitchDialog',
      barrierDismissible: true,
      // The view uses its `close` prop directly as a click handler; the wrapper drops the click
      // event, which would otherwise reach the navigator's `close` as an argument.
      render: (close) => (
        <DeviceSwitchDialogView
          currentDevice={currentDevice}
          close={() => close()}
          onAddNew={() => {
            added = true;
          }}
        />
      ),
    });
    // "添加新设备" runs its callback after the dialog has closed.
    if (added) onAddNew();
  }
}
