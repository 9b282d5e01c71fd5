/**
 * Picking from the simulated phone's library and camera, and the round cropper, in the real root
 * view (e2e/harness/scenarios/media_picking.tsx); the library is filled through the host's
 * test-control endpoint with pictures made here.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { makeVideo } from '../test/fixtures/media_fixtures';
import { expect, type RunningHost, test } from './host_fixture';
import { expectNoTextOverflow, settleAnimations } from './text_fit';
import { uiLocales } from './ui_locales';

/**
 * The loosest callable shape, used so that a harness method can be looked up by a string; the
 * compiler checks neither its arguments nor its result.
 */
type Fn = (...args: unknown[]) => unknown;

/**
 * Runs one harness method inside the page. page.evaluate carries a single serialisable argument
 * across, so the name and the arguments travel together as one tuple. A name the harness lacks
 * throws in the page and rejects here. For picks and crops it must return before the user is done,
 * as the tests tap through the screens after awaiting it; the answer is fetched later with
 * result().
 */
function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => (window.harness as unknown as Record<string, Fn>)[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );
}

/**
 * Waits for the answer stored under the key by an earlier call. Only the text "(pending)" keeps it
 * polling, so null and an empty list count as finished answers. T is a cast that nothing checks at
 * run time, and every call in a test uses a key of its own so that answers cannot be mixed up.
 */
async function result<T>(page: Page, key: string): Promise<T> {
  await expect.poll(() => call(page, 'mediaResult', key)).not.toBe('(pending)');
  return (await call(page, 'mediaResult', key)) as T;
}

/**
 * The path is a file this process can open directly, which is how the tests read its size and
 * pixels.
 */
interface Picked {
  path: string;
  type: string;
}

/**
 * Set in beforeAll, so it may be read inside tests and helpers but not while the file is being
 * loaded.
 */
let fixtures: string;

// Runs once per worker process; mkdtemp gives each run its own folder, so parallel workers do not
// write over each other's pictures.
test.beforeAll(async () => {
  fixtures = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-e2e-media-'));
  // Thirds of red, green and blue, so where a crop was taken from can be read off its pixels.
  const thirds = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600">' +
      '<rect width="300" height="600" fill="#ff0000"/><rect x="300" width="300" height="600" fill="#00ff00"/>' +
      '<rect x="600" width="300" height="600" fill="#0000ff"/></svg>',
  );
  // The size matters for the crop test: the shorter side is 600, so a centred square leaves (900 -
  // 600) / 2 = 150 px on either side.
  await sharp(thirds).jpeg({ quality: 95 }).toFile(path.join(fixtures, 'thirds.jpg'));
  // The 400 px width is what the camera test later recognises this picture by.
  await sharp({ create: { width: 400, height: 400, channels: 3, background: '#ffc83d' } })
    .jpeg()
    .toFile(path.join(fixtures, 'yellow.jpg'));
});

/**
 * Every test starts here. The harness object and its ready flag must both be there before any
 * call(), and library access is granted before a picker opens; the limited-access test overrides
 * that state afterwards.
 */
async function openHarness(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.appUrl);
  await page.waitForFunction(() => window.harness && window.harnessReady);
  await host.control('permissions', 'setMediaLibraryState', { state: 'authorized' });
}

/**
 * Adds the pictures one after the other, so yellow is the newer one, which the album cover test
 * depends on. The ids come back in the order of adding: thirds, then yellow.
 */
async function fillLibrary(host: RunningHost): Promise<{ id: string }[]> {
  const thirds = await host.control('mediaLibrary', 'add', {
    file: path.join(fixtures, 'thirds.jpg'),
    album: 'Camera',
  });
  const yellow = await host.control('mediaLibrary', 'add', {
    file: path.join(fixtures, 'yellow.jpg'),
    album: 'Screenshots',
  });
  return [thirds as { id: string }, yellow as { id: string }];
}

/**
 * Finds a cell by its asset id, so the tests do not depend on the order of the grid.
 */
const cell = (page: Page, id: string) => page.locator(`[data-testid="asset-cell"][data-asset-id="${id}"]`);

