/**
 * The one FFmpeg runner of the app: every FFmpeg run and FFprobe probe is a locked action, one at a
 * time app-wide in arrival order. Foreground runs are synchronous (a second attempt when the host
 * lost the session); background runs are asynchronous sessions that the one background job's token
 * and `cancelBackgroundJob` can stop. A run never throws: failures become false and one log entry.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { Completer, SerialChain } from '../../base/utils/async';
import { PlatformError } from '../../platform/errors';
import { type FfmpegArg, type FfmpegResult, ffmpegCommandText } from '../../platform/ffmpeg';
import { platform } from '../../platform/platform';

/** The media work's log entries, module "app". */
export const logDebug = (m: string) => AppLogger.debug(LogModule.app, m);
export const logInfo = (m: string) => AppLogger.info(LogModule.app, m);
export const logWarning = (m: string) => AppLogger.warning(LogModule.app, m);
/** An error entry: the given error, no stack trace, the given message. */
export const logError = (error: unknown, message: string) =>
  AppLogger.error(LogModule.app, error, null, message);
/** An exception entry: the caught error with its stack trace, the text as its message. */
export const logException = (e: unknown, text: string) =>
  AppLogger.handle(LogModule.app, e, e instanceof Error ? e.stack : undefined, text);

export const ffmpegRunnerConfig = {
  /** How many finished sessions the host keeps. */
  sessionHistorySize: 64,
  /** How much of a failed run's log (its tail, which explains the failure) goes into the log entry. */
  failureLogChars: 8000,
};

/** The token of one background job; once cancelled it stays cancelled. */
export class FfmpegCancelToken {
  private _cancelled = false;

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): boolean {
    this._cancelled = true;
    return true;
  }
}

/** A run that ended neither in success nor in cancellation; it never leaves the runner. */
export class FfmpegFailed extends Error {
  override readonly name = 'FfmpegFailed';

  constructor(readonly output: string) {
    super('FFmpeg failed');
  }
}

/** The host lost the session: no result. */
const noResult = Symbol('noResult');

function isSessionNotFound(e: unknown): boolean {
  return PlatformError.is(e, 'SESSION_NOT_FOUND');
}

function outcome(r: FfmpegResult | null): boolean {
  if (r === null || r.state === 'cancelled') return false;
  if (r.state === 'success') return true;
  throw new FfmpegFailed(r.output);
}

export interface RunOptions {
  /** The run's label: the text of its failure log entries. */
  failureLog: string;
  background?: boolean;
  cancelToken?: FfmpegCancelToken | null;
}

export class FfmpegRunner {
  private constructor() {}

  /** The chain of locked actions (its tail is queued on before anything is awaited). */
  private static readonly _ffmpegTail = new SerialChain();
  private static _ready = false;
  /** The running asynchronous session, while one runs. */
  private static _activeSessionId: number | null = null;
  /** The running asynchronous session's end, so that a session the host no longer knows cannot hang the lock. */
  private static _activeEnded: Completer<FfmpegResult | null> | null = null;
  private static _backgroundToken: FfmpegCancelToken | null = null;

  /** Runs `action` after every earlier locked action has ended; a failure never blocks the chain. */
  static withFfmpegLock<T>(action: () => Promise<T>): Promise<T> {
    return FfmpegRunner._ffmpegTail.run(action);
  }

  /** True when FFmpeg ended with success; false after a failure or a cancellation. Never throws. */
  static async runFfmpeg(args: FfmpegArg[], o: RunOptions): Promise<boolean> {
    const label = o.failureLog;
    const background = o.background ?? false;
    const token = o.cancelToken ?? null;
    try {
      if (!background) await FfmpegRunner.cancelBackgroundJob();
      return await FfmpegRunner.withFfmpegLock(async () => {
        if (token?.cancelled) return false;
        return await FfmpegRunner._runUnlocked(args, background, token, label);
      });
    } catch (e) {
      logException(e, label);
      return false;
    }
  }

  /** Runs FFprobe as a locked action and answers its result (a thrown platform error passes on). */
  static probe(args: FfmpegArg[]): Promise<FfmpegResult> {
    return FfmpegRunner.withFfmpegLock(async () => {
      await FfmpegRunner._ensureFfmpegReady();
      return await platform.ffmpeg.execute({ tool: 'ffprobe', args });
    });
  }

