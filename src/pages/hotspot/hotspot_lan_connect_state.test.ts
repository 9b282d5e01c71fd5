/**
 * The hotspot connect page's controller with a scripted Wi-Fi join and transfer session: a device
 * that answers with another id than the code's is not taken, and no failure leaves a step spinning
 * without the two buttons.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../../../test/platform';
import { HotspotLanSession } from '../../core/ble/hotspot_lan_session';
import { DeviceConnectHelper } from '../../core/device_manager/device_connect_helper';
import { HotspotDeviceSession } from '../../core/hotspot_upload/hotspot_device_session';
import { HotspotLanSessionCleanup } from '../../core/hotspot_upload/hotspot_lan_session_cleanup';
import { HotspotLanSessionHolder } from '../../core/hotspot_upload/hotspot_lan_session_holder';
import { HotspotConnectResult, HotspotWifiConnector } from '../../core/hotspot_upload/hotspot_wifi_connector';
import { I18n } from '../../l10n/i18n';
import { TestDevicePageHost } from '../mine/test_device_page_host';
import {
  type HotspotLan,
  HotspotLanConnectState,
  HotspotPhase,
  hotspotConnectTimings,
} from './hotspot_lan_connect_state';

/**
 * A copy, not a reference: the setup below writes into the shared timings object, and the original
 * numbers would be lost.
 */
const saved = { ...hotspotConnectTimings };
beforeAll(async () => {
  await installNodePlatform();
});
// Defaults for each test: the Wi-Fi join succeeds, cleanup does nothing, and the account knows no
// device of the reported id. Tests override only what they are about.
beforeEach(() => {
  // Three polls of 5 ms make a missing id fail after about 15 ms, where the normal 40 polls of 200
  // ms take 8 seconds.
  Object.assign(hotspotConnectTimings, { xidPolls: 3, xidPollMs: 5 });
  vi.spyOn(HotspotWifiConnector, 'connectDetailed').mockResolvedValue(HotspotConnectResult.ok('192.168.4.2'));
  vi.spyOn(HotspotLanSessionCleanup, 'scheduleReset').mockImplementation(() => {});
  vi.spyOn(HotspotLanSessionCleanup, 'resetForNewSession').mockResolvedValue();
  vi.spyOn(HotspotDeviceSession, 'updateFromReportXid').mockResolvedValue(null);
});
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(hotspotConnectTimings, saved);
  // The holder is shared by the whole module, so a session left in it would be picked up by the
  // next test's page.
  HotspotLanSessionHolder.clear();
});

/**
 * Must run before `page()`, because the controller reads the holder once, in its constructor.
 */
function hold(xid: string): void {
  const s = HotspotLanSession.tryFromMap({
    ssid: 'VEXO-QTX-7F3A',
    pwd: 'pw-123456',
    ip: '192.168.4.1',
    port: 8085,
    xid,
  });
  // A fixture that no longer parses should stop the test here, not pass on as the case without a
  // session.
  if (s === null) throw new Error('no session');
  HotspotLanSessionHolder.set(s);
}

/**
 * A fake transfer session that is connected but has reported no id; each test overrides what it
 * needs. The cast is there because the overrides are typed as unknown.
 */
function lan(o: Partial<Record<keyof HotspotLan, unknown>>): HotspotLan {
  return {
    connectToDevice: async () => {},
    isSessionActive: true,
    hasDevice: true,
    deviceXid: null,
    // Has to return a function, since the controller calls it in dispose() to stop listening.
    listen: () => () => {},
    ...o,
  } as HotspotLan;
}

function page(l: HotspotLan) {
  const host = new TestDevicePageHost();
  const state = new HotspotLanConnectState(host, { lan: l, openQrFlow: async () => false });
  return { host, state };
}

/**
 * In page order: Wi-Fi, server, control, identity.
 */
const steps = (s: HotspotLanConnectState) => [s.wifiStep, s.serverStep, s.controlStep, s.identityStep];

