/*
 * Runs one badge and its screen server over real HTTP, and checks that what `/state`, `/qr.png`
 * and `/file/` answer follows the badge's own state. The badge is never attached to a radio: the
 * tests change its screen through POST routes or by calling `showReceived` directly. All tests
 * share that badge, so their order matters: the first expects an idle screen after closing a code,
 * which holds only while no file has been received.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Badge } from './badge';
import { badgeQrText } from './badge_qr';
import { type BadgeScreenServer, startBadgeScreen } from './badge_screen';

let root: string;
let dir: string;
let badge: Badge;
let screen: BadgeScreenServer;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-screen-'));
  // A subfolder of `root`, so that a test can put a real file beside it, outside what the badge
  // received.
  dir = path.join(root, 'received');
  await fs.mkdir(dir);
  // A cloud side that is never started: the badge only needs to know its received folder.
  badge = new Badge({ tail: '5C7D', cloud: { origin: 'http://127.0.0.1:1', receivedDir: dir } });
  screen = await startBadgeScreen(badge);
});
afterAll(async () => {
  await screen.close();
  // Also deletes the badge's folder of QR images, which is a temporary folder of its own and not
  // under `root`.
  badge.close();
  await fs.rm(root, { recursive: true, force: true });
});

const get = (p: string, init?: RequestInit) => fetch(new URL(p, screen.url), init);
const state = async () =>
  (await (await get('/state')).json()) as { seq: number; showing: Record<string, unknown> };

describe('the badge screen page', () => {
  it('serves the page, and shows a QR code asked for that decodes to the badge code', async () => {
    const page = await get('/');
    expect([page.status, (await page.text()).includes('id="screen"')]).toEqual([200, true]);
    expect((await get('/qr.png')).status).toBe(404);
    const before = (await state()).seq;
    expect((await get('/qr/bind', { method: 'POST' })).status).toBe(200);
    const s = await state();
    expect([s.showing, s.seq > before]).toEqual([{ kind: 'qr', qrKind: 'bind' }, true]);
    const png = Buffer.from(await (await get('/qr.png')).arrayBuffer());
    // jsQR reads four bytes per pixel, hence the added alpha channel.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const code = jsQR(new Uint8ClampedArray(data), info.width, info.height);
    // `startHotspot` returns the hotspot already up, so the random bind token here is the one in
    // the code shown.
    expect(code?.data).toBe(badgeQrText('bind', badge.identity, badge.startHotspot()));
    expect((await get('/close-qr', { method: 'POST' })).status).toBe(200);
    expect((await state()).showing).toEqual({ kind: 'idle' });
  });

  it('refuses changes from another page and names outside the received folder', async () => {
    const foreign = await get('/qr/hotspotJson', {
      method: 'POST',
      headers: { origin: 'http://evil.example' },
    });
    expect(foreign.status).toBe(403);
    expect((await get('/qr/nonsense', { method: 'POST' })).status).toBe(404);
    await fs.writeFile(path.join(root, 'outside.jpg'), 'x');
    // `%2F` stays encoded when the URL is built, so `..` is not resolved away before the request
    // is sent.
    for (const p of ['/file/..%2Foutside.jpg', '/file/.hidden.jpg', '/file/missing.jpg']) {
      expect((await get(p)).status, p).toBe(404);
    }
  });

  it('shows a received picture, then a video with the cover that follows it; thumbnails never', async () => {
    await fs.writeFile(path.join(dir, 'p1.jpg'), 'jpeg bytes');
    badge.showReceived('p1.jpg', false);
    badge.showReceived('p1_thumb.jpg', true);
    expect((await state()).showing).toEqual({ kind: 'picture', file: 'p1.jpg' });
    expect(await (await get('/file/p1.jpg')).text()).toBe('jpeg bytes');
    badge.showReceived('v1.avi', false);
    // The video's cover is still null, so this picture fills it; a further one would replace the
    // video.
    badge.showReceived('v1_cover.jpg', false);
    badge.showReceived('v1_thumb.jpg', true);
    expect((await state()).showing).toEqual({ kind: 'video', file: 'v1.avi', cover: 'v1_cover.jpg' });
    // A QR code shown and closed goes back to what was received last.
    await get('/qr/hotspotUrl', { method: 'POST' });
    await get('/close-qr', { method: 'POST' });
    expect((await state()).showing).toEqual({ kind: 'video', file: 'v1.avi', cover: 'v1_cover.jpg' });
  });
});
