/** `Video_crop_page` at "/videoCrop": pick, edit, preview and send a video (see video_crop_page_state.ts). */
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { I18n } from '../../../l10n/i18n';
import { usePageRoute } from '../../../ui/navigator/route_context';
import { BackArrowIcon } from '../../../ui/widgets/back_arrow_icon';
import {
  MediaSourcePickCommon,
  pickTypeCameraIcon,
  pickTypePictureIcon,
} from '../widgets/media_source_pick_common';
import styles from './video_crop_page.module.css';
import { VideoCropPageState } from './video_crop_page_state';
import { VideoPreview } from './video_preview';

/**
 * The page's data lives in one VideoCropPageState kept in a ref. That object changes plain fields
 * and then calls `rebuild`, so what is drawn here is whatever its fields hold at the time of that
 * render.
 */
export function Video_crop_page(): ReactNode {
  const route = usePageRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<VideoCropPageState | null>(null);
  // Created on the first render and reused on later ones. The constructor also asks for music to
  // be paused, so building a new object on each render would repeat that request and lose the
  // picked clip.
  state.current ??= new VideoCropPageState(route, rebuild);
  const s = state.current;

  useEffect(() => {
    // Back never leaves directly: the preview is released first.
    const stopBack = route.navigator.interceptBack(() => {
      // While another page such as the edit page lies on top, false is returned and that page's
      // own handler deals with Back.
      if (!route.isCurrent()) return false;
      // The press is reported as handled at once; the real pop follows when the player has been
      // released.
      void s.popPage();
      return true;
    });
    // The handler is removed first, so no Back press can reach a state that is being disposed.
    return () => {
      stopBack();
      s.dispose();
    };
  }, [s, route]);

  // Shared by the preview tap and the library button, so both are ignored while a clip is being
  // converted or sent.
  const pickLibrary = () => {
    if (!s.processing) void s.pickVideoFromLibrary();
  };
  const pickCamera = () => {
    if (!s.processing) void s.pickVideoFromCamera();
  };
  return (
    <div className={styles.page} data-testid="video-crop-page">
      <div className={styles.appBar}>
        <button type="button" className={styles.back} onClick={() => void s.popPage()} aria-label="back">
          <BackArrowIcon />
        </button>
        <div className={styles.title}>{I18n.t('视频')}</div>
        <span />
      </div>
      <div className={styles.scroll}>
        <VideoPreview
          previewKey={s.previewKey}
          path={s.pickedMedia?.path ?? ''}
          onTap={pickLibrary}
          isCurrentRoute={() => route.isCurrent()}
        />
        <div className={styles.sourceRow}>
          {MediaSourcePickCommon.sourcePickButton(
            route,
            pickTypePictureIcon,
            I18n.t('视频选择'),
            pickLibrary,
            'video-pick-library',
          )}
          {MediaSourcePickCommon.sourcePickButton(
            route,
            pickTypeCameraIcon,
            I18n.t('拍摄上传'),
            pickCamera,
            'video-pick-camera',
          )}
        </div>
        <div className={styles.hint}>{I18n.t('动图文件较大，预计等待2-4分钟，请勿退出App页面')}</div>
        {MediaSourcePickCommon.uploadButtonBar(
          route,
          () => void s.publishToWork(),
          () => void s.uploadToDevice(),
        )}
        <div className={styles.bottomGap} />
      </div>
    </div>
  );
}
