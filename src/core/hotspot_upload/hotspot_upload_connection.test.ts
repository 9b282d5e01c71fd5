/**
 * The hotspot link set-up on a whole simulated phone: a badge on the radio whose hotspot is an
 * access point of the phone's Wi-Fi world, the stand-in cloud, the real LAN session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { findBadge } from '../../../test/fixtures/ble_world';
import {
  deviceItem,
  type HotspotBadgeWorld,
  startHotspotBadgeWorld,
} from '../../../test/fixtures/hotspot_badge_world';
import { I18n } from '../../l10n/i18n';
import { bleTimings } from '../ble/ble_config';
import { BleProvisionService } from '../ble/ble_provision_service';
import { BleSessionHolder } from '../ble/ble_session_holder';
import { HotspotLanSession } from '../ble/hotspot_lan_session';
import { LanTransferSessionController } from '../lan_transfer/lan_transfer_session_controller';
import type { DeviceItem } from '../models/device_item';
import { BleDeviceBind } from './ble_device_bind';
import { HotspotLanUploadService, hotspotLinkTimings } from './hotspot_lan_upload_service';
import { HotspotPendingBind } from './hotspot_pending_bind';
import { HotspotUploadConnection, hotspotSetupTimings } from './hotspot_upload_connection';
import { HotspotWifiConnector } from './hotspot_wifi_connector';

/**
 * One world serves the whole file and is reset after each test. Tests that count joins or badge
 * messages take a reading of their own first and compare the difference.
 */
let w: HotspotBadgeWorld;
/**
 * Spread copies, because the tests change the fields of the exported timing objects in place; a
 * plain reference would change along with them and restore nothing.
 */
const savedSetup = { ...hotspotSetupTimings };
const savedLink = { ...hotspotLinkTimings };
const savedInfoMs = bleTimings.hotspotInfoReplyMs;
const lan = () => LanTransferSessionController.instance;
const t = (text: string) => I18n.t(text);

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  w = await startHotspotBadgeWorld({ tail: '5E2B' });
  // The watch probes once per session change; a timer of its own would only add noise here.
  hotspotLinkTimings.linkCheckMs = 60_000;
});
afterAll(async () => {
  Object.assign(hotspotSetupTimings, savedSetup);
  Object.assign(hotspotLinkTimings, savedLink);
  await w.dispose();
});
// Timings are put back here rather than at the end of a test, so a failing test cannot hand its
// values to the next. With 40 looks 20 ms apart, waiting in vain for the badge's id takes about
// 0.8 s instead of 8 s.
beforeEach(() => {
  Object.assign(hotspotSetupTimings, savedSetup, { releaseSettleMs: 30, reportXidPollMs: 20 });
  bleTimings.hotspotInfoReplyMs = savedInfoMs;
});
// Restoring the mocks also removes the muted console.debug set in beforeAll, so it is muted again
// at once, for the reset and for the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  await w.reset();
});

/** The control commands the badge received over Bluetooth LE, in order. */
const bleCommands = () => w.badge.received.filter((r) => r.characteristic === 'control').map((r) => r.what);

/**
 * Puts a connected session in the holder without going through ensureReady. A set-up without a
 * device id depends on this: it has no id to connect by and fails with "蓝牙未连接" when nothing is
 * held.
 */
async function holdConnectedSession(): Promise<void> {
  const s = new BleProvisionService();
  expect(await s.connect(await findBadge(s, { name: w.ssid }))).toBe(true);
  await BleSessionHolder.attach(s);
}

function statusLog(tag = ''): { seen: string[]; onStatus: (text: string) => void } {
  const seen: string[] = [];
  return { seen, onStatus: (text) => seen.push(`${tag}${text}`) };
}

