/*
 * Exercises the static AppLogger and the LogHub beneath it on a Node platform with its own data
 * folder. Expectations look at the hub's records in memory, at its stream, and at the log files
 * read back line by line. Records logged before loadVerbosePreference stay in memory until that
 * call attaches the history, so tests that read a file make the call first and then wait for the
 * write. Tests of LogHub alone build a separate hub, whose messages carry no app or module tag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { AppLogger, LogModule, logRateLimits, verbosePreferenceKey } from './app_logger';
import { LogFileHistory } from './log_file_history';
import { LogHub, maxLogTextChars } from './log_hub';
import { decodeLogLine, defaultLogHubSettings, type LogRecord } from './log_record';

let tp: TestPlatform;

beforeEach(async () => {
  // The logger's state is static: without this reset, the hub, the verbose flag and the used-up
  // rate limits of one test would leak into the next.
  AppLogger.resetForTests();
  tp = await installNodePlatform();
});

afterEach(async () => {
  // The logger is dropped first, so its history is disposed while the platform it works on still
  // exists. Spies are removed before the platform is disposed, so disposal runs the real methods.
  AppLogger.resetForTests();
  vi.restoreAllMocks();
  await tp.dispose();
});

/**
 * Reads the shared hub in record order. Asking for the hub creates it when there is none, so this
 * gives an empty list before the first log call.
 */
const messages = () => AppLogger.hub.records.map((r) => r.message);

/**
 * Reads through the platform held in tp, even in the restart test, where a second platform works
 * on the same data folder.
 */
async function fileRecords(name: 'app.log' | 'app.prev.log'): Promise<LogRecord[]> {
  const path = `${(await tp.platform.files.directories()).support}/vexo_korvela/logs/${name}`;
  // A log file that does not exist yet counts as no records.
  if (!(await tp.platform.files.stat({ path }))) return [];
  const text = await tp.platform.files.readText({ path });
  // Empty pieces, such as the one after a final newline, are dropped because they hold no record
  // to decode.
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => decodeLogLine(l));
}

