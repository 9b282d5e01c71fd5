/**
 * `DeviceSearchNearbyPage` ("/deviceSearchNearby"): the sheet over the dimmed calling screen that
 * finds badges nearby over Bluetooth LE and takes one into use, or hands over to the QR connect.
 */
import { useEffect } from 'react';
import { I18n } from '../../../../l10n/i18n';
import { usePageRoute } from '../../../../ui/navigator/route_context';
import { AppBottomSafeBar } from '../../../../ui/widgets/app_bottom_safe_bar';
import { MiddleEllipsisText } from '../../../../ui/widgets/middle_ellipsis_text';
import { usePageController } from '../../../mine/settings_page_host_impl';
import styles from './device_connection.module.css';
import { DeviceSearchNearbyState } from './device_search_nearby_state';

/**
 * The sheet's body has three forms, tested in order. Any found device shows the list, with a small
 * spinner while the scan goes on. With none, the large spinner stays until `revealedEmpty` is set,
 * and then the empty picture takes its place. A device that turns up after that brings the list
 * back, since the list is tested first.
 */
export function DeviceSearchNearbyPage() {
  // The same route object goes to the state as its context and to the QR flow, which uses it to
  // open the scanner, to check that this page is still mounted and to pop it.
  const route = usePageRoute();
  // The effect below depends on the identity of this object, so a different instance would be
  // opened anew.
  const state = usePageController(
    (host) =>
      new DeviceSearchNearbyState(host, {
        context: route,
        // The QR connect flow pops this page itself once the hotspot link is ready. It loads on
        // its first use: the first screen of a signed-in start carries none of it.
        openQrConnect: async () => {
          // The module is fetched by the first call and taken from the module cache by later ones.
          // A failed load rejects the promise returned to the state.
          const { DeviceQrConnectFlow } = await import('./device_qr_connect_flow');
          // The boolean result is dropped on purpose: on true the flow has already popped this
          // page where it could. On false, such as a cancelled scan, an unknown code or a failed
          // connection, the page simply stays open for another try.
          await DeviceQrConnectFlow.open(route);
        },
      }),
  );
  // Opening waits for the first commit, because a render may be repeated and must not start work
  // of its own. The effect returns no cleanup; closing goes through `state.close()` from the
  // backdrop and the close button.
  useEffect(() => {
    state.open();
  }, [state]);

  // The backdrop's button is a sibling of the sheet and not its parent, so a click inside the
  // sheet does not bubble up to it and close the page. Rows are keyed by `remoteId`, which must
  // therefore be unique in the list.
  return (
    <div className={styles.backdrop} data-testid="device-search-nearby-page">
      <button
        type="button"
        className={styles.backdropTap}
        aria-label={I18n.t('关闭')}
        onClick={() => state.close()}
        data-testid="nearby-backdrop"
      />
      <section className={styles.sheet} data-scanning={state.scanning ? 'true' : 'false'}>
        <header className={styles.header}>
          <h2 className={styles.title}>{I18n.t('连接新设备')}</h2>
          <button
            type="button"
            className={styles.close}
            onClick={() => state.close()}
            aria-label={I18n.t('关闭')}
            data-testid="nearby-close"
          >
            <CloseIcon />
          </button>
        </header>
        <div className={styles.body}>
          {state.devices.length > 0 ? (
            <div className={styles.listBlock}>
              <div className={styles.caption}>
                <span>{I18n.t('搜索附近设备')}</span>
                {state.scanning ? (
                  <span className={styles.smallSpinner} data-testid="nearby-spinner" />
                ) : null}
              </div>
              {state.devices.map((d) => (
                <div
                  key={d.remoteId}
                  className={styles.row}
                  data-testid="nearby-device"
                  data-remote-id={d.remoteId}
                >
                  <img className={styles.rowIcon} src="/assets/images/home_search_device_ble.png" alt="" />
                  <MiddleEllipsisText
                    className={styles.rowName}
                    text={d.displayName}
                    testId="nearby-device-name"
                  />
                  <button
                    type="button"
                    className={`${styles.action} ${styles.filled}`}
                    onClick={() => void state.connect(d)}
                    data-testid="nearby-connect"
                  >
                    {I18n.t('连接')}
                  </button>
                </div>
              ))}
            </div>
          ) : !state.revealedEmpty ? (
            <div className={styles.emptyState} data-testid="nearby-searching">
              <span className={styles.bigSpinner} />
              <div className={styles.emptyTitle}>{I18n.t('正在搜索附近的设备...')}</div>
              <div className={styles.hint}>{I18n.t('请确保设备已开机并处于可被发现状态')}</div>
            </div>
          ) : (
            <div className={styles.emptyState} data-testid="nearby-empty">
              <img className={styles.emptyPicture} src="/assets/images/home_search_device_empty.png" alt="" />
              <div className={styles.emptyTitle}>{I18n.t('暂未搜索到附近的设备')}</div>
              <div className={styles.hint}>{I18n.t('请确保设备已开机并处于可被发现状态')}</div>
            </div>
          )}
        </div>
        <AppBottomSafeBar color="#fff" padding="0 calc(var(--w) * 16 / 375)">
          <button
            type="button"
            className={styles.wideButton}
            onClick={() => state.scanByQr()}
            data-testid="nearby-scan-qr"
          >
            {I18n.t('扫码连接')}
          </button>
        </AppBottomSafeBar>
      </section>
    </div>
  );
}

/**
 * Hidden from screen readers, so the button around it has to carry the label, as the one in the
 * header does. The stroke takes the text colour of its surroundings.
 */
export function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
