/**
 * The phone's image cropper as the app uses it: a full-screen page with a round frame over a
 * square crop area, the square ratio locked, the picture moved by dragging and zoomed by pinching
 * or the wheel (and the zoom slider), cancel and confirm in a light toolbar. Confirming cuts the
 * square out of the picture at full resolution (at most 2048 pixels a side) and writes it as a
 * JPEG into the app's temporary folder.
 */
import { type PointerEvent, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { Completer } from '../../../base/utils/async';
import { appFileUrl } from '../../../platform/host_routes';
import { platform } from '../../../platform/platform';
import type { AppNavigator } from '../../navigator/navigator';
import styles from './round_cropper_view.module.css';

export const cropperRouteName = '/imageCropper';

export interface CropperSettings {
  title: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The side of the output at most, in pixels. */
  maxOutputSide: number;
  jpegQuality: number;
}

/** Where the picture lies in the view: its scale and the offset of its top left corner. */
export interface CropTransform {
  scale: number;
  x: number;
  y: number;
}

/** The square window of the crop area in the view. */
export interface CropArea {
  left: number;
  top: number;
  side: number;
}

/** The least scale at which the picture covers the crop area. */
export function coverScale(imageW: number, imageH: number, area: CropArea): number {
  return Math.max(area.side / imageW, area.side / imageH);
}

/** Keeps the crop area inside the picture: the scale at least the cover scale, the offset clamped. */
export function clampTransform(
  t: CropTransform,
  imageW: number,
  imageH: number,
  area: CropArea,
  maxZoom = 8,
): CropTransform {
  const min = coverScale(imageW, imageH, area);
  const scale = Math.min(min * maxZoom, Math.max(min, t.scale));
  const w = imageW * scale;
  const h = imageH * scale;
  const x = Math.min(area.left, Math.max(area.left + area.side - w, t.x));
  const y = Math.min(area.top, Math.max(area.top + area.side - h, t.y));
  return { scale, x, y };
}

/** The crop window in picture pixels. */
export function sourceSquare(t: CropTransform, area: CropArea): { sx: number; sy: number; side: number } {
  return { sx: (area.left - t.x) / t.scale, sy: (area.top - t.y) / t.scale, side: area.side / t.scale };
}

/** Zooms around a point of the view (the pinch's centre, the wheel's pointer). */
export function zoomAround(t: CropTransform, factor: number, px: number, py: number): CropTransform {
  const scale = t.scale * factor;
  return { scale, x: px - (px - t.x) * factor, y: py - (py - t.y) * factor };
}

async function writeCrop(
  image: HTMLImageElement,
  t: CropTransform,
  area: CropArea,
  s: CropperSettings,
): Promise<string> {
  const { sx, sy, side } = sourceSquare(t, area);
  const out = Math.max(1, Math.min(s.maxOutputSide, Math.round(side)));
  const canvas = document.createElement('canvas');
  canvas.width = out;
  canvas.height = out;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No canvas to crop on');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, sx, sy, side, side, 0, 0, out, out);
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('The crop could not be encoded'))),
      'image/jpeg',
      s.jpegQuality,
    ),
  );
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const dir = (await platform.files.directories()).temporary;
  const path = `${dir}/crop_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.jpg`;
  await platform.files.writeBytes({ path, bytes });
  return path;
}

/** Shows the cropper for the picture at `path`; the cropped file, or null when cancelled. */
export async function showRoundCropper(
  navigator: AppNavigator,
  path: string,
  settings: CropperSettings,
): Promise<string | null> {
  const done = new Completer<string | null>();
  return navigator.pushPageUntil(
    {
      name: cropperRouteName,
      render: () => <RoundCropperView path={path} settings={settings} onDone={(r) => done.complete(r)} />,
    },
    done.promise,
    () => done.complete(null),
  );
}

