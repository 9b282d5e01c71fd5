/**
 * The legal document page, opened from the consent screen's links, against the stand-in cloud's
 * web origin (whose faults the test sets through its control routes).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { refusedOrigin } from '../test/loopback_claims';
import { expect, type RunningHost, test } from './host_fixture';

/**
 * The fault rules and the journal checks share this path, so a rule set for it matches the very
 * request the user agreement link makes in the Chinese tests.
 */
const userAgreementZh = '/legal/terms/user-agreement-zh.html';

async function addFault(host: RunningHost, rule: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${host.cloudOrigin}/__sim/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(rule),
  });
  // A rule that was not accepted stops the test here, instead of showing up later as a document
  // that loads normally.
  expect(res.status).toBe(200);
}

/**
 * Keeps the journal's order and its repeats, so a test can tell one load of a path from two.
 */
async function journalPaths(host: RunningHost): Promise<string[]> {
  const res = await fetch(`${host.cloudOrigin}/__sim/journal`);
  return ((await res.json()) as { path: string }[]).map((e) => e.path);
}

/** A server of the test's own outside the web origin, answering a picture and noting each request. */
async function outsideServer(): Promise<{ origin: string; requests: string[]; close(): Promise<void> }> {
  // The handler pushes into the same array the caller receives, so requests arriving after this
  // function has returned still show up there.
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end(
      '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
    );
  });
  // Port 0 lets the system choose a free port. The number is known once the server listens, so
  // this wait must come before the origin is built from address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // Resolves when the server has stopped listening and its connections have ended.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * A frame locator is looked up anew at each use, so it can be called before the frame exists and
 * still works after a reload has replaced it.
 */
function frame(page: Page) {
  return page.frameLocator('[data-testid="legal-document-frame"]');
}

test('a consent link opens the document under its title, and Back returns to the consent screen', async ({
  page,
  host,
}) => {
  await page.goto(host.appUrl);
  await page.getByTestId('privacy-consent-user-agreement').click();
  await expect(page.getByTestId('legal-document-title')).toHaveText('用户协议');
  await expect(frame(page).locator('h1')).toHaveText('Korvela 用户协议');
  await expect(page.getByTestId('legal-document-loading')).toHaveCount(0);
  // The exact list shows that opening the document took a single request, with nothing else
  // journalled by then.
  expect(await journalPaths(host)).toEqual([userAgreementZh]);

  await page.getByTestId('legal-document-back').click();
  await expect(page.getByTestId('legal-document-page')).toHaveCount(0);
  // The consent screen must be usable again, not just visible behind a document that is closing.
  await expect(page.getByTestId('privacy-consent-agree')).toBeEnabled();

  await page.getByTestId('privacy-consent-privacy-policy').click();
  await expect(page.getByTestId('legal-document-title')).toHaveText('隐私政策');
  await expect(frame(page).locator('h1')).toHaveText('Korvela 隐私政策');
  // The browser's Back closes the document too.
  await page.goBack();
  await expect(page.getByTestId('legal-document-page')).toHaveCount(0);
  await expect(page.getByTestId('privacy-consent-page')).toBeVisible();
});

test.describe('on a phone set to English', () => {
  test.use({ locale: 'en-US' });

  test('the links open the English documents', async ({ page, host }) => {
    await page.goto(host.appUrl);
    await page.getByTestId('privacy-consent-privacy-policy').click();
    await expect(page.getByTestId('legal-document-title')).toHaveText('Privacy Policy');
    await expect(frame(page).locator('h1')).toHaveText('Korvela Privacy Policy');
    // The file is chosen by the phone's language: the same link that opens a Chinese title
    // elsewhere asks for the "-en" document here, and for no Chinese one first.
    expect(await journalPaths(host)).toEqual(['/legal/privacy/privacy-policy-android-en.html']);
  });
});

