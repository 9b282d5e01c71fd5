/*
 * Runs LogFileHistory through attach, batching, failing appends, clean and rotation, and compares
 * its records in memory with the bytes of app.log and app.prev.log. A test usually seeds the two
 * files, attaches a history, writes records, flushes and then decodes the files again. Spies on
 * the host's appendText count, hold back or fail the appends underneath the history. The platform
 * and log folder are set up anew before each test, and the histories made are collected so they
 * can be disposed afterwards. Tests that fake timeouts do so after attach and before the write
 * whose timer they drive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { holds } from '../../../test/probes';
import type { LifecycleState } from '../../platform/app_info';
import { Completer } from '../utils/async';
import { LogFileHistory, type LogFileHistoryConfig } from './log_file_history';
import { decodeLogLine, defaultLogHubSettings, encodeLogRecord, type LogRecord } from './log_record';

let tp: TestPlatform;
let dir: string;
/**
 * Filled by `newHistory` and drained after each test, so a history is disposed even when its test
 * fails halfway.
 */
const histories: LogFileHistory[] = [];

beforeEach(async () => {
  tp = await installNodePlatform();
  dir = `${(await tp.platform.files.directories()).support}/vexo_korvela/logs`;
});

// The histories go first: disposing cancels a pending flush timer while the clock that created it
// is still installed, and before the platform is disposed. `splice(0)` also empties the list for
// the next test. Tests that dispose a history themselves are fine, as a second dispose finds
// nothing left to cancel.
afterEach(async () => {
  for (const h of histories.splice(0)) h.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await tp.dispose();
});

/**
 * The given config is merged over the defaults, so a test names only the limit it wants to shrink.
 */
function newHistory(config: Partial<LogFileHistoryConfig> = {}): LogFileHistory {
  const h = new LogFileHistory(defaultLogHubSettings(), config);
  histories.push(h);
  return h;
}

let seq = 0;
/**
 * The shared counter gives neighbouring records different milliseconds, wrapping after 1000. A
 * level of null stays null and yields the title 'log'; the default 'info' applies only when the
 * argument is left out.
 */
function rec(message: string, level: LogRecord['level'] = 'info'): LogRecord {
  seq += 1;
  return {
    time: new Date(2026, 0, 5, 10, 11, 12, seq % 1000),
    title: level ?? 'log',
    key: level,
    level,
    message,
    error: null,
    stack: null,
  };
}

/**
 * Functions rather than constants, because `dir` is assigned anew before each test.
 */
const cur = () => `${dir}/app.log`;
const prev = () => `${dir}/app.prev.log`;

/**
 * Null means the file does not exist; an existing empty file gives an array of length 0.
 */
async function bytesOf(path: string): Promise<Uint8Array | null> {
  if (!(await tp.platform.files.stat({ path }))) return null;
  return tp.platform.files.readBytes({ path });
}

/** The messages of a log file's lines, in file order. */
async function messagesIn(path: string): Promise<string[]> {
  // A file that does not exist reads as no messages, just like an empty one; a test that must tell
  // them apart uses `bytesOf`.
  const b = await bytesOf(path);
  if (b === null) return [];
  const text = new TextDecoder().decode(b);
  return text
    .split('\n')
    .filter((l) => l.length > 0)
    .map((l) => decodeLogLine(l).message ?? '');
}

function lines(prefix: string, n: number, from = 0): string[] {
  return Array.from({ length: n }, (_, i) => `${prefix}${from + i}`);
}

/**
 * Each line ends with a line feed, the same form the history appends, so a seeded file looks like
 * one left by an earlier run.
 */
function fileOf(messages: string[]): string {
  return messages.map((m) => `${encodeLogRecord(rec(m))}\n`).join('');
}

/**
 * Only timeouts are faked. Promises, file work and setImmediate keep running for real, so an
 * append can finish while the 250 ms clock stands still.
 */
