/**
 * The work media view's state machine over the real playback cache (a real MP4, packed as a work
 * package and served by a loopback server on the configured host, probed by the real FFprobe) and
 * scripted engines that report what a player reports. Durations run on the fake clock.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogTexts } from '../../../test/fixtures/log_capture';
import { makeClip, probeFile, zipOf } from '../../../test/media_fixtures';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { appConfig, applyConfigOverrides } from '../../base/app_config';
import { AppLogger } from '../../base/logger/app_logger';
import { isStrictlyInside } from '../../base/utils/path_utils';
import { WorkMediaPackage } from '../../core/work/work_media_package';
import { I18n } from '../../l10n/i18n';
import { PlatformError } from '../../platform/errors';
import { AppVideoPlayerController } from '../../ui/widgets/video_player/app_video_player_controller';
import {
  initialEngineState,
  type VideoEngineState,
  type VideoPlayerEngine,
} from '../../ui/widgets/video_player/video_player_engine';
import { WorkDetailMediaState, type WorkMediaInputs, workMediaFrames } from './work_media_view_state';

type Kind = 'platform' | 'vlc';

/**
 * An engine the test drives: it initialises as `fails` says (a decoder's error, or the clip's
 * real size and length), and from then on reports whatever `report` hands it, as a player's
 * updates arrive. Calls are recorded in order.
 */
class DrivenEngine implements VideoPlayerEngine {
  state: VideoEngineState = { ...initialEngineState };
  onChange: (() => void) | null = null;
  readonly calls: string[] = [];
  disposed = false;
  /** A platform error thrown by the next play or pause. */
  failNext: Error | null = null;
  /** Opened by the test: initialisation waits for it. */
  private _open: () => void = () => {};
  private readonly _gate = new Promise<void>((resolve) => {
    this._open = resolve;
  });
  open(): void {
    this._open();
  }

  constructor(
    readonly kind: Kind,
    readonly file: string,
    readonly hw: string,
    private readonly _fails: boolean,
    private readonly _reportsSize: boolean,
  ) {}

  report(patch: Partial<VideoEngineState>): void {
    this.state = { ...this.state, ...patch };
    this.onChange?.();
  }

  async initialize() {
    this.calls.push('initialize');
    if (gated) await this._gate;
    if (this._fails) {
      this.report({ errorDescription: `${this.kind} cannot decode this file` });
      return;
    }
    this.report({
      initialized: true,
      durationMs: clip.durationMs,
      ...(this._reportsSize ? { width: clip.width, height: clip.height } : {}),
    });
  }
  private _maybeFail(what: string) {
    this.calls.push(what);
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
  }
  async play() {
    this._maybeFail('play');
    this.report({ playing: true });
  }
  async pause() {
    this._maybeFail('pause');
    this.report({ playing: false });
  }
  async seekTo(ms: number) {
    this.calls.push(`seek:${ms}`);
    this.report({ positionMs: ms });
  }
  async setLooping(l: boolean) {
    this.calls.push(`loop:${l}`);
  }
  async stop() {
    this.calls.push('stop');
  }
  async dispose() {
    this.calls.push('dispose');
    this.disposed = true;
  }
  viewExists() {
    return true;
  }
  renderView() {
    return null;
  }
}

let tp: TestPlatform;
let made: DrivenEngine[];
let logs: string[];
let server: http.Server;
let origin: string;
const routes = new Map<string, Buffer>();
/** Paths whose answer waits until the test lets it go. */
const held = new Map<string, () => void>();
const hits: string[] = [];
const oldOrigin = appConfig.apiOrigin;
/** The real clip's facts, as FFprobe reads them. */
const clip = { width: 0, height: 0, durationMs: 0 };
let packageBytes: Buffer;
/** Whether engines wait for the test before they initialise. */
let gated = false;
/** Every view state a test made, disposed after it. */
const states: WorkDetailMediaState[] = [];
const frameEnd = workMediaFrames.end;

