/**
 * What the account and settings browser tests share: a user made on the stand-in cloud and signed
 * in through the login screen, and the cloud's journal and control routes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, type RunningHost } from './host_fixture';

export interface JournalEntry {
  method: string;
  path: string;
  query: [string, string][];
  form: [string, string][];
  bearer: boolean;
  status: number;
}

export async function journal(host: RunningHost, path?: string): Promise<JournalEntry[]> {
  const res = await fetch(`${host.cloudOrigin}/__sim/journal`);
  const all = (await res.json()) as JournalEntry[];
  return path === undefined ? all : all.filter((e) => e.path.endsWith(path));
}

export async function clearJournal(host: RunningHost): Promise<void> {
  await fetch(`${host.cloudOrigin}/__sim/journal`, { method: 'DELETE' });
}

/** POSTs a control route of the stand-in and answers its JSON. */
export async function cloudControl(host: RunningHost, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${host.cloudOrigin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${text}`);
  return JSON.parse(text) as unknown;
}

/** The account favourites the works through the content service, as the app would. */
export async function favouriteAs(
  host: RunningHost,
  o: { account: string; password?: string },
  workIds: readonly string[],
): Promise<void> {
  const password = createHash('md5')
    .update(o.password ?? 'secret-1')
    .digest('hex');
  const login = await fetch(`${host.cloudOrigin}/badge-auth/api/auth/password-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: o.account, password }),
  });
  const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  for (const workId of workIds) {
    const res = await fetch(`${host.cloudOrigin}/badge-content/api/square/works/${workId}/favorite`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    if (res.status !== 200) throw new Error(`favourite ${workId}: ${res.status}`);
  }
}

export async function addFault(host: RunningHost, rule: Record<string, unknown>): Promise<void> {
  await cloudControl(host, '/__sim/faults', rule);
}

/**
 * An account without devices opens the nearby search by itself on its first home tab; a test
 * that is about other screens closes it.
 */
export async function closeFirstNearbySearch(page: Page): Promise<void> {
  const sheet = page.getByTestId('device-search-nearby-page');
  await expect(sheet).toBeVisible();
  await page.getByTestId('nearby-close').click();
  await expect(sheet).toHaveCount(0);
}

export const toast = (page: Page) => page.getByTestId('app-toast-text');

/** Makes the account on the stand-in (unless it `exists`) and signs in through the login screen; answers its user id. */
export async function signInThroughLogin(
  page: Page,
  host: RunningHost,
  o: {
    account: string;
    password?: string;
    displayName?: string;
    bio?: string;
    exists?: boolean;
    /** Leaves the first nearby search of an account without devices open. */
    keepNearbySearch?: boolean;
  },
): Promise<string> {
  const password = o.password ?? 'secret-1';
  let userId = '';
  if (o.exists) {
    const res = await fetch(`${host.cloudOrigin}/__sim/auth/users?account=${encodeURIComponent(o.account)}`);
    userId = ((await res.json()) as { userId: string }).userId;
  } else {
    const made = (await cloudControl(host, '/__sim/auth/users', {
      account: o.account,
      password,
      ...(o.displayName === undefined ? {} : { displayName: o.displayName }),
      ...(o.bio === undefined ? {} : { bio: o.bio }),
    })) as { userId: string };
    userId = made.userId;
  }
  await page.goto(host.appUrl);
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByTestId('login-account').fill(o.account);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('agreement-toggle').click();
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('main-scaffold')).toBeVisible();
  if (o.keepNearbySearch !== true) await closeFirstNearbySearch(page);
  return userId;
}

export async function openMineTab(page: Page): Promise<void> {
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('mine-page')).toBeVisible();
}

/** Puts a picture of one colour into the simulated phone's library (access granted); answers its asset id. */
export async function addLibraryPicture(host: RunningHost, color: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-e2e-settings-'));
  const file = path.join(dir, `${color.replace('#', '')}.jpg`);
  await sharp({ create: { width: 400, height: 300, channels: 3, background: color } })
    .jpeg()
    .toFile(file);
  await host.control('permissions', 'setMediaLibraryState', { state: 'authorized' });
  const added = (await host.control('mediaLibrary', 'add', { file, album: 'Camera' })) as { id: string };
  return added.id;
}

/** Picks the library picture `assetId` in the open picker and confirms. */
export async function pickFromLibrary(page: Page, assetId: string): Promise<void> {
  await expect(page.getByTestId('asset-picker')).toBeVisible();
  await page
    .locator(`[data-testid="asset-cell"][data-asset-id="${assetId}"]`)
    .locator('button')
    .first()
    .click();
  await page.getByTestId('asset-picker-confirm').click();
}

/** Confirms the round cropper of a picture just picked, once it shows its picture. */
export async function confirmCrop(page: Page): Promise<void> {
  await expect(page.getByTestId('round-cropper')).toHaveCount(1);
  await expect(page.getByTestId('round-cropper').locator('img')).toBeVisible();
  await expect(page.getByTestId('cropper-confirm')).toBeEnabled();
  await page.getByTestId('cropper-confirm').click();
}

/**
 * On a page that takes several pictures: picks the library pictures `ids` in this order in the
 * multi-picker, then confirms each one's crop.
 */
export async function pickManyAndCrop(page: Page, ids: readonly string[]): Promise<void> {
  await page.getByTestId('pick-library').click();
  await expect(page.getByTestId('asset-picker')).toBeVisible();
  for (const id of ids) {
    await page
      .locator(`[data-testid="asset-cell"][data-asset-id="${id}"]`)
      .getByTestId('asset-check')
      .click();
  }
  await page.getByTestId('asset-picker-confirm').click();
  for (const [i] of ids.entries()) {
    // The cropper of the next picture opens while the last one leaves.
    await confirmCrop(page);
    await expect(page.getByTestId(`picked-image-${i}`)).toBeVisible();
  }
  await expect(page.getByTestId('round-cropper')).toHaveCount(0);
}
