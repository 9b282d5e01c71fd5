/*
 * Drives `VideoPreviewState` with scripted engines, so a rung of the ladder can be made to fail or
 * play at will, while the clip, the poster and the re-encoded copy are real files. `engines()`
 * swaps the engine factories of `AppVideoPlayerController` and records what they build in `made`,
 * from which the ladder tests read the order of attempts. Both are shared by the whole module, so
 * a test calls `engines()` before it builds a state or a controller. The ladder tests poll in real
 * time; the progress tests fake `setTimeout` and call `_waitProgress` directly with a generation
 * set by hand.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeClip, probeFile } from '../../../../test/media_fixtures';
import { installNodePlatform, type TestPlatform } from '../../../../test/platform';
import { until } from '../../../../test/probes';
import { AppVideoPlayerController } from '../../../ui/widgets/video_player/app_video_player_controller';
import { HwDecodeMode } from '../../../ui/widgets/video_player/app_video_player_value';
import {
  initialEngineState,
  type VideoEngineState,
  type VideoPlayerEngine,
} from '../../../ui/widgets/video_player/video_player_engine';
import { VideoPreviewState, videoPreviewTimings } from './video_preview_state';

/**
 * An engine that plays only what `plays` accepts: for any other file its initialisation reports
 * the error a real decoder gives. A playing engine moves its position after `play`.
 */
class ScriptedEngine implements VideoPlayerEngine {
  state: VideoEngineState = { ...initialEngineState };
  onChange: (() => void) | null = null;
  constructor(
    readonly kind: string,
    readonly file: string,
    private readonly _behaviour: Behaviour,
  ) {}
  /**
   * A failure is reported through `errorDescription` and not by a rejected promise, so the preview
   * has to notice it in the controller's value.
   */
  async initialize() {
    this.state =
      this._behaviour === 'fails'
        ? { ...this.state, errorDescription: `${this.kind} cannot decode` }
        : { ...this.state, initialized: true, width: 640, height: 360 };
    this.onChange?.();
  }
  /**
   * Under 'stalls' the state stays as it was, which makes the repeated `play` calls of the
   * progress wait harmless here.
   */
  async play() {
    if (this._behaviour === 'plays') this.state = { ...this.state, playing: true, positionMs: 40 };
    if (this._behaviour === 'playingAtZero') this.state = { ...this.state, playing: true };
    this.onChange?.();
  }
  async pause() {}
  async seekTo() {}
  async setLooping() {}
  async stop() {}
  async dispose() {}
  viewExists() {
    return true;
  }
  renderView() {
    return null;
  }
}

let tp: TestPlatform;
let source: string;
let made: ScriptedEngine[];

/**
 * 'fails' reports an error at initialisation; the other three initialise at 640x360. After `play`,
 * 'plays' stands at 40 ms, 'playingAtZero' claims to play but stays at 0, and 'stalls' does
 * neither.
 */
type Behaviour = 'plays' | 'fails' | 'stalls' | 'playingAtZero';

/**
 * The behaviour is chosen when an engine is built, from its kind and file, so one script can fail
 * the source and play the copy.
 */
function engines(behaviour: (kind: 'platform' | 'vlc', file: string) => Behaviour) {
  made = [];
  AppVideoPlayerController._useEngines({
    platform: (o) => {
      const e = new ScriptedEngine('platform', o.filePath ?? '', behaviour('platform', o.filePath ?? ''));
      made.push(e);
      return e;
    },
    vlc: (o) => {
      const e = new ScriptedEngine('vlc', o.filePath, behaviour('vlc', o.filePath));
      made.push(e);
      return e;
    },
  });
}

beforeAll(async () => {
  tp = await installNodePlatform();
  // A real one-second clip, because the re-encode and the poster extraction read it even though
  // the engines do not.
  source = await makeClip(path.join(tp.dataDir, 'documents', 'odd.mp4'), { w: 640, h: 360, seconds: 1 });
});
afterAll(async () => {
  // Puts the factories back, as the override lives on the controller class and not on an instance.
  AppVideoPlayerController._useEngines(null);
  await tp.dispose();
});
beforeEach(() => {
  // A progress test that fails midway leaves `setTimeout` faked, and the polling of the next test
  // would then hang.
  vi.useRealTimers();
});

