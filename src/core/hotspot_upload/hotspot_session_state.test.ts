/**
 * The hotspot path's process state against the stand-in cloud: the session holder's counters,
 * the device it belongs to kept in step with the registry, the pending bind and its single
 * flight, the serialised clean-ups, and what the end of a signed-in session clears.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ApiTestEnv, signIn, startApiTestEnv } from '../../../test/fixtures/api_test_env';
import { drained } from '../../../test/probes';
import { SignedInSession } from '../account/signed_in_session';
import { HotspotLanSession } from '../ble/hotspot_lan_session';
import { DeviceConnectHelper } from '../device_manager/device_connect_helper';
import { DeviceManager } from '../device_manager/device_manager';
import { LanTransferSessionController } from '../lan_transfer/lan_transfer_session_controller';
import { DeviceItem } from '../models/device_item';
import { HotspotDeviceSession, hotspotDeviceId } from './hotspot_device_session';
import { HotspotLanSessionCleanup } from './hotspot_lan_session_cleanup';
import { HotspotLanSessionHolder } from './hotspot_lan_session_holder';
import { HotspotPendingBind } from './hotspot_pending_bind';
import { hotspotSessionClears } from './hotspot_session_clears';
import { HotspotWifiConnector } from './hotspot_wifi_connector';

let env: ApiTestEnv;
const registry = () => DeviceManager.instance;

// The start-up registers the hotspot path's clears with the session's end; so does this test.
for (const [name, clear] of hotspotSessionClears) SignedInSession.registerLinkClear(name, clear);

beforeAll(async () => {
  env = await startApiTestEnv();
});
afterAll(async () => {
  await env.dispose();
});
// The state under test is static on its classes and outlives a test, so the session, the held
// device and the pending bind are emptied by hand here. Restoring the mocks puts back the real
// `stop` and `prepareForNewSession`, which the clean-up test replaces with failing steps.
beforeEach(async () => {
  await env.reset();
  await signIn(env.cloud);
  HotspotLanSessionHolder.clear();
  HotspotDeviceSession.device = null;
  HotspotPendingBind.clear();
  vi.restoreAllMocks();
});

/**
 * Leaving out `xid` gives a session without an id, which the setForDevice cases need. The null
 * check fails at once on a refused map and narrows the type for the callers.
 */
function session(xid?: string): HotspotLanSession {
  const s = HotspotLanSession.tryFromMap({ ssid: 'Korvela-QTX-A1B2', ip: '192.168.4.1', port: 8085, xid });
  if (!s) throw new Error('bad session');
  return s;
}

describe('HotspotLanSessionHolder', () => {
  it('moves generation and tick on every set and clear; clear drops the phone address', () => {
    const ticks: number[] = [];
    const off = HotspotLanSessionHolder.sessionTick.listen((t) => ticks.push(t));
    const g1 = HotspotLanSessionHolder.set(session());
    HotspotLanSessionHolder.phoneLanIp = '192.168.4.2';
    const g2 = HotspotLanSessionHolder.set(session());
    HotspotLanSessionHolder.clear();
    // Unsubscribes before the expectations, so that a failed one leaves no listener behind.
    off();
    // The phone address is assigned between the two sets, yet the generation moves by exactly 1:
    // only replacing or clearing the session counts here.
    expect([g2 - g1, HotspotLanSessionHolder.generation - g2]).toEqual([1, 1]);
    expect(ticks).toHaveLength(3);
    // Compared as a difference, because the counter carries on from earlier tests and from the
    // clear in beforeEach. Set, set, clear gives three ticks n, n+1, n+2, hence 2.
    expect(ticks[2]! - ticks[0]!).toBe(2);
    expect([HotspotLanSessionHolder.current, HotspotLanSessionHolder.phoneLanIp]).toEqual([null, null]);
  });

  // Each row holds a label, the session's own xid, the device id passed in, and the id expected
  // afterwards. The device id is only a fallback: 'QTX-1' wins over 'QTX-9'.
  it.each([
    ['an empty xid takes the trimmed device id', undefined, '  QTX-9  ', 'QTX-9'],
    ['an xid of its own is kept', 'QTX-1', 'QTX-9', 'QTX-1'],
    ['an xid with blanks is trimmed', ' QTX-1 ', 'QTX-9', 'QTX-1'],
  ])('setForDevice: %s', (_name, xid, deviceId, expected) => {
    HotspotLanSessionHolder.setForDevice(session(xid), deviceId);
    expect(HotspotLanSessionHolder.current?.xid).toBe(expected);
    expect(hotspotDeviceId()).toBe(expected);
  });
});

