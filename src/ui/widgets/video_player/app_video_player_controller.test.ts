/*
 * Drives AppVideoPlayerController through initialisation, playback calls, value updates and
 * teardown, with fake engines in place of real players and fake timers in place of waiting. Each
 * case creates a controller, whose constructor puts its engine into `made`, starts initialize, and
 * then settles that engine by hand. The clock has to be advanced before finishInit, even by 0 ms,
 * because the controller awaits the audio route before it calls the engine. Results are read from
 * the engine's call list, the captured log lines and the hold count of PreviewAudioRoute. That
 * count and the teardown chain are static and outlive a single controller, so cases dispose the
 * players they create.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogTexts } from '../../../../test/fixtures/log_capture';
import { installNodePlatform, type TestPlatform } from '../../../../test/platform';
import { AppLogger } from '../../../base/logger/app_logger';
import { PreviewAudioRoute } from '../../../core/media/preview_audio_route';
import { AppVideoPlayerController, videoPlayerTimings } from './app_video_player_controller';
import { AppVideoPlayerValue, displaySizeForVideo, HwDecodeMode } from './app_video_player_value';
import { initialEngineState, type VideoEngineState, type VideoPlayerEngine } from './video_player_engine';

/** An engine whose every step the test decides: initialisation waits for `finishInit`. */
class FakeEngine implements VideoPlayerEngine {
  state: VideoEngineState = { ...initialEngineState };
  onChange: (() => void) | null = null;
  calls: string[] = [];
  viewUp = false;
  /**
   * Null until initialize has been called; a finishInit before that does nothing, and the
   * initialisation would then stay pending.
   */
  private _finish: ((o?: { error?: string; throws?: Error }) => void) | null = null;
  initCount = 0;
  /** Resolves when dispose is called; `releaseDispose` lets it finish. */
  disposeGate: Promise<void> | null = null;

  constructor(readonly kind: 'platform' | 'vlc') {}

  initialize(): Promise<void> {
    this.initCount += 1;
    this.calls.push('initialize');
    return new Promise((resolve, reject) => {
      this._finish = (o = {}) => {
        if (o.throws) return reject(o.throws);
        // An error description still resolves the promise, unlike `throws`, which rejects it. The
        // controller has to look at the state after the engine returns and raise the error itself.
        this.state = o.error
          ? { ...this.state, errorDescription: o.error }
          : { ...this.state, initialized: true, width: 1920, height: 1080, rotationDegrees: 0 };
        resolve();
      };
    });
  }

  finishInit(o?: { error?: string; throws?: Error }): void {
    this._finish?.(o);
  }

  /**
   * Merges the patch into a new state and then signals it, so fields left out keep their earlier
   * values. Once the teardown has set onChange to null, only the fake's own state changes.
   */
  emit(patch: Partial<VideoEngineState>): void {
    this.state = { ...this.state, ...patch };
    this.onChange?.();
  }

