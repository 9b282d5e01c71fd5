/** The sticker catalog models: their JSON in both directions and the items ready on disk. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform, type TestPlatform } from '../../../../test/platform';
import { platform } from '../../../platform/platform';
import { JsonTypeError } from '../json_reader';
import { LocalStickerCatalog, StickerCatalogResponse, StickerItem } from './sticker';

/**
 * The smallest JSON that still parses. Cases below spread it and override one key, so a failure
 * can only come from that key.
 */
const item = { stickerId: 's1', imageUrl: 'https://cdn.example/s1.png' };

describe('StickerItem', () => {
  // Compares JSON strings because an object comparison would ignore key order. The missing
  // sortOrder is written as 0, while the other missing keys are left out.
  it('writes only the keys it has, in order', () => {
    expect(JSON.stringify(StickerItem.fromJson(item).toJson())).toBe(
      '{"stickerId":"s1","imageUrl":"https://cdn.example/s1.png","sortOrder":0}',
    );
    // The keys stand in the order toJson must write them, since the round trip has to reproduce
    // this exact text.
    const full = {
      stickerId: 's2',
      name: '猫',
      imageUrl: 'u',
      sortOrder: 4,
      width: 64,
      height: 32,
      localPath: '/d/s2.png',
    };
    expect(JSON.stringify(StickerItem.fromJson(full).toJson())).toBe(JSON.stringify(full));
  });

  // Values are not coerced: the text '1' is not accepted as a number, nor 1.5 as a width.
  it.each<[string, Record<string, unknown>]>([
    ['no stickerId', { imageUrl: 'u' }],
    ['no imageUrl', { stickerId: 's' }],
    ['sortOrder as a text', { ...item, sortOrder: '1' }],
    ['a fractional width', { ...item, width: 1.5 }],
    ['a numeric name', { ...item, name: 3 }],
  ])('fails with %s', (_name, json) => {
    expect(() => StickerItem.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('LocalStickerCatalog and StickerCatalogResponse', () => {
  // A missing version reads as 0, and a wrong container for the items gives an empty list instead
  // of an error.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['an empty list and no version', { items: [] }, 0, 0],
    ['items that are not a list', { version: 3, items: 'x' }, 3, 0],
    ['two items', { version: 7, items: [item, { ...item, stickerId: 's2' }] }, 7, 2],
  ])('reads a catalog of %s', (_name, json, version, count) => {
    const c = LocalStickerCatalog.fromJson(json);
    expect([c.version, c.items.length]).toEqual([version, count]);
  });

  it('writes a catalog that reads back equal; the empty one is version -1', () => {
    const c = LocalStickerCatalog.fromJson({
      version: 2,
      items: [{ ...item, localPath: '/d/s1.png', width: 9 }],
    });
    expect(Object.keys(c.toJson())).toEqual(['version', 'items']);
    expect(LocalStickerCatalog.fromJson(JSON.parse(JSON.stringify(c.toJson())))).toEqual(c);
    // The empty catalog's -1 stays distinct from the 0 that a catalog without a version reads as.
    expect([LocalStickerCatalog.empty().version, LocalStickerCatalog.empty().items]).toEqual([-1, []]);
  });

  it('reads a sync reply with its defaults, never taking a phone path from the server', () => {
    const r = StickerCatalogResponse.fromJson({
      version: 5,
      items: [{ ...item, localPath: '/data/secret.db' }],
    });
    // The server's localPath is discarded, yet it is still type-tested: the number 1 further down
    // makes the whole reply fail.
    expect([r.version, r.unchanged, r.items[0]?.localPath]).toEqual([5, false, null]);
    const same = StickerCatalogResponse.fromJson({ unchanged: true });
    expect([same.version, same.unchanged, same.items]).toEqual([0, true, []]);
    expect(() => StickerCatalogResponse.fromJson({ items: [item], unchanged: 'no' })).toThrow(JsonTypeError);
    expect(() => StickerCatalogResponse.fromJson({ items: [{ ...item, localPath: 1 }] })).toThrow(
      JsonTypeError,
    );
  });
});

describe('LocalStickerCatalog.readyItems', () => {
  let env: TestPlatform;
  let dir: string;
  beforeAll(async () => {
    env = await installNodePlatform();
    dir = `${(await platform.files.directories()).documents}/stickers`;
    // A folder with an image's name: its path exists but is not a file, so readyItems has to tell
    // the two apart.
    await platform.files.mkdir({ path: `${dir}/folder.png` });
    for (const name of ['a.png', 'b.png', 'c.png', 'd.png']) {
      await platform.files.writeBytes({ path: `${dir}/${name}`, bytes: new Uint8Array([1]) });
    }
  });
  afterAll(async () => {
    await env.dispose();
  });

  it('answers the items whose file exists, by sortOrder, equal orders in catalog order', async () => {
    // `file &&` passes null through, which gives an item that has no path at all.
    const at = (id: string, sortOrder: number, file: string | null) =>
      new StickerItem({ stickerId: id, imageUrl: `u/${id}`, sortOrder, localPath: file && `${dir}/${file}` });
    // The three items with order 0 each fail in their own way: a file never written, no path, and
    // a folder. b1 and a share order 1 and are listed against alphabetical order, so sorting ties
    // by id would show up as a before b1.
    const catalog = new LocalStickerCatalog(1, [
      at('c', 3, 'c.png'),
      at('gone', 0, 'gone.png'),
      at('b1', 1, 'b.png'),
      at('none', 0, null),
      at('dir', 0, 'folder.png'),
      at('a', 1, 'a.png'),
      at('d', -2, 'd.png'),
    ]);
    // Taken before the call so that the last check notices if readyItems sorts the catalog's own
    // list in place.
    const before = catalog.items.map((i) => i.stickerId);
    const ready = await catalog.readyItems();
    expect(ready.map((i) => i.stickerId)).toEqual(['d', 'b1', 'a', 'c']);
    expect(catalog.items.map((i) => i.stickerId)).toEqual(before);
  });
});