describe('HotspotDeviceSession', () => {
  it('follows the reported id to a bound device, ignores an unbound one, keeps the fresh object on refresh', async () => {
    const a = await bindDevice('QTX00A1');
    await bindDevice('QTX00B2');
    await HotspotDeviceSession.beginWithBoundDevice(a);
    // B2 was bound last, yet A1 is current: beginning the session selects the device in the
    // registry too.
    expect([registry().currentDevice.value?.deviceId, hotspotDeviceId()]).toEqual(['QTX00A1', 'QTX00A1']);

    // An id that is not among the account's devices gives null and must leave A1 held, not drop
    // it.
    expect(await HotspotDeviceSession.updateFromReportXid('QTX-NOT-MINE')).toBeNull();
    expect(HotspotDeviceSession.device?.deviceId).toBe('QTX00A1');
    expect((await HotspotDeviceSession.updateFromReportXid(' QTX00B2 '))?.deviceId).toBe('QTX00B2');
    expect(registry().currentDevice.value?.deviceId).toBe('QTX00B2');

    const held = HotspotDeviceSession.device;
    await registry().refreshDevices();
    // `toBe` compares identity: the refresh brings new objects, and the held device has to become
    // the registry's new one, or the two would drift apart.
    expect(HotspotDeviceSession.device).not.toBe(held);
    expect(registry().currentDevice.value).toBe(HotspotDeviceSession.device);

    // The next list request alone is answered with a successful but empty list. The held device
    // must survive it, although the registry no longer gets it from the cloud.
    env.cloud.fault('/device/list', { json: { success: 1, data: { devices: [], total: 0 } }, times: 1 });
    await registry().refreshDevices();
    expect(HotspotDeviceSession.device?.deviceId).toBe('QTX00B2');

    HotspotDeviceSession.end();
    expect(HotspotDeviceSession.device).toBeNull();
  });
});

function bindDevice(id: string): Promise<DeviceItem> {
  return DeviceConnectHelper.connectByXid(id, `Badge-${id}`, 'qtx_badge');
}

describe('HotspotPendingBind', () => {
  it('ignores a blank id; two flushes at once run one bind; success holds the device and forgets the bind', async () => {
    // Three blanks trim to an empty id, so `remember` returns before it stores anything.
    HotspotPendingBind.remember('tok', '   ', 'S', 'qtx_badge');
    expect(HotspotPendingBind.hasPending).toBe(false);
    HotspotPendingBind.remember('bind-secret', ' QTX00C3 ', 'Korvela-QTX-00C3', 'qtx_badge');
    // The first flush runs synchronously up to its first await and has set `_flushing` by then.
    // The second call finds the flag set and returns null, so `b` is null and a single POST goes
    // out.
    const [a, b] = await Promise.all([HotspotPendingBind.flush(), HotspotPendingBind.flush()]);
    expect([a?.deviceId, b]).toEqual(['QTX00C3', null]);
    const binds = env.cloud.calls('/device/connect', 'POST').map((r) => Object.fromEntries(r.form ?? []));
    // The id is sent trimmed, and the remembered ssid travels as the device name.
    expect(binds).toEqual([
      {
        deviceId: 'QTX00C3',
        deviceName: 'Korvela-QTX-00C3',
        deviceType: 'qtx_badge',
        bindToken: 'bind-secret',
      },
    ]);
    expect([HotspotDeviceSession.device?.deviceId, HotspotPendingBind.hasPending]).toEqual([
      'QTX00C3',
      false,
    ]);
  });

  it('keeps the bind after a failure for a later flush', async () => {
    HotspotPendingBind.remember('bind-secret', 'QTX00D4', 'S', 'qtx_badge');
    // Only one request fails. The first flush then skips `clear()`, keeping the data, while its
    // `finally` lowers the flag; with the flag left up, the second flush would return null without
    // trying.
    env.cloud.fault('/device/connect', { code: 'server_busy', times: 1 });
    expect(await HotspotPendingBind.flush()).toBeNull();
    expect([HotspotPendingBind.hasPending, HotspotPendingBind.flushing]).toEqual([true, false]);
    expect((await HotspotPendingBind.flush())?.deviceId).toBe('QTX00D4');
  });
});

