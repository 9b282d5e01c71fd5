/**
 * A prepared picture reaches the badge from a fresh start, as a page sends it: over Bluetooth LE
 * to the badge's hotspot and the LAN transfer (also when the access point goes away once in the
 * middle of the transfer), and through the cloud when the badge cannot be reached over Bluetooth
 * LE but is online there. Real host ports, the simulated radio and Wi-Fi world, the simulated
 * badge, the stand-in cloud with its device-upload endpoint, real FFmpeg.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bleTimings } from '../src/core/ble/ble_config';
import { BleSessionHolder } from '../src/core/ble/ble_session_holder';
import { HotspotLanUploadService } from '../src/core/hotspot_upload/hotspot_lan_upload_service';
import { hotspotSetupTimings } from '../src/core/hotspot_upload/hotspot_upload_connection';
import { MediaPrepareService, type PreparedImageFiles } from '../src/core/media/media_prepare_service';
import { UploadKeepAlive } from '../src/core/native/upload_keep_alive';
import { DeviceUploadRouter } from '../src/core/upload_routing/device_upload_router';
import { I18n } from '../src/l10n/i18n';
import type { PageRoute } from '../src/ui/navigator/route_context';
import { checkDeviceJpeg } from './device_file_checker';
import { type HotspotBadgeWorld, startHotspotBadgeWorld } from './fixtures/hotspot_badge_world';
import { seededRandom } from './fixtures/seeded_random';

let w: HotspotBadgeWorld;
let picture: string;
const page = { mounted: () => true } as PageRoute;
const savedSetup = { ...hotspotSetupTimings };

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  w = await startHotspotBadgeWorld({
    tail: '6D1C',
    // A free address for the endpoint's fixed port: other runs on this machine may hold one.
    deviceUploadHost: 'any',
  });
  hotspotSetupTimings.releaseSettleMs = 200;
  // A noisy picture: its device JPEG is large enough to be sent in several pieces.
  const side = 512;
  picture = path.join(w.tp.dataDir, 'sources', 'noise.png');
  await fs.mkdir(path.dirname(picture), { recursive: true });
  const next = seededRandom(17);
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.floor(next() * 256);
  await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toFile(picture);
});
afterAll(async () => {
  Object.assign(hotspotSetupTimings, savedSetup);
  await w?.dispose();
});

/** The prepared files of the next uploads, as the router made them. */
function watchPreparation(): PreparedImageFiles[] {
  const made: PreparedImageFiles[] = [];
  const prepare = MediaPrepareService.prepareImage.bind(MediaPrepareService);
  vi.spyOn(MediaPrepareService, 'prepareImage').mockImplementation(async (source) => {
    const files = await prepare(source);
    made.push(files);
    return files;
  });
  return made;
}

/** The badge's folder holds both files of the prepared picture, byte for byte, marked. */
async function expectReceived(
  files: PreparedImageFiles,
  mainBytes: Buffer,
  thumbBytes: Buffer,
): Promise<void> {
  const main = await fs.readFile(path.join(w.receivedDir, `${files.id}.jpg`));
  const thumb = await fs.readFile(path.join(w.receivedDir, `${files.id}_thumb.jpg`));
  expect(main.equals(mainBytes)).toBe(true);
  expect(thumb.equals(thumbBytes)).toBe(true);
  expect(checkDeviceJpeg(main)).toEqual({ width: 512, height: 512 });
}

const bleCommands = () => w.badge.received.filter((r) => r.characteristic === 'control').map((r) => r.what);

