/**
 * `AppToast`: one short message in the middle of the screen that goes away by itself. Toasts are
 * drawn in the root overlay, above every page and dialog (and above the loading overlay), so they
 * survive navigation and never take a touch. Callers pass text they have already translated.
 */

import { I18n } from '../../l10n/i18n';
import { rootNavigatorKey } from '../navigator/root_navigator_key';
import styles from './app_toast.module.css';
import { type ToastContent, type ToastHost, ToastState } from './app_toast_state';
import { showPlatformToast } from './platform_toast';

function rootToastHost(): ToastHost | null {
  const root = rootNavigatorKey.currentState;
  if (!root?.overlay.isMounted) return null;
  return { insert: (content) => root.overlay.insert(() => <ToastOverlay content={content} />) };
}

const state = new ToastState(rootToastHost, showPlatformToast);

export class AppToast {
  private constructor() {}

  /**
   * Shows `message` for `timeInSecForIosWeb` seconds (2 when not given), replacing any toast on
   * screen. Answers true when the overlay toast is shown, or the platform toast's result.
   */
  static showToast(message: string, timeInSecForIosWeb?: number): Promise<boolean | null> {
    return state._show(message, timeInSecForIosWeb, false);
  }

  /** The success variant: a check mark above "反馈成功", for 2 seconds. */
  static showFeedbackSuccess(): Promise<boolean | null> {
    return state._show(I18n.t('反馈成功'), 2, true);
  }
}

/** The toast view: centred in the safe area, at most 78 % of the width, touches pass through. */
function ToastOverlay(props: { content: ToastContent }) {
  const { message, showSuccessIcon } = props.content;
  return (
    <div className={styles.layer}>
      {showSuccessIcon ? (
        <div className={styles.successCard} data-testid="app-toast" role="status">
          <svg
            className={styles.successIcon}
            viewBox="0 0 48 48"
            aria-hidden="true"
            data-testid="app-toast-success-icon"
          >
            <circle cx="24" cy="24" r="21" fill="none" stroke="#fff" strokeWidth="3" />
            <path
              d="M14 24.5l7 7 13-14"
              fill="none"
              stroke="#fff"
              strokeWidth="3.5"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
          <span className={styles.text} data-testid="app-toast-text">
            {message}
          </span>
        </div>
      ) : (
        <div className={styles.box} data-testid="app-toast" role="status">
          <span className={styles.text} data-testid="app-toast-text">
            {message}
          </span>
        </div>
      )}
    </div>
  );
}
