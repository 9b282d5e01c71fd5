/** The sticker cache against the stand-in cloud's catalog, on real files. */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultStickers, stickerImageBasePath } from '../../../sim/cloud/sticker_catalog';
import { type ApiTestEnv, signIn, startApiTestEnv } from '../../../test/fixtures/api_test_env';
import { platform } from '../../platform/platform';
import { StickerCatalogResponse, StickerItem } from '../models/content/sticker';
import type { StickerApi } from '../network/api/sticker_api';
import { TokenStorage } from '../storage/token_storage';
import { StickerCatalogService, stickerExtensionOf } from './sticker_catalog_service';

let env: ApiTestEnv;
let images: string;
let legacy: string;
let catalogFile: string;

beforeAll(async () => {
  env = await startApiTestEnv();
  const dirs = await platform.files.directories();
  images = path.join(dirs.documents, 'stickers');
  legacy = path.join(dirs.cache, 'stickers');
  catalogFile = path.join(images, 'catalog.json');
});
afterAll(async () => {
  await env.dispose();
});
// The reset also ends the session, and a sync without one throws before it asks the server, so
// signing in has to follow it. Removing both folders makes a test begin with no catalog and no
// images unless it writes its own.
beforeEach(async () => {
  await env.reset();
  await signIn(env.cloud);
  await fs.rm(images, { recursive: true, force: true });
  await fs.rm(legacy, { recursive: true, force: true });
});

const stickers = () => env.cloud.standIn.content.stickers;
const catalogCalls = () => env.cloud.calls('/stickers/catalog');
/** The image files fetched, by name. */
const imageCalls = () =>
  env.cloud.journal
    .filter((r) => r.route.startsWith(`${stickerImageBasePath}/`))
    .map((r) => r.route.slice(stickerImageBasePath.length + 1));
const readCatalog = async () => JSON.parse(await fs.readFile(catalogFile, 'utf8'));
/**
 * Hidden names are listed too, so a temporary .part file left behind would make a comparison fail.
 * Sorting makes the result independent of the directory's order.
 */
const listImages = async () => (await fs.readdir(images)).filter((n) => n !== 'catalog.json').sort();

/**
 * A new service starts with an empty catalog in memory and must load the disk copy, so a second
 * call within one test behaves like a restart of the app.
 */
async function synced(): Promise<StickerCatalogService> {
  const service = new StickerCatalogService();
  await service.bootstrap();
  return service;
}

