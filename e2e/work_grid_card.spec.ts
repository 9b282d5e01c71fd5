/**
 * The work grid card as the lists build it: the type badge by media type alone, one placeholder
 * for an empty and for a failing cover, the hearts and counts, the avatar's placeholder, the
 * selection mark only in edit mode, and the whole card as one tap target.
 */
import { expect, test } from './host_fixture';

// Each test starts on a fresh probe page. The push needs the harness to be ready, and waiting for
// the first card matters because the checks for zero elements would pass at once on a page that
// has not drawn its cards.
test.beforeEach(async ({ page, harness }) => {
  await page.goto(harness.appUrl);
  await page.waitForFunction(() => window.harnessReady === true);
  await page.evaluate(() => window.harness.push('/workGridCardProbe'));
  await expect(page.getByTestId('card-single')).toBeVisible();
});

test('the badge follows the media type only: 1, 2 and 3 have one, 0, 4 and none have none', async ({
  page,
}) => {
  for (const [id, asset] of [
    ['single', 'inspiration_work_type_single'],
    ['slideshow', 'inspiration_work_type_mult'],
    ['video', 'inspiration_work_type_video'],
  ]) {
    // The pattern is tied to the end of the address, so the folder the asset is served from does
    // not matter, only its file name.
    await expect(page.getByTestId(`card-${id}`).getByTestId('work-card-badge')).toHaveAttribute(
      'src',
      new RegExp(`${asset}\\.png$`),
    );
  }
  // "untyped" has a cover: the badge does not come from the cover.
  for (const id of ['type0', 'type4', 'untyped']) {
    await expect(page.getByTestId(`card-${id}`).getByTestId('work-card-badge')).toHaveCount(0);
  }
});

test('an empty cover and one that fails to load show the same placeholder; a loaded one shows the picture', async ({
  page,
}) => {
  for (const id of ['type0', 'type4']) {
    await expect(page.getByTestId(`card-${id}`).getByTestId('work-card-cover-placeholder')).toBeVisible();
  }
  const cover = page.getByTestId('card-single').getByTestId('work-card-cover').locator('img');
  // An image is also "complete" when loading failed, so this only waits for the load to end. The
  // natural width read next, which is not retried, proves that a picture was decoded: it stays 0
  // for a broken one.
  await expect(cover).toHaveJSProperty('complete', true);
  expect(await cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByTestId('card-single').getByTestId('work-card-cover-placeholder')).toHaveCount(0);
});

test('hearts, counts and avatars: liked shows the filled heart, none the empty one; 0 reads "0"', async ({
  page,
}) => {
  const heart = (id: string) => page.getByTestId(`card-${id}`).getByTestId('work-card-heart');
  await expect(heart('single')).toHaveAttribute('src', /work_detail_like_selected\.png$/);
  await expect(heart('type0')).toHaveAttribute('src', /work_detail_like_normal\.png$/);
  await expect(heart('type4')).toHaveAttribute('src', /work_detail_like_normal\.png$/);
  await expect(page.getByTestId('card-single').getByTestId('work-card-likes')).toHaveText('12');
  // A count of zero is written out as a digit, not left blank.
  await expect(page.getByTestId('card-type0').getByTestId('work-card-likes')).toHaveText('0');
  const avatar = (id: string) => page.getByTestId(`card-${id}`).getByTestId('work-card-avatar');
  await expect(avatar('single')).toHaveAttribute('data-placeholder', 'false');
  // "untyped" is in this list although it has a cover: the avatar falls back to its placeholder
  // independently of the cover.
  for (const id of ['type0', 'type4', 'untyped']) {
    await expect(avatar(id)).toHaveAttribute('data-placeholder', 'true');
    await expect(avatar(id)).toHaveAttribute('src', /mine_avator_temp\.png$/);
  }
});

test('the selection mark shows only in edit mode, whatever "selected" holds; a tap anywhere reaches the list', async ({
  page,
}) => {
  const mark = (id: string) => page.getByTestId(`card-${id}`).getByTestId('work-card-selection');
  // Three cases: "single" has no mark at all, "type4" has an unselected one and "untyped" a
  // selected one. Only the selected mark contains the svg, so an empty mark still tells the user
  // that the card can be chosen.
  await expect(mark('single')).toHaveCount(0);
  await expect(mark('type4')).toHaveAttribute('data-selected', 'false');
  await expect(mark('untyped')).toHaveAttribute('data-selected', 'true');
  await expect(mark('untyped').locator('svg')).toBeVisible();
  await expect(mark('type4').locator('svg')).toHaveCount(0);
  // Tapping the like count and then the cover must both count as taps on the card, giving 2 for
  // "single". The exact comparison also fails if a tap is reported twice or credited to another
  // card.
  await page.getByTestId('card-single').getByTestId('work-card-likes').click();
  await page.getByTestId('card-single').getByTestId('work-card-cover').click();
  await page.getByTestId('card-type0').click();
  expect(await page.evaluate(() => window.harness.workGridCardTaps())).toEqual({ single: 2, type0: 1 });
});
