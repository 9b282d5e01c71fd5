/**
 * Real playback through `AppVideoPlayerController` in Chromium (e2e/harness/scenarios/video_player.tsx):
 * an H.264 MP4 on the page's video element fed from the host's file route, and the badge's own
 * MJPEG AVI, which the video element cannot play, through the host's VLC. Each must draw
 * pictures, move its position and reach its end; the start-up time to the first picture of both
 * engines is written to test-results/video_startup.json.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { makeMedia } from '../test/media_fixtures';
import { expect, type RunningHost, test } from './host_fixture';

type Fn = (...args: unknown[]) => unknown;

function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => (window.harness as unknown as Record<string, Fn>)[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );
}

interface PlayerState {
  initError: string | null;
  isInitialized: boolean;
  isPlaying: boolean;
  isCompleted: boolean;
  hasError: boolean;
  size: { width: number; height: number };
  position: number;
  positions: number[];
  framesDrawn: number;
  firstFrameMs: number | null;
}

const state = (page: Page, key: string) => call(page, 'videoPlayerState', key) as Promise<PlayerState>;

async function open(page: Page, host: RunningHost): Promise<{ mp4: string; avi: string }> {
  const dir = path.join(host.dataDir, 'documents', 'videos');
  await fs.mkdir(dir, { recursive: true });
  const src = (seconds: number) => ['-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=30:duration=${seconds}`];
  const mp4 = await makeMedia(path.join(dir, 'clip.mp4'), [
    ...src(2),
    ...'-c:v libx264 -preset ultrafast -pix_fmt yuv420p -movflags +faststart'.split(' '),
  ]);
  const avi = await makeMedia(path.join(dir, 'badge.avi'), [
    ...src(2),
    ...'-c:v mjpeg -q:v 4 -pix_fmt yuvj420p'.split(' '),
  ]);
  await page.goto(host.appUrl);
  await page.waitForFunction(() => window.harness && window.harnessReady);
  return { mp4, avi };
}

async function playsToTheEnd(page: Page, key: string): Promise<PlayerState> {
  await expect
    .poll(async () => (await state(page, key)).isCompleted, {
      timeout: 60_000,
      message: `${key} reaches its end`,
    })
    .toBe(true);
  const s = await state(page, key);
  expect(s.initError).toBeNull();
  expect(s.hasError).toBe(false);
  expect(s.size).toEqual({ width: 320, height: 240 });
  expect(s.framesDrawn).toBeGreaterThan(20);
  const moving = new Set(s.positions.map((p) => Math.round(p / 100)));
  expect(moving.size).toBeGreaterThan(5);
  expect(Math.max(...s.positions)).toBeGreaterThan(1500);
  return s;
}

test('an MP4 plays on the video element and the badge AVI through VLC, each to its end', async ({
  page,
  harness,
}) => {
  const { mp4, avi } = await open(page, harness);

  expect(await call(page, 'videoPlayerOpen', 'mp4', mp4, false)).toBeNull();
  const platform = await playsToTheEnd(page, 'mp4');
  await call(page, 'videoPlayerDispose', 'mp4');

  // The video element has no MJPEG AVI decoder: the platform engine fails, VLC plays it.
  const refused = await call(page, 'videoPlayerOpen', 'avi-element', avi, false);
  expect(refused).not.toBeNull();
  await call(page, 'videoPlayerDispose', 'avi-element');

  expect(await call(page, 'videoPlayerOpen', 'avi', avi, true)).toBeNull();
  const vlc = await playsToTheEnd(page, 'avi');
  const shot = await page.getByTestId('video-box-avi').screenshot();
  expect(shot.length).toBeGreaterThan(1000);
  await call(page, 'videoPlayerDispose', 'avi');

  test.info().annotations.push({
    type: 'start-up to first picture',
    description: `video element ${platform.firstFrameMs?.toFixed(0)} ms, VLC ${vlc.firstFrameMs?.toFixed(0)} ms`,
  });
  await fs.mkdir('test-results', { recursive: true });
  await fs.appendFile(
    'test-results/video_startup.jsonl',
    `${JSON.stringify({ platformMs: platform.firstFrameMs, vlcMs: vlc.firstFrameMs })}\n`,
  );
});

test('a VLC player seeks inside a clip and loops', async ({ page, harness }) => {
  const { avi } = await open(page, harness);
  expect(await call(page, 'videoPlayerOpen', 'loop', avi, true, true)).toBeNull();
  await expect.poll(async () => (await state(page, 'loop')).position).toBeGreaterThan(1500);
  // Looping: the position comes back to the start and moves on again.
  await expect
    .poll(
      async () => {
        const s = await state(page, 'loop');
        const last = s.positions.slice(-30);
        return last.some((p, i) => i > 0 && p < last[i - 1]! - 1000);
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  await call(page, 'videoPlayerSeek', 'loop', 1200);
  await expect.poll(async () => (await state(page, 'loop')).position).toBeGreaterThanOrEqual(1200);
  await call(page, 'videoPlayerDispose', 'loop');
});
