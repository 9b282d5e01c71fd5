/**
 * Switching the current device away from a badge whose hotspot session is running, while the
 * app still holds that badge's Bluetooth LE link (as after a Wi-Fi setup or a music pause): the
 * old badge is told to stop its hotspot over that link before the link is let go.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BleProvisionService } from '../src/core/ble/ble_provision_service';
import { BleSessionHolder } from '../src/core/ble/ble_session_holder';
import { DeviceManager } from '../src/core/device_manager/device_manager';
import {
  HotspotLanUploadService,
  hotspotLinkTimings,
} from '../src/core/hotspot_upload/hotspot_lan_upload_service';
import {
  HotspotUploadConnection,
  hotspotSetupTimings,
} from '../src/core/hotspot_upload/hotspot_upload_connection';
import type { DeviceItem } from '../src/core/models/device_item';
import { switchToDevice } from '../src/pages/home/widgets/deviceConnection/device_switch_dialog_state';
import { findBadge } from './fixtures/ble_world';
import { deviceItem, type HotspotBadgeWorld, startHotspotBadgeWorld } from './fixtures/hotspot_badge_world';

let w: HotspotBadgeWorld;
const savedSetup = { ...hotspotSetupTimings };
const savedLink = { ...hotspotLinkTimings };

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  w = await startHotspotBadgeWorld({ tail: '3D9C' });
  hotspotLinkTimings.linkCheckMs = 60_000;
  Object.assign(hotspotSetupTimings, { releaseSettleMs: 30, reportXidPollMs: 20 });
}, 90_000);
afterAll(async () => {
  Object.assign(hotspotSetupTimings, savedSetup);
  Object.assign(hotspotLinkTimings, savedLink);
  await w?.dispose();
});
afterEach(() => w.reset());

const bleCommands = () => w.badge.received.filter((r) => r.characteristic === 'control').map((r) => r.what);

/** The badge bound and current, its hotspot link up, and its Bluetooth LE link held again. */
async function hotspotUpWithHeldLink(): Promise<DeviceItem> {
  const device = (await w.signInUser({ owning: true })) as DeviceItem;
  await HotspotUploadConnection.ensureReady(() => {}, { device });
  expect(HotspotLanUploadService.isActiveForDevice(w.xid)).toBe(true);
  const s = new BleProvisionService();
  expect(await s.connect(await findBadge(s, { name: w.ssid }))).toBe(true);
  await BleSessionHolder.attach(s);
  expect(BleSessionHolder.hasConnected).toBe(true);
  return device;
}

describe('switchToDevice', () => {
  it('stops the old badge hotspot over its held link before that link goes, and selects the new device at once', async () => {
    await hotspotUpWithHeldLink();
    expect(w.badge.hotspot).not.toBeNull();
    const other = deviceItem('QTX0OTH1001');
    const done = switchToDevice(other);
    expect(DeviceManager.instance.currentDevice.value?.deviceId).toBe(other.deviceId);
    await done;
    expect(bleCommands()).toContain('hotspot_stop');
    expect(w.badge.hotspot).toBeNull();
    expect([HotspotLanUploadService.sessionActive, BleSessionHolder.current]).toEqual([false, null]);
  });

  it('keeps the running session and link when switching to the badge they belong to', async () => {
    const device = await hotspotUpWithHeldLink();
    await switchToDevice(device);
    expect(bleCommands()).not.toContain('hotspot_stop');
    expect([HotspotLanUploadService.isActiveForDevice(w.xid), BleSessionHolder.hasConnected]).toEqual([
      true,
      true,
    ]);
    expect(w.badge.hotspot).not.toBeNull();
  });
});
