/** The upload keep-alive against the simulated native companion, and the pause around a real join. */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedUploadKeepAlive } from '../../../host/simulated/upload_keep_alive';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { I18n, parseLocaleTag } from '../../l10n/i18n';
import { HotspotLanSession } from '../ble/hotspot_lan_session';
import { HotspotWifiConnector, hotspotWifiTimings } from '../hotspot_upload/hotspot_wifi_connector';
import { UploadKeepAlive } from './upload_keep_alive';

/**
 * Drives the counting in `UploadKeepAlive` and judges it by the calls that reach the simulated
 * companion, in their order. The counts live in the module and one platform serves the whole file,
 * so the setup before a test puts both back to a known start. The first group covers overlapping
 * uploads, failing calls and the permission question, the second the pause around a system dialog.
 * The last test runs the real hotspot connector and looks at the service from inside the join.
 */
let tp: TestPlatform;
const native = (): SimulatedUploadKeepAlive => tp.host.nativeCompanion.uploadKeepAlive;
/**
 * Folds the screen flag into the method name, so that one array shows both the order of calls and
 * whether the screen was switched on or off.
 */
const methods = () =>
  native().calls.map((c) => (c.method === 'setKeepScreenOn' ? `screen:${c.on}` : c.method));

beforeAll(async () => {
  tp = await installNodePlatform({ claimWorld: true });
  // Pins the language, since the first test compares the notification's title and channel name
  // with their Chinese texts.
  I18n.setPlatformLocaleProvider(() => parseLocaleTag('zh-CN'));
});
afterAll(async () => {
  I18n.setPlatformLocaleProvider(null);
  await tp.dispose();
});
beforeEach(() => {
  // The counts and the stored texts outlive a test, so an upload left held would make the next
  // `start` count as a second holder and send no native start.
  UploadKeepAlive.resetForTests();
  native().calls.length = 0;
  native().failure = null;
  tp.host.permissions.reset();
  // With the permission granted, `start` goes straight to the service without asking for it; the
  // permission table sets its own status.
  tp.host.permissions.setStatus('notification', 'granted');
});

describe('counting', () => {
  it('overlapping uploads start the service once with the first text and stop it with the last', async () => {
    await UploadKeepAlive.start(false, '正在上传...');
    await UploadKeepAlive.start(true, '视频正在上传中...');
    expect(native().notification).toEqual({
      title: '正在传到设备',
      text: '正在上传...',
      channelName: '文件传输',
    });
    await UploadKeepAlive.stop(false);
    expect(native().running).toBe(true);
    await UploadKeepAlive.stop(true);
    // One stop too many: with 0 holders it returns at once, so no second native stop appears and
    // the counts do not go below zero.
    await UploadKeepAlive.stop(true);
    expect(methods()).toEqual(['start', 'screen:true', 'stop', 'screen:false']);
    expect(UploadKeepAlive.holders).toEqual({ holders: 0, screenHolders: 0, paused: false });
  });

  it('two videos switch the screen on and off once', async () => {
    // Both starts are issued before either is awaited. The counts change synchronously, so the
    // first call sees 0 holders and 1 screen holder, the second 1 and 2, and the service and the
    // screen are switched on once.
    await Promise.all([UploadKeepAlive.start(true, 'a'), UploadKeepAlive.start(true, 'b')]);
    await UploadKeepAlive.stop(true);
    expect(native().keepScreenOn).toBe(true);
    await UploadKeepAlive.stop(true);
    expect(methods()).toEqual(['start', 'screen:true', 'stop', 'screen:false']);
  });

  it('whileRunning releases when the body fails, and native failures never reach the upload', async () => {
    native().failure = 'unavailable';
    const body = UploadKeepAlive.whileRunning(async () => Promise.reject(new Error('send failed')), 't', {
      keepScreenOn: true,
    });
    // The error that arrives is the body's own. The failing native calls are caught and logged,
    // and the `finally` still lets go of the service and the screen.
    await expect(body).rejects.toThrow('send failed');
    expect(UploadKeepAlive.holders.holders).toBe(0);
    expect(methods()).toEqual(['start', 'screen:true', 'stop', 'screen:false']);
  });

  // Just `denied` leads to a request: a held permission needs none, and `permanentlyDenied` is not
  // asked again. The service starts in all three cases, whatever the status.
  it.each([
    ['denied', 1],
    ['granted', 0],
    ['permanentlyDenied', 0],
  ] as const)('the notification permission in status %s is asked %i times', async (status, asked) => {
    tp.host.permissions.setStatus('notification', status);
    await UploadKeepAlive.whileRunning(async () => {}, 't');
    expect(tp.host.permissions.requests.filter((r) => r.subjects.includes('notification'))).toHaveLength(
      asked,
    );
    expect(methods()).toEqual(['start', 'stop']);
  });
});

