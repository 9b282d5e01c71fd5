/** The channel an upload to the device took, what the page shows for it, and the silent cancel. */
import { I18n } from '../../l10n/i18n';

export const DeviceUploadChannel = {
  /** Over the device's own hotspot. */
  hotspot: 'hotspot',
  /** Through the cloud's upload endpoint. */
  cloud: 'cloud',
} as const;
export type DeviceUploadChannel = (typeof DeviceUploadChannel)[keyof typeof DeviceUploadChannel];

export class DeviceUploadOutcome {
  constructor(readonly channel: DeviceUploadChannel) {
    Object.freeze(this);
  }

  /** The toast after a successful upload. */
  get successMessage(): string {
    return I18n.t('上传成功');
  }

  /** The loading overlay's text while the files are sent. */
  loadingText(isVideo: boolean): string {
    if (this.channel === DeviceUploadChannel.hotspot) return I18n.t('热点传图中');
    return isVideo ? I18n.t('视频正在上传中...') : I18n.t('正在上传...');
  }
}

/** The user declined the offline upload, or the page went away first; pages show nothing. */
export class DeviceUploadCancelled extends Error {
  static readonly instance = new DeviceUploadCancelled();

  private constructor() {
    super('DeviceUploadCancelled');
    this.name = 'DeviceUploadCancelled';
  }
}
