/**
 * The process's two global error hooks, as a phone UI toolkit has them:
 * - the toolkit hook, for errors React caught while rendering, in effects or in event handlers
 *   (the root's `onUncaughtError` and `onCaughtError`, and pages that failed to build);
 * - the platform hook, for errors no code caught (window "error" and "unhandledrejection", and
 *   stream listeners that threw). It answers true when it handled the error.
 *
 * Each hook is one replaceable slot. Whoever installs a hook remembers the one before and passes
 * on to it, so the last one installed runs first: the start-up installs the crash reporter's
 * hooks, then chains the app's own on top, so every error is logged before it is reported.
 */

import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { setListenerErrorSink } from '../../base/utils/async';
import { isApiException } from '../../core/monitoring/api_exception_name';
import { CrashReporter, type CrashSource } from '../../core/monitoring/crash_reporter';
import { setRouteErrorReporter } from '../../ui/navigator/route_error_boundary';

export interface ToolkitErrorDetails {
  error: unknown;
  /** The error's stack, followed by React's component stack when there is one. */
  stack: string | undefined;
  /** How the toolkit met it: no boundary caught it, a boundary caught it, or a page failed to build. */
  context: 'uncaught' | 'caught' | 'route';
}

export type ToolkitErrorHook = (details: ToolkitErrorDetails) => void;

/** Answers true when the error is handled (the browser then does not report it itself). */
export type PlatformErrorHook = (error: unknown, stack: string | undefined) => boolean | undefined;

/** The message of the log record a toolkit error makes (written without a module prefix). */
export const toolkitErrorLogMessage = '[vexo] UI toolkit reported an error';

/** The toolkit's own presentation of an error: the developer console. */
function presentToolkitError(details: ToolkitErrorDetails): void {
  console.error(details.error);
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}

/** The error's stack and React's component stack, as one text. */
export function joinStacks(error: unknown, componentStack: string | null | undefined): string | undefined {
  const own = stackOf(error);
  if (!componentStack) return own;
  return own ? `${own}\n${componentStack}` : componentStack;
}

export class AppErrorHooks {
  private constructor() {}

  /** The toolkit hook; by default the error goes to the console. */
  static onToolkitError: ToolkitErrorHook | null = presentToolkitError;
  /** The platform hook; none by default (the browser then reports the error itself). */
  static onPlatformError: PlatformErrorHook | null = null;

  /** Hands an error to the toolkit hook. A hook that throws is reported to the console only. */
  static reportToolkitError(details: ToolkitErrorDetails): void {
    try {
      AppErrorHooks.onToolkitError?.(details);
    } catch (e) {
      console.error(e);
    }
  }

  /** Hands an error to the platform hook; answers whether it was handled. */
  static reportPlatformError(error: unknown, stack: string | undefined = stackOf(error)): boolean {
    const hook = AppErrorHooks.onPlatformError;
    if (!hook) return false;
    try {
      return hook(error, stack) === true;
    } catch (e) {
      console.error(e);
      return false;
    }
  }

  /** Back to the toolkit's defaults, as a new process starts. For tests. */
  static resetForTests(): void {
    AppErrorHooks.onToolkitError = presentToolkitError;
    AppErrorHooks.onPlatformError = null;
  }
}

/**
 * Where the window's uncaught errors, throwing stream listeners and failed pages go: into the hooks.
 * Installed once, at the first "make the binding ready"; later calls change nothing.
 */
let dispatchersInstalled = false;

export interface ErrorEventSource {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (ev: Event) => void): void;
}

export function installErrorDispatchers(target: ErrorEventSource = window): void {
  if (dispatchersInstalled) return;
  dispatchersInstalled = true;
  target.addEventListener('error', (ev) => {
    const e = ev as Event & { error?: unknown; message?: unknown };
    const error = e.error ?? e.message;
    if (AppErrorHooks.reportPlatformError(error, stackOf(e.error))) ev.preventDefault();
  });
  target.addEventListener('unhandledrejection', (ev) => {
    const reason = (ev as Event & { reason?: unknown }).reason;
    if (AppErrorHooks.reportPlatformError(reason, stackOf(reason))) ev.preventDefault();
  });
  setListenerErrorSink((e) => {
    if (!AppErrorHooks.reportPlatformError(e, stackOf(e))) console.error(e);
  });
  setRouteErrorReporter((error, componentStack) => {
    AppErrorHooks.reportToolkitError({ error, stack: joinStacks(error, componentStack), context: 'route' });
  });
}

/** The crash reporter's own hooks: report, then pass on to the hook that was there before. */
export function installCrashReporterHooks(capture: (error: unknown, source: CrashSource) => void): void {
  const previousToolkit = AppErrorHooks.onToolkitError;
  AppErrorHooks.onToolkitError = (details) => {
    capture(details.error, 'toolkit');
    previousToolkit?.(details);
  };
  const previousPlatform = AppErrorHooks.onPlatformError;
  AppErrorHooks.onPlatformError = (error, stack) => {
    capture(error, 'platform');
    return previousPlatform ? previousPlatform(error, stack) : false;
  };
}

/** Starts the crash reporter with a DSN and installs its hooks (only when reporting is on). */
export function startCrashReporter(dsn: string): void {
  if (CrashReporter.isStarted) return;
  if (CrashReporter.start(dsn)) installCrashReporterHooks((e, source) => CrashReporter.capture(e, source));
}

/**
 * The app's toolkit hook: an error record in the log hub, then the hook that was there before.
 * Nothing is swallowed.
 */
export function chainAppToolkitErrorHook(): void {
  const previous = AppErrorHooks.onToolkitError;
  AppErrorHooks.onToolkitError = (details) => {
    AppLogger.hub.error(toolkitErrorLogMessage, details.error, details.stack);
    previous?.(details);
  };
}

/**
 * The app's platform hook: always logs first ("异常", module app). A cloud error is then handled
 * here and goes no further, so it never reaches the crash reporter this way; anything else goes
 * to the hook that was there before, whose answer counts (handled when it gives none).
 */
export function chainAppPlatformErrorHook(): void {
  const previous = AppErrorHooks.onPlatformError;
  AppErrorHooks.onPlatformError = (error, stack) => {
    AppLogger.handle(LogModule.app, error, stack);
    if (isApiException(error)) return true;
    return previous?.(error, stack) ?? true;
  };
}
