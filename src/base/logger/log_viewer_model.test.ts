/*
 * Exercises the viewer's filter, kind list, record colours and export text over one five-record
 * history, then the export writer on a Node test platform. Filter expectations run from the end of
 * the history to its start, because `filterLogRecords` walks it backwards; the export text test
 * feeds such a list to `logExportText`, which turns it round again. A platform is installed before
 * each export test and disposed after it, and the written files are checked through it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { appFileUrl } from '../../platform/host_routes';
import { writeLogExport } from './log_export';
import type { LogRecord } from './log_record';
import {
  filterLogRecords,
  logExportFileName,
  logExportText,
  logKindCounts,
  logRecordTone,
  noLogFilter,
} from './log_viewer_model';

/**
 * `over` is spread last, so a field given there wins, even as null. `title`, `key` and `level` are
 * independent: `rec({ title: 'alpha' })` keeps key and level 'info'. Records share one time unless
 * it is overridden, so the order checked below comes from array position alone.
 */
function rec(over: Partial<LogRecord>): LogRecord {
  return {
    time: new Date(2026, 0, 5, 10, 11, 12, 345),
    title: 'info',
    key: 'info',
    level: 'info',
    message: 'm',
    error: null,
    stack: null,
    ...over,
  };
}

const history: LogRecord[] = [
  rec({ message: '[vexo-mube][app] started' }),
  rec({ title: 'route', key: 'route', message: '/aboutUs' }),
  rec({
    title: 'error',
    key: 'error',
    level: 'error',
    message: '[vexo-mube][network] failed',
    error: 'Timeout',
  }),
  rec({ title: 'exception', key: 'exception', level: 'error', message: 'x', stack: 'at Upload.run' }),
  rec({ title: 'debug', key: 'debug', level: 'debug', message: '[vexo-mube][ble] MTU 247' }),
];

describe('log viewer filter', () => {
  it('shows every record newest first without a filter', () => {
    expect(filterLogRecords(history, noLogFilter)).toEqual([...history].reverse());
  });

  // The text rows reach their records through different fields: 'TIMEOUT' through the error,
  // 'upload.run' through the stack, 'route' through the title, as '/aboutUs' lacks it. Kind and
  // text must both match, so 'debug' with 'network' gives nothing.
  it.each([
    { kinds: ['error', 'exception'], text: '', expected: ['x', '[vexo-mube][network] failed'] },
    { kinds: [], text: 'TIMEOUT', expected: ['[vexo-mube][network] failed'] },
    { kinds: [], text: 'upload.run', expected: ['x'] },
    { kinds: [], text: 'route', expected: ['/aboutUs'] },
    { kinds: ['debug'], text: 'network', expected: [] },
    { kinds: [], text: '   ', expected: history.map((r) => r.message).reverse() },
  ])('kinds $kinds and text "$text"', ({ kinds, text, expected }) => {
    const shown = filterLogRecords(history, { kinds: new Set(kinds), text });
    expect(shown.map((r) => r.message)).toEqual(expected);
  });

  it('lists the kinds present with their counts, errors first and unknown kinds last by name', () => {
    const more = [
      ...history,
      rec({ title: 'log', key: null, level: null }),
      rec({}),
      rec({ title: 'alpha' }),
    ];
    // `rec({})` brings info to 2. 'alpha' and 'log' are not in `kindOrder`, so both rank 8, its
    // length, and the tie is settled by name.
    expect(logKindCounts(more)).toEqual([
      { kind: 'error', count: 1 },
      { kind: 'exception', count: 1 },
      { kind: 'info', count: 2 },
      { kind: 'debug', count: 1 },
      { kind: 'route', count: 1 },
      { kind: 'alpha', count: 1 },
      { kind: 'log', count: 1 },
    ]);
  });

  // The route row still has level 'info' from the defaults, so it passes only while the route
  // check comes before the level is read.
  it.each([
    [rec({}), 'info'],
    [rec({ title: 'route', key: 'route' }), 'route'],
    [rec({ title: 'exception', key: 'exception', level: 'error' }), 'error'],
    [rec({ level: 'warning' }), 'warning'],
    [rec({ level: 'critical' }), 'critical'],
    [rec({ title: 'log', key: null, level: null }), 'plain'],
  ] as const)('colours %o as %s', (r, tone) => {
    expect(logRecordTone(r)).toBe(tone);
  });
});

describe('log export', () => {
  let tp: TestPlatform;
  beforeEach(async () => {
    tp = await installNodePlatform();
  });
  afterEach(async () => {
    await tp.dispose();
  });

  it('gives the shown records oldest first, one line each, with a final line feed', () => {
    const shown = filterLogRecords(history, { kinds: new Set(['error', 'route']), text: '' });
    expect(logExportText(shown)).toBe(
      '2026-01-05T10:11:12.345000 [route] /aboutUs\n' +
        '2026-01-05T10:11:12.345000 [error] [vexo-mube][network] failed | Timeout\n',
    );
    expect(logExportText([])).toBe('');
  });

  it('writes the text into the temporary folder, replacing the previous export', async () => {
    // Times one second apart give two file names, so the null `stat` of the first path below shows
    // a removal, not a mere overwrite.
    const first = await writeLogExport('one\n', new Date(2026, 0, 5, 10, 11, 12));
    const second = await writeLogExport('two\n', new Date(2026, 0, 5, 10, 11, 13));
    const temporary = (await tp.platform.files.directories()).temporary;
    expect(first.fileName).toBe('korvela_logs_20260105_101112.txt');
    expect(second.fileName).toBe(logExportFileName(new Date(2026, 0, 5, 10, 11, 13)));
    expect(second.path).toBe(`${temporary.replace(/\/+$/, '')}/log_export/${second.fileName}`);
    expect(await tp.platform.files.stat({ path: first.path })).toBeNull();
    expect(await tp.platform.files.readText({ path: second.path })).toBe('two\n');
    expect(second.url).toBe(appFileUrl(second.path));
  });
});
