/**
 * Binding a badge found over Bluetooth LE into the stand-in account, the held session, and the
 * silent reconnect by device id: one attempt per id, a badge whose hello names another device
 * refused, the retry 600 ms after a failed first connect, the burst helpers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Badge } from '../sim/device/badge';
import { startInProcessBadge } from '../sim/device/in_process';
import { SignedInSession } from '../src/core/account/signed_in_session';
import { bleTimings } from '../src/core/ble/ble_config';
import { BleProvisionService } from '../src/core/ble/ble_provision_service';
import { BleScanDevice } from '../src/core/ble/ble_scan_device';
import { BleSessionHolder } from '../src/core/ble/ble_session_holder';
import { BleAutoConnect } from '../src/core/device_manager/ble_auto_connect';
import { BleGattBurst } from '../src/core/device_manager/ble_gatt_burst';
import { DeviceConnectHelper } from '../src/core/device_manager/device_connect_helper';
import { DeviceManager } from '../src/core/device_manager/device_manager';
import { BleDeviceBind } from '../src/core/hotspot_upload/ble_device_bind';
import { I18n } from '../src/l10n/i18n';
import { type ApiTestEnv, signIn, startApiTestEnv } from './fixtures/api_test_env';
import {
  captureVerboseLog,
  findBadge,
  grantBluetooth,
  restoreBleTimings,
  shortBleTimings,
} from './fixtures/ble_world';

/**
 * One environment and one log array serve all the tests here, while the badge is new for each. The
 * log array is emptied in place rather than replaced, because the capture goes on writing to the
 * array it handed out.
 */
let env: ApiTestEnv;
let badge: Badge;
let lines: string[];

beforeAll(async () => {
  env = await startApiTestEnv();
  grantBluetooth(env.platform.host);
  lines = await captureVerboseLog();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});
// The log is emptied after the reset and the sign-in, so what those steps wrote cannot satisfy a
// later assertion or be counted by scans(). The badge advertises every 20 ms, which lets it be
// seen within the shortened timings.
beforeEach(async () => {
  shortBleTimings();
  await env.reset();
  await signIn(env.cloud);
  lines.length = 0;
  badge = await startInProcessBadge(env.platform.host.radio, { timings: { advertiseIntervalMs: 20 } });
});
// The held session goes first, while its badge still exists. Some tests also write to the shared
// bleTimings object themselves, so timings are put back after each test and not once at the end.
afterEach(async () => {
  await BleSessionHolder.clear();
  badge.close();
  restoreBleTimings();
});

function find(s: BleProvisionService): Promise<BleScanDevice> {
  return findBadge(s, { name: badge.identity.name });
}

/** The nearby-search road: scan, connect, bind, hand the session to the holder. */
async function bindNearby(): Promise<BleProvisionService> {
  // The connect comes first because the bind asks the badge for its hello over that link. From
  // attach on, the holder owns the service: callers don't dispose it, and the clear in afterEach
  // ends it.
  const s = new BleProvisionService();
  expect(await s.connect(await find(s))).toBe(true);
  await BleDeviceBind.bindFromGatt(s);
  await BleSessionHolder.attach(s);
  return s;
}

/**
 * Counts scans by the line logged as each one is prepared. A test that has already bound a badge
 * takes this count beforehand and compares the difference.
 */
const scans = () => lines.filter((l) => l.includes('startScan 准备')).length;

describe('binding over GATT', () => {
  it('binds the badge by its hello id, name and type, and selects it', async () => {
    await bindNearby();
    // The whole list is compared, so a second POST or an extra form field fails the test as surely
    // as a wrong value.
    const sent = env.cloud.calls('/device/connect', 'POST').map((r) => Object.fromEntries(r.form ?? []));
    expect(sent).toEqual([
      { deviceId: badge.identity.xid, deviceName: badge.identity.name, deviceType: 'qtx_badge' },
    ]);
    expect(DeviceManager.instance.currentDevice.value?.deviceId).toBe(badge.identity.xid);
    expect(BleAutoConnect.isConnectedFor(badge.identity.xid)).toBe(true);
  });

  it('refuses a badge that gives no id in its hello', async () => {
    // Only the hello goes unanswered: the GATT connect below still succeeds, so the failure has to
    // come from the bind. The cloud must then have had no connect call at all.
    await badge.control('faults', { ignoreHello: true });
    const s = new BleProvisionService();
    expect(await s.connect(await find(s))).toBe(true);
    bleTimings.bindHelloRetryMs = 50;
    await expect(BleDeviceBind.bindFromGatt(s)).rejects.toThrow(I18n.t('无法获取设备身份，请重试'));
    expect(env.cloud.calls('/device/connect')).toEqual([]);
    // This service was never attached to the holder, so the clear in afterEach would not reach it.
    await s.dispose(true);
  });
});

