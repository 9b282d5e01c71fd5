/**
 * As a user: a published work of another author is opened from the footprints; the user likes
 * and favourites it, reports it with a reason (the stand-in's journal shows the report), sends it
 * to the simulated badge bound in the nearby search (the badge keeps the picture), then opens it
 * again and blocks its author, who then shows on the blocked-authors page.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { bindInNearbySearch, grantBluetooth, startBadge } from './badge_support';
import { expect, test } from './host_fixture';
import {
  clearJournal,
  cloudControl,
  journal,
  openMineTab,
  signInThroughLogin,
  toast,
} from './settings_support';

/**
 * Follows the user's own route to the work and returns once the detail page has an element in
 * state "shown", so callers can act on it straight away. The work must already be among the
 * viewer's footprints, or the click on its card waits until it times out.
 */
async function openFromFootprints(page: Page, workId: string): Promise<void> {
  await openMineTab(page);
  await page.getByTestId('mine-footprints').click();
  const footprints = page.getByTestId('foot-mark-page');
  await expect(footprints).toBeVisible();
  await footprints.getByTestId(`foot-mark-card-${workId}`).click();
  await expect(page.getByTestId('work-detail-page').locator('[data-state="shown"]')).toBeVisible();
}

/**
 * Waiting for the sheet to be gone keeps the caller's next click from meeting it: "report" goes on
 * to the report page, "block" to a confirmation dialog.
 */
async function chooseMore(page: Page, action: 'dislike' | 'block' | 'report'): Promise<void> {
  await page.getByTestId('work-detail-more').click();
  const sheet = page.getByTestId('work-detail-more-sheet');
  await sheet.getByTestId(`work-detail-more-${action}`).click();
  await expect(sheet).toHaveCount(0);
}

