/**
 * The log hub: makes every record (time, title, key, level, message, error, stack), scrubs it,
 * hands it to its history (kept and mirrored to the log files) and to its record stream (the
 * in-app viewer). `AppLogger` formats module lines into it; the navigator's route observer and the
 * toolkit's error hook write to it directly.
 */
import { BroadcastStream } from '../utils/async';
import { isProgrammingFault } from '../utils/program_fault';
import type { LogFileHistory } from './log_file_history';
import {
  describeStack,
  describeValue,
  formatLogRecordLine,
  type LogHubSettings,
  LogKey,
  type LogLevel,
  type LogRecord,
} from './log_record';
import { redactLogText, redactOptional } from './log_redaction';

/** The longest message, error text and stack a record keeps, in UTF-16 code units. */
export const maxLogTextChars = 16 * 1024;

/** A text cut to `maxLogTextChars`, saying how much was left out. */
function bounded(text: string): string {
  return text.length <= maxLogTextChars
    ? text
    : `${text.slice(0, maxLogTextChars)}…(${text.length - maxLogTextChars} more characters)`;
}

/** A route path without anything that could carry a route's arguments. */
function routePathOnly(path: string): string {
  const cut = path.search(/[?#]/);
  return cut >= 0 ? path.slice(0, cut) : path;
}

function boundedOptional(text: string | null): string | null {
  return text === null ? null : bounded(text);
}

export class LogHub {
  /** Every new record, for the viewer. Delivered after the logging call returns. */
  readonly stream = new BroadcastStream<LogRecord>();

  constructor(
    readonly settings: LogHubSettings,
    readonly history: LogFileHistory,
  ) {}

  /** The history's records, oldest first (a live view). */
  get records(): readonly LogRecord[] {
    return this.history.records;
  }

  /** A plain record of the level, keyed and titled by the level's name. */
  log(level: LogLevel, message: string): void {
    this._add(level, level, message);
  }

  /**
   * An error record (key and title "error") with the error's text and the stack attached: the
   * given stack, else the error's own.
   */
  error(message: string, error?: unknown, stack?: unknown): void {
    this._add(LogKey.error, 'error', message, error === undefined ? undefined : { value: error }, stack);
  }

  /** A record made by `handle`: "error" for a fault of the program, else "exception"; level error. */
  handle(error: unknown, stack: unknown, message: string): void {
    const key = isProgrammingFault(error) ? LogKey.error : LogKey.exception;
    this._add(key, 'error', message, { value: error }, stack);
  }

  /**
   * A route change. The record holds the path only: route arguments may carry personal data, so
   * they never reach the log, and a query or fragment in the path is cut off as well.
   */
  route(path: string): void {
    this._add(LogKey.route, 'info', routePathOnly(String(path)));
  }

  /** Clears the history (records and both files). */
  clean(): void {
    this.history.clean();
  }

  /** The records as text, one line each, oldest first, as the viewer copies them. */
  exportText(): string {
    return this.records.map(formatLogRecordLine).join('\n');
  }

  /** Key and title are the same text for every record the hub makes. */
  private _add(
    key: string,
    level: LogLevel,
    message: string,
    error?: { value: unknown },
    stack?: unknown,
  ): void {
    if (!this.settings.enabled) return;
    try {
      const record: LogRecord = {
        time: new Date(),
        title: key,
        key,
        level,
        // Cut before scrubbing: a peer's megabyte report costs neither the scrubber nor the file.
        message: redactLogText(bounded(message)),
        error: error === undefined ? null : redactLogText(bounded(describeValue(error.value))),
        stack: redactOptional(
          boundedOptional(
            describeStack(error?.value, error === undefined && stack === undefined ? null : stack),
          ),
        ),
      };
      this.history.write(record);
      if (this.stream.hasListener) this.stream.add(record);
    } catch {
      // Logging never fails its caller.
    }
  }
}
