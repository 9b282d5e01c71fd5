/*
 * Runs editVideo on real files in the platform's temporary folder and checks the lines
 * VideoPlayerDiagnostics logs. The cases share one navigator, attached to rootNavigatorKey before
 * the first of them, because editVideo looks it up there and returns null without it. No view
 * draws the pages: editPageAnswering plays the user by closing the edit route once it is pushed,
 * so it has to run before the editVideo call it answers.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogTexts } from '../../../test/fixtures/log_capture';
import { makeVideo } from '../../../test/fixtures/media_fixtures';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { AppLogger } from '../../base/logger/app_logger';
import { PickedMedia } from '../../core/media/picked_media';
import { VideoPlayerDiagnostics } from '../../core/media/video_player_diagnostics';
import { AppNavigator } from '../navigator/navigator';
import { rootNavigatorKey } from '../navigator/root_navigator_key';
import { RootOverlay } from '../overlay/root_overlay';
import { VideoCropHelper, videoEditRouteName } from './video_crop_helper';

let tp: TestPlatform;
let tmp: string;
let nav: AppNavigator;
let detach: () => void;

beforeAll(async () => {
  tp = await installNodePlatform();
  await AppLogger.setVerboseEnabled(true);
  tmp = (await tp.platform.files.directories()).temporary;
  nav = new AppNavigator([], '/home');
  detach = rootNavigatorKey.attach({ navigator: nav, overlay: new RootOverlay() });
});
afterAll(async () => {
  detach();
  VideoCropHelper.registerEditPage(null);
  await tp.dispose();
});

async function file(name: string): Promise<string> {
  const p = path.join(tmp, name);
  await fs.writeFile(p, 'video bytes');
  return p;
}

const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

/** The edit page pops with `result` as soon as it is shown. */
function editPageAnswering(result: PickedMedia | undefined) {
  // Nothing renders this page here; registering it is enough to get editVideo past its check for a
  // missing page.
  VideoCropHelper.registerEditPage(() => null);
  const off = nav.addObserver({
    didPush: (r) => {
      if (r.path !== videoEditRouteName) return;
      // One observer answers one push. Left in place, it would also close the next edit page of
      // the same test with the older result.
      off();
      // didPush runs inside the push itself, so the removal waits for a microtask, when the push
      // has told its other observers and returned its promise.
      queueMicrotask(() => nav.removeRoute(r, result));
    },
  });
}

describe('VideoCropHelper.editVideo', () => {
  beforeEach(() => {
    // The registered page is module state and would otherwise carry over into the last case, which
    // needs none.
    VideoCropHelper.registerEditPage(null);
  });

  it('a new clip for a camera video deletes the camera file', async () => {
    const camera = await file('VID_1.mp4');
    const clip = new PickedMedia({ path: await file('square_512.mp4'), type: 'video', duration: 5000 });
    editPageAnswering(clip);
    const out = await VideoCropHelper.editVideo(new PickedMedia({ path: camera, type: 'video' }));
    expect(out).toBe(clip);
    expect([await exists(camera), await exists(clip.path)]).toEqual([false, true]);
  });

  it('a new clip for a library video deletes the sandbox copy and keeps the library item', async () => {
    const copy = await file('1001_original_ab.mp4');
    const clip = new PickedMedia({ path: await file('square_b.mp4'), type: 'video' });
    editPageAnswering(clip);
    // With an assetId set, editVideo skips the deletion of item.path and goes on to await
    // sandboxPath, so the copy is the one file it deletes.
    const item = new PickedMedia({
      path: '',
      type: 'video',
      assetId: '1001',
      sandboxPath: Promise.resolve(copy),
    });
    expect(await VideoCropHelper.editVideo(item)).toBe(clip);
    expect(await exists(copy)).toBe(false);
  });

  it('backing out deletes nothing; a file outside the app is never deleted', async () => {
    const camera = await file('VID_2.mp4');
    // The undefined result becomes null in editVideo, which then skips both deletions.
    editPageAnswering(undefined);
    expect(await VideoCropHelper.editVideo(new PickedMedia({ path: camera, type: 'video' }))).toBeNull();
    expect(await exists(camera)).toBe(true);
    const outside = path.join(tp.dataDir, '..', `outside_${Date.now()}.mp4`);
    await fs.writeFile(outside, 'x');
    editPageAnswering(new PickedMedia({ path: await file('square_c.mp4'), type: 'video' }));
    // editVideo does ask for this file's deletion, as the item has no assetId and the clip's path
    // differs; tryDeleteEphemeralFile is what leaves it alone.
    await VideoCropHelper.editVideo(new PickedMedia({ path: outside, type: 'video' }));
    expect(await exists(outside)).toBe(true);
    await fs.rm(outside);
  });

  it('without an edit page there is nothing to edit', async () => {
    expect(
      await VideoCropHelper.editVideo(new PickedMedia({ path: await file('v.mp4'), type: 'video' })),
    ).toBeNull();
  });
});

describe('VideoPlayerDiagnostics', () => {
  it('numbers and times the lines of a flow, and describes files with their probes', async () => {
    const lines = captureLogTexts();
    // With no flow begun the elapsed time reads -1. The number is matched loosely because the
    // editVideo cases above have logged through the same class.
    VideoPlayerDiagnostics.info('before any flow');
    // beginFlow restarts the count with its own line as #1, so the next two lines must be #2 and
    // #3.
    await VideoPlayerDiagnostics.beginFlow('pick');
    VideoPlayerDiagnostics.warning('second');
    const clip = await makeVideo(path.join(tmp, 'diag.mp4'), { width: 320, height: 240, seconds: 2 });
    await VideoPlayerDiagnostics.logFile('source', clip);
    const diag = lines.filter((l) => l.includes('[VideoCropDiag]'));
    expect(diag[0]).toMatch(/\[VideoCropDiag\] #\d+ \+-1ms before any flow$/);
    expect(diag[1]).toMatch(
      /\[VideoCropDiag\] #1 \+\d+ms FLOW begin reason=pick os=android ver=.+ locale=\S+$/,
    );
    expect(diag[2]).toMatch(/#2 \+\d+ms second$/);
    expect(diag[3]).toMatch(
      new RegExp(
        `#3 \\+\\d+ms source path=${clip} exists=true size=\\d+B mtime=\\S+ name=diag\\.mp4 probe=320x240 dur=2\\.00s$`,
      ),
    );
    expect(await VideoPlayerDiagnostics.describeFile('')).toBe('path=<empty>');
    // A missing file is described without size, mtime or probe.
    expect(await VideoPlayerDiagnostics.describeFile(`${tmp}/gone.mp4`)).toBe(
      `path=${tmp}/gone.mp4 exists=false name=gone.mp4`,
    );
  });
});
