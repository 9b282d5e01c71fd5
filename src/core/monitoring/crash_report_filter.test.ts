/*
 * Checks which crash reports are sent and what is left in them, calling the filter's functions
 * directly with hand-made events and hints. One table pairs a thrown object with exception
 * records, because either of the two can drop a report by itself. A second table feeds odd shapes
 * that must end in a reduced report or null, with no error reaching the caller. The last group
 * compares a fully loaded report with its reduced form, so an extra field that gets through fails
 * the test.
 */
import type { ErrorEvent, EventHint } from '@sentry/browser';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { _crashReportBeforeSend, _isBenignSocketException, minimalCrashReport } from './crash_report_filter';

/**
 * Renames a plain Error, so the filter can recognise it by its name alone; the `instanceof
 * PlatformError` check does not match it.
 */
function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/**
 * Undefined records leave out the exception key altogether: the filter's array check then fails,
 * and only the hint can drop the report.
 */
function event(records?: { type?: string; value?: string }[]): ErrorEvent {
  return records === undefined ? { type: undefined } : { type: undefined, exception: { values: records } };
}

/** [case, thrown object, exception records (undefined: no list), sent?] */
const cases: [string, unknown, { type?: string; value?: string }[] | undefined, boolean][] = [
  ['an ApiException thrown', named('ApiException', '请求失败'), [{ type: 'Error', value: 'x' }], false],
  ['an ApiException record only', undefined, [{ type: 'ApiException', value: 'whatever' }], false],
  [
    'a refused connection from the platform',
    new PlatformError('connection-error', 'Connection refused', {
      osError: { code: 111, message: 'Connection refused' },
    }),
    [{ type: 'PlatformError', value: 'Connection refused' }],
    false,
  ],
  [
    'an HTTP connect failure naming the OS text',
    new PlatformError('connection-error', 'The connection to 127.0.0.1:9 failed: Connection refused'),
    [{ type: 'PlatformError', value: 'The connection to 127.0.0.1:9 failed: Connection refused' }],
    false,
  ],
  [
    'a platform connection error without a benign text',
    new PlatformError('connection-error', 'Connection reset by peer'),
    [{ type: 'PlatformError', value: 'Connection reset by peer' }],
    true,
  ],
  [
    'a platform time-out (not a socket error) saying "Connection refused"',
    new PlatformError('connect-timeout', 'Connection refused'),
    [{ type: 'PlatformError', value: 'Connection refused' }],
    true,
  ],
  [
    'a SocketException thrown: unreachable network',
    named('SocketException', 'Network is unreachable'),
    [{ type: 'Error', value: 'x' }],
    false,
  ],
  [
    'a socket exception type name in the records',
    undefined,
    [{ type: 'OSSocketException', value: 'Failed listing interfaces (errno 1)' }],
    false,
  ],
  [
    'the same text in a plain error is sent',
    new Error('Connection refused'),
    [{ type: 'Error', value: 'Connection refused' }],
    true,
  ],
  [
    'a network failure text in any record',
    undefined,
    [{ type: 'Ok' }, { type: 'X', value: '网络连接失败' }],
    false,
  ],
  ['a record without type or value', new Error('boom'), [{}], true],
  ['a report without records', new Error('boom'), undefined, true],
  ['a thrown primitive', 'just text', [{ type: 'Error', value: 'just text' }], true],
];

