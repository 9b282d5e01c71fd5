/**
 * Two accounts on one phone, as new users go: the author publishes a picture and a video through
 * the screens; once the stand-in's review approves them, the viewer finds them in the feed by
 * search and by category, watches the video play in the circle, likes and favourites it, reports
 * the picture, blocks the author (the feed is then empty) and sends the video from the footprints
 * to the badge, whose cloud inbox receives it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { makeVideo } from '../test/fixtures/media_fixtures';
import { expect, type RunningHost, test } from './host_fixture';
import { submitPublishForm } from './publish_support';
import {
  addLibraryPicture,
  cloudControl,
  openMineTab,
  pickFromLibrary,
  signInThroughLogin,
} from './settings_support';

let fixtures: string;
let clip: string;

test.beforeAll(async () => {
  fixtures = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-e2e-two-accounts-'));
  clip = await makeVideo(path.join(fixtures, 'clip.mp4'), { width: 640, height: 360, seconds: 4 });
});
test.afterAll(async () => {
  await fs.rm(fixtures, { recursive: true, force: true });
});

async function logOut(page: Page): Promise<void> {
  await openMineTab(page);
  await page.getByTestId('mine-logout').click();
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/** Waits until the feed lists exactly `titles` in this order (its empty state for none). */
async function expectFeed(page: Page, titles: string[]): Promise<void> {
  const feed = page.getByTestId('inspiration-page');
  if (titles.length === 0) await expect(feed.getByTestId('inspiration-empty')).toBeVisible();
  else await expect(feed.getByTestId('inspiration-cell-title')).toHaveText(titles);
}

async function openDetail(page: Page, workId: string): Promise<void> {
  await page.getByTestId(`inspiration-cell-${workId}`).click();
  await expect(page.getByTestId('work-detail-page').locator('[data-state="shown"]')).toBeVisible();
}

async function chooseMore(page: Page, action: 'block' | 'report'): Promise<void> {
  await page.getByTestId('work-detail-more').click();
  const sheet = page.getByTestId('work-detail-more-sheet');
  await sheet.getByTestId(`work-detail-more-${action}`).click();
  await expect(sheet).toHaveCount(0);
}

async function inboxFiles(host: RunningHost, deviceId: string): Promise<string[]> {
  const res = await fetch(`${host.cloudOrigin}/__sim/device-inbox/${encodeURIComponent(deviceId)}`);
  const { sessions } = (await res.json()) as { sessions: { files: { fileName: string }[] }[] };
  return sessions.flatMap((s) => s.files.map((f) => f.fileName));
}

