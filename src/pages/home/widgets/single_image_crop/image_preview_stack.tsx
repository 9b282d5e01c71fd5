/**
 * `ImagePreviewStack`: the round preview of the single-picture page. A disc holds a circle with a
 * black ring; inside it the capture square shows the picture (cover fit, scaled 1.02 about its
 * centre) and the stickers, each dragged by its own pan that claims the pointer at touch-down, so
 * a sticker drag always wins over the page's scrolling. The preview owns the stickers' offsets.
 */
import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { I18n } from '../../../../l10n/i18n';
import { appFileUrl } from '../../../../platform/host_routes';
import type { CaptureKey } from './capture_key';
import styles from './single_image_crop_page.module.css';
import type { StickerLayer } from './single_image_crop_state';
import { centerStickerOffset, clampStickerToCircle, type Offset } from './sticker_geometry';
import { StickerImage } from './sticker_image';

/**
 * The same factor goes into the CSS transform of the picture and into the capture scene, so the
 * exporter enlarges the picture as the screen does. A 300 px square gives a 306 px picture, 3 px
 * past each edge.
 */
export const pictureScale = 1.02;
const uploadIcon = 'assets/images/assert_upload_icon.png';

export function EmptyPreview(props: { onPick: () => void }) {
  return (
    <button type="button" className={styles.emptyPreview} onClick={props.onPick} data-testid="preview-pick">
      <img className={styles.emptyIcon} src={uploadIcon} alt="" aria-hidden="true" />
      <span className={styles.emptyText}>{I18n.t('点击选择图片')}</span>
    </button>
  );
}

/** The side of the capture square, followed as the preview is laid out. */
export function useSquareSide(): [React.RefObject<HTMLDivElement | null>, number] {
  // The side is 0 on the first render, before the ref points to an element. The layout effect
  // measures it and renders again before the browser paints; later size changes arrive through the
  // observer.
  const ref = useRef<HTMLDivElement>(null);
  const [side, setSide] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSide(el.getBoundingClientRect().width);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, side];
}

/**
 * Holds no position of its own: it is drawn at the offset it is given and only reports how far the
 * pointer moved. The parent adds that up and limits it.
 */
function DraggableSticker(props: {
  layer: StickerLayer;
  offset: Offset;
  size: number;
  onMove: (delta: Offset) => void;
  onDragging: (value: boolean) => void;
}) {
  // A ref, because pointer events must see the latest position at once and a change here needs no
  // render. Null means no drag is running.
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  // Bound to up, cancel and lost capture, because a drag can end in each of these ways and one
  // release can fire two of them. The first call clears the ref, so the next finds no matching id
  // and the end is reported once.
  const end = (e: PointerEvent) => {
    if (drag.current?.id !== e.pointerId) return;
    drag.current = null;
    props.onDragging(false);
  };
  return (
    <div
      className={styles.sticker}
      style={{ left: props.offset.x, top: props.offset.y, width: props.size, height: props.size }}
      data-testid={`placed-sticker-${props.layer.id}`}
      data-sticker-path={props.layer.path}
      data-x={props.offset.x.toFixed(2)}
      data-y={props.offset.y.toFixed(2)}
      onPointerDown={(e) => {
        e.preventDefault();
        e.stopPropagation();
        // With the pointer captured, moves keep arriving here even when the finger runs off the
        // small sticker.
        e.currentTarget.setPointerCapture(e.pointerId);
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
        props.onDragging(true);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        // The step since the previous event, not since touch-down, which is why the stored point
        // moves along below. A pointer going from x 100 to 104 to 110 reports 4, then 6.
        const delta = { x: e.clientX - d.x, y: e.clientY - d.y };
        d.x = e.clientX;
        d.y = e.clientY;
        props.onMove(delta);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
    >
      <StickerImage path={props.layer.path} />
    </div>
  );
}

export function ImagePreviewStack(props: {
  picturePath: string | null;
  layers: readonly StickerLayer[];
  captureKey: CaptureKey;
  stickerSize: number;
  onPick: () => void;
  onDragging: (value: boolean) => void;
}) {
  const [squareRef, side] = useSquareSide();
  // Offsets by layer id, in logical pixels from the square's top left corner. Being a ref, the map
  // can be changed while rendering and in a drag, but a change shows only after a redraw.
  const offsets = useRef(new Map<string, Offset>());
  const [, redraw] = useState(0);
  const s = props.stickerSize;

  // Offsets of layers that went are dropped; new layers start centred once the square has a size.
  const ids = new Set(props.layers.map((l) => l.id));
  for (const id of [...offsets.current.keys()]) if (!ids.has(id)) offsets.current.delete(id);
  // Centring on an unmeasured square would store a wrong offset for good, since a layer that
  // already has one is not centred again.
  if (side > 0) {
    for (const l of props.layers) {
      if (!offsets.current.has(l.id)) offsets.current.set(l.id, centerStickerOffset(side, s));
    }
  }

  // Keeps the order of the layers, which is also the paint order of the capture. A layer without
  // an offset yet is left out of both the screen and the scene.
  const stickers = props.layers.flatMap((l) => {
    const o = offsets.current.get(l.id);
    return o ? [{ layer: l, offset: o }] : [];
  });

  // The capture key describes exactly what is drawn.
  props.captureKey.scene = {
    side,
    picturePath: props.picturePath,
    pictureScale,
    stickers: stickers.map((x) => ({ path: x.layer.path, offset: x.offset })),
    stickerSize: s,
  };
  // Clears the scene when the preview unmounts or is given another key, so an export through the
  // old key answers null instead of rendering a preview that is gone.
  useEffect(
    () => () => {
      props.captureKey.scene = null;
    },
    [props.captureKey],
  );

  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return (
    <div className={styles.previewBox} data-testid="image-preview-stack">
      <div className={styles.disc}>
        <div className={styles.ring}>
          <div ref={squareRef} className={styles.captureSquare} data-testid="capture-square">
            {props.picturePath ? (
              <>
                <img
                  className={styles.picture}
                  src={appFileUrl(props.picturePath)}
                  alt=""
                  draggable={false}
                  data-testid="preview-picture"
                  data-decode-width={Math.round(side * dpr)}
                  style={{ transform: `scale(${pictureScale})` }}
                />
                {stickers.map(({ layer, offset }) => (
                  <DraggableSticker
                    key={layer.id}
                    layer={layer}
                    offset={offset}
                    size={s}
                    onDragging={props.onDragging}
                    onMove={(delta) => {
                      // Read from the map, not from the rendered offset, because several moves can
                      // come before the next render. From x 50, steps of 4 and 6 must reach 60;
                      // the rendered value would give 56.
                      const old = offsets.current.get(layer.id) ?? offset;
                      offsets.current.set(
                        layer.id,
                        clampStickerToCircle({ x: old.x + delta.x, y: old.y + delta.y }, side, s),
                      );
                      // Changing the map renders nothing by itself. This render moves the sticker
                      // and also rewrites the capture scene with the new offset.
                      redraw((n) => n + 1);
                    }}
                  />
                ))}
              </>
            ) : (
              <EmptyPreview onPick={props.onPick} />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
