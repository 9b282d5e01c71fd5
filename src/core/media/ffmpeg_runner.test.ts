/*
 * Drives the FFmpeg runner with a scripted fake port and checks locking order, retries,
 * cancellation and log entries. A run is named by its first argument, which selects its scripted
 * endings and an optional gate that holds it open until the test completes it. The runner's lock
 * and background token are static and outlive a test, so a new fake is installed before each test,
 * and afterwards the gates are opened and the lock drained before the platform is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drained, until } from '../../../test/probes';
import { AppLogger } from '../../base/logger/app_logger';
import { Completer } from '../../base/utils/async';
import { PlatformError } from '../../platform/errors';
import type { FfmpegArg, FfmpegPort, FfmpegResult } from '../../platform/ffmpeg';
import { installPlatform, type Platform, uninstallPlatform } from '../../platform/platform';
import { FfmpegRunner } from './ffmpeg_runner';

/**
 * 'lost' stands for a session the host no longer knows; an Error is what a synchronous run throws
 * as it is.
 */
type Ending = FfmpegResult['state'] | 'lost' | Error;

/** A scripted FFmpeg: each run ends as its label's script says, when the test lets it. */
class FakeFfmpeg implements FfmpegPort {
  readonly started: string[] = [];
  readonly cancelled: number[] = [];
  /** Endings per first argument; missing means success. Several endings are used in turn. */
  readonly script = new Map<string, Ending[]>();
  /** Runs wait for these gates (per first argument) before they end. */
  readonly gates = new Map<string, Completer<void>>();
  private _next = 1;
  private readonly _async = new Map<number, (r: FfmpegResult) => void>();

  private _ending(name: string): Ending {
    const list = this.script.get(name);
    // Endings are taken from the front until one is left, and that one then repeats: 'lost',
    // 'success' gives one lost run and successes from then on.
    return list && list.length > 1 ? (list.shift() as Ending) : (list?.[0] ?? 'success');
  }

  private _result(id: number, state: FfmpegResult['state']): FfmpegResult {
    return {
      sessionId: id,
      state,
      returnCode: state === 'success' ? 0 : 1,
      output: `log of ${id}`,
      stdout: '',
    };
  }

  async execute(o: { args: FfmpegArg[] }): Promise<FfmpegResult> {
    const name = String(o.args[0]);
    this.started.push(name);
    // A name without a gate awaits undefined and goes straight on.
    await this.gates.get(name)?.promise;
    const ending = this._ending(name);
    if (ending instanceof Error) throw ending;
    if (ending === 'lost') throw new PlatformError('SESSION_NOT_FOUND', 'lost');
    return this._result(this._next++, ending);
  }

  async executeAsync(o: {
    args: FfmpegArg[];
    onComplete: (r: FfmpegResult) => void;
  }): Promise<{ sessionId: number }> {
    const name = String(o.args[0]);
    const id = this._next++;
    this.started.push(name);
    // Kept while the session is open; a missing entry is how `cancel` tells that the session is
    // gone.
    this._async.set(id, o.onComplete);
    // Not awaited, so the caller gets the session id while the run is still open and can cancel
    // it.
    void (async () => {
      await this.gates.get(name)?.promise;
      const ending = this._ending(name);
      // The callback is dropped without being called: the runner hears of no end, and a later
      // cancel finds no session.
      if (ending === 'lost') this._async.delete(id);
      else if (typeof ending === 'string') this._finish(id, ending);
    })();
    return { sessionId: id };
  }

  private _finish(id: number, state: FfmpegResult['state']): void {
    const done = this._async.get(id);
    // Removed before the callback is called, so a gate opened after a cancel finds nothing and the
    // end is reported once.
    this._async.delete(id);
    done?.(this._result(id, state));
  }

  async cancel(o: { sessionId: number }): Promise<void> {
    // Recorded before the check, so refused cancels are listed too.
    this.cancelled.push(o.sessionId);
    if (!this._async.has(o.sessionId)) throw new PlatformError('SESSION_NOT_FOUND', 'gone');
    this._finish(o.sessionId, 'cancelled');
  }

  async getSession(): Promise<FfmpegResult | null> {
    return null;
  }

  async setSessionHistorySize(): Promise<void> {}
}

let fake: FakeFfmpeg;
/** The app's log lines since the test began, without the module tag. */
let logs: string[];
let seen = 0;
/**
 * The hub keeps entries from earlier tests, so only those after `seen` count.
 */
const logLines = () =>
  AppLogger.hub.records.slice(seen).map((r) => (r.message ?? '').replace('[vexo-mube][app] ', ''));

beforeEach(async () => {
  fake = new FakeFfmpeg();
  installPlatform({ ffmpeg: fake, preferences: { setBool: async () => {} } } as unknown as Platform);
  await AppLogger.setVerboseEnabled(true);
  seen = AppLogger.hub.records.length;
  // Reads go to a newly built list, so `logs` also shows entries written after this line.
  logs = new Proxy([], { get: (_t, k) => Reflect.get(logLines(), k) }) as string[];
});
afterEach(async () => {
  // A failed test must not leave the app-wide lock held for the next one.
  for (const g of fake.gates.values()) g.complete();
  // An empty locked action ends only after those queued before it, so no run is still using the
  // platform when it is removed.
  await FfmpegRunner.withFfmpegLock(async () => {});
  uninstallPlatform();
});

const gate = (name: string) => {
  const c = new Completer<void>();
  fake.gates.set(name, c);
  return c;
};

