/**
 * The video source page's upload, as a user sends an edited clip: the clip becomes the badge's
 * MJPEG AVI and reaches the simulated badge over Bluetooth LE, its hotspot and the LAN transfer.
 * A double tap on "上传到设备" starts one upload; the clip's length goes on with its milliseconds.
 * Real host ports, simulated radio, Wi-Fi world and badge, stand-in cloud, real FFmpeg.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hotspotSetupTimings } from '../src/core/hotspot_upload/hotspot_upload_connection';
import { MediaKind, PickedMedia } from '../src/core/media/picked_media';
import { DeviceUploadRouter } from '../src/core/upload_routing/device_upload_router';
import type { PublishWorkArgs } from '../src/core/work/publish_work_args';
import { I18n } from '../src/l10n/i18n';
import { clipDurationSeconds, VideoCropPageState } from '../src/pages/home/video_crop/video_crop_page_state';
import type { PageRoute } from '../src/ui/navigator/route_context';
import { AppToast } from '../src/ui/widgets/app_toast';
import { type HotspotBadgeWorld, startHotspotBadgeWorld } from './fixtures/hotspot_badge_world';
import { encodingLimitMs, makeClip, probeFile } from './media_fixtures';

/**
 * One world serves the whole file, so whatever a test leaves in it is there for the next. The
 * upload test counts exactly one AVI in `receivedDir`, which holds as long as no test before it
 * sends one.
 */
let w: HotspotBadgeWorld;

let clip: string;
/**
 * A copy taken while the module loads, before `beforeAll` changes a field. Keeping the object
 * itself would save the changed value along with it.
 */
const savedSetup = { ...hotspotSetupTimings };

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  w = await startHotspotBadgeWorld({ tail: '7E2A' });
  // Changed in place, because an imported binding can't be reassigned and the code under test
  // reads this same object.
  hotspotSetupTimings.releaseSettleMs = 200;
  // The length is deliberately not a whole number of seconds, so a conversion that drops the
  // fraction gives 2 and fails. The 512 by 512 size comes back in the later checks.
  clip = await makeClip(path.join(w.tp.dataDir, 'documents', 'square_512.mp4'), {
    w: 512,
    h: 512,
    seconds: 2.4,
  });
});
afterAll(async () => {
  Object.assign(hotspotSetupTimings, savedSetup);
  // `w` is still undefined if starting the world threw; the optional call keeps a second error
  // from joining that one.
  await w?.dispose();
});

/**
 * Builds a route that goes nowhere and records where the page wanted to go: `go` adds to `went`,
 * `push` adds path and arguments to `pushed`. The casts hide that only these navigator members
 * exist, so a page using another one needs it added here.
 */
function pageRoute(): PageRoute & { went: string[]; pushed: [string, unknown][] } {
  const went: string[] = [];
  const pushed: [string, unknown][] = [];
  return {
    went,
    pushed,
    mounted: () => true,
    isCurrent: () => true,
    pop: () => {},
    entry: {} as PageRoute['entry'],
    navigator: {
      go: (p: string) => went.push(p),
      // Resolves at once with no result, so a page awaiting the pushed route carries on
      // immediately.
      push: async (p: string, args: unknown) => {
        pushed.push([p, args]);
      },
    } as unknown as PageRoute['navigator'],
  };
}

describe('clip lengths handed on', () => {
  // Milliseconds become seconds with the fraction kept, 600 giving 0.6, while a missing or zero
  // length falls back to 15.
  it.each([
    [600, 0.6],
    [9_900, 9.9],
    [8_000, 8],
    [null, 15],
    [0, 15],
  ])('a clip of %s ms converts with %s s', (ms, seconds) => {
    expect(
      clipDurationSeconds(new PickedMedia({ path: '/c.mp4', type: MediaKind.video, duration: ms })),
    ).toBe(seconds);
  });
});

