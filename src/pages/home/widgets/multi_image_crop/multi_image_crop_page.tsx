/** `Multi_image_crop_page` at "/multiImageCrop": a slideshow of up to nine round pictures. */

import { I18n } from '../../../../l10n/i18n';
import { appFileUrl } from '../../../../platform/host_routes';
import { usePageRoute } from '../../../../ui/navigator/route_context';
import { usePageController } from '../../../mine/settings_page_host_impl';
import { SettingsPage } from '../../../mine/settings_views';
import { MediaSourcePickCommon } from '../media_source_pick_common';
import { EmptyPreview, useSquareSide } from '../single_image_crop/image_preview_stack';
import { ImageSourceRow } from '../single_image_crop/image_source_row';
import shared from '../single_image_crop/single_image_crop_page.module.css';
import styles from './multi_image_crop_page.module.css';
import { MultiImageCropState, maxSlideshowPictures } from './multi_image_crop_state';

/** The round preview of the current picture (cover fit, no stickers). */
export function MultiImagePreviewStack(props: { currentPath: string | null; onPick: () => void }) {
  // The hook supplies the ref for the square and its measured side. In this component the side
  // feeds only `data-decode-width`, while the picture itself is sized by the stylesheet.
  const [squareRef, side] = useSquareSide();
  // The fallback to 1 covers a missing or zero ratio, which would otherwise turn the decode width
  // into NaN or 0. With a side of 300 and a ratio of 2 the attribute reads 600.
  const dpr = window.devicePixelRatio || 1;
  // A null or empty path shows the empty preview, whose tap runs the same callback as the library
  // button. Once a picture is current, the preview takes no taps and the picture is changed from
  // the row below.
  return (
    <div className={shared.previewBox} data-testid="multi-image-preview">
      <div className={shared.disc}>
        <div className={shared.ring}>
          <div ref={squareRef} className={shared.captureSquare}>
            {props.currentPath ? (
              <img
                className={shared.picture}
                src={appFileUrl(props.currentPath)}
                alt=""
                draggable={false}
                data-testid="preview-picture"
                data-path={props.currentPath}
                data-decode-width={Math.round(side * dpr)}
              />
            ) : (
              <EmptyPreview onPick={props.onPick} />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the picked pictures in slideshow order and sends taps back to the state. The current cell
 * is found by comparing paths, while removal goes by index, so the row must map `state.pictures`
 * itself and not a sorted or filtered copy. The path is also the React key, so two entries must
 * not share one.
 */
function PickedImagesRow(props: { state: MultiImageCropState }) {
  const { state } = props;
  // The title takes its limit from the constant the state enforces, so text and rule change
  // together. The five placeholders only fill the empty panel and do not stand for the limit of
  // nine. Show and remove are sibling buttons, not nested, so tapping the cross does not also make
  // that picture the current one.
  return (
    <section className={shared.selector} data-testid="picked-images">
      <h2 className={shared.sectionTitle}>{I18n.t('多图展示(最多 {n} 张)', { n: maxSlideshowPictures })}</h2>
      <div className={shared.selectorPanel}>
        {state.pictures.length === 0 ? (
          <div className={styles.placeholders} data-testid="picked-placeholders">
            {[0, 1, 2, 3, 4].map((i) => (
              <div key={i} className={styles.placeholder} />
            ))}
          </div>
        ) : (
          <div className={shared.selectorRow}>
            {state.pictures.map((p, i) => (
              <div
                key={p.path}
                className={`${styles.cell} ${p.path === state.currentPath ? styles.cellCurrent : ''}`}
                data-testid={`picked-image-${i}`}
                data-path={p.path}
              >
                <button
                  type="button"
                  className={styles.cellPicture}
                  onClick={() => state.setCurrent(p.path)}
                  data-testid={`picked-image-show-${i}`}
                >
                  <img src={appFileUrl(p.path)} alt="" draggable={false} />
                </button>
                <button
                  type="button"
                  className={styles.remove}
                  onClick={() => state._removeImage(i)}
                  data-testid={`picked-image-remove-${i}`}
                  aria-label="remove"
                >
                  <svg viewBox="0 0 24 24" aria-hidden="true">
                    <path d="M7 7l10 10M17 7 7 17" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
                  </svg>
                </button>
              </div>
            ))}
          </div>
        )}
      </div>
    </section>
  );
}

export function Multi_image_crop_page() {
  const route = usePageRoute();
  // The controller needs both objects: the host for toasts, the loading overlay and navigation,
  // and the route for the picker, the upload router and the terminal failure screen.
  const state = usePageController((host) => new MultiImageCropState(host, route));
  // Passing the route's own navigator makes the seconds sheet open on it. With a null context the
  // picker would fall back to the root navigator.
  const context = { navigator: route.navigator };
  // The async actions are started with `void`, so nothing here waits for them or sees how they
  // end; results reach the user through the state. The seconds row is read again on each tap: at 2
  // the sheet opens on 2, confirming 3 calls `setSeconds(3)`, and cancelling leaves 2 in place.
  return (
    <SettingsPage
      testId="multi-image-crop-page"
      title={I18n.t('多图显示')}
      onBack={() => state.host.pop()}
      white
    >
      <div className={shared.scroll} data-testid="multi-image-scroll">
        <MultiImagePreviewStack
          currentPath={state.currentPath}
          onPick={() => void state._pickImageFromLibrary()}
        />
        <div className={shared.gap16} />
        <ImageSourceRow
          context={context}
          onLibrary={() => void state._pickImageFromLibrary()}
          onCamera={() => void state._pickImageFromCamera()}
        />
        <div className={shared.gap16} />
        <PickedImagesRow state={state} />
        {MediaSourcePickCommon.buildDurationPickView(
          context,
          I18n.t('图片轮播间隔时长'),
          state.secondsPerImage,
          () =>
            MediaSourcePickCommon.showVideoDurationPicker(context, state.secondsPerImage, (v) =>
              state.setSeconds(v),
            ),
        )}
        <div className={shared.gap45} />
        <p className={shared.hint}>{I18n.t('多图传输可能耗时10~30秒，请勿退出App页面')}</p>
        {MediaSourcePickCommon.uploadButtonBar(
          context,
          () => void state._publishToWork(),
          () => void state._uploadToDevice(),
        )}
        <div className={shared.gap16} />
      </div>
    </SettingsPage>
  );
}
