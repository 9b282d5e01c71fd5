/*
 * Exercises the picker's delegate without its screen, against a test platform whose media library
 * is filled with generated pictures, and checks how album names are translated. The pictures are
 * made once, while the library is emptied and refilled before each test, so each starts from the
 * same four assets. Tests open a delegate through started() and then hand it library notices
 * directly. Whether a refresh ran is judged by counting calls to platform.mediaLibrary.albums, so
 * that spy goes on, or is cleared, after the delegate has started.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePicture } from '../../../../test/fixtures/media_fixtures';
import { installNodePlatform, type TestPlatform } from '../../../../test/platform';
import { MediaPickerConfig } from '../../../core/media/media_picker_config';
import { I18n, parseLocaleTag } from '../../../l10n/i18n';
import type { MediaAlbum, MediaAsset } from '../../../platform/media_library';
import { platform } from '../../../platform/platform';
import { StableMediaPickerDelegate } from './stable_media_picker_delegate';

let tp: TestPlatform;
let fixtures: string;
/**
 * Kept in the order of adding, so assets[3] is the newest; the cover tests rely on that.
 */
let assets: MediaAsset[];

beforeAll(async () => {
  tp = await installNodePlatform();
  fixtures = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-grid-'));
  // Each picture gets its own color and a width from 100 to 103, so no two files are alike.
  for (const [i, color] of ['#111111', '#222222', '#333333', '#444444'].entries()) {
    await makePicture(path.join(fixtures, `p${i}.jpg`), { width: 100 + i, height: 100, color });
  }
});
afterAll(async () => {
  // The locale provider is set on I18n itself and would outlive these tests.
  I18n.setPlatformLocaleProvider(null);
  await tp.dispose();
});

beforeEach(async () => {
  I18n.setPlatformLocaleProvider(() => parseLocaleTag('en-US'));
  tp.host.mediaLibrary.reset();
  // One test leaves the state at 'limited', so full access is put back before the library is
  // listed and refilled.
  tp.host.permissions.setMediaLibraryState('authorized');
  const lib = tp.host.mediaLibrary;
  // The list is read once before the loop, so removing items does not shift what is still to be
  // removed. One page of 500 is ample for the few assets a test adds.
  for (const a of await lib.assets({ albumId: 'all', kind: 'all', page: 0, size: 500 }))
    await lib.remove(a.id);
  assets = [];
  // Added one after another, not in parallel, to keep the order of age fixed.
  for (let i = 0; i < 4; i++) assets.push(await lib.add({ file: path.join(fixtures, `p${i}.jpg`) }));
});
afterEach(() => {
  // Spies sit on the shared platform.mediaLibrary and would leak their mocked answers into the
  // next test.
  vi.restoreAllMocks();
});

/**
 * Opens a delegate and waits for its first load, so state.value.assets is filled on return. The
 * permission goes to the delegate only; a test that needs the host limited as well must set that
 * itself.
 */
async function started(max: number, permission: 'authorized' | 'limited' = 'authorized') {
  const config = max === 1 ? MediaPickerConfig.singleImage() : MediaPickerConfig.multiImage(max);
  const d = StableMediaPickerDelegate.fromConfig(config, permission, { maxAssets: max, kind: 'image' });
  await d.start();
  return d;
}

const ids = (list: MediaAsset[]) => list.map((a) => a.id);

