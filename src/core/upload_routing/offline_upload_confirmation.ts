/**
 * Before an upload to a device that is neither reachable over Bluetooth LE nor online in the
 * cloud: the user is asked once whether to upload for offline delivery, unless they asked not to
 * be reminded again.
 */
import { appUi, type PageHandle } from '../../base/app_ui';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { I18n } from '../../l10n/i18n';
import { DeviceUploadCancelled } from './device_upload_outcome';
import { OfflineUploadReminderStorage } from './offline_upload_reminder_storage';

/**
 * Completes when the upload may go to the cloud for offline delivery; throws
 * `DeviceUploadCancelled` when the user declines or the page went away before the question.
 */
export async function confirmOfflineUpload(
  route: PageHandle,
  onStatus: (text: string) => void,
): Promise<void> {
  if (await OfflineUploadReminderStorage.isDisabled()) {
    onStatus(I18n.t('正在离线上传...'));
  } else {
    if (route.mounted()) appUi().loading.dismiss();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (!route.mounted()) throw DeviceUploadCancelled.instance;
    const answer = await appUi().confirmOfflineUpload();
    if (!answer.confirmed) throw DeviceUploadCancelled.instance;
    if (answer.dontRemind) await OfflineUploadReminderStorage.disable();
    if (route.mounted()) appUi().loading.show({ text: I18n.t('正在离线上传...') });
  }
  AppLogger.info(LogModule.lanTransfer, '上传择路: cloud（GATT 未连且离线）');
}
