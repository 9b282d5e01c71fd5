/**
 * What the publishing browser specs share: the badge's owner signed in with the registry up, the
 * publish screen filled and submitted with a double tap, the work approved in the stand-in's
 * review and found in the feed, and the stored objects of a work read back from its object store.
 */
import type { Page } from '@playwright/test';
import { expect, type RunningHost } from './host_fixture';
import { clearJournal, cloudControl, journal, toast } from './settings_support';

/** Opens the app on the host's cloud and signs `user` in on the login page, up to the main screen. */
export async function signInOnLoginPage(
  page: Page,
  host: RunningHost,
  user: { account: string; password: string },
): Promise<void> {
  await page.goto(host.appUrl);
  await page.waitForFunction(() => window.harnessReady === true);
  await page.evaluate(() => window.harness.useHostConfig());
  await page.getByTestId('login-account').fill(user.account);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('agreement-toggle').click();
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('main-scaffold')).toBeVisible();
}

/** Signs the badge's owner in and brings the device registry up from the cloud; answers the badge's id. */
export async function signInWithBadge(page: Page, host: RunningHost): Promise<string> {
  const made = (await cloudControl(host, '/__sim/scenario/user_with_badge', {})) as {
    user: { account: string; password: string };
    deviceId: string;
  };
  await signInOnLoginPage(page, host, made.user);
  expect(await page.evaluate(() => window.harness.refreshDevices())).toBe(made.deviceId);
  return made.deviceId;
}

/**
 * Fills the publish form (first preset tag, the preset type at `typeIndex`, the first unless told),
 * submits with a double tap and waits for the success toast; answers the new work's id, in review.
 */
export async function submitPublishForm(
  page: Page,
  host: RunningHost,
  title: string,
  typeIndex = 0,
): Promise<string> {
  // A moving work's package is made first (MP4, manifest, cover) under the overlay.
  await expect(page.getByTestId('publish-production-page')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('publish-title')).toBeVisible();
  await page.getByTestId('publish-title').fill(title);
  await page.getByTestId('publish-tags').locator('[data-testid^="publish-tag-"]').first().click();
  await page.getByTestId('publish-types').locator('[data-testid^="publish-type-"]').nth(typeIndex).click();
  await clearJournal(host);
  await page.getByTestId('publish-submit').dblclick();
  await expect(toast(page)).toHaveText('发布成功，审核通过之后将会在灵感广场展示，请耐心等候～');
  const submits = await journal(host, '/badge-content/api/works');
  expect(submits.filter((e) => e.method === 'POST')).toHaveLength(1);
  const init = await journal(host, '/works/upload/init');
  expect(init).toHaveLength(1);
  const works = (await (await fetch(`${host.cloudOrigin}/__sim/content/works`)).json()) as {
    works: { workId: string; title: string; status: number }[];
  };
  const work = works.works.find((w) => w.title === title);
  expect(work?.status).toBe(1);
  return work?.workId ?? '';
}

/** The publish form submitted as `submitPublishForm` does; the harness's navigator is then at home. */
export async function publishThroughScreen(page: Page, host: RunningHost, title: string): Promise<string> {
  const workId = await submitPublishForm(page, host, title);
  await expect.poll(() => page.evaluate(() => window.harness.location())).toBe('/home');
  return workId;
}

/** The work is not in the feed while in review; approved in the stand-in, the app's feed lists it. */
export async function approveAndFindInFeed(page: Page, host: RunningHost, workId: string): Promise<void> {
  expect(await page.evaluate((id) => window.harness.feedHas(id), workId)).toBe(false);
  await cloudControl(host, '/__sim/content/approve', { workId });
  expect(await page.evaluate((id) => window.harness.feedHas(id), workId)).toBe(true);
}

/** The stored media of a work with their bytes, fetched from the stand-in's object store. */
export async function workObjects(
  host: RunningHost,
  workId: string,
): Promise<{ mediaRole: number; mimeType: string; bytes: Buffer; url: string }[]> {
  const w = (await (await fetch(`${host.cloudOrigin}/__sim/content/works?workId=${workId}`)).json()) as {
    media: { mediaRole: number; mimeType: string; url: string }[];
  };
  const out = [];
  for (const m of w.media) {
    const url = new URL(m.url, host.cloudOrigin).toString();
    out.push({ ...m, url, bytes: Buffer.from(await (await fetch(url)).arrayBuffer()) });
  }
  return out;
}