test('one account publishes a picture and a video; another finds, plays, likes, favourites, reports, blocks and sends', async ({
  page,
  launchHost,
}) => {
  test.setTimeout(600_000);
  const host = await launchHost({ preferences: { privacy_policy_agreed_v1: true } });
  // The viewer with a badge online in the cloud first: the scenario starts the stand-in afresh.
  const viewer = (await cloudControl(host, '/__sim/scenario/user_with_badge', {})) as {
    user: { account: string; password: string };
    deviceId: string;
  };

  // The author publishes a picture (type "动漫") and a video (type "游戏") from the home tiles.
  await signInThroughLogin(page, host, { account: 'ana@example.com', displayName: 'Ana' });
  const home = page.getByTestId('home-page');
  const picture = await addLibraryPicture(host, '#3060c0');
  await home.getByTestId('home-tile-single').click();
  await expect(page.getByTestId('single-image-crop-page')).toBeVisible();
  await page.getByTestId('pick-library').click();
  await pickFromLibrary(page, picture);
  await expect(page.getByTestId('round-cropper').locator('img')).toBeVisible();
  await page.getByTestId('cropper-confirm').click();
  await expect(page.getByTestId('round-cropper')).toHaveCount(0);
  await page.getByTestId('publish-work-button').click();
  const pictureId = await submitPublishForm(page, host, '蓝色的圆', 0);
  await expect(page.getByTestId('single-image-crop-page')).toHaveCount(0);

  const video = (await host.control('mediaLibrary', 'add', { file: clip })) as { id: string };
  await home.getByTestId('home-tile-video').click();
  await expect(page.getByTestId('video-crop-page')).toBeVisible();
  await page.getByTestId('video-pick-library').click();
  await pickFromLibrary(page, video.id);
  await expect(page.getByTestId('video-edit-confirm')).toBeEnabled();
  await page.getByTestId('video-edit-confirm').click();
  await expect(page.getByTestId('video-edit-page')).toHaveCount(0, { timeout: 60_000 });
  await page.getByTestId('publish-work-button').click();
  const videoId = await submitPublishForm(page, host, '彩条小视频', 1);
  await expect(page.getByTestId('video-crop-page')).toHaveCount(0);
  // In review the feed does not list them; the stand-in's review approves both.
  await page.getByTestId('tab-1').click();
  await expectFeed(page, []);
  for (const workId of [pictureId, videoId]) await cloudControl(host, '/__sim/content/approve', { workId });
  await logOut(page);

  // The viewer finds both: by a word of the title, then by category.
  await signInThroughLogin(page, host, { ...viewer.user, exists: true, keepNearbySearch: true });
  await page.getByTestId('tab-1').click();
  await expectFeed(page, ['彩条小视频', '蓝色的圆']);
  await page.getByTestId('inspiration-search').fill('彩条');
  await expectFeed(page, ['彩条小视频']);
  await page.getByTestId('inspiration-search-clear').click();
  await expectFeed(page, ['彩条小视频', '蓝色的圆']);
  const categories = page.getByTestId('inspiration-categories');
  await categories.getByText('动漫', { exact: true }).click();
  await expectFeed(page, ['蓝色的圆']);
  await categories.getByText('游戏', { exact: true }).click();
  await expectFeed(page, ['彩条小视频']);
  await categories.getByText('全部', { exact: true }).click();
  await expectFeed(page, ['彩条小视频', '蓝色的圆']);

  // The video plays in the circle; a like and a favourite reach the cloud.
  await openDetail(page, videoId);
  const detail = page.getByTestId('work-detail-page');
  const media = detail.getByTestId('work-detail-media');
  await expect(media).toHaveAttribute('data-kind', 'video');
  await expect(media).toHaveAttribute('data-playing', 'true');
  await expect
    .poll(() => media.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0.5);
  await detail.getByTestId('work-detail-like').click();
  await expect(detail.getByTestId('work-detail-like-count')).toHaveText('1');
  await detail.getByTestId('work-detail-favorite').click();
  await expect(detail.getByTestId('work-detail-favorite')).toHaveAttribute('data-favorited', 'true');
  await expect(detail.getByTestId('work-detail-favorite-count')).toHaveText('1');
  const stored = (await (
    await fetch(`${host.cloudOrigin}/__sim/content/works?workId=${videoId}`)
  ).json()) as {
    likeCount: number;
    favoriteCount: number;
  };
  expect([stored.likeCount, stored.favoriteCount]).toEqual([1, 1]);
  await page.getByTestId('settings-back').last().click();
  await expect(detail).toHaveCount(0);
  await expect(
    page.getByTestId(`inspiration-cell-${videoId}`).getByTestId('inspiration-cell-like'),
  ).toHaveAttribute('data-liked', 'true');

  // The picture is reported with the first reason; then its author is blocked and leaves the feed.
  await openDetail(page, pictureId);
  await chooseMore(page, 'report');
  const report = page.getByTestId('report-work-page');
  await report.getByTestId('report-submit').click();
  await expect(report).toHaveCount(0);
  const { reports } = (await (await fetch(`${host.cloudOrigin}/__sim/content/reports`)).json()) as {
    reports: { workId: string; reasonCode: string; detail: string | null }[];
  };
  expect(reports.map((r) => [r.workId, r.reasonCode, r.detail])).toEqual([[pictureId, 'SPAM', null]]);
  await chooseMore(page, 'block');
  await page.getByTestId('confirm-dialog-confirm').click();
  await expect(detail).toHaveCount(0);
  await expectFeed(page, []);

  // The video, opened from the footprints, goes to the badge through the cloud.
  await openMineTab(page);
  await page.getByTestId('mine-footprints').click();
  await page.getByTestId('foot-mark-page').getByTestId(`foot-mark-card-${videoId}`).click();
  await expect(detail.locator('[data-state="shown"]')).toBeVisible();
  await detail.getByTestId('work-detail-upload').click();
  await expect(home).toBeVisible({ timeout: 90_000 });
  await expect.poll(() => inboxFiles(host, viewer.deviceId)).toContainEqual(expect.stringMatching(/\.avi$/));
});
