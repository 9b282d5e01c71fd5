/** The sticker catalog route, its public images, new catalog versions, and the drawn PNG pictures. */
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ContentCloud, call, signedInUser, startContentCloud } from './content_test_client';
import { drawPng } from './png_image';

/** Decodes a PNG of 8-bit RGBA rows with filter type 0, checking every chunk's CRC. */
function decodePng(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  // The eight signature bytes that open every PNG; the first chunk starts right after them, so the
  // walk begins at offset 8.
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so each step is 12 bytes
  // plus the data length. An empty IEND therefore moves `at` by exactly 12.
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field, hence the start at `at + 4`.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)) >>> 0);
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8, colour type 6 (RGBA), then default compression, default filtering and no
      // interlace. The four bytes per pixel assumed below hold only for this header.
      expect([...data.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte plus four bytes per pixel: a 40 × 30 picture inflates to 161 * 30
  // = 4830 bytes.
  expect(raw.length).toBe((width * 4 + 1) * height);
  return {
    width,
    height,
    // With width 40, pixel (20, 15) lies in the row starting at 15 * 161 = 2415, and its four
    // bytes start at 2415 + 1 + 80 = 2496. The filter byte must be 0, as other filters store
    // differences instead of plain colours; it is checked only for rows that are read.
    pixel: (x, y) => {
      const row = y * (width * 4 + 1);
      expect(raw[row]).toBe(0);
      return [...raw.subarray(row + 1 + x * 4, row + 1 + x * 4 + 4)];
    },
  };
}

describe('drawn PNG pictures', () => {
  it.each(['circle', 'heart', 'star', 'diamond', 'square'] as const)(
    'draws a %s: opaque colour at the centre, transparent in the corner',
    (shape) => {
      const png = decodePng(drawPng({ width: 40, height: 30, shape, color: '#FF598F' }));
      expect([png.width, png.height]).toEqual([40, 30]);
      expect(png.pixel(20, 15)).toEqual([0xff, 0x59, 0x8f, 255]);
      expect(png.pixel(0, 0)[3]).toBe(0);
    },
  );

  it('fills the background when one is given', () => {
    const png = decodePng(
      drawPng({ width: 8, height: 8, shape: 'circle', color: '#000000', background: '#3D8BFF' }),
    );
    expect(png.pixel(0, 0)).toEqual([0x3d, 0x8b, 0xff, 255]);
  });
});

describe('the sticker catalog', () => {
  let env: ContentCloud;
  let token: string;

  beforeAll(async () => {
    env = await startContentCloud();
  });
  afterAll(async () => {
    await env.cloud.close();
  });
  // The cloud is shared by these tests, and one of them publishes version 2 while others expect
  // version 1, so each starts from a reset. Signing in comes after it, so the token belongs to the
  // state the test runs on.
  beforeEach(() => {
    env.reset();
    token = signedInUser(env.cloud, '13900000000').token;
  });

  const catalog = (localVersion?: number) =>
    call(env.cloud, 'GET', '/stickers/catalog', {
      token,
      query: localVersion === undefined ? undefined : { localVersion },
    });
  type Item = { stickerId: string; imageUrl: string; sortOrder: number; width?: number; name?: string };

  // Versions start at 1, so -1 can never equal the current one and always gets the full list.
  it('answers the whole catalog to a phone without one, with images anyone can fetch', async () => {
    const reply = (await catalog(-1)).data;
    expect([reply.version, reply.unchanged]).toEqual([1, false]);
    const items = reply.items as Item[];
    expect(items.map((i) => [i.stickerId, i.sortOrder])).toEqual([
      ['star', 1],
      ['heart', 2],
      ['dot', 3],
      ['gem', 4],
    ]);
    for (const item of items) {
      const url = new URL(item.imageUrl);
      expect(url.origin).toBe(env.cloud.origin);
      expect(url.pathname).toMatch(/\.png$/);
      const res = await fetch(url);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
      const png = decodePng(Buffer.from(await res.arrayBuffer()));
      expect([png.width, png.height]).toEqual([item.width, item.width]);
    }
    // The journal shows that the plain fetches above carried no bearer and were still answered
    // with 200.
    const fetched = env.cloud.requests().filter((r) => r.path.startsWith('/badge-content/assets/stickers/'));
    expect(fetched.map((r) => r.bearer)).toEqual([false, false, false, false]);
  });

  it('answers "unchanged" without items to a phone holding the current version', async () => {
    expect((await catalog(1)).data).toEqual({ version: 1, unchanged: true, items: [] });
    // `reply` tests for equality only, so any number other than the current version gets the whole
    // list.
    expect((await catalog(0)).data.unchanged).toBe(false);
  });

  it('publishes a new version: kept stickers keep their address, changed ones get a new one', async () => {
    const before = (await catalog(-1)).data.items as Item[];
    const published = await call(env.cloud, 'POST', '/__sim/content/stickers', {
      json: {
        items: [
          { stickerId: 'star', name: '星星', sortOrder: 1, shape: 'star', color: '#FFC83D' },
          { stickerId: 'heart', name: '爱心', sortOrder: 2, shape: 'heart', color: '#000000' },
          {
            stickerId: 'new',
            sortOrder: 0,
            base64: Buffer.from('webp bytes').toString('base64'),
            extension: '.webp',
            contentType: 'image/webp',
          },
        ],
      },
    });
    expect(published.body).toEqual({ version: 2 });
    const reply = (await catalog(1)).data;
    const after = reply.items as Item[];
    // The reply keeps the order of the published definitions: "new" comes last although its
    // `sortOrder` is 0.
    expect([reply.version, after.map((i) => i.stickerId)]).toEqual([2, ['star', 'heart', 'new']]);
    const url = (list: Item[], id: string) => list.find((i) => i.stickerId === id)?.imageUrl;
    // In a fresh catalog the defaults take revisions 1 to 4. Publishing makes star again as 5, but
    // its file name, type and bytes match, so it goes back to 1; the recoloured heart keeps its
    // new revision, 6.
    expect(url(after, 'star')).toBe(url(before, 'star'));
    expect(url(after, 'heart')).not.toBe(url(before, 'heart'));
    const fresh = after.find((i) => i.stickerId === 'new') as Item;
    // Raw bytes are not measured and no name was given, so those keys are absent, not null.
    expect([new URL(fresh.imageUrl).pathname.endsWith('.webp'), 'width' in fresh, 'name' in fresh]).toEqual([
      true,
      false,
      false,
    ]);
    const image = await fetch(fresh.imageUrl);
    expect(await image.text()).toBe('webp bytes');
    const gone = before.find((i) => i.stickerId === 'dot') as Item;
    expect((await fetch(gone.imageUrl)).status).toBe(404);
  });

  // `publish` swaps in the new list and version only after every definition has passed, so a throw
  // at any entry leaves the current catalog in place.
  it.each<[string, unknown]>([
    ['a version that is not higher', { version: 1, items: [] }],
    ['a sticker id that is no plain name', { items: [{ stickerId: '../x' }] }],
    ['a sticker listed twice', { items: [{ stickerId: 'a' }, { stickerId: 'a' }] }],
  ])('refuses a catalog with %s and keeps the old one', async (_name, json) => {
    const a = await call(env.cloud, 'POST', '/__sim/content/stickers', { json });
    expect(a.status).toBe(400);
    expect((await catalog(1)).data.unchanged).toBe(true);
  });

  it('refuses a local version that is no integer', async () => {
    const a = await call(env.cloud, 'GET', '/stickers/catalog', { token, query: { localVersion: 'x' } });
    expect(a.code).toBe('invalid_local_version');
  });
});
