/**
 * The log screen: the verbose switch with its toasts and its stored value, the live history newest
 * first in the colour of each kind, filtering, copying to the clipboard, exporting a file and
 * clearing the history.
 */
import fs from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './host_fixture';

/**
 * Rows come in screen order, so first() and nth(0) are the newest record.
 */
const records = (page: Page) => page.getByTestId('log-record');

// The harness calls are made after harnessReady is set. Each test then starts with the log
// attached but the log screen still closed, and opens it at the moment it needs.
test.beforeEach(async ({ page, harness }) => {
  await page.goto(harness.appUrl);
  await page.waitForFunction(() => window.harnessReady === true);
  await page.evaluate(() => window.harness.logAttach());
});

test('the switch turns verbose logging on and off with its toasts, and is stored', async ({ page }) => {
  await page.evaluate(() => window.harness.logOpenScreen());
  const screen = page.getByTestId('app-log-screen');
  await expect(screen).toBeVisible();
  await expect(screen.getByText('详细日志', { exact: true })).toBeVisible();
  await expect(screen.getByText('开启后记录网络与鉴权等明细，需手动关闭')).toBeVisible();
  const toggle = page.getByTestId('log-verbose-switch');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('app-toast-text')).toHaveText('详细日志已开启，复现问题后可在此复制');
  // Turning the switch writes a record of its own, which lands on top of the history.
  await expect(records(page).first()).toContainText('[vexo-mube][app] 详细日志已手动开启');
  expect(await page.evaluate(() => window.harness.logStoredVerbose())).toBe(true);

  // Verbose on: info lines now reach the history, and appear on top while the screen is open.
  await page.evaluate(() => window.harness.logInfo('scan started'));
  // The app part in the prefix differs from the switch's own record: "[ui]" here, "[app]" there.
  await expect(records(page).first()).toContainText('[vexo-mube][ui] scan started');

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('app-toast-text')).toHaveText('详细日志已关闭');
  // The notice of switching off still reaches the history, although verbose logging ends with it.
  await expect(records(page).first()).toContainText('详细日志已手动关闭');
  // The running flag and the stored value are read separately, since one could change without the
  // other.
  expect(await page.evaluate(() => window.harness.logIsVerbose())).toBe(false);
  expect(await page.evaluate(() => window.harness.logStoredVerbose())).toBe(false);

  await page.getByTestId('log-back').click();
  // Waits until the first screen is gone, so the check after reopening cannot match the old
  // switch.
  await expect(screen).toHaveCount(0);
  // A second opening takes the current flag.
  await page.evaluate(() => window.harness.logOpenScreen());
  await expect(page.getByTestId('log-verbose-switch')).toHaveAttribute('aria-checked', 'false');
});

test('the viewer shows records newest first by kind colour, filters, copies, exports and clears', async ({
  page,
  context,
  harness,
}) => {
  // The test reads the clipboard back inside the page, which the browser allows for this origin
  // after the grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.origin });
  // This test never touches the verbose switch, and the error logged before the screen opens is
  // still in its history.
  await page.evaluate(() => window.harness.logError('before opening'));
  await page.evaluate(() => window.harness.logOpenScreen());
  await expect(records(page).filter({ hasText: 'before opening' })).toHaveCount(1);
  // Start from an empty history (opening the screen may itself have logged its route).
  await page.getByTestId('log-clear').click();
  // The counts below (3, then 4) start from zero, so the list must be empty before anything more
  // is logged.
  await expect(records(page)).toHaveCount(0);
  // Logged in the order error, route, exception; newest first makes the rows exception (0), route
  // (1), error (2).
  await page.evaluate(() => {
    window.harness.logError('upload timed out');
    window.harness.logRoute('/aboutUs');
    window.harness.logHandle('bad frame');
  });
  await expect(records(page)).toHaveCount(3);
  await expect(records(page).nth(0)).toHaveAttribute('data-kind', 'exception');
  await expect(records(page).nth(1)).toHaveAttribute('data-kind', 'route');
  await expect(records(page).nth(2)).toHaveAttribute('data-kind', 'error');
  await expect(records(page).nth(2)).toContainText('[vexo-mube][network] Error: upload timed out');
  // Errors and exceptions share the error colour; route changes have their own.
  const colour = (i: number) =>
    records(page)
      .nth(i)
      .evaluate((el) => getComputedStyle(el).color);
  expect(await colour(0)).toBe(await colour(2));
  expect(await colour(1)).not.toBe(await colour(2));

  // A record logged while the screen is open shows on top at once.
  await page.evaluate(() => window.harness.logError('second failure'));
  await expect(records(page).first()).toContainText('second failure');
  await expect(records(page)).toHaveCount(4);

  // The history now holds two errors, one route and one exception. The filter leaves 2, so an
  // exception does not count as an error despite the shared colour.
  await page.getByTestId('log-kind-error').click();
  await expect(records(page)).toHaveCount(2);
  // A second click takes the kind filter off; left on, it would hide the route record the search
  // is looking for.
  await page.getByTestId('log-kind-error').click();
  // Upper case on purpose: it must find "/aboutUs", so the search ignores case.
  await page.getByTestId('log-search').fill('ABOUTUS');
  await expect(records(page)).toHaveCount(1);
  await expect(records(page).first()).toHaveAttribute('data-kind', 'route');
  await page.getByTestId('log-search').fill('');
  await expect(records(page)).toHaveCount(4);

  await page.getByTestId('log-copy').click();
  // The feedback marks the copy as finished; reading the clipboard earlier could return its former
  // content.
  await expect(page.getByTestId('log-copy')).toHaveAttribute('data-feedback', 'done');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const lines = copied.trimEnd().split('\n');
  expect(lines).toHaveLength(4);
  expect(lines[0]).toMatch(
    /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6} \[error\] \[vexo-mube\]\[network\] Error: upload timed out \| Error: upload timed out/,
  );
  expect(lines[3]).toContain('second failure');

  // The wait is set up before the click, so a download that starts at once is not missed.
  const downloading = page.waitForEvent('download');
  await page.getByTestId('log-export').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^korvela_logs_\d{8}_\d{6}\.txt$/);
  // Compared with the untrimmed clipboard text, so export and copy must agree to the last line
  // break.
  expect(await fs.readFile(await download.path(), 'utf8')).toBe(copied);
  // The file was written into the app's temporary folder.
  const exported = await fs.readdir(`${harness.dataDir}`, { recursive: true });
  // The recursive listing gives paths relative to the data folder, so matching their end finds the
  // file wherever log_export lies in it.
  expect(exported.some((p) => p.endsWith(`log_export/${download.suggestedFilename()}`))).toBe(true);

  await page.getByTestId('log-clear').click();
  await expect(records(page)).toHaveCount(0);
  // A kind without records has no filter button, so it goes with the last error.
  await expect(page.getByTestId('log-kind-error')).toHaveCount(0);
  expect(await page.evaluate(() => window.harness.logMessages())).toEqual([]);
  // Polled, because the file may be emptied a little later than the screen.
  await expect.poll(() => page.evaluate(() => window.harness.logFileText())).toBe('');
  await page.evaluate(() => window.harness.logError('after clearing'));
  // One row, not five: the cleared records stay away while logging itself carries on.
  await expect(records(page)).toHaveCount(1);
  await expect.poll(() => page.evaluate(() => window.harness.logFileText())).toContain('after clearing');
});
