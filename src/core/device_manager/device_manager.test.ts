/**
 * The device registry and the bindings against the stand-in cloud: the choice of the current
 * device, the state refresh and its 10 s throttle, a refresh that outlives a sign-out, and what a
 * binding sends.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ApiTestEnv, signIn, startApiTestEnv } from '../../../test/fixtures/api_test_env';
import { FormatError } from '../../base/utils/format_error';
import { I18n } from '../../l10n/i18n';
import { HotspotLanSession } from '../ble/hotspot_lan_session';
import { DeviceItem } from '../models/device_item';
import { DeviceConnectHelper } from './device_connect_helper';
import { DeviceManager, deviceManagerTimings } from './device_manager';

let env: ApiTestEnv;
const registry = () => DeviceManager.instance;

beforeAll(async () => {
  env = await startApiTestEnv();
});
afterAll(async () => {
  await env.dispose();
});
beforeEach(async () => {
  await env.reset();
  await signIn(env.cloud);
});
// Undoes the faked clock of the throttle test even when one of its expectations fails.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs the whole binding: the connect call, a list refresh, then the selection, which itself asks
 * for the device's state. So the device is current afterwards and "/device/info" has already been
 * called. The default name takes the last four characters of the id: "QTX00E5" gives
 * "Badge-QTX-00E5".
 */
async function bind(id: string, name = `Badge-QTX-${id.slice(-4)}`): Promise<DeviceItem> {
  return DeviceConnectHelper.connectByXid(id, name, 'qtx_badge');
}

/**
 * Gives the form fields of every POST to the route, oldest first, so `at(-1)` is the latest one. A
 * request without a form becomes an empty record.
 */
function form(route: string): Record<string, string>[] {
  return env.cloud.calls(route, 'POST').map((r) => Object.fromEntries(r.form ?? []));
}