  /** Cancels the background token and the running asynchronous session. */
  static async cancelBackgroundJob(): Promise<void> {
    FfmpegRunner._backgroundToken?.cancel();
    FfmpegRunner._backgroundToken = null;
    await FfmpegRunner.cancelActiveSession();
  }

  /** A new token for a new background job; the old job's token is cancelled. */
  static beginBackgroundJob(): FfmpegCancelToken {
    FfmpegRunner._backgroundToken?.cancel();
    const token = new FfmpegCancelToken();
    FfmpegRunner._backgroundToken = token;
    return token;
  }

  static async cancelActiveSession(): Promise<void> {
    const id = FfmpegRunner._activeSessionId;
    if (id === null) return;
    try {
      await platform.ffmpeg.cancel({ sessionId: id });
    } catch (e) {
      logException(e, '取消 FFmpeg session 失败');
      // The host lost it: its end will never be reported, so the run ends with no result.
      if (isSessionNotFound(e) && FfmpegRunner._activeSessionId === id)
        FfmpegRunner._activeEnded?.complete(null);
    }
  }

  private static async _ensureFfmpegReady(): Promise<void> {
    if (FfmpegRunner._ready) return;
    FfmpegRunner._ready = true;
    try {
      await platform.ffmpeg.setSessionHistorySize({ size: ffmpegRunnerConfig.sessionHistorySize });
    } catch (e) {
      logException(e, '设置 FFmpeg session 历史失败');
    }
  }

  private static async _runUnlocked(
    args: FfmpegArg[],
    background: boolean,
    token: FfmpegCancelToken | null,
    label: string,
  ): Promise<boolean> {
    await FfmpegRunner._ensureFfmpegReady();
    logDebug(`FFmpeg: ${ffmpegCommandText(args)}`);
    const attempts = background ? 1 : 2;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (token?.cancelled) return false;
      const last = background || attempt === attempts;
      try {
        const r = background
          ? await FfmpegRunner._executeAsync(args, token)
          : await FfmpegRunner._executeSync(args);
        if (r === true) return true;
        if (r === false) {
          logInfo('FFmpeg 已取消');
          return false;
        }
        if (token?.cancelled) {
          logInfo('FFmpeg 已取消');
          return false;
        }
        if (last) {
          logError(label, '无 FFmpeg 输出');
          return false;
        }
        logWarning('FFmpeg SESSION_NOT_FOUND，将重试一次');
      } catch (e) {
        if (e instanceof FfmpegFailed) {
          logError(label, e.output ? e.output.slice(-ffmpegRunnerConfig.failureLogChars) : '无 FFmpeg 输出');
          return false;
        }
        if (isSessionNotFound(e) && !last) {
          logException(e, 'FFmpeg SESSION_NOT_FOUND，将重试一次');
          continue;
        }
        logException(e, label);
        return false;
      }
    }
    return false;
  }

  private static async _executeSync(args: FfmpegArg[]): Promise<boolean> {
    return outcome(await platform.ffmpeg.execute({ tool: 'ffmpeg', args }));
  }

  private static async _executeAsync(
    args: FfmpegArg[],
    token: FfmpegCancelToken | null,
  ): Promise<boolean | typeof noResult> {
    const ended = new Completer<FfmpegResult | null>();
    try {
      const { sessionId } = await platform.ffmpeg.executeAsync({
        tool: 'ffmpeg',
        args,
        onComplete: (r) => {
          if (!ended.isCompleted) ended.complete(r ?? null);
        },
      });
      FfmpegRunner._activeSessionId = sessionId;
      FfmpegRunner._activeEnded = ended;
      try {
        if (token?.cancelled) await platform.ffmpeg.cancel({ sessionId });
        const r = await ended.promise;
        if (token?.cancelled) return false;
        if (r === null) return noResult;
        return outcome(r);
      } catch (e) {
        if (e instanceof FfmpegFailed) throw e;
        if (token?.cancelled) return false;
        if (isSessionNotFound(e)) return noResult;
        throw e;
      }
    } finally {
      FfmpegRunner._activeSessionId = null;
      FfmpegRunner._activeEnded = null;
    }
  }
}