describe('sync', () => {
  it('a first start asks with -1, downloads every image and writes the catalog in its layout', async () => {
    const service = await synced();
    expect(catalogCalls()[0]?.query).toEqual([['localVersion', '-1']]);
    expect(await listImages()).toEqual(['dot.png', 'gem.png', 'heart.png', 'star.png']);
    const text = await fs.readFile(catalogFile, 'utf8');
    const json = JSON.parse(text);
    // Writing the parsed value again with two-space indentation must give the same text, which
    // pins the file's layout. The key lists below pin the order of the fields as well.
    expect(text).toBe(JSON.stringify(json, null, 2));
    expect(Object.keys(json)).toEqual(['version', 'items']);
    expect(json.version).toBe(stickers().version);
    expect(Object.keys(json.items[0])).toEqual([
      'stickerId',
      'name',
      'imageUrl',
      'sortOrder',
      'width',
      'height',
      'localPath',
    ]);
    // These paths follow the catalog's sort order, unlike the alphabetical file list above.
    expect(await service.readyLocalPaths()).toEqual(
      ['star', 'heart', 'dot', 'gem'].map((id) => path.join(images, `${id}.png`)),
    );
  });

  it('an unchanged reply with every file present writes nothing; a deleted image is fetched again', async () => {
    await synced();
    const before = await fs.stat(catalogFile);
    // The restarted service sends the stored version and gets an unchanged reply. Every image
    // resolves to the path already recorded, so the repair stores nothing and the modification
    // time stays; the four image requests are those of the first sync.
    const again = await synced();
    expect(catalogCalls().at(-1)?.query).toEqual([['localVersion', String(stickers().version)]]);
    expect((await fs.stat(catalogFile)).mtimeMs).toBe(before.mtimeMs);
    expect(imageCalls()).toHaveLength(4);

    await fs.rm(path.join(images, 'heart.png'));
    expect(await again.readyLocalPaths()).not.toContain(path.join(images, 'heart.png'));
    // The version still matches, so this goes through the repair: no file for heart is found under
    // a known extension in either folder, and a fifth image request follows.
    await again.sync();
    expect(imageCalls()).toHaveLength(5);
    expect((await fs.stat(path.join(images, 'heart.png'))).size).toBeGreaterThan(0);
    expect((await readCatalog()).version).toBe(stickers().version);
  });

  it('a changed URL is fetched again, under a new name when its extension changed; a removed sticker loses its file', async () => {
    const service = await synced();
    const oldHeart = await fs.readFile(path.join(images, 'heart.png'));
    const [star, heart, dot] = defaultStickers;
    // Three changes in one catalog: star gets a new image URL, heart a new extension, and gem is
    // left out. Only dot keeps its URL and so its file.
    stickers().publish([{ ...star!, color: '#000000' }, { ...heart!, extension: '.WEBP' }, dot!]);
    await service.sync();
    expect(imageCalls().slice(4).sort()).toEqual(['heart.WEBP', 'star.png']);
    // Deletion goes by sticker id. The id gem is gone, so gem.png is removed; heart is still in
    // the catalog, so its earlier heart.png stays beside the new heart.webp.
    expect(await listImages()).toEqual(['dot.png', 'heart.png', 'heart.webp', 'star.png']);
    expect(await fs.readFile(path.join(images, 'heart.png'))).toEqual(oldHeart);
    const json = await readCatalog();
    expect(json.items.map((i: { localPath: string }) => path.basename(i.localPath))).toEqual([
      'star.png',
      'heart.webp',
      'dot.png',
    ]);
  });

  // Only the last name in the URL's path counts. In the first case the query is dropped, leaving
  // b.JPEG, which becomes .jpg; a dot in a folder name is ignored, and text that doesn't parse as
  // a URL is used whole.
  it.each([
    ['https://x.test/a/b.JPEG?v=1.gif', '.jpg'],
    ['https://x.test/a/b.webp', '.webp'],
    ['https://x.test/a/b.gif', '.png'],
    ['https://x.test/a.d/b', '.png'],
    ['https://x.test/b.png?name=c.webp', '.png'],
    ['not a url.Jpg', '.jpg'],
  ])('the image of %s is stored with %s', (url, ext) => {
    expect(stickerExtensionOf(url)).toBe(ext);
  });
});

describe('the disk copy', () => {
  // The last case is valid JSON with version 5 but no stickers. That version must not be sent,
  // because an unchanged reply would leave nothing to repair and the catalog would stay empty.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['an item without an image URL', JSON.stringify({ version: 5, items: [{ stickerId: 'a' }] })],
    ['no items', JSON.stringify({ version: 5, items: [] })],
  ])('%s loads as the empty catalog and the sync asks with -1', async (_name, text) => {
    await fs.mkdir(images, { recursive: true });
    await fs.writeFile(catalogFile, text);
    await synced();
    expect(catalogCalls()[0]?.query).toEqual([['localVersion', '-1']]);
    expect((await readCatalog()).items).toHaveLength(4);
  });

  it('images of the legacy cache are copied over instead of fetched; legacy files are never deleted', async () => {
    await fs.mkdir(legacy, { recursive: true });
    // These bytes are no real picture; the cache only asks that a file is not empty. They also
    // tell a copied file from a downloaded one.
    const bytes = Buffer.from('legacy png');
    for (const name of ['star.png', 'heart.webp', 'old.png'])
      await fs.writeFile(path.join(legacy, name), bytes);
    // The held items need the same image URLs as the coming reply, since a held file is reused
    // only when the URL is equal.
    const reply = stickers().reply(-1, env.cloud.origin) as { items: Record<string, unknown>[] };
    const [star, heart] = reply.items;
    // Star names its legacy file directly. Heart has no path, so it is searched by id and found as
    // heart.webp after heart.png is missed, whatever its URL ends in. Dot and gem are not held and
    // must be downloaded.
    const items = [
      { ...star, localPath: path.join(legacy, 'star.png') },
      { ...heart },
      { stickerId: 'old', imageUrl: 'https://x.test/old.png', localPath: path.join(legacy, 'old.png') },
    ];
    await fs.mkdir(images, { recursive: true });
    await fs.writeFile(catalogFile, JSON.stringify({ version: 0, items }));
    await synced();
    expect(imageCalls().sort()).toEqual(['dot.png', 'gem.png']);
    expect(await fs.readFile(path.join(images, 'star.png'))).toEqual(bytes);
    expect(await fs.readFile(path.join(images, 'heart.webp'))).toEqual(bytes);
    // "old" left the catalog: its stored path lies outside the cache, so nothing is deleted there.
    expect((await readCatalog()).items.map((i: { stickerId: string }) => i.stickerId)).not.toContain('old');
    expect((await fs.readdir(legacy)).sort()).toEqual(['heart.webp', 'old.png', 'star.png']);
  });
});