describe('"上传到设备"', () => {
  it('sends the edited clip to the badge as its AVI, once for a double tap, and goes home', {
    timeout: encodingLimitMs,
  }, async () => {
    await w.signInUser({ owning: true, online: false });
    // A spy without a replacement still runs the real upload, so the badge receives a file and the
    // arguments can be read afterwards.
    const upload = vi.spyOn(DeviceUploadRouter, 'uploadPreparedAvi');
    const toasts: string[] = [];
    vi.spyOn(AppToast, 'showToast').mockImplementation(async (t: string) => {
      toasts.push(t);
      return true;
    });
    const route = pageRoute();
    const page = new VideoCropPageState(route, () => {});
    page.pickedMedia = new PickedMedia({ path: clip, type: MediaKind.video, duration: 2_400 });
    // The second call starts before the first one's promise is awaited, as in a double tap.
    // Waiting for both means the checks below see the finished state.
    await Promise.all([page.uploadToDevice(), page.uploadToDevice()]);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload.mock.calls[0]![2]).toBe(2.4);
    // The toasts go into the failure message, since they tell why the page stayed where it was.
    expect(route.went, `toasts: ${toasts.join(' | ')}`).toEqual(['/home']);
    expect(toasts).toEqual([I18n.t('上传成功')]);
    expect(page.processing).toBe(false);
    const avis = (await fs.readdir(w.receivedDir)).filter((f) => f.toLowerCase().endsWith('.avi'));
    expect(avis).toHaveLength(1);
    const { format, streams } = await probeFile(path.join(w.receivedDir, avis[0]!));
    // Converted with the clip's 2.4 s, not cut to 2 s.
    expect(Number(format.duration)).toBeCloseTo(2.4, 1);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'mjpeg',
      width: 512,
      height: 512,
    });
  });
});

describe('"发布作品"', () => {
  it('packs the MP4 and makes its cover once for a double tap and hands them to the publish page with the clip length in ms', async () => {
    const route = pageRoute();
    const page = new VideoCropPageState(route, () => {});
    page.pickedMedia = new PickedMedia({ path: clip, type: MediaKind.video, duration: 2_400 });
    await Promise.all([page.publishToWork(), page.publishToWork()]);
    expect(route.pushed).toHaveLength(1);
    const [where, args] = route.pushed[0]!;
    expect(where).toBe('/publishProduction');
    const files = (args as PublishWorkArgs).files;
    // A row is role, width, height and length; an absent length is turned into null so that the
    // cover's row can be compared.
    expect(files.map((f) => [f.mediaRole, f.width, f.height, f.durationMs ?? null])).toEqual([
      [1, 512, 512, 2_400],
      [2, 512, 512, null],
    ]);
    for (const f of files) await expect(fs.stat(f.path)).resolves.toBeTruthy();
    // The main file is the work package (a zip of the MP4 and its manifest).
    expect(files[0]!.path).toMatch(/\.zip$/);
    expect((args as PublishWorkArgs).mediaType).toBe(3);
    expect(page.processing).toBe(false);
  });

  it("a tap that comes while the edit page's clip is still being installed publishes that clip", async () => {
    const route = pageRoute();
    const page = new VideoCropPageState(route, () => {});
    // Left unawaited on purpose, so that the taps below land in the middle of the install.
    const installing = page.applyEditedMedia(
      new PickedMedia({ path: clip, type: MediaKind.video, duration: 2_400 }),
    );
    // The page shows no clip yet: the preview goes through an empty path first.
    expect(page.pickedMedia).toBeNull();
    // Joining `installing` here makes a failed install fail the test instead of going unhandled.
    await Promise.all([page.publishToWork(), page.publishToWork(), installing]);
    expect(route.pushed.map(([where]) => where)).toEqual(['/publishProduction']);
    expect((route.pushed[0]![1] as PublishWorkArgs).files[0]!.durationMs).toBe(2_400);
  });
});