test('a failed load shows the error with its reload, which shows the progress cover and loads again', async ({
  page,
  host,
}) => {
  // Both rules name the same path and each serves one request. The first load gets the 503 and the
  // reload gets the delay, so the order of these two calls matters.
  await addFault(host, { path: userAgreementZh, status: 503, times: 1 });
  // The reload's request is slow, so its progress cover can be seen.
  await addFault(host, { path: userAgreementZh, delayMs: 1500, times: 1 });
  await page.goto(host.appUrl);
  await page.getByTestId('privacy-consent-user-agreement').click();
  await expect(page.getByTestId('legal-document-error')).toContainText('文档加载失败，请稍后重试');
  // The frame is taken away while the error shows, so no half-loaded or error page of the server
  // is visible under it.
  await expect(page.getByTestId('legal-document-frame')).toHaveCount(0);

  await page.getByTestId('legal-document-retry').click();
  // Has to be seen within the 1500 ms the second rule holds the answer back.
  await expect(page.getByTestId('legal-document-loading')).toBeVisible();
  await expect(page.getByTestId('legal-document-error')).toHaveCount(0);
  await expect(frame(page).locator('h1')).toHaveText('Korvela 用户协议');
  await expect(page.getByTestId('legal-document-loading')).toHaveCount(0);
  // The refused load is journalled as well, so two entries mean one failure and exactly one
  // reload.
  expect(await journalPaths(host)).toEqual([userAgreementZh, userAgreementZh]);
});

// Launches its own host, because the cloud origin is fixed by an argument at launch.
test('a document that cannot be reached at all shows the error', async ({ page, launchHost }) => {
  // Nothing listens at this cloud origin: every load is refused.
  const host = await launchHost({ args: ['--cloud-origin', `http://${await refusedOrigin()}`] });
  await page.goto(host.appUrl);
  await page.getByTestId('privacy-consent-user-agreement').click();
  await expect(page.getByTestId('legal-document-error')).toContainText('文档加载失败，请稍后重试');
  await page.getByTestId('legal-document-retry').click();
  await expect(page.getByTestId('legal-document-error')).toBeVisible();
});

test('scripts in a legal page do not run; its own stylesheet and picture come from the web origin, nothing from elsewhere', async ({
  page,
  host,
}) => {
  // Another port on the loopback address is already another origin, so this server counts as
  // "elsewhere" for the page.
  const outside = await outsideServer();
  try {
    // The page's links resolve against its own address: "site.css" becomes /legal/terms/site.css
    // and "/legal/logo.svg" starts at the root. The two rules below answer exactly those paths.
    await addFault(host, {
      path: userAgreementZh,
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: [
        '<!doctype html><html><head><title>t</title><link rel="stylesheet" href="site.css"></head><body>',
        '<p id="mark">static</p>',
        '<img id="logo" src="/legal/logo.svg">',
        `<img id="outside" src="${outside.origin}/outside.svg">`,
        '<script>document.getElementById("mark").textContent = "script ran";</script>',
        '</body></html>',
      ].join(''),
    });
    // An unusual colour, so finding it on the paragraph shows that this stylesheet was applied and
    // not some default.
    await addFault(host, {
      path: '/legal/terms/site.css',
      status: 200,
      contentType: 'text/css',
      body: '#mark { color: rgb(1, 2, 3); }',
    });
    // The picture is 24 wide and the outside server's is 8, so the width read later tells which
    // one was loaded.
    await addFault(host, {
      path: '/legal/logo.svg',
      status: 200,
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="12"><rect width="24" height="12"/></svg>',
    });
    await page.goto(host.appUrl);
    await page.getByTestId('privacy-consent-user-agreement').click();
    await expect(frame(page).locator('#mark')).toHaveText('static');
    await expect(page.getByTestId('legal-document-loading')).toHaveCount(0);
    await expect(frame(page).locator('#mark')).toHaveCSS('color', 'rgb(1, 2, 3)');
    // naturalWidth stays 0 until the picture has been loaded, hence the polling.
    await expect
      .poll(() =>
        frame(page)
          .locator('#logo')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(24);
    // Loaded to the end: an inline script allowed to run would have run before this.
    await expect
      .poll(() =>
        frame(page)
          .locator('html')
          .evaluate(() => document.readyState),
      )
      .toBe('complete');
    await expect(frame(page).locator('#mark')).toHaveText('static');
    // The stylesheet and the picture may be requested in either order, so both lists are sorted
    // before comparing. Equal lists also mean that each was fetched once.
    expect((await journalPaths(host)).sort()).toEqual(
      ['/legal/logo.svg', '/legal/terms/site.css', userAgreementZh].sort(),
    );
    // The picture from elsewhere was never asked for, and nothing stands in its place.
    expect(outside.requests).toEqual([]);
    // An image that never loaded reports 0; had the outside picture arrived, this would be 8.
    expect(
      await frame(page)
        .locator('#outside')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(0);
  } finally {
    // Runs after a failed check too, so the listening server does not outlive the test.
    await outside.close();
  }
});
