/**
 * The hotspot link watch on the simulated Wi-Fi world: the phone's address on the hotspot is
 * taken away (with mobile data off the probe knows nothing; with it on, it reads down) or moved
 * to another /24 (down), with and without a control link to the stand-in badge and an upload
 * running; and whole uploads to the badge that lose their link and come back.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedHotspotNetwork } from '../../../host/simulated/hotspot_network';
import { BadgeLanServer } from '../../../sim/device/lan/badge_lan_server';
import { hotspotAddressMap } from '../../../sim/device/lan/hotspot_address_map';
import { writePreparedPicture } from '../../../test/fixtures/marked_media';
import { installNodePlatform, makeTempDir, type TestPlatform } from '../../../test/platform';
import { until } from '../../../test/probes';
import { appUi } from '../../base/app_ui';
import { BroadcastStream } from '../../base/utils/async';
import { I18n } from '../../l10n/i18n';
import type { BleProvisionService } from '../ble/ble_provision_service';
import { BleSessionHolder } from '../ble/ble_session_holder';
import { HotspotLanSession } from '../ble/hotspot_lan_session';
import { DeviceManager } from '../device_manager/device_manager';
import { LanTransferConfig } from '../lan_transfer/lan_transfer_config';
import { LanTransferSessionController } from '../lan_transfer/lan_transfer_session_controller';
import { LanUploadDeviceRejected } from '../lan_transfer/lan_upload_device_rejected';
import {
  type LanUploadDispatch,
  LanUploadLinkLost,
  LocalAsyncUploadService,
} from '../lan_transfer/local_async_upload_service';
import type { PreparedImageFiles } from '../media/media_prepare_service';
import { type HotspotBleBurst, HotspotBleControl } from './hotspot_ble_control';
import { HotspotLanSessionHolder } from './hotspot_lan_session_holder';
import { hotspotLinkTimings, HotspotLanUploadService as S } from './hotspot_lan_upload_service';
import { HotspotResumeFailed } from './hotspot_resume_failed';
import { HotspotWifiConnector, hotspotWifiTimings } from './hotspot_wifi_connector';

/**
 * The access point, the badge's address and the session details below all use this one name, so
 * the phone joins the very network the badge listens on.
 */
const ssid = 'Korvela-QTX-7A7A';
let tp: TestPlatform;
let badge: BadgeLanServer;
let session: HotspotLanSession;
/**
 * Both copies are taken while the module loads, before the set-up shortens the waits, so the last
 * hook can put the original numbers back for other users of these shared objects.
 */
const savedWifi = { ...hotspotWifiTimings };
const savedLink = { ...hotspotLinkTimings };
const lan = () => LanTransferSessionController.instance;
/**
 * Looked up on each call because `tp` is unassigned until the set-up has run; a platform without a
 * Wi-Fi world fails here with a clear message.
 */
const wifi = (): SimulatedHotspotNetwork => {
  const h = tp.host.hotspot;
  if (!h) throw new Error('no Wi-Fi world');
  return h;
};
/**
 * The Bluetooth LE commands in the order they were sent, each with its device id. It is emptied
 * before each test, so an expected list covers that test alone.
 */
const bleSent: string[] = [];
/** What the badge answers to hotspot_start over Bluetooth LE. */
let hotspotStart: () => HotspotLanSession | null = () => null;
let bleDown = false;
/**
 * Counts connects before the `bleDown` check, so failed ones are included.
 */
