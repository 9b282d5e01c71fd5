/**
 * `MiddleEllipsisText`: one line of text in the given style that, when it is wider than the room
 * it has, is shortened in the middle ("VEXO-Q…7F3A") instead of at its end, so both the start and
 * the tail of a device name stay readable. It measures with the font it is drawn in.
 */
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { fitMiddleEllipsisWith } from './middle_ellipsis';

let canvas: HTMLCanvasElement | null = null;

function measurer(font: string, direction: CanvasDirection): (text: string) => number {
  canvas ??= document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return () => 0;
  ctx.font = font;
  ctx.direction = direction;
  return (text) => ctx.measureText(text).width;
}

/** The string to show for `text` in `font` within `maxWidth` CSS pixels. */
export function fitMiddleEllipsis(
  text: string,
  font: string,
  maxWidth: number,
  direction: CanvasDirection = 'inherit',
): string {
  return fitMiddleEllipsisWith(text, maxWidth, measurer(font, direction));
}

export function MiddleEllipsisText(props: {
  text: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(props.text);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const refit = () => {
      const width = el.clientWidth;
      if (!Number.isFinite(width) || width <= 0) {
        setShown(props.text);
        return;
      }
      const cs = getComputedStyle(el);
      const dir = cs.direction === 'rtl' ? 'rtl' : 'ltr';
      setShown(fitMiddleEllipsis(props.text, cs.font, width, dir));
    };
    refit();
    const observer = new ResizeObserver(refit);
    observer.observe(el);
    // Web fonts that arrive later change the widths.
    void document.fonts?.ready.then(refit);
    return () => observer.disconnect();
  }, [props.text]);
  return (
    <span
      ref={ref}
      className={props.className}
      style={{
        display: 'block',
        minWidth: 0,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        ...props.style,
      }}
      title={props.text}
      // A name from outside the app reads in its own direction (a Latin name stays left to right
      // in Arabic, so its middle is where the cut goes).
      dir="auto"
      data-testid={props.testId}
      data-full-text={props.text}
    >
      {shown}
    </span>
  );
}
