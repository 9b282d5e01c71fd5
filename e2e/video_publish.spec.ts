/**
 * A video published as a work: picked from the simulated library, taken through the edit page,
 * handed from the video source page to the publish screen, stored by the stand-in as its MP4 and
 * cover, and shown in the feed once the stand-in's review approves it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { makeVideo } from '../test/fixtures/media_fixtures';
import { expect, test } from './host_fixture';
import { approveAndFindInFeed, publishThroughScreen, signInWithBadge, workObjects } from './publish_support';

let fixtures: string;
let clip: string;

test.beforeAll(async () => {
  fixtures = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-e2e-video-publish-'));
  clip = await makeVideo(path.join(fixtures, 'walk.mp4'), { width: 640, height: 360, seconds: 6 });
});
test.afterAll(async () => {
  await fs.rm(fixtures, { recursive: true, force: true });
});

test('a video from the library is published as a work and shows in the feed once approved', async ({
  page,
  harness,
}) => {
  test.setTimeout(360_000);
  await signInWithBadge(page, harness);
  await harness.control('permissions', 'setMediaLibraryState', { state: 'authorized' });
  const video = (await harness.control('mediaLibrary', 'add', { file: clip })) as { id: string };
  await page.evaluate(() => window.harness.videoCropOpen());
  await expect(page.getByTestId('video-crop-page')).toBeVisible();

  await page.getByTestId('video-pick-library').click();
  await page
    .locator(`[data-testid="asset-cell"][data-asset-id="${video.id}"]`)
    .locator('button')
    .first()
    .click();
  await page.getByTestId('asset-picker-confirm').click();
  await expect(page.getByTestId('video-edit-page')).toBeVisible();
  await expect(page.getByTestId('video-edit-confirm')).toBeEnabled();
  await page.getByTestId('video-edit-confirm').click();
  await expect(page.getByTestId('video-edit-page')).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByTestId('video-crop-page')).toBeVisible();

  // At once, as a user may: the clip is still being installed in the preview, and the tap waits for it.
  await page.getByTestId('publish-work-button').click();
  const workId = await publishThroughScreen(page, harness, '傍晚散步');
  const objects = await workObjects(harness, workId);
  // The work package (main.mp4 with its manifest, zipped) and the cover.
  const byRole = [...objects].sort((a, b) => a.mediaRole - b.mediaRole);
  expect(byRole.map((o) => [o.mediaRole, o.mimeType])).toEqual([
    [1, 'application/zip'],
    [2, 'image/jpeg'],
  ]);
  expect(byRole[0]?.bytes.subarray(0, 2).toString('latin1')).toBe('PK');
  expect((await sharp(byRole[1]?.bytes ?? Buffer.alloc(0)).metadata()).format).toBe('jpeg');
  await approveAndFindInFeed(page, harness, workId);
});