test('pictures picked from the library come back in the order chosen; a crop cuts the circle’s square at full size', async ({
  page,
  harness,
}) => {
  await openHarness(page, harness);
  const [thirds, yellow] = (await fillLibrary(harness)) as [{ id: string }, { id: string }];
  await call(page, 'mediaPickMulti', 'pick', 9);
  await expect(page.getByTestId('asset-picker')).toBeVisible();
  await expect(page.getByTestId('asset-picker-album')).toHaveText(/最近项目/);
  await expect(cell(page, yellow.id).locator('img')).toBeVisible();
  // Yellow is checked first although it was added last, so an answer in the order of adding would
  // fail below.
  await cell(page, yellow.id).getByTestId('asset-check').click();
  await cell(page, thirds.id).getByTestId('asset-check').click();
  await expect(page.getByTestId('asset-picker-confirm')).toHaveText('确认 (2/9)');
  await page.getByTestId('asset-picker-confirm').click();
  const picked = await result<Picked[]>(page, 'pick');
  expect(picked.map((p) => p.type)).toEqual(['image', 'image']);
  // A picked file's name starts with its asset id and an underscore: "7_x.jpg" would give "7".
  expect(picked.map((p) => path.basename(p.path).split('_')[0])).toEqual([yellow.id, thirds.id]);
  await expect(page.getByTestId('asset-picker')).toHaveCount(0);

  // The round cropper: drag the picture left by a third of the frame, then confirm.
  await call(page, 'mediaCrop', 'crop', picked[1]?.path);
  // The cropper holds picked[1], the thirds picture, because that one was checked second.
  await expect(page.getByTestId('round-cropper')).toBeVisible();
  await expect(page.getByTestId('round-cropper').getByRole('heading')).toHaveText('图片处理');
  const frame = page.getByTestId('cropper-frame');
  await expect(frame).toBeVisible();
  // The picture is placed once it has loaded; a drag before that would be undone.
  await expect(page.getByTestId('round-cropper').locator('img')).toBeVisible();
  await expect(page.getByTestId('cropper-confirm')).toBeEnabled();
  await expect(frame).toHaveCSS('border-radius', '50%');
  // The page slides in: measure once it has settled, and drag between two points of that box.
  await settleAnimations(page);
  const box = (await frame.boundingBox())!;
  // A 50% radius draws a circle only on a square; the tolerance of one pixel allows for fractional
  // layout sizes.
  expect(Math.abs(box.width - box.height)).toBeLessThan(1);
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // Dragging the picture left moves the crop to the right over it. The frame spans 600 picture
  // pixels, so a quarter is 150, exactly the spare width on that side. The steps send moves in
  // between, as a finger would, instead of one jump.
  await page.mouse.move(cx - box.width / 4, cy, { steps: 5 });
  await page.mouse.up();
  await page.getByTestId('cropper-confirm').click();
  const cropped = await result<Picked>(page, 'crop');
  expect(cropped.type).toBe('image');
  const meta = await sharp(cropped.path).metadata();
  // 600 is the picture's own shorter side, so the crop is cut from the full-size picture and not
  // from what the screen shows.
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 600]);
  // Started centred on green (x 150..750); moved right by a quarter of the crop (150 px): 300..900.
  const { data } = await sharp(cropped.path)
    .resize(6, 1, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The crop was squeezed to six pixels of three bytes each, so pixel i starts at byte i * 3 and
  // stands for 100 px of the crop. Only the strongest channel counts, because JPEG and resizing
  // shift the exact colours. Pixel 0 covers x 300..400 (green) and pixel 5 covers 800..900 (blue);
  // without the drag pixel 0 would cover 150..250 and be red.
  const dominant = (i: number) => {
    const [r, g, b] = [data[i * 3]!, data[i * 3 + 1]!, data[i * 3 + 2]!];
    return r > g && r > b ? 'red' : g > b ? 'green' : 'blue';
  };
  expect([dominant(0), dominant(5)]).toEqual(['green', 'blue']);
});

test('a single pick replaces the first; a cancelled crop answers null; the camera gives its picture', async ({
  page,
  harness,
}) => {
  await openHarness(page, harness);
  const [thirds, yellow] = (await fillLibrary(harness)) as [{ id: string }, { id: string }];
  await call(page, 'mediaPickSingle', 'one');
  await cell(page, thirds.id).locator('button').first().click();
  await cell(page, yellow.id).locator('button').first().click();
  // A string must match the whole label, so a count such as the one in the multiple pick would
  // fail here.
  await expect(page.getByTestId('asset-picker-confirm')).toHaveText('确认');
  await page.getByTestId('asset-picker-confirm').click();
  const [only] = await result<Picked[]>(page, 'one');
  // The fallback to an empty path turns a missing pick into a failed comparison instead of a
  // thrown error.
  expect(path.basename(only?.path ?? '').split('_')[0]).toBe(yellow.id);

  await call(page, 'mediaCrop', 'none', only?.path);
  await page.getByTestId('cropper-cancel').click();
  expect(await result(page, 'none')).toBeNull();

  // openHarness grants the library only; the camera has its own permission. The camera's answer is
  // also prepared before the camera is asked.
  await harness.control('permissions', 'setStatus', { kind: 'camera', status: 'granted' });
  await harness.control('mediaLibrary', 'answerCamera', {
    kind: 'fixture',
    file: path.join(fixtures, 'yellow.jpg'),
  });
  await call(page, 'mediaCameraImage', 'cam');
  const shot = await result<Picked>(page, 'cam');
  expect(shot.type).toBe('image');
  expect((await sharp(shot.path).metadata()).width).toBe(400);
});

