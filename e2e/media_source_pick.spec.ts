/**
 * The editing screens' shared controls (e2e/harness/scenarios/pictures.tsx): every button calls its
 * callback each time it is tapped, and the seconds sheet opens at its clamped start, confirms the
 * value under the centre and leaves the value alone when cancelled.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './host_fixture';
import { expectNoTextOverflow } from './text_fit';
import { uiLocales } from './ui_locales';

/**
 * Brings up the page with the shared controls. The harness must be ready before its push can be
 * called, and the wait for the probe means callers can tap at once.
 */
async function openProbe(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.waitForFunction(() => window.harnessReady === true);
  await page.evaluate(() => window.harness.push('/pickCommonProbe'));
  await expect(page.getByTestId('pick-common-probe')).toBeVisible();
}

const sheet = (page: Page) => page.getByTestId('duration-picker');
/**
 * The wheel publishes the value under its centre as data-selected, which the tests read instead of
 * measuring scroll positions.
 */
const wheel = (page: Page) => page.getByTestId('duration-picker-wheel');

test('each button calls its callback on every tap; the bar is never disabled', async ({ page, harness }) => {
  await openProbe(page, harness.appUrl);
  // A double click is two taps in quick succession, and both must count: upload is expected to be
  // 2 below.
  await page.getByTestId('upload-device-button').dblclick();
  await page.getByTestId('publish-work-button').click();
  await page.getByTestId('probe-library').click();
  await page.getByTestId('probe-camera').click();
  expect(await page.evaluate(() => window.harness.pickCommonTaps())).toEqual({
    upload: 2,
    publish: 1,
    library: 1,
    camera: 1,
  });
  // The row starts at 2 seconds, the value the cancelling test expects to find unchanged.
  await expect(page.getByTestId('duration-pick-row')).toContainText('2 秒');
});

test('the seconds sheet opens at the clamped start and confirms what is under the centre', async ({
  page,
  harness,
}) => {
  await openProbe(page, harness.appUrl);
  // Pairs of the value asked for and the value the sheet opens at, kept within 1 to 3: 0 is raised
  // to 1, 5 is lowered to 3, and 2 stays.
  for (const [given, start] of [
    [0, 1],
    [5, 3],
    [2, 2],
  ] as const) {
    // Confirmed values are collected in a list, so it is emptied each round; the exact comparison
    // with [start] then also shows that one tap confirms once.
    await page.evaluate(() => window.harness.resetDurationConfirmed());
    await page.evaluate((s) => window.harness.openDurationPicker(s), given);
    await expect(sheet(page)).toBeVisible();
    await expect(wheel(page)).toHaveAttribute('data-selected', String(start));
    // Checks that the row is really scrolled into view, beyond what the attribute says.
    await expect(page.getByTestId(`duration-picker-row-${start}`)).toBeInViewport();
    await page.getByTestId('duration-picker-confirm').click();
    await expect(sheet(page)).toHaveCount(0);
    expect(await page.evaluate(() => window.harness.durationConfirmed())).toEqual([start]);
  }
});

test('turning the wheel then cancelling, tapping outside or dragging down changes nothing', async ({
  page,
  harness,
}) => {
  await openProbe(page, harness.appUrl);
  const row = page.getByTestId('duration-pick-seconds');
  // Wheel events go to whatever lies under the pointer, hence the hover first. Waiting for 3 makes
  // sure the turn has registered before the sheet is closed, as an unchanged row would otherwise
  // prove nothing.
  const turnTo3 = async () => {
    await wheel(page).hover();
    await page.mouse.wheel(0, 400);
    await expect(wheel(page)).toHaveAttribute('data-selected', '3');
  };

  await page.getByTestId('duration-pick-row').click();
  await turnTo3();
  await page.getByTestId('duration-picker-cancel').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(row).toHaveText('2');

  await page.getByTestId('duration-pick-row').click();
  await turnTo3();
  // A point near the top of the screen, outside the sheet.
  await page.mouse.click(180, 60);
  await expect(sheet(page)).toHaveCount(0);
  await expect(row).toHaveText('2');

  await page.getByTestId('duration-pick-row').click();
  await turnTo3();
  // Measured anew with the sheet open, since the drag has to begin on its head; it then goes 120
  // px down in six moves of 20 px.
  const head = await page.getByTestId('duration-picker-head').boundingBox();
  if (!head) throw new Error('no sheet head');
  await page.mouse.move(head.x + head.width / 2, head.y + head.height / 2);
  await page.mouse.down();
  await page.mouse.move(head.x + head.width / 2, head.y + head.height / 2 + 120, { steps: 6 });
  await page.mouse.up();
  await expect(sheet(page)).toHaveCount(0);
  await expect(row).toHaveText('2');

  // Turned and confirmed: the row follows.
  await page.getByTestId('duration-pick-row').click();
  await turnTo3();
  await page.getByTestId('duration-picker-confirm').click();
  // Shows that the same turn does reach the row when confirmed, so the unchanged 2 in the three
  // cases above comes from leaving without confirming.
  await expect(row).toHaveText('3');
});

for (const locale of uiLocales) {
  test.describe(`in ${locale.ui}`, () => {
    test.use({ locale: locale.browser });
    test('the shared controls and the seconds sheet fit their texts', async ({ page, harness }) => {
      await openProbe(page, harness.appUrl);
      // Text measured before the fonts have loaded would have the widths of a fallback font.
      await page.evaluate(() => document.fonts.ready);
      const probe = page.getByTestId('pick-common-probe');
      await expectNoTextOverflow(page, probe, `the controls in ${locale.ui}`);
      const bar = page.getByTestId('upload-button-bar');
      // The computed style includes inherited direction, so it shows what the bar is really laid
      // out with.
      const direction = await bar.evaluate((el) => getComputedStyle(el).direction);
      expect(direction).toBe(locale.ui === 'ar' ? 'rtl' : 'ltr');
      if (locale.ui === 'ar') {
        // Right to left: the publish button stands right of the upload button.
        const publish = await page.getByTestId('publish-work-button').boundingBox();
        const upload = await page.getByTestId('upload-device-button').boundingBox();
        expect((publish?.x ?? 0) > (upload?.x ?? 0)).toBe(true);
      }
      await page.getByTestId('duration-pick-row').click();
      await expect(sheet(page)).toBeVisible();
      await expectNoTextOverflow(page, sheet(page), `the seconds sheet in ${locale.ui}`);
      // Every language is measured; only these five leave a screenshot.
      if (['zh-Hans', 'en', 'de', 'ja', 'ar'].includes(locale.ui)) {
        await page.screenshot({ path: `test-results/shots/pick-common-${locale.ui}.png` });
      }
    });
  });
}
