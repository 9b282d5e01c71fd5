/**
 * What the log screen shows of the hub's history, kept apart from the view: which records pass the
 * filter (newest first), the record kinds to filter by, the colour of each record, and the text and
 * file name of what the user copies or exports.
 */
import { formatLogRecordLine, formatLogTime, type LogRecord } from './log_record';

/** The colour families of the viewer's records. */
export type LogTone = 'error' | 'critical' | 'warning' | 'info' | 'debug' | 'verbose' | 'route' | 'plain';

export interface LogFilter {
  /** Record kinds (titles) to show; empty shows every kind. */
  kinds: ReadonlySet<string>;
  /** Text to look for in the title, message, error and stack, ignoring case; blank matches all. */
  text: string;
}

export const noLogFilter: LogFilter = { kinds: new Set(), text: '' };

/** Kinds listed first, in this order; any other kind (read back from an older file) follows by name. */
const kindOrder = ['error', 'exception', 'warning', 'info', 'debug', 'route', 'verbose', 'critical'];

/** A record's colour: route changes have their own, exceptions are errors, then by level. */
export function logRecordTone(r: LogRecord): LogTone {
  if (r.key === 'route' || r.title === 'route') return 'route';
  if (r.key === 'exception' || r.title === 'exception') return 'error';
  switch (r.level) {
    case 'error':
    case 'critical':
    case 'warning':
    case 'info':
    case 'debug':
    case 'verbose':
      return r.level;
    default:
      return 'plain';
  }
}

function matchesText(r: LogRecord, needle: string): boolean {
  for (const field of [r.title, r.message, r.error, r.stack]) {
    if (field?.toLowerCase().includes(needle)) return true;
  }
  return false;
}

/** The records that pass the filter, newest first. `records` is the history, oldest first. */
export function filterLogRecords(records: readonly LogRecord[], filter: LogFilter): LogRecord[] {
  const needle = filter.text.trim().toLowerCase();
  const out: LogRecord[] = [];
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i]!;
    if (filter.kinds.size > 0 && !filter.kinds.has(r.title)) continue;
    if (needle !== '' && !matchesText(r, needle)) continue;
    out.push(r);
  }
  return out;
}

/** The kinds present in the history with their counts, in the viewer's order. */
export function logKindCounts(records: readonly LogRecord[]): { kind: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const r of records) counts.set(r.title, (counts.get(r.title) ?? 0) + 1);
  const rank = (k: string) => {
    const i = kindOrder.indexOf(k);
    return i < 0 ? kindOrder.length : i;
  };
  return [...counts]
    .map(([kind, count]) => ({ kind, count }))
    .sort((a, b) => rank(a.kind) - rank(b.kind) || a.kind.localeCompare(b.kind));
}

/**
 * The text the user copies or exports: one line per record, oldest first, ending with a line feed
 * (empty for no records). `newestFirst` is what the list shows.
 */
export function logExportText(newestFirst: readonly LogRecord[]): string {
  if (newestFirst.length === 0) return '';
  const lines: string[] = [];
  for (let i = newestFirst.length - 1; i >= 0; i--) lines.push(formatLogRecordLine(newestFirst[i]!));
  return `${lines.join('\n')}\n`;
}

/** "korvela_logs_20260105_101112.txt": local time of the export, safe in any file system. */
export function logExportFileName(now: Date): string {
  const stamp = formatLogTime(now).slice(0, 19).replace(/-|:/g, '').replace('T', '_');
  return `korvela_logs_${stamp}.txt`;
}

/** The time a record card shows: local date and time to the millisecond. */
export function logCardTime(r: LogRecord): string {
  return formatLogTime(r.time).slice(0, 23).replace('T', ' ');
}
