/**
 * One log record, its JSON line in the log files, and the text forms the viewer copies. Records
 * hold only texts: an error or stack is turned into text (and scrubbed) when the record is made, so
 * no live object with secrets inside stays reachable from the history.
 */

import { isPlainObject } from '../../platform/plain_object';
import { redactLogText, redactOptional } from './log_redaction';

export const logLevels = ['error', 'critical', 'info', 'debug', 'verbose', 'warning'] as const;
export type LogLevel = (typeof logLevels)[number];

/** Keys (and titles, which equal them) the hub gives its records. */
export const LogKey = {
  debug: 'debug',
  info: 'info',
  warning: 'warning',
  error: 'error',
  exception: 'exception',
  route: 'route',
} as const;

export interface LogRecord {
  /** Local creation time. */
  readonly time: Date;
  readonly title: string;
  /** Null for a record read back without one. */
  readonly key: string | null;
  readonly level: LogLevel | null;
  readonly message: string | null;
  /** The text form of the attached error or exception. */
  readonly error: string | null;
  /** The text form of the stack trace. */
  readonly stack: string | null;
}

/**
 * The hub's settings, shared with its history: both must be enabled for a record to be kept.
 * Console output is not offered: nothing of the log reaches the system console.
 */
export interface LogHubSettings {
  enabled: boolean;
  useHistory: boolean;
  /** Records held in memory; the oldest go first. */
  maxHistoryItems: number;
}

export function defaultLogHubSettings(): LogHubSettings {
  return { enabled: true, useHistory: true, maxHistoryItems: 8000 };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * ISO 8601 local date-time with a microsecond fraction and no zone, as the log files carry it:
 * "2026-01-05T10:11:12.345000" (the clock gives milliseconds).
 */
export function formatLogTime(d: Date): string {
  const year = d.getFullYear();
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${y}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}000`
  );
}

// Extended ("2026-01-05T10:11:12.345678") and basic ("20260105T101112") forms, date only or with a
// time, "T" or a blank between, an optional zone ("Z", "+02:00", "+0200", "+02").
const isoDateTime =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Reads an ISO 8601 date-time leniently: fields out of range roll over (the 32nd of a month is the
 * next month's first), a missing zone means local time. Null when the text is no date-time.
 */
export function parseLogTime(text: string): Date | null {
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = frac ? Number(frac.padEnd(3, '0').slice(0, 3)) : 0;
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h ?? 0),
    Number(mi ?? 0),
    Number(s ?? 0),
    ms,
  ] as const;
  let t: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    t = local.getTime();
  } else {
    t = Date.UTC(...parts);
    // Date.UTC maps years 0 to 99 onto 1900 to 1999.
    if (parts[0] >= 0 && parts[0] < 100) {
      const fixed = new Date(t);
      fixed.setUTCFullYear(parts[0]);
      t = fixed.getTime();
    }
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      t -= sign * offsetMin * 60_000;
    }
  }
  return Number.isNaN(t) ? null : new Date(t);
}

/** The text form of anything thrown or attached. Never throws. */
export function describeValue(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    const text = String(v);
    if (text === '[object Object]') {
      const json = JSON.stringify(v);
      if (typeof json === 'string') return json;
    }
    return text;
  } catch {
    try {
      return Object.prototype.toString.call(v);
    } catch {
      return 'unprintable value';
    }
  }
}

/** The stack trace's text: the given one, else the error's own, else null. Never throws. */
export function describeStack(error: unknown, stack: unknown): string | null {
  try {
    if (stack === null) return null;
    if (stack !== undefined) {
      const text = describeValue(stack);
      return text.length > 0 ? text : null;
    }
    if (error instanceof Error && typeof error.stack === 'string' && error.stack.length > 0)
      return error.stack;
  } catch {
    // an exotic error whose stack getter throws has no stack
  }
  return null;
}

/** The record's JSON line (without the line feed): keys in their fixed order, compact. */
export function encodeLogRecord(r: LogRecord): string {
  return JSON.stringify({
    time: formatLogTime(r.time),
    title: r.title,
    key: r.key,
    level: r.level,
    message: r.message,
    error: r.error,
    stack: r.stack,
  });
}

function plainRecord(line: string, now: Date): LogRecord {
  return {
    time: now,
    title: LogKey.info,
    key: LogKey.info,
    level: 'info',
    message: redactLogText(line),
    error: null,
    stack: null,
  };
}

const recordFields = ['time', 'title', 'key', 'level', 'message', 'error', 'stack'] as const;

/**
 * A record from one line of a log file. A line that is not a JSON object, or whose fields are not
 * texts, becomes a plain "info" record carrying the whole line. Texts are scrubbed again: lines
 * written by an older build may hold what the scrubber now removes.
 */
export function decodeLogLine(line: string, now: Date = new Date()): LogRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return plainRecord(line, now);
  }
  if (!isPlainObject(parsed)) return plainRecord(line, now);
  const o = parsed as Record<string, unknown>;
  const f: Partial<Record<(typeof recordFields)[number], string>> = {};
  for (const name of recordFields) {
    const v = o[name];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') return plainRecord(line, now);
    f[name] = v;
  }
  const level = (logLevels as readonly string[]).includes(f.level ?? '') ? (f.level as LogLevel) : null;
  return {
    time: (f.time !== undefined ? parseLogTime(f.time) : null) ?? now,
    title: f.title ?? 'log',
    key: f.key ?? null,
    level,
    message: redactLogText(f.message ?? ''),
    error: redactOptional(f.error ?? null),
    stack: f.stack ? redactLogText(f.stack) : null,
  };
}

function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

/** One line as the viewer copies a record: time, title, message, then error and stack if any. */
export function formatLogRecordLine(r: LogRecord): string {
  let line = `${formatLogTime(r.time)} [${r.title}] ${oneLine(r.message ?? '')}`;
  if (r.error !== null) line += ` | ${oneLine(r.error)}`;
  if (r.stack !== null) line += ` | ${oneLine(r.stack)}`;
  return line;
}