test('like, favourite, report, send to the badge and block the author of a published work', async ({
  page,
  launchHost,
}, testInfo) => {
  // The three longest waits below add up to 210 s (60 for the link, 90 for the home page, 60 for
  // the picture), so the test needs a limit well above that.
  test.setTimeout(480_000);
  const host = await launchHost({ preferences: { privacy_policy_agreed_v1: true } });
  await grantBluetooth(host);
  const badge = await startBadge(host, '7D2E');
  // From here on a failed check still reaches the finally block, so the simulated badge is stopped
  // either way.
  try {
    const userId = await signInThroughLogin(page, host, {
      account: 'viewer@example.com',
      displayName: 'Viewer',
      keepNearbySearch: true,
    });
    await bindInNearbySearch(page, badge);
    await expect(page.getByTestId('home-device-card').getByTestId('home-device-dot')).toHaveAttribute(
      'data-link',
      'hotspot',
      { timeout: 60_000 },
    );

    // The author is a separate account from the viewer. The returned user id appears later in the
    // path of the block request, and the display name is what the detail page and the blocked list
    // must show.
    const author = (await cloudControl(host, '/__sim/auth/users', {
      account: 'author@example.com',
      displayName: 'Ada Lovelace',
    })) as { userId: string };
    // The seeded numbers drive later checks: 2 likes become 3 and 1 favourite becomes 2. The
    // colour #3060C0 is looked for again in the middle of the picture the badge receives.
    const seeded = (await cloudControl(host, '/__sim/content/works', {
      works: [
        {
          account: 'author@example.com',
          title: '海边的猫',
          mediaType: 1,
          shape: 'circle',
          color: '#3060C0',
          tags: ['治愈'],
          likeCount: 2,
          favoriteCount: 1,
        },
      ],
    })) as { works: { workId: string }[] };
    const workId = seeded.works[0]?.workId ?? '';
    // The footprint is recorded for the viewer's id, which is what puts this work's card on the
    // footprints page.
    await cloudControl(host, '/__sim/content/footprints', { userId, workId });
    // Cleared after sign-in and seeding, so the journal checks below see only requests made from
    // this point on.
    await clearJournal(host);

    await openFromFootprints(page, workId);
    const detail = page.getByTestId('work-detail-page');
    await expect(detail.getByTestId('work-detail-title')).toHaveText('海边的猫');
    await expect(detail.getByTestId('work-detail-author')).toHaveText('Ada Lovelace');

    await detail.getByTestId('work-detail-like').click();
    await expect(detail.getByTestId('work-detail-like')).toHaveAttribute('data-liked', 'true');
    await expect(detail.getByTestId('work-detail-like-count')).toHaveText('3');
    // Two quick clicks on a button that toggles: if both counted, the second could take the
    // favourite back. The count must go from 1 to 2 and stay marked.
    await detail.getByTestId('work-detail-favorite').dblclick();
    await expect(detail.getByTestId('work-detail-favorite')).toHaveAttribute('data-favorited', 'true');
    await expect(detail.getByTestId('work-detail-favorite-count')).toHaveText('2');
    // The picture has to replace its placeholder first, otherwise the screenshot could catch the
    // page still loading.
    await expect(detail.getByTestId('work-media-picture-placeholder')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('work-detail.png') });
    // The double tap is one request: a second tap while the first runs is ignored.
    expect((await journal(host, `/square/works/${workId}/favorite`)).map((e) => e.method)).toEqual(['POST']);
    expect((await journal(host, `/square/works/${workId}/like`)).map((e) => e.method)).toEqual(['POST']);

    await chooseMore(page, 'report');
    const report = page.getByTestId('report-work-page');
    await expect(report).toBeVisible();
    await report.getByTestId('report-reason-OTHER').click();
    // The reason OTHER without a description is refused in the app. The toast is awaited before
    // the journal is read, so the empty result is not just a request that has yet to be made.
    await report.getByTestId('report-submit').click();
    await expect(toast(page)).toBeVisible();
    expect(await journal(host, `/square/works/${workId}/report`)).toEqual([]);
    // Six characters with two spaces on each side: the counter counts the raw text, 2 + 6 + 2 =
    // 10, while the request checked below carries the trimmed six.
    await report.getByTestId('report-description').fill('  盗用了我的图  ');
    await expect(report.getByTestId('report-counter')).toHaveText('10/500');
    await report.getByTestId('report-submit').click();
    await expect(report).toHaveCount(0);
    const reports = await fetch(`${host.cloudOrigin}/__sim/journal`).then(
      async (r) => (await r.json()) as { method: string; path: string; body: string }[],
    );
    const sent = reports.filter((e) => e.path.endsWith(`/square/works/${workId}/report`));
    // Exactly one entry is expected, so the refused first submit must have left nothing behind.
    expect(sent.map((e) => [e.method, JSON.parse(e.body)])).toEqual([
      ['POST', { reasonCode: 'OTHER', detail: '盗用了我的图' }],
    ]);

    // Sending: the picture goes from the playback cache to the badge, and the app goes home.
    const inbox = badge.info.received;
    await detail.getByTestId('work-detail-upload').click();
    await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 90_000 });
    await expect(detail).toHaveCount(0);
    // A folder that cannot be read yet counts as holding no files, so the poll goes on instead of
    // failing.
    await expect
      .poll(
        async () =>
          (await fs.readdir(inbox).catch(() => [] as string[])).filter((n) => n.endsWith('.jpg')).length,
        { timeout: 60_000 },
      )
      .toBeGreaterThan(0);
    const jpg = (await fs.readdir(inbox)).filter((n) => n.endsWith('.jpg') && !n.includes('thumb'));
    // Decoded to plain bytes, row after row, with width, height and channels alongside to find a
    // pixel by.
    const { data, info } = await sharp(path.join(inbox, jpg[0] ?? ''))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Byte offset of the middle pixel: full rows above it, plus its column, times the bytes per
    // pixel. A 360 by 360 picture with 3 channels would give (180 * 360 + 180) * 3 = 194940.
    const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    const rgb = [data[centre] ?? 0, data[centre + 1] ?? 0, data[centre + 2] ?? 0];
    // The largest difference of the three channels counts, with room for JPEG loss. A pixel of 60,
    // 100, 180 against 48, 96, 192 differs by 12, 4 and 12, so 12 passes.
    expect(
      Math.max(Math.abs(rgb[0]! - 0x30), Math.abs(rgb[1]! - 0x60), Math.abs(rgb[2]! - 0xc0)),
    ).toBeLessThan(40);

    // Blocking: confirmed, the page leaves, the author is on the blocked-authors page.
    await openFromFootprints(page, workId);
    await chooseMore(page, 'block');
    await page.getByTestId('confirm-dialog-confirm').click();
    await expect(page.getByTestId('work-detail-page')).toHaveCount(0);
    expect((await journal(host, `/users/${author.userId}/block`)).map((e) => e.method)).toEqual(['POST']);
    // Pages below stay in the document with their own back buttons; the last one belongs to the
    // page on top, here the footprints.
    await page.getByTestId('settings-back').last().click();
    await expect(page.getByTestId('foot-mark-page')).toHaveCount(0);
    await page.getByTestId('mine-menu-accountManager').click();
    await page.getByTestId('account-blacklist').click();
    const blocked = page.getByTestId('blocked-authors-page');
    // Given a list, toHaveText also checks the number of matches, so a second blocked author would
    // fail here.
    await expect(blocked.getByTestId('blocked-author-name')).toHaveText(['Ada Lovelace']);
  } finally {
    await badge.stop();
  }
});

test('pushed without their argument, both pages say there is no work and go back; another page fails alone', async ({
  page,
  harness,
}) => {
  await page.goto(harness.appUrl);
  await page.waitForFunction(() => window.harnessReady === true);
  // Inside this loop "path" is the route being pushed and hides the imported path module.
  for (const [path, testId, textId] of [
    ['/workDetail', 'work-detail-page', 'work-detail-error'],
    ['/reportWork', 'report-work-page', 'report-work-missing'],
  ] as const) {
    await page.evaluate((p) => window.harness.push(p), path);
    const shown = page.getByTestId(testId);
    await expect(shown.getByTestId(textId)).toHaveText('作品不存在');
    await shown.getByTestId('settings-back').click();
    await expect(shown).toHaveCount(0);
  }
  // A page that checks nothing itself fails within its own layer: the pages below stay.
  const below = await page.locator('[data-route]').count();
  // Pushed without an argument too. One failure panel and exactly one more route layer than before
  // show that the failure replaced nothing underneath.
  await page.evaluate(() => window.harness.push('/legalDocument'));
  await expect(page.getByTestId('page-build-failed')).toHaveCount(1);
  await expect(page.locator('[data-route]')).toHaveCount(below + 1);
  expect(await page.evaluate(() => window.harness.stackPaths())).toContain('/legalDocument');
});
