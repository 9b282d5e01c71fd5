/**
 * The video screens as a user meets them (e2e/harness/scenarios/video_player.tsx opens the page
 * the home page pushes): a video of the simulated library is picked, trimmed to 8 s on the
 * filmstrip, zoomed and panned in the circle (wheel, mouse and two touch points), exported, and
 * previewed in the round preview; every screen fits its texts in each language.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { makeVideo } from '../test/fixtures/media_fixtures';
import { expect, type RunningHost, test } from './host_fixture';
import { expectNoTextOverflow, settleAnimations } from './text_fit';
import { uiLocales } from './ui_locales';

let fixtures: string;
let clip: string;

test.beforeAll(async () => {
  fixtures = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-e2e-video-'));
  clip = await makeVideo(path.join(fixtures, 'holiday.mp4'), { width: 640, height: 360, seconds: 20 });
});
test.afterAll(async () => {
  await fs.rm(fixtures, { recursive: true, force: true });
});

async function openVideoPage(page: Page, host: RunningHost): Promise<{ id: string }> {
  await page.goto(host.appUrl);
  await page.waitForFunction(() => window.harness && window.harnessReady);
  await host.control('permissions', 'setMediaLibraryState', { state: 'authorized' });
  const video = (await host.control('mediaLibrary', 'add', { file: clip })) as { id: string };
  await page.evaluate(() => window.harness.videoCropOpen());
  await expect(page.getByTestId('video-crop-page')).toBeVisible();
  return video;
}

async function pickIntoEditor(page: Page, id: string): Promise<void> {
  await page.getByTestId('video-pick-library').click();
  const cell = page.locator(`[data-testid="asset-cell"][data-asset-id="${id}"]`);
  await cell.locator('button').first().click();
  await page.getByTestId('asset-picker-confirm').click();
  await expect(page.getByTestId('video-edit-page')).toBeVisible();
  await expect(page.getByTestId('video-edit-confirm')).toBeEnabled();
}

const spanSeconds = async (page: Page) =>
  Number((await page.getByTestId('trim-span').textContent())?.replace('s', ''));

/**
 * Two fingers on the screen, 40 px apart side by side at `at`: they move `steps` times, each step
 * spreading them `spread` px further apart on either side and carrying both `pan` px to the
 * right, then lift.
 */
async function twoFingers(
  page: Page,
  at: { x: number; y: number },
  o: { steps: number; spread: number; pan?: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i, radiusX: 1, radiusY: 1, force: 1 })),
    });
  const fingers = (i: number) => {
    const half = 20 + i * o.spread;
    const shift = i * (o.pan ?? 0);
    return [
      { x: at.x - half + shift, y: at.y },
      { x: at.x + half + shift, y: at.y },
    ];
  };
  await touch('touchStart', fingers(0));
  for (let i = 1; i <= o.steps; i++) await touch('touchMove', fingers(i));
  await touch('touchEnd', []);
}

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

