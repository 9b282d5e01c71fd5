/**
 * As a new user: an account binds a simulated badge in the nearby search, then makes a round
 * picture with two stickers and a three-picture slideshow from the home tiles and sends each to it
 * (a double tap each time: one upload); the badge keeps what it received in its folder, which is
 * read back here (the stickers' pixels where they were placed, the slideshow's pictures in order).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { bindInNearbySearch, grantBluetooth, startBadge } from './badge_support';
import { expect, test } from './host_fixture';
import {
  addLibraryPicture,
  confirmCrop,
  pickFromLibrary,
  pickManyAndCrop,
  signInThroughLogin,
} from './settings_support';

/**
 * The promise rejects when the program exits with a failure, so an ffmpeg error fails the test
 * instead of giving an empty frame.
 */
const run = promisify(execFile);

/** The received files of the badge with this ending, newest last. */
async function received(dir: string, ending: string): Promise<string[]> {
  // A folder that cannot be read counts as empty, so polling may begin before anything has
  // arrived.
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => n.toLowerCase().endsWith(ending)).map((n) => path.join(dir, n));
}

/**
 * Averages the 5 × 5 pixels around a point given in picture pixels, so compression noise in one
 * pixel hardly counts. For (256, 40) it reads columns 254 to 258 and rows 38 to 42; the point must
 * lie at least two pixels inside the picture, or the extraction fails.
 */
