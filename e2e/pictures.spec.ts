/**
 * The picture screens as a new user meets them, against the stand-in cloud: a round picture with
 * two stickers and a three-picture slideshow sent to the signed-in user's badge (through the
 * cloud, as the badge is online there and no hotspot link is up; what the badge receives is read
 * from the cloud's device inbox it polls), and both published: the calls in their order in the
 * cloud's journal, the uploaded bytes read back from its object store, the work approved there
 * and then found in the feed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import yauzl from 'yauzl';
import { frameColour } from '../test/media_fixtures';
import { expect, type RunningHost, test } from './host_fixture';
import { approveAndFindInFeed, publishThroughScreen, signInWithBadge, workObjects } from './publish_support';
import { openAgain } from './screen_events';
import {
  addLibraryPicture,
  clearJournal,
  confirmCrop,
  journal,
  pickFromLibrary,
  pickManyAndCrop,
  toast,
} from './settings_support';

/**
 * `data` holds the file's bytes in base64. The tests below find the still picture under `fileType`
 * 0 and the slideshow's AVI under 3.
 */
interface InboxFile {
  fileName: string;
  fileType: number;
  size: number;
  data: string;
}

/**
 * Reads what the badge has received, grouped by session. The tests expect one session per upload,
 * so a second one would reveal a double send.
 */
async function inbox(host: RunningHost, deviceId: string): Promise<{ files: InboxFile[] }[]> {
  const res = await fetch(`${host.cloudOrigin}/__sim/device-inbox/${encodeURIComponent(deviceId)}`);
  return ((await res.json()) as { sessions: { files: InboxFile[] }[] }).sessions;
}

async function pickAndCrop(page: Page, assetId: string): Promise<void> {
  await pickFromLibrary(page, assetId);
  await confirmCrop(page);
  // The cropper has to be gone before the caller goes on, or the next click could land on it
  // instead of the page below.
  await expect(page.getByTestId('round-cropper')).toHaveCount(0);
}