describe('the hotspot connect page', () => {
  // The network side succeeds completely here, so only the comparison of QTX9999 with QTX7F3A can
  // fail the attempt. The first three steps stay ready.
  it('refuses a device that reports another id than the code named, binding nothing', async () => {
    hold('QTX7F3A');
    const bind = vi.spyOn(DeviceConnectHelper, 'connectByXid');
    const { host, state } = page(lan({ deviceXid: 'QTX9999' }));
    await state.start();
    expect(steps(state)).toEqual(['ready', 'ready', 'ready', 'failed']);
    expect(state.statusText).toBe(I18n.t('连接到的设备与当前设备不一致'));
    expect(state.anyFailed).toBe(true);
    expect(state.handedOff).toBe(false);
    expect(bind).not.toHaveBeenCalled();
    expect(host.events).toContain(`toast:${I18n.t('连接到的设备与当前设备不一致')}`);
    expect(HotspotDeviceSession.updateFromReportXid).not.toHaveBeenCalled();
    state.dispose();
  });

  it('takes the device the code named and hands the session over', async () => {
    hold('QTX7F3A');
    // A non-null answer ends the device lookup before any bind. Only its being non-null matters
    // here, hence the bare object and the cast.
    vi.mocked(HotspotDeviceSession.updateFromReportXid).mockResolvedValue({ deviceId: 'QTX7F3A' } as never);
    const { host, state } = page(lan({ deviceXid: 'QTX7F3A' }));
    await state.start();
    expect(steps(state)).toEqual(['ready', 'ready', 'ready', 'ready']);
    expect(state.handedOff).toBe(true);
    // The toast comes before the pop, and earlier events are left out of the comparison.
    expect(host.events.slice(-2)).toEqual([
      `toast:${I18n.t('热点已连接，请选择图片/视频上传到设备')}`,
      'pop',
    ]);
    // After the handover the session belongs to the upload that follows, so leaving the page must
    // not reset it.
    state.dispose();
    expect(HotspotLanSessionCleanup.scheduleReset).not.toHaveBeenCalled();
  });

  // Whatever ends an attempt with an error, the steps still running are failed and the buttons
  // show; the toast is left out when the session is no longer the page's own or a control
  // socket is up.
  it.each([
    {
      name: 'with the control socket up',
      // The fake's `hasDevice` stays true, and that alone suppresses the toast.
      lan: () =>
        lan({ connectToDevice: async () => Promise.reject(new Error('LAN 会话正在连接中，请稍后重试')) }),
      toast: false,
    },
    {
      name: 'after another session replaced the page\u2019s own',
      lan: () =>
        lan({
          hasDevice: false,
          // Setting another session in the middle of the connect moves the holder to a new
          // generation. The page's own number no longer matches, so no toast is due even without a
          // device.
          connectToDevice: async () => {
            hold('OTHER');
            throw new Error('LAN 会话已取消');
          },
        }),
      toast: false,
    },
    {
      name: 'with the page\u2019s own session and no socket',
      // No device and an unchanged generation: both conditions for the toast hold.
      lan: () => lan({ hasDevice: false, connectToDevice: async () => Promise.reject(new Error('refused')) }),
      toast: true,
    },
  ])('an error $name leaves no step spinning and offers the buttons', async ({ lan: make, toast }) => {
    hold('QTX7F3A');
    const { host, state } = page(make());
    await state.start();
    // Wi-Fi had already finished, and server and control were both running when the error came.
    // Identity had not begun, so it stays idle and is not marked failed.
    expect(steps(state)).toEqual([HotspotPhase.ready, 'failed', 'failed', 'idle']);
    expect(state.anyFailed).toBe(true);
    // Formatting with an empty `err` leaves just the fixed beginning of the message, so the check
    // does not depend on the error's own text.
    expect(state.statusText?.startsWith(I18n.t('连接失败: {err}', { err: '' }))).toBe(true);
    expect(host.events.includes(`toast:${I18n.t('连接失败，请重试')}`)).toBe(toast);
    state.dispose();
  });

  // Nothing is held, so the controller takes the empty session and start() gives up before any
  // join.
  it('without a held session shows the invalid code with every step failed', async () => {
    const { host, state } = page(lan({}));
    await state.start();
    expect(steps(state)).toEqual(['failed', 'failed', 'failed', 'failed']);
    expect(state.statusText).toBe(I18n.t('热点二维码无效，请重新扫描'));
    expect(HotspotWifiConnector.connectDetailed).not.toHaveBeenCalled();
    state.dispose();
    // It never set a session: leaving undoes nothing.
    expect(HotspotLanSessionCleanup.scheduleReset).not.toHaveBeenCalled();
    // The invalid code appears in the status text only: no toast and no navigation.
    expect(host.events).toEqual([]);
  });
});