describe('the system dialog', () => {
  it('pauses while uploads run and resumes with the stored texts', async () => {
    await UploadKeepAlive.start(false, 'first');
    await UploadKeepAlive.pauseForSystemDialog();
    // The second pause finds `paused` already set and sends nothing, which is why one stop stands
    // between the two starts.
    await UploadKeepAlive.pauseForSystemDialog();
    expect(native().running).toBe(false);
    await UploadKeepAlive.resumeAfterSystemDialog();
    expect(native().notification?.text).toBe('first');
    expect(methods()).toEqual(['start', 'stop', 'start']);
  });

  it('does nothing with no upload, and does not start again once the last upload ended', async () => {
    await UploadKeepAlive.pauseForSystemDialog();
    await UploadKeepAlive.resumeAfterSystemDialog();
    expect(methods()).toEqual([]);
    await UploadKeepAlive.start(false, 't');
    await UploadKeepAlive.pauseForSystemDialog();
    // The last upload ends during the pause: it clears `paused` and still sends its own stop,
    // hence two stops in a row. The resume then finds nothing paused and starts nothing.
    await UploadKeepAlive.stop(false);
    await UploadKeepAlive.resumeAfterSystemDialog();
    expect(methods()).toEqual(['start', 'stop', 'stop']);
    expect(native().running).toBe(false);
  });

  it("the hotspot join pauses a running upload's service around the system's join request", async () => {
    const wifi = tp.host.hotspot;
    if (!wifi) throw new Error('no Wi-Fi world');
    Object.assign(hotspotWifiTimings, { readyPolls: 4, readyPollMs: 20, retryPauseMs: 20 });
    tp.host.permissions.setStatus('locationWhenInUse', 'granted');
    wifi.addAccessPoint({ ssid: 'Korvela-QTX-K1A1', password: 'badge-pw-1' });
    const session = HotspotLanSession.tryFromMap({
      ssid: 'Korvela-QTX-K1A1',
      pwd: 'badge-pw-1',
      ip: '192.168.4.1',
      port: 8085,
    });
    if (!session) throw new Error('bad session');
    // Whether the upload's service runs at the moment the system takes each join request.
    const duringJoin: boolean[] = [];
    const osJoin = wifi as unknown as { _connect(args: unknown): Promise<unknown> };
    // Taken before the spy replaces the method; read afterwards, it would be the mock, which would
    // then call itself without end.
    const real = osJoin._connect.bind(wifi);
    const spy = vi.spyOn(osJoin, '_connect').mockImplementation((args) => {
      duringJoin.push(native().running);
      return real(args);
    });
    try {
      await UploadKeepAlive.whileRunning(async () => {
        expect((await HotspotWifiConnector.connectDetailed(session)).ok).toBe(true);
        expect(native().running).toBe(true);
        // A join the system refuses resumes the service all the same.
        wifi.setAccessPoint('Korvela-QTX-K1A1', { password: 'changed-pw' });
        expect((await HotspotWifiConnector.connectDetailed(session)).ok).toBe(false);
        expect(native().running).toBe(true);
      }, 'pic');
    } finally {
      // Runs also when an expectation above fails, so the spy and the changed password do not
      // outlast the test.
      spy.mockRestore();
      wifi.setAccessPoint('Korvela-QTX-K1A1', { password: 'badge-pw-1' });
    }
    expect(duringJoin).toEqual([false, false]);
    // The outer start and stop belong to `whileRunning`; the two stop and start pairs between them
    // are the pauses around the accepted and the refused join.
    expect(methods()).toEqual(['start', 'stop', 'start', 'stop', 'start', 'stop']);
    await HotspotWifiConnector.prepareForNewSession();
  });
});
