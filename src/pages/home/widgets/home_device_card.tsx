/**
 * The device card at the top of the home page: the current device's picture, a dot that tells
 * how the phone reaches it, its name, and one button. Drawn from the home page's copy of the
 * current device at each of the page's redraws.
 */

import { DeviceLinkServices } from '../../../core/hotspot_upload/device_link_services';
import type { DeviceItem } from '../../../core/models/device_item';
import { I18n } from '../../../l10n/i18n';
import { AppRoutes } from '../../../ui/navigator/routes';
import { DeviceAvatarImage } from '../../../ui/widgets/device_avatar_image';
import { MiddleEllipsisText } from '../../../ui/widgets/middle_ellipsis_text';
import styles from './home_device_card.module.css';

export type DeviceLinkState = 'hotspot' | 'online' | 'none';

export const statusDotColours: Record<DeviceLinkState, string> = {
  hotspot: '#007AFF',
  online: '#34C759',
  none: '#FF598F',
};

export function deviceLinkState(device: DeviceItem): DeviceLinkState {
  // The hotspot path's services load beside the first screen; until then no hotspot link exists.
  if (DeviceLinkServices.loaded?.HotspotLanUploadService.isConnectedForDevice(device.deviceId))
    return 'hotspot';
  if (device.vendorInfo?.online === true) return 'online';
  return 'none';
}

/** The switch dialog, with the device screens and the Bluetooth LE stack it uses, loads on its first use. */
async function showSwitchDialog(device: DeviceItem, onAddNew: () => void): Promise<void> {
  const { DeviceSwitchDialog } = await import('../widgets/deviceConnection/device_switch_dialog');
  await DeviceSwitchDialog.show(device, onAddNew);
}

export function HomeDeviceCard(props: {
  device: DeviceItem | null;
  /** Opens a device screen and reloads the device list when it closes. */
  pushAndReload: (
    path: typeof AppRoutes.deviceSearchNearby | typeof AppRoutes.deviceManagement,
  ) => Promise<void>;
}) {
  const { device, pushAndReload } = props;
  const tapInfo = () => {
    if (device === null) void pushAndReload(AppRoutes.deviceSearchNearby);
    else void showSwitchDialog(device, () => void pushAndReload(AppRoutes.deviceSearchNearby));
  };
  const link = device === null ? null : deviceLinkState(device);
  const name = device?.deviceName ? device.deviceName : I18n.t('我的设备');
  return (
    <section className={styles.card} data-testid="home-device-card" data-link={link ?? 'no-device'}>
      <button type="button" className={styles.avatarTap} onClick={tapInfo} data-testid="home-device-avatar">
        <DeviceAvatarImage size="calc(var(--w) * 48 / 375)" />
      </button>
      <button type="button" className={styles.info} onClick={tapInfo} data-testid="home-device-info">
        {device === null ? (
          <span className={styles.infoColumn}>
            <MiddleEllipsisText
              className={styles.name}
              text={I18n.t('暂无绑定设备')}
              testId="home-device-name"
            />
            <span className={styles.hint}>{I18n.t('搜索附近设备')}</span>
          </span>
        ) : (
          <span className={styles.infoRow}>
            <span
              className={styles.dot}
              style={{ background: statusDotColours[link ?? 'none'] }}
              data-testid="home-device-dot"
              data-link={link ?? 'none'}
            />
            <MiddleEllipsisText className={styles.name} text={name} testId="home-device-name" />
            <img className={styles.chevron} src="/assets/images/mine_device_manager_more.png" alt="" />
          </span>
        )}
      </button>
      {device === null ? (
        <button
          type="button"
          className={`${styles.action} ${styles.filled}`}
          onClick={() => void pushAndReload(AppRoutes.deviceSearchNearby)}
          data-testid="home-device-action"
        >
          {I18n.t('连接新设备')}
        </button>
      ) : (
        <button
          type="button"
          className={`${styles.action} ${styles.outlined}`}
          onClick={() => void pushAndReload(AppRoutes.deviceManagement)}
          data-testid="home-device-action"
        >
          {I18n.t('设备管理')}
        </button>
      )}
    </section>
  );
}
