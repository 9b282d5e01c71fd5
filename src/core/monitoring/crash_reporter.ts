/**
 * The crash reporter: the browser SDK of Sentry, started once per process with the app's options.
 * It installs no global handlers of its own and keeps no breadcrumbs; the start-up hands it the
 * errors that reach the app's error hooks (see app/startup/error_hooks.ts), and every report goes
 * through `_crashReportBeforeSend`. An empty DSN leaves it off.
 */
import {
  captureException,
  dedupeIntegration,
  eventFiltersIntegration,
  functionToStringIntegration,
  init,
  linkedErrorsIntegration,
} from '@sentry/browser';
import { _crashReportBeforeSend } from './crash_report_filter';

/** The options of every report. */
export const crashReportOptions = {
  environment: 'production',
  release: 'korvela@1.0.2+8',
  /** Performance transactions are never sampled; no tracing integration is installed either. */
  tracesSampleRate: 0,
} as const;

/** Which of the app's error hooks an error came through. */
export type CrashSource = 'toolkit' | 'platform';

const mechanismTypes: Record<CrashSource, string> = {
  toolkit: 'auto.korvela.toolkit_error_hook',
  platform: 'auto.korvela.platform_error_hook',
};

export class CrashReporter {
  private constructor() {}

  private static _started = false;

  /** True once the SDK has been started with a DSN. */
  static get isStarted(): boolean {
    return CrashReporter._started;
  }

  /**
   * Starts the SDK with `dsn`; answers whether reporting is on. An empty DSN leaves it off; a
   * second start changes nothing (the SDK is set up once per process).
   */
  static start(dsn: string): boolean {
    if (CrashReporter._started) return true;
    if (dsn.trim() === '') return false;
    init({
      dsn,
      environment: crashReportOptions.environment,
      release: crashReportOptions.release,
      tracesSampleRate: crashReportOptions.tracesSampleRate,
      beforeSend: _crashReportBeforeSend,
      // Only what builds the exception itself: no global handlers (the app's hooks hand errors
      // in), no breadcrumbs, console capture, page address, culture context or sessions.
      defaultIntegrations: false,
      integrations: [
        eventFiltersIntegration(),
        functionToStringIntegration(),
        linkedErrorsIntegration(),
        dedupeIntegration(),
      ],
      maxBreadcrumbs: 0,
      beforeBreadcrumb: () => null,
      // Nothing of the user, the page or its requests is collected by the SDK itself.
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpHeaders: false,
        httpBodies: [],
        urlQueryParams: false,
      },
      sendClientReports: false,
      attachStacktrace: false,
    });
    CrashReporter._started = true;
    return true;
  }

  /** Reports an error that nothing handled; the filter may still drop it. */
  static capture(error: unknown, source: CrashSource): void {
    if (!CrashReporter._started) return;
    try {
      captureException(error, { mechanism: { type: mechanismTypes[source], handled: false } });
    } catch {
      // Reporting never fails the hook that called it.
    }
  }
}