function engines(o: { fails?: (k: Kind) => boolean; reportsSize?: boolean } = {}) {
  made = [];
  const make = (kind: Kind, file: string, hw: string) => {
    const e = new DrivenEngine(kind, file, hw, o.fails?.(kind) ?? false, o.reportsSize ?? true);
    made.push(e);
    return e;
  };
  AppVideoPlayerController._useEngines({
    platform: (x) => make('platform', x.filePath ?? '', 'auto'),
    vlc: (x) => make('vlc', x.filePath, x.hwDecodeMode),
  });
}

beforeAll(async () => {
  const dir = await fs.mkdtemp('/tmp/korvela-workmedia-');
  const mp4 = await makeClip(path.join(dir, 'main.mp4'), { w: 320, h: 240, seconds: 1, fps: 15 });
  const probed = await probeFile(mp4);
  const v = probed.streams.find((s) => s.codec_type === 'video')!;
  clip.width = Number(v.width);
  clip.height = Number(v.height);
  clip.durationMs = Math.round(Number(probed.format?.duration) * 1000);
  packageBytes = await zipOf([
    ['main.mp4', await fs.readFile(mp4)],
    ['manifest.json', Buffer.from('{}')],
  ]);
  await fs.rm(dir, { recursive: true, force: true });
  server = http.createServer((req, res) => {
    const p = (req.url ?? '').split('?')[0] ?? '';
    hits.push(p);
    let sent = false;
    const send = () => {
      if (sent || res.destroyed) return;
      sent = true;
      const body = routes.get(p);
      if (!body) res.writeHead(404).end();
      else res.writeHead(200, { 'content-length': body.length }).end(body);
    };
    const wait = held.get(p);
    if (wait) held.set(p, send);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  AppVideoPlayerController._useEngines(null);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  tp = await installNodePlatform();
  applyConfigOverrides({ apiOrigin: origin });
  await AppLogger.setVerboseEnabled(true);
  routes.clear();
  held.clear();
  hits.length = 0;
  routes.set('/w/7/main.zip', packageBytes);
  logs = captureLogTexts();
  gated = false;
  // Node draws no frames: the end of one is the next turn of the event loop.
  workMediaFrames.end = () => new Promise((r) => setImmediate(r));
  engines();
});

afterEach(async () => {
  // Whatever a test left running ends before the next one starts.
  vi.useRealTimers();
  for (const w of held.values()) w();
  held.clear();
  for (const e of made) e.open();
  for (const s of states.splice(0)) {
    s.dispose();
    await s.setupsEnded();
  }
  await AppVideoPlayerController.disposeChain;
  workMediaFrames.end = frameEnd;
  vi.restoreAllMocks();
  applyConfigOverrides({ apiOrigin: oldOrigin });
  await tp.dispose();
});

const videoOf = (p = '/w/7/main.zip'): WorkMediaInputs => ({
  mediaType: 3,
  imageUrl: `${origin}/w/7/cover.jpg`,
  videoUrl: `${origin}${p}`,
});

/** Lets I/O (and, on the fake clock, timers due now) run until `done` holds; fails loudly. */
async function until(done: () => boolean, what: string): Promise<void> {
  const t0 = Date.now();
  while (!done()) {
    if (Date.now() - t0 > 15_000) {
      throw new Error(`timed out waiting until ${what}; the log:\n${logs.slice(-12).join('\n')}`);
    }
    await new Promise((r) => setImmediate(r));
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * From here on the view's waits run on the fake clock (only timeouts: I/O and the host stay real).
 * Tests switch when the set-up has passed its resolve and probe and waits for an engine.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/** Advances the fake clock by `ms`, letting every step's continuations run. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function started(inputs = videoOf()): { s: WorkDetailMediaState; rebuilds: () => number } {
  let n = 0;
  const s = new WorkDetailMediaState(inputs, () => {
    n += 1;
  });
  states.push(s);
  s.attach();
  return { s, rebuilds: () => n };
}

/**
 * A view playing its work on the fake clock: the file is resolved and probed in real time, then
 * the clock is faked while the first engine waits to initialise, so that every wait of the view
 * from the start of playback on is the test's to run.
 */
async function playing(inputs = videoOf()) {
  gated = true;
  const r = started(inputs);
  await until(() => made[0]?.calls.includes('initialize') === true, 'the first engine initialises');
  fakeClock();
  made[0]!.open();
  gated = false;
  await until(() => r.s.playing && !r.s.preparing, 'playback started');
  return { ...r, engine: made.at(-1)! };
}

const diag = (text: string) => logs.filter((l) => l.includes(`[WorkDetailVideo] ${text}`));

describe('setting up a work video', () => {
  it('resolves the package through the playback cache and hands the player only the cached main.mp4', async () => {
    const { s, engine } = await playing();
    const cache = await WorkMediaPackage.cacheDir();
    expect(engine.kind).toBe('platform');
    expect(isStrictlyInside(cache, engine.file)).toBe(true);
    expect(path.basename(engine.file)).toBe('main.mp4');
    expect(hits).toEqual(['/w/7/main.zip']);
    expect(engine.calls).toEqual(['initialize', 'loop:false', 'play']);
    expect(s).toMatchObject({ ready: true, firstPlayed: true, localReady: true, surfaceSettled: false });
    // The real file was probed for the log after it was resolved.
    expect(diag('localFile').join()).toContain(`probe=${clip.width}x${clip.height}`);
    expect(diag('init begin').join()).toContain('zip=true');
  });

  it.each([
    ['another host', 'http://media.example.invalid/w/7/main.zip'],
    ['a local path', '/etc/passwd'],
    ['a file address', 'file:///etc/passwd'],
  ])('refuses %s: nothing is fetched or played and the error layer shows', async (_what, address) => {
    const { s } = started({ mediaType: 3, imageUrl: null, videoUrl: address });
    await until(() => s.hasError, 'the error state');
    expect(made).toEqual([]);
    expect(hits).toEqual([]);
    expect(logs.some((l) => l.includes('[WorkDetailVideo] 媒体准备失败'))).toBe(true);
  });

  it('shows the picture view for a slideshow or video without an address, and for a picture', async () => {
    for (const inputs of [
      { mediaType: 2, imageUrl: 'x', videoUrl: '' },
      { mediaType: 3, imageUrl: 'x', videoUrl: null },
      { mediaType: 1, imageUrl: 'x', videoUrl: `${origin}/w/7/main.zip` },
    ]) {
      const { s } = started(inputs);
      expect(s.isVideo).toBe(false);
      await s.setupsEnded();
      expect(s.generation).toBe(0);
    }
    expect(hits).toEqual([]);
    expect(made).toEqual([]);
  });
});

describe('settling the surface', () => {
  it('settles on the first update that is playing, sized and at 120 ms or more', async () => {
    const { s, engine } = await playing();
    engine.report({ positionMs: 119.9 });
    expect(s.surfaceSettled).toBe(false);
    engine.report({ positionMs: 120 });
    expect(s.surfaceSettled).toBe(true);
    expect(diag('surfaceSettled gen=')).toHaveLength(1);
    // The timer finds it settled and stays silent.
    await advance(2000);
    expect(diag('surfaceSettled by timeout')).toEqual([]);
  });

  it('settles by the timer 800 ms after playback started when the position lags', async () => {
    const { s, engine } = await playing();
    engine.report({ positionMs: 60 });
    await advance(799);
    expect(s.surfaceSettled).toBe(false);
    await advance(1);
    expect(s.surfaceSettled).toBe(true);
    expect(diag('surfaceSettled by timeout hasSize=true').join()).toContain(
      `size=${clip.width}x${clip.height}`,
    );
  });

  it('without a size from the player it waits 700 ms more and still shows the video at 1.5 s', async () => {
    engines({ reportsSize: false });
    const { s, engine } = await playing();
    engine.report({ positionMs: 500 });
    // Playing at 500 ms without a size never settles by the updates.
    expect(s.surfaceSettled).toBe(false);
    await advance(1499);
    expect(s.surfaceSettled).toBe(false);
    await advance(1);
    expect(s.surfaceSettled).toBe(true);
    expect(diag('surfaceSettled by timeout hasSize=false')).toHaveLength(1);
  });

  it('a timer of an older set-up changes nothing', async () => {
    const { s } = await playing();
    // A new address whose download waits: the old set-up's timer is still pending.
    held.set('/w/8/main.zip', () => {});
    s.update(videoOf('/w/8/main.zip'));
    await until(() => s.preparing && hits.includes('/w/8/main.zip'), 'the new set-up to download');
    await advance(1500);
    expect(s.surfaceSettled).toBe(false);
    expect(diag('surfaceSettled by timeout')).toEqual([]);
  });
});

describe('looping by hand', () => {
  it('at the end pauses, seeks to 0, waits 40 ms and plays; the poster covers until 120 ms again', async () => {
    const { s, engine } = await playing();
    engine.report({ positionMs: 400 });
    await advance(800);
    expect(s.surfaceSettled).toBe(true);
    engine.calls.length = 0;
    // The platform player's end: at the duration and no longer playing.
    engine.report({ positionMs: clip.durationMs, playing: false });
    expect(s.restarting).toBe(true);
    expect(s.surfaceSettled).toBe(false);
    await until(() => engine.calls.includes('seek:0'), 'the seek to 0');
    expect(engine.calls).toEqual(['pause', 'seek:0']);
    await advance(39);
    expect(engine.calls).not.toContain('play');
    await advance(1);
    await until(() => !s.restarting, 'the restart');
    expect(engine.calls).toEqual(['pause', 'seek:0', 'play']);
    expect(diag('loopRestart play issued')).toHaveLength(1);
    // No settle timer runs again: only the position brings the video back.
    engine.report({ positionMs: 100 });
    await advance(3000);
    expect(s.surfaceSettled).toBe(false);
    engine.report({ positionMs: 130 });
    expect(s.surfaceSettled).toBe(true);
    // The player itself was never told to loop.
    expect(engine.calls.filter((c) => c === 'loop:true')).toEqual([]);
  });

  it('one restart at a time, and none while leaving', async () => {
    const { s, engine } = await playing();
    engine.calls.length = 0;
    engine.report({ positionMs: clip.durationMs, playing: false });
    engine.report({ buffering: true });
    engine.report({ buffering: false });
    await advance(40);
    await until(() => !s.restarting, 'the restart');
    expect(engine.calls.filter((c) => c === 'pause')).toHaveLength(1);
    await s.releaseBeforeLeave();
    engine.calls.length = 0;
    // Updates after leaving are not listened to any more, and a restart would not run.
    engine.report({ positionMs: clip.durationMs + 1, playing: false });
    await advance(100);
    expect(engine.calls).toEqual([]);
  });
});

describe('falling back and failing', () => {
  it('after the platform player fails it tries VLC once with hardware decoding disabled', async () => {
    engines({ fails: (k) => k === 'platform' });
    const { s, engine } = await playing();
    expect(made.map((e) => `${e.kind}:${e.hw}`)).toEqual(['platform:auto', 'vlc:disabled']);
    expect(made[0]!.disposed).toBe(true);
    expect(engine.kind).toBe('vlc');
    expect(s).toMatchObject({ useVlc: true, hwDecodeMode: 'disabled', hasError: false });
    expect(logs.some((l) => l.includes('[WorkDetailVideo] play 失败 backend=platform hw=auto'))).toBe(true);
    expect(diag('play started').join()).toContain('backend=VLC hw=disabled');
  });

  it('shows the error when both fail; "重试" resolves again from the cache and starts over', async () => {
    engines({ fails: () => true });
    const { s } = started();
    await until(() => s.hasError, 'the error state');
    expect(made.map((e) => e.kind)).toEqual(['platform', 'vlc']);
    expect(made.every((e) => e.disposed)).toBe(true);
    expect(s.controller).toBeNull();
    expect(diag('all play attempts failed')).toHaveLength(1);
    const gen = s.generation;

    engines();
    s.retry();
    await until(() => s.playing, 'playback after the retry');
    expect(s.generation).toBe(gen + 1);
    expect(s.hasError).toBe(false);
    expect(hits).toEqual(['/w/7/main.zip']);
    expect(logs.some((l) => l.includes('WorkMediaPackage 命中缓存'))).toBe(true);
  });

  it('a player error during playback shows the error layer and keeps the player until "重试"', async () => {
    const { s, engine } = await playing();
    engine.report({ positionMs: 300 });
    engine.report({ errorDescription: 'decoder lost' });
    expect(s).toMatchObject({ hasError: true, ready: false, playing: false, surfaceSettled: false });
    expect(s.controller).not.toBeNull();
    expect(logs.some((l) => l.endsWith('[ui] 详情页视频播放异常'))).toBe(true);
    engine.report({ positionMs: 400 });
    expect(s.ready).toBe(false);
  });

  it('a failed download shows the error and plays nothing', async () => {
    const { s } = started(videoOf('/w/404/main.zip'));
    await until(() => s.hasError, 'the error state');
    expect(made).toEqual([]);
    expect(s.preparing).toBe(false);
  });
});

describe('taps', () => {
  it('do nothing before the player is initialised, then pause and play', async () => {
    const r = started();
    await r.s.togglePlay();
    expect(made).toEqual([]);
    await until(() => r.s.playing && !r.s.preparing, 'playback started');
    const engine = made[0]!;
    engine.calls.length = 0;
    await r.s.togglePlay();
    expect(engine.calls).toEqual(['pause']);
    expect(r.s.playing).toBe(false);
    await r.s.togglePlay();
    expect(engine.calls).toEqual(['pause', 'play']);
    expect(r.s.playing).toBe(true);
  });

  it('a platform failure of a tap shows the error; any other failure passes on', async () => {
    const { s, engine } = await playing();
    engine.failNext = new TypeError('a bug');
    await expect(s.togglePlay()).rejects.toThrow('a bug');
    expect(s.hasError).toBe(false);
    engine.failNext = new PlatformError('unavailable', 'the player went away');
    await s.togglePlay();
    expect(s.hasError).toBe(true);
    expect(logs.some((l) => l.includes('[WorkDetailVideo] 切换播放失败: '))).toBe(true);
  });
});

describe('stale set-ups and leaving', () => {
  it('leaving during the resolve: the late download changes nothing and makes no player', async () => {
    held.set('/w/7/main.zip', () => {});
    const { s, rebuilds } = started();
    await until(() => hits.length === 1, 'the download to begin');
    expect(s.loadingText).toBe(I18n.t('正在缓存视频...'));
    await s.releaseBeforeLeave();
    const before = rebuilds();
    held.get('/w/7/main.zip')!();
    await until(
      () => logs.some((l) => l.includes('WorkMediaPackage 解压完成')),
      'the package to be unpacked',
    );
    await s.setupsEnded();
    expect(made).toEqual([]);
    expect(s).toMatchObject({ leaving: true, localReady: false, hasError: false });
    expect(rebuilds()).toBe(before);
  });

  it('a new address while playing disposes the old player after the frame and starts a new set-up', async () => {
    routes.set('/w/8/main.zip', packageBytes);
    const { s, engine: first } = await playing();
    const gen = s.generation;
    s.update(videoOf('/w/8/main.zip'));
    expect(s.generation).toBeGreaterThan(gen);
    expect(first.disposed).toBe(false);
    await until(() => first.disposed, 'the old player to go');
    await until(() => s.playing && made.length === 2, 'the new playback');
    expect(path.dirname(made[1]!.file)).not.toBe(path.dirname(first.file));
    // The old player's late updates reach nothing.
    first.report({ errorDescription: 'late' });
    expect(s.hasError).toBe(false);
  });

  it('releaseBeforeLeave stops while the view is mounted, then disposes, once', async () => {
    const { s, engine } = await playing();
    engine.calls.length = 0;
    await Promise.all([s.releaseBeforeLeave(), s.releaseBeforeLeave()]);
    // Stopped first (a pause on the video element), released last, once.
    expect(engine.calls[0]).toBe('pause');
    expect(engine.calls.at(-1)).toBe('dispose');
    expect(engine.calls.filter((c) => c === 'dispose')).toHaveLength(1);
    expect(s).toMatchObject({ leaving: true, controller: null, playing: false, ready: false });
    expect(logs.some((l) => l.endsWith('[WorkDetailVideo] releaseBeforeLeave done'))).toBe(true);
    const calls = engine.calls.length;
    await s.releaseBeforeLeave();
    expect(engine.calls).toHaveLength(calls);
    // Nothing restarts it afterwards.
    s.retry();
    await advance(100);
    expect(made).toHaveLength(1);
  });
});