describe('selection and the confirm bar', () => {
  it('a single pick replaces the current one; the label stays the bare confirm text', async () => {
    const d = await started(1);
    const [a, b] = d.state.value.assets as [MediaAsset, MediaAsset];
    d.tapAsset(a);
    // With a maximum of 1, selectAsset empties the selection before adding b, so a is replaced and
    // b is not refused.
    d.tapAsset(b);
    expect(ids(d.state.value.selected)).toEqual([b.id]);
    // One asset is selected, yet the label is not "Confirm (1/1)", because the count is left out
    // when the maximum is 1.
    expect(d.bottomBar()).toEqual({
      limitedTip: false,
      previewButton: false,
      confirmLabel: 'Confirm',
      confirmEnabled: true,
    });
    // Tapping the picked asset again drops it, which brings the count to 0 and disables confirm.
    d.tapAsset(b);
    expect(d.state.value.selected).toEqual([]);
    expect(d.bottomBar().confirmEnabled).toBe(false);
  });

  it('counts the selection against the maximum, refuses more, and confirms a copy in selection order', async () => {
    const d = await started(2);
    const [a, b, c] = d.state.value.assets as [MediaAsset, MediaAsset, MediaAsset];
    expect(d.bottomBar().confirmLabel).toBe('Confirm');
    // b is picked before a, against the grid order, so the result [b, a] at the end can only come
    // from the selection order.
    d.toggleAsset(b);
    d.toggleAsset(a);
    // Replacing applies to a maximum of 1 only; with 2 of 2 taken the third pick is refused.
    expect(d.selectAsset(c, true)).toBe(false);
    expect(d.bottomBar()).toMatchObject({ confirmLabel: 'Confirm (2/2)', previewButton: true });
    // In this configuration a tap on the picture opens the viewer and selects nothing, so it works
    // with a full selection too.
    d.tapAsset(c);
    expect(d.state.value.previewing?.id).toBe(c.id);
    d.confirm();
    expect(ids((await d.result) ?? [])).toEqual([b.id, a.id]);
  });

  it('speaks the UI language and shows the limited-access tip', async () => {
    I18n.setPlatformLocaleProvider(() => parseLocaleTag('zh-CN'));
    // Only the delegate is told 'limited'. The host keeps full access, so there are assets enough
    // to pick two of six.
    const d = await started(6, 'limited');
    d.toggleAsset(d.state.value.assets[0] as MediaAsset);
    d.toggleAsset(d.state.value.assets[1] as MediaAsset);
    expect(d.bottomBar()).toMatchObject({ limitedTip: true, confirmLabel: '确认 (2/6)' });
  });
});

