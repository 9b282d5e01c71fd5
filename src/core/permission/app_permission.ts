/**
 * `AppPermission`: how the whole app asks the phone for runtime permissions. A permission already
 * held is not asked again; a request is made while the rationale banner says what it is for; a
 * permanent refusal leads to the prompt that offers the system settings; Bluetooth also needs the
 * location service switched on, which the native companion reports.
 *
 * Every refusal answers false and is logged at error level; nothing here throws. A failure of the
 * permission facility or the companion counts as a refusal.
 *
 * The phone shows one system permission dialog at a time and fails a request made while another
 * is open, so every request of the app runs through one chain: a second call waits until the
 * first one's dialog has closed, then reads the status again before it asks.
 */
import { appUi } from '../../base/app_ui';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { SerialChain } from '../../base/utils/async';
import { I18n } from '../../l10n/i18n';
import { invokeChannel, NativeChannel } from '../../platform/native_channels';
import {
  isPermissionHeld,
  type MediaLibraryState,
  type PermissionKind,
  type PermissionStatus,
  type ServiceStatus,
} from '../../platform/permissions';
import { isPlainObject } from '../../platform/plain_object';
import { platform } from '../../platform/platform';
import { type PermissionContext, PermissionRationale } from './permission_rationale';

/** How one ask ended. */
type AskOutcome =
  | { kind: 'held' }
  | { kind: 'refused'; status: PermissionStatus }
  /** The facility failed; already logged. */
  | { kind: 'failed' }
  /** The page closed while the call waited for its turn; nothing was asked. */
  | { kind: 'pageGone' };

interface LocationAnswer {
  enabled: boolean;
  gps: boolean;
  network: boolean;
  sdk: unknown;
}

const requests = new SerialChain();

function isPageGone(context: PermissionContext): boolean {
  return context != null && !context.mounted();
}

function logRefusal(permission: PermissionKind, status: PermissionStatus): void {
  AppLogger.error(LogModule.other, `${permission} 未授予: ${status}`);
}

function isMediaLibraryHeld(s: MediaLibraryState): boolean {
  return s === 'authorized' || s === 'limited';
}

function asLocationAnswer(v: unknown): LocationAnswer | null {
  if (!isPlainObject(v)) return null;
  const m = v as Record<string, unknown>;
  return {
    enabled: m.enabled === true,
    gps: m.gps === true,
    network: m.network === true,
    sdk: m.sdk ?? null,
  };
}

export class AppPermission {
  private constructor() {}

  /** The Bluetooth LE permissions, tested in this order. */
  static readonly androidBlePermissions: readonly PermissionKind[] = [
    'bluetoothScan',
    'bluetoothConnect',
    'locationWhenInUse',
  ];

  /**
   * Runs `action` in the app's one chain of system permission requests, after every request that
   * came before it. Any other code that makes the system ask the user goes through here too.
   */
  static exclusive<T>(action: () => Promise<T>): Promise<T> {
    return requests.run(action);
  }

  /** One permission, with the banner and, after a permanent refusal, the settings prompt. */
  static async ensure(
    context: PermissionContext,
    permission: PermissionKind,
    deniedMessage: string,
  ): Promise<boolean> {
    const status = await AppPermission._readStatus(permission);
    if (status === null) return false;
    if (isPermissionHeld(status)) return true;
    const outcome = await AppPermission._ask(permission, status, context);
    if (outcome.kind === 'held') return true;
    if (outcome.kind !== 'refused') return false;
    logRefusal(permission, outcome.status);
    if (isPageGone(context) || outcome.status !== 'permanentlyDenied') return false;
    await AppPermission._settingsPrompt(deniedMessage, AppPermission._openAppSettings);
    return false;
  }

  /** The Bluetooth LE permissions and the location service, with banners and prompts. */
  static ensureBluetooth(context: PermissionContext): Promise<boolean> {
    return AppPermission._bluetooth(context, true);
  }

  /** The same checks without any dialog (the banners still show); for background reconnects. */
  static ensureBluetoothRuntime(): Promise<boolean> {
    return AppPermission._bluetooth(null, false);
  }

  /** The settings prompt with the Bluetooth refusal text; its confirm opens the app's settings. */
  static async promptBluetoothSettings(_context: PermissionContext): Promise<void> {
    await AppPermission._settingsPrompt(
      I18n.t('需要蓝牙权限才能搜索附近设备，请在设置中开启'),
      AppPermission._openAppSettings,
    );
  }

  /** Photo-library access through the media library. */
  static async ensurePhotos(context: PermissionContext): Promise<boolean> {
    let held = false;
    for (const kind of ['photos', 'videos', 'storage'] as const) {
      const s = await AppPermission._readStatus(kind);
      if (s !== null && isPermissionHeld(s)) {
        held = true;
        break;
      }
    }
    const ask = () => platform.permissions.requestMediaLibrary();
    const state = await requests.run(async (): Promise<MediaLibraryState | 'failed' | 'pageGone'> => {
      if (isPageGone(context)) return 'pageGone';
      try {
        // With a permission held already there is no system dialog to explain.
        return held
          ? await ask()
          : await PermissionRationale.whileShowing(ask, PermissionRationale.photosMessage, context);
      } catch (e) {
        AppLogger.error(LogModule.other, e, undefined, '相册权限请求失败');
        return 'failed';
      }
    });
    if (state === 'pageGone' || state === 'failed') return false;
    if (isMediaLibraryHeld(state)) return true;
    AppLogger.error(LogModule.other, `相册权限未授予: ${state}`);
    if (isPageGone(context)) return false;
    await AppPermission._settingsPrompt(
      I18n.t('需要相册权限才能选择图片或视频，请在设置中开启'),
      async () => {
        try {
          await platform.permissions.openMediaLibrarySettings();
        } catch (e) {
          AppLogger.error(LogModule.other, e, undefined, '打开相册设置失败');
        }
      },
    );
    return false;
  }

