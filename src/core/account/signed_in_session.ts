/**
 * The one way a signed-in session ends on this phone, whether the user signs out or deletes the
 * account: the stored session, the device registry, what is cached of the profile, and whatever
 * the device link holds for this account (the held Bluetooth LE session, the hotspot session, a
 * pending bind). Each step runs even when an earlier one failed; failures are logged.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { DeviceManager } from '../device_manager/device_manager';
import { HotspotDeviceSession } from '../hotspot_upload/hotspot_device_session';
import { TokenStorage } from '../storage/token_storage';

/** A clear that belongs to the device link: it forgets what the previous user had connected. */
export type SessionEndClear = () => void | Promise<void>;

export class SignedInSession {
  private constructor() {}

  /**
   * The hook point of the device link: the held GATT session (`BleSessionHolder`), the hotspot
   * session and the pending bind register their clears here, each once, by name (a later one
   * replaces it). The hotspot session's hold on its device is cleared by `end` itself.
   */
  private static readonly _linkClears = new Map<string, SessionEndClear>();

  static registerLinkClear(name: string, clear: SessionEndClear): void {
    SignedInSession._linkClears.set(name, clear);
  }

  /** The names of the registered link clears, in registration order. */
  static get linkClearNames(): string[] {
    return [...SignedInSession._linkClears.keys()];
  }

  /**
   * Ends the session on this phone (the cloud has been told already, or there was nothing to
   * tell). The session store is cleared first and waited for, so nothing after it can act as the
   * previous user.
   */
  static async end(): Promise<void> {
    await SignedInSession._step('session', () => TokenStorage.instance.clear());
    await SignedInSession._step('devices', () => DeviceManager.instance.clear());
    await SignedInSession._step('hotspot-device', () => {
      HotspotDeviceSession.device = null;
    });
    for (const [name, clear] of SignedInSession._linkClears) {
      await SignedInSession._step(name, clear);
    }
    // The avatar copies' clean-up (with the workspace helpers it uses) loads when a session ends.
    await SignedInSession._step('avatar', async () => (await import('./avatar_copy')).AvatarCopy.deleteAll());
  }

  private static async _step(name: string, fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (e) {
      AppLogger.handle(LogModule.app, e, undefined, `退出登录清理失败: ${name}`);
    }
  }
}