describe('library changes', () => {
  it('a notice with no ids and equal counts is ignored under full access, and refreshes under limited access', async () => {
    // No ids and 4 before and after: under full access this says nothing new. Under limited access
    // equal counts do not prove that the same assets are visible, so the delegate reads again.
    const notice = { oldCount: 4, newCount: 4, create: [], update: [], delete: [] };
    const full = await started(3);
    const albums = vi.spyOn(platform.mediaLibrary, 'albums');
    await full.onLibraryChange(notice);
    expect(albums).not.toHaveBeenCalled();
    tp.host.permissions.setMediaLibraryState('limited');
    tp.host.mediaLibrary.setLimitedSelection([assets[0]?.id ?? '']);
    const limited = await started(3, 'limited');
    // Forgets the calls made while the second delegate started but keeps the spy, so the 1 below
    // counts the refresh alone.
    albums.mockClear();
    await limited.onLibraryChange(notice);
    expect(albums).toHaveBeenCalledTimes(1);
  });

  it('updates replace their cells in place, and nothing else moves', async () => {
    const d = await started(3);
    const before = ids(d.state.value.assets);
    const target = d.state.value.assets[2] as MediaAsset;
    // Same id, new title and width: the refresh matches by id, so the fresh object lands in the
    // old one's cell.
    vi.spyOn(platform.mediaLibrary, 'asset').mockResolvedValue({
      ...target,
      title: 'edited.jpg',
      width: 999,
    });
    const albums = vi.spyOn(platform.mediaLibrary, 'albums');
    await d.onLibraryChange({
      oldCount: 4,
      newCount: 4,
      create: [],
      update: [{ id: target.id }],
      delete: [],
    });
    expect(ids(d.state.value.assets)).toEqual(before);
    expect(d.state.value.assets[2]).toMatchObject({ id: target.id, title: 'edited.jpg', width: 999 });
    // A notice with updates only takes the in-place path, which returns before the albums are
    // read.
    expect(albums).not.toHaveBeenCalled();
  });

  it('a deletion reloads the all-media album once, even for notices that come meanwhile, and drops it from the selection', async () => {
    const d = await started(3);
    const [first, second] = d.state.value.assets as [MediaAsset, MediaAsset];
    d.toggleAsset(first);
    d.toggleAsset(second);
    const albums = vi.spyOn(platform.mediaLibrary, 'albums');
    await tp.host.mediaLibrary.remove(first.id);
    const notice = { oldCount: 4, newCount: 3, create: [], update: [], delete: [{ id: first.id }] };
    // The first call sets the running refresh before it yields, so the other two find it and are
    // merged. Afterwards their newCount of 3 equals the reloaded total of 3 and they hold no
    // updates, so no second run follows.
    await Promise.all([d.onLibraryChange(notice), d.onLibraryChange(notice), d.onLibraryChange(notice)]);
    expect(albums).toHaveBeenCalledTimes(1);
    expect(ids(d.state.value.selected)).toEqual([second.id]);
    expect(d.state.value.assets.map((a) => a.id)).not.toContain(first.id);
    expect([d.state.value.total, d.state.value.current?.isAll]).toEqual([3, true]);
  });

  it('a failed refresh ends only that refresh', async () => {
    const d = await started(3);
    // Only the first read fails. The error is caught inside the run, so the first await below
    // resolves, and the second notice starts a refresh that reads the real library.
    vi.spyOn(platform.mediaLibrary, 'albums').mockRejectedValueOnce(new Error('library busy'));
    // The asset 'x' is not in the library, so the reload still finds four.
    const notice = { oldCount: 4, newCount: 5, create: [{ id: 'x' }], update: [], delete: [] };
    await d.onLibraryChange(notice);
    await d.onLibraryChange(notice);
    expect(d.refreshing).toBeNull();
    expect(d.state.value.assets).toHaveLength(4);
  });

  it('runs once more for notices that came during a refresh of what it may not have seen', async () => {
    const lib = tp.host.mediaLibrary;
    const d = await started(3);
    // Bound before the spy goes on, so the mock can reach the real read without calling itself.
    const read = platform.mediaLibrary.albums.bind(platform.mediaLibrary);
    let release = () => {};
    // The executor runs at once, so release is the real resolver before anything can call it.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The first refresh reads the albums before the second folder is made, and ends after it.
    const albums = vi.spyOn(platform.mediaLibrary, 'albums').mockImplementationOnce(async (q) => {
      // Reading first and waiting afterwards is what makes the list out of date when it is
      // returned.
      const list = await read(q);
      await held;
      return list;
    });
    const cam = await lib.add({ file: path.join(fixtures, 'p1.jpg'), album: 'Camera', name: 'c1.jpg' });
    // Not awaited, since this call cannot end before release().
    const first = d.onLibraryChange({
      oldCount: 4,
      newCount: 5,
      create: [{ id: cam.id }],
      update: [],
      delete: [],
    });
    // The second folder may be made only after the first refresh has begun its read.
    await vi.waitFor(() => expect(albums).toHaveBeenCalledTimes(1));
    const shot = await lib.add({ file: path.join(fixtures, 'p2.jpg'), album: 'Screenshots', name: 's1.jpg' });
    const later = { oldCount: 5, newCount: 6, create: [{ id: shot.id }], update: [], delete: [] };
    const second = d.onLibraryChange(later);
    const third = d.onLibraryChange(later);
    release();
    await Promise.all([first, second, third]);
    // The first run ends with a total of 5 while the merged notices say 6, so one more run
    // follows. It covers both later notices, hence 2 and not 3.
    expect(albums).toHaveBeenCalledTimes(2);
    expect(d.state.value.albums.map((a) => a.name)).toEqual(
      expect.arrayContaining(['Camera', 'Screenshots']),
    );
    expect([d.state.value.total, ids(d.state.value.assets)]).toEqual([6, expect.arrayContaining([shot.id])]);
    expect(d.refreshing).toBeNull();
  });

  it('reacts only while the all-media album is shown', async () => {
    // Added before the start, so that Camera is among the albums the delegate loads.
    await tp.host.mediaLibrary.add({ file: path.join(fixtures, 'p0.jpg'), album: 'Camera', name: 'cam.jpg' });
    const d = await started(3);
    await d.showAlbum(d.state.value.albums.find((a) => a.name === 'Camera') as MediaAlbum);
    const albums = vi.spyOn(platform.mediaLibrary, 'albums');
    // The counts differ and an id is given, yet the delegate returns at its first check because
    // the current album is not the all-media one.
    await d.onLibraryChange({ oldCount: 5, newCount: 6, create: [{ id: 'y' }], update: [], delete: [] });
    expect(albums).not.toHaveBeenCalled();
  });
});

