/**
 * The one React root of the process, made at the first "make the binding ready" together with the
 * error dispatchers. What the toolkit catches goes to the toolkit error hook: errors no boundary
 * caught, and errors a boundary caught (except those of the page boundary, which reports its own).
 */
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18n } from '../../l10n/i18n';
import { RouteErrorBoundary } from '../../ui/navigator/route_error_boundary';
import styles from './app_root.module.css';
import { AppErrorHooks, installErrorDispatchers, joinStacks } from './error_hooks';

let root: Root | null = null;

export function ensureAppRoot(): Root {
  if (root) return root;
  installErrorDispatchers();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  root = createRoot(container, {
    onUncaughtError: (error, info) => {
      AppErrorHooks.reportToolkitError({
        error,
        stack: joinStacks(error, info.componentStack),
        context: 'uncaught',
      });
    },
    onCaughtError: (error, info) => {
      if (info.errorBoundary instanceof RouteErrorBoundary) return;
      AppErrorHooks.reportToolkitError({
        error,
        stack: joinStacks(error, info.componentStack),
        context: 'caught',
      });
    },
  });
  return root;
}

/** Puts `node` in place of whatever the root shows. */
export function renderAppRoot(node: ReactNode): void {
  ensureAppRoot().render(node);
}

/** A start without the consent gate failed; the root view is not started. */
export function StartFailureView(props: { onRetry: () => void }) {
  return (
    <div className={styles.failure} data-testid="start-failure">
      <p className={styles.failureText}>{I18n.t('初始化失败，请重试')}</p>
      <button
        type="button"
        className={styles.retry}
        onClick={props.onRetry}
        data-testid="start-failure-retry"
      >
        {I18n.t('重试')}
      </button>
    </div>
  );
}

/** The page could not reach its host: nothing of the app can run. */
export function BootErrorView(props: { message: string }) {
  return (
    <p className={styles.bootError} data-testid="boot-error">
      {props.message}
    </p>
  );
}
