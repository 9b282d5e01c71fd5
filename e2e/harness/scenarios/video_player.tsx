/**
 * Video player scenarios: an `AppVideoPlayerController` on either engine, mounted in a box over
 * the page, played to its end; the page measures when the first picture was drawn and samples
 * the value as it plays.
 */
import { createRoot, type Root } from 'react-dom/client';
import { errorText } from '../../../src/platform/error_text';
import { AppVideoPlayerController } from '../../../src/ui/widgets/video_player/app_video_player_controller';
import { HwDecodeMode } from '../../../src/ui/widgets/video_player/app_video_player_value';
import type { HarnessApi } from '../main';
import { rootNav } from '../root_nav';

/**
 * `root`, `box` and `controller` are what `videoPlayerDispose` tears down; the other fields are
 * measurements. `completed` only ever turns true, so a loop that starts over does not hide that
 * the end was reached.
 */
interface Run {
  controller: AppVideoPlayerController;
  root: Root;
  box: HTMLDivElement;
  createdAt: number;
  firstFrameMs: number | null;
  initError: string | null;
  positions: number[];
  completed: boolean;
}

/**
 * Dispose a key before opening it again: a second `set` would drop the only reference through
 * which the earlier box and root can be removed.
 */
const runs = new Map<string, Run>();

/** Pictures the engine's surface has drawn: the video element's decoded frames, or the canvas's. */
function framesDrawn(box: HTMLElement): number {
  const video = box.querySelector('video');
  if (video) return video.getVideoPlaybackQuality().totalVideoFrames;
  const canvas = box.querySelector<HTMLCanvasElement>('canvas[data-vlc-surface]');
  // Dataset values are strings, hence the conversion; a canvas without the attribute, or no
  // surface at all, counts as 0.
  return canvas ? Number(canvas.dataset.framesDrawn ?? 0) : 0;
}

function nextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

export function install(api: HarnessApi): void {
  Object.assign(api, {
    videoPlayerOpen: async (key: string, path: string, useVlc: boolean, loop = false) => {
      // Waits for the controllers' shared `disposeChain` before a new box or controller is made.
      await AppVideoPlayerController.disposeChain;
      const box = document.createElement('div');
      box.style.cssText =
        'position:fixed;left:0;top:0;width:240px;height:180px;z-index:99999;background:#000;';
      box.dataset.testid = `video-box-${key}`;
      document.body.appendChild(box);
      // Taken before the controller exists, so `firstFrameMs` includes its construction and
      // `initialize`.
      const createdAt = performance.now();
      const controller = AppVideoPlayerController.file(
        path,
        useVlc ? HwDecodeMode.disabled : HwDecodeMode.auto,
        useVlc,
      );
      const root = createRoot(box);
      const run: Run = {
        controller,
        root,
        box,
        createdAt,
        firstFrameMs: null,
        initError: null,
        positions: [],
        completed: false,
      };
      // Stored before `initialize`, so `videoPlayerState` can be read while the player is opening
      // and also after it failed.
      runs.set(key, run);
      const render = () => root.render(controller.buildView({ width: 0, height: 0 }, 'fill'));
      // The view is built from the controller, not from React state, so each notification has to
      // render it again. `positions` gets one entry per notification, not per animation frame.
      controller.addListener(() => {
        render();
        run.positions.push(controller.value.position);
        if (controller.value.isCompleted) run.completed = true;
      });
      render();
      // Time to the first picture: watched on every animation frame from creation on.
      void (async () => {
        // Runs beside the opening below without being awaited. It ends at the first drawn picture
        // or once the controller is disposed; without the second condition a player that never
        // draws would keep it looping.
        while (run.firstFrameMs === null && !controller.disposed) {
          if (framesDrawn(box) > 0) run.firstFrameMs = performance.now() - createdAt;
          else await nextFrame();
        }
      })();
      // `root.render` only schedules work, so a frame is left for the view to reach the box before
      // `initialize` runs.
      await nextFrame();
      try {
        await controller.initialize();
        render();
        await controller.setLooping(loop);
        await controller.play();
      } catch (e) {
        // A failure is kept and returned as text rather than thrown; null means that `play`
        // completed without an error.
        run.initError = errorText(e);
      }
      return run.initError;
    },
    videoPlayerState: (key: string) => {
      const run = runs.get(key);
      if (!run) return null;
      const v = run.controller.value;
      return {
        initError: run.initError,
        isInitialized: v.isInitialized,
        isPlaying: v.isPlaying,
        isCompleted: run.completed,
        hasError: v.hasError,
        size: v.size,
        position: v.position,
        positions: run.positions.slice(-400),
        framesDrawn: framesDrawn(run.box),
        firstFrameMs: run.firstFrameMs,
      };
    },
    /** Opens the video source page, as the home page does. */
    videoCropOpen: () => {
      void rootNav().push('/videoCrop');
    },
    videoPlayerSeek: async (key: string, ms: number) => {
      await runs.get(key)?.controller.seekTo(ms);
    },
    videoPlayerDispose: async (key: string) => {
      const run = runs.get(key);
      if (!run) return;
      // Removed before the first await, so a second call for the key returns early instead of
      // tearing the same run down again.
      runs.delete(key);
      // The order matters: playback stops, the view is unmounted, and the controller is disposed a
      // frame later, when no mounted view is drawing from it.
      await run.controller.stopPlayback();
      run.root.unmount();
      await nextFrame();
      await run.controller.dispose();
      run.box.remove();
    },
  });
}