  /** Opens the phone's location settings, or the app's settings when the companion cannot. */
  static async openLocationSettings(): Promise<void> {
    try {
      await invokeChannel(platform.channels, NativeChannel.systemSettings, 'openLocationSettings');
    } catch (e) {
      AppLogger.error(LogModule.ble, e, undefined, 'openLocationSettings 失败，改为打开应用设置');
      await AppPermission._openAppSettings();
    }
  }

  private static async _bluetooth(context: PermissionContext, withPrompts: boolean): Promise<boolean> {
    for (const permission of AppPermission.androidBlePermissions) {
      const status = await AppPermission._readStatus(permission);
      if (status === null) return false;
      if (isPermissionHeld(status)) continue;
      const outcome = await AppPermission._ask(permission, status, context);
      if (outcome.kind === 'held') continue;
      // The first refusal ends the whole check: later permissions are not asked.
      if (outcome.kind !== 'refused') return false;
      logRefusal(permission, outcome.status);
      if (withPrompts && !isPageGone(context) && outcome.status === 'permanentlyDenied') {
        await AppPermission.promptBluetoothSettings(context);
      }
      return false;
    }
    if (await AppPermission._isLocationServiceOn()) return true;
    AppLogger.error(LogModule.other, '定位服务未开启');
    if (!withPrompts || isPageGone(context)) return false;
    const go = await appUi().confirm(
      I18n.t('去设置'),
      I18n.t('搜索附近蓝牙设备需要打开手机的「位置信息」。权限开了还不够，请到系统设置里打开定位服务。'),
    );
    if (go) await AppPermission.openLocationSettings();
    return await AppPermission._isLocationServiceOn();
  }

  /**
   * Asks for a permission that is not held: in the chain, with the banner. A permanent refusal
   * known beforehand asks nothing. Inside the chain the status is read again, since the request
   * that went before may have changed it.
   */
  private static async _ask(
    permission: PermissionKind,
    status: PermissionStatus,
    context: PermissionContext,
  ): Promise<AskOutcome> {
    if (status === 'permanentlyDenied') return { kind: 'refused', status };
    return await requests.run(async (): Promise<AskOutcome> => {
      if (isPageGone(context)) {
        AppLogger.info(LogModule.other, `${permission} 权限请求已取消：页面已关闭`);
        return { kind: 'pageGone' };
      }
      const now = await AppPermission._readStatus(permission);
      if (now === null) return { kind: 'failed' };
      if (isPermissionHeld(now)) return { kind: 'held' };
      if (now === 'permanentlyDenied') return { kind: 'refused', status: now };
      let result: PermissionStatus;
      try {
        result = await PermissionRationale.whileShowing(
          () => platform.permissions.request({ kind: permission }),
          PermissionRationale.messageFor(permission),
          context,
        );
      } catch (e) {
        AppLogger.error(LogModule.other, e, undefined, `${permission} 权限请求失败`);
        return { kind: 'failed' };
      }
      return isPermissionHeld(result) ? { kind: 'held' } : { kind: 'refused', status: result };
    });
  }

  /** The permission's status, or null (logged) when the facility fails. */
  private static async _readStatus(permission: PermissionKind): Promise<PermissionStatus | null> {
    try {
      return await platform.permissions.status({ kind: permission });
    } catch (e) {
      AppLogger.error(LogModule.other, e, undefined, `${permission} 权限状态读取失败`);
      return null;
    }
  }

  /** "提示" with `message`, "取消" and "去设置"; confirm runs `open`. Never tells how it ended. */
  private static async _settingsPrompt(message: string, open: () => Promise<void>): Promise<void> {
    if (await appUi().confirm(I18n.t('去设置'), message)) await open();
  }

  private static async _openAppSettings(): Promise<void> {
    try {
      await platform.permissions.openAppSettings();
    } catch (e) {
      AppLogger.error(LogModule.other, e, undefined, '打开应用设置失败');
    }
  }

  /**
   * The location service: the facility's status must be enabled and, when the companion answers,
   * the service and at least one of its providers must be on. Without an answer from the
   * companion the facility decides alone.
   */
  private static async _isLocationServiceOn(): Promise<boolean> {
    let facility: ServiceStatus | null = null;
    try {
      facility = await platform.permissions.serviceStatus({ kind: 'locationWhenInUse' });
    } catch (e) {
      AppLogger.error(LogModule.ble, e, undefined, 'locationWhenInUse 服务状态读取失败');
    }
    let answer: LocationAnswer | null = null;
    try {
      answer = asLocationAnswer(
        await invokeChannel(platform.channels, NativeChannel.systemSettings, 'getLocationState'),
      );
    } catch {
      // No companion (or a failing one): the facility's status decides alone.
    }
    AppLogger.info(
      LogModule.ble,
      `Android location plugin=${facility} nativeEnabled=${answer?.enabled === true} gps=${answer?.gps === true} net=${answer?.network === true} sdk=${answer ? String(answer.sdk) : null}`,
    );
    if (facility !== 'enabled') return false;
    if (!answer) return true;
    return answer.enabled && (answer.gps || answer.network);
  }
}
