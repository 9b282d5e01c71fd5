/**
 * `PermissionRationale`: the banner that says what a permission is for while the system asks for
 * it, and the texts it shows. The UI draws the banner (pinned below the status bar above
 * everything else, never taking a touch); this decides what it says and how long it stays.
 */
import { appUi, type PageHandle } from '../../base/app_ui';
import { delay } from '../../base/utils/async';
import { I18n } from '../../l10n/i18n';
import type { PermissionKind } from '../../platform/permissions';

export const permissionRationaleConfig = {
  /** After the banner's first frame, this long before the system request starts. */
  requestDelayMs: 150,
  /**
   * The longest wait for the end of the banner's frame: a page in the background draws no frames,
   * and a background request must not hang on one.
   */
  frameWaitLimitMs: 100,
};

/** The page a call belongs to; null or undefined when it belongs to none. */
export type PermissionContext = PageHandle | null | undefined;

/** Resolves once the frame now being built has been drawn (or after the wait limit). */
function endOfFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(finish, permissionRationaleConfig.frameWaitLimitMs);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(finish, 0));
  });
}

export class PermissionRationale {
  private constructor() {}

  /** What the permission is for, in the UI language. */
  static messageFor(permission: PermissionKind): string {
    switch (permission) {
      case 'camera':
        return I18n.t('相机权限：用于扫描二维码绑定设备、拍摄照片或视频。');
      case 'microphone':
        return I18n.t('麦克风权限：用于录制视频时采集声音。');
      case 'photos':
      case 'videos':
      case 'storage':
      case 'manageExternalStorage':
        return PermissionRationale.photosMessage;
      case 'bluetoothScan':
      case 'bluetoothConnect':
      case 'bluetooth':
      case 'bluetoothAdvertise':
        return I18n.t('蓝牙权限：用于搜索并连接附近智能设备、开启设备热点与配网。');
      case 'locationWhenInUse':
      case 'location':
      case 'locationAlways':
        return I18n.t('定位权限：用于读取 Wi‑Fi 信息并连接设备热点，不会用于持续行踪追踪。');
      case 'nearbyWifiDevices':
        return I18n.t('附近的设备权限：用于扫描并加入设备热点，完成局域网上传。');
      case 'notification':
        return I18n.t('通知权限：用于在后台传输文件时显示进度通知。');
      default:
        return I18n.t('权限说明：该权限用于保障相关功能正常使用。');
    }
  }

  static get photosMessage(): string {
    return I18n.t('相册权限：用于选择图片或视频进行编辑、上传与发布。');
  }

  /**
   * Runs `action` while the banner with `message` is shown; answers its result or passes its
   * failure on. The banner appears first, and the action starts after the banner's frame plus
   * `requestDelayMs`, so the user reads it before the system dialog covers the screen. Without a
   * root view the action runs at once, without a banner.
   */
  static async whileShowing<T>(
    action: () => Promise<T>,
    message: string,
    // Every page draws into the app's one root overlay, so the banner's place does not depend on
    // the page the call belongs to.
    _context?: PermissionContext,
  ): Promise<T> {
    const title = I18n.t('权限说明');
    const entry = appUi().showPermissionBanner(title, message);
    if (!entry) return await action();
    try {
      await endOfFrame();
      await delay(permissionRationaleConfig.requestDelayMs);
      return await action();
    } finally {
      entry.remove();
    }
  }
}