describe('DeviceManager', () => {
  it('keeps the current device across refreshes, else takes the first, else none', async () => {
    await bind('QTX00A1');
    // The list refresh inside this bind still finds QTX00A1 and keeps it; the selection that
    // follows is what makes QTX00B2 current.
    await bind('QTX00B2');
    expect(registry().currentDevice.value?.deviceId).toBe('QTX00B2');
    await registry().refreshDevices();
    expect(registry().currentDevice.value?.deviceId).toBe('QTX00B2');

    // This list lacks the current QTX00B2, so the lookup by id finds nothing and the first entry
    // is taken.
    env.cloud.fault('/device/list', {
      json: { success: 1, data: { devices: [{ deviceId: 'QTX00A1', deviceName: 'A' }], total: 1 } },
      times: 1,
    });
    await registry().refreshDevices();
    expect(registry().currentDevice.value?.deviceId).toBe('QTX00A1');
    // The same object, not merely an equal one: the registry takes its current device straight
    // from the new list.
    expect(registry().currentDevice.value).toBe(registry().devices.value[0]);

    env.cloud.fault('/device/list', { json: { success: 1, data: { devices: [], total: 0 } }, times: 1 });
    await registry().refreshDevices();
    expect(registry().devices.value).toEqual([]);
    expect(registry().currentDevice.value).toBeNull();
  });

  it('keeps what it had when the list fails', async () => {
    await bind('QTX00C3');
    env.cloud.fault('/device/list', { code: 'server_busy', times: 1 });
    // The failure is caught and logged inside the refresh. The list is assigned only after the
    // reply is in, so the old one stays.
    await expect(registry().refreshDevices()).resolves.toBeUndefined();
    expect(registry().devices.value.map((d) => d.deviceId)).toEqual(['QTX00C3']);
  });

  it('drops a list that arrives after clear', async () => {
    await bind('QTX00D4');
    registry().clear();
    const release = env.cloud.hold('/device/list');
    const refresh = registry().refreshDevices();
    // The bind made the first list call, so the second is the one held here. Waiting for it puts
    // the next `clear` in the middle of a running request; without the epoch check, the late list
    // would bring QTX00D4 back.
    await env.cloud.waitForCalls('/device/list', 2);
    registry().clear();
    release();
    await refresh;
    expect(registry().devices.value).toEqual([]);
    expect(registry().currentDevice.value).toBeNull();
  });

  it('replaces the live state of listed and current devices, and leaves both alone without any', async () => {
    await bind('QTX00E5');
    const before = registry().devices.value;
    env.cloud.fault('/device/info', {
      json: { success: 1, data: { devices: [{ deviceId: 'QTX00E5' }], total: 1 } },
      times: 1,
    });
    await registry().refreshVendorInfo(['QTX00E5']);
    // Identity matters here: a reply without any live state returns before the list is replaced,
    // so listeners are not woken for nothing.
    expect(registry().devices.value).toBe(before);

    env.cloud.fault('/device/info', {
      json: {
        success: 1,
        data: {
          devices: [{ deviceId: 'QTX00E5', vendorInfo: { online: true, batteryLevel: 80 } }],
          total: 1,
        },
      },
      times: 1,
    });
    // The registry trims the ids and drops the blank one, which still leaves QTX00E5 twice. The
    // query carries it once, so the duplicate is removed below the registry.
    await registry().refreshVendorInfo([' QTX00E5 ', '', 'QTX00E5']);
    expect(env.cloud.calls('/device/info').at(-1)?.query).toEqual([['deviceIds', 'QTX00E5']]);
    expect(registry().devices.value[0]?.vendorInfo?.batteryLevel).toBe(80);
    expect(registry().currentDevice.value?.vendorInfo?.online).toBe(true);
    // The reply held no name; only the live state is replaced, and the rest of the item is kept.
    expect(registry().devices.value[0]?.deviceName).toBe('Badge-QTX-00E5');
    // With nothing left after trimming, the call returns before any request.
    await registry().refreshVendorInfo([' ']);
  });

  it('refreshes the current device at most once per 10 s per device', async () => {
    await bind('QTX00F6');
    vi.useFakeTimers({ toFake: ['Date'] });
    const count = () => env.cloud.calls('/device/info').length;
    // Counted from here because the bind has already asked for the state once, through a path that
    // does not start the throttle window.
    const start = count();
    await registry().refreshCurrentDeviceInfoIfNeeded();
    vi.advanceTimersByTime(5_000);
    await registry().refreshCurrentDeviceInfoIfNeeded();
    expect(count()).toBe(start + 1);
    // Brings the clock to exactly 10 000 ms after the first refresh. The throttle compares with
    // "less than", so the window is over at that very moment.
    vi.advanceTimersByTime(deviceManagerTimings.infoRefreshThrottleMs - 5_000);
    await registry().refreshCurrentDeviceInfoIfNeeded();
    expect(count()).toBe(start + 2);

    // Another device id is not held back by the window of QTX00F6, although the faked clock has
    // not moved since.
    await bind('QTX00G7');
    // A failed refresh counts for the window too.
    env.cloud.fault('/device/info', { code: 'server_busy', times: 1 });
    const afterBind = count();
    await registry().refreshCurrentDeviceInfoIfNeeded();
    await registry().refreshCurrentDeviceInfoIfNeeded();
    // The id and the time are noted before the request goes out, so the failed first call still
    // blocks the second.
    expect(count()).toBe(afterBind + 1);
  });

  it('finds owned devices by trimmed ids', async () => {
    await bind('QTX00H8');
    expect(registry().findOwned('  QTX00H8 ')?.deviceId).toBe('QTX00H8');
    expect(registry().findOwned('  ')).toBeNull();
    expect(registry().findOwned('QTX0000')).toBeNull();
  });
});