let bleTries = 0;
let receivedDir: string;

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  tp = await installNodePlatform({ claimWorld: true });
  // At most 4 polls of 20 ms, so a join that never becomes ready costs about 80 ms per wait.
  Object.assign(hotspotWifiTimings, { readyPolls: 4, readyPollMs: 20 });
  // A period of 60 s keeps the watch's own timer out of the tests, so a down streak comes from the
  // probes a test makes. A reconnect try that hears nothing gives up after 15 looks of 20 ms,
  // about 300 ms.
  Object.assign(hotspotLinkTimings, {
    linkCheckMs: 60_000,
    reconnectPauseMs: 20,
    reconnectLookMs: 20,
    joinPauseMs: 10,
    reconnectLooks: 15,
  });
  wifi().setJoinDelayMs(10);
  tp.host.permissions.setStatus('locationWhenInUse', 'granted');
  const ap = wifi().addAccessPoint({ ssid, password: 'badge-pw' });
  receivedDir = await makeTempDir();
  // Port 0 lets the system choose a free port, so `badge.port` is meaningful only after `start`;
  // the session details are built after that. The badge listens on the real address behind the
  // network, while the session carries the address the phone sees, 192.168.4.1.
  badge = new BadgeLanServer({
    host: wifi().realAddressOf(ssid),
    port: 0,
    receivedDir,
    xid: 'QTX-7A7A',
    reportXidDelayMs: 10,
    // The badge reaches the phone on its hotspot where the world put that network.
    mapAddress: hotspotAddressMap(ap.subnet, ap.real),
  });
  await badge.start();
  const s = HotspotLanSession.tryFromMap({ ssid, pwd: 'badge-pw', ip: '192.168.4.1', port: badge.port });
  if (!s) throw new Error('bad session');
  session = s;
  // Stands in for Bluetooth LE. The two commands that matter to the tests are recorded in
  // `bleSent`; the other two just acknowledge, and what hotspot_start answers is decided by each
  // test through `hotspotStart`.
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
  // The session is stopped and the Wi-Fi left while the badge still runs, and the timings go back
  // after that, so this tear-down still uses the short waits.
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
  // The address mode, mobile data and host number must be back to normal before the join, or the
  // phone would get no address, or the one an earlier test chose. Host 2 gives 192.168.4.2.
  wifi().setPhoneAddressMode('normal');
  wifi().setMobileData(true);
  wifi().setPhoneHost(2);
  const joined = await HotspotWifiConnector.connectDetailed(session);
  // The details given to the session name no device id, so the holder keeps a copy that carries
  // this one; the shared `session` object stays unchanged from test to test.
  HotspotLanSessionHolder.setForDevice(session, 'QTX-7A7A');
  HotspotLanSessionHolder.phoneLanIp = joined.phoneIp;
});
afterEach(async () => {
  // The flag is static and outlives a test that failed half-way; left true, it would make the next
  // test's session count as busy.
  S.uploading = false;
  await S.endSession('test');
});

type ProbeMode = 'normal' | 'none' | 'foreign' | 'offline';

/** After a first `up`, each probe's down streak and whether the phone still counts as on the hotspot. */
async function streaks(modes: readonly ProbeMode[]): Promise<[number, boolean][]> {
  // The first `up` sets the streak to 0 and the phone to reachable, so the numbers that follow
  // don't depend on what ran before.
  await probe('normal');
  const seen: [number, boolean][] = [];
  for (const m of modes) {
    await probe(m);
    seen.push([S.downStreak, S.phoneOnDeviceHotspot]);
  }
  return seen;
}

/** One probe with the phone's address as `mode` makes it ('offline': none, and no mobile data). */
async function probe(mode: ProbeMode): Promise<void> {
  // A check that finds another one running returns at once without probing, so this waits for it;
  // otherwise the call below could do nothing and the streak would be one short.
  await until(() => !S.linkCheckRunning);
  wifi().setPhoneAddressMode(mode === 'offline' ? 'none' : mode);
  wifi().setMobileData(mode !== 'offline');
  await S._checkHotspotLinkOnce();
}

async function connectLan(): Promise<void> {
  await lan().connectToDevice(session.ip, HotspotLanSessionHolder.phoneLanIp, session.port);
  // The badge reports its id a moment after the socket opens (10 ms here), so a finished connect
  // alone does not mean the device is known.
  await until(() => lan().deviceXid === 'QTX-7A7A');
}