  async play() {
    this.calls.push('play');
  }
  async pause() {
    this.calls.push('pause');
  }
  async seekTo(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  async setLooping(b: boolean) {
    this.calls.push(`loop ${b}`);
  }
  async stop() {
    this.calls.push('stop');
  }
  async dispose() {
    this.calls.push('dispose');
    // With the default null this continues after a microtask. A pending promise holds the teardown
    // between the two entries, and with it every teardown queued behind.
    await this.disposeGate;
    this.calls.push('disposed');
  }
  viewExists() {
    return this.viewUp;
  }
  renderView() {
    return null;
  }
}

let tp: TestPlatform;
let made: FakeEngine[];
let logs: string[];

beforeAll(async () => {
  tp = await installNodePlatform();
  await AppLogger.setVerboseEnabled(true);
});
afterAll(async () => {
  AppVideoPlayerController._useEngines(null);
  await tp.dispose();
});
beforeEach(async () => {
  made = [];
  // Both factories append to the same list, so made[0] is the engine of the first controller
  // constructed in a case, whichever kind it is.
  AppVideoPlayerController._useEngines({
    platform: () => {
      const e = new FakeEngine('platform');
      made.push(e);
      return e;
    },
    vlc: () => {
      const e = new FakeEngine('vlc');
      made.push(e);
      return e;
    },
  });
  await PreviewAudioRoute.forceRestore();
  // Emptied after the restore above, so that a host call made by it cannot appear in the exact
  // call lists the cases expect.
  tp.host.nativeCompanion.previewAudio.calls.length = 0;
  logs = captureLogTexts();
  // From here the 50 ms polls of the controller move only when a case advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ui = (text: string) => logs.filter((l) => l.includes(text));
const platformPlayer = () => AppVideoPlayerController.file('/data/a.mp4', HwDecodeMode.auto, false);
const vlcPlayer = () => AppVideoPlayerController.file('/data/a.avi', HwDecodeMode.disabled, true);

describe('initialisation', () => {
  it('runs once when called twice at once; the second caller returns when the first ends, also on a throw', async () => {
    for (const outcome of ['ok', 'throws'] as const) {
      const c = platformPlayer();
      const first = c.initialize();
      const second = c.initialize();
      await vi.advanceTimersByTimeAsync(120);
      let secondDone = false;
      void second.then(() => {
        secondDone = true;
      });
      await vi.advanceTimersByTimeAsync(200);
      expect(secondDone).toBe(false);
      // The clock stands at 320 ms. The waiting call polls at multiples of 50 ms and next looks at
      // 350, so the one further poll interval below, up to 370, is enough for it to see the flag
      // cleared.
      made.at(-1)!.finishInit(outcome === 'throws' ? { throws: new Error('decoder died') } : undefined);
      if (outcome === 'throws') await expect(first).rejects.toThrow('decoder died');
      else await first;
      await vi.advanceTimersByTimeAsync(videoPlayerTimings.pollMs);
      // The waiter watches only the `initializing` flag, so it resolves even in the round where
      // the first call throws.
      await expect(second).resolves.toBeUndefined();
      expect(made.at(-1)!.initCount).toBe(1);
      // The log list is kept across both rounds, so the waiting line counts 1 after the first and
      // 2 after the second.
      expect(ui('ExoPlayer.initialize 等待进行中的初始化')).toHaveLength(outcome === 'ok' ? 1 : 2);
      await c.dispose();
    }
  });

  it('an engine error description is thrown as it is, and the success line carries the sizes', async () => {
    const c = platformPlayer();
    const p = c.initialize();
    await vi.advanceTimersByTimeAsync(0);
    made[0]!.finishInit({ error: 'MediaError 4' });
    await expect(p).rejects.toThrow('MediaError 4');
    expect(ui('ExoPlayer.initialize hasError desc=MediaError 4')).toHaveLength(1);
    // The error raised for the description lands in the catch of the same method, so one failure
    // writes both the hasError line and the exception line.
    expect(ui('ExoPlayer.initialize 异常')).toHaveLength(1);
    const ok = platformPlayer();
    const q = ok.initialize();
    await vi.advanceTimersByTimeAsync(0);
    made[1]!.finishInit();
    await q;
    expect(ui('ExoPlayer.initialize 成功')[0]).toMatch(
      /reported=1920x1080 rotate=0 layout=1920x1080 init=true/,
    );
    await c.dispose();
    await ok.dispose();
  });

  it('VLC waits 100 × 50 ms for its surface, then throws and gives its audio hold back', async () => {
    // The catch is attached at once and turns the rejection into a value, since the promise
    // rejects while the clock is being advanced and nothing else handles it yet.
    const c = vlcPlayer();
    const p = c.initialize().catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(0);
    expect(PreviewAudioRoute.holds).toBe(1);
    // The surface is looked for at 0, 50, up to 4950 ms, which makes 100 looks, and the wait after
    // the last one ends at 5000. At 4950 the call is therefore still waiting; the next 100 ms take
    // it past the limit.
    await vi.advanceTimersByTimeAsync(100 * 50 - 50);
    expect(made[0]!.initCount).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(((await p) as Error).message).toBe('VLC PlatformView 未就绪');
    expect(PreviewAudioRoute.holds).toBe(0);
    expect(ui('VLC PlatformView 未就绪 waited=')).toHaveLength(1);
    await c.dispose();
    // One hold taken, one given back: the teardown gives back nothing more.
    expect(tp.host.nativeCompanion.previewAudio.calls).toEqual(['preferPhoneSpeaker', 'restore']);
  });

  it('VLC starts once the surface is there and logs when it came', async () => {
    const c = vlcPlayer();
    const p = c.initialize();
    // The looks at 0, 50, 100 and 150 ms (i = 0 to 3) find no surface. It appears at 175, so the
    // look at 200 ms is the first to succeed, which gives readyAt=4.
    await vi.advanceTimersByTimeAsync(175);
    made[0]!.viewUp = true;
    await vi.advanceTimersByTimeAsync(50);
    expect(made[0]!.initCount).toBe(1);
    made[0]!.finishInit();
    await p;
    expect(ui('VLC PlatformView readyAt=4')).toHaveLength(1);
    expect(ui('VLC.initialize 成功')[0]).toMatch(/size=1920x1080 init=true/);
    await c.dispose();
  });

  it('a dispose during the surface wait ends the initialisation quietly with the hold given back', async () => {
    const c = vlcPlayer();
    const p = c.initialize();
    await vi.advanceTimersByTimeAsync(120);
    const d = c.dispose();
    // Moves from 120 to 180 ms, past the poll at 150 where the loop notices the teardown.
    await vi.advanceTimersByTimeAsync(60);
    await expect(p).resolves.toBeUndefined();
    await d;
    expect(ui('VLC.initialize 等待 PlatformView 时被 dispose i=')).toHaveLength(1);
    // Both the teardown and the abandoned initialisation ask for the release, but the controller's
    // own flag lets only the first of them give the hold back.
    expect(PreviewAudioRoute.holds).toBe(0);
    expect(made[0]!.initCount).toBe(0);
  });
});

describe('the audio hold is taken and given back once per controller', () => {
  it('a failed initialisation followed by its teardown never releases the hold of another player', async () => {
    const alive = platformPlayer();
    const a = alive.initialize();
    await vi.advanceTimersByTimeAsync(0);
    made[0]!.finishInit();
    await a;
    expect(PreviewAudioRoute.holds).toBe(1);
    const broken = platformPlayer();
    const b = broken.initialize().catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    made[1]!.finishInit({ error: 'bad file' });
    await b;
    await broken.dispose();
    // Never initialised at all: its teardown gives back nothing either.
    const never = platformPlayer();
    await never.dispose();
    // The failed player took a second hold and returned it. Had its teardown returned another, the
    // count would be 0 while the first player is still alive.
    expect(PreviewAudioRoute.holds).toBe(1);
    // Two holds were taken, yet the host is expected to hear only of the first: it gets no restore
    // until the last hold is gone.
    expect(tp.host.nativeCompanion.previewAudio.calls).toEqual(['preferPhoneSpeaker']);
    await alive.dispose();
    expect(PreviewAudioRoute.holds).toBe(0);
    expect(tp.host.nativeCompanion.previewAudio.calls).toEqual(['preferPhoneSpeaker', 'restore']);
  });
});

describe('calls after a stop and a teardown', () => {
  it('after stopPlayback play and seekTo do nothing, while setLooping and pause still act', async () => {
    const c = platformPlayer();
    const p = c.initialize();
    await vi.advanceTimersByTimeAsync(0);
    made[0]!.finishInit();
    await p;
    await c.stopPlayback();
    // Drops the entries of the initialisation and of the pause that stopPlayback itself sends, so
    // the list below holds only what came after the stop.
    made[0]!.calls.length = 0;
    await c.play();
    await c.seekTo(1000);
    await c.setLooping(true);
    await c.pause();
    expect(made[0]!.calls).toEqual(['loop true', 'pause']);
    await c.dispose();
    await c.dispose();
    expect(ui('ExoPlayer.dispose 跳过：已 dispose')).toHaveLength(1);
    expect(ui('ExoPlayer.dispose 开始')).toHaveLength(1);
    // On a disposed controller these calls log a warning and resolve instead of throwing.
    await c.initialize();
    await c.pause();
    expect(ui('ExoPlayer.initialize 跳过：已 dispose')).toHaveLength(1);
    expect(ui('ExoPlayer.pause 跳过：已 dispose')).toHaveLength(1);
  });

  it('a VLC stop pauses and stops between its two lines', async () => {
    const c = vlcPlayer();
    // With the surface up beforehand the first look succeeds, so no poll interval has to pass.
    made[0]!.viewUp = true;
    const p = c.initialize();
    await vi.advanceTimersByTimeAsync(0);
    made[0]!.finishInit();
    await p;
    await c.stopPlayback();
    expect(made[0]!.calls.slice(-2)).toEqual(['pause', 'stop']);
    expect(ui('VLC.stopPlayback 开始')).toHaveLength(1);
    expect(ui('VLC.stopPlayback 结束')).toHaveLength(1);
    await c.dispose();
  });
});

describe('the value snapshot', () => {
  it('wakes listeners only when a field changed, in the order they were added', async () => {
    const c = platformPlayer();
    const p = c.initialize();
    await vi.advanceTimersByTimeAsync(0);
    made[0]!.finishInit();
    await p;
    const seen: string[] = [];
    const b = () => seen.push('b');
    // Listeners are called from a copy of the list. Although the first one removes `b` during the
    // first update, `b` is still called in that round and is absent from the next.
    c.addListener(() => {
      seen.push('a');
      c.removeListener(b);
    });
    c.addListener(b);
    made[0]!.emit({ positionMs: 40 });
    // The same position gives an equal snapshot, so nobody is woken. The three updates thus yield
    // a and b, nothing, then a.
    made[0]!.emit({ positionMs: 40 });
    made[0]!.emit({ positionMs: 80 });
    expect(seen).toEqual(['a', 'b', 'a']);
    expect(c.value.position).toBe(80);
    await c.dispose();
    // The teardown has detached the engine, so the last snapshot stays at 80.
    made[0]!.emit({ positionMs: 120 });
    expect(c.value.position).toBe(80);
  });

  it('reads completion from duration and position on the platform side, from the end flag on VLC', async () => {
    const c = platformPlayer();
    const p = c.initialize();
    await vi.advanceTimersByTimeAsync(0);
    made[0]!.finishInit();
    await p;
    // Completion needs a known duration, a position at or past it and a player that is not
    // playing. 2000 of 2000 ms qualifies; 1999 in the next update does not.
    made[0]!.emit({ durationMs: 2000, positionMs: 2000, playing: false });
    expect(c.value.isCompleted).toBe(true);
    made[0]!.emit({ positionMs: 1999 });
    expect(c.value.isCompleted).toBe(false);
    await c.dispose();
  });

  // A quarter turn in either direction swaps a landscape size. A size that is already portrait, a
  // half turn and a size with a zero side come back as given.
  it.each([
    [{ width: 1920, height: 1080 }, 90, { width: 1080, height: 1920 }],
    [{ width: 1920, height: 1080 }, -270, { width: 1080, height: 1920 }],
    [{ width: 1080, height: 1920 }, 90, { width: 1080, height: 1920 }],
    [{ width: 1920, height: 1080 }, 180, { width: 1920, height: 1080 }],
    [{ width: 0, height: 1080 }, 90, { width: 0, height: 1080 }],
  ])('displaySizeForVideo(%o, %i) is %o', (size, rot, out) => {
    expect(displaySizeForVideo(size, rot)).toEqual(out);
  });

  it('compares all fields', () => {
    // The two equal values hold separate size objects, so the size has to be compared by its
    // numbers and not by identity.
    const a = new AppVideoPlayerValue(true, false, false, false, false, { width: 2, height: 1 }, 0, 5);
    expect(
      a.equals(new AppVideoPlayerValue(true, false, false, false, false, { width: 2, height: 1 }, 0, 5)),
    ).toBe(true);
    expect(
      a.equals(new AppVideoPlayerValue(true, false, false, false, false, { width: 2, height: 2 }, 0, 5)),
    ).toBe(false);
    expect(a.equals(AppVideoPlayerValue.initial)).toBe(false);
  });
});

describe('the teardown chain', () => {
  it('runs teardowns one after another app-wide: the second starts after the first released its engine and hold', async () => {
    const order: string[] = [];
    const first = platformPlayer();
    const f = first.initialize();
    await vi.advanceTimersByTimeAsync(0);
    made[0]!.finishInit();
    await f;
    const second = platformPlayer();
    const s = second.initialize();
    await vi.advanceTimersByTimeAsync(0);
    made[1]!.finishInit();
    await s;
    let release: () => void = () => {};
    // Keeps the first engine inside its dispose, so the second teardown has to wait on the chain
    // until `release` is called.
    made[0]!.disposeGate = new Promise<void>((r) => {
      release = r;
    });
    const d1 = first.dispose().then(() => order.push(`first done holds=${PreviewAudioRoute.holds}`));
    const d2 = second.dispose().then(() => order.push(`second done holds=${PreviewAudioRoute.holds}`));
    await vi.advanceTimersByTimeAsync(100);
    expect(made[1]!.calls).not.toContain('dispose');
    let chainDone = false;
    // Read after both dispose calls, which queue themselves synchronously, so this is the second
    // teardown's link and completes only after both.
    void AppVideoPlayerController.disposeChain.then(() => {
      chainDone = true;
    });
    release();
    await Promise.all([d1, d2]);
    await Promise.resolve();
    // Each entry reads the count after its own release: two holds fall to 1, then to 0.
    expect(order).toEqual(['first done holds=1', 'second done holds=0']);
    expect(made[1]!.calls.slice(-2)).toEqual(['dispose', 'disposed']);
    expect(chainDone).toBe(true);
  });

  it('a teardown whose engine fails still completes its link of the chain', async () => {
    const c = platformPlayer();
    // The controller swallows this rejection and completes its link in a finally block. The chain
    // is shared by all players, so a link left pending would block every later teardown.
    made[0]!.dispose = async () => {
      throw new Error('native crash');
    };
    await c.dispose();
    await expect(AppVideoPlayerController.disposeChain).resolves.toBeUndefined();
    expect(c.disposed).toBe(true);
  });
});
