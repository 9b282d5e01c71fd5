/*
 * Runs `MediaPickerService` against a test platform whose media library can be told, asset by
 * asset, to delay or fail its exports. Most tests add files to that library, let a stubbed picker
 * return them, and then read the library's `exports` record to see which attempts were made and in
 * what order. Pictures are exported before the pick resolves, while a video comes back first and
 * carries its copy as a promise. The library is emptied before each test and spies are restored
 * after it, so scripts and records do not carry over.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogTexts } from '../../../test/fixtures/log_capture';
import { makePicture, makeVideo } from '../../../test/fixtures/media_fixtures';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { AppLogger } from '../../base/logger/app_logger';
import { I18n } from '../../l10n/i18n';
import type { MediaAsset } from '../../platform/media_library';
import { AppLoading } from '../../ui/widgets/app_loading';
import { AppToast } from '../../ui/widgets/app_toast';
import { AppPermission } from '../permission/app_permission';
import { MediaPickerService, mediaPickerTimings } from './media_picker_service';

let tp: TestPlatform;
let fixtures: string;
/**
 * A page that stays mounted, so the service's checks for a vanished page let every pick continue.
 */
const page = { mounted: () => true } as never;

beforeAll(async () => {
  tp = await installNodePlatform();
  await AppLogger.setVerboseEnabled(true);
  fixtures = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-pick-'));
  await makePicture(path.join(fixtures, 'a.jpg'), { width: 400, height: 300 });
  await makePicture(path.join(fixtures, 'b.jpg'), { width: 300, height: 400, color: '#ff598f' });
  await makePicture(path.join(fixtures, 'c.jpg'), { width: 200, height: 200, color: '#2ec27e' });
  await makeVideo(path.join(fixtures, 'v.mp4'), { width: 320, height: 180, seconds: 2 });
});
afterAll(async () => {
  await tp.dispose();
});

const lib = () => tp.host.mediaLibrary;