const useFakeTimeouts = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('LogFileHistory before and at attach', () => {
  it('keeps early records in memory and writes their lines at attach', async () => {
    const h = newHistory();
    for (const m of lines('early', 3)) h.write(rec(m));
    expect(h.records.map((r) => r.message)).toEqual(lines('early', 3));
    // No file is named before attach, so the three lines can only wait in the buffer. Attach ends
    // with a flush of its own, which is why no explicit flush follows it here.
    expect(await bytesOf(cur())).toBeNull();
    await h.attach();
    expect(await messagesIn(cur())).toEqual(lines('early', 3));
    const text = new TextDecoder().decode((await bytesOf(cur()))!);
    expect(text.split('\n')[0]).toBe(encodeLogRecord(h.records[0]!));
  });

  it('moves the last run into app.prev.log and reloads it in front of this run', async () => {
    const first = newHistory();
    await first.attach();
    for (const m of lines('run1-', 5)) first.write(rec(m));
    // Five lines stay below the 24 that trigger an append, and dispose cancels the timer, so
    // without this flush they would never reach the file.
    await first.flush();
    first.dispose();

    const second = newHistory();
    // Logged before attach, so the reloaded records have to be inserted in front of it rather than
    // appended.
    second.write(rec('run2-early'));
    await second.attach();
    second.write(rec('run2-late'));
    await second.flush();
    expect(second.records.map((r) => r.message)).toEqual([...lines('run1-', 5), 'run2-early', 'run2-late']);
    expect(await messagesIn(prev())).toEqual(lines('run1-', 5));
    expect(await messagesIn(cur())).toEqual(['run2-early', 'run2-late']);
    await second.attach(); // a second call changes nothing
    expect(second.records).toHaveLength(7);
  });

  it('cuts a 3 MiB app.prev.log to the bytes after the first line feed of its last 2 MiB', async () => {
    const parts: string[] = [];
    let size = 0;
    for (let i = 0; size < 3 * 1024 * 1024; i++) {
      const line = `${encodeLogRecord(rec(`m${i}-${'x'.repeat(i % 37)}`))}\n`;
      parts.push(line);
      // The lines are plain ASCII, so the string length equals the byte count.
      size += line.length;
    }
    const original = new TextEncoder().encode(parts.join(''));
    await tp.platform.files.writeBytes({ path: prev(), bytes: original });
    const h = newHistory();
    await h.attach();
    // The expected cut is worked out here from the original bytes, independently of the history's
    // own config.
    const tail = original.subarray(original.length - 2_097_152);
    const expected = tail.subarray(tail.indexOf(0x0a) + 1);
    const trimmed = (await bytesOf(prev()))!;
    expect(trimmed.length).toBe(expected.length);
    expect(Buffer.from(trimmed).equals(expected)).toBe(true);
    const keptLines = new TextDecoder().decode(expected).split('\n').filter(Boolean);
    // A kept line that is not in this set would have been cut in its middle.
    const whole = new Set(parts.map((p) => p.trimEnd()));
    expect(keptLines.every((l) => whole.has(l))).toBe(true);
    expect(h.records).toHaveLength(8000);
    expect(h.records.at(-1)?.message).toBe(decodeLogLine(keptLines.at(-1)!).message);
  });

  // With a limit of 40 the first tail is 40 letters and has no feed. The second has its feed at
  // index 39, the last byte, and cutting after it would leave nothing. The third file has 96
  // bytes, so its tail starts at byte 56: 14 letters, the feed at index 14, then the 25 bytes that
  // are kept.
  it.each<[string, string, string]>([
    ['without a line feed keeps every byte read', 'a'.repeat(100), 'a'.repeat(40)],
    ['with its only line feed last keeps every byte read', `${'a'.repeat(99)}\n`, `${'a'.repeat(39)}\n`],
    [
      'with a line feed keeps the bytes after it',
      `${'a'.repeat(70)}\nbcd\n${'e'.repeat(20)}\n`,
      `bcd\n${'e'.repeat(20)}\n`,
    ],
  ])('a file over the cut %s', async (_name, content, kept) => {
    await tp.platform.files.writeText({ path: prev(), text: content });
    await newHistory({ maxFileBytes: 40 }).attach();
    expect(new TextDecoder().decode((await bytesOf(prev()))!)).toBe(kept);
  });

  it('survives a run that ended inside a multi-byte character', async () => {
    // The last character takes three bytes in UTF-8. Dropping two of them below leaves a lone lead
    // byte, with neither closing quote nor line feed after it.
    const torn = new TextEncoder().encode('{"time":"2026-01-05T10:11:12.000000","message":"日');
    const good = new TextEncoder().encode(fileOf(['ok1', 'ok2']));
    await tp.platform.files.writeBytes({
      path: cur(),
      bytes: new Uint8Array([...good, ...torn.subarray(0, torn.length - 2)]),
    });
    const h = newHistory();
    await h.attach();
    expect(h.records.map((r) => r.message?.slice(0, 3))).toEqual(['ok1', 'ok2', '{"t']);
    expect(h.records[2]).toMatchObject({ title: 'info', level: 'info' });
    expect(h.records[2]?.message).toContain('\uFFFD');
    const moved = (await bytesOf(prev()))!;
    // The torn line had no line feed; the move into app.prev.log added this one.
    expect(moved.at(-1)).toBe(0x0a);
    expect((await bytesOf(cur()))?.length).toBe(0);
    h.write(rec('after'));
    await h.flush();
    expect(await messagesIn(cur())).toEqual(['after']);
    h.dispose();

    // The next start reads every line again: the torn one did not swallow the next run's first.
    const next = newHistory();
    await next.attach();
    expect(next.records.map((r) => r.message?.slice(0, 5))).toEqual(['ok1', 'ok2', '{"tim', 'after']);
  });

  it('reads the other lines of a file with invalid bytes in one line', async () => {
    const bytes = new TextEncoder().encode(fileOf(['a', 'XX', 'c']));
    // The text is ASCII, so the index in the string is also the offset in the bytes.
    const at = new TextDecoder().decode(bytes).indexOf('XX');
    bytes[at] = 0xff;
    // 0xff is never valid in UTF-8, and 0xc3 needs a continuation byte that the following ASCII
    // character is not. Each therefore becomes one U+FFFD, and the JSON around them still parses.
    bytes[at + 1] = 0xc3;
    await tp.platform.files.writeBytes({ path: prev(), bytes });
    const h = newHistory();
    await h.attach();
    expect(h.records.map((r) => r.message)).toEqual(['a', '\uFFFD\uFFFD', 'c']);
  });

  it('shows plain text and foreign lines of app.prev.log as plain records', async () => {
    await tp.platform.files.writeText({
      path: prev(),
      text: 'not json at all\r\n{"time":5,"message":"m"}\r{"level":"fatal","message":"lvl"}\n\n',
    });
    const h = newHistory();
    await h.attach();
    // CR LF, a lone CR and LF all end a line, and the blank line is skipped. JSON whose time is a
    // number is kept as plain text, while an unknown level becomes null and the message survives.
    expect(h.records.map((r) => [r.title, r.level, r.message])).toEqual([
      ['info', 'info', 'not json at all'],
      ['info', 'info', '{"time":5,"message":"m"}'],
      ['log', null, 'lvl'],
    ]);
  });

  it('keeps the newest 8000 of the reloaded and the early records', async () => {
    await tp.platform.files.writeText({ path: prev(), text: fileOf(lines('old', 7990)) });
    const h = newHistory();
    for (const m of lines('new', 20)) h.write(rec(m));
    await h.attach();
    expect(h.records).toHaveLength(8000);
    // 7990 reloaded and 20 early records make 8010, so the ten oldest, old0 to old9, are dropped.
    expect(h.records[0]?.message).toBe('old10');
    expect(h.records.slice(-20).map((r) => r.message)).toEqual(lines('new', 20));
  });

  it('leaves the file mirror off for the run when attach fails before naming the file', async () => {
    // mkdir comes before the current file is named, so attach swallows the error and switches the
    // mirror off. The 30 later lines would otherwise pass the 24-line trigger.
    vi.spyOn(tp.host.files, 'mkdir').mockRejectedValue(new Error('disk gone'));
    const append = vi.spyOn(tp.host.files, 'appendText');
    const h = newHistory();
    h.write(rec('before'));
    await h.attach();
    for (const m of lines('after', 30)) h.write(rec(m));
    await h.flush();
    h.didChangeAppLifecycleState('paused');
    expect(h.records).toHaveLength(31);
    expect(append).not.toHaveBeenCalled();
  });
});

