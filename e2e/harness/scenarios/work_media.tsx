/**
 * Work media view scenarios: `WorkDetailMedia` mounted over the page in a phone-wide box, as the
 * work detail page shows it, with its state read back for the browser tests. While a view is
 * mounted the page samples it on every animation frame: the position, whether the surface
 * counts as settled and whether the poster covers the player (both as drawn), so a test can check
 * the settle and loop rules against what was really on screen.
 */
import { useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppLogger } from '../../../src/base/logger/app_logger';
import { WorkDetailMedia } from '../../../src/pages/inspiration/work_media_view';
import type {
  WorkDetailMediaState,
  WorkMediaInputs,
} from '../../../src/pages/inspiration/work_media_view_state';
import type { HarnessApi } from '../main';

interface Sample {
  t: number;
  position: number;
  settled: boolean;
  restarting: boolean;
  playing: boolean;
  /** The poster hides the player's surface (or there is no surface yet). */
  covered: boolean;
  backend: string;
}

interface Mounted {
  root: Root;
  box: HTMLDivElement;
  key: { current: WorkDetailMediaState | null };
  inputs: WorkMediaInputs;
  samples: Sample[];
  stop: boolean;
}

const mounted = new Map<string, Mounted>();

/** Pictures the engine's surface has drawn: the video element's decoded frames, or the canvas's. */
function framesDrawn(box: HTMLElement): number {
  const video = box.querySelector('video');
  if (video) return video.getVideoPlaybackQuality().totalVideoFrames;
  const canvas = box.querySelector<HTMLCanvasElement>('canvas[data-vlc-surface]');
  return canvas ? Number(canvas.dataset.framesDrawn ?? 0) : 0;
}

function View(props: { m: Mounted }) {
  const key = useRef<WorkDetailMediaState | null>(null);
  props.m.key = key;
  return <WorkDetailMedia {...props.m.inputs} mediaKey={key} />;
}

function render(m: Mounted): void {
  m.root.render(<View m={m} />);
}

function sample(m: Mounted): void {
  if (m.stop) return;
  const s = m.key.current;
  if (s) {
    m.samples.push({
      t: performance.now(),
      position: s.controller?.value.position ?? -1,
      // Read from the view as drawn, in the same commit as the poster below.
      settled:
        m.box.querySelector<HTMLElement>('[data-testid="work-detail-media"]')?.dataset.settled === 'true',
      restarting: s.restarting,
      playing: s.playing,
      covered:
        m.box.querySelector('[data-testid="work-media-player"]') === null ||
        m.box.querySelector('[data-testid="work-media-poster-over"]') !== null,
      backend: s.controller ? (s.controller.usePlatform ? 'platform' : 'vlc') : 'none',
    });
    if (m.samples.length > 4000) m.samples.splice(0, 1000);
  }
  requestAnimationFrame(() => sample(m));
}

export function install(api: HarnessApi): void {
  Object.assign(api, {
    /** Mounts a view in a box `side` px wide at the top of the screen (verbose logging on). */
    workMediaMount: async (name: string, inputs: WorkMediaInputs, side = 335) => {
      await AppLogger.setVerboseEnabled(true);
      const box = document.createElement('div');
      box.style.cssText = `position:absolute;left:20px;top:80px;width:${side}px;z-index:99999;`;
      box.dataset.testid = `work-media-box-${name}`;
      // Inside the app's root view, which carries the UI language's direction.
      (document.querySelector('[data-testid="my-app"]') ?? document.getElementById('root')!).appendChild(box);
      const m: Mounted = {
        root: createRoot(box),
        box,
        key: { current: null },
        inputs,
        samples: [],
        stop: false,
      };
      mounted.set(name, m);
      render(m);
      requestAnimationFrame(() => sample(m));
    },
    /** The page gives the mounted view new inputs. */
    workMediaUpdate: (name: string, inputs: WorkMediaInputs) => {
      const m = mounted.get(name);
      if (!m) return;
      m.inputs = inputs;
      render(m);
    },
    workMediaState: (name: string) => {
      const m = mounted.get(name);
      const s = m?.key.current;
      if (!m || !s) return null;
      const c = s.controller;
      return {
        generation: s.generation,
        ready: s.ready,
        hasError: s.hasError,
        playing: s.playing,
        buffering: s.buffering,
        firstPlayed: s.firstPlayed,
        preparing: s.preparing,
        restarting: s.restarting,
        surfaceSettled: s.surfaceSettled,
        localReady: s.localReady,
        leaving: s.leaving,
        useVlc: s.useVlc,
        hwDecodeMode: s.hwDecodeMode,
        filePath: c?.filePath ?? null,
        backend: c ? (c.usePlatform ? 'platform' : 'vlc') : 'none',
        position: c?.value.position ?? null,
        size: c?.value.size ?? null,
        framesDrawn: framesDrawn(m.box),
        samples: m.samples.slice(-1500),
      };
    },
    /** The log's lines of the view ("[WorkDetailVideo]"), oldest first. */
    workMediaLog: () =>
      AppLogger.hub.records.map((r) => r.message ?? '').filter((m) => m.includes('[WorkDetailVideo]')),
    /** A tap on the circle, as the user gives it. */
    workMediaTap: (name: string) => {
      mounted.get(name)?.box.querySelector<HTMLElement>('[data-testid="work-media-circle"]')?.click();
    },
    workMediaRelease: async (name: string) => {
      await mounted.get(name)?.key.current?.releaseBeforeLeave();
    },
    workMediaUnmount: (name: string) => {
      const m = mounted.get(name);
      if (!m) return;
      mounted.delete(name);
      m.stop = true;
      m.root.unmount();
      m.box.remove();
    },
  });
}