test.describe('on a touch phone', () => {
  test.use({ hasTouch: true });

  test('a library video is trimmed to 8 s, zoomed and panned, exported and plays in the circle', async ({
    page,
    harness,
  }) => {
    const video = await openVideoPage(page, harness);
    await expect(page.getByTestId('video-preview-placeholder')).toBeVisible();
    await pickIntoEditor(page, video.id);
    await expect(page.getByTestId('trim-span')).toHaveText('15.0s');

    // The right handle to 8 s: 20 s fill the strip, so 7 s less is 7/20 of its width.
    const strip = await box(page.getByTestId('trim-strip'));
    const right = await box(page.getByTestId('trim-right'));
    const from = { x: right.x + right.width / 2, y: right.y + right.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x - (strip.width * 7) / 20, from.y, { steps: 8 });
    await page.mouse.up();
    expect(Math.abs((await spanSeconds(page)) - 8)).toBeLessThanOrEqual(0.15);

    const square = page.getByTestId('crop-square');
    const sq = await box(square);
    const zoom = async () => Number(await square.getAttribute('data-zoom'));
    const centre = async () => [
      Number(await square.getAttribute('data-cx')),
      Number(await square.getAttribute('data-cy')),
    ];
    expect(await zoom()).toBe(1);

    // Two touch points spreading apart zoom in (the video's limit is 360 / 512 → 1: it cannot).
    // So the pinch is checked on the landscape video by its pan: the focal point moves.
    const cx = sq.x + sq.width / 2;
    const cy = sq.y + sq.height / 2;
    await twoFingers(page, { x: cx, y: cy }, { steps: 6, spread: 12, pan: 5 });
    // Dragged 30 px right with two fingers: the crop centre moved left.
    const [afterPinchX] = await centre();
    expect(afterPinchX).toBeLessThan(0.5);

    // The mouse drags the picture left: the centre moves right.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx - 60, cy, { steps: 6 });
    await page.mouse.up();
    const [afterDragX] = await centre();
    expect(afterDragX).toBeGreaterThan(afterPinchX!);

    await page.getByTestId('video-edit-confirm').click();
    // The export runs under the overlay; the edit page leaves when its clip is made.
    await expect(page.getByTestId('video-edit-page')).toHaveCount(0, { timeout: 60_000 });
    await expect(page.getByTestId('video-crop-page')).toBeVisible();
    await expect(page.getByTestId('video-preview')).toHaveAttribute('data-has-progress', 'true', {
      timeout: 60_000,
    });
    await page.screenshot({ path: 'test-results/video-crop-page-preview.png' });
  });

  test('two fingers pinch a large video in and the crop follows', async ({ page, harness }) => {
    const big = await makeVideo(path.join(fixtures, 'wide.mp4'), { width: 1920, height: 1080, seconds: 3 });
    await page.goto(harness.appUrl);
    await page.waitForFunction(() => window.harness && window.harnessReady);
    await harness.control('permissions', 'setMediaLibraryState', { state: 'authorized' });
    const video = (await harness.control('mediaLibrary', 'add', { file: big })) as { id: string };
    await page.evaluate(() => window.harness.videoCropOpen());
    await pickIntoEditor(page, video.id);
    const square = page.getByTestId('crop-square');
    const sq = await box(square);
    const cx = sq.x + sq.width / 2;
    const cy = sq.y + sq.height / 2;
    await twoFingers(page, { x: cx, y: cy }, { steps: 5, spread: 4 });
    // The fingers went from 40 px to 80 px apart: twice the zoom, within the video's limit.
    await expect.poll(async () => Number(await square.getAttribute('data-zoom'))).toBeCloseTo(2, 1);
    // The wheel zooms to the limit, 1080 / 512.
    await page.mouse.move(cx, cy);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -200);
    await expect.poll(async () => Number(await square.getAttribute('data-zoom'))).toBeCloseTo(1080 / 512, 4);
    await page.getByTestId('video-edit-cancel').click();
    await expect(page.getByTestId('video-crop-page')).toBeVisible();
    await expect(page.getByTestId('video-preview-placeholder')).toBeVisible();
  });
});

for (const { ui, browser } of uiLocales) {
  test.describe(`in ${ui}`, () => {
    test.use({ locale: browser });
    test('the video source and edit pages fit their texts', async ({ page, harness }) => {
      const video = await openVideoPage(page, harness);
      await settleAnimations(page);
      await expectNoTextOverflow(page, page.getByTestId('video-crop-page'), `the video page in ${ui}`);
      const shoot = ['zh-Hans', 'en', 'de', 'ja', 'ar'].includes(ui);
      if (shoot) await page.screenshot({ path: `test-results/video-crop-${ui}.png` });
      await pickIntoEditor(page, video.id);
      await settleAnimations(page);
      await expectNoTextOverflow(page, page.getByTestId('video-edit-page'), `the edit page in ${ui}`);
      if (shoot) await page.screenshot({ path: `test-results/video-edit-${ui}.png` });
      if (ui === 'ar') {
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
      }
      // The filmstrip is made, and the page closes: nothing still writes into the app's folders
      // when the host goes.
      await expect(page.getByTestId('trim-empty')).toHaveCount(0);
      await page.getByTestId('video-edit-cancel').click();
      await expect(page.getByTestId('video-edit-page')).toHaveCount(0);
    });
  });
}