describe('LogFileHistory batching', () => {
  it('appends at the 24th line and the remaining six 250 ms later', async () => {
    const h = newHistory();
    await h.attach();
    useFakeTimeouts();
    const append = vi.spyOn(tp.host.files, 'appendText');
    for (const m of lines('b', 30)) h.write(rec(m));
    await holds(() => expect(append).toHaveBeenCalledTimes(1));
    await holds(async () => expect(await messagesIn(cur())).toEqual(lines('b', 24)));
    vi.advanceTimersByTime(249);
    expect(append).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await holds(async () => expect(await messagesIn(cur())).toEqual(lines('b', 30)));
    expect(append).toHaveBeenCalledTimes(2);
  });

  it('writes a single line 250 ms after it was logged', async () => {
    const h = newHistory();
    await h.attach();
    useFakeTimeouts();
    const append = vi.spyOn(tp.host.files, 'appendText');
    h.write(rec('one'));
    vi.advanceTimersByTime(249);
    // Lets queued promise work run, so that an append started too early has a chance to show up.
    await Promise.resolve();
    expect(append).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await holds(async () => expect(await messagesIn(cur())).toEqual(['one']));
  });

  it('writes lines whose 250 ms ran out during an append as soon as that append ends', async () => {
    const h = newHistory();
    await h.attach();
    useFakeTimeouts();
    const gate = new Completer<void>();
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const real = tp.host.files.appendText.bind(tp.host.files);
    const append = vi.spyOn(tp.host.files, 'appendText').mockImplementation(async (o) => {
      // The spy has already recorded the current call here, so a length of 1 means the first
      // append, the only one held back.
      if (append.mock.calls.length === 1) await gate.promise;
      return real(o);
    });
    h.write(rec('first'));
    vi.advanceTimersByTime(250);
    await holds(() => expect(append).toHaveBeenCalledTimes(1));
    h.write(rec('second'));
    // This timer fires while the first append is still held, so it only marks a flush as due; the
    // end of that append then starts the second.
    vi.advanceTimersByTime(250);
    gate.complete();
    // The clock stands still from here: no new 250 ms is needed.
    await holds(async () => expect(await messagesIn(cur())).toEqual(['first', 'second']));
    expect(append).toHaveBeenCalledTimes(2);
  });

  it.each<LifecycleState>(['inactive', 'hidden', 'paused', 'detached'])(
    'writes at once when the app turns %s',
    async (state) => {
      const h = newHistory();
      await h.attach();
      useFakeTimeouts();
      h.write(rec('bg'));
      // Only 100 of the 250 ms have passed, so the line can reach the file only through the state
      // change, which arrives by the subscription made in attach.
      vi.advanceTimersByTime(100);
      tp.host.lifecycle.setState(state);
      await holds(async () => expect(await messagesIn(cur())).toEqual(['bg']));
    },
  );

  it('does not flush when the app comes back to the foreground', async () => {
    tp.host.lifecycle.setState('paused');
    const h = newHistory();
    await h.attach();
    useFakeTimeouts();
    const append = vi.spyOn(tp.host.files, 'appendText');
    h.write(rec('fg'));
    tp.host.lifecycle.setState('resumed');
    // setImmediate is not faked, so this gives an unwanted append a real turn of the event loop to
    // appear in.
    await new Promise((r) => setImmediate(r));
    expect(append).not.toHaveBeenCalled();
  });

  it('keeps 8000 records while the file keeps every line of the run', async () => {
    const h = newHistory();
    await h.attach();
    // The loop never awaits: the first append takes 24 lines and the other 7981 wait in the
    // buffer. One `flush` covers both, because it flushes again after an append that was already
    // running. The cap of 8000 applies to the records in memory, not to the file.
    for (const m of lines('r', 8005)) h.write(rec(m));
    await h.flush();
    expect(h.records).toHaveLength(8000);
    expect(h.records[0]?.message).toBe('r5');
    expect(await messagesIn(cur())).toEqual(lines('r', 8005));
  });
});

