/**
 * Overlay scenarios: a probe page that counts taps on its whole surface, and functions that open
 * toasts, the loading overlay and the shared dialogs. A dialog's answer is kept under a key and
 * read with `overlayResult(key)`, since Playwright cannot await a dialog it still has to answer.
 */
import { useEffect, useState } from 'react';
import { registerPage } from '../../../src/app/router';
import { HotspotResumeFailed } from '../../../src/core/hotspot_upload/hotspot_resume_failed';
import { LanUploadDeviceRejected } from '../../../src/core/lan_transfer/lan_upload_device_rejected';
import { errorText } from '../../../src/platform/error_text';
import type { PageRoute } from '../../../src/ui/navigator/route_context';
import { usePageRoute } from '../../../src/ui/navigator/route_context';
import {
  AppConfirmDialog,
  AppInputDialog,
  type AppInputDialogOptions,
  OfflineUploadConfirmDialog,
} from '../../../src/ui/widgets/app_dialogs';
import { AppLoading } from '../../../src/ui/widgets/app_loading';
import { AppToast } from '../../../src/ui/widgets/app_toast';
import { UploadTerminalFailure } from '../../../src/ui/widgets/upload_terminal_failure';
import type { HarnessApi } from '../main';
import { rootNav } from '../root_nav';

export const probePath = '/overlayProbe';

/**
 * Marks a dialog that is still open, so a test can poll until the answer differs from it.
 */
const pending = '(pending)';
const results = new Map<string, unknown>();
let latestProbe: PageRoute | null = null;

/**
 * Returns at once and files the outcome under `key` later. A rejection is stored as text, so it
 * neither goes unhandled nor stops the test's polling. Using a key again resets it to pending, but
 * an earlier promise that settles late still overwrites the entry.
 */
function keep(key: string, p: Promise<unknown>): void {
  results.set(key, pending);
  p.then(
    (v) => results.set(key, v === undefined ? '(done)' : v),
    (e: unknown) => results.set(key, `(failed) ${errorText(e)}`),
  );
}

/**
 * Fills its whole area with one button, so a tap that gets through an overlay raises the number
 * shown, and a tap that is blocked leaves it unchanged.
 */
function OverlayProbePage() {
  const route = usePageRoute();
  const [taps, setTaps] = useState(0);
  // Hands the route to the functions below, which run outside React. It is not cleared on unmount,
  // so `probe()` keeps giving the last one even after the page has closed.
  useEffect(() => {
    latestProbe = route;
  }, [route]);
  return (
    <button
      type="button"
      data-testid="probe-surface"
      style={{ position: 'absolute', inset: 0, width: '100%', border: 'none', background: '#eef' }}
      onClick={() => setTaps((t) => t + 1)}
    >
      <span data-testid="probe-taps">{taps}</span>
    </button>
  );
}

function probe(): PageRoute {
  if (!latestProbe) throw new Error('no probe page was opened');
  return latestProbe;
}

export function install(api: HarnessApi): void {
  registerPage(probePath, () => <OverlayProbePage />);

  // Before the root view exists: this one can only fall back to the platform's toast.
  if (new URLSearchParams(location.search).has('bootToast')) void AppToast.showToast('启动提示', 5);

  // `never[]` parameters let functions with different signatures share one record; the callers in
  // the page are untyped anyway.
  const fns: Record<string, (...args: never[]) => unknown> = {
    // The braces drop the promise of `push`. Returned, it would keep `page.evaluate` waiting for
    // the opened page's result.
    openPage: (path: string) => {
      void rootNav().push(path);
    },
    goTo: (path: string) => rootNav().go(path),
    routePaths: () => rootNav().stack.map((e) => e.path),
    currentLocation: () => rootNav().location,
    closeProbe: () => probe().pop(),

    toast: (message: string, seconds?: number) => {
      void AppToast.showToast(message, seconds);
    },
    toastSuccess: () => {
      void AppToast.showFeedbackSuccess();
    },

    // Without a text the key is left out altogether, rather than passed as `undefined`.
    loadingShow: (text?: string) => AppLoading.show(text === undefined ? {} : { text }),
    loadingDismiss: () => AppLoading.dismiss(),
    loadingSetText: (text: string) => AppLoading.setText(text),
    loadingSetProgress: (value: number) => AppLoading.setProgress(value),

    confirm: (
      key: string,
      confirmText: string,
      message: string,
      options?: { title?: string; cancelText?: string; destructive?: boolean },
    ) => keep(key, AppConfirmDialog.show(confirmText, message, options)),
    acknowledge: (key: string, message: string) => keep(key, AppConfirmDialog.acknowledge(message)),
    input: (key: string, options: AppInputDialogOptions) => keep(key, AppInputDialog.show(options)),
    // Copies the two flags into a plain object, which Playwright can carry out of the page.
    offline: (key: string) =>
      keep(
        key,
        OfflineUploadConfirmDialog.show().then((r) => ({ confirmed: r.confirmed, dontRemind: r.dontRemind })),
      ),
    // Builds the error from plain values, since an instance of these classes cannot be passed in
    // from the test. For `rejected` the detail is read as a number, so `'409'` and `409` give the
    // same error; the other kinds take it as text.
    terminalFailure: (key: string, kind: 'rejected' | 'resume' | 'other', detail: string | number) => {
      const error =
        kind === 'rejected'
          ? new LanUploadDeviceRejected(Number(detail))
          : kind === 'resume'
            ? new HotspotResumeFailed(String(detail))
            : new Error(String(detail));
      // `probe()` is evaluated before `keep` runs. With no probe page opened yet, the call itself
      // throws and nothing is stored under the key.
      keep(key, UploadTerminalFailure.showAndLeaveHome(probe(), error));
    },
    // Asks `has` first, so a stored `null` or `false` comes back as it is and `(none)` means the
    // key was never used.
    overlayResult: (key: string) => (results.has(key) ? results.get(key) : '(none)'),
  };
  // Adds to the object all scenarios share, so a name used here replaces the same name from a
  // module installed earlier.
  Object.assign(api, fns);
}
