/**
 * The one logging entry of the app. Every subsystem writes through it with its module tag; lines
 * are "[vexo-mube][module] message". Debug, info and warning lines are kept only while verbose
 * logging is on (a persisted switch, off by default); errors always. Every call is synchronous
 * and never throws: the file work happens later, in the history.
 *
 * No secret or personal value may be passed here in clear (mask it at the source); the hub's
 * scrubber is only the last line of defence.
 */
import { platform } from '../../platform/platform';
import { LogFileHistory } from './log_file_history';
import { LogHub } from './log_hub';
import { LogRateLimit } from './log_rate_limit';
import { defaultLogHubSettings, describeValue, type LogHubSettings, type LogLevel } from './log_record';

export const LogModule = {
  app: 'app',
  ble: 'ble',
  cache: 'cache',
  lanTransfer: 'lanTransfer',
  network: 'network',
  other: 'other',
  ui: 'ui',
} as const;
export type LogModule = (typeof LogModule)[keyof typeof LogModule];

/** The stored verbose switch (boolean; absent means off). */
export const verbosePreferenceKey = 'app_logger_verbose_enabled';

const appTag = '[vexo-mube]';

/**
 * Lines each module may write: a burst, then a steady rate. Far above what the app writes itself,
 * so only a flood (a peer sending heartbeats or reports without end) is cut.
 */
export const logRateLimits = { burst: 1000, perSecond: 200 };

/** The static state, created together at the first log call or at start-up. */
interface LoggerState {
  settings: LogHubSettings;
  fileHistory: LogFileHistory;
  hub: LogHub;
}

export class AppLogger {
  private static _state: LoggerState | null = null;
  private static _verbose = false;
  private static readonly _limits = new Map<LogModule, LogRateLimit>();

  /** The single log hub (created at first use). */
  static get hub(): LogHub {
    return AppLogger._ensure().hub;
  }

  /** Whether debug, info and warning lines are kept. */
  static get isVerbose(): boolean {
    return AppLogger._verbose;
  }

  static debug(module: LogModule, message: string): void {
    if (!AppLogger._verbose) return;
    AppLogger._plain('debug', module, message);
  }

  static info(module: LogModule, message: string): void {
    if (!AppLogger._verbose) return;
    AppLogger._plain('info', module, message);
  }

  static warning(module: LogModule, message: string): void {
    if (!AppLogger._verbose) return;
    AppLogger._plain('warning', module, message);
  }

  /**
   * Always kept: an "error" record with the error attached. The message (any value) defaults to
   * the error; the stack to the error's own.
   */
  static error(module: LogModule, error: unknown, stack?: unknown, message?: unknown): void {
    try {
      if (!AppLogger._mayWrite(module)) return;
      const text = describeValue(message ?? error);
      AppLogger._ensure().hub.error(AppLogger._format(module, text), error, stack);
    } catch {
      // Logging never fails its caller.
    }
  }

  /** Always kept: an "error" or "exception" record carrying the error and its stack. */
  static handle(module: LogModule, error: unknown, stack?: unknown, message = '异常'): void {
    try {
      if (!AppLogger._mayWrite(module)) return;
      AppLogger._ensure().hub.handle(error, stack, AppLogger._format(module, message));
    } catch {
      // Logging never fails its caller.
    }
  }

  /**
   * Start-up: reads the stored switch, attaches the persistent history (lines kept so far reach the
   * log file now) and, when verbose logging is on, notes that it came from the last run. A failing
   * preference read still attaches the history, then fails the call.
   */
  static async loadVerbosePreference(): Promise<void> {
    const state = AppLogger._ensure();
    let stored: boolean | null;
    try {
      stored = await platform.preferences.getBool({ key: verbosePreferenceKey });
    } catch (e) {
      await state.fileHistory.attach();
      throw e;
    }
    AppLogger._verbose = stored ?? false;
    await state.fileHistory.attach();
    if (AppLogger._verbose) AppLogger._switchLine('详细日志已开启（上次设置）');
  }

  /**
   * The log screen's switch. A change sets the flag at once, stores it and writes its line (also
   * when switching off); the same value again does nothing. A failing store fails the call, with
   * the flag already changed for this run.
   */
  static async setVerboseEnabled(enabled: boolean): Promise<void> {
    if (enabled === AppLogger._verbose) return;
    AppLogger._verbose = enabled;
    await platform.preferences.setBool({ key: verbosePreferenceKey, value: enabled });
    AppLogger._switchLine(enabled ? '详细日志已手动开启' : '详细日志已手动关闭');
  }

  /**
   * Forgets the hub, its history and the verbose flag, as a new process would start. For tests
   * that simulate a restart; the app never calls it.
   */
  static resetForTests(): void {
    AppLogger._state?.fileHistory.dispose();
    AppLogger._state = null;
    AppLogger._verbose = false;
    AppLogger._limits.clear();
  }

  private static _ensure(): LoggerState {
    if (AppLogger._state === null) {
      const settings = defaultLogHubSettings();
      const fileHistory = new LogFileHistory(settings);
      AppLogger._state = { settings, fileHistory, hub: new LogHub(settings, fileHistory) };
    }
    return AppLogger._state;
  }

  private static _format(module: LogModule, message: string): string {
    return `${appTag}[${module}] ${message}`;
  }

  /**
   * Whether the module's line may be written under its rate limit; the first line after some were
   * left out is preceded by a line that says how many.
   */
  private static _mayWrite(module: LogModule): boolean {
    let limit = AppLogger._limits.get(module);
    if (limit === undefined) {
      limit = new LogRateLimit(logRateLimits.perSecond, logRateLimits.burst);
      AppLogger._limits.set(module, limit);
    }
    const taken = limit.take();
    if (!taken.allowed) return false;
    if (taken.dropped > 0) {
      AppLogger._ensure().hub.log(
        'warning',
        AppLogger._format(module, `日志过于频繁，已略去 ${taken.dropped} 条`),
      );
    }
    return true;
  }

  private static _plain(level: LogLevel, module: LogModule, message: string): void {
    try {
      if (!AppLogger._mayWrite(module)) return;
      AppLogger._ensure().hub.log(level, AppLogger._format(module, message));
    } catch {
      // Logging never fails its caller.
    }
  }

  /** The switch's own lines go to the hub directly: they are kept whatever the switch says. */
  private static _switchLine(text: string): void {
    AppLogger._plain('info', LogModule.app, text);
  }
}