test('leaving the picker by Back answers nothing, and a video comes back with its copy', async ({
  page,
  harness,
}) => {
  await openHarness(page, harness);
  await fillLibrary(harness);
  await call(page, 'mediaPickSingle', 'left');
  await expect(page.getByTestId('asset-picker')).toBeVisible();
  await page.getByTestId('asset-picker').getByRole('button').first().click();
  // Leaving the picker answers an empty list, unlike the cancelled crop, which answers null.
  expect(await result(page, 'left')).toEqual([]);

  const clip = await makeVideo(path.join(fixtures, 'clip.mp4'), { width: 320, height: 240, seconds: 2 });
  const video = (await harness.control('mediaLibrary', 'add', { file: clip })) as { id: string };
  await call(page, 'mediaPickVideo', 'video');
  // The two-second clip reads "0:02" in its cell, while the answer below gives the same length in
  // milliseconds, 2000.
  await expect(cell(page, video.id).locator('[dir="ltr"]')).toHaveText('0:02');
  await cell(page, video.id).locator('button').first().click();
  await page.getByTestId('asset-picker-confirm').click();
  const got = await result<{ path: string; assetId: string; duration: number; sandboxPath: string }>(
    page,
    'video',
  );
  expect(got).toMatchObject({ path: '', assetId: video.id, duration: 2000 });
  expect(got.sandboxPath).toMatch(/\.mp4$/);
});

test('each album shows its newest picture as its cover, also albums that appear while the picker is open', async ({
  page,
  harness,
}) => {
  await openHarness(page, harness);
  await call(page, 'mediaPickMulti', 'pick', 9);
  await expect(page.getByTestId('asset-picker')).toBeVisible();
  // The pictures are added only once the picker is showing, so the grid and the albums have to
  // follow changes to the library.
  const [thirds, yellow] = (await fillLibrary(harness)) as [{ id: string }, { id: string }];
  await expect(cell(page, thirds.id)).toBeVisible();
  await page.getByTestId('asset-picker-album').click();
  const albums = page.getByTestId('asset-picker-albums').getByRole('button');
  await expect(albums).toHaveCount(3);
  // Thumbnails are files named after their asset: "<id>_<time>_<side>.jpg".
  const cover = (n: number) => albums.nth(n).locator('img');
  // The slash is percent-encoded because the file path is part of a URL. The slash before the id
  // and the underscore after it keep id 1 from matching 11 or 12.
  const showing = (id: string) => new RegExp(`library_thumbnails%2F${id}_`);
  await expect(cover(0)).toHaveAttribute('src', showing(yellow.id));
  await expect(cover(1)).toHaveAttribute('src', showing(thirds.id));
  await expect(cover(2)).toHaveAttribute('src', showing(yellow.id));
  for (const n of [0, 1, 2]) {
    // A correct address alone does not prove that a picture is shown: naturalWidth stays 0 until
    // the image has loaded, and also when it is broken.
    await expect
      .poll(() => cover(n).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  }
});

for (const { ui, browser } of uiLocales) {
  test.describe(`in ${ui}`, () => {
    test.use({ locale: browser });
    test('the picker and the cropper fit their texts', async ({ page, harness }) => {
      await openHarness(page, harness);
      await harness.control('permissions', 'setMediaLibraryState', { state: 'limited' });
      const [thirds] = (await fillLibrary(harness)) as [{ id: string }];
      // Has to follow fillLibrary, which yields the id; of the two pictures only thirds is put in
      // the limited selection.
      await harness.control('mediaLibrary', 'setLimitedSelection', { ids: [thirds.id] });
      await call(page, 'mediaPickMulti', 'fit', 9);
      await expect(page.getByTestId('asset-picker-limited')).toBeVisible();
      await cell(page, thirds.id).getByTestId('asset-check').click();
      await settleAnimations(page);
      await expectNoTextOverflow(page, page.getByTestId('asset-picker'), `the picker in ${ui}`);
      // The text check runs in every language; pictures are kept for these four only.
      if (['zh-Hans', 'en', 'de', 'ar'].includes(ui)) {
        await page.screenshot({ path: `test-results/media-picker-${ui}.png` });
      }
      await page.getByTestId('asset-picker-album').click();
      await expect(page.getByTestId('asset-picker-albums')).toBeVisible();
      await expectNoTextOverflow(page, page.getByTestId('asset-picker-albums'), `the album list in ${ui}`);
      // Choosing an album leads back to the grid, and the picture checked earlier must survive
      // that, as it is confirmed next and handed to the cropper.
      await page.getByTestId('asset-picker-albums').getByRole('button').first().click();
      await page.getByTestId('asset-picker-confirm').click();
      const [picked] = await result<Picked[]>(page, 'fit');
      await call(page, 'mediaCrop', 'fitCrop', picked?.path);
      await expect(page.getByTestId('cropper-frame')).toBeVisible();
      await settleAnimations(page);
      await expectNoTextOverflow(page, page.getByTestId('round-cropper'), `the cropper in ${ui}`);
      if (['zh-Hans', 'en', 'de', 'ar'].includes(ui)) {
        await page.screenshot({ path: `test-results/round-cropper-${ui}.png` });
      }
    });
  });
}
