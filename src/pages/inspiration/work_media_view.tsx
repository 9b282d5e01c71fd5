/**
 * `WorkDetailMedia`: a work's media in the circle of the work detail page (work_media_view_state.ts
 * holds its set-up, settle and loop rules). The page keeps the view's state through `mediaKey`
 * and awaits `mediaKey.current?.releaseBeforeLeave()` before it pops.
 */
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { I18n } from '../../l10n/i18n';
import styles from './work_media_view.module.css';
import { isVideoInputs, WorkDetailMediaState, type WorkMediaInputs } from './work_media_view_state';

export interface WorkDetailMediaProps extends WorkMediaInputs {
  /** The page's handle on the view's state (its "global key"). */
  mediaKey?: RefObject<WorkDetailMediaState | null>;
}

/**
 * Passed with 'cover' to the controller's buildView on each render that shows the player.
 */
const fallbackSize = { width: 512, height: 512 };

function PictureIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <rect
        x="3.5"
        y="4.5"
        width="17"
        height="15"
        rx="2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
      />
      <circle cx="9" cy="9.5" r="1.7" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="M4.5 17.5l5-5 3.5 3.5 2.5-2.5 4 4" fill="none" stroke="currentColor" strokeWidth="1.5" />
    </svg>
  );
}

function PlayCircleIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5-6 4.5z" />
    </svg>
  );
}

function VideoOffIcon(): ReactNode {
  return (
    <svg className={styles.errorIcon} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2L2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z"
      />
    </svg>
  );
}

/** A picture filling the square, or the placeholder while it loads, when it fails or is absent. */
function SquarePicture({
  url,
  dark,
  testId,
  icon = true,
}: {
  /**
   * An empty string means there is no picture: no img is created and the placeholder stays.
   */
  url: string;
  /**
   * Chooses the placeholder's style only; a loaded picture is drawn the same either way.
   */
  dark: boolean;
  /**
   * Also the stem of the placeholder's id: work-media-poster gives work-media-poster-placeholder.
   */
  testId: string;
  /** The placeholder's picture sign; left out under a layer that shows its own sign. */
  icon?: boolean;
}): ReactNode {
  // Holds the address that loaded, not a flag, so a new `url` resets the view by itself. With 'a'
  // loaded and `url` changed to 'b', the two differ, so the placeholder returns and the img stays
  // at opacity 0 until b's own load event.
  const [loaded, setLoaded] = useState<string | null>(null);
  // The last address that failed. It is not requested again while `url` stays the same, but a
  // different address gets its own attempt.
  const [failed, setFailed] = useState<string | null>(null);
  const usable = url !== '' && failed !== url;
  return (
    <>
      {(!usable || loaded !== url) && (
        <div
          className={dark ? styles.placeholderDark : styles.placeholderLight}
          data-testid={`${testId}-placeholder`}
        >
          {icon && <PictureIcon />}
        </div>
      )}
      {usable && (
        <img
          className={styles.picture}
          src={url}
          alt=""
          draggable={false}
          data-testid={testId}
          style={loaded === url ? undefined : { opacity: 0 }}
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
        />
      )}
    </>
  );
}

/** The square's side as laid out (0 until measured). */
function useSide(ref: RefObject<HTMLDivElement | null>): number {
  // While this is 0 the media view shows the poster in the player's place.
  const [side, setSide] = useState(0);
  // A layout effect runs before the browser paints, so the first measured side is already applied
  // in the first frame the user sees.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The shorter side counts: 300 by 280 gives 280. Reading an unchanged side sets the same
    // number, which React does not redraw for.
    const read = () => setSide(Math.min(el.clientWidth, el.clientHeight));
    read();
    // Without ResizeObserver the first measurement stands for the life of the mount.
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return side;
}

/**
 * The playback state lives in a mutable WorkDetailMediaState outside React. This component creates
 * it, passes it changed props, and on every render reads its fields afresh; the state asks for a
 * redraw through `rebuild`.
 */
