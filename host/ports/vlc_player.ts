/**
 * VLC as the phone's second video player: each session is one `cvlc` process (Debian's vlc-bin
 * with its base plugins) that plays one file of the app's folders.
 *
 * - VLC refuses to run as root, and it should never see the app's folders anyway: the host opens
 *   the file itself (checked by the path guard, as opened) and hands the open file to VLC as its
 *   standard input; as root VLC is started through `setpriv` as the unprivileged user 65534 with
 *   no groups, a private home folder and a bare environment. The file stays seekable on that
 *   descriptor, so VLC can seek in it.
 * - Its picture comes back on its standard output: VLC re-encodes the video as JPEG frames at a
 *   fixed 30 fps (its MJPEG stream output). The host reads them, paces them out at that rate
 *   (VLC delivers the first second at once), stamps each with its media time and hands them to
 *   the page's frame stream (host/server.ts serves it on the frames route).
 * - It is steered through its remote-control interface on a Unix socket in the private folder:
 *   pause and resume, seeks in whole seconds (the frames before the exact target are dropped, so
 *   seeks land on the millisecond), the media's length. A session whose VLC has ended (the end of
 *   the file, a stop) starts VLC again for a later seek or play, at the asked time.
 * - Options: only the allow-listed ones, as "--name=number"; the decoding mode becomes VLC's
 *   "--avcodec-hw" (any or none). Nothing the caller gives reaches the command line otherwise.
 * - The file is opened with the demuxers of the video containers the app plays (`vlcDemuxers`)
 *   and no others: a file that is really a playlist (M3U, HLS, XSPF…) or something VLC's own
 *   scripts would follow is refused instead of being followed to the addresses it names, since
 *   the files played include media downloaded from the cloud. A container can still name other
 *   media (an MP4 reference movie points at URLs, which VLC then plays), so VLC runs in a network
 *   namespace of its own, whose only interface is a loopback that is down, where the system allows
 *   one: a file it plays reaches no address, whatever it names. (VLC's "--no-playlist-autostart"
 *   would stop the file itself from playing too.)
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import { jpegSize, VlcFrameReader, vlcFramePart } from '../../src/platform/vlc_frames';
import {
  type VlcOpenOptions,
  type VlcPlayerPort,
  type VlcPlayerSession,
  type VlcPlayerState,
  vlcAllowedOptions,
  vlcFrameRate,
  vlcInitialState,
} from '../../src/platform/vlc_player';
import { retainListener } from '../bridge/retain';
import type { PathGuard } from './path_guard';

/** The user VLC runs as when the host is root ("nobody" on Debian). */
const unprivilegedId = 65534;
const frameMs = 1000 / vlcFrameRate;
/** Frames held ahead of the picture shown (VLC's head start is about one second). */
const maxQueuedFrames = 90;
/** How long VLC may take to open its control socket. */
const controlWaitMs = 10_000;
const killGraceMs = 1500;
const maxSessions = 8;
/** The picture is scaled down to fit this, which is all a phone's preview needs. */
const maxPictureSide = 1280;
/**
 * VLC's demuxers for the containers the app plays: MP4 and MOV, AVI (the badge's MJPEG), Matroska
 * and WebM, and raw elementary streams. "none" ends the list, so VLC tries no other module.
 */
export const vlcDemuxers = 'mp4,avi,mkv,es,none';

/**
 * The command that puts VLC into a network namespace of its own: as root a plain one; otherwise
 * inside a user namespace, where the system lets users make them. Empty when neither can be made
 * (a container without the right), so VLC then runs as before with only its other limits.
 */
let isolation: Promise<string[]> | null = null;
export function vlcNetworkIsolation(): Promise<string[]> {
  isolation ??= (async () => {
    const prefix =
      process.getuid?.() === 0
        ? ['unshare', '--net', '--']
        : ['unshare', '--user', '--map-current-user', '--net', '--'];
    const works = await new Promise<boolean>((resolve) =>
      execFile(prefix[0] as string, [...prefix.slice(1), 'true'], { timeout: 10_000 }, (e) => resolve(!e)),
    );
    return works ? prefix : [];
  })();
  return isolation;
}

/** Where a session's frames go (the page's open frame stream). */
export interface VlcFrameSink {
  /** Answers false when the sink is full; the frame is then dropped. */
  write(parts: Uint8Array[]): boolean;
  end(): void;
}

