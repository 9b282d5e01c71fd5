/**
 * The upload router with scripted reach of the device (its GATT link, its cloud state, a hotspot
 * session still held) and recording senders; the preparation is real (FFmpeg on real files), so
 * the deletion of the prepared folder is seen on disk.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePicture } from '../../../test/media_fixtures';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { I18n } from '../../l10n/i18n';
import { platform } from '../../platform/platform';
import type { PageRoute } from '../../ui/navigator/route_context';
import { OfflineUploadConfirmDialog, OfflineUploadConfirmResult } from '../../ui/widgets/app_dialogs';
import { AppLoading } from '../../ui/widgets/app_loading';
import { BleAutoConnect } from '../device_manager/ble_auto_connect';
import { DeviceManager } from '../device_manager/device_manager';
import { HotspotLanUploadService } from '../hotspot_upload/hotspot_lan_upload_service';
import { HotspotUploadConnection } from '../hotspot_upload/hotspot_upload_connection';
import { MediaPrepareService } from '../media/media_prepare_service';
import { DeviceItem, DeviceVendorInfo } from '../models/device_item';
import { UploadKeepAlive } from '../native/upload_keep_alive';
import { DeviceUploadCancelled } from './device_upload_outcome';
import {
  type DeviceCloudUploads,
  type DeviceHotspotUploads,
  DeviceUploadRouter,
} from './device_upload_router';
import { offlineUploadReminderDisabledKey } from './offline_upload_reminder_storage';

/**
 * Checks where an upload to the current device goes, in what order its steps run, and what is left
 * on disk afterwards. Before each test the router's two sender factories are replaced by recorders
 * that write to `sent`, and a spy on the image preparation notes each folder in `preparedDirs`. A
 * test then scripts the device with `reach`, sets the current one with `select`, runs the router
 * and compares those lists with the status texts and dialog calls. `reach` has to come before the
 * upload, because its answers are consumed as the router asks for them.
 */
let tp: TestPlatform;
let picture: string;
const t = (text: string) => I18n.t(text);
const page: PageRoute = { mounted: () => true } as PageRoute;
/**
 * Taken while the module loads, before `beforeEach` assigns the fakes. These factories are
 * replaced by plain assignment, which `vi.restoreAllMocks` does not undo, so `afterAll` has to put
 * them back from here.
 */
const saved = { cloud: DeviceUploadRouter.cloudUploads, hotspot: DeviceUploadRouter.hotspotUploads };

/** Every send, as "<channel> <what> <device or files>". */
let sent: string[];
/**
 * The session folder of each image preparation the router starts. The cloud fake prepares nothing,
 * so an empty list means the router went to the cloud without preparing.
 */
let preparedDirs: string[];