beforeEach(async () => {
  lib().reset();
  tp.host.permissions.setMediaLibraryState('authorized');
  // The listing is taken once before the loop, so removing assets does not shift what is still to
  // be visited; it covers up to 500.
  for (const a of await lib().assets({ albumId: 'all', kind: 'all', page: 0, size: 500 }))
    await lib().remove(a.id);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The picker "shows" and the user chooses these assets. */
function userChooses(assets: MediaAsset[] | null) {
  // The service calls `_openPicker` through the class, so the spy takes effect there. Null stands
  // for a user who left without choosing.
  return vi.spyOn(MediaPickerService, '_openPicker').mockResolvedValue(assets);
}

describe('library pictures', () => {
  it('returns the readable ones in selection order; the unreadable one is tried twice 400 ms apart, then as an original', async () => {
    const lines = captureLogTexts();
    const a = await lib().add({ file: path.join(fixtures, 'a.jpg') });
    const b = await lib().add({ file: path.join(fixtures, 'b.jpg') });
    const c = await lib().add({ file: path.join(fixtures, 'c.jpg') });
    // Two file failures use up both ordinary tries and one original failure the last, so b yields
    // nothing and drops out of c, b, a.
    lib().setExportScript(b.id, { failFile: 2, failOriginal: 1 });
    userChooses([c, b, a]);
    const picked = await MediaPickerService.pickMultiImage(page, 9);
    expect(picked.map((p) => p.type)).toEqual(['image', 'image']);
    // An exported file's name begins with its asset id, which shows whose copy it is.
    expect(picked.map((p) => path.basename(p.path).split('_')[0])).toEqual([c.id, a.id]);
    const triesOfB = lib().exports.filter((e) => e.id === b.id);
    expect(triesOfB.map((e) => e.original)).toEqual([false, false, true]);
    // Slightly under the 400 ms pause, since timer and clock rounding can make the gap look
    // shorter.
    expect((triesOfB[1]?.atMs ?? 0) - (triesOfB[0]?.atMs ?? 0)).toBeGreaterThanOrEqual(390);
    const failures = lines.filter((l) => l.includes('导入素材失败'));
    // One line per lost asset, not one per failed attempt.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain(`导入素材失败 id=${b.id} type=image live=false: `);
  });

  it('a file of 0 bytes is no file', async () => {
    const empty = path.join(fixtures, 'empty.jpg');
    await fs.writeFile(empty, '');
    const e = await lib().add({ file: empty });
    userChooses([e]);
    expect(await MediaPickerService.pickSingleImage(page)).toEqual([]);
    // A path to an empty file counts as a failed attempt, so all three tries are spent.
    expect(lib().exports.map((x) => x.original)).toEqual([false, false, true]);
  });

  it.each([
    ['refused', false, [{ id: '1' }]],
    ['nothing chosen', true, null],
  ])('answers an empty list when access is %s', async (_name, allowed, chosen) => {
    vi.spyOn(AppPermission, 'ensurePhotos').mockResolvedValue(allowed);
    const open = userChooses(chosen as MediaAsset[] | null);
    expect(await MediaPickerService.pickSingleImage(page)).toEqual([]);
    // Permission is checked before the picker opens. The refused row still offers an asset, so its
    // empty answer can only come from the refusal.
    expect(open).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });

  describe('the closing transition', () => {
    afterEach(() => {
      // Restoring mocks does not bring the real clock back, and later tests wait on real timers.
      vi.useRealTimers();
    });

    it.each([
      ['fast exports wait out the 450 ms', 100, 450],
      ['slow exports return right after them', 2000, 2000],
    ])('%s, under the import overlay', async (_name, exportMs, doneAt) => {
      // The fake clock also drives `Date.now`, from which the remaining wait is worked out: an
      // export of 100 ms leaves 350 to sleep, one of 2000 ms leaves −1550, which means no sleep.
      vi.useFakeTimers();
      vi.spyOn(AppPermission, 'ensurePhotos').mockResolvedValue(true);
      userChooses([{ id: '7' } as MediaAsset]);
      vi.spyOn(MediaPickerService, '_exportPicture').mockImplementation(
        () => new Promise((resolve) => setTimeout(() => resolve('/tmp/x.jpg'), exportMs)),
      );
      const shown = vi.spyOn(AppLoading, 'show');
      const dismissed = vi.spyOn(AppLoading, 'dismiss');
      let done = false;
      const run = MediaPickerService.pickSingleImage(page).then((r) => {
        done = true;
        return r;
      });
      // One millisecond short of the expected end the pick must still be pending with the overlay
      // up; the next step completes it.
      await vi.advanceTimersByTimeAsync(doneAt - 1);
      expect([done, shown.mock.calls[0]?.[0]]).toEqual([false, { text: I18n.t('正在导入图片...') }]);
      expect(dismissed).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect((await run).map((p) => p.path)).toEqual(['/tmp/x.jpg']);
      expect(dismissed).toHaveBeenCalledTimes(1);
      // The table's 450 holds only while this setting has the same value.
      expect(mediaPickerTimings.closeTransitionMs).toBe(450);
    });
  });
});

describe('a library video', () => {
  it('comes back at once with its library facts while the copy runs on', async () => {
    const v = await lib().add({ file: path.join(fixtures, 'v.mp4'), album: 'Camera' });
    // The copy starts after the closing-transition wait, so with this delay it is still running
    // when the pick returns.
    lib().setExportScript(v.id, { delayMs: 300 });
    userChooses([v]);
    const [picked] = await MediaPickerService.pickSingleVideo(page);
    expect(picked).toMatchObject({
      path: '',
      type: 'video',
      duration: 2000,
      assetId: v.id,
      width: 320,
      height: 180,
    });
    const copy = await picked?.sandboxPath;
    expect(copy).toMatch(/_original_.*\.mp4$/);
    expect(lib().exports.map((e) => e.original)).toEqual([true]);
  });

  it('a video the library knows no size or length of comes back without width, height and duration', async () => {
    // Bytes no decoder reads: the library lists the asset with a size and a duration of 0.
    const junk = path.join(fixtures, 'junk.mp4');
    await fs.writeFile(junk, Buffer.from('not a video at all'.repeat(40)));
    const v = await lib().add({ file: junk });
    expect([v.width, v.height, v.durationS]).toEqual([0, 0, 0]);
    userChooses([v]);
    const [picked] = await MediaPickerService.pickSingleVideo(page);
    expect(picked).toMatchObject({ path: '', type: 'video', assetId: v.id });
    // Zero from the library means unknown, so each of the three becomes null instead of 0.
    expect([picked?.width, picked?.height, picked?.duration]).toEqual([null, null, null]);
    // Waits for the copy to settle so that it does not run on into the next test's library.
    await picked?.sandboxPath;
  });

  it('a copy of the original that runs out of time ends with null and is not tried again', async () => {
    const saved = mediaPickerTimings.videoCopyMs;
    // The limit of 100 ms expires well before the 400 ms export. The object is shared by the whole
    // module, hence the restore in `finally`.
    mediaPickerTimings.videoCopyMs = 100;
    try {
      const v = await lib().add({ file: path.join(fixtures, 'v.mp4') });
      lib().setExportScript(v.id, { delayMs: 400 });
      userChooses([v]);
      const [picked] = await MediaPickerService.pickSingleVideo(page);
      expect(await picked?.sandboxPath).toBeNull();
      // A timeout ends the copy at once, without the fallback to the library's file.
      expect(lib().exports.map((e) => e.original)).toEqual([true]);
    } finally {
      mediaPickerTimings.videoCopyMs = saved;
    }
  });

  it('a failed original falls back to the library file', async () => {
    const v = await lib().add({ file: path.join(fixtures, 'v.mp4') });
    // This failure is not a timeout, so the second export, with `original` false, is tried.
    lib().setExportScript(v.id, { failOriginal: 1 });
    userChooses([v]);
    const [picked] = await MediaPickerService.pickSingleVideo(page);
    expect(await picked?.sandboxPath).toMatch(/_file_.*\.mp4$/);
    expect(lib().exports.map((e) => e.original)).toEqual([true, false]);
  });
});

describe('the camera', () => {
  it('a photo, a cancel, and a failure with its toast', async () => {
    tp.host.permissions.setStatus('camera', 'granted');
    // Video asks for the microphone after the camera; the photo needs the camera alone.
    tp.host.permissions.setStatus('microphone', 'granted');
    const photo = await MediaPickerService.cameraImage(page);
    expect(photo?.type).toBe('image');
    expect((await tp.platform.files.stat({ path: photo?.path ?? '' }))?.size).toBeGreaterThan(0);
    lib().answerCamera({ kind: 'cancel' });
    expect(await MediaPickerService.cameraVideo(page)).toBeNull();
    // Spied on only after the cancel, so the call checked below belongs to the failure.
    const toast = vi.spyOn(AppToast, 'showToast').mockResolvedValue(true);
    lib().answerCamera({ kind: 'error' });
    expect(await MediaPickerService.cameraVideo(page)).toBeNull();
    expect(toast).toHaveBeenCalledWith(I18n.t('打开相机失败，请检查相机与麦克风权限'));
  });

  it('asks for nothing more once the camera is refused', async () => {
    const ensure = vi.spyOn(AppPermission, 'ensure').mockResolvedValue(false);
    expect(await MediaPickerService.cameraVideo(page)).toBeNull();
    // The second argument is the permission asked for; the microphone request is never reached.
    expect(ensure.mock.calls.map((c) => c[1])).toEqual(['camera']);
  });
});