describe('the held session', () => {
  it('counts attaches and clears; a second session for the same device keeps the link', async () => {
    const first = await bindNearby();
    const tick = BleSessionHolder.connectionTick.value;
    // Attaching the service that is already held is no change, so the tick stays where it was.
    await BleSessionHolder.attach(first);
    expect(BleSessionHolder.connectionTick.value).toBe(tick);

    const second = new BleProvisionService();
    expect(await second.connect(first.currentDevice as BleScanDevice)).toBe(true);
    // Replacing the held service disposes the first one but must not cut the link they share,
    // which the version read below proves by using it. The tick rises by one for the whole
    // replacement, not once for a clear and again for an attach.
    await BleSessionHolder.attach(second);
    expect(first.isDisposed).toBe(true);
    expect(BleSessionHolder.connectionTick.value).toBe(tick + 1);
    expect(BleSessionHolder.hasConnected).toBe(true);
    expect(await second.getVersionAndWait()).toBe('1.0.3');

    // One at a time: a clear asked during an attach comes after it.
    const third = new BleProvisionService();
    // Array elements are evaluated left to right, so attach is called before clear. If the clear
    // overtook it, the third service would be left held and undisposed.
    await Promise.all([BleSessionHolder.attach(third), BleSessionHolder.clear()]);
    expect(BleSessionHolder.current).toBeNull();
    expect([second.isDisposed, third.isDisposed]).toEqual([true, true]);
  });

  it('is let go when the user signs out', async () => {
    const s = await bindNearby();
    await SignedInSession.end();
    expect(BleSessionHolder.current).toBeNull();
    expect(s.isDisposed).toBe(true);
    expect(DeviceManager.instance.devices.value).toEqual([]);
    // Asked of the platform rather than the holder, so a link that outlived its disposed service
    // would show here.
    expect(await env.platform.platform.bluetoothLe.connectedDevices()).toEqual([]);
  });
});

