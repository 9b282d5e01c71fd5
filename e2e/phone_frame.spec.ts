/**
 * The phone frame: in a window wider than a phone the app is drawn in the 375 x 812 design frame
 * scaled to the window's height and centred; at phone widths it fills the window. Layout lengths
 * (the CSS --w/--h and the ScreenScale helpers) follow the frame, not the window.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './host_fixture';
import { settleAnimations } from './text_fit';

async function appBox(page: Page) {
  const box = await page.getByTestId('my-app').boundingBox();
  if (!box) throw new Error('the app has no box');
  return box;
}

/** Checks the app's screen: where it is drawn, what the helpers measure, and a --w length. */
async function expectScreen(page: Page, s: { x: number; width: number; height: number }): Promise<void> {
  await settleAnimations(page);
  const box = await appBox(page);
  expect(box.x).toBeCloseTo(s.x, 0);
  expect(box.y).toBeCloseTo(0, 0);
  expect(box.width).toBeCloseTo(s.width, 0);
  expect(box.height).toBeCloseTo(s.height, 0);
  const measured = (await page.evaluate(() => window.harness.fitScreen())) as {
    width: number;
    height: number;
  };
  expect(measured.width).toBeCloseTo(s.width, 1);
  expect(measured.height).toBeCloseTo(s.height, 1);
  // The tab bar is 343 of the design's 375 wide, and centred on the screen.
  const bar = await page.getByTestId('bottom-tab-bar').boundingBox();
  expect(bar?.width).toBeCloseTo((s.width * 343) / 375, 0);
  expect((bar?.x ?? 0) + (bar?.width ?? 0) / 2).toBeCloseTo(s.x + s.width / 2, 0);
}

test.use({ viewport: { width: 1280, height: 800 } });

test('a desktop window shows the app in a centred phone frame; a phone-wide window is filled', async ({
  page,
  harness,
}) => {
  await page.goto(harness.appUrl);
  await page.waitForFunction(() => window.harnessReady === true);
  await page.evaluate(() => window.harness.go('/home'));
  await expect(page.getByTestId('bottom-tab-bar')).toBeVisible();

  const frameWidth = (800 * 375) / 812;
  await expectScreen(page, { x: (1280 - frameWidth) / 2, width: frameWidth, height: 800 });
  // Outside the frame nothing of the app is hit.
  const outside = await page.evaluate(() =>
    document.elementFromPoint(40, 400)?.closest('[data-testid="my-app"]'),
  );
  expect(outside).toBeNull();

  // The frame follows the window's height.
  await page.setViewportSize({ width: 1280, height: 640 });
  await expectScreen(page, { x: (1280 - (640 * 375) / 812) / 2, width: (640 * 375) / 812, height: 640 });

  // Phone widths: the whole window.
  for (const phone of [
    { width: 375, height: 812 },
    { width: 430, height: 932 },
  ]) {
    await page.setViewportSize(phone);
    await expectScreen(page, { x: 0, width: phone.width, height: phone.height });
  }
});
