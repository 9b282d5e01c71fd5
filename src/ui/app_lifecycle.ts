/** Following the app's lifecycle from a screen. */
import type { LifecycleState } from '../platform/app_info';
import { platform } from '../platform/platform';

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