describe('LogFileHistory failing appends', () => {
  it('keeps the lines of a failing append in front of those that came meanwhile', async () => {
    const h = newHistory();
    await h.attach();
    // Logs b0 and b1 while the append of a0 to a2 is running, then fails it once. The failed lines
    // must go back in front of the newer ones, and `flush` still resolves.
    const append = vi.spyOn(tp.host.files, 'appendText').mockImplementationOnce(async () => {
      for (const m of lines('b', 2)) h.write(rec(m));
      throw new Error('disk full');
    });
    for (const m of lines('a', 3)) h.write(rec(m));
    await h.flush();
    expect(append).toHaveBeenCalledTimes(1);
    expect(await messagesIn(cur())).toEqual([]);
    await h.flush();
    expect(await messagesIn(cur())).toEqual([...lines('a', 3), ...lines('b', 2)]);
  });

  it('bounds the waiting lines while appends keep failing, dropping the oldest', async () => {
    // The bound is meant to hold exactly ten lines, which needs lines of equal length; hence the
    // numbers padded to three digits.
    const lineChars = `${encodeLogRecord(rec('q000'))}\n`.length;
    const h = newHistory({ maxBufferedChars: lineChars * 10 });
    await h.attach();
    const append = vi.spyOn(tp.host.files, 'appendText').mockRejectedValue(new Error('disk full'));
    for (let i = 0; i < 100; i++) {
      h.write(rec(`q${String(i).padStart(3, '0')}`));
      if (i % 7 === 0) await h.flush();
    }
    await h.flush();
    expect(append.mock.calls.length).toBeGreaterThan(10);
    append.mockRestore();
    await h.flush();
    const written = await messagesIn(cur());
    // Of q000 to q099 the last ten fit the bound, q090 to q099. The records in memory are not
    // subject to it, so all 100 remain.
    expect(written).toEqual(Array.from({ length: 10 }, (_, i) => `q${String(90 + i).padStart(3, '0')}`));
    expect(h.records).toHaveLength(100);
  });
});

