/**
 * The crop preview of the video edit page: the video covering a square at the session's zoom,
 * placed so that the visible square is exactly the one `VideoEditSession.pixelCropRect` cuts, with
 * a circular mask on top. One finger or the mouse pans, two fingers pinch, the wheel zooms.
 */
import {
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type WheelEvent,
} from 'react';
import type { Point, VideoEditSession } from '../../../core/media/video_edit_session';
import type { AppVideoPlayerController } from '../../../ui/widgets/video_player/app_video_player_controller';
import styles from './circular_video_crop_preview.module.css';

export interface CropChange {
  panDelta: Point;
  zoom: number;
}

/** How the video lies in a square of side `s`: its box and its offset. */
export function alignedVideoBox(
  video: { width: number; height: number },
  zoom: number,
  centre: Point,
  s: number,
): { width: number; height: number; left: number; top: number } | null {
  if (!(video.width > 0) || !(video.height > 0) || !(s > 0) || !Number.isFinite(s)) return null;
  const r = video.width / video.height;
  const z = Math.min(8, Math.max(1, zoom));
  const width = r >= 1 ? s * r * z : s * z;
  const height = r >= 1 ? s * z : (s / r) * z;
  // Alignment (2c − 1) over the free room: c = 0 puts the left edge at 0, c = 1 the right edge at s.
  return { width, height, left: (s - width) * centre.x, top: (s - height) * centre.y };
}

/** One step of a scale gesture: focal movement (dx, dy) in a square of side s, the gesture's scale. */
export function gestureChange(
  startZoom: number,
  scale: number,
  dx: number,
  dy: number,
  s: number,
): CropChange {
  return { panDelta: { x: -dx / s, y: -dy / s }, zoom: startZoom * scale };
}

function drawMask(canvas: HTMLCanvasElement, w: number, h: number): void {
  const dpr = window.devicePixelRatio || 1;
  canvas.width = Math.round(w * dpr);
  canvas.height = Math.round(h * dpr);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  const s = Math.min(w, h);
  const x = (w - s) / 2;
  const y = (h - s) / 2;
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = 'rgba(0,0,0,0.55)';
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  ctx.arc(x + s / 2, y + s / 2, s / 2, 0, Math.PI * 2, true);
  ctx.fill('evenodd');
  ctx.strokeStyle = 'rgba(255,255,255,0.9)';
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(x + s / 2, y + s / 2, s / 2 - 1, 0, Math.PI * 2);
  ctx.stroke();
}

export function CircularVideoCropPreview(props: {
  controller: AppVideoPlayerController;
  session: VideoEditSession;
  onChanged: (c: CropChange) => void;
}): ReactNode {
  const { controller, session } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const area = useRef<HTMLDivElement>(null);
  const mask = useRef<HTMLCanvasElement>(null);
  const [side, setSide] = useState(0);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ startZoom: number; startDist: number; focal: { x: number; y: number } } | null>(
    null,
  );

  useEffect(() => {
    controller.addListener(rebuild);
    return () => controller.removeListener(rebuild);
  }, [controller]);

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSide(Math.floor(Math.min(r.width, r.height)));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (mask.current && side > 0) drawMask(mask.current, side, side);
  }, [side]);

  const focalAndDist = () => {
    const pts = [...pointers.current.values()];
    const fx = pts.reduce((a, p) => a + p.x, 0) / pts.length;
    const fy = pts.reduce((a, p) => a + p.y, 0) / pts.length;
    const dist = pts.length >= 2 ? Math.hypot(pts[0]!.x - pts[1]!.x, pts[0]!.y - pts[1]!.y) : 0;
    return { focal: { x: fx, y: fy }, dist };
  };

  // A gesture starts again whenever a finger comes or goes, from the zoom it has reached.
  const restart = () => {
    if (pointers.current.size === 0) {
      gesture.current = null;
      return;
    }
    const { focal, dist } = focalAndDist();
    gesture.current = { startZoom: session.zoom, startDist: dist, focal };
  };

  const onDown = (ev: PointerEvent<HTMLDivElement>) => {
    try {
      ev.currentTarget.setPointerCapture(ev.pointerId);
    } catch {
      // a pointer the browser no longer knows: its moves still reach the square
    }
    pointers.current.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    restart();
  };
  const onMove = (ev: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(ev.pointerId) || !gesture.current) return;
    pointers.current.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    const g = gesture.current;
    const { focal, dist } = focalAndDist();
    const scale = g.startDist > 0 && dist > 0 ? dist / g.startDist : 1;
    const change = gestureChange(g.startZoom, scale, focal.x - g.focal.x, focal.y - g.focal.y, side);
    g.focal = focal;
    props.onChanged(change);
  };
  const onUp = (ev: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(ev.pointerId);
    restart();
  };
  const onWheel = (ev: WheelEvent<HTMLDivElement>) => {
    if (!(side > 0)) return;
    props.onChanged({ panDelta: { x: 0, y: 0 }, zoom: session.zoom * Math.exp(-ev.deltaY / 400) });
  };

  const reported = controller.value.size;
  const video = reported.width > 0 && reported.height > 0 ? reported : session.videoSize;
  const box = alignedVideoBox(video, session.zoom, session.cropCenter, side);
  return (
    <div className={styles.area} ref={area}>
      {side > 0 && (
        <div
          className={styles.square}
          style={{ width: side, height: side }}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
          onWheel={onWheel}
          data-testid="crop-square"
          data-zoom={session.zoom.toFixed(4)}
          data-cx={session.cropCenter.x.toFixed(4)}
          data-cy={session.cropCenter.y.toFixed(4)}
        >
          {box && (
            <div
              className={styles.video}
              style={{ width: box.width, height: box.height, left: box.left, top: box.top }}
              data-testid="crop-video"
            >
              {controller.buildView({ width: box.width, height: box.height }, 'fill')}
            </div>
          )}
          <canvas className={styles.mask} ref={mask} style={{ width: side, height: side }} />
        </div>
      )}
    </div>
  );
}
