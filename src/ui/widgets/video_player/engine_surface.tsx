/** Puts an engine's own element (a video element, a canvas) into the page where it is rendered. */
import { type ReactNode, useLayoutEffect, useRef } from 'react';

export function EngineSurface({ element }: { element: HTMLElement }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = host.current;
    if (!box) return;
    box.appendChild(element);
    return () => {
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [element]);
  return <div ref={host} style={{ position: 'absolute', inset: 0 }} />;
}

/** The style every engine element gets: it fills its box, stretched (the caller sized the box). */
export const surfaceStyle = 'position:absolute;inset:0;width:100%;height:100%;object-fit:fill;display:block;';