function checkOptions(o: VlcOpenOptions): string[] {
  if (o === null || typeof o !== 'object') throw new PlatformError('invalid-argument', 'VLC needs options');
  if (typeof o.onState !== 'function') {
    throw new PlatformError('invalid-argument', 'VLC needs an onState callback');
  }
  if (o.hwDecoding !== 'auto' && o.hwDecoding !== 'disabled') {
    throw new PlatformError('invalid-argument', 'The decoding mode must be "auto" or "disabled"');
  }
  const options = o.options ?? [];
  if (!Array.isArray(options) || options.length > 8) {
    throw new PlatformError('invalid-argument', 'VLC options must be a short list');
  }
  const out: string[] = [];
  for (const opt of options) {
    const m = typeof opt === 'string' ? /^(--[a-z-]+)=(\d{1,6})$/.exec(opt) : null;
    const rule = m ? vlcAllowedOptions[m[1]!] : undefined;
    if (!m || !rule || Number(m[2]) > rule.max) {
      throw new PlatformError(
        'invalid-argument',
        `The VLC option ${String(opt).slice(0, 80)} is not allowed`,
      );
    }
    out.push(`${m[1]}=${Number(m[2])}`);
  }
  return out;
}

function checkPath(p: unknown): string {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) {
    throw new PlatformError('invalid-argument', 'VLC plays a file path');
  }
  // A URL (or any scheme) never reaches VLC: it plays only files the host opened itself.
  if (/^[a-z][a-z0-9+.-]*:/i.test(p) || !path.isAbsolute(p)) {
    throw new PlatformError('invalid-argument', 'VLC plays an absolute file path, not a URL');
  }
  return p;
}

interface Run {
  child: ChildProcess;
  control: net.Socket | null;
  exited: Promise<void>;
  /** The media time of this run's first frame (its start time or the last seek). */
  baseMs: number;
  /** Frames read since `baseMs`. */
  count: number;
  /** Frames before this media time are dropped (the exact target of a seek). */
  dropBeforeMs: number;
  /** A seek was sent; frames are dropped until VLC confirms it. */
  seeking: boolean;
  /** VLC's own pause state. */
  vlcPaused: boolean;
  stderrTail: string;
  anyFrame: boolean;
}

class HostVlcSession {
  readonly frameStreamId = randomBytes(18).toString('base64url');
  private _state: VlcPlayerState = { ...vlcInitialState };
  private _run: Run | null = null;
  private _starting: Promise<void> | null = null;
  private readonly _queue: { jpeg: Uint8Array; positionMs: number }[] = [];
  private _current: { jpeg: Uint8Array; positionMs: number } | null = null;
  private readonly _sinks = new Set<VlcFrameSink>();
  private _pacer: NodeJS.Timeout | null = null;
  private _lastEmit = 0;
  private _closed = false;
  private _stopped = false;
  /** Whether the caller wants playback (VLC pauses by itself at the first picture until then). */
  private _wantPlaying = false;
  private readonly _readyWaiters: (() => void)[] = [];
  private _dir: string | null = null;

  constructor(
    private readonly _guard: PathGuard,
    private readonly _path: string,
    private readonly _args: string[],
    private readonly _listener: { fn: (s: VlcPlayerState) => void; release(): void },
    private readonly _onClosed: () => void,
  ) {}

  /** Starts the first run; fails when the file cannot be opened. */
  async start(): Promise<void> {
    this._dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-vlc-'));
    await fs.chmod(this._dir, 0o700);
    if (process.getuid?.() === 0) await fs.chown(this._dir, unprivilegedId, unprivilegedId);
    await this._spawn(0);
  }

  private _emit(force = false): void {
    if (this._closed) return;
    const now = Date.now();
    // Position changes are told ten times a second; everything else at once.
    if (!force && now - this._lastEmit < 100) return;
    this._lastEmit = now;
    try {
      this._listener.fn({ ...this._state });
    } catch {
      // a page that went away
    }
  }

  private _set(patch: Partial<VlcPlayerState>): void {
    const before = this._state;
    this._state = { ...before, ...patch };
    const onlyPosition = Object.keys(patch).every((k) => k === 'positionMs');
    this._emit(!onlyPosition);
    if (this._state.ready || this._state.errorDescription !== '') {
      for (const w of this._readyWaiters.splice(0)) w();
    }
  }

