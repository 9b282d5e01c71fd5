/**
 * The hotspot link watch on the simulated Wi-Fi world: the phone's address on the hotspot is
 * taken away (none: the probe knows nothing) or moved to another /24 (down), with and without a
 * control link to the stand-in badge and an upload running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedHotspotNetwork } from '../../../host/simulated/hotspot_network';
import { BadgeLanServer } from '../../../sim/device/lan/badge_lan_server';
import { installNodePlatform, makeTempDir, type TestPlatform } from '../../../test/platform';
import { I18n } from '../../l10n/i18n';
import type { BleProvisionService } from '../ble/ble_provision_service';
import { BleSessionHolder } from '../ble/ble_session_holder';
import { DeviceManager } from '../device_manager/device_manager';
import { LanTransferSessionController } from '../lan_transfer/lan_transfer_session_controller';
import { LanUploadDeviceRejected } from '../lan_transfer/lan_upload_device_rejected';
import {
  type LanUploadDispatch,
  LanUploadLinkLost,
  type LocalAsyncUploadService,
} from '../lan_transfer/local_async_upload_service';
import type { PreparedImageFiles } from '../media/media_prepare_service';
import { BroadcastStream } from '../utils/async';
import { type HotspotBleBurst, HotspotBleControl } from './hotspot_ble_control';
import { HotspotLanSession } from './hotspot_lan_session';
import { HotspotLanSessionHolder } from './hotspot_lan_session_holder';
import { hotspotLinkTimings, HotspotLanUploadService as S } from './hotspot_lan_upload_service';
import { HotspotResumeFailed } from './hotspot_resume_failed';
import { HotspotWifiConnector, hotspotWifiTimings } from './hotspot_wifi_connector';

const ssid = 'Korvela-QTX-7A7A';
let tp: TestPlatform;
let badge: BadgeLanServer;
let session: HotspotLanSession;
const savedWifi = { ...hotspotWifiTimings };
const savedLink = { ...hotspotLinkTimings };
const lan = () => LanTransferSessionController.instance;
const wifi = (): SimulatedHotspotNetwork => {
  const h = tp.host.hotspot;
  if (!h) throw new Error('no Wi-Fi world');
  return h;
};
const bleSent: string[] = [];
/** What the badge answers to hotspot_start over Bluetooth LE. */
let hotspotStart: () => HotspotLanSession | null = () => null;
let bleDown = false;
let bleTries = 0;

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  tp = await installNodePlatform({ hotspotWorld: 70 + (process.pid % 40) });
  Object.assign(hotspotWifiTimings, { readyPolls: 4, readyPollMs: 20 });
  Object.assign(hotspotLinkTimings, {
    linkCheckMs: 60_000,
    reconnectPauseMs: 20,
    reconnectLookMs: 20,
    joinPauseMs: 10,
    reconnectLooks: 15,
  });
  wifi().setJoinDelayMs(10);
  tp.host.permissions.setStatus('locationWhenInUse', 'granted');
  wifi().addAccessPoint({ ssid, password: 'badge-pw' });
  badge = new BadgeLanServer({
    host: wifi().realAddressOf(ssid),
    port: 0,
    receivedDir: await makeTempDir(),
    xid: 'QTX-7A7A',
    reportXidDelayMs: 10,
  });
  await badge.start();
  const s = HotspotLanSession.tryFromMap({ ssid, pwd: 'badge-pw', ip: '192.168.4.1', port: badge.port });
  if (!s) throw new Error('bad session');
  session = s;
  const burst: HotspotBleBurst = {
    connectForDevice: async (id) => {
      bleTries += 1;
      if (bleDown) throw new Error('蓝牙未连接');
      return {
        stopHotspotAndWaitAck: async () => {
          bleSent.push(`hotspot_stop ${id}`);
          return 'ok';
        },
        prepareHotspotConnectAndWaitAck: async () => true,
        pauseMusicAndWaitAck: async () => true,
        startHotspotAndWaitInfo: async () => {
          bleSent.push(`hotspot_start ${id}`);
          return hotspotStart();
        },
      };
    },
    disconnect: async () => {},
  };
  HotspotBleControl.replaceBurst(burst);
});
afterAll(async () => {
  HotspotBleControl.replaceBurst(null);
  await lan().stop();
  await HotspotWifiConnector.prepareForNewSession();
  await badge.stop();
  Object.assign(hotspotWifiTimings, savedWifi);
  Object.assign(hotspotLinkTimings, savedLink);
  await tp.dispose();
});
beforeEach(async () => {
  bleSent.length = 0;
  DeviceManager.instance.clear();
  wifi().setPhoneAddressMode('normal');
  const joined = await HotspotWifiConnector.connectDetailed(session);
  HotspotLanSessionHolder.setForDevice(session, 'QTX-7A7A');
  HotspotLanSessionHolder.phoneLanIp = joined.phoneIp;
});
afterEach(async () => {
  S.uploading = false;
  await S.endSession('test');
});

