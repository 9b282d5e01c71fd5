/**
 * FFmpeg and FFprobe as child processes of the system's tools (Debian's `ffmpeg` package, found on
 * PATH). Each run is one argument array handed to `spawn` — never a shell — with standard input
 * closed; for `ffmpeg` the host puts "-nostdin" in front of the caller's arguments so that it never
 * waits for keys, and adds nothing else.
 *
 * The caller's list is checked and translated first (host/ports/ffmpeg_args.ts): files only as
 * sandbox items opened through the file protocol, options from an allow-list, input demuxers of
 * the app's media formats, concat lists written by the host itself into a private folder (0700,
 * files 0600) and removed when the run ends. A refused run never starts a tool.
 *
 * Sessions: every run gets the next id (1, 2, 3 …). A finished run's result stays in the history
 * until more than `setSessionHistorySize` (64 by default) runs have finished after it. Lookups:
 * - `getSession`: a running session answers null, a finished one in the history its result, any
 *   other id (never started, or dropped from the history) fails with `SESSION_NOT_FOUND`.
 * - `cancel`: a running session is ended (SIGTERM, then SIGKILL after a short grace) and the call
 *   answers once the process has exited; its result reads `cancelled`. A session that has finished
 *   and is still in the history is left as it is (cancelling it does nothing); any other id fails
 *   with `SESSION_NOT_FOUND`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs, { type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import type { FfmpegPort, FfmpegResult, FfmpegRunOptions, FfmpegTool } from '../../src/platform/ffmpeg';
import { retainListener } from '../bridge/retain';
import { FfmpegArgTranslator, type TranslatedRun } from './ffmpeg_args';
import { fsError } from './fs_errors';
import { descriptorPath, openFolderNoFollow, type PathGuard } from './path_guard';

const tools: readonly FfmpegTool[] = ['ffmpeg', 'ffprobe'];

/**
 * FFmpeg's log can grow without end (progress lines); the tail is what explains a failure. Kept
 * in an object so that a test can make the cap small and reach it with a short run.
 */
export const ffmpegLimits = { outputCap: 4 * 1024 * 1024 };
/** FFprobe's JSON; a larger standard output is cut at this length. */
const stdoutCap = 32 * 1024 * 1024;
/** How long a cancelled tool may take to end on SIGTERM before it is killed. */
const killGraceMs = 1500;
const maxHistorySize = 100_000;

/** Collects a stream's bytes up to a cap, keeping either its beginning or its end. */
class CappedText {
  private _chunks: Buffer[] = [];
  private _length = 0;

  constructor(
    private readonly _cap: number,
    private readonly _keep: 'head' | 'tail',
  ) {}

  add(chunk: Buffer): void {
    if (this._keep === 'head') {
      if (this._length >= this._cap) return;
      const part = chunk.subarray(0, this._cap - this._length);
      this._chunks.push(part);
      this._length += part.length;
      return;
    }
    this._chunks.push(chunk);
    this._length += chunk.length;
    // Drop whole chunks from the front while the rest still covers the cap.
    for (;;) {
      const first = this._chunks[0];
      if (this._chunks.length < 2 || !first || this._length - first.length < this._cap) break;
      this._length -= first.length;
      this._chunks.shift();
    }
  }

  text(): string {
    let bytes = Buffer.concat(this._chunks, this._length);
    if (bytes.length > this._cap) {
      bytes = bytes.subarray(bytes.length - this._cap);
      // Start at a character boundary rather than with a broken UTF-8 sequence.
      let skip = 0;
      while (skip < 3 && ((bytes[skip] ?? 0) & 0xc0) === 0x80) skip += 1;
      bytes = bytes.subarray(skip);
    }
    return bytes.toString('utf8');
  }
}

interface Run {
  id: number;
  child: ChildProcess;
  cancelRequested: boolean;
  killTimer: NodeJS.Timeout | null;
  done: Promise<FfmpegResult>;
}

function validateRun(o: FfmpegRunOptions): void {
  if (o === null || typeof o !== 'object') {
    throw new PlatformError('invalid-argument', 'An FFmpeg run needs a tool and an argument list');
  }
  if (!tools.includes(o.tool)) {
    throw new PlatformError('invalid-argument', 'The tool must be "ffmpeg" or "ffprobe"');
  }
  if (!Array.isArray(o.args) || o.args.length > 1000) {
    throw new PlatformError('invalid-argument', 'The FFmpeg arguments must be a list');
  }
  if (o.args.some((a) => typeof a === 'string' && a.includes('\0'))) {
    throw new PlatformError('invalid-argument', 'An FFmpeg argument contains a NUL character');
  }
}