  private async _spawn(startMs: number): Promise<void> {
    const isolate = await vlcNetworkIsolation();
    const opened = await this._guard.open(this._path, { what: 'video path' });
    const dir = this._dir!;
    const socketPath = path.join(dir, `rc-${randomBytes(4).toString('hex')}`);
    const sout =
      `#transcode{vcodec=MJPG,venc=ffmpeg{strict=-2},quality=85,fps=${vlcFrameRate},` +
      `maxwidth=${maxPictureSide},maxheight=${maxPictureSide}}:std{access=stream,mux=mpjpeg,dst=-}`;
    const vlcArgs = [
      '-I',
      'dummy',
      '--extraintf',
      'oldrc',
      '--rc-unix',
      socketPath,
      '--rc-fake-tty',
      '--no-media-library',
      '--no-audio',
      '--no-osd',
      '--play-and-exit',
      `--demux=${vlcDemuxers}`,
      '--no-lua',
      ...this._args,
      ...(startMs > 0 ? [`--start-time=${(startMs / 1000).toFixed(3)}`] : []),
      '--sout',
      sout,
      '-',
    ];
    const asRoot = process.getuid?.() === 0;
    // unshare and setpriv each run the next program in their own process, so the child is VLC.
    const [cmd, ...args] = [
      ...isolate,
      ...(asRoot
        ? ['setpriv', `--reuid=${unprivilegedId}`, `--regid=${unprivilegedId}`, '--clear-groups', '--']
        : []),
      'cvlc',
      ...vlcArgs,
    ] as [string, ...string[]];
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, {
        stdio: [opened.handle.fd, 'pipe', 'pipe'],
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, XDG_RUNTIME_DIR: dir, LANG: 'C.UTF-8' },
        windowsHide: true,
      });
    } finally {
      // VLC holds its own copy of the descriptor. Not awaited: nothing may come between the spawn
      // and the listeners below, or an early exit of VLC (a file it refuses at once) is missed and
      // the session waits for an end that has already come.
      void opened.handle.close().catch(() => {});
    }
    const run: Run = {
      child,
      control: null,
      exited: new Promise<void>((resolve) => child.once('close', () => resolve())),
      baseMs: startMs,
      count: 0,
      dropBeforeMs: startMs,
      seeking: false,
      vlcPaused: false,
      stderrTail: '',
      anyFrame: false,
    };
    this._run = run;
    child.once('error', (e: NodeJS.ErrnoException) => {
      run.stderrTail += `\n${e.code === 'ENOENT' ? 'cvlc could not be started; install vlc-bin and vlc-plugin-base' : e.message}`;
    });
    const reader = new VlcFrameReader();
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const f of reader.push(chunk)) this._onVlcFrame(run, f.jpeg);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      run.stderrTail = (run.stderrTail + chunk.toString('utf8')).slice(-2000);
    });
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    void run.exited.then(() => this._onExit(run, child.exitCode));
    this._ensurePacer();
    run.control = await this._connectControl(run, socketPath);
  }

  private async _connectControl(run: Run, socketPath: string): Promise<net.Socket | null> {
    const until = Date.now() + controlWaitMs;
    while (Date.now() < until && this._run === run && run.child.exitCode === null) {
      const sock = await new Promise<net.Socket | null>((resolve) => {
        const s = net.connect(socketPath);
        s.once('connect', () => resolve(s));
        s.once('error', () => resolve(null));
      });
      if (sock) {
        sock.on('error', () => {});
        let text = '';
        sock.on('data', (d: Buffer) => {
          text += d.toString('utf8');
          const lines = text.split(/\r?\n/);
          text = lines.pop() ?? '';
          for (const line of lines) this._onControlLine(run, line);
        });
        sock.write('get_length\n');
        return sock;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return null;
  }

  private _onControlLine(run: Run, line: string): void {
    if (this._run !== run) return;
    if (/^\d+$/.test(line.trim())) {
      const seconds = Number(line.trim());
      if (seconds > 0 && this._state.lengthMs === 0) this._set({ lengthMs: seconds * 1000 });
      return;
    }
    if (line.startsWith('seek: returned')) run.seeking = false;
  }

  private _send(run: Run, command: string): void {
    if (run.control && !run.control.destroyed) run.control.write(`${command}\n`);
  }

  private _onVlcFrame(run: Run, jpeg: Uint8Array): void {
    if (this._run !== run || this._closed) return;
    if (run.seeking) return;
    const positionMs = run.baseMs + run.count * frameMs;
    run.count += 1;
    if (positionMs + frameMs / 2 < run.dropBeforeMs) return;
    if (!run.anyFrame) {
      run.anyFrame = true;
      if (!this._wantPlaying && !run.vlcPaused) {
        // Opened, not asked to play yet: hold at the first picture.
        run.vlcPaused = true;
        this._send(run, 'pause');
      }
    }
    if (!this._state.ready) {
      const size = jpegSize(jpeg);
      this._current = { jpeg, positionMs };
      this._pushToSinks(this._current);
      this._set({
        ready: true,
        width: size?.width ?? 0,
        height: size?.height ?? 0,
        positionMs,
        buffering: false,
      });
      return;
    }
    this._queue.push({ jpeg, positionMs });
    if (this._queue.length > maxQueuedFrames) this._queue.shift();
  }

  private _ensurePacer(): void {
    if (this._pacer) return;
    this._pacer = setInterval(() => this._tick(), frameMs);
    this._pacer.unref?.();
  }

  private _tick(): void {
    if (this._closed || !this._wantPlaying) return;
    const next = this._queue.shift();
    if (next) {
      this._current = next;
      this._pushToSinks(next);
      this._set({ positionMs: next.positionMs, buffering: false });
      return;
    }
    const run = this._run;
    const alive = run !== null && run.child.exitCode === null && run.child.signalCode === null;
    if (alive && this._state.playing && !this._state.buffering) this._set({ buffering: true });
  }

  private _pushToSinks(frame: { jpeg: Uint8Array; positionMs: number }): void {
    const parts = vlcFramePart(frame.jpeg, frame.positionMs);
    for (const sink of this._sinks) {
      try {
        sink.write(parts);
      } catch {
        this._sinks.delete(sink);
      }
    }
  }

  private _onExit(run: Run, code: number | null): void {
    if (this._run !== run) return;
    run.control?.destroy();
    if (this._closed) return;
    if (!run.anyFrame && !this._state.ready && !this._stopped) {
      const reason = lastMeaningfulLine(run.stderrTail);
      this._set({
        errorDescription: `VLC 无法播放: ${reason || `exit ${code ?? 'signal'}`}`,
        playing: false,
        buffering: false,
      });
      return;
    }
    // The end of the file: the frames still queued play out, then the session has ended.
    const finish = () => {
      if (this._run !== run || this._closed) return;
      if (this._queue.length > 0 && this._wantPlaying) {
        setTimeout(finish, frameMs).unref?.();
        return;
      }
      this._run = null;
      if (this._stopped) return;
      this._wantPlaying = false;
      this._set({ ended: true, playing: false, buffering: false });
    };
    finish();
  }

  private _alive(): Run | null {
    const run = this._run;
    return run && run.child.exitCode === null && run.child.signalCode === null ? run : null;
  }

  /** A run to steer: the live one, or a new one started at `atMs` when VLC has ended. */
  private async _liveRun(atMs: number): Promise<Run | null> {
    if (this._closed || this._stopped) return null;
    const live = this._alive();
    if (live) return live;
    this._starting ??= (async () => {
      this._queue.length = 0;
      this._set({ ended: false });
      await this._spawn(atMs);
    })().finally(() => {
      this._starting = null;
    });
    await this._starting;
    return this._alive();
  }

  async ready(o: { timeoutMs?: number } = {}): Promise<VlcPlayerState> {
    const limit = Math.min(Math.max(Number(o?.timeoutMs) || 10_000, 100), 60_000);
    if (!this._state.ready && this._state.errorDescription === '') {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, limit);
        this._readyWaiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return { ...this._state };
  }

  async play(): Promise<void> {
    if (this._closed || this._stopped) return;
    const atEnd = this._state.ended;
    this._wantPlaying = true;
    const run = await this._liveRun(atEnd ? 0 : this._state.positionMs);
    if (!run) return;
    if (run.vlcPaused) {
      run.vlcPaused = false;
      this._send(run, 'pause');
    }
    this._set({ playing: true, ended: false });
  }

  async pause(): Promise<void> {
    if (this._closed) return;
    this._wantPlaying = false;
    const run = this._alive();
    if (run && !run.vlcPaused && run.anyFrame) {
      run.vlcPaused = true;
      this._send(run, 'pause');
    }
    this._set({ playing: false, buffering: false });
  }

  async seekTo(o: { positionMs: number }): Promise<void> {
    const target = Number(o?.positionMs);
    if (!Number.isFinite(target))
      throw new PlatformError('invalid-argument', 'A seek needs a position in ms');
    if (this._closed || this._stopped) return;
    const length = this._state.lengthMs;
    const ms = Math.max(0, length > 0 ? Math.min(target, length) : target);
    this._queue.length = 0;
    const live = this._alive();
    if (!live) {
      await this._liveRun(ms);
      this._set({ positionMs: ms, ended: false });
      return;
    }
    const whole = Math.floor(ms / 1000);
    live.seeking = true;
    live.baseMs = whole * 1000;
    live.count = 0;
    live.dropBeforeMs = ms;
    this._send(live, `seek ${whole}`);
    this._set({ positionMs: ms, ended: false, buffering: this._wantPlaying });
  }

  async stop(): Promise<void> {
    if (this._closed) return;
    this._stopped = true;
    this._wantPlaying = false;
    this._queue.length = 0;
    await this._endRun();
    this._set({ playing: false, buffering: false });
  }

  async state(): Promise<VlcPlayerState> {
    return { ...this._state };
  }

  private async _endRun(): Promise<void> {
    const run = this._run;
    if (!run) return;
    this._run = null;
    run.control?.destroy();
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      const t = setTimeout(() => run.child.kill('SIGKILL'), killGraceMs);
      await run.exited;
      clearTimeout(t);
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._wantPlaying = false;
    if (this._pacer) clearInterval(this._pacer);
    this._pacer = null;
    await this._starting?.catch(() => {});
    await this._endRun();
    for (const sink of this._sinks) sink.end();
    this._sinks.clear();
    for (const w of this._readyWaiters.splice(0)) w();
    this._listener.release();
    if (this._dir) await fs.rm(this._dir, { recursive: true, force: true }).catch(() => {});
    this._onClosed();
  }

  /** The running VLC's process id, if any (for tests). */
  get pid(): number | null {
    return this._alive()?.child.pid ?? null;
  }

  attach(sink: VlcFrameSink): () => void {
    if (this._closed) {
      sink.end();
      return () => {};
    }
    this._sinks.add(sink);
    // A stream opened on a paused player shows its picture at once.
    if (this._current) sink.write(vlcFramePart(this._current.jpeg, this._current.positionMs));
    return () => this._sinks.delete(sink);
  }
}

function lastMeaningfulLine(text: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !/pulse|dbus|globalhotkeys|interface module|dummy interface/i.test(l));
  return (lines.at(-1) ?? '').replace(/^\[[0-9a-f]+\]\s*/, '').slice(0, 200);
}