export function WorkDetailMedia(props: WorkDetailMediaProps): ReactNode {
  // The counter's value is unused; it only has to differ each time so that React redraws. React
  // keeps the dispatch function the same across renders, so the state object can hold on to it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const inputs: WorkMediaInputs = {
    mediaType: props.mediaType,
    imageUrl: props.imageUrl ?? null,
    videoUrl: props.videoUrl ?? null,
  };
  const stateRef = useRef<WorkDetailMediaState | null>(null);
  // Created during render because the same render already reads its fields. The constructor sees
  // only the inputs of that moment; later props reach the state through `update` below.
  stateRef.current ??= new WorkDetailMediaState(inputs, rebuild);
  const s = stateRef.current;
  // Set during render, so the page's handle is filled before any effect runs.
  if (props.mediaKey) props.mediaKey.current = s;
  const square = useRef<HTMLDivElement>(null);
  const side = useSide(square);

  // Declared before the `update` effect because effects run in order: on mount the state is
  // attached first and updated second.
  useEffect(() => {
    s.attach();
    return () => {
      s.dispose();
      // The handle is cleared only if it still points to this state, so one that already holds
      // another view's state is left alone.
      if (props.mediaKey?.current === s) props.mediaKey.current = null;
      // A later mount (the same view shown again) starts with a fresh state.
      if (stateRef.current === s) stateRef.current = null;
    };
  }, [s, props.mediaKey]);

  // Depends on the three separate values, because the `inputs` object is new on every render and
  // would run this each time.
  useEffect(() => {
    s.update({
      mediaType: props.mediaType,
      imageUrl: props.imageUrl ?? null,
      videoUrl: props.videoUrl ?? null,
    });
  }, [s, props.mediaType, props.imageUrl, props.videoUrl]);

  // The player's view follows its reported size (its cover layout), so a size change redraws.
  const controller = s.controller;
  useEffect(() => {
    if (!controller) return;
    // The last size seen by this subscription. Going from 0x0 to 320x240 redraws once, while
    // updates that leave the size alone, such as position changes, cause no redraw from here.
    let size = controller.value.size;
    const onChange = () => {
      const next = controller.value.size;
      // Compared by width and height, since a new object with equal numbers is no change.
      if (next.width !== size.width || next.height !== size.height) {
        size = next;
        rebuild();
      }
    };
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  }, [controller]);

  const imageUrl = props.imageUrl ?? '';
  // This return must stay below all the hooks: a work can switch between picture and video while
  // mounted, and React needs the same hooks in the same order on every render.
  if (!isVideoInputs(inputs)) {
    return (
      <div className={styles.box} data-testid="work-detail-media" data-kind="picture">
        <div ref={square} className={styles.square}>
          <SquarePicture url={imageUrl} dark={false} testId="work-media-picture" />
        </div>
      </div>
    );
  }

  // An error outranks loading, so the spinner and the error layer never show together.
  const loading = (!s.ready || s.preparing) && !s.hasError;
  // The loading and error layers carry their own signs: the placeholder's would sit under them.
  const poster = (
    <SquarePicture url={imageUrl} dark testId="work-media-poster" icon={!loading && !s.hasError} />
  );
  // The player's view needs both a controller and a measured square; until then the poster fills
  // the layer alone.
  const showPlayer = controller !== null && side > 0 && Number.isFinite(side);
  // The poster lies over the mounted player rather than replacing it. It covers until the surface
  // settles and again on a pause after first play: playing but unsettled gives true, settled and
  // playing false, then paused true.
  const posterOver = !s.surfaceSettled || (s.firstPlayed && !s.playing);
  return (
    <div
      className={styles.box}
      data-testid="work-detail-media"
      data-kind="video"
      data-ready={String(s.ready)}
      data-preparing={String(s.preparing)}
      data-playing={String(s.playing)}
      data-settled={String(s.surfaceSettled)}
      data-error={String(s.hasError)}
      data-backend={controller ? (s.useVlc ? 'vlc' : 'platform') : 'none'}
      data-generation={s.generation}
    >
      {/* The whole circle is one tap target: play or pause. */}
      {/* biome-ignore lint/a11y/useSemanticElements: it holds the retry button, and a button cannot hold one. */}
      <div
        ref={square}
        className={styles.square}
        role="button"
        tabIndex={0}
        onClick={() => void s.togglePlay()}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          void s.togglePlay();
        }}
        data-testid="work-media-circle"
      >
        <div className={styles.black} />
        {showPlayer ? (
          <div className={styles.layer} data-testid="work-media-player">
            {controller.buildView(fallbackSize, 'cover')}
          </div>
        ) : (
          <div className={styles.layer}>{poster}</div>
        )}
        {showPlayer && posterOver && (
          <div className={styles.layer} data-testid="work-media-poster-over">
            {poster}
          </div>
        )}
        {loading && (
          <div className={styles.loading} data-testid="work-media-loading">
            <span className={styles.spinner} />
            <span className={styles.loadingText} data-testid="work-media-loading-text">
              {s.preparing ? s.loadingText : I18n.t('正在加载视频...')}
            </span>
          </div>
        )}
        {s.firstPlayed && s.playing && s.buffering && (
          <div className={styles.buffering} data-testid="work-media-buffering">
            <span className={styles.spinner} />
          </div>
        )}
        {s.ready && s.surfaceSettled && !s.playing && (
          <div className={styles.paused} data-testid="work-media-paused">
            <PlayCircleIcon />
          </div>
        )}
        {s.hasError && (
          <div className={styles.error} data-testid="work-media-error">
            <VideoOffIcon />
            <span className={styles.errorText}>{I18n.t('视频暂时无法播放')}</span>
            <button
              type="button"
              className={styles.retry}
              data-testid="work-media-retry"
              onClick={(e) => {
                // The button sits inside the circle, so without this the click would bubble up and
                // also run `togglePlay`.
                e.stopPropagation();
                s.retry();
              }}
            >
              {I18n.t('重试')}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
