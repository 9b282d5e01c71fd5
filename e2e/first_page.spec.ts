/*
 * Checks how the host admits a page and what it refuses. The secret travels in the address's `#k=`
 * fragment, which the page takes and removes; the WebSocket bridge and the media route are then
 * called directly, without a page, to see their status codes. The tests share no state beyond what
 * the `host` fixture gives each of them.
 */
import WebSocket from 'ws';
import { appFileUrl, secretHeader, sessionPath } from '../src/platform/host_routes';
import { expect, test } from './host_fixture';

test('the app boots over the bridge and starts with the consent screen, also after a reload', async ({
  page,
  host,
}) => {
  await page.goto(host.appUrl);
  await expect(page.getByTestId('privacy-consent-page')).toBeVisible();
  // The secret leaves the address bar once it has been taken.
  expect(page.url()).not.toContain('k=');
  // The fragment is already gone from the address, so this boot has to succeed without it.
  await page.reload();
  await expect(page.getByTestId('privacy-consent-page')).toBeVisible();
  await expect(page.getByTestId('boot-error')).toHaveCount(0);
});

test('a page opened without the secret is refused by the host', async ({ page, host }) => {
  await page.goto(host.origin);
  await expect(page.getByTestId('boot-error')).toBeVisible();
  await expect(page.getByTestId('privacy-consent-page')).toHaveCount(0);
});

test('the bridge refuses a WebSocket without the secret or with a wrong one', async ({ host }) => {
  const url = `${host.origin.replace('http', 'ws')}/bridge`;
  for (const protocols of [[], ['korvela.wrong-secret']]) {
    // Every ending resolves and none rejects, so the assertion can name what happened; the first
    // event to arrive decides. `status 401` means the host answered with plain HTTP instead of
    // upgrading.
    const outcome = await new Promise<string>((resolve) => {
      const ws = new WebSocket(url, protocols);
      ws.on('open', () => resolve('open'));
      ws.on('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
      ws.on('error', () => resolve('error'));
    });
    expect(outcome).toBe('status 401');
  }
});

test('the media route serves app files only with the session and only from app folders', async ({
  host,
  request,
}) => {
  const denied = await request.get(`${host.origin}${appFileUrl('/etc/passwd')}`);
  expect(denied.status()).toBe(401);
  // The page's trade gives the route's own token; no cookie carries the secret to other ports.
  const session = await request.post(`${host.origin}${sessionPath}`, {
    headers: { [secretHeader]: new URL(host.appUrl).hash.replace('#k=', '') },
  });
  expect(session.headers()['set-cookie']).toBeUndefined();
  expect(await session.json()).toMatchObject({ mediaToken: expect.any(String) });
  const secret = new URL(host.appUrl).hash.replace('#k=', '');
  // The same path as above, now with the secret: the answer moves from 401 to 403, so here it is
  // the folder that is refused, not the caller.
  const outside = await request.get(`${host.origin}${appFileUrl('/etc/passwd')}`, {
    headers: { [secretHeader]: secret },
  });
  expect(outside.status()).toBe(403);
});
