/**
 * The home tab's works grid against the stand-in cloud: round covers from the network, the
 * picture icon where a cover cannot be loaded, "更多" in place of the eighth item, and a cover
 * that leads to the whole list rather than to its work.
 */
import { expect, test } from './host_fixture';
import { cloudControl, signInThroughLogin } from './settings_support';

test.use({ hostSetup: { preferences: { privacy_policy_agreed_v1: true } } });

const me = '13912345679';

test('the works grid: loaded covers, the icon for a cover that is no picture, "更多", and a tap into my works', async ({
  page,
  host,
}) => {
  await cloudControl(host, '/__sim/auth/users', { account: me, password: 'secret-1' });
  const broken = {
    mediaRole: 1,
    mimeType: 'image/png',
    base64: Buffer.from('not a picture').toString('base64'),
  };
  await cloudControl(host, '/__sim/content/works', {
    // Eight works, the broken one among the first seven whichever way the list is ordered.
    works: Array.from({ length: 8 }, (_, i) =>
      i === 3
        ? { account: me, title: 'Broken', mediaType: 1, media: [broken] }
        : { account: me, title: `Work ${i + 1}`, mediaType: 1 },
    ),
  });
  await signInThroughLogin(page, host, { account: me, exists: true });

  const grid = page.getByTestId('home-works-grid');
  const covers = grid.getByTestId('home-grid-cover');
  await expect(covers).toHaveCount(7);
  await expect(grid.getByTestId('home-grid-more')).toBeVisible();
  // Six drawn covers load and show; the broken one leaves only its icon, which every cell keeps
  // under its picture.
  await expect(grid.getByTestId('home-grid-cover-image')).toHaveCount(6);
  for (const img of await grid.getByTestId('home-grid-cover-image').all()) {
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  }
  for (const cell of await covers.all()) await expect(cell.locator('svg')).toHaveCount(1);

  await covers.first().click();
  await expect(page.getByTestId('my-work-list-page')).toBeVisible();
  await expect(page.getByTestId('work-detail-page')).toHaveCount(0);
});