describe('album covers', () => {
  /** The asset whose thumbnail each album's cover shows, by album name (thumbnails are named <id>_…). */
  const covers = (d: StableMediaPickerDelegate) =>
    Object.fromEntries(
      d.state.value.albums.map((a) => [
        a.name,
        path.basename(d.state.value.albumThumbnails[a.id] ?? 'none').split('_')[0],
      ]),
    );

  it('every album shows its newest asset, also albums that appear or change while the picker is open', async () => {
    const lib = tp.host.mediaLibrary;
    const d = await started(3);
    const newest = assets[3] as MediaAsset;
    // Covers can arrive after started() returns, so this polls; an album without a thumbnail reads
    // 'none' until then. The exact match also shows that Recent is the only album so far.
    await vi.waitFor(() => expect(covers(d)).toEqual({ Recent: newest.id }));
    // Two albums appear while the picker is open (pictures dropped into new folders).
    const cam = await lib.add({ file: path.join(fixtures, 'p1.jpg'), album: 'Camera', name: 'c1.jpg' });
    // Added last, so it is the newest of all and becomes the cover of Recent as well as of
    // Screenshots.
    const shot = await lib.add({ file: path.join(fixtures, 'p2.jpg'), album: 'Screenshots', name: 's1.jpg' });
    const created = {
      oldCount: 4,
      newCount: 6,
      create: [{ id: cam.id }, { id: shot.id }],
      update: [],
      delete: [],
    };
    await d.onLibraryChange(created);
    await vi.waitFor(() =>
      expect(covers(d)).toEqual({ Recent: shot.id, Camera: cam.id, Screenshots: shot.id }),
    );
    // A newer picture in Camera becomes its cover; Screenshots keeps its own.
    const cam2 = await lib.add({ file: path.join(fixtures, 'p3.jpg'), album: 'Camera', name: 'c2.jpg' });
    await d.onLibraryChange({ oldCount: 6, newCount: 7, create: [{ id: cam2.id }], update: [], delete: [] });
    await vi.waitFor(() =>
      expect(covers(d)).toEqual({ Recent: cam2.id, Camera: cam2.id, Screenshots: shot.id }),
    );
    // Deleting it gives Camera its older picture back.
    await lib.remove(cam2.id);
    await d.onLibraryChange({ oldCount: 7, newCount: 6, create: [], update: [], delete: [{ id: cam2.id }] });
    await vi.waitFor(() =>
      expect(covers(d)).toEqual({ Recent: shot.id, Camera: cam.id, Screenshots: shot.id }),
    );
  });

  it('a cover whose asset was replaced takes the new thumbnail', async () => {
    const d = await started(3);
    const newest = assets[3] as MediaAsset;
    const recent = d.state.value.albums[0] as MediaAlbum;
    // Waiting for the first cover keeps the opening load out of the spy, so '/replaced.jpg' can
    // come only from the update.
    await vi.waitFor(() => expect(d.state.value.albumThumbnails[recent.id]).toBeDefined());
    const thumbnail = vi.spyOn(platform.mediaLibrary, 'thumbnail').mockResolvedValue('/replaced.jpg');
    await d.onLibraryChange({
      oldCount: 4,
      newCount: 4,
      create: [],
      update: [{ id: newest.id }],
      delete: [],
    });
    await vi.waitFor(() => expect(d.state.value.albumThumbnails[recent.id]).toBe('/replaced.jpg'));
    // The grid's thumbnail of this asset is reloaded too; the size ties this request to the cover.
    expect(thumbnail).toHaveBeenCalledWith({ id: newest.id, size: d.config.albumThumbnailSize });
  });
});

describe('album names', () => {
  const album = (name: string, isAll = false): MediaAlbum => ({ id: name, name, isAll, count: 1 });

  // The rows cover known folder names that are translated, an unknown one that stays as it is, and
  // the all-media album. A null takes the expected text from I18n.
  it.each([
    ['zh_Hans', 'Screenshots', false, '截图'],
    ['fr', 'Screenshots', false, "Captures d'écran"],
    ['zh_Hant', 'Screenshots', false, '截圖'],
    ['en', 'Screenshots', false, 'Screenshots'],
    ['de', 'Travel', false, 'Travel'],
    ['en', 'Travel', false, 'Travel'],
    ['zh_Hans', 'All Photos', true, '最近项目'],
    ['en', 'All Photos', true, 'All Photos'],
    ['ja', 'Downloads', false, null],
  ])('%s: %s (all-media %s) shows as %s', (key, name, isAll, shown) => {
    // The keys use an underscore and locale tags a hyphen: zh_Hans becomes zh-Hans. Only the first
    // underscore is replaced, which is enough for these keys.
    const tag = key.replace('_', '-');
    I18n.setPlatformLocaleProvider(() => parseLocaleTag(tag));
    // Evaluated after the locale is set, so the Japanese row checks that _pathName agrees with the
    // app's own translation.
    const expected = shown ?? I18n.t('下载');
    expect(MediaPickerConfig._pathName(album(name, isAll), key)).toBe(expected);
  });
});
