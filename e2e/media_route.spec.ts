/**
 * The media route in the browser: the app's own page shows the app's pictures through it, while a
 * page of another loopback service opened in the same browser gets nothing, even holding a token.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { appFilesPath, mediaTokenParam, secretHeader, sessionPath } from '../src/platform/host_routes';
import { expect, test } from './host_fixture';

test('the route shows a picture to the app page and to no page of another loopback port', async ({
  page,
  host,
  request,
}) => {
  const picture = path.join(host.dataDir, 'documents', 'route_pic.png');
  await fs.mkdir(path.dirname(picture), { recursive: true });
  await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3366cc' } })
    .png()
    .toFile(picture);
  const secret = new URL(host.appUrl).hash.replace('#k=', '');
  const session = await request.post(`${host.origin}${sessionPath}`, { headers: { [secretHeader]: secret } });
  const { mediaToken } = (await session.json()) as { mediaToken: string };
  const route = `${appFilesPath}?path=${encodeURIComponent(picture)}&${mediaTokenParam}=${mediaToken}`;

  const widthOf = (src: string) =>
    page.evaluate(
      (s) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(0);
          img.src = s;
        }),
      src,
    );

  await page.goto(host.appUrl);
  await expect(page.getByTestId('privacy-consent-page')).toBeVisible();
  expect(await widthOf(route)).toBe(8);

  // Another service on loopback (another port is another origin, but the same site).
  const other = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    expect(await widthOf(`${host.origin}${route}`)).toBe(0);
    expect(await widthOf(`${host.origin}${appFilesPath}?path=${encodeURIComponent(picture)}`)).toBe(0);
  } finally {
    other.close();
  }
});
