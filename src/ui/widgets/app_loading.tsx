/**
 * `AppLoading`: the one app-wide modal loading overlay, with a text line and an optional progress.
 *
 * The overlay is an entry of the root overlay, not a route: `dismiss` takes away exactly the
 * overlay it shows and never pops a page or dialog, whatever is on top of the navigator by then.
 * While shown it blocks every touch below it and swallows Back. Like a dialog, it belongs to the
 * page that was on top when it opened: when that page leaves the stack (popped, or replaced by
 * `go`), the overlay goes with it; and a route opened after it (a dialog a caller opened without
 * dismissing first) is drawn in its place until that route closes, as it would cover a route.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { type Dispose, ObservableValue } from '../../base/utils/async';
import { I18n } from '../../l10n/i18n';
import type { AppNavigator, RouteEntry } from '../navigator/navigator';
import { rootNavigatorKey } from '../navigator/root_navigator_key';
import styles from './app_loading.module.css';
import { AppLoadingState, progressPercentText, progressRingSpins } from './app_loading_state';

const state = new AppLoadingState(() => I18n.t('加载中...'));

/** The overlay on screen now, with what it holds on to. */
let live: { generation: number; close: () => void } | null = null;

/** The topmost page (not a dialog or sheet) of the stack. */
function anchorPage(navigator: AppNavigator): RouteEntry | null {
  const stack = navigator.stack;
  for (let i = stack.length - 1; i >= 0; i--) {
    const e = stack[i];
    if (e && !e.overlay) return e;
  }
  return null;
}

function openOverlay(generation: number): void {
  const root = rootNavigatorKey.currentState;
  if (!root) {
    // Nothing to draw in: this showing ends at once, as a route that could not open would.
    state.overlayClosed(generation);
    return;
  }
  const { navigator, overlay } = root;
  const anchor = anchorPage(navigator);
  const topIdAtShow = navigator.top?.id ?? 0;
  const covered = new ObservableValue(false);
  const disposers: Dispose[] = [];
  const entry = overlay.insert(() => <LoadingOverlay covered={covered} />);
  const close = () => {
    for (const d of disposers.splice(0)) d();
    entry.remove();
    if (live?.generation === generation) live = null;
    state.overlayClosed(generation);
  };
  // Back does nothing while the overlay is what the user sees.
  disposers.push(navigator.interceptBack(() => !covered.value));
  disposers.push(
    navigator.subscribe(() => {
      if (anchor?.removed) {
        close();
        return;
      }
      const top = navigator.top;
      covered.value = top !== null && top.id > topIdAtShow;
    }),
  );
  live = { generation, close };
}

export class AppLoading {
  private constructor() {}

  /**
   * Shows the overlay with `text` (default "加载中..."); when it is shown already, only the text
   * changes. Needs no page: the overlay lives in the root overlay.
   */
  static show(options: { text?: string } = {}): void {
    const generation = state.show(options.text);
    if (generation !== null) openOverlay(generation);
  }

  /** Hides the overlay when it is shown, whoever showed it; otherwise nothing happens. */
  static dismiss(): void {
    if (!state.dismiss()) return;
    const shown = live;
    live = null;
    shown?.close();
  }

  /** Changes the text of the overlay on screen; ignored while hidden. */
  static setText(text: string): void {
    state.setText(text);
  }

  /**
   * Shows a progress from 0 to 1 (clamped) on the overlay on screen; ignored while hidden. A
   * change below one hundredth is not drawn, except the first value and the final 1.0.
   */
  static setProgress(value: number): void {
    state.setProgress(value);
  }
}

function useObservable<T>(o: ObservableValue<T>): T {
  return useSyncExternalStore(
    (fn) => o.listen(fn),
    () => o.value,
  );
}

function LoadingOverlay(props: { covered: ObservableValue<boolean> }) {
  const covered = useObservable(props.covered);
  const text = useObservable(state._text);
  const progress = useObservable(state._progress);
  const barrier = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Takes the focus off the page below, so typing does not reach it either.
    if (!covered) barrier.current?.focus({ preventScroll: true });
  }, [covered]);
  if (covered) return null;
  const spins = progressRingSpins(progress);
  return (
    <div
      ref={barrier}
      className={styles.barrier}
      data-testid="app-loading"
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-busy="true"
    >
      <div className={styles.box} data-testid="app-loading-card">
        <ProgressRing value={spins ? null : progress} />
        <div className={styles.text} data-testid="app-loading-text">
          {text}
        </div>
        {progress !== null ? (
          <>
            <div
              className={styles.bar}
              data-testid="app-loading-progress-bar"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progress * 100)}
            >
              <div className={styles.barFill} style={{ width: `${progress * 100}%` }} />
            </div>
            <div className={styles.percent} dir="ltr" data-testid="app-loading-percent">
              {progressPercentText(progress)}
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}

const ringRadius = 18;
const ringLength = 2 * Math.PI * ringRadius;

/** Spins without end when `value` is null; otherwise shows the value as an arc. */
function ProgressRing(props: { value: number | null }) {
  const spinning = props.value === null;
  const shown = spinning ? 0.25 : props.value!;
  return (
    <svg
      className={spinning ? `${styles.ring} ${styles.ringSpinning}` : styles.ring}
      viewBox="0 0 44 44"
      aria-hidden="true"
      data-testid="app-loading-ring"
      data-spinning={spinning ? 'true' : 'false'}
    >
      <circle cx="22" cy="22" r={ringRadius} fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth="4" />
      <circle
        cx="22"
        cy="22"
        r={ringRadius}
        fill="none"
        stroke="#fff"
        strokeWidth="4"
        strokeLinecap="round"
        strokeDasharray={`${ringLength * shown} ${ringLength}`}
        transform="rotate(-90 22 22)"
      />
    </svg>
  );
}