describe('AppLogger gating and line format', () => {
  it.each(['debug', 'info', 'warning'] as const)(
    '%s is kept only while verbose logging is on',
    async (level) => {
      AppLogger[level](LogModule.lanTransfer, 'x');
      expect(AppLogger.hub.records).toEqual([]);
      // Switching on writes an info line of its own, so the expectation below looks at the last
      // record and not at the whole list.
      await AppLogger.setVerboseEnabled(true);
      AppLogger[level](LogModule.lanTransfer, 'x');
      expect(AppLogger.hub.records.at(-1)).toMatchObject({
        message: '[vexo-mube][lanTransfer] x',
        level,
        key: level,
        title: level,
        error: null,
        stack: null,
      });
    },
  );

  it('error without a message uses the error text and attaches the error and its stack', () => {
    const e = new Error('boom');
    // With no message given, the error's text serves as the message too, so "Error: boom" appears
    // in both fields.
    AppLogger.error(LogModule.network, e);
    expect(AppLogger.hub.records.at(-1)).toMatchObject({
      message: '[vexo-mube][network] Error: boom',
      level: 'error',
      key: 'error',
      title: 'error',
      error: 'Error: boom',
      stack: e.stack,
    });
  });

  it('error with a message object and a given stack', () => {
    // The object becomes JSON text in the message, while the error "lost" stays in its own field
    // and is not merged in.
    AppLogger.error(LogModule.ble, 'lost', 'at caller', { reason: 3 });
    expect(AppLogger.hub.records.at(-1)).toMatchObject({
      message: '[vexo-mube][ble] {"reason":3}',
      error: 'lost',
      stack: 'at caller',
    });
  });

  // The kind of thrown value decides the key and title: a TypeError gives "error", a plain Error
  // or a string gives "exception". The level is "error" in all three cases.
  it.each<[string, unknown, string]>([
    ['an exception', new Error('failed'), 'exception'],
    ['a program fault', new TypeError('x is not a function'), 'error'],
    ['a thrown text', 'plain', 'exception'],
  ])('handle of %s defaults its message to "异常"', (_name, thrown, key) => {
    AppLogger.handle(LogModule.app, thrown, 'at boot');
    expect(AppLogger.hub.records.at(-1)).toMatchObject({
      message: '[vexo-mube][app] 异常',
      key,
      title: key,
      level: 'error',
      stack: 'at boot',
    });
  });

  it('never throws, whatever it is given', () => {
    // Both usual ways of turning a value into text throw here, which hits the error, the stack and
    // the message at once.
    const hostile = {
      toString() {
        throw new Error('no text');
      },
      toJSON() {
        throw new Error('no json');
      },
    };
    expect(() => AppLogger.error(LogModule.ui, hostile, hostile, hostile)).not.toThrow();
    expect(() => AppLogger.handle(LogModule.ui, hostile, undefined)).not.toThrow();
    // The logger's own catch would be enough to pass the two checks above, but it would leave no
    // record. Two records show that the hostile values were replaced by some text and kept.
    expect(AppLogger.hub.records).toHaveLength(2);
  });

  it('scrubs messages, error texts and stacks before they are kept or written', async () => {
    // Attaches the history so the record can reach the file. The switch is not stored, so no extra
    // line is written.
    await AppLogger.loadVerbosePreference();
    // One call puts a secret in each text field. A query is cut up to the next space, so "?code=9
    // Bearer abc.def" becomes "?*** Bearer ***", and the stack line loses its closing bracket
    // along with its query.
    AppLogger.error(
      LogModule.network,
      new Error('refresh failed {"refresh_token":"r-123"}'),
      'at fetch (https://cdn.example.com/app.js?v=1&sig=zz)',
      'POST https://api.example.com/auth?code=9 Bearer abc.def',
    );
    const expected = {
      message: '[vexo-mube][network] POST https://api.example.com/auth?*** Bearer ***',
      error: 'Error: refresh failed {"refresh_token":"***"}',
      stack: 'at fetch (https://cdn.example.com/app.js?***',
    };
    expect(AppLogger.hub.records.at(-1)).toMatchObject(expected);
    // Writing happens after the log call returns, so the file is complete only after a flush. The
    // same expected object then has to match both memory and file.
    await AppLogger.hub.history.flush();
    expect((await fileRecords('app.log')).at(-1)).toMatchObject(expected);
  });
});

describe('AppLogger verbose switch', () => {
  it('a fresh install starts with verbose off and writes no line about the last setting', async () => {
    await AppLogger.loadVerbosePreference();
    expect(AppLogger.isVerbose).toBe(false);
    expect(messages()).toEqual([]);
  });

  it('a stored switch turns verbose on at start and says so', async () => {
    // Stored directly and not through setVerboseEnabled, so the flag is still false and only the
    // load can raise it.
    await tp.platform.preferences.setBool({ key: verbosePreferenceKey, value: true });
    await AppLogger.loadVerbosePreference();
    expect(AppLogger.isVerbose).toBe(true);
    expect(messages()).toEqual(['[vexo-mube][app] 详细日志已开启（上次设置）']);
  });

  it('setVerboseEnabled(true) twice stores and reports once', async () => {
    const store = vi.spyOn(tp.host.preferences, 'setBool');
    // The first call changes the flag before its first await, so the second already finds the
    // value it wants and returns without storing.
    await Promise.all([AppLogger.setVerboseEnabled(true), AppLogger.setVerboseEnabled(true)]);
    await AppLogger.setVerboseEnabled(true);
    expect(store).toHaveBeenCalledTimes(1);
    expect(await tp.platform.preferences.getBool({ key: verbosePreferenceKey })).toBe(true);
    expect(messages()).toEqual(['[vexo-mube][app] 详细日志已手动开启']);
  });

  it('turning verbose off still writes its line', async () => {
    await AppLogger.setVerboseEnabled(true);
    // The closing line is written after the flag is already false. It appears because the switch's
    // lines skip the check that info makes.
    await AppLogger.setVerboseEnabled(false);
    expect(AppLogger.isVerbose).toBe(false);
    expect(await tp.platform.preferences.getBool({ key: verbosePreferenceKey })).toBe(false);
    expect(messages()).toEqual([
      '[vexo-mube][app] 详细日志已手动开启',
      '[vexo-mube][app] 详细日志已手动关闭',
    ]);
  });

  it('a failing preference read fails the call but still attaches the history', async () => {
    vi.spyOn(tp.host.preferences, 'getBool').mockRejectedValue(new Error('unreadable'));
    // Logged before any history is attached, so it reaches the file only if the failing call below
    // still attaches one.
    AppLogger.error(LogModule.app, 'early');
    await expect(AppLogger.loadVerbosePreference()).rejects.toThrow('unreadable');
    await AppLogger.hub.history.flush();
    expect((await fileRecords('app.log')).map((r) => r.message)).toEqual(['[vexo-mube][app] early']);
  });
});