describe('a prepared picture to the badge', () => {
  it('from a fresh start goes over Bluetooth LE, the hotspot and the LAN transfer; the next goes over the kept link alone, and one survives the access point going away', async () => {
    await w.signInUser({ owning: true, online: false });
    expect(BleSessionHolder.current).toBeNull();
    const made = watchPreparation();
    const original = HotspotLanUploadService.prototype.uploadPreparedImage;
    const copies: { main: Buffer; thumb: Buffer }[] = [];
    vi.spyOn(HotspotLanUploadService.prototype, 'uploadPreparedImage').mockImplementation(async function (
      this: HotspotLanUploadService,
      onProgress,
      files,
    ) {
      copies.push({ main: await fs.readFile(files.mainFile), thumb: await fs.readFile(files.thumbFile) });
      return original.call(this, onProgress, files);
    });
    const received = (i: number) =>
      expectReceived(made[i] as PreparedImageFiles, copies[i]?.main as Buffer, copies[i]?.thumb as Buffer);

    const status: string[] = [];
    const outcome = await DeviceUploadRouter.uploadImage(
      page,
      picture,
      (s) => status.push(s),
      () => {},
    );
    expect(outcome.channel).toBe('hotspot');
    expect(status).toEqual(
      [
        '正在连接设备...',
        '正在准备...',
        '正在开启设备热点...',
        '正在连接设备...',
        '正在连接设备...',
        '热点传图中',
      ].map((x) => I18n.t(x)),
    );
    expect(bleCommands()).toEqual(expect.arrayContaining(['hotspot_start', 'hotspot_connect_prepare']));
    await received(0);
    await expect(fs.access((made[0] as PreparedImageFiles).sessionDir)).rejects.toThrow();

    // The phone is still on the hotspot with a working link: the next picture goes over it without
    // any Bluetooth LE traffic or join.
    await w.badge.control('clearReceived', {});
    let joinsBefore = w.wifi.joins.length;
    expect(
      (
        await DeviceUploadRouter.uploadImage(
          page,
          picture,
          () => {},
          () => {},
        )
      ).channel,
    ).toBe('hotspot');
    expect([bleCommands(), w.wifi.joins.length - joinsBefore]).toEqual([[], 0]);
    await received(1);

    // The third: the access point goes away once, part-way through the transfer, and the badge
    // brings its hotspot up again when asked.
    joinsBefore = w.wifi.joins.length;
    let droppedAt: number | null = null;
    const progress: number[] = [];
    const second = await DeviceUploadRouter.uploadImage(
      page,
      picture,
      () => {},
      (f) => {
        progress.push(f);
        if (droppedAt === null && f > 0 && f < 1) {
          droppedAt = f;
          w.wifi.setAccessPoint(w.ssid, { on: false });
          w.badge.stopHotspot();
        }
      },
    );
    expect(second.channel).toBe('hotspot');
    expect(droppedAt).not.toBeNull();
    expect(progress.at(-1)).toBe(1);
    expect(bleCommands()).toContain('hotspot_start');
    expect(w.wifi.joins.length).toBeGreaterThan(joinsBefore);
    await received(2);
    expect(UploadKeepAlive.holders.holders).toBe(0);
    vi.restoreAllMocks();
  }, 90_000);

  it('goes through the cloud when the badge is out of Bluetooth LE reach but online', async () => {
    await w.reset();
    const device = await w.signInUser({ owning: true, online: true });
    expect(device?.vendorInfo?.online).toBe(true);
    await w.badge.control('faults', { stopAdvertising: true });
    const savedScan = bleTimings.silentScanMs;
    bleTimings.silentScanMs = 500;
    try {
      const status: string[] = [];
      const outcome = await DeviceUploadRouter.uploadImage(
        page,
        picture,
        (s) => status.push(s),
        () => {},
      );
      expect(outcome.channel).toBe('cloud');
      expect(status).toEqual([I18n.t('正在连接设备...'), I18n.t('正在上传...')]);
      expect(bleCommands()).toEqual([]);
      const sessions = [...w.cloud.standIn.deviceUploads.sessions.values()].filter((s) =>
        s.xids.includes(w.xid),
      );
      expect(sessions).toHaveLength(1);
      const [session] = sessions;
      expect(session?.endedMs).not.toBeNull();
      expect(session?.files.map((f) => f.fileType)).toEqual([0, 1]);
      expect(checkDeviceJpeg(session?.files[0]?.bytes as Buffer)).toEqual({ width: 512, height: 512 });
      // The badge, online in the cloud, takes the session's files from its inbox into its folder.
      await expect.poll(() => w.badge.cloud?.received.map((f) => f.valid)).toEqual([true, true]);
      const kept = await fs.readFile(path.join(w.receivedDir, w.badge.cloud?.received[0]?.name ?? '-'));
      expect(kept.equals(session?.files[0]?.bytes as Buffer)).toBe(true);
    } finally {
      bleTimings.silentScanMs = savedScan;
    }
  });
});
