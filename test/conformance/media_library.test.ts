/*
 * Drives the media library and the camera from two sides: the host object adds and removes items,
 * sets permissions and scripts failures, and the platform object is then asked what an app would
 * see. Two pictures and a short video are made once for the whole run and serve as source files.
 * Before each test the library is reset, access is granted again and leftover items are removed,
 * so counts start from zero and a test may end in a denied or limited state.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import type { MediaLibraryChange } from '../../src/platform/media_library';
import { makePicture, makeVideo } from '../fixtures/media_fixtures';
import { conformance, platformFailure } from './harness';

let fixtures: string;

beforeAll(async () => {
  fixtures = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-media-'));
  await makePicture(path.join(fixtures, 'wide.jpg'), { width: 640, height: 480 });
  await makePicture(path.join(fixtures, 'shot.png'), { width: 300, height: 500, color: '#ff598f' });
  // Stored as 320 × 240 with a quarter turn, so the library has to list it as 240 × 320, the size
  // as shown.
  await makeVideo(path.join(fixtures, 'clip.mp4'), { width: 320, height: 240, seconds: 2, rotate: 90 });
});

conformance('media library and camera', (ctx) => {
  beforeEach(async () => {
    const { host } = ctx();
    host.mediaLibrary.reset();
    // Earlier tests end with access denied or limited, and reset alone is not relied on to undo
    // that.
    host.permissions.setMediaLibraryState('authorized');
    // The list is fetched whole before the loop starts, so removing items does not shift what is
    // still to be visited. One page of 500 is enough for the few items a test adds.
    for (const a of await host.mediaLibrary.assets({ albumId: 'all', kind: 'all', page: 0, size: 500 })) {
      await host.mediaLibrary.remove(a.id);
    }
  });

  it('lists albums and assets with their kinds, sizes as shown and durations, newest first', async () => {
    const { platform, host } = ctx();
    const lib = host.mediaLibrary;
    await lib.add({ file: path.join(fixtures, 'wide.jpg'), album: 'Camera' });
    await lib.add({ file: path.join(fixtures, 'shot.png'), album: 'Screenshots' });
    const clip = await lib.add({ file: path.join(fixtures, 'clip.mp4'), album: 'Camera' });
    const albums = await platform.mediaLibrary.albums({ kind: 'all' });
    // The album of everything comes first and counts items from the others too: 2 in Camera and 1
    // in Screenshots make 3 in Recent.
    expect(albums.map((a) => [a.name, a.isAll, a.count])).toEqual([
      ['Recent', true, 3],
      ['Camera', false, 2],
      ['Screenshots', false, 1],
    ]);
    const videos = await platform.mediaLibrary.assets({ albumId: 'all', kind: 'video', page: 0, size: 10 });
    expect(videos.map((v) => [v.id, v.kind, v.width, v.height])).toEqual([[clip.id, 'video', 240, 320]]);
    // With 0 digits toBeCloseTo accepts anything less than 0.5 away, so a clip may be listed with
    // a little more or less than 2 seconds.
    expect(videos[0]?.durationS).toBeCloseTo(2, 0);
    // Pages count from 0. With two pictures and a page size of 1, the second page has to hold the
    // other picture.
    const pictures = await platform.mediaLibrary.assets({ albumId: 'all', kind: 'image', page: 0, size: 1 });
    expect(pictures).toHaveLength(1);
    const second = await platform.mediaLibrary.assets({ albumId: 'all', kind: 'image', page: 1, size: 1 });
    expect(second).toHaveLength(1);
    expect(second[0]?.id).not.toBe(pictures[0]?.id);
  });

  it('makes square thumbnails and copies of the files into the app; refuses without access', async () => {
    const { platform, host } = ctx();
    const pic = await host.mediaLibrary.add({ file: path.join(fixtures, 'wide.jpg') });
    const clip = await host.mediaLibrary.add({ file: path.join(fixtures, 'clip.mp4') });
    const dirs = await platform.files.directories();
    for (const a of [pic, clip]) {
      const thumb = await platform.mediaLibrary.thumbnail({ id: a.id, size: 200 });
      expect(thumb.startsWith(dirs.cache)).toBe(true);
      const meta = await sharp(thumb).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 200]);
    }
    const copy = await platform.mediaLibrary.exportFile({ id: pic.id, original: false, timeoutMs: 5000 });
    expect(copy?.startsWith(dirs.temporary)).toBe(true);
    // The same byte count as the source suggests a plain copy; encoding the picture again would
    // hardly give the same size.
    expect((await platform.files.stat({ path: copy ?? '' }))?.size).toBe(
      (await fs.stat(path.join(fixtures, 'wide.jpg'))).size,
    );
    host.permissions.setMediaLibraryState('denied');
    expect((await platformFailure(platform.mediaLibrary.albums({ kind: 'all' }))).code).toBe(
      'permission-denied',
    );
  });

  it('follows the scripted copies: failures, no file, and a copy slower than its time-out', async () => {
    const { platform, host } = ctx();
    const pic = await host.mediaLibrary.add({ file: path.join(fixtures, 'wide.jpg') });
    // A count of 1 makes one copy fail; the next call for the same item goes through without a new
    // script.
    host.mediaLibrary.setExportScript(pic.id, { failFile: 1 });
    expect(
      (
        await platformFailure(
          platform.mediaLibrary.exportFile({ id: pic.id, original: false, timeoutMs: 5000 }),
        )
      ).code,
    ).toBe('unavailable');
    expect(await platform.mediaLibrary.exportFile({ id: pic.id, original: false, timeoutMs: 5000 })).toMatch(
      /\.jpg$/,
    );
    // No file is an answer of its own, null, and not a failure as above.
    host.mediaLibrary.setExportScript(pic.id, { noFile: true });
    expect(
      await platform.mediaLibrary.exportFile({ id: pic.id, original: true, timeoutMs: 5000 }),
    ).toBeNull();
    // The copy takes 300 ms and the caller waits 50 ms, so the time-out has to win.
    host.mediaLibrary.setExportScript(pic.id, { delayMs: 300 });
    expect(
      (await platformFailure(platform.mediaLibrary.exportFile({ id: pic.id, original: true, timeoutMs: 50 })))
        .code,
    ).toBe('timeout');
  });

  it('tells subscribers of added and removed items, and shows only the chosen items under limited access', async () => {
    const { platform, host } = ctx();
    const changes: MediaLibraryChange[] = [];
    const sub = await platform.mediaLibrary.subscribe({ onChange: (c) => changes.push(c) });
    const pic = await host.mediaLibrary.add({ file: path.join(fixtures, 'wide.jpg') });
    const other = await host.mediaLibrary.add({ file: path.join(fixtures, 'shot.png') });
    await host.mediaLibrary.remove(pic.id);
    // Notices may arrive after the call that caused them has returned, so the test waits for the
    // third before comparing.
    await expect.poll(() => changes.length).toBe(3);
    expect(changes.map((c) => [c.oldCount, c.newCount, c.create.length, c.delete.map((d) => d.id)])).toEqual([
      [0, 1, 1, []],
      [1, 2, 1, []],
      [2, 1, 0, [pic.id]],
    ]);
    await sub.close();
    // Closing a second time must be harmless.
    await sub.close();
    host.permissions.setMediaLibraryState('limited');
    // The first list is what the app may see now, the second what the user will pick in the
    // selection screen. Nothing is visible until that screen has been presented.
    host.mediaLibrary.setLimitedSelection([], [other.id]);
    expect(await platform.mediaLibrary.assets({ albumId: 'all', kind: 'all', page: 0, size: 10 })).toEqual(
      [],
    );
    await platform.mediaLibrary.presentLimitedSelection();
    const shown = await platform.mediaLibrary.assets({ albumId: 'all', kind: 'all', page: 0, size: 10 });
    expect(shown.map((a) => a.id)).toEqual([other.id]);
  });

  it('captures a photo or a video into the app, or answers null on a cancel', async () => {
    const { platform, host } = ctx();
    const dirs = await platform.files.directories();
    const photo = await platform.camera.capture({ kind: 'photo' });
    expect(photo?.path.startsWith(dirs.temporary)).toBe(true);
    expect((await sharp(photo?.path ?? '').metadata()).format).toBe('jpeg');
    // The answers are used up in order: the first capture is cancelled and the second gets the
    // clip. The photo above needed no answer set beforehand.
    host.mediaLibrary.answerCamera(
      { kind: 'cancel' },
      { kind: 'fixture', file: path.join(fixtures, 'clip.mp4') },
    );
    expect(await platform.camera.capture({ kind: 'video', maxDurationS: 60 })).toBeNull();
    const clip = await platform.camera.capture({ kind: 'video', maxDurationS: 60 });
    expect(clip?.path).toMatch(/\.mp4$/);
    host.mediaLibrary.answerCamera({ kind: 'error' });
    expect((await platformFailure(platform.camera.capture({ kind: 'photo' }))).code).toBe('unavailable');
  });
});