beforeAll(async () => {
  tp = await installNodePlatform();
  // One source picture serves all the tests. That works because the router deletes the prepared
  // session folder and not the source.
  picture = await makePicture(path.join(tp.dataDir, 'sources', 'cat.jpg'), { w: 640, h: 480 });
});
afterAll(async () => {
  DeviceUploadRouter.cloudUploads = saved.cloud;
  DeviceUploadRouter.hotspotUploads = saved.hotspot;
  await tp.dispose();
});
beforeEach(async () => {
  sent = [];
  preparedDirs = [];
  // The test that ticks "不再提醒" stores this preference. Left in place, it would keep the dialog
  // from showing in later tests that expect to be asked.
  await platform.preferences.remove({ key: offlineUploadReminderDisabledKey });
  const cloud: DeviceCloudUploads = {
    uploadImage: async (d, p, progress) => {
      sent.push(`cloud image ${d.deviceId} ${path.basename(p)}`);
      progress(0.5);
    },
    // `push` returns the new length; `void` drops it so that the function fits `Promise<void>`.
    uploadVideo: async (d, max, _p, p) =>
      void sent.push(`cloud video ${d.deviceId} ${max} ${path.basename(p)}`),
    uploadPreparedAvi: async (a, d, s) => void sent.push(`cloud avi ${d.deviceId} ${s} ${path.basename(a)}`),
  };
  const hotspot: DeviceHotspotUploads = {
    // `fs.access` rejects when the main file is gone, so a router that deleted the folder before
    // sending would fail the upload here.
    uploadPreparedImage: async (progress, files) => {
      // The files exist while they are sent.
      await fs.access(files.mainFile);
      // The text ends in the result of the comparison: "hotspot image true" means the main file is
      // named after the prepared id with ".jpg". The id differs from the source's name, so the
      // tests can expect one fixed text.
      sent.push(`hotspot image ${path.basename(files.mainFile) === `${files.id}.jpg`}`);
      progress(0.25);
    },
    uploadPreparedVideo: async () => void sent.push('hotspot video'),
  };
  DeviceUploadRouter.cloudUploads = () => cloud;
  DeviceUploadRouter.hotspotUploads = () => hotspot;
  // The real method is bound before the spy replaces it; calling
  // `MediaPrepareService.prepareImage` inside the mock would call the mock again without end.
  // `afterEach` restores the spy, so the next test binds the real method too.
  const prepare = MediaPrepareService.prepareImage.bind(MediaPrepareService);
  vi.spyOn(MediaPrepareService, 'prepareImage').mockImplementation(async (source) => {
    const files = await prepare(source);
    preparedDirs.push(files.sessionDir);
    return files;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  DeviceManager.instance.clear();
  // Runs after failed and cancelled uploads too, so every way out of the router must have released
  // its keep-alive.
  expect(UploadKeepAlive.holders.holders).toBe(0);
});

function select(o: { online: boolean } | null): DeviceItem | null {
  const d =
    o === null
      ? null
      : new DeviceItem({
          deviceId: 'QTX4A4A1001',
          deviceName: 'VEXO-QTX-4A4A',
          vendorInfo: new DeviceVendorInfo({ online: o.online }),
        });
  // The router reads this value when it chooses the channel, and again after preparation if the
  // chosen route named no device. `online` alone decides between the cloud and the offline
  // question once the GATT link is down.
  DeviceManager.instance.currentDevice.value = d;
  return d;
}

/** The device's reach: a hotspot session still usable, its GATT link now, and after a silent reconnect. */
function reach(o: { keep?: boolean; gatt?: readonly boolean[]; reconnect?: boolean }) {
  // Answers the same at both places the router asks: when choosing the channel and again after
  // preparation.
  vi.spyOn(HotspotLanUploadService, 'keepHotspotSessionForNewUpload').mockResolvedValue(o.keep ?? false);
  vi.spyOn(HotspotLanUploadService, 'ensureLinkReady').mockResolvedValue(true);
  // Each `isConnectedFor` call takes one answer from this copy, and an exhausted list answers
  // false. With `[true]`, the choice of the channel sees the link up and the first look after
  // preparation sees it down, which leads to `ensureConnected`. Copying keeps the read-only test
  // tables unchanged.
  const gatt = [...(o.gatt ?? [])];
  const isConnected = vi
    .spyOn(BleAutoConnect, 'isConnectedFor')
    .mockImplementation(() => gatt.shift() ?? false);
  const reconnect = vi.spyOn(BleAutoConnect, 'ensureConnected').mockResolvedValue(o.reconnect ?? false);
  const ready = vi.spyOn(HotspotUploadConnection, 'ensureReady').mockImplementation(async (_s, r) => {
    // Written to the same list as the sends, so its position proves that the set-up came before
    // the files.
    sent.push(`set-up ${r?.device?.deviceId}`);
    return r?.device as DeviceItem;
  });
  // Declining is the default, so a test that reaches the offline question without planning for it
  // ends in a cancel instead of a send.
  const dialog = vi
    .spyOn(OfflineUploadConfirmDialog, 'show')
    .mockResolvedValue(OfflineUploadConfirmResult.declined);
  return { isConnected, reconnect, ready, dialog };
}

async function exists(p: string): Promise<boolean> {
  return fs.access(p).then(
    () => true,
    () => false,
  );
}

describe('DeviceUploadRouter.resolveChannel', () => {
  // Each row gives the name, the reach, the device and the expected channel with device id. A kept
  // session names no device, hence null. The third row shows that a live GATT link wins even when
  // the cloud reports the device offline.
  it.each([
    ['a hotspot session still usable', { keep: true }, { online: false }, ['hotspot', null]],
    ['no current device', {}, null, ['cloud', null]],
    ['GATT up, offline in the cloud', { gatt: [true] }, { online: false }, ['hotspot', 'QTX4A4A1001']],
    ['GATT back after a silent reconnect', { reconnect: true }, { online: true }, ['hotspot', 'QTX4A4A1001']],
    ['GATT down, online', {}, { online: true }, ['cloud', 'QTX4A4A1001']],
  ] as const)('%s', async (_name, r, device, expected) => {
    const s = reach(r);
    select(device);
    const route = await DeviceUploadRouter.resolveChannel(page, () => {});
    expect([route.channel, route.device?.deviceId ?? null]).toEqual(expected);
    // A kept session is the first match, so the router must return before it asks about Bluetooth
    // at all.
    if ('keep' in r) expect(s.isConnected).not.toHaveBeenCalled();
    expect(s.dialog).not.toHaveBeenCalled();
  });
});

describe('DeviceUploadRouter.uploadImage', () => {
  it('over a kept hotspot session: prepared, sent, progress fed to the overlay and the page, folder deleted', async () => {
    // The session is kept at both checks and `ensureLinkReady` answers true, so the route stands
    // as chosen: no "正在连接设备..." status and no set-up entry.
    const s = reach({ keep: true });
    select({ online: false });
    const overlay = vi.spyOn(AppLoading, 'setProgress');
    const status: string[] = [];
    const progress: number[] = [];
    const outcome = await DeviceUploadRouter.uploadImage(
      page,
      picture,
      (x) => status.push(x),
      (f) => progress.push(f),
    );
    expect(outcome.channel).toBe('hotspot');
    expect(sent).toEqual(['hotspot image true']);
    expect(status).toEqual([t('正在准备...'), t('热点传图中')]);
    // The fake reports 0.25 once, and it must arrive once at each receiver. The extra brackets on
    // the overlay side are the mock's list of calls, each a list of arguments.
    expect([overlay.mock.calls, progress]).toEqual([[[0.25]], [0.25]]);
    expect(s.isConnected).not.toHaveBeenCalled();
    expect(preparedDirs).toHaveLength(1);
    expect(await exists(preparedDirs[0] as string)).toBe(false);
  });

  it('with the GATT link up twice after preparation, builds the hotspot link for the device first', async () => {
    // The three answers are used up in order: one when the channel is chosen, then two in a row
    // after preparation, just before `ensureReady`.
    reach({ gatt: [true, true, true] });
    select({ online: true });
    const outcome = await DeviceUploadRouter.uploadImage(
      page,
      picture,
      () => {},
      () => {},
    );
    expect([outcome.channel, sent]).toEqual(['hotspot', ['set-up QTX4A4A1001', 'hotspot image true']]);
  });

  it('a GATT link lost during preparation with the device online: prepared files dropped, the cloud prepares its own', async () => {
    // The single answer is spent on choosing the hotspot. After preparation the link is down and
    // the reconnect fails, so the online device goes to the cloud.
    reach({ gatt: [true], reconnect: false });
    select({ online: true });
    const status: string[] = [];
    const outcome = await DeviceUploadRouter.uploadImage(
      page,
      picture,
      (x) => status.push(x),
      () => {},
    );
    // "cat.jpg" is the source picture's name, so the cloud got the original path and not the
    // prepared file.
    expect([outcome.channel, sent]).toEqual(['cloud', ['cloud image QTX4A4A1001 cat.jpg']]);
    expect(status).toEqual([t('正在准备...'), t('正在连接设备...'), t('正在上传...')]);
    expect(await exists(preparedDirs[0] as string)).toBe(false);
  });

  // A kept session skips the GATT check when the channel is chosen, so both answers in the first
  // row are left for the two looks after preparation. That route carries no device either, so the
  // router falls back to the current one.
  it.each([
    ['GATT up: the link is built again over Bluetooth LE', { gatt: [true, true] }, false, 'hotspot'],
    ['GATT down, online: the cloud', { gatt: [], reconnect: false }, true, 'cloud'],
  ] as const)(
    'a kept hotspot session whose link fails is not used; %s',
    async (_what, r, online, channel) => {
      const s = reach({ keep: true, ...r });
      // Spying again on the same method changes the answer set by `reach`: the session is still
      // held, but its link cannot be used.
      vi.spyOn(HotspotLanUploadService, 'ensureLinkReady').mockResolvedValue(false);
      select({ online });
      const outcome = await DeviceUploadRouter.uploadImage(
        page,
        picture,
        () => {},
        () => {},
      );
      expect(outcome.channel).toBe(channel);
      expect(sent).toEqual(
        channel === 'hotspot'
          ? ['set-up QTX4A4A1001', 'hotspot image true']
          : ['cloud image QTX4A4A1001 cat.jpg'],
      );
      expect(s.ready).toHaveBeenCalledTimes(channel === 'hotspot' ? 1 : 0);
      expect(await exists(preparedDirs[0] as string)).toBe(false);
    },
  );

  it.each([
    ['online: the cloud takes it', true],
    ['offline: the user is asked, and declines', false],
  ] as const)('a GATT link lost just before the hotspot is started, %s', async (_what, online) => {
    // Up when the route is chosen and at the first look after preparation, gone at the second.
    const s = reach({ gatt: [true, true, false], reconnect: false });
    select({ online });
    // Not awaited here, because one row expects a result and the other a rejection.
    const upload = DeviceUploadRouter.uploadImage(
      page,
      picture,
      () => {},
      () => {},
    );
    if (online) {
      expect((await upload).channel).toBe('cloud');
      expect(sent).toEqual(['cloud image QTX4A4A1001 cat.jpg']);
    } else {
      // `toBe` asks for the one shared instance, not just an error of that class.
      await expect(upload).rejects.toBe(DeviceUploadCancelled.instance);
      expect([sent, s.dialog.mock.calls.length]).toEqual([[], 1]);
    }
    expect(s.ready).not.toHaveBeenCalled();
    expect(await exists(preparedDirs[0] as string)).toBe(false);
  });

  it('a failed hotspot set-up deletes the prepared folder and passes its text on', async () => {
    const s = reach({ gatt: [true, true, true] });
    // The failure comes after preparation and before any send, so the folder can only be deleted
    // by the router's `finally`.
    s.ready.mockRejectedValue(new Error(t('连接热点失败')));
    select({ online: false });
    await expect(
      DeviceUploadRouter.uploadImage(
        page,
        picture,
        () => {},
        () => {},
      ),
    ).rejects.toThrow(t('连接热点失败'));
    expect(sent).toEqual([]);
    expect(await exists(preparedDirs[0] as string)).toBe(false);
  });

  it('without a current device fails with "请先连接设备" and prepares nothing', async () => {
    reach({});
    select(null);
    await expect(
      DeviceUploadRouter.uploadImage(
        page,
        picture,
        () => {},
        () => {},
      ),
    ).rejects.toThrow(t('请先连接设备'));
    // With no device the route is the cloud without a target. The hotspot preparation is skipped,
    // and the error is thrown before a sender is called.
    expect([sent, preparedDirs]).toEqual([[], []]);
  });

  it('an unreachable, offline device asks first; "不再提醒" with "继续上传" is kept and the next upload does not ask', async () => {
    const s = reach({});
    // The same answer would be given to a second question, so the count of one after both uploads
    // shows that the stored choice was used.
    s.dialog.mockResolvedValue(new OfflineUploadConfirmResult(true, true));
    select({ online: false });
    const first = await DeviceUploadRouter.uploadImage(
      page,
      picture,
      () => {},
      () => {},
    );
    expect([first.channel, s.dialog.mock.calls.length]).toEqual(['cloud', 1]);
    const status: string[] = [];
    await DeviceUploadRouter.uploadImage(
      page,
      picture,
      (x) => status.push(x),
      () => {},
    );
    expect(s.dialog).toHaveBeenCalledTimes(1);
    // The second upload still tries the silent reconnect, then announces the offline delivery
    // without asking, then shows the sending text.
    expect(status).toEqual([t('正在连接设备...'), t('正在离线上传...'), t('正在上传...')]);
    expect(sent).toEqual(['cloud image QTX4A4A1001 cat.jpg', 'cloud image QTX4A4A1001 cat.jpg']);
    expect(preparedDirs).toEqual([]);
  });

  it('a declined offline upload, or a page gone before the question, is the silent cancel and sends nothing', async () => {
    const s = reach({});
    select({ online: false });
    await expect(
      DeviceUploadRouter.uploadImage(
        page,
        picture,
        () => {},
        () => {},
      ),
    ).rejects.toBe(DeviceUploadCancelled.instance);
    const gone = { mounted: () => false } as PageRoute;
    await expect(
      DeviceUploadRouter.uploadImage(
        gone,
        picture,
        () => {},
        () => {},
      ),
    ).rejects.toBe(DeviceUploadCancelled.instance);
    // The single dialog call belongs to the first upload; the page that was gone was not asked.
    expect([sent, s.dialog.mock.calls.length]).toEqual([[], 1]);
  });
});

describe('the three uploads by the cloud', () => {
  it('pass their own arguments on, and keep the screen on for videos only', async () => {
    reach({});
    select({ online: true });
    // Without a mock implementation the real `start` still runs, so the holder count checked in
    // `afterEach` stays meaningful.
    const start = vi.spyOn(UploadKeepAlive, 'start');
    await DeviceUploadRouter.uploadImage(
      page,
      picture,
      () => {},
      () => {},
    );
    // The video paths need not exist: the cloud route skips preparation, and the fake only reads
    // the base name.
    await DeviceUploadRouter.uploadVideo(
      page,
      12,
      () => {},
      () => {},
      '/v/walk.mp4',
    );
    await DeviceUploadRouter.uploadPreparedAvi(
      '/v/made.avi',
      page,
      9,
      () => {},
      () => {},
    );
    // 12 is the maximum length passed for the video and 9 the duration of the AVI, so swapped or
    // dropped arguments would show here.
    expect(sent).toEqual([
      'cloud image QTX4A4A1001 cat.jpg',
      'cloud video QTX4A4A1001 12 walk.mp4',
      'cloud avi QTX4A4A1001 9 made.avi',
    ]);
    expect(start.mock.calls).toEqual([
      [false, t('正在上传...')],
      [true, t('视频正在上传中...')],
      [true, t('视频正在上传中...')],
    ]);
  });
});