/** One probe with the phone's address as `mode` makes it. */
async function probe(mode: 'normal' | 'none' | 'foreign'): Promise<void> {
  for (let i = 0; i < 100 && S.linkCheckRunning; i++) await new Promise((r) => setTimeout(r, 5));
  wifi().setPhoneAddressMode(mode);
  await S._checkHotspotLinkOnce();
}

async function connectLan(): Promise<void> {
  await lan().connectToDevice(session.ip, HotspotLanSessionHolder.phoneLanIp, session.port);
  for (let i = 0; i < 200 && lan().deviceXid !== 'QTX-7A7A'; i++) await new Promise((r) => setTimeout(r, 10));
  expect(lan().deviceXid).toBe('QTX-7A7A');
}

describe('the hotspot link watch', () => {
  it('counts downs only: down, unknown, down, down reaches the streak on the fourth probe; no TCP ever, no end', async () => {
    const tick = S.netStatusTick.value;
    await probe('normal');
    expect([S.phoneOnDeviceHotspot, S.netStatusTick.value - tick]).toEqual([true, 1]);
    const seen: [number, boolean][] = [];
    for (const m of ['foreign', 'none', 'foreign', 'foreign'] as const) {
      await probe(m);
      seen.push([S.downStreak, S.phoneOnDeviceHotspot]);
    }
    expect(seen).toEqual([
      [1, true],
      [1, true],
      [2, true],
      [3, false],
    ]);
    expect(S.netStatusTick.value - tick).toBe(2);
    // The session stays: the control link never came up on it.
    expect([HotspotLanSessionHolder.current?.xid, bleSent]).toEqual(['QTX-7A7A', []]);
  });

  it('a probe result goes stale', async () => {
    await probe('normal');
    hotspotLinkTimings.probeFreshMs = 0;
    await new Promise((r) => setTimeout(r, 5));
    expect(S.phoneOnDeviceHotspot).toBe(false);
    hotspotLinkTimings.probeFreshMs = savedLink.probeFreshMs;
  });

  it('during an upload, the third down cuts the control link once', async () => {
    await connectLan();
    S.uploading = true;
    expect(await S.keepHotspotSessionForNewUpload()).toBe(true);
    await probe('foreign');
    await probe('foreign');
    expect(lan().tcpClient.hasSocket).toBe(true);
    await probe('foreign');
    for (let i = 0; i < 100 && badge.connected; i++) await new Promise((r) => setTimeout(r, 10));
    expect([lan().tcpClient.hasSocket, badge.connected]).toEqual([false, false]);
    expect(HotspotLanSessionHolder.current).not.toBeNull();
  });

  it('an idle session that had its control link is ended with hotspot_stop after three downs', async () => {
    S.ensureLinkWatch();
    await connectLan();
    for (const m of ['foreign', 'foreign', 'foreign'] as const) await probe(m);
    expect(bleSent).toEqual(['hotspot_stop QTX-7A7A']);
    expect([HotspotLanSessionHolder.current, S.sessionActive]).toEqual([null, false]);
    // Ending the session left the hotspot and stopped the LAN session.
    expect([wifi().joinedSsid, lan().tcpClient.hasSocket]).toEqual([null, false]);
  });

  it("the badge's report that it closed its hotspot ends an idle session without hotspot_stop", async () => {
    S.ensureLinkWatch();
    // A held session as far as the watch looks at it: its hotspot-closed reports.
    const hotspotClosed = new BroadcastStream<string>();
    const held = { currentDevice: null, isDisposed: false, hotspotClosed, dispose: async () => {} };
    await BleSessionHolder.attach(held as unknown as BleProvisionService);
    hotspotClosed.add('ble');
    for (let i = 0; i < 100 && S.sessionActive; i++) await new Promise((r) => setTimeout(r, 5));
    expect([S.sessionActive, bleSent]).toEqual([false, []]);
    await BleSessionHolder.clear();
  });

  it('clearIfNotForDevice ends the session of another device only', async () => {
    await S.clearIfNotForDevice('QTX-7A7A');
    expect(S.isActiveForDevice('QTX-7A7A')).toBe(true);
    await S.clearIfNotForDevice('QTX-OTHER');
    expect([S.sessionActive, bleSent]).toEqual([false, ['hotspot_stop QTX-7A7A']]);
  });
  it('readiness reconnects a dropped control link; a session that cannot be reached is ended', async () => {
    await connectLan();
    await lan().tcpClient.disconnectDevice({ reason: 'test' });
    expect(await S.ensureLinkReady()).toBe(true);
    await probe('normal');
    expect(S.isConnectedForDevice('QTX-7A7A')).toBe(true);

    // A badge that never reports its id again: three reconnects fail and the idle session ends.
    badge.faults.silence = true;
    await lan().tcpClient.disconnectDevice({ reason: 'test' });
    expect(await S.ensureLinkReady()).toBe(false);
    expect(S.sessionActive).toBe(false);
    badge.faults.silence = false;
  });
});