/** The average colour of a 5 × 5 patch of the picture around (x, y). */
async function patch(jpeg: Buffer, x: number, y: number): Promise<[number, number, number]> {
  // The patch reaches two pixels to each side of the rounded centre, so (x, y) must lie at least
  // that far inside the picture; sharp rejects an area beyond the edge. (6, 6) reads pixels 4 to
  // 8.
  const { data } = await sharp(jpeg)
    .extract({ left: Math.round(x) - 2, top: Math.round(y) - 2, width: 5, height: 5 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const sum = [0, 0, 0];
  // Raw output of a colour JPEG is three interleaved bytes per pixel, so pixel i has its channels
  // at i * 3, i * 3 + 1 and i * 3 + 2. Averaging 25 pixels evens out compression noise.
  for (let i = 0; i < 25; i++) for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (data[i * 3 + c] ?? 0);
  return sum.map((v) => Math.round(v / 25)) as [number, number, number];
}

/**
 * Cuts the two-digit pairs after the `#`: '#3060c0' gives [48, 96, 192].
 */
const hex = (h: string): [number, number, number] =>
  [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as [number, number, number];

function expectColour(found: [number, number, number], wanted: string, what: string): void {
  const w = hex(wanted);
  // The worst channel decides, with room for lossy encoding. For '#3060c0', a found (60, 96, 160)
  // differs by 12, 0 and 32, so d is 32 and passes; a difference of 40 fails.
  const d = Math.max(...found.map((v, i) => Math.abs(v - (w[i] ?? 0))));
  expect(d, `${what}: found rgb(${found.join(',')}), wanted ${wanted}`).toBeLessThan(40);
}

/** The entries of a zip file (name → bytes), in archive order. */
async function unzip(bytes: Buffer): Promise<[string, Buffer][]> {
  // With `lazyEntries` the archive hands out an entry only after `readEntry`, so each one's data
  // is read in full before the next is requested.
  const zf = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  const out: [string, Buffer][] = [];
  for (;;) {
    const entry = await new Promise<yauzl.Entry | null>((resolve, reject) => {
      // The listeners are attached before `readEntry` so that no event can be missed. Reaching the
      // end resolves to null, which ends the loop.
      zf.once('entry', resolve);
      zf.once('end', () => resolve(null));
      zf.once('error', reject);
      zf.readEntry();
    });
    if (!entry) break;
    const stream = await zf.openReadStreamPromise(entry);
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    out.push([entry.fileName, Buffer.concat(chunks)]);
  }
  return out;
}

test.describe.configure({ timeout: 120_000 });

test('a round picture with two stickers reaches the badge with the stickers where they were put, and is published', async ({
  page,
  harness,
}) => {
  const deviceId = await signInWithBadge(page, harness);
  const asset = await addLibraryPicture(harness, '#3060c0');
  await page.evaluate(() => window.harness.push('/singleImageCrop'));
  await expect(page.getByTestId('single-image-crop-page')).toBeVisible();

  // Checks before anything: no picture.
  await page.getByTestId('upload-device-button').click();
  await expect(toast(page)).toHaveText('请先上传图片');

  // The synced catalogue replaces the built-in stickers.
  await expect(page.getByTestId('sticker-cell-0')).not.toHaveAttribute('data-sticker-path', /^assets\//);
  await page.getByTestId('preview-pick').click();
  await pickAndCrop(page, asset);
  await expect(page.getByTestId('preview-picture')).toBeVisible();

  const cells = page.getByTestId('sticker-selector').locator('[data-testid^="sticker-cell-"]');
  // The order of the clicks matters: the first sticker lies below and the second on top, and the
  // drag takes the second.
  await cells.nth(0).click();
  await cells.nth(1).click();
  await expect(cells.nth(0)).toHaveAttribute('data-selected', 'true');
  const placed = page.getByTestId('capture-square').locator('[data-testid^="placed-sticker-"]');
  await expect(placed).toHaveCount(2);
  // Ties the expected colours to the catalogue's order: if the first two cells were other
  // stickers, this fails here and not as a puzzling pixel mismatch later.
  const colours = await Promise.all(
    [0, 1].map(async (i) => (await cells.nth(i).getAttribute('data-sticker-path')) ?? ''),
  );
  // Colours of the stand-in's first two stickers (star, heart).
  const stickerColours = colours.map((p) =>
    p.includes('star') ? '#FFC83D' : p.includes('heart') ? '#FF598F' : '',
  );
  expect(stickerColours).toEqual(['#FFC83D', '#FF598F']);

  // Drag the second (on top) far to the right: it stops on the allowed circle, and the page never scrolled.
  const square = (await page.getByTestId('capture-square').boundingBox())!;
  const second = placed.nth(1);
  const box = (await second.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('single-image-scroll')).toHaveAttribute('data-dragging', 'true');
  // 400 pixels straight to the right is meant to overshoot the limit, so the sticker's final place
  // comes from the clamp and not from the pointer. The steps send moves in between, as a finger
  // would.
  await page.mouse.move(box.x + box.width / 2 + 400, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByTestId('single-image-scroll')).toHaveAttribute('data-dragging', 'false');
  const W = square.width;
  const s = box.width;
  // The farthest the sticker's centre may be from the square's centre: the circle's radius less
  // half the sticker's diagonal, which keeps its corners inside. For W = 300 and s = 60 that is
  // 150 - 42.4 = 107.6.
  const R = W / 2 - (s * Math.SQRT2) / 2;
  const x = Number(await second.getAttribute('data-x'));
  const y = Number(await second.getAttribute('data-y'));
  // `data-x` and `data-y` give the top left corner, so half the sticker is added to get its
  // centre. With the numbers above, x = 227.6 gives 227.6 + 30 - 150 = 107.6. The drag was level,
  // so the vertical offset stays 0.
  expect(x + s / 2 - W / 2).toBeCloseTo(R, 1);
  expect(y + s / 2 - W / 2).toBeCloseTo(0, 1);

  // A double tap uploads once.
  await clearJournal(harness);
  await page.getByTestId('upload-device-button').dblclick();
  await expect(toast(page)).toHaveText('上传成功');
  // The page leaves for home by itself after a successful upload.
  await expect.poll(() => page.evaluate(() => window.harness.location())).toBe('/home');
  const sessions = await inbox(harness, deviceId);
  expect(sessions).toHaveLength(1);
  const image = sessions[0]?.files.find((f) => f.fileType === 0);
  const jpeg = Buffer.from(image?.data ?? '', 'base64');
  const meta = await sharp(jpeg).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 512]);
  // Converts lengths measured in the on-screen square to pixels of the 512-pixel composite.
  const k = 512 / W;
  // The first sticker shows at the centre only because the second, placed over it, has been
  // dragged away.
  expectColour(await patch(jpeg, (W / 2) * k, (W / 2) * k), '#FFC83D', 'the first sticker, centred');
  expectColour(
    await patch(jpeg, (x + s / 2) * k, (y + s / 2) * k),
    '#FF598F',
    'the dragged sticker at the rim',
  );
  expectColour(await patch(jpeg, 256, 40), '#3060c0', 'the picture above the stickers');
  // The corners carry the picture too: the circle's clip is not part of the composite.
  expectColour(await patch(jpeg, 6, 6), '#3060c0', 'a corner');

  // Published from the same page: one main file, the composite. The page the upload left must be
  // gone first, or the new one is not the only one on the stack.
  await openAgain(page, 'single-image-crop-page', () =>
    page.evaluate(() => window.harness.push('/singleImageCrop')),
  );
  await expect(page.getByTestId('single-image-crop-page')).toBeVisible();
  await page.getByTestId('pick-library').click();
  await pickAndCrop(page, asset);
  // A third sticker with another colour, so the centre of the published picture cannot be mistaken
  // for the composite uploaded before.
  await page.getByTestId('sticker-selector').locator('[data-testid^="sticker-cell-"]').nth(2).click();
  await page.getByTestId('publish-work-button').dblclick();
  const workId = await publishThroughScreen(page, harness, '蓝色的星');
  const objects = await workObjects(harness, workId);
  // One object in total, although the button was clicked twice: a still picture has no separate
  // cover.
  expect(objects.map((o) => [o.mediaRole, o.mimeType])).toEqual([[1, 'image/jpeg']]);
  const composite = objects[0]?.bytes ?? Buffer.alloc(0);
  expect((await sharp(composite).metadata()).width).toBe(512);
  expectColour(await patch(composite, 256, 256), '#3D8BFF', 'the published sticker');
  await approveAndFindInFeed(page, harness, workId);
});

test('a three-picture slideshow reaches the badge as an AVI in order, and is published as a package with its manifest and a 512 × 512 cover', async ({
  page,
  harness,
}) => {
  const deviceId = await signInWithBadge(page, harness);
  const colours = ['#e02020', '#20c040', '#2040e0'];
  const assets: string[] = [];
  // Added one after another, so that the asset ids keep the order of the colours, which the frame
  // checks rely on.
  for (const c of colours) assets.push(await addLibraryPicture(harness, c));
  await page.evaluate(() => window.harness.push('/multiImageCrop'));
  await expect(page.getByTestId('multi-image-crop-page')).toBeVisible();
  await expect(page.getByTestId('picked-placeholders').locator('div')).toHaveCount(5);

  await pickManyAndCrop(page, assets);
  await expect(page.getByTestId('picked-images').locator('[data-testid^="picked-image-show-"]')).toHaveCount(
    3,
  );
  // The first picture stays current; seconds per picture 2.
  const firstPath = await page.getByTestId('picked-image-0').getAttribute('data-path');
  await expect(page.getByTestId('preview-picture')).toHaveAttribute('data-path', firstPath ?? '');
  await page.getByTestId('duration-pick-row').click();
  // `mouse.wheel` scrolls whatever is under the pointer, so the pointer has to be over the picker
  // first.
  await page.getByTestId('duration-picker-wheel').hover();
  await page.mouse.wheel(0, 44);
  await expect(page.getByTestId('duration-picker-wheel')).toHaveAttribute('data-selected', '2');
  await page.getByTestId('duration-picker-confirm').click();
  await expect(page.getByTestId('duration-pick-seconds')).toHaveText('2');

  await page.getByTestId('upload-device-button').dblclick();
  await expect(toast(page)).toHaveText('上传成功', { timeout: 60_000 });
  const sessions = await inbox(harness, deviceId);
  expect(sessions).toHaveLength(1);
  // A slideshow reaches the badge as a video, so the type looked for differs from the still
  // picture's.
  const video = sessions[0]?.files.find((f) => f.fileType === 3);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-e2e-slides-'));
  const avi = path.join(dir, 'main.avi');
  await fs.writeFile(avi, Buffer.from(video?.data ?? '', 'base64'));
  // Samples the middle of each picture's two seconds: 1, 3 and 5 for the spans 0 to 2, 2 to 4 and
  // 4 to 6. A time on a boundary could show either neighbour.
  for (const [i, c] of colours.entries())
    expectColour(await frameColour(avi, 1 + i * 2), c, `AVI picture ${i + 1}`);

  // Published: the package (main.mp4 then manifest.json) and the cover.
  await openAgain(page, 'multi-image-crop-page', () =>
    page.evaluate(() => window.harness.push('/multiImageCrop')),
  );
  // The reopened page is a new one, so the pictures and the seconds are chosen again.
  await pickManyAndCrop(page, assets);
  await page.getByTestId('duration-pick-row').click();
  await page.getByTestId('duration-picker-wheel').hover();
  await page.mouse.wheel(0, 44);
  await expect(page.getByTestId('duration-picker-wheel')).toHaveAttribute('data-selected', '2');
  await page.getByTestId('duration-picker-confirm').click();
  await page.getByTestId('publish-work-button').dblclick();
  const workId = await publishThroughScreen(page, harness, '三原色');
  // Object store paths are cut to `/oss`, so the comparison does not depend on the object's key.
  const calls = (await journal(harness)).map(
    (e) => `${e.method} ${e.path.startsWith('/oss/') ? '/oss' : e.path}`,
  );
  const api = '/badge-content/api';
  // With feed and sticker calls left out, one init is followed by a presign, PUT and confirm round
  // for each of the two files, and the work is created last. The double click must not add a
  // second run.
  expect(calls.filter((c) => !c.includes('/square/') && !c.includes('stickers'))).toEqual([
    `POST ${api}/works/upload/init`,
    `POST ${api}/works/upload/presign`,
    'PUT /oss',
    `POST ${api}/works/upload/confirm`,
    `POST ${api}/works/upload/presign`,
    'PUT /oss',
    `POST ${api}/works/upload/confirm`,
    `POST ${api}/works`,
  ]);
  const objects = await workObjects(harness, workId);
  expect(objects.map((o) => [o.mediaRole, o.mimeType])).toEqual([
    [1, 'application/zip'],
    [2, 'image/jpeg'],
  ]);
  // The order counts as well as the names: `unzip` keeps the archive's order, and the indexes
  // below rely on it.
  const entries = await unzip(objects[0]?.bytes ?? Buffer.alloc(0));
  expect(entries.map(([n]) => n)).toEqual(['main.mp4', 'manifest.json']);
  const mp4 = entries[0]?.[1] ?? Buffer.alloc(0);
  const manifest = JSON.parse(entries[1]?.[1].toString('utf8') ?? '{}');
  // Hash and size are computed from the MP4 as unpacked, so the manifest has to describe the very
  // bytes in the package.
  expect(manifest.output.sha256).toBe(createHash('sha256').update(mp4).digest('hex'));
  expect(manifest.output.fileSize).toBe(mp4.length);
  expect(manifest.output.audioCodec).toBeNull();
  // Three pictures of 2 seconds each make 6000 ms.
  expect(manifest.output.durationMs).toBe(6000);
  expect(manifest.source).toEqual({ type: 'multigraph', frameCount: 3, secondsPerImage: 2 });
  // `frameColour` is given a file path, so the unpacked bytes go to disk first, next to the AVI.
  const mp4File = path.join(dir, 'main.mp4');
  await fs.writeFile(mp4File, mp4);
  for (const [i, c] of colours.entries())
    expectColour(await frameColour(mp4File, 1 + i * 2), c, `MP4 picture ${i + 1}`);
  const cover = await sharp(objects[1]?.bytes ?? Buffer.alloc(0)).metadata();
  expect([cover.width, cover.height]).toEqual([512, 512]);
  await approveAndFindInFeed(page, harness, workId);
});
