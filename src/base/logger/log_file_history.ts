/**
 * The log hub's history: the newest records in memory for the viewer, each also mirrored as one
 * JSON line into "app.log", so that a user can reproduce a problem and copy what happened, also
 * across restarts. At each start the previous runs' lines move into "app.prev.log", which is cut to
 * its last 2 MiB at a line start and read back, so the viewer opens with older records too. The
 * same move happens during a run once "app.log" reaches 2 MiB, so it never grows past its limit
 * by more than one batch, however much is logged.
 *
 * Lines are batched (24 lines or 250 ms) and flushed when the app leaves the foreground. At most one
 * file operation runs at a time: appends and the emptying done by `clean` share one serial chain,
 * so a clean always lands after an append that started before it.
 */

import type { LifecycleState } from '../../platform/app_info';
import { platform } from '../../platform/platform';
import { SerialChain } from '../utils/async';
import { decodeLogLine, encodeLogRecord, type LogHubSettings, type LogRecord } from './log_record';

export interface LogFileHistoryConfig {
  /** A flush runs at the latest this long after the first buffered line. */
  flushDelayMs: number;
  /** This many lines buffered since the last flush started trigger one at once. */
  flushLineCount: number;
  /**
   * "app.prev.log" (and "app.log" before it moves) is cut to this many bytes at each start, and
   * "app.log" moves into it whenever it reaches this size.
   */
  maxFileBytes: number;
  /**
   * The line buffer's bound, in UTF-16 code units, while no file takes the lines (before `attach`,
   * or while appends keep failing): the oldest lines go first.
   */
  maxBufferedChars: number;
}

export const defaultLogFileHistoryConfig: LogFileHistoryConfig = {
  flushDelayMs: 250,
  flushLineCount: 24,
  maxFileBytes: 2 * 1024 * 1024,
  maxBufferedChars: 4 * 1024 * 1024,
};

/** The log folder, relative to the app's support directory. */
export const logFolder = 'vexo_korvela/logs';
export const currentLogFileName = 'app.log';
export const previousLogFileName = 'app.prev.log';

const lineFeed = 0x0a;
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false });
const utf8 = new TextEncoder();

const backgroundStates: ReadonlySet<LifecycleState> = new Set(['inactive', 'hidden', 'paused', 'detached']);

export class LogFileHistory {
  private readonly _config: LogFileHistoryConfig;
  /** Oldest first; one array for the whole run, so a reader's reference stays current. */
  private readonly _records: LogRecord[] = [];
  /** Lines (each with its line feed) waiting for the file, oldest first from `_bufferHead`. */
  private _buffer: string[] = [];
  private _bufferHead = 0;
  private _bufferChars = 0;
  /** Lines added to the buffer since the last flush started. */
  private _pendingLines = 0;
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _currentFile: string | null = null;
  private _previousFile: string | null = null;
  private _attached = false;
  /** True while an append runs. */
  private _writing = false;
  /** A flush fell due while an append ran: it runs as soon as that append ends. */
  private _flushDue = false;
  private _writeDone: Promise<void> = Promise.resolve();
  /** Set when `attach` failed before the current file was named: the mirror stays off this run. */
  private _mirrorOff = false;
  private _disposed = false;
  /** Rises with every `clean`: an append that started before one must not bring its text back. */
  private _cleanGeneration = 0;
  /** Bytes in "app.log" this run (it starts empty at `attach`). */
  private _currentBytes = 0;
  private readonly _io = new SerialChain();
  private _lifecycle: { cancel(): Promise<void> } | null = null;

  constructor(
    readonly settings: LogHubSettings,
    config: Partial<LogFileHistoryConfig> = {},
  ) {
    this._config = { ...defaultLogFileHistoryConfig, ...config };
  }

  /** The records, oldest first. A live view: it changes as records arrive; copy it to keep it. */
  get records(): readonly LogRecord[] {
    return this._records;
  }

  /** "app.log", once `attach` has named it. */
  get currentFilePath(): string | null {
    return this._currentFile;
  }

  /** "app.prev.log", once `attach` has named it. */
  get previousFilePath(): string | null {
    return this._previousFile;
  }