async function patch(file: string, x: number, y: number): Promise<number[]> {
  const { data } = await sharp(file)
    .extract({ left: Math.round(x) - 2, top: Math.round(y) - 2, width: 5, height: 5 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const sum = [0, 0, 0];
  // The raw buffer interleaves the channels, three bytes to a pixel: pixel 7 has its green at 7 *
  // 3 + 1 = 22.
  for (let i = 0; i < 25; i++) for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (data[i * 3 + c] ?? 0);
  return sum.map((v) => Math.round(v / 25));
}

/**
 * Compares by the channel that is furthest off, so two good channels cannot hide a bad one.
 * '#3060c0' parses to 48, 96, 192; a found 50, 90, 200 differs by at most 8 and passes, while a
 * difference of 40 fails.
 */
function near(found: number[], hex: string, what: string): void {
  const want = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const d = Math.max(...found.map((v, i) => Math.abs(v - (want[i] ?? 0))));
  expect(d, `${what}: rgb(${found.join(',')}) against ${hex}`).toBeLessThan(40);
}

/**
 * Seeks to the given second, shrinks one frame to a single pixel and reads its three RGB bytes
 * from ffmpeg's standard output. The buffer encoding is needed because decoding those bytes as
 * text would corrupt values above 127.
 */
async function frameColour(file: string, seconds: number): Promise<number[]> {
  const r = await run(
    'ffmpeg',
    [
      ...['-nostdin', '-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1'],
      ...['-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { encoding: 'buffer' },
  );
  const b = r.stdout as Buffer;
  return [b[0] ?? 0, b[1] ?? 0, b[2] ?? 0];
}

test('a new user sends a round picture with two stickers and a three-picture slideshow to the badge', async ({
  page,
  launchHost,
}) => {
  // The long waits below add up to several minutes, far beyond Playwright's default limit for a
  // test.
  test.setTimeout(480_000);
  const host = await launchHost({ preferences: { privacy_policy_agreed_v1: true } });
  await grantBluetooth(host);
  const badge = await startBadge(host, '5C1D');
  try {
    await signInThroughLogin(page, host, { account: 'painter@example.com', keepNearbySearch: true });
    await bindInNearbySearch(page, badge);
    const card = page.getByTestId('home-device-card');
    await expect(card.getByTestId('home-device-dot')).toHaveAttribute('data-link', 'hotspot', {
      timeout: 60_000,
    });
    const inbox = badge.info.received;

    // The round picture with two stickers.
    const blue = await addLibraryPicture(host, '#3060c0');
    await page.getByTestId('home-tile-single').click();
    await expect(page.getByTestId('single-image-crop-page')).toBeVisible();
    await page.getByTestId('pick-library').click();
    await pickFromLibrary(page, blue);
    await confirmCrop(page);
    await expect(page.getByTestId('preview-picture')).toBeVisible();
    const cells = page.getByTestId('sticker-selector').locator('[data-testid^="sticker-cell-"]');
    // The cells are clicked once the first one no longer shows a bundled path; an earlier click
    // could place a different sticker from the one whose colour is checked below.
    await expect(cells.nth(0)).not.toHaveAttribute('data-sticker-path', /^assets\//);
    await cells.nth(0).click();
    await cells.nth(1).click();
    const placed = page.getByTestId('capture-square').locator('[data-testid^="placed-sticker-"]');
    await expect(placed).toHaveCount(2);
    const square = (await page.getByTestId('capture-square').boundingBox())!;
    // Measured before the drag; the width serves later as the sticker's side, the centre as the
    // point to grab.
    const box = (await placed.nth(1).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 300, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // Read back after the drop, so the pixel check uses the position the app settled on, not the
    // one the mouse aimed at.
    const x = Number(await placed.nth(1).getAttribute('data-x'));
    const y = Number(await placed.nth(1).getAttribute('data-y'));
    await page.getByTestId('upload-device-button').dblclick();
    // Success leaves for the home tab.
    await expect(page.getByTestId('single-image-crop-page')).toHaveCount(0, { timeout: 90_000 });
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect.poll(async () => (await received(inbox, '.jpg')).length).toBeGreaterThanOrEqual(2);
    const jpgs = await received(inbox, '.jpg');
    // One upload for the double tap: the picture and its thumbnail.
    expect(jpgs).toHaveLength(2);
    const sizes = await Promise.all(jpgs.map(async (f) => (await sharp(f).metadata()).width));
    // File order does not tell the picture from its thumbnail, but the width does. With no 512
    // wide file the index is -1 and the entry undefined, which the next check reports.
    const main = jpgs[sizes.indexOf(512)];
    expect(main, 'the 512 × 512 picture').toBeTruthy();
    // Converts lengths on the page into picture pixels. With a square 320 wide, k is 1.6 and its
    // centre 160 lands on 256; a sticker 80 wide at x = 20 has its centre at (20 + 40) * 1.6 = 96.
    const k = 512 / square.width;
    const s = box.width;
    near(
      await patch(main!, (square.width / 2) * k, (square.width / 2) * k),
      '#FFC83D',
      'the centred sticker',
    );
    near(await patch(main!, (x + s / 2) * k, (y + s / 2) * k), '#FF598F', 'the sticker dragged to the rim');
    near(await patch(main!, 256, 40), '#3060c0', 'the picture');

    // The slideshow of three pictures, one second each.
    const colours = ['#e02020', '#20c040', '#2040e0'];
    const ids: string[] = [];
    // Added one after another, so the ids keep the order of the colours, which the slides are
    // compared against.
    for (const c of colours) ids.push(await addLibraryPicture(host, c));
    await page.getByTestId('home-tile-multi').click();
    await expect(page.getByTestId('multi-image-crop-page')).toBeVisible();
    await pickManyAndCrop(page, ids);
    await page.getByTestId('upload-device-button').dblclick();
    await expect(page.getByTestId('multi-image-crop-page')).toHaveCount(0, { timeout: 120_000 });
    await expect(page.getByTestId('home-page')).toBeVisible();
    await expect.poll(async () => (await received(inbox, '.avi')).length).toBe(1);
    const [avi] = await received(inbox, '.avi');
    // Samples the middle of each one-second slide, at 0.5, 1.5 and 2.5 seconds, away from the
    // changes between slides.
    for (const [i, c] of colours.entries()) near(await frameColour(avi!, 0.5 + i), c, `slide ${i + 1}`);
  } finally {
    // Runs after a failed check too, so the simulated badge does not outlive the test.
    await badge.stop();
  }
});
