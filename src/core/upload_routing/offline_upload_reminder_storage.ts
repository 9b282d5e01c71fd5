/**
 * Whether the user asked not to be asked again before uploading to a device that is offline. Only
 * ever set; nothing in the app clears it.
 */
import { platform } from '../../platform/platform';

export const offlineUploadReminderDisabledKey = 'offline_upload_reminder_disabled';

export class OfflineUploadReminderStorage {
  private constructor() {}

  /** True only when true is stored (absent means the reminder is on). */
  static async isDisabled(): Promise<boolean> {
    return (await platform.preferences.getBool({ key: offlineUploadReminderDisabledKey })) === true;
  }

  static async disable(): Promise<void> {
    await platform.preferences.setBool({ key: offlineUploadReminderDisabledKey, value: true });
  }
}