export function RoundCropperView(props: {
  path: string;
  settings: CropperSettings;
  onDone: (path: string | null) => void;
}): ReactNode {
  const { settings } = props;
  const stage = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [area, setArea] = useState<CropArea | null>(null);
  const [t, setTState] = useState<CropTransform>({ scale: 1, x: 0, y: 0 });
  // Pointer events can come faster than renders: each one builds on the latest transform, not on
  // the one the last render saw.
  const latest = useRef(t);
  const setT = (next: CropTransform) => {
    latest.current = next;
    setTState(next);
  };
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  // The crop area: the largest square that fits the stage with a margin.
  useLayoutEffect(() => {
    const el = stage.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      const side = Math.max(40, Math.min(r.width, r.height) - 32);
      const next = { left: (r.width - side) / 2, top: (r.height - side) / 2, side };
      // The observer also reports the size it starts with: an equal area changes nothing.
      setArea((prev) =>
        prev && prev.left === next.left && prev.top === next.top && prev.side === next.side ? prev : next,
      );
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Placed before the picture is first drawn (a layout effect), so nothing the user does can come
  // before it. Start covered and centred once both the picture and the area are known; a later change of the
  // area (the window resized) keeps where the user put the picture, only clamped to the new area.
  const placed = useRef(false);
  useLayoutEffect(() => {
    if (!natural || !area) return;
    if (placed.current) {
      const kept = clampTransform(latest.current, natural.w, natural.h, area);
      latest.current = kept;
      setTState(kept);
      return;
    }
    placed.current = true;
    const scale = coverScale(natural.w, natural.h, area);
    const start = clampTransform(
      {
        scale,
        x: area.left + (area.side - natural.w * scale) / 2,
        y: area.top + (area.side - natural.h * scale) / 2,
      },
      natural.w,
      natural.h,
      area,
    );
    latest.current = start;
    setTState(start);
  }, [natural, area]);

  const apply = (next: CropTransform) => {
    if (natural && area) setT(clampTransform(next, natural.w, natural.h, area));
  };

  const local = (e: { clientX: number; clientY: number }) => {
    const r = stage.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  const onPointerDown = (e: PointerEvent) => {
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
  };
  const onPointerMove = (e: PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    const now = local(e);
    const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId);
    if (others.length === 0) {
      const cur = latest.current;
      apply({ ...cur, x: cur.x + now.x - before.x, y: cur.y + now.y - before.y });
    } else {
      const other = others[0]?.[1] as { x: number; y: number };
      const d0 = Math.hypot(before.x - other.x, before.y - other.y);
      const d1 = Math.hypot(now.x - other.x, now.y - other.y);
      if (d0 > 0) apply(zoomAround(latest.current, d1 / d0, (now.x + other.x) / 2, (now.y + other.y) / 2));
    }
    pointers.current.set(e.pointerId, now);
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
  };
  const onWheel = (e: { deltaY: number; clientX: number; clientY: number }) => {
    const p = local(e);
    apply(zoomAround(latest.current, Math.exp(-e.deltaY / 400), p.x, p.y));
  };

  const confirm = async () => {
    if (busy || !img.current || !area || !natural) return;
    setBusy(true);
    try {
      props.onDone(await writeCrop(img.current, latest.current, area, settings));
    } catch {
      setBusy(false);
      setFailed(true);
    }
  };

  const min = natural && area ? coverScale(natural.w, natural.h, area) : 1;
  return (
    <div className={styles.page} data-testid="round-cropper">
      <header className={styles.toolbar}>
        <button
          type="button"
          className={styles.tool}
          onClick={() => props.onDone(null)}
          aria-label={settings.cancelLabel}
          data-testid="cropper-cancel"
        >
          ✕
        </button>
        <h1 className={styles.title}>{settings.title}</h1>
        <button
          type="button"
          className={styles.tool}
          onClick={() => void confirm()}
          disabled={busy || !natural || failed}
          aria-label={settings.confirmLabel}
          data-testid="cropper-confirm"
        >
          ✓
        </button>
      </header>
      <div
        className={styles.stage}
        ref={stage}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        data-testid="cropper-stage"
      >
        <img
          ref={img}
          className={styles.image}
          src={appFileUrl(props.path)}
          alt=""
          draggable={false}
          onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
          onError={() => setFailed(true)}
          style={{
            width: natural ? natural.w * t.scale : undefined,
            height: natural ? natural.h * t.scale : undefined,
            transform: `translate(${t.x}px, ${t.y}px)`,
            visibility: natural ? 'visible' : 'hidden',
          }}
        />
        {area ? (
          <div
            className={styles.frame}
            style={{ left: area.left, top: area.top, width: area.side, height: area.side }}
            data-testid="cropper-frame"
          />
        ) : null}
      </div>
      <div className={styles.zoomRow}>
        <input
          type="range"
          className={styles.zoom}
          min={1}
          max={8}
          step={0.01}
          value={t.scale / min}
          aria-label={settings.title}
          onChange={(e) => {
            if (!area) return;
            const cx = area.left + area.side / 2;
            const cy = area.top + area.side / 2;
            const cur = latest.current;
            apply(zoomAround(cur, (Number(e.currentTarget.value) * min) / cur.scale, cx, cy));
          }}
        />
      </div>
    </div>
  );
}
