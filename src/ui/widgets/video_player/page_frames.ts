/** Waiting for the page to draw, and following the app's lifecycle, for the video screens. */
import type { LifecycleState } from '../../../platform/app_info';
import { platform } from '../../../platform/platform';

/** Resolves after the next frame has been laid out and painted (the "end of the frame"). */
export function endOfFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Calls `onChange` with every lifecycle state from now on; answers the function that stops it. */
export function observeLifecycle(onChange: (s: LifecycleState) => void): () => void {
  let cancelled = false;
  let sub: { cancel(): Promise<void> } | null = null;
  void platform.lifecycle
    .subscribe({ onChange: (s) => !cancelled && onChange(s) })
    .then((s) => {
      if (cancelled) void s.cancel();
      else sub = s;
    })
    .catch(() => {});
  return () => {
    cancelled = true;
    void sub?.cancel();
  };
}