describe('HotspotUploadConnection.ensureReady', () => {
  it('brings the link up over Bluetooth LE, joining no sooner than the settle pause after the release; a ready link is answered without radio traffic', async () => {
    // beforeEach cut the pause to 30 ms. The real 1500 ms is put back here, as this test measures
    // the gap between release and join.
    hotspotSetupTimings.releaseSettleMs = savedSetup.releaseSettleMs;
    const device = (await w.signInUser({ owning: true })) as DeviceItem;
    let releasedAt = 0;
    // Keeps the time of the latest change that left the holder empty, which is the moment the
    // Bluetooth LE link was let go of.
    const off = BleSessionHolder.connectionTick.listen(() => {
      if (BleSessionHolder.current === null) releasedAt = Date.now();
    });
    const joinsAt: number[] = [];
    // The original must be bound before the spy replaces it; looked up inside the mock, it would
    // be the mock itself and recurse without end.
    const join = HotspotWifiConnector.connectDetailed.bind(HotspotWifiConnector);
    vi.spyOn(HotspotWifiConnector, 'connectDetailed').mockImplementation((s) => {
      joinsAt.push(Date.now());
      return join(s);
    });
    const { seen, onStatus } = statusLog();
    const ready = await HotspotUploadConnection.ensureReady(onStatus, { device });
    off();
    expect(ready.deviceId).toBe(w.xid);
    // The last text appears twice because _build reports it at two points: before Bluetooth LE is
    // released, and again once the hotspot is joined and the control channel is about to open.
    expect(seen).toEqual([
      t('正在连接设备蓝牙...'),
      t('正在开启设备热点...'),
      t('正在连接设备...'),
      t('正在连接设备...'),
    ]);
    expect(bleCommands()).toEqual(expect.arrayContaining(['hotspot_start', 'hotspot_connect_prepare']));
    // On this path hotspot_stop belongs to the failure branch of _setUp; seen after a success, it
    // would mean the badge was told to drop the hotspot just joined.
    expect(bleCommands()).not.toContain('hotspot_stop');
    expect(joinsAt).toHaveLength(1);
    expect(releasedAt).toBeGreaterThan(0);
    expect((joinsAt[0] ?? 0) - releasedAt).toBeGreaterThanOrEqual(savedSetup.releaseSettleMs);
    expect([lan().deviceXid, HotspotLanUploadService.isConnectedForDevice(w.xid)]).toEqual([w.xid, true]);

    const before = w.badge.received.length;
    const again = statusLog();
    // The link is connected for this device and the transfer service answers, so _setUp returns
    // the very object it was given before it reaches _build. Hence the identity check, no status
    // text, no new badge message and still one join.
    expect(await HotspotUploadConnection.ensureReady(again.onStatus, { device })).toBe(device);
    expect([again.seen, w.badge.received.length - before, joinsAt.length]).toEqual([[], 0, 1]);
  });

  it('right after a nearby badge was bound over its held link, its hotspot link comes up without a reconnect', async () => {
    await w.signInUser();
    const s = new BleProvisionService();
    expect(await s.connect(await findBadge(s, { name: w.ssid }))).toBe(true);
    await BleSessionHolder.attach(s);
    const { seen, onStatus } = statusLog();
    const bound = await BleDeviceBind.bindAndStartHotspot(s, onStatus);
    expect(bound.deviceId).toBe(w.xid);
    expect(w.cloud.standIn.devices.get(w.xid)?.ownerId).not.toBeNull();
    // The text about connecting Bluetooth is missing: _build reports it only when the device is
    // not yet connected, and here the held link is reused.
    expect(seen).toEqual([t('正在开启设备热点...'), t('正在连接设备...'), t('正在连接设备...')]);
    expect([HotspotLanUploadService.isConnectedForDevice(w.xid), HotspotPendingBind.hasPending]).toEqual([
      true,
      false,
    ]);
  });

  it('a QR hotspot of another device fails before any join, ending the session without a Bluetooth LE stop', async () => {
    const device = (await w.signInUser({ owning: true })) as DeviceItem;
    const joins = w.wifi.joins.length;
    // The session names another id than the device. _build compares the two after letting go of
    // Bluetooth LE but before the account, the LAN reset and the Wi-Fi join are touched, so the
    // mismatch costs no join.
    const qr = w.qrSession({ xid: 'QTX9Z9Z1001' });
    await expect(
      HotspotUploadConnection.ensureReady(() => {}, { device, existingSession: qr }),
    ).rejects.toThrow(t('连接到的设备与当前设备不一致'));
    // No command reaches the badge because a set-up given an existing session cleans up with
    // endSession; stopHotspotAndEndSession is kept for hotspots that were started over Bluetooth
    // LE.
    expect([w.wifi.joins.length - joins, bleCommands(), HotspotLanUploadService.sessionActive]).toEqual([
      0,
      [],
      false,
    ]);
  });

  it('an invalid QR hotspot fails with its text', async () => {
    // A QR code's details that a later change left without a port.
    const read = HotspotLanSession.tryFromMap({ ssid: w.ssid, ip: '192.168.4.1', port: 9000 });
    // Created on the class prototype so that members such as isValid still work on the copied
    // fields, with port 9000 overwritten by 0.
    const invalid = Object.assign(Object.create(HotspotLanSession.prototype), read, { port: 0 });
    await expect(HotspotUploadConnection.ensureReady(() => {}, { existingSession: invalid })).rejects.toThrow(
      t('热点二维码无效，请重新扫描'),
    );
  });

  it('callers with one key share one set-up; a call without device or session has the key "ble"', async () => {
    const device = (await w.signInUser({ owning: true })) as DeviceItem;
    const a = HotspotUploadConnection.ensureReady(() => {}, { device });
    // The padded id trims to the same key. Identity holds because ensureReady is not an async
    // function: it hands out the stored promise itself, where an async one would wrap it in a new
    // promise for each caller.
    const b = HotspotUploadConnection.ensureReady(() => {}, { device: deviceItem(` ${w.xid} `) });
    expect(b).toBe(a);
    // Can be read without awaiting anything, since the key is stored in the same synchronous step
    // that queues the set-up.
    expect(HotspotUploadConnection.pendingKeys).toEqual([`device:${w.xid}`]);
    await a;
    expect(bleCommands().filter((c) => c === 'hotspot_start')).toHaveLength(1);

    await w.reset();
    await w.signInUser({ owning: true });
    await holdConnectedSession();
    const c = HotspotUploadConnection.ensureReady(() => {}, {});
    // Omitted and null options both become null before the key is built, so the two calls meet
    // under "ble".
    expect(HotspotUploadConnection.ensureReady(() => {}, { device: null, existingSession: null })).toBe(c);
    expect(HotspotUploadConnection.pendingKeys).toEqual(['ble']);
    expect((await c).deviceId).toBe(w.xid);
    expect(bleCommands().filter((x) => x === 'hotspot_start')).toHaveLength(1);
  });

  it('a cloud bind that fails on the hotspot still gives a usable link and is remembered for later; a held link is released first', async () => {
    await w.signInUser();
    await holdConnectedSession();
    // The bind fails while the link itself can still be built, so the set-up has to go on with a
    // device that the account lacks.
    w.cloud.fault('/device/connect', { status: 503 });
    const ready = await HotspotUploadConnection.ensureReady(() => {}, { existingSession: w.qrSession() });
    expect([ready.deviceId, ready.deviceName]).toEqual([w.xid, w.ssid]);
    // One call, not two: the unbound device becomes the current one after the join, the reported
    // id finds it there, and _deviceForReported returns before it would try a second bind.
    expect(w.cloud.calls('/device/connect')).toHaveLength(1);
    // A device the cloud has no record of and one without an owner both count as unbound.
    expect(w.cloud.standIn.devices.get(w.xid)?.ownerId ?? null).toBeNull();
    expect([HotspotPendingBind.xid, HotspotPendingBind.ssid]).toEqual([w.xid, w.ssid]);
    expect([HotspotLanUploadService.isActiveForDevice(w.xid), lan().deviceXid]).toEqual([true, w.xid]);
    expect(await HotspotLanUploadService.isReady()).toBe(true);
    // The QR code had the details: the held link was only let go of, nothing was asked over it.
    expect([BleSessionHolder.current, bleCommands().filter((c) => c !== 'hello')]).toEqual([null, []]);
  });

  it.each([
    ['no details in time', null, '开启热点失败，请重试'],
    ['an error from the badge', 'AP_OFF', '开启热点失败 ({err})'],
  ] as const)(
    'a hotspot start over Bluetooth LE with %s fails with its text and asks the badge to stop',
    async (_n, error, text) => {
      const device = (await w.signInUser({ owning: true })) as DeviceItem;
      // The badge still records the command but sends no details back, so the first row runs into
      // the 600 ms limit and the second gets just the error emitted below.
      await w.badge.control('faults', { drop: ['hotspot_start'] });
      bleTimings.hotspotInfoReplyMs = 600;
      const joins = w.wifi.joins.length;
      // Not awaited yet, because the second row has to send its error while the set-up is waiting
      // for the details.
      const setUp = HotspotUploadConnection.ensureReady(() => {}, { device });
      if (error !== null) {
        await vi.waitFor(() => expect(bleCommands()).toContain('hotspot_start'), { timeout: 5000 });
        await w.badge.control('emit', { message: { cmd: 'hotspot_info', error } });
      }
      await expect(setUp).rejects.toThrow(I18n.t(text, { err: error ?? '' }));
      expect(bleCommands()).toContain('hotspot_stop');
      expect([w.wifi.joins.length - joins, HotspotLanUploadService.sessionActive]).toEqual([0, false]);
    },
    20_000,
  );

  it('a badge that reports no id on the control channel fails the set-up and leaves no session', async () => {
    await w.signInUser();
    const qr = w.qrSession();
    // The hotspot can still be joined, but the badge stays silent on the LAN, so _awaitReportedXid
    // uses up its looks.
    await w.badge.control('lan', { action: 'faults', body: { silence: true } });
    const started = Date.now();
    await expect(HotspotUploadConnection.ensureReady(() => {}, { existingSession: qr })).rejects.toThrow(
      t('连接设备失败，请靠近设备后重试'),
    );
    const t0 = hotspotSetupTimings;
    // 40 looks 20 ms apart make 800 ms. The join adds to that, so this is a lower bound; a quicker
    // failure would mean the set-up broke off before waiting for the id.
    expect(Date.now() - started).toBeGreaterThanOrEqual(t0.reportXidPolls * t0.reportXidPollMs);
    expect(w.badge.lan?.connected ?? false).toBe(false);
    expect([HotspotLanUploadService.sessionActive, bleCommands()]).toEqual([false, []]);
  });

  it('set-ups with different keys run one after the other, so the second cannot cut the first', async () => {
    const device = (await w.signInUser({ owning: true })) as DeviceItem;
    const qr = w.qrSession();
    const events: string[] = [];
    // Both outcomes are written to the log, so a failed set-up shows up among the events, in
    // order, instead of rejecting Promise.all.
    const a = HotspotUploadConnection.ensureReady((s) => events.push(`A ${s}`), { device }).then(
      (d) => events.push(`A ready ${d.deviceId}`),
      (e: Error) => events.push(`A failed ${e.message}`),
    );
    const b = HotspotUploadConnection.ensureReady((s) => events.push(`B ${s}`), { existingSession: qr }).then(
      (d) => events.push(`B ready ${d.deviceId}`),
      (e: Error) => events.push(`B failed ${e.message}`),
    );
    // Both keys are present at once, although the second set-up is still waiting for its turn.
    // Sorted, because pendingKeys promises no order.
    expect(HotspotUploadConnection.pendingKeys.sort()).toEqual([`device:${w.xid}`, `ssid:${w.ssid}`]);
    await Promise.all([a, b]);
    expect(events).toContain(`A ready ${w.xid}`);
    const aDone = events.indexOf(`A ready ${w.xid}`);
    // B's callback must stay quiet until A has finished: a single B text before that point would
    // mean its set-up had started and could reset A's LAN session.
    expect(events.slice(0, aDone).every((e) => e.startsWith('A '))).toBe(true);
    // B has no device id, so it first ends the session A left active and then builds its own from
    // the QR details, which is why no Bluetooth text appears.
    expect(events.slice(aDone + 1)).toEqual([
      `B ${t('正在连接设备...')}`,
      `B ${t('正在连接设备...')}`,
      `B ready ${w.xid}`,
    ]);
    expect(HotspotLanUploadService.isConnectedForDevice(w.xid)).toBe(true);
  });
});
