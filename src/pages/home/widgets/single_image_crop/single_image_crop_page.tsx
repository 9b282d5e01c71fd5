/** `Single_image_crop_page` at "/singleImageCrop": one round picture with stickers, for the device or the community. */

import { I18n } from '../../../../l10n/i18n';
import { usePageRoute } from '../../../../ui/navigator/route_context';
import { useUiContext } from '../../../../ui/screen_scale';
import { usePageController, useStart } from '../../../mine/settings_page_host_impl';
import { SettingsPage } from '../../../mine/settings_views';
import { MediaSourcePickCommon } from '../media_source_pick_common';
import { ImagePreviewStack } from './image_preview_stack';
import { ImageSourceRow } from './image_source_row';
import styles from './single_image_crop_page.module.css';
import { SingleImageCropState } from './single_image_crop_state';
import { stickerSizeFor } from './sticker_geometry';
import { StickerSelector } from './sticker_selector';

/**
 * Draws the page from one state object and sends every action back to it. The preview reports a
 * sticker drag through `setDragging`, and the resulting flag locks the scroll area until the drag
 * ends. The library can be opened from the empty preview or from the source row, both through the
 * same method. Picking, publishing and uploading are started without waiting for their promises,
 * so nothing here handles a rejection.
 */
export function Single_image_crop_page() {
  const route = usePageRoute();
  // The state gets both the page host and the route. It also owns the capture key, which the
  // preview below fills with its current scene.
  const state = usePageController((host) => new SingleImageCropState(host, route));
  useStart(() => state.start());
  // The screen width decides the sticker size, and that one value serves drawing, limiting the
  // drag and the captured scene.
  const ui = useUiContext();
  // The source buttons and the upload bar share this context, which carries just the route's
  // navigator.
  const context = { navigator: route.navigator };
  return (
    <SettingsPage
      testId="single-image-crop-page"
      title={I18n.t('单图显示')}
      onBack={() => state.host.pop()}
      white
    >
      <div
        className={`${styles.scroll} ${state.dragging ? styles.scrollLocked : ''}`}
        data-testid="single-image-scroll"
        data-dragging={state.dragging ? 'true' : 'false'}
      >
        <ImagePreviewStack
          picturePath={state.picturePath}
          layers={state.layers}
          captureKey={state.captureKey}
          stickerSize={stickerSizeFor(ui.size.width)}
          onPick={() => void state._pickImageFromLibrary()}
          onDragging={(v) => state.setDragging(v)}
        />
        <div className={styles.gap16} />
        <ImageSourceRow
          context={context}
          onLibrary={() => void state._pickImageFromLibrary()}
          onCamera={() => void state._pickImageFromCamera()}
        />
        <div className={styles.gap16} />
        <StickerSelector
          stickers={state.catalogue}
          selected={state.selected}
          onToggle={(p) => state._onStickerToggled(p)}
        />
        <div className={styles.gap105} />
        <p className={styles.hint}>{I18n.t('传图可能耗时5~10秒，请勿退出App页面')}</p>
        {MediaSourcePickCommon.uploadButtonBar(
          context,
          () => void state._publishWork(),
          () => void state._uploadToDevice(),
        )}
        <div className={styles.gap16} />
      </div>
    </SettingsPage>
  );
}