async function settle(
  s: VideoPreviewState,
  done: (s: VideoPreviewState) => boolean,
  ms = 30_000,
): Promise<void> {
  // Polls every 20 ms; the long limit leaves room for a real re-encode.
  await until(() => done(s), ms, 20).catch(() => {
    throw new Error('the preview did not settle');
  });
}

describe('the preview ladder', () => {
  it('falls through the video element and VLC on a file neither plays, re-encodes it and plays the H.264 copy', async () => {
    // Only the re-encoded copy plays, so both rungs on the source must fail first and three
    // engines are expected.
    engines((_kind, file) => (file.endsWith('preview_h264.mp4') ? 'plays' : 'fails'));
    const s = new VideoPreviewState(source, () => {});
    // `hasProgress` can turn true while `_play` is still waiting; `optimizing` falls only when the
    // whole rung has ended.
    await settle(s, (x) => x.hasProgress && !x.optimizing);
    expect(made.map((e) => `${e.kind}:${path.basename(e.file)}`)).toEqual([
      'platform:odd.mp4',
      'vlc:odd.mp4',
      'platform:preview_h264.mp4',
    ]);
    const copy = s.reencodeSession!.file('preview_h264.mp4');
    const probed = await probeFile(copy);
    expect(probed.streams.find((x) => x.codec_type === 'video')?.codec_name).toBe('h264');
    expect(s.player?.filePath).toBe(copy);
    // Releasing for processing deletes the copy and leaves no player.
    await s.releaseForProcessing();
    expect(s.player).toBeNull();
    // The copy's folder is deleted without waiting for it.
    await expect
      .poll(() =>
        fs.access(copy).then(
          () => 'there',
          () => 'gone',
        ),
      )
      .toBe('gone');
    s.dispose();
  });

  it('stops at VLC when VLC plays, and a poster comes meanwhile', async () => {
    engines((kind) => (kind === 'vlc' ? 'plays' : 'fails'));
    const s = new VideoPreviewState(source, () => {});
    // The poster is extracted beside the ladder, so either may finish first and both are waited
    // for.
    await settle(s, (x) => x.hasProgress && x.posterPath !== null);
    expect(made.map((e) => e.kind)).toEqual(['platform', 'vlc']);
    expect(s.reencodeSession).toBeNull();
    s.dispose();
  });
});

describe('the progress wait', () => {
  it('accepts a player that plays at position 0 at the fifth test, not before', async () => {
    engines(() => 'playingAtZero');
    // Only `setTimeout` is faked; promises still settle normally between the advanced ticks.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // An empty path starts no ladder, so the state serves only as the holder of `generation` and
    // `resumed`.
    const s = new VideoPreviewState('', () => {});
    const c = AppVideoPlayerController.file(source, HwDecodeMode.auto, false);
    await c.initialize();
    await c.play();
    // `_waitProgress` returns false at once unless the generation it is given is the current one,
    // hence the same 7 below.
    s.generation = 7;
    let result: boolean | null = null;
    void s._waitProgress(c, 7).then((r) => {
      result = r;
    });
    // Tests run at 0, 100, 200 and 300 ms, so after 310 ms four have passed and the player is not
    // yet accepted. The fifth, at 400 ms, falls in the next advance.
    await vi.advanceTimersByTimeAsync(videoPreviewTimings.tickMs * 3 + 10);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(videoPreviewTimings.tickMs);
    expect(result).toBe(true);
    vi.useRealTimers();
    await c.dispose();
    s.dispose();
  });

  it('gives up on a decoder that never moves after 50 ticks, and only counts ticks while resumed', async () => {
    engines(() => 'stalls');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const s = new VideoPreviewState('', () => {});
    const c = AppVideoPlayerController.file(source, HwDecodeMode.auto, false);
    await c.initialize();
    s.generation = 3;
    // While this is false the loop keeps sleeping without raising its count, so 80 ticks go by
    // with no verdict.
    s.resumed = false;
    let result: boolean | null = null;
    void s._waitProgress(c, 3).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(videoPreviewTimings.tickMs * 80);
    expect(result).toBeNull();
    s.resumed = true;
    // 49 counted tests leave the loop one short of its limit of 50. The next tick makes the
    // fiftieth test and the one after it leaves the loop with false.
    await vi.advanceTimersByTimeAsync(videoPreviewTimings.tickMs * 49);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(videoPreviewTimings.tickMs * 2);
    expect(result).toBe(false);
    vi.useRealTimers();
    await c.dispose();
    s.dispose();
  });
});