describe('the hotspot link watch', () => {
  it('counts downs only: down, unknown, down, down reaches the streak on the fourth probe; no TCP ever, no end', async () => {
    const tick = S.netStatusTick.value;
    const seen = await streaks(['foreign', 'offline', 'foreign', 'foreign']);
    // Traced: the first down gives streak 1, the unknown leaves it at 1, and the next downs give 2
    // and 3. The phone counts as on the hotspot until the streak reaches the limit of 3.
    expect(seen).toEqual([
      [1, true],
      [1, true],
      [2, true],
      [3, false],
    ]);
    // One rise for the opening `up` (false to true) and one for the third down (true to false);
    // the probes between them change nothing a screen would show.
    expect(S.netStatusTick.value - tick).toBe(2);
    // The session stays: the control link never came up on it.
    expect([HotspotLanSessionHolder.current?.xid, bleSent]).toEqual(['QTX-7A7A', []]);
  });

  it('a probe result goes stale', async () => {
    // Only the wall clock is held, so the probe's own timers and sockets run as they do.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const probedAt = Date.now();
      await probe('normal');
      expect(S.phoneOnDeviceHotspot).toBe(true);
      // The age limit is inclusive: a result exactly `probeFreshMs` old still counts, and one
      // millisecond more makes it stale without any new probe.
      vi.setSystemTime(probedAt + hotspotLinkTimings.probeFreshMs);
      expect(S.phoneOnDeviceHotspot).toBe(true);
      vi.setSystemTime(probedAt + hotspotLinkTimings.probeFreshMs + 1);
      expect(S.phoneOnDeviceHotspot).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('during an upload, the third down cuts the control link once', async () => {
    await connectLan();
    S.uploading = true;
    // A running upload answers true before any probe is made, so the streak is still 0 when the
    // downs below begin.
    expect(await S.keepHotspotSessionForNewUpload()).toBe(true);
    await probe('foreign');
    await probe('foreign');
    // Two downs stay below the limit of 3, so the socket must still be there.
    expect(lan().tcpClient.hasSocket).toBe(true);
    await probe('foreign');
    // The badge notices the closed socket a little later than the phone closes it, hence the wait
    // before both ends are compared.
    await until(() => !badge.connected);
    expect([lan().tcpClient.hasSocket, badge.connected]).toEqual([false, false]);
    // With `uploading` set, the third down cuts the link but leaves the session, which the
    // recovery needs.
    expect(HotspotLanSessionHolder.current).not.toBeNull();
  });

  it('during an upload, a fourth down in a row does not cut the control link again', async () => {
    await connectLan();
    S.uploading = true;
    expect(await S.keepHotspotSessionForNewUpload()).toBe(true);
    for (let i = 0; i < 3; i++) await probe('foreign');
    await until(() => !badge.connected);
    // The link comes back while the phone still reads as off the hotspot.
    wifi().setPhoneAddressMode('normal');
    // The watch is first installed by a later test. Were it installed here, the link coming up
    // would start a check of its own that reads `up` and sets the streak back to 0, and the next
    // down would count as 1 instead of 4.
    await connectLan();
    await probe('foreign');
    // The cut happens when the streak equals 3, not from 3 upwards, so streak 4 leaves the new
    // link alone.
    expect(S.downStreak).toBe(4);
    expect([lan().tcpClient.hasSocket, badge.connected]).toEqual([true, true]);
  });

  it.each([
    ['still reached', 'normal', true],
    ['no longer reached', 'foreign', false],
  ] as const)(
    'a new upload without a control link keeps the session only when its hotspot is %s',
    async (_what, mode, kept) => {
      // With a control link to the device the session would be kept without looking further; its
      // absence makes the probe decide.
      expect(lan().tcpClient.hasSocket).toBe(false);
      wifi().setPhoneAddressMode(mode);
      expect(await S.keepHotspotSessionForNewUpload()).toBe(kept);
      expect(HotspotLanSessionHolder.current?.xid ?? null).toBe(kept ? 'QTX-7A7A' : null);
    },
  );

  it('an idle session that had its control link is ended with hotspot_stop after three downs', async () => {
    // Has to come before the connect: the watch's listener is what notes that the session had its
    // control link, and without that note three downs would leave the session in place.
    S.ensureLinkWatch();
    await connectLan();
    for (const m of ['foreign', 'foreign', 'foreign'] as const) await probe(m);
    // Exactly one hotspot_stop, sent while the session still names its device, and then the
    // session ends.
    expect(bleSent).toEqual(['hotspot_stop QTX-7A7A']);
    expect([HotspotLanSessionHolder.current, S.sessionActive]).toEqual([null, false]);
    // Ending the session left the hotspot and stopped the LAN session.
    expect([wifi().joinedSsid, lan().tcpClient.hasSocket]).toEqual([null, false]);
  });

  it('a phone that lost its hotspot address reads down while mobile data is on, unknown without it', async () => {
    // The middle probe has no network information at all and is not counted, so the two downs
    // around it give 1 and 2.
    expect(await streaks(['none', 'offline', 'none'])).toEqual([
      [1, true],
      [1, true],
      [2, true],
    ]);
  });

  it('the watch ends an idle session after its access point is switched off', async () => {
    S.ensureLinkWatch();
    // A session set afresh, so that the watch's timer runs at the short period.
    await S.endSession('restart');
    // An interval keeps the period it was created with. Ending the session stopped the old timer,
    // so the one started by the session set below runs every 30 ms.
    hotspotLinkTimings.linkCheckMs = 30;
    try {
      const joined = await HotspotWifiConnector.connectDetailed(session);
      HotspotLanSessionHolder.setForDevice(session, 'QTX-7A7A');
      HotspotLanSessionHolder.phoneLanIp = joined.phoneIp;
      await connectLan();
      await expect.poll(() => S.phoneOnDeviceHotspot).toBe(true);
      // The phone loses its address while mobile data is still on, so each probe reads down; three
      // of them, about 90 ms, end the session.
      wifi().setAccessPoint(ssid, { on: false });
      await expect.poll(() => S.sessionActive).toBe(false);
      expect(bleSent).toEqual(['hotspot_stop QTX-7A7A']);
      expect([wifi().joinedSsid, lan().tcpClient.hasSocket]).toEqual([null, false]);
    } finally {
      hotspotLinkTimings.linkCheckMs = savedLink.linkCheckMs;
      // Each test starts by joining this access point, so it must be on again even when an
      // expectation above failed.
      wifi().setAccessPoint(ssid, { on: true });
    }
  });

  it("the badge's report that it closed its hotspot ends an idle session without hotspot_stop", async () => {
    S.ensureLinkWatch();
    // A held session as far as the watch looks at it: its hotspot-closed reports.
    const hotspotClosed = new BroadcastStream<string>();
    const held = { currentDevice: null, isDisposed: false, hotspotClosed, dispose: async () => {} };
    await BleSessionHolder.attach(held as unknown as BleProvisionService);
    hotspotClosed.add('ble');
    // The listener starts the end of the session without waiting for it, so the test waits for the
    // result. No hotspot_stop follows, since the badge has already closed its hotspot.
    await until(() => !S.sessionActive);
    expect([S.sessionActive, bleSent]).toEqual([false, []]);
    await BleSessionHolder.clear();
  });

  it('clearIfNotForDevice ends the session of another device only', async () => {
    await S.clearIfNotForDevice('QTX-7A7A');
    expect(S.isActiveForDevice('QTX-7A7A')).toBe(true);
    await S.clearIfNotForDevice('QTX-OTHER');
    // The stop command goes to the device the session belongs to, not to the one being switched
    // to.
    expect([S.sessionActive, bleSent]).toEqual([false, ['hotspot_stop QTX-7A7A']]);
  });
  it('readiness reconnects a dropped control link; a session that cannot be reached is ended', async () => {
    await connectLan();
    await lan().tcpClient.disconnectDevice({ reason: 'test' });
    expect(await S.ensureLinkReady()).toBe(true);
    // A reconnect alone does not make the device count as connected: a recent `up` probe is needed
    // as well.
    await probe('normal');
    expect(S.isConnectedForDevice('QTX-7A7A')).toBe(true);

    // A badge that never reports its id again: three reconnects fail and the idle session ends.
    // Each try tells the overlay it is connecting, whatever step showed its text before.
    const texts = vi.spyOn(appUi().loading, 'setText');
    // The socket still opens, but each try waits its 300 ms for an id in vain. With the two pauses
    // of 20 ms, the three tries take roughly a second.
    badge.faults.silence = true;
    await lan().tcpClient.disconnectDevice({ reason: 'test' });
    expect(await S.ensureLinkReady()).toBe(false);
    expect(S.sessionActive).toBe(false);
    badge.faults.silence = false;
    expect(texts.mock.calls).toEqual(Array(3).fill([I18n.t('正在连接设备...')]));
    texts.mockRestore();
  });
});

describe('recovering a lost link inside the same task', () => {
  afterEach(() => {
    // These inner resets run before the file-wide clean-up, whose waits would hang on faked timers
    // if a test left them on.
    vi.useRealTimers();
    hotspotStart = () => null;
    bleDown = false;
    vi.restoreAllMocks();
    // Restoring the mocks also removed the silencing of debug output made in the set-up, so it is
    // put in place again.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  /** The loading overlay's texts from now on. */
  function overlayTexts(): string[] {
    const texts: string[] = [];
    // The replacement records and does not pass the text on, so the real overlay shows nothing
    // during these tests.
    vi.spyOn(appUi().loading, 'setText').mockImplementation((t) => {
      texts.push(t);
    });
    return texts;
  }

  it('Bluetooth LE never coming back fails with its step after the 30 s deadline', async () => {
    bleDown = true;
    const texts = overlayTexts();
    // Timers are faked after the hotspot has been joined, because the join needs time to run as
    // usual.
    vi.useFakeTimers();
    const result = S._recoverSameTask();
    // Each failed try is followed by a pause of 1 s, so tries start at 0, 1, 2 and so on up to 29
    // s, about 30 in all.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(bleTries).toBeGreaterThan(20);
    // Takes the clock to 31 s, past the deadline, so the loop ends and answers the message of its
    // last failed step.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(I18n.t('连不上设备蓝牙。请确认设备在身边且已开机，然后重新上传'));
    // Every try tells the user it is reaching for Bluetooth again.
    expect(texts[0]).toBe(I18n.t('设备已断开，正在等待重新连接...'));
    expect(new Set(texts.slice(1))).toEqual(new Set([I18n.t('正在连接设备蓝牙...')]));
    expect(texts.length).toBeGreaterThan(20);
  });

  it('an access point that went away comes back through hotspot_start, a join and a reconnect', async () => {
    await connectLan();
    wifi().setAccessPoint(ssid, { on: false });
    // The recovery must start from a link that is really gone; with the socket still up the test
    // would not show that it was rebuilt.
    await until(() => !lan().tcpClient.hasSocket);
    // The access point returns only when the badge is told to start it, so a join that succeeds
    // proves the command went out first.
    hotspotStart = () => {
      wifi().setAccessPoint(ssid, { on: true });
      return session;
    };
    const texts = overlayTexts();
    expect(await S._recoverSameTask()).toBeNull();
    // Each step shows its text once and in this order, because the first attempt succeeds
    // throughout.
    expect(texts).toEqual(
      [
        '设备已断开，正在等待重新连接...',
        '正在连接设备蓝牙...',
        '正在开启设备热点...',
        '正在连接设备热点...',
        '正在连接设备...',
      ].map((t) => I18n.t(t)),
    );
    expect(bleSent).toEqual(['hotspot_start QTX-7A7A']);
    expect([wifi().joinedSsid, lan().deviceXid, HotspotLanSessionHolder.phoneLanIp]).toEqual([
      ssid,
      'QTX-7A7A',
      '192.168.4.2',
    ]);
  });

  // The seed sets the folder, the content and the last digit of the id. It must be a single digit,
  // or the id would grow past its usual length.
  const preparedPicture = (seed: number) =>
    writePreparedPicture(
      path.join(tp.dataDir, `prepared-${seed}`),
      `3c0a5e7f-0000-4000-8000-00000000000${seed}`,
      {
        mainBytes: 400_000,
        thumbBytes: 6_000,
        seed,
      },
    );

  const receivedNames = () => badge.received.map((r) => [r.name, r.valid]);

  it('a rejoin that gives the phone another address moves the LAN session there and the resend fetches from it', async () => {
    await connectLan();
    badge.received.length = 0;
    badge.httpRequests.length = 0;
    // The first send loses its control link part-way; the fault is lifted when the badge answers
    // hotspot_start, so the resend can finish.
    badge.faults = { dropTcpMidTransfer: true };
    hotspotStart = () => {
      // The badge's access point comes back; the phone's new lease is another address.
      badge.faults = {};
      wifi().setPhoneHost(3);
      // Switching off and on forces a new join; a phone still joined would keep its old address
      // and host 3 would never be given out.
      wifi().setAccessPoint(ssid, { on: false });
      wifi().setAccessPoint(ssid, { on: true });
      return session;
    };
    const files = await preparedPicture(1);
    const progress: number[] = [];
    const texts = overlayTexts();
    await new S(new LocalAsyncUploadService(lan())).uploadPreparedImage((f) => progress.push(f), files);
    // The overlay says the link went, each step of bringing it back, and the new send.
    expect(texts.at(0)).toBe(I18n.t('设备已断开，正在等待重新连接...'));
    expect(texts.at(-1)).toBe(I18n.t('正在重新上传...'));
    expect(texts.filter((t) => t === I18n.t('正在重新上传...'))).toHaveLength(1);
    expect(receivedNames()).toEqual([
      [`${files.id}.jpg`, true],
      [`${files.id}_thumb.jpg`, true],
    ]);
    // The holder, the LAN session and the address the badge was told must agree, or the badge
    // would fetch from an address the phone no longer has.
    expect([HotspotLanSessionHolder.phoneLanIp, lan().localIp, badge.appReady?.httpHost]).toEqual([
      '192.168.4.3',
      '192.168.4.3',
      'http://192.168.4.3:9000',
    ]);
    // The resend's downloads came from the phone's new address, where its file server moved.
    const resent = badge.httpRequests.filter((r) =>
      r.url.includes(`${wifi().realAddressOf(ssid, '3')}:9000`),
    );
    expect(resent.map((r) => r.status)).toEqual([200, 200]);
    expect(lan().httpServer.bindHost).toBe('192.168.4.3');
    expect(bleSent).toEqual(['hotspot_start QTX-7A7A']);
  });

  it('a badge that already has the files answers the resend with success at once, and the upload ends there', async () => {
    const savedFirstGet = LanTransferConfig.firstGetTimeoutMs;
    // Short, so that a resend still waiting for a download fails well inside the test's time.
    LanTransferConfig.firstGetTimeoutMs = 2000;
    try {
      await connectLan();
      badge.received.length = 0;
      badge.httpRequests.length = 0;
      badge.commands.length = 0;
      // It gets every file, then its control link drops before it can report.
      badge.faults = { dropTcpBeforeReport: true, successOnResend: true };
      // The access point stays on here; the recovery still asks for hotspot_start, because it
      // takes the details from that answer each time.
      hotspotStart = () => session;
      const files = await preparedPicture(3);
      const progress: number[] = [];
      await new S(new LocalAsyncUploadService(lan())).uploadPreparedImage((f) => progress.push(f), files);
      const downloads = badge.commands.filter((c) => c.cmd === 10);
      // Two commands with one uuid, the first send and its resend: the badge can tell from the
      // uuid that it already has these files.
      expect(downloads.map((c) => c.uuid)).toEqual([downloads[0]?.uuid, downloads[0]?.uuid]);
      // Nothing was fetched again for the resend.
      expect(badge.httpRequests.map((r) => r.status)).toEqual([200, 200]);
      expect(receivedNames()).toEqual([
        [`${files.id}.jpg`, true],
        [`${files.id}_thumb.jpg`, true],
      ]);
      // Progress still ends at 1 although the resend fetched nothing, so the screen does not stop
      // short of complete.
      expect([progress.at(-1), bleSent]).toEqual([1, ['hotspot_start QTX-7A7A']]);
    } finally {
      LanTransferConfig.firstGetTimeoutMs = savedFirstGet;
      badge.faults = {};
    }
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
    // Answering null means restored, so what is tested is the resend loop and not the recovery
    // itself.
    const recover = vi.spyOn(S, '_recoverSameTask').mockResolvedValue(null);
    const files = {} as PreparedImageFiles;
    await expect(new S(local).uploadPreparedImage(() => {}, files)).rejects.toBeInstanceOf(
      HotspotResumeFailed,
    );
    // The very same dispatch object goes out three times, the last two marked as resumed. The
    // third loss exceeds the limit of 2 and ends the upload without another recovery, so `recover`
    // is called twice.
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
    // The recovery count covers both uploads and is still 2, so the refusal started none.
    expect([sent.length, recover.mock.calls.length]).toEqual([1, 2]);
  });
});
