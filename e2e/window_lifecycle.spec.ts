/**
 * The browser window is the phone's screen: hiding it moves the app's and the host's lifecycle
 * as the phone OS would, and closing the page flushes the log history, so a record made just
 * before the close is in app.log on disk.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './host_fixture';

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.harnessReady === true);
  await page.evaluate(() => window.harness.logAttach());
}

/** Hides or shows the page as a switch to another app would (headless Chromium never hides it). */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('a record made just before the page closes is in app.log; the host sees the app detached', async ({
  page,
  harness,
}) => {
  await page.clock.install();
  await open(page, harness.appUrl);
  await expect.poll(() => harness.control('lifecycle', 'state')).toBe('resumed');
  // The page's clock stands still: the log's 250 ms flush never comes, only the close can write it.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(() => window.harness.logError('the last words before closing'));
  await page.close();

  const file = path.join(harness.dataDir, 'support', 'vexo_korvela', 'logs', 'app.log');
  const read = () => fs.readFile(file, 'utf8').catch(() => '');
  await expect.poll(read).toContain('the last words before closing');
  await expect.poll(() => harness.control('lifecycle', 'state')).toBe('detached');
});

test('hiding the window pauses the app and the host; showing it resumes both', async ({ page, harness }) => {
  await open(page, harness.appUrl);
  const appState = () => page.evaluate(() => window.harness.lifecycleState());
  await setHidden(page, true);
  await expect.poll(() => harness.control('lifecycle', 'state')).toBe('paused');
  expect(await appState()).toBe('paused');
  expect(await page.evaluate(() => window.harness.lifecycleSeen())).toEqual(['inactive', 'hidden', 'paused']);
  await setHidden(page, false);
  await expect.poll(() => harness.control('lifecycle', 'state')).toBe('resumed');
  expect(await appState()).toBe('resumed');
  // A switch the host makes on its own (another app in front) reaches the app too.
  await harness.control('lifecycle', 'setState', { state: 'inactive' });
  await expect.poll(appState).toBe('inactive');
});