describe('LogFileHistory clean', () => {
  it('empties both files and writes later records into the emptied app.log', async () => {
    await tp.platform.files.writeText({ path: cur(), text: fileOf(['last run']) });
    await tp.platform.files.writeText({ path: prev(), text: fileOf(['older run']) });
    const h = newHistory();
    await h.attach();
    h.write(rec('this run'));
    await h.flush();
    h.clean();
    expect(h.records).toEqual([]);
    // Logged without waiting for the files. The emptying is already queued on the serial chain, so
    // this line's append comes after it.
    h.write(rec('after clean'));
    await h.flush();
    expect(await messagesIn(prev())).toEqual([]);
    expect(await messagesIn(cur())).toEqual(['after clean']);
    expect(h.records.map((r) => r.message)).toEqual(['after clean']);
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('waits for a running append that %s, so cleared lines never come back', async (_name, fails) => {
    const h = newHistory();
    await h.attach();
    const gate = new Completer<void>();
    const real = tp.host.files.appendText.bind(tp.host.files);
    const append = vi.spyOn(tp.host.files, 'appendText').mockImplementation(async (o) => {
      await gate.promise;
      // Only the batch with the cleared lines fails; the later append of 'kept' must go through in
      // both cases.
      if (fails && o.text.includes('cleared')) throw new Error('disk full');
      return real(o);
    });
    for (const m of lines('cleared', 2)) h.write(rec(m));
    const running = h.flush();
    await vi.waitFor(() => expect(append).toHaveBeenCalledTimes(1));
    // The append has started but is held. If it succeeds, the queued emptying removes its text; if
    // it fails, the raised clean generation keeps its lines from going back into the buffer.
    h.clean();
    h.write(rec('kept'));
    void h.flush();
    gate.complete();
    await running;
    await h.flush();
    await h.flush();
    expect(await messagesIn(cur())).toEqual(['kept']);
    expect(h.records.map((r) => r.message)).toEqual(['kept']);
  });

  it('keeps earlier runs cleared when the history is cleared before attach', async () => {
    await tp.platform.files.writeText({ path: cur(), text: fileOf(['last run']) });
    await tp.platform.files.writeText({ path: prev(), text: fileOf(['older run']) });
    const h = newHistory();
    h.write(rec('early'));
    // No file is named yet, so this clears memory only. Attach notices it, does not merge the
    // reloaded records, and empties app.prev.log, into which 'last run' has been moved by then.
    h.clean();
    h.write(rec('after clean'));
    await h.attach();
    await h.flush();
    expect(h.records.map((r) => r.message)).toEqual(['after clean']);
    // Attach queues this emptying without awaiting it, hence the polling.
    await vi.waitFor(async () => expect(await messagesIn(prev())).toEqual([]));
    expect(await messagesIn(cur())).toEqual(['after clean']);
  });
});

describe('a run that logs more than the file limit', () => {
  it('moves app.log into app.prev.log once it reaches the limit, keeping both within it', async () => {
    const limit = 64 * 1024;
    const h = newHistory({ maxFileBytes: limit });
    await h.attach();
    for (let i = 0; i < 40; i++) {
      h.write(rec(`report ${i} ${'r'.repeat(16 * 1024)}`));
      // Flushing after each record makes every batch a single line, so app.log can pass the limit
      // by no more than one line.
      await h.flush();
    }
    const sizes = await Promise.all([cur(), prev()].map(async (p) => (await bytesOf(p))?.byteLength ?? 0));
    // app.log holds less than the limit and one line; app.prev.log at most the limit.
    expect(sizes[0]).toBeLessThan(limit + 17 * 1024);
    expect(sizes[1]).toBeLessThanOrEqual(limit);
    // The newest lines are all there, in order, across the two files.
    const all = [...(await messagesIn(prev())), ...(await messagesIn(cur()))].map((m) => m.split(' ')[1]);
    // Four lines of a little over 16 KiB pass the 64 KiB limit, so app.log moves after every
    // fourth, the last time after report 39. The cut to 64 KiB then leaves room for three whole
    // lines: 37, 38 and 39.
    expect(all.slice(-3)).toEqual(['37', '38', '39']);
  });
});
