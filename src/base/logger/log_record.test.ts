import { describe, expect, it } from 'vitest';
import {
  decodeLogLine,
  describeValue,
  encodeLogRecord,
  formatLogRecordLine,
  formatLogTime,
  type LogRecord,
  parseLogTime,
} from './log_record';

const now = new Date(2030, 6, 1, 8, 0, 0, 0);

describe('log times', () => {
  it('formats local time with a microsecond fraction and no zone', () => {
    expect(formatLogTime(new Date(2026, 0, 5, 10, 11, 12, 345))).toBe('2026-01-05T10:11:12.345000');
    expect(formatLogTime(new Date(2026, 11, 31, 23, 59, 59, 7))).toBe('2026-12-31T23:59:59.007000');
  });

  it.each([
    ['2026-01-05T10:11:12.345678', new Date(2026, 0, 5, 10, 11, 12, 345)],
    ['2026-01-05 10:11:12', new Date(2026, 0, 5, 10, 11, 12)],
    ['2026-01-05', new Date(2026, 0, 5)],
    ['20260105T101112', new Date(2026, 0, 5, 10, 11, 12)],
    ['2026-01-05T10:11', new Date(2026, 0, 5, 10, 11)],
    ['2026-01-32T00:00:00', new Date(2026, 1, 1)],
    ['2026-01-05T10:11:12.5Z', new Date(Date.UTC(2026, 0, 5, 10, 11, 12, 500))],
    ['2026-01-05T10:11:12+02:00', new Date(Date.UTC(2026, 0, 5, 8, 11, 12))],
    ['2026-01-05T10:11:12-0130', new Date(Date.UTC(2026, 0, 5, 11, 41, 12))],
  ])('reads %s', (text, expected) => {
    expect(parseLogTime(text)?.getTime()).toBe(expected.getTime());
  });

  it.each(['', 'yesterday', '2026/01/05', '2026-01-05T10:11:12.345 extra'])('refuses %j', (text) => {
    expect(parseLogTime(text)).toBeNull();
  });

  it('round-trips its own format at millisecond precision', () => {
    const t = new Date(2026, 4, 17, 3, 4, 5, 678);
    expect(parseLogTime(formatLogTime(t))?.getTime()).toBe(t.getTime());
  });
});

describe('log lines', () => {
  const record: LogRecord = {
    time: new Date(2026, 0, 5, 10, 11, 12, 345),
    title: 'error',
    key: 'error',
    level: 'error',
    message: '[vexo-mube][network] 失败 “引号”',
    error: 'Error: boom',
    stack: 'Error: boom\n    at x',
  };

  it('encodes the keys in their fixed order, compact, non-ASCII as it is', () => {
    expect(encodeLogRecord(record)).toBe(
      '{"time":"2026-01-05T10:11:12.345000","title":"error","key":"error","level":"error",' +
        '"message":"[vexo-mube][network] 失败 “引号”","error":"Error: boom","stack":"Error: boom\\n    at x"}',
    );
    expect(encodeLogRecord({ ...record, key: null, level: null, error: null, stack: null })).toBe(
      '{"time":"2026-01-05T10:11:12.345000","title":"error","key":null,"level":null,' +
        '"message":"[vexo-mube][network] 失败 “引号”","error":null,"stack":null}',
    );
  });

  it('decodes its own lines back', () => {
    expect(decodeLogLine(encodeLogRecord(record), now)).toEqual(record);
  });

  const plain = (line: string): LogRecord => ({
    time: now,
    title: 'info',
    key: 'info',
    level: 'info',
    message: line,
    error: null,
    stack: null,
  });

  it.each<[string, string, Partial<LogRecord>]>([
    ['plain text', 'hello world', plain('hello world')],
    ['a JSON array', '[1,2]', plain('[1,2]')],
    ['a JSON text', '"x"', plain('"x"')],
    ['a number time', '{"time":12,"message":"m"}', plain('{"time":12,"message":"m"}')],
    ['a non-text message', '{"message":{"a":1}}', plain('{"message":{"a":1}}')],
    [
      'an unknown level',
      '{"title":"t","level":"fatal","message":"m"}',
      { title: 't', level: null, message: 'm' },
    ],
    [
      'missing fields',
      '{}',
      { time: now, title: 'log', key: null, level: null, message: '', error: null, stack: null },
    ],
    ['an invalid time', '{"time":"soon","level":"debug"}', { time: now, level: 'debug' }],
    ['an empty stack', '{"error":"E","stack":""}', { error: 'E', stack: null }],
    ['a critical level', '{"level":"critical","key":"k"}', { level: 'critical', key: 'k' }],
    ['a secret left by an older build', '{"message":"Bearer abc"}', { message: 'Bearer ***' }],
  ])('decodes %s', (_name, line, expected) => {
    expect(decodeLogLine(line, now)).toMatchObject(expected);
  });

  it('copies one line per record, line breaks escaped', () => {
    expect(formatLogRecordLine(record)).toBe(
      '2026-01-05T10:11:12.345000 [error] [vexo-mube][network] 失败 “引号” | Error: boom | Error: boom\\n    at x',
    );
  });
});

describe('describeValue', () => {
  it.each<[string, unknown, string]>([
    ['an error', new TypeError('bad'), 'TypeError: bad'],
    ['a text', 'plain', 'plain'],
    ['a plain object', { code: 7 }, '{"code":7}'],
    ['null', null, 'null'],
    [
      'an object whose toString throws',
      {
        toString: () => {
          throw new Error('x');
        },
      },
      '[object Object]',
    ],
  ])('gives the text of %s', (_name, v, expected) => {
    expect(describeValue(v)).toBe(expected);
  });
});
