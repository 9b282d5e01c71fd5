/** `VideoEditPage`: pan, zoom and trim one video into the badge's square clip (see video_edit_page_state.ts). */
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import type { PickedMedia } from '../../../core/media/picked_media';
import { I18n } from '../../../l10n/i18n';
import { observeLifecycle } from '../../../ui/app_lifecycle';
import { usePageRoute } from '../../../ui/navigator/route_context';
import { VideoFilmstripTrimBar } from '../../../ui/widgets/video_trim/video_filmstrip_trim_bar';
import { CircularVideoCropPreview } from './circular_video_crop_preview';
import styles from './video_edit_page.module.css';
import { VideoEditPageState } from './video_edit_page_state';

/**
 * Draws what VideoEditPageState holds: a spinner until there is both a session and a player, then
 * the crop preview and the trim bar. The edited clip, or nothing, goes back through `route.pop`.
 */
export function VideoEditPage({ media }: { media: PickedMedia }): ReactNode {
  const route = usePageRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Turned off in the effect's clean-up. Work in the state object that is still awaiting something
  // then sees the page as closed, even if the route still counts as mounted.
  const alive = useRef(true);
  const state = useRef<VideoEditPageState | null>(null);
  state.current ??= new VideoEditPageState(media, {
    mounted: () => alive.current && route.mounted(),
    rebuild,
    // The state reports a cancel or failure as null, which is handed to the route as undefined.
    pop: (result) => route.pop(result ?? undefined),
  });
  const s = state.current;

  useEffect(() => {
    // Set again because React may run the clean-up and then this effect once more on the same
    // component; the ref would otherwise stay false and block every rebuild.
    alive.current = true;
    s.start();
    // Playback is paused whenever the app is in any state other than `resumed`.
    const stopLife = observeLifecycle((life) => s.onLifecycle(life === 'resumed'));
    // The route never pops by itself: Back goes through the same release as "取消".
    const stopBack = route.navigator.interceptBack(() => {
      // Leaves Back to the page on top when this one is covered.
      if (!route.isCurrent()) return false;
      void s.cancelAndPop();
      return true;
    });
    return () => {
      // Comes before `dispose`, so that anything the disposal sets off already finds the page
      // closed.
      alive.current = false;
      stopLife();
      stopBack();
      s.dispose();
    };
  }, [s, route]);

  const session = s.session;
  const player = s.player;
  // The player is also null for a moment while one is replaced by another, for example during a
  // fallback, and the spinner shows again then.
  const ready = !s.bootstrapping && session !== null && player !== null;
  // Worked out on each render because the player may correct the probed size. 1080x1920 shows the
  // hint; a square or wide video does not.
  const portrait = session !== null && session.videoSize.height > session.videoSize.width;
  return (
    <div className={styles.page} data-testid="video-edit-page">
      <div className={styles.appBar}>
        <button
          type="button"
          className={`${styles.barButton} ${styles.lead}`}
          disabled={s.exporting}
          onClick={() => void s.cancelAndPop()}
          data-testid="video-edit-cancel"
        >
          {I18n.t('取消')}
        </button>
        <div className={styles.title}>{I18n.t('编辑视频')}</div>
        <button
          type="button"
          className={`${styles.barButton} ${styles.action}`}
          disabled={!s.canConfirm}
          onClick={() => void s.onConfirm()}
          data-testid="video-edit-confirm"
        >
          {I18n.t('完成')}
        </button>
      </div>
      {!ready ? (
        <div className={styles.opening} data-testid="video-edit-opening">
          <span className={styles.spinner} />
          <span>{I18n.t('正在打开视频…')}</span>
        </div>
      ) : (
        <div className={styles.body}>
          <div className={styles.preview}>
            <CircularVideoCropPreview
              controller={player}
              session={session}
              onChanged={(c) => s.onCropChanged(c.panDelta, c.zoom)}
            />
            {portrait && (
              <div className={styles.hint} data-testid="video-edit-portrait-hint">
                {I18n.t('竖向视频已按方形预览裁切，上下拖动可调整画面')}
              </div>
            )}
          </div>
          <VideoFilmstripTrimBar
            session={session}
            controller={player}
            thumbnails={s.thumbnails}
            thumbsLoading={s.thumbsLoading}
            onChanged={rebuild}
          />
        </div>
      )}
    </div>
  );
}