describe('AppLogger across a restart', () => {
  it('shows the last run in front of this one, and lines of the start reach the file', async () => {
    await tp.platform.preferences.setBool({ key: verbosePreferenceKey, value: true });
    AppLogger.error(LogModule.app, 'before attach');
    await AppLogger.loadVerbosePreference();
    AppLogger.info(LogModule.ble, 'connected');
    // No flush is called here. After the move to "paused" the test polls until the error, the
    // switch line and the info line are all in the file.
    tp.host.lifecycle.setState('paused');
    await vi.waitFor(async () => expect(await fileRecords('app.log')).toHaveLength(3));

    // A new process on the same data folder.
    AppLogger.resetForTests();
    // The second platform shares the data folder but is not held in tp, so afterEach does not
    // dispose it and the finally block must.
    const next = await installNodePlatform({ dataDir: tp.dataDir });
    try {
      // Logged before the old lines are loaded, yet it must end up behind them: attaching puts the
      // last run in front of what is already in memory.
      AppLogger.error(LogModule.app, 'second run');
      await AppLogger.loadVerbosePreference();
      const lastRun = [
        '[vexo-mube][app] before attach',
        '[vexo-mube][app] 详细日志已开启（上次设置）',
        '[vexo-mube][ble] connected',
      ];
      expect(messages()).toEqual([
        ...lastRun,
        '[vexo-mube][app] second run',
        '[vexo-mube][app] 详细日志已开启（上次设置）',
      ]);
      // The first run's app.log has become app.prev.log, and the new app.log holds the second
      // run's lines only.
      expect((await fileRecords('app.prev.log')).map((r) => r.message)).toEqual(lastRun);
      await AppLogger.hub.history.flush();
      expect((await fileRecords('app.log')).map((r) => r.message)).toEqual([
        '[vexo-mube][app] second run',
        '[vexo-mube][app] 详细日志已开启（上次设置）',
      ]);
      // This record was decoded from the file, so its key, level and error text survived the round
      // trip.
      expect(AppLogger.hub.records[0]).toMatchObject({
        key: 'error',
        level: 'error',
        error: 'before attach',
      });
    } finally {
      AppLogger.resetForTests();
      await next.dispose();
    }
  });
});

