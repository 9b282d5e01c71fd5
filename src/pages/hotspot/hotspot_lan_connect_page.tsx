/** `HotspotLanConnectPage` at "/hotspotLanConnect": the four steps of joining the held hotspot session. */

import { I18n } from '../../l10n/i18n';
import { usePageRoute } from '../../ui/navigator/route_context';
import { DeviceQrConnectFlow } from '../home/widgets/deviceConnection/device_qr_connect_flow';
import { useDevicePageController } from '../mine/device_page_host';
import { useStart } from '../mine/settings_page_host_impl';
import { SettingsPage } from '../mine/settings_views';
import styles from './hotspot_lan_connect_page.module.css';
import { HotspotLanConnectState, HotspotPhase } from './hotspot_lan_connect_state';

/**
 * The phase selects two things: the shape from the table below and a CSS class of the same name. A
 * renamed phase therefore needs its class renamed too, or the icon loses that style.
 */
function PhaseIcon(props: { phase: HotspotPhase }) {
  // Typed as a Record over the phases, so adding a phase without a shape does not compile. Idle is
  // a bare circle, ready adds a tick, and failed adds an exclamation mark.
  const paths: Record<HotspotPhase, string> = {
    idle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z',
    connecting: 'M7 3h10v4l-3.5 5 3.5 5v4H7v-4l3.5-5L7 7z',
    ready: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM7.5 12.5l3 3 6-6.5',
    failed: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v6.5M12 16.5v.5',
  };
  return (
    <svg viewBox="0 0 24 24" className={`${styles.icon} ${styles[props.phase]}`} aria-hidden="true">
      <path d={paths[props.phase]} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The spinner depends on `connecting` alone, so a step left in that phase would spin forever; the
 * controller has to move it on when an attempt ends.
 */
function StepRow(props: { label: string; phase: HotspotPhase; testId: string }) {
  return (
    <div className={styles.step} data-testid={props.testId} data-phase={props.phase}>
      <PhaseIcon phase={props.phase} />
      <span className={styles.stepLabel}>{props.label}</span>
      {props.phase === HotspotPhase.connecting ? (
        <span className={styles.spinner} role="progressbar" />
      ) : null}
    </div>
  );
}

/**
 * Renders straight from the controller's fields and holds no state itself. The buttons hang on
 * `anyFailed`, which can turn true while the identity is still awaited. A retry at that point
 * raises the attempt number, and the older run stops at its next check.
 */
export function HotspotLanConnectPage() {
  const route = usePageRoute();
  // The closure carries this page's route, so the controller can open the QR flow without knowing
  // about routes.
  const state = useDevicePageController(
    (host) => new HotspotLanConnectState(host, { openQrFlow: () => DeviceQrConnectFlow.open(route) }),
  );
  // The constructor only picks up the held session. Without this call no join would begin and all
  // four steps would stay idle.
  useStart(() => state.start());
  // Read again on each render, because a successful attempt may replace the session with a copy
  // that carries the reported device id.
  const s = state._session;
  return (
    <SettingsPage
      testId="hotspot-connect-page"
      title={I18n.t('连接设备热点')}
      onBack={() => state.host.pop()}
      white
    >
      <div className={styles.body}>
        <div className={styles.ssid} data-testid="hotspot-connect-ssid">
          {s.ssid === '' ? I18n.t('设备热点') : s.ssid}
        </div>
        <div className={styles.address} dir="ltr" data-testid="hotspot-connect-address">
          {s.ip}:{s.port}
        </div>
        <div className={styles.steps}>
          <StepRow label={I18n.t('连接 Wi‑Fi 热点')} phase={state.wifiStep} testId="hotspot-step-wifi" />
          <StepRow label={I18n.t('启动传图服务')} phase={state.serverStep} testId="hotspot-step-server" />
          <StepRow
            label={I18n.t('连接设备控制通道')}
            phase={state.controlStep}
            testId="hotspot-step-control"
          />
          <StepRow label={I18n.t('确认设备身份')} phase={state.identityStep} testId="hotspot-step-identity" />
        </div>
        {state.statusText !== null ? (
          <div
            className={`${styles.status} ${state.anyFailed ? styles.statusFailed : ''}`}
            data-testid="hotspot-connect-status"
          >
            {state.statusText}
          </div>
        ) : null}
      </div>
      {state.anyFailed ? (
        <div className={styles.buttons}>
          <button
            type="button"
            className={styles.retry}
            onClick={() => state.onRetry()}
            data-testid="hotspot-retry"
          >
            {I18n.t('重试')}
          </button>
          <button
            type="button"
            className={styles.rescan}
            onClick={() => void state.onRescan()}
            data-testid="hotspot-rescan"
          >
            {I18n.t('重新扫码')}
          </button>
        </div>
      ) : null}
    </SettingsPage>
  );
}