describe('_crashReportBeforeSend', () => {
  it.each(cases)('%s', (_name, thrown, records, sent) => {
    // Thrown object and records are set separately, so each path can be tested alone. The time-out
    // case has a benign text in both and is still sent: its code is not connection-error, and its
    // record type PlatformError does not contain SocketException.
    const hint: EventHint = { originalException: thrown };
    const result = _crashReportBeforeSend(event(records), hint);
    expect(result !== null).toBe(sent);
  });

  /** [case, report, hint, answer]: readable odd reports are sent reduced; unreadable ones dropped. */
  const hostile = {
    // A getter, so the failure comes when the filter reads the hint, which is its first step
    // inside the try block.
    get originalException(): unknown {
      throw new Error('unreadable hint');
    },
  } as EventHint;
  // The list [null, 3] passes the drop check, which skips entries that are no objects; building
  // the reduced report then reads a field of null, throws, and the catch answers null. An
  // exception without values has no array to copy, so the report goes out without an exception.
  const odd: [string, unknown, EventHint, ErrorEvent | null][] = [
    ['no exception at all', { type: undefined }, {}, { type: undefined }],
    ['an exception without values', { type: undefined, exception: {} }, {}, { type: undefined }],
    ['records that are no objects', { type: undefined, exception: { values: [null, 3] } }, {}, null],
    ['a hint that throws when read', { type: undefined, event_id: 'e2' }, hostile, null],
  ];
  it.each(odd)('answers a report with %s without throwing', (_name, report, hint, answer) => {
    // Starts as a text the filter cannot answer, since null already means dropped; without it a
    // throw could pass for a drop.
    let result: ErrorEvent | null | 'threw' = 'threw';
    try {
      result = _crashReportBeforeSend(report as ErrorEvent, hint);
    } catch {
      // Left as 'threw': the expectation below names what was wanted instead.
    }
    expect(result).toEqual(answer);
  });

  it('reads no socket error into a missing error', () => {
    expect(_isBenignSocketException(null)).toBe(false);
    // The text is a benign one, but a bare string has no message field to read, so the answer is
    // false.
    expect(_isBenignSocketException('Connection refused')).toBe(false);
  });
});

describe('what a sent report carries', () => {
  it('only the exception with its stack, release, environment and the user id', () => {
    const full = {
      type: undefined,
      event_id: 'e1',
      timestamp: 1700000000,
      platform: 'javascript',
      level: 'error',
      release: 'korvela@1.0.2+8',
      environment: 'production',
      exception: {
        values: [
          {
            type: 'TypeError',
            value: 'failed for https://api.example/x?token=abc',
            mechanism: { type: 'auto', handled: false, data: { secret: 'x' } },
            stacktrace: {
              frames: [
                {
                  filename: 'http://127.0.0.1:1/assets/index.js?v=1',
                  function: 'f',
                  lineno: 3,
                  colno: 7,
                  in_app: true,
                  vars: { password: 'p' },
                  context_line: 'const password = ...',
                },
              ],
            },
          },
        ],
      },
      user: { id: 'u-42', email: 'a@b.example', ip_address: '1.2.3.4', username: 'ann' },
      breadcrumbs: [{ message: '[vexo-mube][network] GET https://api.example/login' }],
      request: { url: 'http://127.0.0.1:1/#/login', headers: { 'User-Agent': 'x' } },
      contexts: { trace: { trace_id: 't' } },
      tags: { a: 'b' },
      extra: { args: { phone: '123' } },
      fingerprint: ['x'],
    } as unknown as ErrorEvent;
    // The reduced report is built by copying chosen fields, so vars, context_line and the
    // mechanism's data vanish without being named anywhere. Query strings are masked in both
    // places: ?token=abc in the value and ?v=1 in the filename become ?***.
    expect(minimalCrashReport(full)).toEqual({
      type: undefined,
      event_id: 'e1',
      timestamp: 1700000000,
      platform: 'javascript',
      level: 'error',
      release: 'korvela@1.0.2+8',
      environment: 'production',
      exception: {
        values: [
          {
            type: 'TypeError',
            value: 'failed for https://api.example/x?***',
            mechanism: { type: 'auto', handled: false },
            stacktrace: {
              frames: [
                {
                  filename: 'http://127.0.0.1:1/assets/index.js?***',
                  function: 'f',
                  lineno: 3,
                  colno: 7,
                  in_app: true,
                },
              ],
            },
          },
        ],
      },
      user: { id: 'u-42' },
    });
  });

  it('carries no user when the report has none or an empty id', () => {
    // An empty id yields no user object at all, rather than one with an empty id.
    expect(minimalCrashReport({ type: undefined, user: { id: '' } }).user).toBeUndefined();
    expect(minimalCrashReport({ type: undefined }).user).toBeUndefined();
  });
});