describe('LogHub', () => {
  // The hub and its history share one settings object, and neither touches AppLogger's static
  // state.
  function newHub(): LogHub {
    const settings = defaultLogHubSettings();
    return new LogHub(settings, new LogFileHistory(settings));
  }

  it('writes route records with the path only', () => {
    const hub = newHub();
    // Everything from the question mark on is dropped, fragment included, so the token in the
    // query never enters a record.
    hub.route('/workDetail?workId=5&token=abc#x');
    hub.route('/home');
    expect(hub.records.map((r) => [r.key, r.title, r.level, r.message])).toEqual([
      ['route', 'route', 'info', '/workDetail'],
      ['route', 'route', 'info', '/home'],
    ]);
  });

  it('takes error records without a module prefix from the toolkit hook', () => {
    const hub = newHub();
    const e = new RangeError('bad size');
    hub.error('[vexo] 界面框架报告了错误', e, 'at layout');
    expect(hub.records[0]).toMatchObject({
      key: 'error',
      title: 'error',
      level: 'error',
      message: '[vexo] 界面框架报告了错误',
      error: 'RangeError: bad size',
      stack: 'at layout',
    });
  });

  it('streams every record after the call returns, and exports one line per record', async () => {
    const hub = newHub();
    const seen: (string | null)[] = [];
    hub.stream.listen((r) => seen.push(r.message));
    hub.log('info', 'first');
    hub.error('second\nline', new Error('why'), null);
    // Listeners are called in a later microtask, not inside the log call. One resolved promise is
    // enough of a wait for both records.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['first', 'second\nline']);
    const exported = hub.exportText().split('\n');
    expect(exported).toHaveLength(2);
    expect(exported[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6} \[info\] first$/);
    // The line break inside the message is written as a backslash and an n, which keeps the export
    // at one line per record. The error text follows the bar and ends the line.
    expect(exported[1]).toMatch(/ \[error\] second\\nline \| Error: why$/);
    hub.clean();
    expect(hub.records).toEqual([]);
    expect(hub.exportText()).toBe('');
  });

  it('keeps nothing while the hub or its history is switched off', async () => {
    // Built by hand because the test changes the settings afterwards, and the hub must heed them
    // at each call.
    const settings = defaultLogHubSettings();
    const hub = new LogHub(settings, new LogFileHistory(settings));
    const seen: unknown[] = [];
    hub.stream.listen((r) => seen.push(r));
    // Without history a record still goes to the stream but is not kept. With the hub disabled it
    // goes nowhere, so the listener sees one record in all.
    settings.useHistory = false;
    hub.log('error', 'streamed only');
    settings.enabled = false;
    hub.log('error', 'dropped');
    await Promise.resolve();
    expect(hub.records).toEqual([]);
    expect(seen).toHaveLength(1);
  });
});

describe('what a flood can make the log hold', () => {
  it('keeps a burst of one module, notes how many it left out, and leaves other modules alone', async () => {
    // With the clock standing still the limiter regains nothing during the loop, so exactly the
    // burst gets through.
    vi.useFakeTimers();
    try {
      await AppLogger.setVerboseEnabled(true);
      const written = vi.spyOn(AppLogger.hub.history, 'write');
      for (let i = 0; i < 1_000_000; i++) AppLogger.info(LogModule.lanTransfer, `[心跳] 收到 #${i}`);
      // Errors count against the module's limit like other lines, so this one is left out as well.
      // The network line passes because each module has its own limit.
      AppLogger.error(LogModule.lanTransfer, new Error('late'));
      AppLogger.info(LogModule.network, 'another module');
      const lanLines = () =>
        written.mock.calls.filter(([r]) => (r.message ?? '').includes('[lanTransfer]')).length;
      expect(lanLines()).toBe(logRateLimits.burst);
      expect(messages().at(-1)).toBe('[vexo-mube][network] another module');
      // A second at 200 lines per second gives the module room again. The next line is preceded by
      // the notice: 1,000,000 infos and one error less the burst of 1000 make 999,001 left out.
      vi.advanceTimersByTime(1000);
      AppLogger.info(LogModule.lanTransfer, 'after a second');
      expect(messages().slice(-2)).toEqual([
        `[vexo-mube][lanTransfer] 日志过于频繁，已略去 ${1_000_001 - logRateLimits.burst} 条`,
        '[vexo-mube][lanTransfer] after a second',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('cuts a record of 1 MiB to its bound, message, error text and stack alike', async () => {
    await AppLogger.setVerboseEnabled(true);
    const huge = `report ${'z'.repeat(1024 * 1024)}`;
    AppLogger.info(LogModule.lanTransfer, huge);
    AppLogger.error(LogModule.lanTransfer, new Error(huge), huge, huge);
    // The last two records are the info and the error. The info record has no error or stack,
    // which count as empty texts here; the 64 characters of slack leave room for the marker that
    // tells how much was cut.
    for (const r of AppLogger.hub.records.slice(-2)) {
      for (const text of [r.message ?? '', r.error ?? '', r.stack ?? '']) {
        expect(text.length).toBeLessThanOrEqual(maxLogTextChars + 64);
      }
    }
    expect(AppLogger.hub.records.at(-2)?.message).toMatch(/…\(\d+ more characters\)$/);
  });
});