function validateSessionId(o: { sessionId: number }): number {
  const id = o?.sessionId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new PlatformError('invalid-argument', 'A session id must be an integer');
  }
  return id;
}

function sessionNotFound(id: number): PlatformError {
  return new PlatformError('SESSION_NOT_FOUND', `No FFmpeg session ${id}`, { details: { sessionId: id } });
}

function spawnFailure(tool: FfmpegTool, e: NodeJS.ErrnoException): PlatformError {
  if (e.code === 'ENOENT' || e.code === 'EACCES') {
    return new PlatformError(
      'unavailable',
      `${tool} could not be started; install FFmpeg (on Debian: apt-get install ffmpeg)`,
      { details: { tool, errno: e.code } },
    );
  }
  return new PlatformError('unknown', `${tool} could not be started (${e.code ?? e.message})`, {
    details: { tool },
  });
}

export class HostFfmpeg implements FfmpegPort {
  private _nextId = 1;
  private readonly _running = new Map<number, Run>();
  /** Finished sessions, oldest first (a Map keeps insertion order). */
  private readonly _history = new Map<number, FfmpegResult>();
  private _historySize = 64;
  private _disposed = false;
  private readonly _args: FfmpegArgTranslator;
  private _listDir: Promise<string> | null = null;

  constructor(private readonly _guard: PathGuard) {
    const guard = _guard;
    this._args = new FfmpegArgTranslator(guard, () => {
      this._listDir ??= fs.mkdtemp(path.join(os.tmpdir(), 'korvela-ffmpeg-'));
      return this._listDir;
    });
  }

  async execute(o: FfmpegRunOptions): Promise<FfmpegResult> {
    const run = await this._start(o);
    return await run.done;
  }

  async executeAsync(
    o: FfmpegRunOptions & { onComplete: (r: FfmpegResult) => void },
  ): Promise<{ sessionId: number }> {
    if (typeof o?.onComplete !== 'function') {
      throw new PlatformError('invalid-argument', 'executeAsync needs an onComplete callback');
    }
    validateRun(o);
    const listener = retainListener(o.onComplete);
    let run: Run;
    try {
      run = await this._start(o);
    } catch (e) {
      listener.release();
      throw e;
    }
    // `done` never rejects; the listener is told once and then let go.
    void run.done.then((result) => {
      listener.fn(result);
      listener.release();
    });
    return { sessionId: run.id };
  }

  async cancel(o: { sessionId: number }): Promise<void> {
    const id = validateSessionId(o);
    const run = this._running.get(id);
    if (run) {
      this._terminate(run);
      await run.done;
      return;
    }
    if (this._history.has(id)) return;
    throw sessionNotFound(id);
  }

  async getSession(o: { sessionId: number }): Promise<FfmpegResult | null> {
    const id = validateSessionId(o);
    if (this._running.has(id)) return null;
    const result = this._history.get(id);
    if (!result) throw sessionNotFound(id);
    return { ...result };
  }

