/**
 * The start-up behind the privacy consent: the real app against a real host and its stand-in cloud.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { preferencesFile } from '../host/ports/index';
import { expect, type RunningHost, test } from './host_fixture';
import { journal } from './settings_support';

async function storedPreferences(host: RunningHost): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await fs.readFile(preferencesFile(host.dataDir), 'utf8')) as Record<string, unknown>;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw e;
  }
}

function logFolder(host: RunningHost): string {
  return path.join(host.dataDir, 'support', 'vexo_korvela', 'logs');
}

/** Both log files (the logger moves the current one aside at each start), or null before any. */
async function logText(host: RunningHost): Promise<string | null> {
  const read = (name: string) => fs.readFile(path.join(logFolder(host), name), 'utf8').catch(() => null);
  const [previous, current] = await Promise.all([read('app.prev.log'), read('app.log')]);
  return previous === null && current === null ? null : `${previous ?? ''}${current ?? ''}`;
}

async function logFolderExists(host: RunningHost): Promise<boolean> {
  return fs.stat(logFolder(host)).then(
    () => true,
    () => false,
  );
}

/** The line the logger writes when it reads a stored verbose switch: once per start. */
const verboseFromLastRun = '详细日志已开启（上次设置）';

async function linesWith(host: RunningHost, text: string): Promise<number> {
  return ((await logText(host)) ?? '').split('\n').filter((l) => l.includes(text)).length;
}

/**
 * The start-up sticker sync is the first call that carries the session: once the cloud has
 * answered it, the session has outlived the start and the app is still on the tab shell.
 */
async function expectSessionKept(page: Page, host: RunningHost): Promise<void> {
  await expect
    .poll(async () => (await journal(host, '/stickers/catalog')).map((e) => [e.bearer, e.status]))
    .toContainEqual([true, 200]);
  await expect(page.getByTestId('main-scaffold')).toBeVisible();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
}

async function expectConsentScreen(page: Page): Promise<void> {
  await expect(page.getByTestId('privacy-consent-page')).toBeVisible();
  await expect(page.getByText('温馨提示')).toBeVisible();
  await expect(page.getByTestId('privacy-consent-agree')).toHaveText('同意');
  await expect(page.getByTestId('privacy-consent-disagree')).toHaveText('不同意');
}

test('a first start shows only the consent screen; "不同意" closes the app and stores nothing', async ({
  page,
  host,
}) => {
  await page.goto(host.appUrl);
  await expectConsentScreen(page);
  await expect(page.getByTestId('my-app')).toHaveCount(0);
  await expect(page).toHaveTitle('Korvela');
  // Nothing of the app has started: the logger has not even made its folder.
  expect(await logFolderExists(host)).toBe(false);

  await page.getByTestId('privacy-consent-disagree').click();
  await expect(page.getByTestId('app-closed')).toBeVisible();
  await expect(page.getByTestId('privacy-consent-page')).toHaveCount(0);
  await expect.poll(() => host.log()).toContain('the app asked to be left');
  expect(await storedPreferences(host)).toEqual({});

  // The next start asks again.
  await page.reload();
  await expectConsentScreen(page);
});

test.describe('a consent stored as false', () => {
  test.use({ hostSetup: { preferences: { privacy_policy_agreed_v1: false } } });

  test('counts as absent: the consent screen is shown', async ({ page, host }) => {
    await page.goto(host.appUrl);
    await expectConsentScreen(page);
    expect(await logFolderExists(host)).toBe(false);
  });
});

test.describe('agreeing without a stored session', () => {
  // The logger writes one line per start when it reads a stored verbose switch: it counts the boots.
  test.use({ hostSetup: { preferences: { app_logger_verbose_enabled: true } } });

  test('stores the flag and boots once to "/login"; the next start skips the gate', async ({
    page,
    host,
  }) => {
    await page.goto(host.appUrl);
    await expectConsentScreen(page);
    const agree = page.getByTestId('privacy-consent-agree');
    // A quick second tap while the first runs changes nothing.
    await agree.dblclick();
    await expect(page.locator('[data-testid="login-page"]')).toBeVisible();
    await expect(page.getByTestId('privacy-consent-page')).toHaveCount(0);
    expect(await storedPreferences(host)).toMatchObject({ privacy_policy_agreed_v1: true });
    await expect.poll(() => linesWith(host, verboseFromLastRun)).toBe(1);

    // The reload ends the first page: a second boot of it would have logged before this one,
    // so exactly two lines after it mean the agreeing started the app once.
    await page.reload();
    await expect(page.locator('[data-testid="login-page"]')).toBeVisible();
    await expect(page.getByTestId('privacy-consent-page')).toHaveCount(0);
    await expect.poll(() => linesWith(host, verboseFromLastRun)).toBeGreaterThanOrEqual(2);
    expect(await linesWith(host, verboseFromLastRun)).toBe(2);
  });
});

test.describe('agreeing with a stored session', () => {
  test.use({ hostSetup: { signedIn: 'registered_user' } });

  test('boots to the tab shell', async ({ page, host }) => {
    await page.goto(host.appUrl);
    await expectConsentScreen(page);
    await page.getByTestId('privacy-consent-agree').click();
    await expect(page.getByTestId('main-scaffold')).toBeVisible();
    await expect(page.locator('[data-branch="/home"]')).toBeVisible();
    expect(await storedPreferences(host)).toMatchObject({ privacy_policy_agreed_v1: true });
    await expectSessionKept(page, host);
  });
});

test.describe('a start with the consent stored', () => {
  test.use({
    hostSetup: { signedIn: 'registered_user', preferences: { privacy_policy_agreed_v1: true } },
  });

  test('skips the gate and attaches the log file', async ({ page, host }) => {
    await page.goto(host.appUrl);
    await expect(page.getByTestId('main-scaffold')).toBeVisible();
    await expect(page.getByTestId('privacy-consent-page')).toHaveCount(0);
    await expect.poll(() => logFolderExists(host)).toBe(true);
    await expectSessionKept(page, host);
  });
});

test('a failing start after agreeing shows "初始化失败，请重试" and lets the user try again', async ({
  page,
  host,
}) => {
  await page.goto(host.appUrl);
  await expectConsentScreen(page);
  // A plain file where the preferences folder belongs: storing the consent fails (even for root).
  const dir = path.dirname(preferencesFile(host.dataDir));
  await fs.writeFile(dir, '');
  try {
    await page.getByTestId('privacy-consent-agree').click();
    await expect(page.getByTestId('app-toast')).toHaveText('初始化失败，请重试');
    await expect(page.getByTestId('privacy-consent-agree')).toBeEnabled();
    await expect(page.getByTestId('privacy-consent-agree')).toHaveText('同意');
    await expect(page.getByTestId('privacy-consent-page')).toBeVisible();
  } finally {
    await fs.rm(dir);
  }
  await page.getByTestId('privacy-consent-agree').click();
  await expect(page.locator('[data-testid="login-page"]')).toBeVisible();
  expect(await storedPreferences(host)).toMatchObject({ privacy_policy_agreed_v1: true });
});