describe('HotspotLanSessionCleanup', () => {
  it('runs clean-ups one at a time, each past the failures of its steps', async () => {
    const order: string[] = [];
    let open = 0;
    let overlapped = false;
    // Builds a mock step that records its start in `order` and counts itself in `open` while it
    // runs; a count above 1 means two steps overlapped. The count drops before the throw, so a
    // failing step does not look as if it were still running.
    const step = (name: string, fail: boolean) => async () => {
      open += 1;
      overlapped ||= open > 1;
      order.push(name);
      // A step that gives the loop a turn before it ends: a clean-up run beside it would start now.
      await drained();
      open -= 1;
      if (fail) throw new Error(`${name} failed`);
    };
    vi.spyOn(HotspotWifiConnector, 'prepareForNewSession').mockImplementation(step('wifi', true));
    vi.spyOn(LanTransferSessionController.instance, 'stop').mockImplementation(step('lan', true));
    // Not awaited: `running` has to be true as soon as the call returns. The two clean-ups awaited
    // next queue behind this one, so waiting for them waits for it as well.
    HotspotLanSessionCleanup.scheduleReset('Korvela-QTX-A1B2');
    expect(HotspotLanSessionCleanup.running).toBe(true);
    await Promise.all([
      HotspotLanSessionCleanup.resetLanOnly(),
      HotspotLanSessionCleanup.resetForNewSession(),
    ]);
    // The scheduled reset gives wifi, lan; resetLanOnly gives lan; resetForNewSession gives wifi,
    // lan. Every wifi step throws, and the lan step after it still runs.
    expect(order).toEqual(['wifi', 'lan', 'lan', 'wifi', 'lan']);
    expect([overlapped, HotspotLanSessionCleanup.running]).toEqual([false, false]);
  });
});

describe('the end of a signed-in session', () => {
  it('clears the hotspot session, its phone address, the held device and a pending bind', async () => {
    // A spy without a replacement, so the real `stop` still runs and is merely recorded.
    const stop = vi.spyOn(LanTransferSessionController.instance, 'stop');
    HotspotLanSessionHolder.set(session('QTX00E5'));
    HotspotLanSessionHolder.phoneLanIp = '192.168.4.2';
    HotspotDeviceSession.device = DeviceItem.fromJson({ deviceId: 'QTX00E5' });
    HotspotPendingBind.remember('bind-secret', 'QTX00F6', 'S', 'qtx_badge');
    // Runs the clears registered at the top, the same list the app registers at start-up.
    await SignedInSession.end();
    expect([
      HotspotLanSessionHolder.current,
      HotspotLanSessionHolder.phoneLanIp,
      HotspotDeviceSession.device,
      HotspotPendingBind.hasPending,
      hotspotDeviceId(),
    ]).toEqual([null, null, null, false, '']);
    expect(stop).toHaveBeenCalled();
    // The next user's home screen finds nothing to bind.
    await signIn(env.cloud, { account: '13900000000' });
    // With nothing pending, `flush` returns before any request. The empty call list confirms that
    // QTX00F6 was not bound to the new account.
    expect(await HotspotPendingBind.flush()).toBeNull();
    expect(env.cloud.calls('/device/connect', 'POST')).toEqual([]);
  });
});