export class HostVlcPlayer implements VlcPlayerPort {
  private readonly _sessions = new Map<string, HostVlcSession>();
  private _disposed = false;

  constructor(private readonly _guard: PathGuard) {}

  async open(o: VlcOpenOptions): Promise<VlcPlayerSession> {
    if (this._disposed) throw new PlatformError('closed', 'The VLC player is shut down');
    const args = checkOptions(o);
    const file = checkPath(o.path);
    // Checked before VLC starts: a path outside the app's folders fails with permission-denied.
    const checked = await this._guard.check(file, { what: 'video path' });
    if (this._sessions.size >= maxSessions) {
      throw new PlatformError('unavailable', `At most ${maxSessions} VLC sessions at once`);
    }
    const hw = o.hwDecoding === 'auto' ? '--avcodec-hw=any' : '--avcodec-hw=none';
    const listener = retainListener(o.onState);
    let session: HostVlcSession | null = null;
    session = new HostVlcSession(this._guard, checked, [...args, hw], listener, () => {
      if (session) this._sessions.delete(session.frameStreamId);
    });
    this._sessions.set(session.frameStreamId, session);
    try {
      await session.start();
    } catch (e) {
      await session.close();
      throw e;
    }
    const s = session;
    return {
      frameStreamId: s.frameStreamId,
      ready: (r) => s.ready(r),
      play: () => s.play(),
      pause: () => s.pause(),
      seekTo: (r) => s.seekTo(r),
      stop: () => s.stop(),
      state: () => s.state(),
      close: () => s.close(),
    };
  }

  /** Connects a frame stream to a session; null for an unknown id. */
  attachFrames(frameStreamId: string, sink: VlcFrameSink): (() => void) | null {
    const session = this._sessions.get(frameStreamId);
    return session ? session.attach(sink) : null;
  }

  /** The process ids of the running VLCs (for tests). */
  get processIds(): number[] {
    return [...this._sessions.values()].flatMap((s) => (s.pid === null ? [] : [s.pid]));
  }

  /** How many sessions are open (for tests). */
  get openCount(): number {
    return this._sessions.size;
  }

  async _dispose(): Promise<void> {
    this._disposed = true;
    await Promise.allSettled([...this._sessions.values()].map((s) => s.close()));
  }
}
