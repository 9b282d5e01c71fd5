/**
 * The device refused a transfer: it reported a status of 4 or more (4 failed, 5 refused). The
 * message is ready to show; screens show it and return home.
 */
import { I18n } from '../../l10n/i18n';

export class LanUploadDeviceRejected extends Error {
  /** The device's status code (4 or more). */
  readonly status: number;

  constructor(status: number) {
    super(status === 5 ? I18n.t('设备拒绝上传') : I18n.t('上传失败'));
    this.name = 'LanUploadDeviceRejected';
    this.status = status;
  }

  /** The text form is the message itself, as shown to the user. */
  override toString(): string {
    return this.message;
  }
}