describe('silent reconnect', () => {
  it('reconnects by device id with one attempt for concurrent callers, and reuses the held link', async () => {
    await bindNearby();
    // This drops the link but leaves the badge in the account, which is the state a silent
    // reconnect starts from.
    await BleSessionHolder.clear();
    const before = scans();
    const results = await Promise.all([
      BleAutoConnect.ensureConnected(badge.identity.xid),
      BleAutoConnect.ensureConnected(` ${badge.identity.xid} `),
    ]);
    expect(results).toEqual([true, true]);
    expect(scans()).toBe(before + 1);
    expect(lines).toContainEqual(expect.stringContaining(`静默重连等待进行中 xid=${badge.identity.xid}`));
    expect(BleSessionHolder.current?.helloXid).toBe(badge.identity.xid);
    expect(await BleAutoConnect.ensureConnected(badge.identity.xid)).toBe(true);
    expect(scans()).toBe(before + 1);
    const held = await BleGattBurst.connectForDevice(badge.identity.xid);
    expect(await held.getCarouselAndWait()).toBe(5);
    await BleGattBurst.disconnect('测试');
    expect(lines).toContainEqual(expect.stringContaining('GATT 收齐即断: 测试'));
    expect(BleSessionHolder.current).toBeNull();
  });

  it('refuses a badge whose hello names another device', async () => {
    // The account entry pairs a foreign id with this badge's real name. The scan therefore matches
    // and the connect goes through, and only the hello can reveal the mismatch. The refusal must
    // also drop the link already made.
    await DeviceConnectHelper.connectByXid('QTXOTHER0001', badge.identity.name, 'qtx_badge');
    expect(await BleAutoConnect.ensureConnected('QTXOTHER0001')).toBe(false);
    expect(lines).toContainEqual(
      expect.stringContaining(`静默重连身份不符，拒绝连接 xid=QTXOTHER0001 hello=${badge.identity.xid}`),
    );
    expect(BleSessionHolder.current).toBeNull();
    expect(await env.platform.platform.bluetoothLe.connectedDevices()).toEqual([]);
  });

  it('retries a matched badge 600 ms after a failed first connect', async () => {
    await bindNearby();
    await BleSessionHolder.clear();
    await badge.control('faults', { neverConnect: true });
    // The promise is left pending so that the fault can be lifted midway. The log line marks the
    // first failure, and the fault has to be gone before the pause ends or the retry would fail as
    // well.
    const reconnect = BleAutoConnect.ensureConnected(badge.identity.xid);
    await vi.waitFor(
      () => expect(lines).toContainEqual(expect.stringContaining('静默扫描首次 GATT 失败，短等后重试')),
      { interval: 20 },
    );
    await badge.control('faults', { neverConnect: false });
    expect(await reconnect).toBe(true);
  });

  it('ends its scan at the first matching advertisement', async () => {
    await bindNearby();
    await BleSessionHolder.clear();
    // A scan far longer than the test's time-out: only the first match lets the reconnect answer.
    bleTimings.silentScanMs = 300_000;
    expect(await BleAutoConnect.ensureConnected(badge.identity.xid)).toBe(true);
    expect(lines).toContainEqual(expect.stringContaining('静默扫描结束 count='));
    expect(await env.platform.platform.bluetoothLe.isScanning()).toBe(false);
  });

  it('never lets a nameless advertisement of a device replace its named entry', async () => {
    await bindNearby();
    // Taken before the clear, after which the holder has no current service to read it from.
    const named = BleSessionHolder.current?.currentDevice as BleScanDevice;
    await BleSessionHolder.clear();
    if (named.adv === null) throw new Error('the bound badge was found without its advertisement');
    // Same device and same advertisement apart from the empty name, so the two entries differ in
    // nothing else.
    const nameless = new BleScanDevice(named.device, { ...named.adv, advName: '' });
    // The scan delivers the badge named, then the same badge in an advertisement without a name.
    const startScan = vi.spyOn(BleProvisionService.prototype, 'startScan').mockImplementation(async function (
      this: BleProvisionService,
    ) {
      this._events.scanResults.add([named]);
      this._events.scanResults.add([nameless]);
      return 0;
    });
    try {
      expect(await BleAutoConnect.ensureConnected(badge.identity.xid)).toBe(true);
    } finally {
      startScan.mockRestore();
    }
    // matched=1 shows that the two results were merged into one entry for the device.
    expect(lines).toContainEqual(
      expect.stringContaining(`静默扫描待连 matched=1 publicName=${badge.identity.name}`),
    );
    expect(BleSessionHolder.current?.currentDevice?.advertisedName).toBe(badge.identity.name);
  });

  it('skips devices without a usable public name; a call for another id runs its own attempt', async () => {
    await bindNearby();
    await BleSessionHolder.clear();
    await DeviceConnectHelper.connectByXid('QTXPLAIN0001', 'My Device', null);
    const a = BleAutoConnect.ensureConnected(badge.identity.xid);
    // Asked while the first attempt is still running. Had it joined that attempt it would have
    // answered true, so false proves that it was judged on its own id.
    const b = BleAutoConnect.ensureConnected('QTXPLAIN0001');
    expect(await b).toBe(false);
    expect(lines).toContainEqual(expect.stringContaining('静默重连跳过：账户公开名不可用 xid=QTXPLAIN0001'));
    expect(await a).toBe(true);
    // The badge is held at this point, so naming a different id must release it.
    await BleAutoConnect.detachIfNotFor('QTXPLAIN0001');
    expect(BleSessionHolder.current).toBeNull();
  });

  it('connectForDevice with a blank id fails without any radio work', async () => {
    await expect(BleGattBurst.connectForDevice('  ')).rejects.toThrow(I18n.t('设备信息无效'));
    await expect(BleGattBurst.connectForDevice('QTXNOTOWNED1')).rejects.toThrow(I18n.t('蓝牙未连接'));
    // Zero is an absolute count here: this test binds nothing and the log was emptied before it.
    expect(scans()).toBe(0);
  });
});