  /**
   * Moves the previous runs' lines into "app.prev.log", reads them back in front of the records of
   * this run, and starts mirroring lines into "app.log". Once per process; a second call returns at
   * once. Never fails: a failure leaves the records in memory (and, when it came before the current
   * file was named, the file mirror off for this run).
   */
  async attach(): Promise<void> {
    if (this._attached) return;
    this._attached = true;
    try {
      const support = (await platform.files.directories()).support.replace(/\/+$/, '');
      const dir = `${support}/${logFolder}`;
      await platform.files.mkdir({ path: dir });
      const current = `${dir}/${currentLogFileName}`;
      const previous = `${dir}/${previousLogFileName}`;
      this._previousFile = previous;
      await this._rotate(current, previous);
      await this._trimFile(previous);
      const keep = this.settings.maxHistoryItems;
      const reloaded = await this._readRecords(previous, keep);
      // From here to naming the current file nothing is awaited, so no record slips in between
      // the reload and the merge.
      if (this._disposed) return;
      if (this._cleanGeneration === 0) {
        this._records.unshift(...reloaded);
        this._capNewest();
      } else {
        // The user cleared the history before the files were known: earlier runs stay cleared.
        void this._io.run(() => this._emptyFile(previous));
      }
      this._currentFile = current;
      const subscription = await platform.lifecycle.subscribe({
        onChange: (s) => this.didChangeAppLifecycleState(s),
      });
      if (this._disposed) {
        await subscription.cancel();
        return;
      }
      this._lifecycle = subscription;
      await this._flushNow();
    } catch {
      if (this._currentFile === null) {
        this._mirrorOff = true;
        this._clearBuffer();
        this._cancelTimer();
      }
    }
  }

  /** Keeps the record and queues its line for the file. Synchronous; never touches the file itself. */
  write(record: LogRecord): void {
    if (!this.settings.enabled || !this.settings.useHistory) return;
    this._records.push(record);
    this._capNewest();
    if (this._mirrorOff || this._disposed) return;
    this._addLine(`${encodeLogRecord(record)}\n`);
    this._pendingLines += 1;
    if (this._pendingLines >= this._config.flushLineCount) {
      void this._flushNow();
    } else if (this._flushTimer === null) {
      this._startTimer();
    }
  }

  /**
   * Clears the history: the records and the buffer at once, both files in the background after
   * any append that is running (so cleared lines never come back). File failures are ignored.
   */
  clean(): void {
    if (!this.settings.enabled || !this.settings.useHistory) return;
    this._records.length = 0;
    this._clearBuffer();
    this._pendingLines = 0;
    this._cancelTimer();
    this._cleanGeneration += 1;
    const current = this._currentFile;
    const previous = this._previousFile;
    // Before the files are named, `attach` sees the clean and drops what it covered.
    if (current === null || previous === null || this._disposed) return;
    void this._io.run(async () => {
      await this._emptyFile(current);
      try {
        if (await platform.files.stat({ path: previous })) await this._emptyFile(previous);
      } catch {
        // ignored: the history in memory is cleared either way
      }
    });
  }

  /**
   * Writes the buffered lines now and resolves when they are on disk, or when the append failed
   * (the lines then stay buffered for the next flush). Waits for an append that is running.
   */
  async flush(): Promise<void> {
    const running = this._writing;
    await this._flushNow();
    // The running append took only the lines before it; the ones that came since go now.
    if (running) await this._flushNow();
  }

