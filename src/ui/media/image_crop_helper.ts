/**
 * Opens the cropper with a round frame on a picked picture; the cropped file comes back as a new
 * `PickedMedia` of the same kind, or null when the user cancelled. The cropper's own failures are
 * the caller's to handle.
 */

import { PickedMedia } from '../../core/media/picked_media';
import { I18n } from '../../l10n/i18n';
import { rootNavigatorKey } from '../navigator/root_navigator_key';
import { showRoundCropper } from '../widgets/image_cropper/round_cropper_view';

export const imageCropSettings = {
  maxOutputSide: 2048,
  jpegQuality: 0.92,
};

export class ImageCropHelper {
  private constructor() {}

  static async imageCrop(item: PickedMedia): Promise<PickedMedia | null> {
    const navigator = rootNavigatorKey.currentState?.navigator;
    if (!navigator) throw new Error('The cropper needs the root navigator');
    const path = await showRoundCropper(navigator, item.path, {
      title: I18n.t('图片处理'),
      cancelLabel: I18n.t('取消'),
      confirmLabel: I18n.t('确定'),
      ...imageCropSettings,
    });
    if (!path) return null;
    return new PickedMedia({ path, type: item.type });
  }
}