describe('DeviceConnectHelper', () => {
  it('binds with the defaults: type "unknown", the translated "我的设备", no bind token', async () => {
    // The id is trimmed, and a blank name or type counts as absent. The exact form comparison also
    // shows that a null token adds no `bindToken` field.
    const d = await DeviceConnectHelper.connectByXid(' QTX0101 ', '  ', '');
    expect(form('/device/connect').at(-1)).toEqual({
      deviceId: 'QTX0101',
      deviceName: I18n.t('我的设备'),
      deviceType: 'unknown',
    });
    expect(d.deviceId).toBe('QTX0101');
    expect(registry().currentDevice.value?.deviceId).toBe('QTX0101');
    await expect(DeviceConnectHelper.connectByXid('  ', null, null)).rejects.toThrow(
      new FormatError(I18n.t('设备 xid 为空，无法绑定')),
    );
  });

  it('binds from a QR code with its token and from a hotspot', async () => {
    // Holds every member the parser type-tests, or the parse would fail before the bind. It has no
    // `ssid`, so the bind falls back to the default device name.
    const payload = {
      xid: 'QTX0202',
      compress: true,
      onlyPic: false,
      width: 360,
      height: 360,
      deviceType: 'qtx_badge',
      deviceNumber: 'N',
      ip: '192.168.4.1',
      token: 'qr-bind-token',
      upToken: 'u',
      extra: 0,
    };
    await DeviceConnectHelper.connectFromQr(`x?param=${encodeURIComponent(JSON.stringify(payload))}`);
    expect(form('/device/connect').at(-1)).toEqual({
      deviceId: 'QTX0202',
      deviceName: I18n.t('我的设备'),
      deviceType: 'qtx_badge',
      bindToken: 'qr-bind-token',
    });
    // The empty token is turned into null before the bind, so no `bindToken` field is sent; the
    // absent device type ends up as "unknown".
    const hotspot = HotspotLanSession.tryFromMap({
      ssid: 'VEXO-QTX-0303',
      ip: '192.168.4.1',
      port: 9000,
      xid: 'QTX0303',
      token: '',
    });
    await DeviceConnectHelper.connectFromHotspot(hotspot as HotspotLanSession);
    expect(form('/device/connect').at(-1)).toEqual({
      deviceId: 'QTX0303',
      deviceName: 'VEXO-QTX-0303',
      deviceType: 'unknown',
    });
  });

  // Three spaces are still a string, so the parser accepts the payload; it is the bind by id that
  // trims them and refuses.
  it('refuses a bind code whose xid is blank before any cloud call', async () => {
    const calls = form('/device/connect').length;
    const payload = {
      xid: '   ',
      compress: true,
      onlyPic: false,
      width: 360,
      height: 360,
      deviceType: 'qtx_badge',
      deviceNumber: 'N',
      ip: '192.168.4.1',
      token: 'qr-bind-token',
      upToken: 'u',
      extra: 0,
    };
    const text = `x?param=${encodeURIComponent(JSON.stringify(payload))}`;
    await expect(DeviceConnectHelper.connectFromQr(text)).rejects.toEqual(
      new FormatError(I18n.t('设备 xid 为空，无法绑定')),
    );
    expect(form('/device/connect').length).toBe(calls);
  });

  it('takes an owned device for a hotspot without a cloud call, and survives a failed bind', async () => {
    await bind('QTX0404');
    const calls = form('/device/connect').length;
    // The padded id checks that ownership is decided on trimmed ids.
    const owned = HotspotLanSession.tryFromMap({
      ssid: 's',
      ip: '192.168.4.1',
      port: 9000,
      xid: ' QTX0404 ',
    });
    expect(
      (await DeviceConnectHelper.takeOwnedOrBindForHotspot(owned as HotspotLanSession, null)).deviceId,
    ).toBe('QTX0404');
    expect(form('/device/connect').length).toBe(calls);

    env.cloud.fault('/device/connect', { code: 'device_bound_elsewhere', times: 1 });
    const other = HotspotLanSession.tryFromMap({
      ssid: 'VEXO-QTX-0505',
      ip: '192.168.4.1',
      port: 9000,
      xid: 'QTX0505',
    });
    const local = await DeviceConnectHelper.takeOwnedOrBindForHotspot(other as HotspotLanSession, null);
    expect([local.deviceId, local.deviceName]).toEqual(['QTX0505', 'VEXO-QTX-0505']);
    // The refusal came before the list refresh and the selection, so the returned record, built
    // from the hotspot's id and name, exists only for the caller.
    expect(registry().findOwned('QTX0505')).toBeNull();

    const noId = HotspotLanSession.tryFromMap({
      ssid: 's',
      ip: '192.168.4.1',
      port: 9000,
    }) as HotspotLanSession;
    // Without an id there is nothing to bind, and no fallback to use instead. This error is thrown
    // ahead of the `try` that swallows bind failures, so it reaches the caller.
    await expect(DeviceConnectHelper.takeOwnedOrBindForHotspot(noId, null)).rejects.toThrow(
      I18n.t('热点信息缺少设备 xid，无法绑定'),
    );
    const fallback = new DeviceItem({ deviceId: 'QTX0606' });
    // When the hotspot gives no id, the fallback is returned as it is, without comparing ids.
    expect(await DeviceConnectHelper.takeOwnedOrBindForHotspot(noId, fallback)).toBe(fallback);
  });
});
