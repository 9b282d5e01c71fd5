/**
 * The crash reporter: the browser SDK of Sentry, started once per process with the app's options.
 * It installs no global handlers of its own and keeps no breadcrumbs; the start-up hands it the
 * errors that reach the app's error hooks (see app/startup/error_hooks.ts), and every report goes
 * through `_crashReportBeforeSend`. An empty DSN leaves it off, and then the SDK is never loaded:
 * it is fetched only when reporting starts, and what is handed in meanwhile is reported once it runs.
 */
type CrashSdk = typeof import('./crash_sdk');
type CrashFilter = typeof import('./crash_report_filter');

/** Errors handed in while the SDK still loads; reported once it runs (the oldest kept). */
const maxPendingReports = 32;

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
  private static _sdk: CrashSdk | null = null;
  private static _pending: { error: unknown; source: CrashSource }[] = [];
  /** The report user as last set (undefined: never set), applied when the SDK starts. */
  private static _user: { id: string } | null | undefined;

  /** True once reporting was started with a DSN (the SDK may still be loading). */
  static get isStarted(): boolean {
    return CrashReporter._started;
  }

  /**
   * Starts reporting with `dsn`; answers whether reporting is on. An empty DSN leaves it off; a
   * second start changes nothing (the SDK is set up once per process). The SDK loads in the
   * background; errors handed in meanwhile are reported when it runs.
   */
  static start(dsn: string): boolean {
    if (CrashReporter._started) return true;
    if (dsn.trim() === '') return false;
    CrashReporter._started = true;
    // The filter every report goes through loads with the SDK: nothing before it needs it.
    void Promise.all([import('./crash_sdk'), import('./crash_report_filter')]).then(
      ([sdk, filter]) => CrashReporter._init(sdk, filter, dsn),
      () => {
        // The SDK could not be loaded: reporting stays off; nothing else depends on it.
        CrashReporter._pending = [];
      },
    );
    return true;
  }

  private static _init(sdk: CrashSdk, filter: CrashFilter, dsn: string): void {
    sdk.init({
      dsn,
      environment: crashReportOptions.environment,
      release: crashReportOptions.release,
      tracesSampleRate: crashReportOptions.tracesSampleRate,
      beforeSend: filter._crashReportBeforeSend,
      // Only what builds the exception itself: no global handlers (the app's hooks hand errors
      // in), no breadcrumbs, console capture, page address, culture context or sessions.
      defaultIntegrations: false,
      integrations: [
        sdk.eventFiltersIntegration(),
        sdk.functionToStringIntegration(),
        sdk.linkedErrorsIntegration(),
        sdk.dedupeIntegration(),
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
    CrashReporter._sdk = sdk;
    if (CrashReporter._user !== undefined) sdk.setUser(CrashReporter._user);
    const pending = CrashReporter._pending;
    CrashReporter._pending = [];
    for (const p of pending) CrashReporter.capture(p.error, p.source);
  }

  /** The user of every later report (null: none). Kept until the SDK runs. */
  static setUser(user: { id: string } | null): void {
    CrashReporter._user = user;
    try {
      CrashReporter._sdk?.setUser(user);
    } catch {
      // Setting the user never fails the caller.
    }
  }

  /** Reports an error that nothing handled; the filter may still drop it. */
  static capture(error: unknown, source: CrashSource): void {
    if (!CrashReporter._started) return;
    const sdk = CrashReporter._sdk;
    if (sdk === null) {
      if (CrashReporter._pending.length < maxPendingReports) CrashReporter._pending.push({ error, source });
      return;
    }
    try {
      sdk.captureException(error, { mechanism: { type: mechanismTypes[source], handled: false } });
    } catch {
      // Reporting never fails the hook that called it.
    }
  }
}
