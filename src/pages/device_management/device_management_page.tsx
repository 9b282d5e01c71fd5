/** `DeviceManagementPage` at "/deviceManagement": the current device's settings, Wi-Fi, update check, unbinding. */

import { MediaSquare } from '../../core/media/media_square';
import { I18n } from '../../l10n/i18n';
import { usePageRoute } from '../../ui/navigator/route_context';
import { AppInputDialog } from '../../ui/widgets/app_dialogs';
import { DeviceSwitchDialog } from '../home/widgets/deviceConnection/device_switch_dialog';
import { WifiProvisionFlow } from '../home/widgets/deviceConnection/wifi_provision_flow';
import { useDevicePageController } from '../mine/device_page_host';
import { useStart } from '../mine/settings_page_host_impl';
import { BottomButtonBar, Card, CentredSpinner, SettingsPage, SettingsRow } from '../mine/settings_views';
import styles from './device_management_page.module.css';
import { pickCarouselSec, pickDeviceLanguage } from './device_management_sheets';
import { carouselLabel, type DeviceManagementDeps, DeviceManagementState } from './device_management_state';

/**
 * Draws one of three bodies, and the order of the tests matters: loading is asked first, so the
 * "no device" picture does not show while it is still unknown whether there is a device. The
 * component keeps no React state of its own; it reads the fields of `state` afresh at each render,
 * so a changed field becomes visible only when something re-renders the page. The label "设备语言" is
 * missing from eight tables: in French, for example, it shows in English, or as the Chinese key
 * until the English table has arrived.
 */
export function DeviceManagementPage() {
  const route = usePageRoute();
  // The function receives the page's host and builds the state object around it. That object is
  // what the rows below read from and send their taps to, and its `host` also serves the back
  // button.
  const state = useDevicePageController((host) => {
    // Everything the state needs from the screen (sheets, dialogs, the Wi-Fi flow, vibration) is
    // passed in as functions, so `DeviceManagementState` can be driven with substitutes that
    // answer at once, without any of these being drawn.
    const deps: DeviceManagementDeps = {
      pickCarouselSec,
      pickDeviceLanguage,
      // The hint does double duty: it is the field's placeholder and also the toast for an empty
      // input, so word it as an instruction that makes sense in both places. The number keyboard
      // is fixed here, so a request for free text would need another option; the keyboard type
      // alone does not guarantee a number within a range.
      inputDialog: (o) =>
        AppInputDialog.show({
          title: o.title,
          hint: o.hint,
          emptyToast: o.hint,
          maxLength: o.maxLength,
          initialText: o.initialText,
          keyboardType: 'number',
        }),
      // Uses the `route` read above, which ties the flow to this page's route; hooks cannot be
      // called inside this callback, so the route has to be fetched beforehand.
      openWifiFlow: (device) => WifiProvisionFlow.open(route, device),
      // The `void` discards what `onAddNew` answers, so the dialog is handed a callback without a
      // result and does not wait for the adding to finish.
      openSwitchDialog: (o) => DeviceSwitchDialog.show(o.currentDevice, () => void o.onAddNew()),
      // This `navigator` is the browser's global, not the app's page navigator. The optional call
      // makes the 20 ms pulse a no-op in web views without the Vibration API, so no feature may
      // depend on it being felt.
      haptic: () => navigator.vibrate?.(20),
    };
    return new DeviceManagementState(host, deps);
  });
  // Wrapped in an arrow function so that `start` runs with `state` as its `this`; passing
  // `state.start` bare would lose it.
  useStart(() => state.start());
  return (
    <SettingsPage testId="device-management-page" title={I18n.t('设备管理')} onBack={() => state.host.pop()}>
      {state._loading ? (
        <CentredSpinner testId="device-management-loading" />
      ) : !state._hasManageableDevice ? (
        <div className={styles.empty} data-testid="device-management-empty">
          <img
            className={styles.emptyPicture}
            src="/assets/images/home_work_empty.png"
            alt=""
            draggable={false}
          />
          <span>{I18n.t('暂无设备')}</span>
        </div>
      ) : (
        <>
          <div className={styles.scroll}>
            <Card testId="device-header">
              <div className={styles.header}>
                <button
                  type="button"
                  className={styles.pictureButton}
                  onClick={() => state._onBleStatusIconTap()}
                  data-testid="device-picture"
                >
                  <img
                    className={styles.picture}
                    src="/assets/images/home_blue_icon_connected.png"
                    alt=""
                    draggable={false}
                  />
                </button>
                <button
                  type="button"
                  className={styles.nameButton}
                  onClick={() => void state._onSwitchDeviceTap()}
                  data-testid="device-name"
                >
                  <span className={styles.name}>{state._deviceName}</span>
                  <img
                    className={styles.more}
                    src="/assets/images/mine_device_manager_more.png"
                    alt=""
                    draggable={false}
                  />
                </button>
              </div>
            </Card>
            <Card testId="device-info">
              <SettingsRow
                label={I18n.t('软件版本')}
                value={state._softwareVersion}
                testId="device-version"
              />
              <SettingsRow
                label={I18n.t('自动轮播')}
                value={carouselLabel(state._carouselSec)}
                chevron
                onTap={() => void state._onCarouselTap()}
                testId="device-carousel"
              />
              <SettingsRow
                label={I18n.t('设备语言')}
                value={state.languageLabel}
                chevron
                onTap={() => void state._onDeviceLanguageTap()}
                testId="device-language"
              />
            </Card>
            <Card testId="device-actions">
              <SettingsRow
                label={I18n.t('开启远程传输')}
                chevron
                onTap={() => void state._onWifiConfigTap()}
                testId="device-wifi"
              />
              <SettingsRow
                label={I18n.t('检测设备升级')}
                chevron
                onTap={() => void state._onCheckUpdateTap()}
                testId="device-check-update"
              />
            </Card>
            {state._showDeveloper ? (
              <Card testId="device-developer">
                <SettingsRow
                  label={I18n.t('视频 q:v')}
                  value={String(MediaSquare.mjpegQuality)}
                  onTap={() => void state._onEditMjpegQuality()}
                  testId="device-mjpeg-quality"
                />
                <SettingsRow
                  label={I18n.t('单图压缩率')}
                  value={String(MediaSquare.jpegQuality)}
                  onTap={() => void state._onEditJpegQuality()}
                  testId="device-jpeg-quality"
                />
                <SettingsRow
                  label={I18n.t('重置设备配网信息')}
                  onTap={() => state._onResetProvisionTap()}
                  testId="device-reset-provision"
                />
              </Card>
            ) : null}
          </div>
          <BottomButtonBar
            label={I18n.t('解除绑定')}
            onTap={() => void state._onUnbind()}
            testId="device-unbind"
          />
        </>
      )}
    </SettingsPage>
  );
}