describe('faults', () => {
  it('signed out, the sync asks nothing, ends no session and keeps the disk copy in use', async () => {
    const service = await synced();
    // Here the reset serves to end the session while the service keeps its loaded catalog. The
    // call count is taken afterwards, so only requests made by the next sync would show.
    await env.reset();
    const before = catalogCalls().length;
    let signOuts = 0;
    const stop = TokenStorage.instance.forcedSignOut.listen(() => {
      signOuts += 1;
    });
    try {
      // The missing session does throw inside the pass, but sync logs the error and resolves,
      // leaving the catalog in memory and the files untouched.
      await expect(service.sync()).resolves.toBeUndefined();
    } finally {
      stop();
    }
    expect([catalogCalls().length - before, signOuts]).toEqual([0, 0]);
    expect(await service.readyLocalPaths()).toHaveLength(4);
  });

  it('a dropped image download leaves the sticker out and no file behind; the next catalog brings it', async () => {
    // Only the first request for heart is dropped. Its sticker is then left out of the stored
    // catalog, though the new version is recorded.
    env.cloud.standIn.addFault({ path: `${stickerImageBasePath}/heart.png`, drop: true, times: 1 });
    const service = await synced();
    expect(await listImages()).toEqual(['dot.png', 'gem.png', 'star.png']);
    expect((await readCatalog()).items.map((i: { stickerId: string }) => i.stickerId)).toEqual([
      'star',
      'dot',
      'gem',
    ]);
    // Publishing the same stickers again is needed: with an unchanged reply the repair looks only
    // at held items, and heart is not among them.
    stickers().publish([...defaultStickers]);
    await service.sync();
    expect(await listImages()).toEqual(['dot.png', 'gem.png', 'heart.png', 'star.png']);
  });

  it('an image cut off mid-body is never taken as a good sticker, and an id that is no plain name is refused', async () => {
    const server = http.createServer((req, res) => {
      if (req.url === '/cut.png') {
        // The reply promises 4096 bytes, sends 100 and then breaks the connection. The partial
        // file is not empty, so a check on size alone would accept it; the failed request is what
        // keeps it from being renamed to cut.png.
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': '4096' });
        res.write(Buffer.alloc(100, 1));
        setTimeout(() => res.destroy(), 20);
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(50, 2));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const item = (stickerId: string, file: string) =>
        new StickerItem({ stickerId, imageUrl: `${origin}/${file}`, sortOrder: 1 });
      // The service calls nothing but catalog on its API, so this one method is enough. The false
      // marks the reply as changed, which leads to the downloads.
      const api = {
        catalog: async () =>
          new StickerCatalogResponse(3, false, [
            item('cut', 'cut.png'),
            item('../escape', 'ok.png'),
            item('.hidden', 'ok.png'),
            item('fine', 'ok.png'),
          ]),
      } as unknown as StickerApi;
      const service = new StickerCatalogService(api);
      await service.bootstrap();
      // The raw listing also shows hidden names, so it proves that neither .hidden.png nor a
      // partial download remains. The id ../escape would have landed one folder higher, which the
      // next check covers.
      expect(await fs.readdir(images)).toEqual(['catalog.json', 'fine.png']);
      expect(await fs.readdir(path.dirname(images))).not.toContain('escape.png');
      expect(service.catalog.items.map((i) => i.stickerId)).toEqual(['fine']);
    } finally {
      // Closing a server waits for its open connections, so these are ended first to keep a
      // kept-alive one from holding up the test.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
