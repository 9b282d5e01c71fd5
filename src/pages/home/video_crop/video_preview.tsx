/** `VideoPreview`: the round looping preview of the clip (see video_preview_state.ts). */
import { type ReactNode, type RefObject, useEffect, useReducer, useRef } from 'react';
import { I18n } from '../../../l10n/i18n';
import { appFileUrl } from '../../../platform/host_routes';
import { observeLifecycle } from '../../../ui/app_lifecycle';
import type { AppVideoPlayerController } from '../../../ui/widgets/video_player/app_video_player_controller';
import type { VideoSize } from '../../../ui/widgets/video_player/app_video_player_value';
import styles from './video_preview.module.css';
import { VideoPreviewState } from './video_preview_state';

/**
 * An empty `path` means no clip is chosen. `onTap` is wired to the placeholder button only, so a
 * tap on a loading or playing preview calls nothing.
 */
export interface VideoPreviewProps {
  path: string;
  onTap: () => void;
  /** The page's handle on the preview (its "global key"). */
  previewKey: RefObject<VideoPreviewState | null>;
  /**
   * Left out, the route counts as the current one, so playback starts again on every return to the
   * foreground.
   */
  isCurrentRoute?: () => boolean;
}

/** The video covering the circle at its own aspect, centred and overflowing the short way. */
function CoverVideo({
  player,
  fallback,
}: {
  player: AppVideoPlayerController;
  fallback: VideoSize;
}): ReactNode {
  const reported = player.value.size;
  // The player's own size wins once both sides are positive; until then the fallback keeps the
  // aspect from an earlier probe or player.
  const size = reported.width > 0 && reported.height > 0 ? reported : fallback;
  // Written as a negated comparison so that NaN is caught as well as zero, before the division
  // below.
  if (!(size.width > 0) || !(size.height > 0)) return <div className={styles.layer} />;
  // A 640x360 clip gives r = 1.78, so the layer is 177.8% wide and 100% high. A 360x640 clip gives
  // 0.5625, so it is 100% wide and 177.8% high. The shorter side always fills the circle.
  const r = size.width / size.height;
  // s is the circle's side: 100% of the square layer.
  const style = r >= 1 ? { width: `${r * 100}%`, height: '100%' } : { width: '100%', height: `${100 / r}%` };
  return (
    <div className={styles.cover} style={style}>
      {player.buildView(fallback, 'fill')}
    </div>
  );
}

export function VideoPreview(props: VideoPreviewProps): ReactNode {
  // The dispatch function keeps its identity between renders, so the state object can hold it for
  // life and the listener effect can add and remove the same function.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<VideoPreviewState | null>(null);
  const current = useRef(props.isCurrentRoute);
  // The state object is built once but asks about the route later. Going through this ref gives it
  // the function of the latest render, not of the first.
  current.current = props.isCurrentRoute;
  // Built during the first render only, since `??=` skips the constructor afterwards. The
  // constructor starts loading at once; later paths arrive through `updatePath`.
  state.current ??= new VideoPreviewState(props.path, rebuild, () => current.current?.() ?? true);
  const s = state.current;
  props.previewKey.current = s;

  // On mount this does nothing, because the constructor already holds the same path and
  // `updatePath` returns on an equal one.
  useEffect(() => {
    s.updatePath(props.path);
  }, [s, props.path]);

  // `s` stays the same object, so with a steady `previewKey` the cleanup runs at unmount. The
  // handle is cleared only if it still points at this state, so a successor's handle survives.
  useEffect(() => {
    const stop = observeLifecycle((life) => s.onLifecycle(life === 'resumed'));
    return () => {
      stop();
      s.dispose();
      if (props.previewKey.current === s) props.previewKey.current = null;
    };
  }, [s, props.previewKey]);

  // Re-render on every change of the mounted player (its view follows its size).
  useEffect(() => {
    // With no dependency list the effect runs after each render, which moves the listener to the
    // new player when the ladder swaps one in.
    const p = s.player;
    if (!p) return;
    p.addListener(rebuild);
    return () => p.removeListener(rebuild);
  });

  const player = s.player;
  const poster = s.posterPath;
  const v = player?.value;
  let content: ReactNode;
  // Tests the prop and not the state's path, so the placeholder shows in the very render that
  // clears the path, before the effect tells the state.
  if (props.path === '') {
    content = (
      <button
        type="button"
        className={styles.placeholder}
        onClick={props.onTap}
        data-testid="video-preview-placeholder"
      >
        <img
          src="assets/images/assert_upload_icon.png"
          alt=""
          onError={(e) => {
            e.currentTarget.style.display = 'none';
          }}
        />
        <span>{I18n.t('点击选择视频')}</span>
      </button>
    );
  } else {
    // The poster stays until the player has progress, and while it is there the spinners and the
    // error text are held back. A clip with a poster therefore shows a still picture through every
    // failed rung.
    content = (
      <>
        {player && (
          <div className={styles.black}>
            <CoverVideo player={player} fallback={s.fallbackSize} />
          </div>
        )}
        {poster && (!player || !s.hasProgress) && (
          <img className={styles.poster} src={appFileUrl(poster)} alt="" data-testid="video-preview-poster" />
        )}
        {s.optimizing && !poster && (
          <div className={styles.veil} data-testid="video-preview-optimizing">
            <span className={styles.whiteSpinner} />
            <span>{I18n.t('正在优化预览...')}</span>
          </div>
        )}
        {!player && !poster && !s.optimizing && (
          <div className={styles.center}>
            <span className={styles.spinner} />
          </div>
        )}
        {player && v && !v.isInitialized && !poster && (
          <div className={styles.veil}>
            <span className={styles.whiteSpinner} />
          </div>
        )}
        {player && v?.hasError && !poster && (
          <div className={styles.center}>
            <span className={styles.error}>{I18n.t('视频加载失败')}</span>
          </div>
        )}
      </>
    );
  }
  return (
    <div className={styles.box} data-testid="video-preview" data-has-progress={s.hasProgress}>
      <div className={styles.disc}>
        <div className={styles.circle}>{content}</div>
      </div>
    </div>
  );
}