describe('FfmpegRunner', () => {
  it('runs locked actions one at a time in arrival order, a failure blocking nothing', async () => {
    const order: string[] = [];
    const first = gate('a');
    const runs: Promise<unknown>[] = [FfmpegRunner.runFfmpeg(['a'], { failureLog: 'a' })];
    await until(() => fake.started.length > 0);
    runs.push(
      FfmpegRunner.withFfmpegLock(async () => {
        order.push('locked');
        throw new Error('boom');
      }),
      FfmpegRunner.runFfmpeg(['b'], { failureLog: 'b' }),
    );
    // The runner and this FFmpeg await promises only: once drained, a run that did not wait would be in.
    await drained();
    expect(fake.started).toEqual(['a']);
    expect(order).toEqual([]);
    first.complete();
    // One of the three is meant to reject, so `Promise.all` would hide the other results.
    const [a, locked, b] = await Promise.allSettled(runs);
    expect(a).toEqual({ status: 'fulfilled', value: true });
    expect(locked?.status).toBe('rejected');
    expect(b).toEqual({ status: 'fulfilled', value: true });
    expect(fake.started).toEqual(['a', 'b']);
    expect(order).toEqual(['locked']);
  });

  // Columns: the endings in turn, the answer, the starts and the log entries wanted. A foreground
  // run gets two attempts, so after two lost sessions the first logs the retry and the second logs
  // the label.
  it.each<[string, Ending[], boolean, string[], string[]]>([
    ['success', ['success'], true, ['x'], []],
    ['failure', ['failure'], false, ['x'], ['log of 1']],
    ['cancellation', ['cancelled'], false, ['x'], []],
    [
      'a lost session, then success',
      ['lost', 'success'],
      true,
      ['x', 'x'],
      ['FFmpeg SESSION_NOT_FOUND，将重试一次'],
    ],
    [
      'two lost sessions',
      ['lost', 'lost'],
      false,
      ['x', 'x'],
      ['FFmpeg SESSION_NOT_FOUND，将重试一次', 'label x'],
    ],
    ['another platform error', [new PlatformError('unavailable', 'no ffmpeg')], false, ['x'], ['label x']],
  ])(
    'turns a foreground %s into its result and log entries',
    async (_what, endings, result, started, logged) => {
      fake.script.set('x', endings);
      expect(await FfmpegRunner.runFfmpeg(['x'], { failureLog: 'label x' })).toBe(result);
      expect(fake.started).toEqual(started);
      // Checks presence only; other entries may stand beside these, as a cancelled run also logs
      // that it was cancelled.
      for (const l of logged) expect(logs).toContain(l);
    },
  );

  it('stops the background job for a foreground run, which then starts', async () => {
    gate('thumbs');
    const token = FfmpegRunner.beginBackgroundJob();
    const job = FfmpegRunner.runFfmpeg(['thumbs'], {
      failureLog: 'job',
      background: true,
      cancelToken: token,
    });
    await until(() => fake.started.length > 0);
    expect(fake.started).toEqual(['thumbs']);
    // Cancels the background job before queuing for the lock. Queued first, it would wait behind
    // 'thumbs', whose gate this test never opens.
    const fg = FfmpegRunner.runFfmpeg(['main'], { failureLog: 'main' });
    expect(await job).toBe(false);
    expect(token.cancelled).toBe(true);
    expect(fake.cancelled).toEqual([1]);
    expect(await fg).toBe(true);
    expect(fake.started).toEqual(['thumbs', 'main']);
  });

  it('runs nothing for a token cancelled while it waited for the lock, and logs nothing', async () => {
    const first = gate('first');
    const token = FfmpegRunner.beginBackgroundJob();
    const busy = FfmpegRunner.runFfmpeg(['first'], {
      failureLog: 'first',
      background: true,
      cancelToken: FfmpegRunner.beginBackgroundJob(),
    });
    const waiting = FfmpegRunner.runFfmpeg(['second'], {
      failureLog: 'second',
      background: true,
      cancelToken: token,
    });
    token.cancel();
    first.complete();
    await busy;
    // Counted once the first run has ended, so that its entries are not taken for those of the
    // waiting one.
    const before = logs.length;
    expect(await waiting).toBe(false);
    // The token is checked inside the lock before anything is sent to FFmpeg, so 'second' never
    // reaches the port.
    expect(fake.started).toEqual(['first']);
    expect(logs.length).toBe(before);
  });

  it('ends a background run with false when its session is lost, without a second attempt', async () => {
    fake.script.set('bg', ['lost']);
    const token = FfmpegRunner.beginBackgroundJob();
    const run = FfmpegRunner.runFfmpeg(['bg'], { failureLog: 'bg', background: true, cancelToken: token });
    // Started, and its session id handed back to the runner (promises only, so drained is enough).
    await until(() => fake.started.length > 0);
    // Without the id the cancel below would find no active session and return without asking the
    // host, and the log entry expected later would be missing.
    await drained();
    // The host lost the session: its end never comes and a cancel of it fails with
    // SESSION_NOT_FOUND, which is logged and ends the run instead of holding the lock for good.
    await FfmpegRunner.cancelBackgroundJob();
    expect(await run).toBe(false);
    expect(fake.started).toEqual(['bg']);
    expect(logs).toContain('取消 FFmpeg session 失败');
    // A new run can succeed only if the lost one has released the lock.
    expect(await FfmpegRunner.runFfmpeg(['next'], { failureLog: 'next' })).toBe(true);
  });
});
