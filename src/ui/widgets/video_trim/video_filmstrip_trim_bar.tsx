/**
 * The trim control of the video edit page: a filmstrip of thumbnails under a fixed window with a
 * handle at each end. The viewport shows at most 60 s; a longer video scrolls under the window.
 * Dragging a handle resizes the window, scrolling moves it along the video; every change goes
 * into the edit session at once. While the player plays, playback stays inside the window.
 */
import { type PointerEvent, type ReactNode, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { VideoEditSession } from '../../../core/media/video_edit_session';
import { I18n } from '../../../l10n/i18n';
import { appFileUrl } from '../../../platform/host_routes';
import type { AppVideoPlayerController } from '../video_player/app_video_player_controller';
import {
  contentWidth,
  dragLeftHandle,
  dragRightHandle,
  layoutInsets,
  loopSeekTarget,
  minWindowPx,
  pixelsPerMs,
  scrollForStart,
  spanLabel,
  type TrimInsets,
  trimBarLimits,
  trimFromViewport,
} from './trim_geometry';
import styles from './video_filmstrip_trim_bar.module.css';

/**
 * Bar state sits in a ref that gestures change directly, and `rebuild` then forces the render that
 * shows it. A measured width enters through `layout`, which sizes the window from the session's
 * trim and scrolls the strip to the trim start. From then on data flows the other way: a drag or a
 * scroll calls `commit`, which turns insets and scroll offset into times and stores them in the
 * session. Label, seeks and looping read the session back, so a gesture must commit before they
 * run.
 */
export interface VideoFilmstripTrimBarProps {
  session: VideoEditSession;
  controller: AppVideoPlayerController | null;
  /**
   * Each entry is also the React key of its image, so the entries must be distinct.
   */
  thumbnails: readonly string[];
  onChanged: () => void;
  thumbsLoading: boolean;
}

/**
 * Insets are pixels from the two viewport edges, so the window's right edge is `viewportWidth -
 * rightInset`.
 */
interface BarState {
  insets: TrimInsets;
  viewportWidth: number;
  /**
   * False until `layout` has placed the window; scroll events before that must not overwrite the
   * session's trim.
   */
  layoutReady: boolean;
  jumping: boolean;
  total: number;
}

export function VideoFilmstripTrimBar(props: VideoFilmstripTrimBarProps): ReactNode {
  const { session, controller, thumbnails, thumbsLoading } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const lastX = useRef(0);
  const st = useRef<BarState>({
    insets: { leftInset: 0, rightInset: 0 },
    viewportWidth: 0,
    layoutReady: false,
    jumping: false,
    total: session.totalDuration,
  });
  const onChanged = useRef(props.onChanged);
  onChanged.current = props.onChanged;
  const total = Math.round(session.totalDuration);
  // A changed duration changes the scale, so the window has to be placed anew. Clearing the flag
  // is enough, because the layout effect runs after this render.
  if (st.current.total !== total) {
    st.current.total = total;
    st.current.layoutReady = false;
  }

  const p = () => pixelsPerMs(st.current.viewportWidth, total);

  // With a 375 px viewport and a 120 000 ms video the scale is 0.00625 px per ms. Scrolled by 75
  // px with insets 0 and 187.5, the window selects 75 / 0.00625 = 12 000 ms to 262.5 / 0.00625 =
  // 42 000 ms.
  const commit = () => {
    const el = scroller.current;
    const s = st.current;
    if (!el || !(s.viewportWidth > 0) || !(p() > 0)) return;
    const t = trimFromViewport(el.scrollLeft, s.insets, s.viewportWidth, total);
    if (!t) return;
    session.setTrim(t.start, t.end);
    onChanged.current();
    rebuild();
  };

  // Layout at every width: the window at the left edge, the strip scrolled to the trim start.
  const layout = (w: number) => {
    const s = st.current;
    // This return ends the cycle in which `layout` calls `rebuild`, the render runs the layout
    // effect and the effect measures again.
    if (s.layoutReady && Math.abs(s.viewportWidth - w) < trimBarLimits.relayoutPx) return;
    s.viewportWidth = w;
    const insets = layoutInsets(w, total, session.trimEnd - session.trimStart);
    // A strip of zero width has no scale. Returning before `rebuild` matters here too, since a
    // render would only measure the same zero width again.
    if (!insets) return;
    s.insets = insets;
    s.layoutReady = true;
    // The browser limits `scrollLeft` to the present scroll range, so the jump waits a frame for
    // the render requested below to widen the strip.
    requestAnimationFrame(() => {
      const el = scroller.current;
      if (!el) return;
      // Set before the offset changes, or the scroll handler would commit a trim recomputed from
      // pixels that nobody moved.
      s.jumping = true;
      el.scrollLeft = scrollForStart(session.trimStart, p(), el.scrollWidth - el.clientWidth);
      // The scroll event of this jump comes after this frame; it is not a user's scroll.
      requestAnimationFrame(() => {
        s.jumping = false;
      });
    });
    rebuild();
  };

  // Without a dependency list this runs after each render, so `measure` uses the current duration
  // and session. The observer covers width changes that come without a render.
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    const measure = () => layout(el.getBoundingClientRect().width);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  });

  // Playback loops inside [start, end), and the playhead follows.
  useEffect(() => {
    if (!controller) return;
    const tick = () => {
      const v = controller.value;
      // The trim is read on each tick, so a drag takes effect without subscribing again. For a
      // trim of 12 000 to 42 000 ms, a playing position of 42 000 already jumps back to 12 000.
      const target = loopSeekTarget(v.isPlaying, v.position, {
        start: session.trimStart,
        end: session.trimEnd,
      });
      if (target !== null) void controller.seekTo(target);
      rebuild();
    };
    controller.addListener(tick);
    return () => controller.removeListener(tick);
  }, [controller, session]);

  // This return must stay below the hooks, whose number and order may not differ between renders.
  if (total < 1) return <div style={{ width: 0, height: 0 }} data-testid="trim-bar-empty" />;

  const s = st.current;
  const w = s.viewportWidth;
  const d = s.insets.leftInset;
  const a = w - s.insets.rightInset;
  const e = Math.max(a - d, minWindowPx(w));
  const offset = scroller.current?.scrollLeft ?? 0;
  const position = controller?.value.position ?? 0;
  // The playhead's place on the strip less the scroll offset: 24 000 ms at 0.00625 px per ms is
  // 150 px, and 75 px on screen when scrolled by 75.
  const x = position * p() - offset;

  // The drag's last x lives across renders: every commit renders the handles anew.
  const drag = (which: 'left' | 'right') => {
    return {
      onPointerDown: (ev: PointerEvent<HTMLDivElement>) => {
        // Capture keeps the moves coming to this handle after the pointer has left it.
        ev.currentTarget.setPointerCapture(ev.pointerId);
        lastX.current = ev.clientX;
        ev.preventDefault();
      },
      onPointerMove: (ev: PointerEvent<HTMLDivElement>) => {
        // Without capture the pointer is merely passing over the handle.
        if (!ev.currentTarget.hasPointerCapture(ev.pointerId)) return;
        const dx = ev.clientX - lastX.current;
        // Each move applies just the step since the previous one, so the last x has to advance
        // every time.
        lastX.current = ev.clientX;
        if (dx === 0) return;
        s.insets =
          which === 'left'
            ? dragLeftHandle(s.insets, dx, s.viewportWidth)
            : dragRightHandle(s.insets, dx, s.viewportWidth);
        // The commit comes first because the seek below reads the new `trimStart` from the
        // session.
        commit();
        void controller?.seekTo(session.trimStart);
      },
    };
  };

  const togglePlay = async () => {
    if (!controller) return;
    const v = controller.value;
    if (v.isPlaying) {
      await controller.pause();
      return;
    }
    // The end is exclusive, so a position equal to `trimEnd` restarts too. The seek is awaited so
    // that playback is not started outside the window.
    if (v.position < session.trimStart || v.position >= session.trimEnd)
      await controller.seekTo(session.trimStart);
    await controller.play();
  };

  const playing = controller?.value.isPlaying ?? false;
  const cw = contentWidth(w, total);
  return (
    <div className={styles.bar} data-testid="trim-bar">
      <div className={styles.label} data-testid="trim-span">
        {spanLabel(session.trimDuration)}
      </div>
      {/* A timeline runs left to right in every language: its geometry is measured from the left. */}
      <div className={styles.row} dir="ltr">
        <button
          type="button"
          className={styles.play}
          onClick={() => void togglePlay()}
          aria-label={playing ? 'pause' : 'play'}
          data-testid="trim-play"
          data-playing={playing}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            {playing ? (
              <path d="M7 5h3v14H7zM14 5h3v14h-3z" fill="#fff" />
            ) : (
              <path d="M8 5l11 7-11 7z" fill="#fff" />
            )}
          </svg>
        </button>
        <div className={styles.strip} ref={strip} data-testid="trim-strip">
          <div
            className={styles.scroller}
            ref={scroller}
            onScroll={() => {
              // A user's scroll leaves the window in place and moves the trim: at 0.00625 px per
              // ms, 25 px further is 4 000 ms later. Other scrolls only redraw, as the playhead
              // depends on the offset.
              if (s.layoutReady && !s.jumping) commit();
              else rebuild();
            }}
            data-testid="trim-scroller"
          >
            <div className={styles.thumbs} style={{ width: cw }}>
              {thumbnails.map((t) => (
                <img
                  key={t}
                  className={styles.thumb}
                  style={{ width: cw / thumbnails.length }}
                  src={appFileUrl(t)}
                  alt=""
                  onError={(ev) => {
                    // Hidden rather than removed, the failed image keeps its width and the other
                    // thumbnails keep their place in time.
                    ev.currentTarget.style.visibility = 'hidden';
                  }}
                />
              ))}
            </div>
          </div>
          {thumbnails.length === 0 && (
            <div className={styles.empty} data-testid="trim-empty">
              {thumbsLoading && <span className={styles.spinner} />}
              <span>{thumbsLoading ? I18n.t('正在生成预览帧…') : I18n.t('暂无预览帧')}</span>
            </div>
          )}
          <div className={styles.veilLeft} style={{ width: Math.max(0, d) }} />
          <div className={styles.veilRight} style={{ left: a }} />
          <div className={styles.frame} style={{ left: d, width: e }} data-testid="trim-window" />
          <div
            className={styles.handleArea}
            style={{ left: d - 11 }}
            {...drag('left')}
            data-testid="trim-left"
          >
            <div className={`${styles.handle} ${styles.handleLeft}`}>
              <div className={styles.grip} />
            </div>
          </div>
          <div
            className={styles.handleArea}
            style={{ left: a - 33 }}
            {...drag('right')}
            data-testid="trim-right"
          >
            <div className={`${styles.handle} ${styles.handleRight}`}>
              <div className={styles.grip} />
            </div>
          </div>
          {x >= d && x <= a && (
            <div className={styles.playhead} style={{ left: x - 1 }} data-testid="trim-playhead" />
          )}
        </div>
      </div>
    </div>
  );
}