  /** Leaving the foreground flushes; coming back does nothing. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (backgroundStates.has(state)) void this._flushNow();
  }

  /**
   * Stops the timer and the lifecycle subscription; later records stay in memory only. For a
   * history that is replaced (a new process state in tests); the app's history lives for the run.
   */
  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    const sub = this._lifecycle;
    this._lifecycle = null;
    if (sub) void sub.cancel().catch(() => {});
  }

  private get _bufferedLines(): number {
    return this._buffer.length - this._bufferHead;
  }

  private _flushNow(): Promise<void> {
    this._cancelTimer();
    if (this._writing) {
      this._flushDue = true;
      return this._writeDone;
    }
    this._flushDue = false;
    const file = this._currentFile;
    if (this._bufferedLines === 0 || file === null || this._disposed) return Promise.resolve();
    const lines = this._takeBuffer();
    this._pendingLines = 0;
    this._writing = true;
    const generation = this._cleanGeneration;
    const done = this._io.run(async () => {
      try {
        const text = lines.join('');
        await platform.files.appendText({ path: file, text, flush: true });
        this._currentBytes += utf8.encode(text).byteLength;
        const previous = this._previousFile;
        if (this._currentBytes >= this._config.maxFileBytes && previous !== null) {
          // Rotated now, not at the next start: what this run logs stays within the limit.
          this._currentBytes = 0;
          await this._rotate(file, previous).catch(() => {});
          await this._trimFile(previous).catch(() => {});
        }
      } catch {
        // Back in front of the lines that came meanwhile, so the file keeps their order; a clean
        // since the append started has cleared these lines for good.
        if (generation === this._cleanGeneration) this._putBack(lines);
      } finally {
        this._writing = false;
        // Lines whose flush fell due meanwhile (their 250 ms, their 24th line, the app leaving the
        // foreground) go now; waiting for a new timer would hold them twice as long.
        const due = this._flushDue;
        this._flushDue = false;
        if (this._bufferedLines > 0 && !this._disposed) {
          if (due) void this._flushNow();
          else if (this._flushTimer === null) this._startTimer();
        }
      }
    });
    this._writeDone = done;
    return done;
  }

  private _startTimer(): void {
    this._flushTimer = setTimeout(() => {
      this._flushTimer = null;
      void this._flushNow();
    }, this._config.flushDelayMs);
  }

  private _cancelTimer(): void {
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._flushTimer = null;
  }

  private _capNewest(): void {
    const excess = this._records.length - this.settings.maxHistoryItems;
    if (excess > 0) this._records.splice(0, excess);
  }

  private _addLine(line: string): void {
    this._buffer.push(line);
    this._bufferChars += line.length;
    this._enforceBufferBound();
  }

  private _putBack(lines: string[]): void {
    const rest = this._buffer.slice(this._bufferHead);
    this._buffer = lines.concat(rest);
    this._bufferHead = 0;
    for (const l of lines) this._bufferChars += l.length;
    this._enforceBufferBound();
  }

  /** Drops the oldest lines while the buffer is over its bound; the newest line always stays. */
  private _enforceBufferBound(): void {
    while (this._bufferChars > this._config.maxBufferedChars && this._bufferedLines > 1) {
      const dropped = this._buffer[this._bufferHead]!;
      this._bufferHead += 1;
      this._bufferChars -= dropped.length;
    }
    if (this._bufferHead > 1024 && this._bufferHead * 2 > this._buffer.length) {
      this._buffer = this._buffer.slice(this._bufferHead);
      this._bufferHead = 0;
    }
  }

  private _takeBuffer(): string[] {
    const lines = this._bufferHead === 0 ? this._buffer : this._buffer.slice(this._bufferHead);
    this._clearBuffer();
    return lines;
  }

  private _clearBuffer(): void {
    this._buffer = [];
    this._bufferHead = 0;
    this._bufferChars = 0;
  }

  /**
   * Moves "app.log" into "app.prev.log" as bytes, never decoding them: a run that ended inside a
   * multi-byte character (or left any invalid bytes) must not stop the move, or the file mirror
   * would stay off at every start from then on. Each moved run ends with a line feed, so a cut
   * last line never runs into the next run's first.
   */
  private async _rotate(current: string, previous: string): Promise<void> {
    const st = await platform.files.stat({ path: current });
    if (st === null || st.size === 0) return;
    await this._trimFile(current);
    const bytes = await platform.files.readBytes({ path: current });
    if (bytes.length > 0) {
      const prevSt = await platform.files.stat({ path: previous });
      let needsLeadingFeed = false;
      if (prevSt !== null && prevSt.size > 0) {
        const last = await platform.files.readRange({ path: previous, offset: prevSt.size - 1, length: 1 });
        needsLeadingFeed = last.length === 1 && last[0] !== lineFeed;
      }
      const needsTrailingFeed = bytes[bytes.length - 1] !== lineFeed;
      let moved = bytes;
      if (needsLeadingFeed || needsTrailingFeed) {
        moved = new Uint8Array(bytes.length + (needsLeadingFeed ? 1 : 0) + (needsTrailingFeed ? 1 : 0));
        if (needsLeadingFeed) moved[0] = lineFeed;
        moved.set(bytes, needsLeadingFeed ? 1 : 0);
        if (needsTrailingFeed) moved[moved.length - 1] = lineFeed;
      }
      await platform.files.appendBytes({ path: previous, bytes: moved, flush: true });
    }
    await platform.files.writeText({ path: current, text: '', flush: true });
  }

  /**
   * Cuts the file to its last `maxFileBytes` bytes, starting after the first line feed in them
   * (all of them when there is none, or only at their very end).
   */
  private async _trimFile(path: string): Promise<void> {
    const max = this._config.maxFileBytes;
    const st = await platform.files.stat({ path });
    if (st === null || st.size <= max) return;
    const tail = await platform.files.readRange({ path, offset: st.size - max, length: max });
    const feed = tail.indexOf(lineFeed);
    const kept = feed >= 0 && feed < tail.length - 1 ? tail.subarray(feed + 1) : tail;
    await platform.files.writeBytes({ path, bytes: kept, flush: true });
  }

  /**
   * The newest `keep` records of the file, oldest first. Bytes are decoded leniently (an invalid
   * sequence becomes U+FFFD in its own line only), so a torn line turns into a plain record and
   * the others still load. A file that cannot be read gives no records.
   */
  private async _readRecords(path: string, keep: number): Promise<LogRecord[]> {
    try {
      const st = await platform.files.stat({ path });
      if (st === null || st.size === 0 || keep <= 0) return [];
      const text = lenientUtf8.decode(await platform.files.readBytes({ path }));
      const lines = text.split(/\r\n|\r|\n/).filter((l) => l.length > 0);
      const now = new Date();
      return lines.slice(-keep).map((l) => decodeLogLine(l, now));
    } catch {
      return [];
    }
  }

  private async _emptyFile(path: string): Promise<void> {
    try {
      await platform.files.writeText({ path, text: '', flush: true });
      if (path === this._currentFile) this._currentBytes = 0;
    } catch {
      // ignored: the next start moves whatever is left
    }
  }
}
