/**
 * Layout sizes as fractions of the 375 × 812 design frame. Horizontal lengths and fonts scale with
 * the screen width, vertical lengths with the screen height. The same rule is written once in CSS
 * (app.css: --w is the screen width, --h its height; the screen is the phone frame, see there); the `css…` helpers give the CSS form for
 * inline styles, the numeric helpers the value for code that measures (canvases, gestures).
 */
import { useSyncExternalStore } from 'react';

export const designFrame = { width: 375, height: 812 } as const;

/** Fonts follow the screen width, but never below 90 % or above 120 % of their design size. */
const fontFactorMin = 0.9;
const fontFactorMax = 1.2;

export interface ScreenSize {
  width: number;
  height: number;
}

/** What a view knows of its screen: the logical size of the view and the safe area's top inset. */
export interface UiContext {
  readonly size: ScreenSize;
  /** Top inset of the safe area (status bar, notch), in logical pixels. */
  readonly safeAreaTop: number;
}

/** Getters on the UI context. */
export const contextExtension = {
  /** The logical size of the view the context belongs to. */
  screenSize(context: UiContext): ScreenSize {
    return { width: context.size.width, height: context.size.height };
  },
  screenWidth(context: UiContext): number {
    return context.size.width;
  },
  screenHeight(context: UiContext): number {
    return context.size.height;
  },
};

function trimNumber(v: number): string {
  return String(Number(v.toFixed(4)));
}

export class ScreenScale {
  private constructor() {}

  /** x / 375 of the screen width. */
  static width_scale(context: UiContext, x: number): number {
    return (x / designFrame.width) * contextExtension.screenWidth(context);
  }

  /** x times the screen width / 375, that factor held between 0.9 and 1.2. */
  static font_scale(context: UiContext, x: number): number {
    const factor = contextExtension.screenWidth(context) / designFrame.width;
    return x * Math.min(fontFactorMax, Math.max(fontFactorMin, factor));
  }

  static safeTop(context: UiContext): number {
    return context.safeAreaTop;
  }

  /** The CSS length of a design width x: `calc(var(--w) * x / 375)`. */
  static cssWidth(x: number): string {
    return `calc(var(--w) * ${trimNumber(x)} / ${designFrame.width})`;
  }

  /** The CSS length of a design height h: `calc(var(--h) * h / 812)`. */
  static cssHeight(h: number): string {
    return `calc(var(--h) * ${trimNumber(h)} / ${designFrame.height})`;
  }

  /** The CSS font size of a design size x, clamped as `font_scale` is. */
  static cssFont(x: number): string {
    return `clamp(${trimNumber(x * fontFactorMin)}px, ${ScreenScale.cssWidth(x)}, ${trimNumber(x * fontFactorMax)}px)`;
  }
}

/**
 * The app's screen as CSS resolves it: the size of --w and --h (the window on a phone, the
 * centred phone frame in a wider window) and `env(safe-area-inset-top)`.
 */
export function readUiContext(win: Window = window): UiContext {
  const doc = win.document;
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;box-sizing:content-box;width:var(--w);height:var(--h);' +
    'visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
  doc.body.appendChild(probe);
  try {
    const cs = win.getComputedStyle(probe);
    const px = (v: string, fallback: number) => {
      const n = Number.parseFloat(v);
      return Number.isFinite(n) ? n : fallback;
    };
    return {
      size: { width: px(cs.width, win.innerWidth), height: px(cs.height, win.innerHeight) },
      safeAreaTop: px(cs.paddingTop, 0),
    };
  } finally {
    probe.remove();
  }
}

let snapshot: UiContext | null = null;

function currentSnapshot(): UiContext {
  const next = readUiContext();
  if (
    snapshot === null ||
    snapshot.size.width !== next.size.width ||
    snapshot.size.height !== next.size.height ||
    snapshot.safeAreaTop !== next.safeAreaTop
  ) {
    snapshot = next;
  }
  return snapshot;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

/** The UI context of the page, re-rendering the component when the view is resized or turned. */
export function useUiContext(): UiContext {
  return useSyncExternalStore(subscribe, currentSnapshot);
}