  async setSessionHistorySize(o: { size: number }): Promise<void> {
    const size = o?.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > maxHistorySize) {
      throw new PlatformError('invalid-argument', `The session history size must be 0 to ${maxHistorySize}`);
    }
    this._historySize = size;
    this._trimHistory();
  }

  /** Ends every running tool and waits until all have exited. */
  async _dispose(): Promise<void> {
    this._disposed = true;
    const runs = [...this._running.values()];
    for (const run of runs) this._terminate(run);
    await Promise.all(runs.map((r) => r.done));
    const dir = this._listDir;
    if (dir) await fs.rm(await dir, { recursive: true, force: true }).catch(() => {});
  }

  /** Spawns the tool and answers once it is running (or fails when it cannot start). */
  private async _start(o: FfmpegRunOptions): Promise<Run> {
    validateRun(o);
    if (this._disposed) throw new PlatformError('closed', 'FFmpeg is shut down');
    const tool = o.tool;
    const translated = await this._args.translate(tool, o.args);
    const { argv, lists } = translated;
    if (this._disposed) throw new PlatformError('closed', 'FFmpeg is shut down');
    const outputs = await this._openOutputs(translated);
    try {
      for (const l of lists) await fs.writeFile(l.file, l.text, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      await outputs.finish();
      throw e;
    }
    const removeLists = () => {
      for (const l of lists) void fs.rm(l.file, { force: true }).catch(() => {});
    };
    const args = tool === 'ffmpeg' ? ['-nostdin', ...argv] : argv;
    const id = this._nextId++;
    const child = spawn(tool, args, {
      stdio: ['ignore', 'pipe', 'pipe', ...outputs.fds],
      windowsHide: true,
    });
    const output = new CappedText(ffmpegLimits.outputCap, 'tail');
    const stdout = new CappedText(stdoutCap, 'head');
    child.stdout?.on('data', (c: Buffer) => stdout.add(c));
    child.stderr?.on('data', (c: Buffer) => output.add(c));
    // Stream errors end in 'close' as well; they must not become uncaught exceptions.
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});

    const run: Run = {
      id,
      child,
      cancelRequested: false,
      killTimer: null,
      done: null as unknown as Promise<FfmpegResult>,
    };
    let started = false;
    let settle: (r: FfmpegResult) => void = () => {};
    // Listening for the end before anything is awaited, so that even the quickest run is seen.
    run.done = new Promise<FfmpegResult>((resolve) => {
      settle = (r) => {
        removeLists();
        void outputs.finish().then(() => resolve(r));
      };
      child.once('close', (code: number | null) => {
        if (run.killTimer) clearTimeout(run.killTimer);
        run.killTimer = null;
        if (!started) return; // it never ran: the start failure settled it
        const result: FfmpegResult = {
          sessionId: id,
          state: run.cancelRequested ? 'cancelled' : code === 0 ? 'success' : 'failure',
          returnCode: code,
          output: output.text(),
          stdout: stdout.text(),
        };
        this._running.delete(id);
        this._history.set(id, result);
        this._trimHistory();
        settle({ ...result });
      });
    });

    // Known as running at once, so that a dispose while it starts ends it too.
    this._running.set(id, run);
    await new Promise<void>((resolve, reject) => {
      const onSpawn = () => {
        child.off('error', onError);
        started = true;
        resolve();
      };
      const onError = (e: NodeJS.ErrnoException) => {
        child.off('spawn', onSpawn);
        this._running.delete(id);
        if (run.killTimer) clearTimeout(run.killTimer);
        const failure = spawnFailure(tool, e);
        settle({ sessionId: id, state: 'failure', returnCode: null, output: failure.message, stdout: '' });
        reject(failure);
      };
      child.once('spawn', onSpawn);
      child.once('error', onError);
    });
    // A later failure (a signal that cannot be sent) is reported through 'close' or ignored.
    child.on('error', () => {});
    return run;
  }

  /**
   * Makes, for each output, a fresh folder inside the output's folder (both opened and checked),
   * whose descriptor the tool inherits; `finish` moves what the tool made there into place and
   * removes the folder. A planted or swapped link is never followed: the tool writes only below
   * the descriptor, and a rename replaces a link standing at the name.
   */
  private async _openOutputs(t: TranslatedRun): Promise<{ fds: number[]; finish: () => Promise<void> }> {
    const opened: { folder: FileHandle; fresh: FileHandle; freshName: string; name: string }[] = [];
    const finish = async () => {
      for (const o of opened.splice(0)) {
        const from = descriptorPath(o.fresh);
        const to = descriptorPath(o.folder);
        for (const made of await fs.readdir(from).catch(() => [] as string[])) {
          await fs.rename(path.join(from, made), path.join(to, made)).catch(() => {});
        }
        await fs.rm(path.join(to, o.freshName), { recursive: true, force: true }).catch(() => {});
        await o.fresh.close().catch(() => {});
        await o.folder.close().catch(() => {});
      }
    };
    try {
      for (const out of t.outputs) {
        const folder = await this._guard.openFolder(out.folder, {
          write: true,
          what: 'FFmpeg output folder',
        });
        try {
          const at = descriptorPath(folder);
          if (
            !t.overwrite &&
            (await fs.lstat(path.join(at, out.name)).then(
              () => true,
              () => false,
            ))
          ) {
            throw new PlatformError('already-exists', `The FFmpeg output exists and "-y" is not given`);
          }
          const freshPath = await fs.mkdtemp(path.join(at, '.ffmpeg-'));
          const fresh = await openFolderNoFollow(freshPath);
          opened.push({ folder, fresh, freshName: path.basename(freshPath), name: out.name });
        } catch (e) {
          await folder.close().catch(() => {});
          throw e;
        }
      }
    } catch (e) {
      await finish();
      throw fsError(e, 'open the output folder', this._guard.dataDir, t.outputs[opened.length]?.folder ?? '');
    }
    return { fds: opened.map((o) => o.fresh.fd), finish };
  }

  private _terminate(run: Run): void {
    if (run.cancelRequested) return;
    run.cancelRequested = true;
    run.child.kill('SIGTERM');
    run.killTimer = setTimeout(() => {
      run.killTimer = null;
      run.child.kill('SIGKILL');
    }, killGraceMs);
  }

  private _trimHistory(): void {
    while (this._history.size > this._historySize) {
      const oldest = this._history.keys().next().value as number;
      this._history.delete(oldest);
    }
  }
}