describe('recovering a lost link inside the same task', () => {
  afterEach(() => {
    vi.useRealTimers();
    hotspotStart = () => null;
    bleDown = false;
    vi.restoreAllMocks();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  it('Bluetooth LE never coming back fails with its step after the 30 s deadline', async () => {
    bleDown = true;
    vi.useFakeTimers();
    const result = S._recoverSameTask();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(bleTries).toBeGreaterThan(20);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(I18n.t('连不上设备蓝牙。请确认设备在身边且已开机，然后重新上传'));
  });

  it('an access point that went away comes back through hotspot_start, a join and a reconnect', async () => {
    await connectLan();
    wifi().setAccessPoint(ssid, { on: false });
    for (let i = 0; i < 100 && lan().tcpClient.hasSocket; i++) await new Promise((r) => setTimeout(r, 10));
    hotspotStart = () => {
      wifi().setAccessPoint(ssid, { on: true });
      return session;
    };
    expect(await S._recoverSameTask()).toBeNull();
    expect(bleSent).toEqual(['hotspot_start QTX-7A7A']);
    expect([wifi().joinedSsid, lan().deviceXid, HotspotLanSessionHolder.phoneLanIp]).toEqual([
      ssid,
      'QTX-7A7A',
      '192.168.4.2',
    ]);
  });

  it('resends the very same command after each recovery, at most twice; a refusal is not recovered', async () => {
    await connectLan();
    const dispatch = { uuid: 'u-1', expectedSizes: new Map([[7, 10]]) } as unknown as LanUploadDispatch;
    const sent: [LanUploadDispatch, boolean | undefined][] = [];
    let failure: () => Error = () => new LanUploadLinkLost('cut');
    const local = {
      openPreparedImage: async () => dispatch,
      sendDispatch: async (d: LanUploadDispatch, _p: unknown, o: { resume?: boolean }) => {
        sent.push([d, o.resume]);
        throw failure();
      },
    } as unknown as LocalAsyncUploadService;
    const recover = vi.spyOn(S, '_recoverSameTask').mockResolvedValue(null);
    const files = {} as PreparedImageFiles;
    await expect(new S(local).uploadPreparedImage(() => {}, files)).rejects.toBeInstanceOf(
      HotspotResumeFailed,
    );
    expect(sent).toEqual([
      [dispatch, false],
      [dispatch, true],
      [dispatch, true],
    ]);
    expect([recover.mock.calls.length, S.uploading]).toEqual([2, false]);

    sent.length = 0;
    failure = () => new LanUploadDeviceRejected(5);
    await expect(new S(local).uploadPreparedImage(() => {}, files)).rejects.toBeInstanceOf(
      LanUploadDeviceRejected,
    );
    expect([sent.length, recover.mock.calls.length]).toEqual([1, 2]);
  });
});
