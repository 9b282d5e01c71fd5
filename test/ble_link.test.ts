/**
 * The app's GATT session against the simulated badge on the host's simulated radio: every
 * command with its reply and its time-out, framed and raw replies, a reply that comes before the
 * write is acknowledged, Wi-Fi provisioning and both Wi-Fi lists, scan supersession, and the
 * badge's fault switches. Waits are shortened through the link's timing settings.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Badge } from '../sim/device/badge';
import { startInProcessBadge } from '../sim/device/in_process';
import { Completer } from '../src/base/utils/async';
import { bleTimings } from '../src/core/ble/ble_config';
import { BleProvisionService } from '../src/core/ble/ble_provision_service';
import type { BleScanDevice } from '../src/core/ble/ble_scan_device';
import { currentScanSession } from '../src/core/ble/ble_scanner';
import {
  captureVerboseLog,
  findBadge,
  grantBluetooth,
  restoreBleTimings,
  shortBleTimings,
} from './fixtures/ble_world';
import { installNodePlatform, type TestPlatform } from './platform';
import { until } from './probes';

let env: TestPlatform;
let badge: Badge;
let lines: string[];
/**
 * Collects the sessions made through `session()`, so that `afterEach` can dispose them even when a
 * test fails halfway.
 */
const sessions: BleProvisionService[] = [];

beforeAll(async () => {
  env = await installNodePlatform();
  grantBluetooth(env.host);
  lines = await captureVerboseLog();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});
beforeEach(async () => {
  // The short timings are set again before each test and restored after it, which lets a test
  // assign to `bleTimings` directly without affecting the next one.
  shortBleTimings();
  // Emptied in place, because the log capture started in `beforeAll` is shared by all the tests
  // here; a new array would no longer receive its lines.
  lines.length = 0;
  // A new badge for each test means that its settings, faults and record of received commands
  // start afresh, so counts such as `received('hello')` need no baseline.
  badge = await startInProcessBadge(env.host.radio, {
    timings: { advertiseIntervalMs: 20, joinMs: 80, hotspotInfoMs: 10 },
  });
});
afterEach(async () => {
  // `true` also drops the link, where `dispose(false)` would keep it. `splice(0)` empties the list
  // as it hands the sessions over, so none is disposed again after the next test.
  for (const s of sessions.splice(0)) await s.dispose(true);
  badge.close();
  restoreBleTimings();
});

function session(): BleProvisionService {
  const s = new BleProvisionService();
  sessions.push(s);
  return s;
}

/** Scans until the badge shows up with its advertisement. */
function find(s: BleProvisionService, name = badge.identity.name): Promise<BleScanDevice> {
  return findBadge(s, { name });
}

/**
 * The check on `connect` sits in the helper, so a failed connection stops the test here and not at
 * some later command that answers null.
 */
async function connected(): Promise<BleProvisionService> {
  const s = session();
  expect(await s.connect(await find(s))).toBe(true);
  return s;
}

async function faults(f: Record<string, unknown>): Promise<void> {
  await badge.control('faults', f);
}

/** A port spy put back when the test ends (the log capture's own spies stay). */
function spy<T extends { mockRestore(): void }>(s: T): T {
  onTestFinished(() => s.mockRestore());
  return s;
}

/**
 * Counts what reached the badge on the control characteristic, including commands it was told to
 * drop. Tests use it to know that a command has arrived, or that none was sent.
 */
function received(what: string): number {
  return badge.received.filter((r) => r.characteristic === 'control' && r.what === what).length;
}

describe.each(['framed', 'raw'] as const)('commands with %s replies', (replyMode) => {
  it('answers every command', async () => {
    await faults({ replyMode });
    const s = await connected();
    expect(await s.getVersionAndWait()).toBe('1.0.3');
    // No test code sends hello: the first command does so while setting up the control channel,
    // and the id from the badge's answer is available from then on.
    expect(s.helloXid).toBe(badge.identity.xid);
    expect(await s.getLanguageAndWait()).toBe('zh');
    // The language is trimmed and lower-cased on the way, so ` EN ` comes back as `en`.
    expect(await s.setLanguageAndWait(' EN ')).toBe('en');
    expect(await s.getCarouselAndWait()).toBe(5);
    // Carousel seconds are brought into the range 3 to 60: asking for 2 gives 3, and asking for 90
    // gives 60.
    expect(await s.setCarouselAndWait(2)).toBe(3);
    expect(await s.setCarouselAndWait(90)).toBe(60);
    expect(await s.checkUpdateAndWait()).toBe('latest');
    expect(await s.getSavedWifiAndWait()).toBe('');
    expect((await s.fetchWifiList()).map((ap) => ap.ssid)).toEqual([
      'Korvela-Home',
      '办公室 5G',
      'Cafe Guest',
    ]);
    const hotspot = await s.startHotspotAndWaitInfo();
    expect(hotspot).toMatchObject({ ssid: badge.identity.name, ip: '192.168.4.1', xid: badge.identity.xid });
    expect(await s.prepareHotspotConnectAndWaitAck()).toBe(true);
    expect(await s.stopHotspotAndWaitAck()).toBe('ok');
    expect(await s.pauseMusicAndWaitAck()).toBe(true);
    // An unsupported language is refused before anything is sent. The count on the next line stays
    // at 1, which is the earlier ` EN ` request.
    expect(await s.setLanguageAndWait('pt')).toBeNull();
    expect(received('set_language')).toBe(1);
    // A blank name leaves the `ssid` field out of the message altogether instead of sending an
    // empty one.
    expect(await s.forgetWifiAndWait('  ')).toBe(true);
    expect(badge.received.filter((r) => r.what === 'forget_wifi').map((r) => r.detail)).toEqual([
      { cmd: 'forget_wifi' },
    ]);
    // All the commands above shared a single hello, so the channel is set up once per connection
    // and not once per command.
    expect(received('hello')).toBe(1);
  });
});

describe('the control channel', () => {
  it('takes a reply that comes inside the write (subscribed before writing)', async () => {
    await faults({ replyInsideWrite: true });
    const s = await connected();
    expect(await s.getVersionAndWait()).toBe('1.0.3');
    expect(await s.getCarouselAndWait()).toBe(5);
  });

  it('answers null after the time-out when the badge drops or delays a command', async () => {
    // The delay of 1000 ms has to stay longer than the shortened reply time-out; otherwise the
    // language would arrive in time and the null below would not occur.
    await faults({ drop: ['get_version'], delayMs: { get_language: 1000 } });
    const s = await connected();
    expect(await s.getVersionAndWait()).toBeNull();
    expect(lines).toContainEqual(expect.stringContaining('等待 get_version 超时'));
    expect(await s.getLanguageAndWait()).toBeNull();
    // The two failed waits must not block the channel: the next command still gets its own answer.
    expect(await s.getCarouselAndWait()).toBe(5);
  });

  it('ends a hotspot start on a failed hotspot_info and passes unasked messages on', async () => {
    // The badge drops the start command so that it sends no hotspot messages of its own, and the
    // ones emitted by the test are what the session sees.
    await faults({ drop: ['hotspot_start'] });
    const s = await connected();
    const failures: string[] = [];
    const closed: string[] = [];
    s.hotspotClosed.listen((source) => closed.push(source));
    const waiting = s.startHotspotAndWaitInfo({ onFailure: (f) => failures.push(f.error) });
    // The failure is emitted only once the command has reached the badge, so it falls inside the
    // wait that it is meant to end.
    await vi.waitFor(() => expect(received('hotspot_start')).toBe(1));
    await badge.control('emit', { message: { cmd: 'hotspot_info', error: 'AP_OFF' } });
    expect(await waiting).toBeNull();
    expect(failures).toEqual(['AP_OFF']);
    // The same failure is also reported as a closed hotspot, with the message name and the error
    // joined by a colon.
    expect(closed).toEqual(['hotspot_info:AP_OFF']);

    // The wait for the next status starts before the badge emits it, since a later listener could
    // miss it. `STA` is delivered in lower case.
    const status = s.netStatus.next(2000);
    await badge.control('emit', { message: { cmd: 'net_status', status: 'STA' } });
    expect(await status).toBe('sta');
  });

  it('goes on with protocol 0 when hello is never answered', async () => {
    await faults({ ignoreHello: true });
    const s = await connected();
    const started = Date.now();
    expect(await s.getVersionAndWait()).toBe('1.0.3');
    // The first command cannot go out until the wait for hello has run its full length, so the
    // elapsed time is at least that time-out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(bleTimings.helloAckMs);
    expect(lines).toContainEqual(expect.stringContaining('hello_ack 超时，按 proto=0'));
    expect(s.helloXid).toBe('');
  });

  it('sets the channel up once for concurrent first commands', async () => {
    const s = await connected();
    // The three commands start before any channel exists, so they have to share one set-up. A
    // set-up for each would show as further hellos or further lines about enabling notifications.
    const [v, l, c] = await Promise.all([
      s.getVersionAndWait(),
      s.getLanguageAndWait(),
      s.getCarouselAndWait(),
    ]);
    expect([v, l, c]).toEqual(['1.0.3', 'zh', 5]);
    expect(received('hello')).toBe(1);
    expect(lines.filter((l) => l.includes('control Notify 已使能')).length).toBe(1);
  });

  it('without a control characteristic: commands answer null, the Wi-Fi list comes from the legacy characteristic', async () => {
    await faults({ noControlCharacteristic: true });
    const s = await connected();
    expect(await s.getVersionAndWait()).toBeNull();
    expect(lines).toContainEqual(expect.stringContaining('getVersionAndWait: 控制通道未就绪'));
    // The names are the same as over the control channel, though here they come by the older
    // route.
    expect((await s.fetchWifiList()).map((ap) => ap.ssid)).toEqual([
      'Korvela-Home',
      '办公室 5G',
      'Cafe Guest',
    ]);
    expect(lines).toContainEqual(expect.stringContaining('wifi_list_get 未发出，回退旧特征通道'));
  });

  it('a dropped link fails the waiting command; disposed and unconnected sessions do nothing', async () => {
    await faults({ disconnectOn: ['get_wifi'] });
    const s = await connected();
    expect(await s.getSavedWifiAndWait()).toBeNull();
    await vi.waitFor(() => expect(s.isConnected).toBe(false));
    // Cleared so that the line looked for next must come from the call below, made on a session
    // that has lost its link.
    lines.length = 0;
    expect(await s.getVersionAndWait()).toBeNull();
    expect(lines).toContainEqual(expect.stringContaining('getVersionAndWait: 未连接'));

    // The current device outlives the dropped link. That gives the disposed session a real device
    // to refuse.
    const d = s.currentDevice as BleScanDevice;
    await s.dispose(true);
    lines.length = 0;
    expect(await s.connect(d)).toBe(false);
    expect(await s.getVersionAndWait()).toBeNull();
    // A disposed session returns without logging anything, whereas the unconnected one above did
    // write a line.
    expect(lines).toEqual([]);
    expect((await env.platform.bluetoothLe.connectedDevices()).length).toBe(0);
  });
});

describe('the link', () => {
  it('checks the adapter, waiting out a transitional state', async () => {
    const radio = env.host.radio;
    const s = session();
    expect(await s.checkAdapter()).toBe('on');
    radio.setAdapterState('turningOn');
    // The listener count is taken before the check begins, so a rise shows that the check is now
    // waiting for the adapter to change.
    const listening = radio.listenerCount;
    const checked = s.checkAdapter({ settleTimeoutMs: 2000 });
    // The adapter comes on while the check listens for the change.
    await until(() => radio.listenerCount > listening);
    radio.setAdapterState('on');
    expect(await checked).toBe('on');
    radio.setAdapterState('unknown');
    // An adapter that stays `unknown` past the settle time is reported as `off`, while
    // `unauthorized` below is passed on as it is.
    expect(await s.checkAdapter({ settleTimeoutMs: 100 })).toBe('off');
    expect(lines).toContainEqual(expect.stringContaining('adapterState 等待超时，仍为 unknown'));
    radio.setAdapterState('unauthorized');
    expect(await s.checkAdapter()).toBe('unauthorized');
    // The radio is shared by all tests in this file, so the adapter has to be left on for the next
    // one.
    radio.setAdapterState('on');
  });

  it('a connect to the connected device only probes it; another device is disconnected first', async () => {
    const s = await connected();
    expect(await s.getVersionAndWait()).toBe('1.0.3');
    const d = s.currentDevice as BleScanDevice;
    expect(await s.connect(d)).toBe(true);
    expect(await s.getLanguageAndWait()).toBe('zh');
    // Still one hello after the second `connect`: the probe left the link and its control channel
    // in place.
    expect(received('hello')).toBe(1);

    const twin = (await badge.control('twin', {})) as { address: string };
    // The twin is looked for through a separate session and by address, so the session under test
    // is still linked to the first badge when it is told to connect.
    const twinDevice = await findBadge(session(), { address: twin.address });
    expect(await s.connect(twinDevice)).toBe(true);
    expect(await env.platform.bluetoothLe.connectionState({ remoteId: d.remoteId })).toBe('disconnected');
    expect(s.currentDevice?.remoteId).toBe(twin.address);
  });
});

describe('connect', () => {
  it('answers false at once when both attempts fail, null when the connected state never comes', async () => {
    const s = session();
    const d = await find(s);
    // The fault is set after the scan, because the device has to be found first for `connect` to
    // have something to try.
    await faults({ neverConnect: true });
    expect(await s.connect(d)).toBe(false);
    expect(lines.filter((l) => l.includes('connect 报错(attempt='))).toHaveLength(2);
    expect(s.currentDevice?.remoteId).toBe(d.remoteId);
    await faults({ neverConnect: false });

    // The platform takes the attempt but never reports the device connected.
    const port = env.platform.bluetoothLe;
    // The call succeeds but makes no link, so the connected state cannot arrive. Unlike the
    // refused attempts above, this ends in null after the full wait and is not tried again.
    const connect = spy(vi.spyOn(port, 'connect').mockResolvedValue({ mtu: 23 }));
    const disconnect = spy(vi.spyOn(port, 'disconnect'));
    const started = Date.now();
    expect(await s.connect(d)).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(bleTimings.connectedWaitMs);
    expect(connect).toHaveBeenCalledTimes(1);
    // Nothing is disconnected on the time-out, and the device stays current.
    expect(disconnect).not.toHaveBeenCalled();
    expect(s.currentDevice?.remoteId).toBe(d.remoteId);
  });

  it('a device that looks connected but has no services is dropped at once and connected afresh', async () => {
    const s = await connected();
    expect(await s.getVersionAndWait()).toBe('1.0.3');
    const port = env.platform.bluetoothLe;
    // Just the first discovery comes back empty, so the session distrusts the existing link; the
    // discovery after the reconnect reaches the real badge.
    const discover = spy(vi.spyOn(port, 'discoverServices').mockResolvedValueOnce([]));
    const disconnect = spy(vi.spyOn(port, 'disconnect'));
    const connect = spy(vi.spyOn(port, 'connect'));
    const d = s.currentDevice as BleScanDevice;
    expect(await s.connect(d)).toBe(true);
    expect(lines).toContainEqual(
      expect.stringContaining(`表面已连接但 GATT 不可用，断开后重连 id=${d.remoteId}`),
    );
    // The forced disconnect has its own time-out and does not wait in the queue behind other
    // operations.
    expect(disconnect.mock.calls.map(([o]) => o)).toEqual([
      { remoteId: d.remoteId, queued: false, timeoutMs: bleTimings.forceDisconnectMs },
    ]);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(discover).toHaveBeenCalledTimes(2);
    // The control channel starts over: a new hello on the new connection.
    expect(await s.getVersionAndWait()).toBe('1.0.3');
    expect(received('hello')).toBe(2);
  });

  it('a probe that finds no services after connecting gives false and drops the link', async () => {
    const s = session();
    const d = await find(s);
    const port = env.platform.bluetoothLe;
    // Here the empty discovery follows a fresh connect, not an old link, so the attempt is given
    // up with false instead of being repeated.
    spy(vi.spyOn(port, 'discoverServices').mockResolvedValueOnce([]));
    expect(await s.connect(d)).toBe(false);
    expect(lines).toContainEqual(expect.stringContaining('connect 后 GATT 探活失败，放弃本次连接'));
    expect(await port.connectionState({ remoteId: d.remoteId })).toBe('disconnected');
  });

  it('takes the last of two badge services, even when only the first has the characteristic', async () => {
    const s = await connected();
    const d = s.currentDevice as BleScanDevice;
    const [service] = (await env.platform.bluetoothLe.discoverServices({ remoteId: d.remoteId })).filter(
      (x) => x.uuid.startsWith('00001112'),
    );
    if (!service) throw new Error('the badge offers no 1112 service');
    // A copy of the service under another handle, lacking the control characteristic but keeping
    // the rest. The kept characteristics are the same objects, which is why `toBe` holds for the
    // 3334 lookup below.
    const withoutControl = {
      ...service,
      handle: service.handle + 100,
      characteristics: service.characteristics.filter((c) => !c.uuid.startsWith('00005556')),
    };
    const control = service.characteristics.find((c) => c.uuid.startsWith('00005556'));
    const status = service.characteristics.find((c) => c.uuid.startsWith('00003334'));
    // The last matching service decides alone: with the copy last, 5556 is not found although the
    // first service has it. With the order reversed it is found.
    expect(s._findTargetCharacter([service, withoutControl], '5556')).toBeNull();
    expect(s._findTargetCharacter([withoutControl, service], '5556')).toBe(control);
    expect(s._findTargetCharacter([service, withoutControl], '3334')).toBe(status);
    // The control channel's own lookup follows the same rule.
    spy(vi.spyOn(env.platform.bluetoothLe, 'discoverServices').mockResolvedValue([service, withoutControl]));
    expect(await s.getVersionAndWait()).toBeNull();
    expect(lines).toContainEqual(expect.stringContaining('getVersionAndWait: 控制通道未就绪'));
  });

  it('dispose(false) keeps the link but closes the session', async () => {
    const s = await connected();
    expect(await s.getVersionAndWait()).toBe('1.0.3');
    const d = s.currentDevice as BleScanDevice;
    await s.dispose(false);
    const port = env.platform.bluetoothLe;
    expect(await port.connectionState({ remoteId: d.remoteId })).toBe('connected');
    expect([s.isDisposed, s.scanResults.isClosed, s.deviceVersion.isClosed]).toEqual([true, true, true]);
    lines.length = 0;
    expect(await s.getVersionAndWait()).toBeNull();
    expect(lines).toEqual([]);
    // A new session takes the link over without connecting again.
    const next = session();
    const connect = spy(vi.spyOn(port, 'connect'));
    expect(await next.connect(d)).toBe(true);
    expect(connect).not.toHaveBeenCalled();
  });
});

describe('waits that end only on their own answer', () => {
  it('startHotspotAndWaitInfo is not ended by the acknowledgement: the info after it is taken; without one it times out', async () => {
    await faults({ drop: ['hotspot_start'] });
    const s = await connected();
    const info = {
      cmd: 'hotspot_info',
      ssid: 'Korvela-QTX-7A7A',
      pwd: 'badge-pw-1',
      ip: '192.168.4.1',
      port: 8085,
    };
    const waiting = s.startHotspotAndWaitInfo({ timeoutMs: 5000 });
    await vi.waitFor(() => expect(received('hotspot_start')).toBe(1));
    await badge.control('emit', { message: { cmd: 'hotspot_start_ack', status: 'ok' } });
    // Waiting for the log line makes sure that the session has handled the acknowledgement before
    // the info follows; otherwise the test could not tell which of them ended the wait.
    await vi.waitFor(() =>
      expect(lines).toContainEqual(expect.stringContaining('hotspot_start_ack status=ok')),
    );
    await badge.control('emit', { message: info });
    expect((await waiting)?.ssid).toBe('Korvela-QTX-7A7A');

    // This time the acknowledgement is not followed by an info message, so the wait runs out and
    // gives null.
    const acked = s.startHotspotAndWaitInfo({ timeoutMs: 600 });
    await vi.waitFor(() => expect(received('hotspot_start')).toBe(2));
    await badge.control('emit', { message: { cmd: 'hotspot_start_ack', status: 'ok' } });
    expect(await acked).toBeNull();
    expect(lines).toContainEqual(expect.stringContaining('等待 hotspot_info 超时'));
  });

  it('fetchWifiList fails with the time-out when wifi_list_get is never answered, without the legacy request', async () => {
    bleTimings.wifiListReplyMs = 600;
    await faults({ drop: ['wifi_list_get'] });
    const s = await connected();
    const started = Date.now();
    await expect(s.fetchWifiList()).rejects.toThrow('wifi list timed out');
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    expect(lines).toContainEqual(expect.stringContaining('等待 WiFi 列表超时'));
    // The older route serves a badge without the control characteristic. When the command was sent
    // but never answered, the call fails and that route is left unused.
    expect(badge.received.filter((r) => r.characteristic === 'wifiList')).toEqual([]);
  });
});

describe('Wi-Fi provisioning', () => {
  it('brings the badge online and never logs the password', async () => {
    const s = await connected();
    const statuses: string[] = [];
    // The listener is attached before provisioning starts, so `networking`, the first status, is
    // recorded as well.
    s.wifiStatus.listen((st) => statuses.push(st));
    expect(await s.provisionWifiAndWait('Korvela-Home', 'Very secret 1')).toBe('online');
    expect(statuses).toEqual(['networking', 'online']);
    expect(await s.getSavedWifiAndWait()).toBe('Korvela-Home');
    expect(await s.forgetWifiAndWait('Korvela-Home')).toBe(true);
    const all = lines.join('\n');
    expect(all).not.toContain('Very secret 1');
    // The credentials are sent with spaces turned into plus signs, so a logged copy of the encoded
    // form has to be looked for as well as the plain one.
    expect(all).not.toContain('Very+secret+1');
    expect(all).toContain('下发配网信息 ssid=Korvela-Home');
    // Lines about status reads may show the first byte and the length and nothing after them; the
    // pattern is anchored at the end to enforce this.
    expect(
      lines
        .filter((l) => l.includes('读取蓝牙信息: '))
        .every((l) => /读取蓝牙信息: first=\S+ len=\d+$/.test(l)),
    ).toBe(true);
  });

  it('fails on a wrong password as soon as the badge says so, and when the link drops', async () => {
    await faults({ wrongWifiPassword: true });
    const s = await connected();
    expect(await s.provisionWifiAndWait('Korvela-Home', 'wrong-pass')).toBe('wifiConnectFailed');
    // Ended by the badge's failed status, not by the countdown or the waiter's limit.
    expect(lines).toContainEqual(expect.stringContaining('配网失败: 设备报告无法连接网络'));
    expect(lines.join('\n')).not.toMatch(/轮询超时|等待 WiFi 配网结果超时/);
    // With the fault lifted this password would be accepted, so the second failure can only come
    // from the dropped link.
    await faults({ wrongWifiPassword: false });
    const waiting = s.provisionWifiAndWait('Korvela-Home', 'Very secret 1');
    await vi.waitFor(() => expect(lines).toContainEqual(expect.stringContaining('下发配网信息')));
    await badge.control('disconnect', {});
    expect(await waiting).toBe('wifiConnectFailed');
  });
});

describe('a second Wi-Fi provisioning', () => {
  it('is never answered by a status read still out from the earlier attempt', async () => {
    const s = await connected();
    const port = env.platform.bluetoothLe;
    const statuses: string[] = [];
    s.wifiStatus.listen((st) => statuses.push(st));
    // Every status read waits until the test answers it.
    const reads: Completer<Uint8Array>[] = [];
    // Each read is kept as an open `Completer`, which lets the test choose when it answers and
    // tell the first attempt's reads from the second's by their place in `reads`.
    const read = vi.spyOn(port, 'read').mockImplementation(() => {
      const c = new Completer<Uint8Array>();
      reads.push(c);
      return c.promise;
    });
    try {
      expect(await s.provisionWifi('Korvela-Home', 'first password')).toBe(true);
      await vi.waitFor(() => expect(reads.length).toBeGreaterThanOrEqual(1));
      reads[0]?.complete(Uint8Array.of(1)); // the first attempt's first hit
      await vi.waitFor(() => expect(reads.length).toBeGreaterThanOrEqual(2));
      // Reads below this index belong to the first attempt. The first of them has been answered
      // already, so the late answers below go to those from index 1 on.
      const older = reads.length;

      // The second attempt's write is slow; meanwhile the first attempt's reads come back online.
      const write = new Completer<void>();
      // Only the next write is held back. That keeps the second attempt unfinished while answers
      // to the first one's reads arrive.
      const writes = vi.spyOn(port, 'write').mockImplementationOnce(() => write.promise);
      onTestFinished(() => writes.mockRestore());
      const second = s.provisionWifi('Korvela-Home', 'second password');
      await vi.waitFor(() => expect(writes).toHaveBeenCalled());
      for (const r of reads.slice(1, older)) r.complete(Uint8Array.of(1));
      // Their ticks go on in microtasks: once the next macrotask runs they have had their say.
      await new Promise((r) => setImmediate(r));
      // A late answer of 1 from the first attempt must not report `online` while the second
      // attempt is still writing its credentials.
      expect(statuses).toEqual([]);

      write.complete();
      expect(await second).toBe(true);
      await vi.waitFor(() => expect(reads.length).toBeGreaterThan(older));
      // Answers of 0 to the second attempt's own reads give `networking`, and this has to be the
      // sole status seen in the whole test.
      for (const r of reads.slice(older)) r.complete(Uint8Array.of(0));
      await vi.waitFor(() => expect(statuses).toEqual(['networking']));
    } finally {
      // Reads still open are answered even when a check has failed, so no code stays waiting on a
      // promise that nothing would settle.
      for (const r of reads) if (!r.isCompleted) r.complete(Uint8Array.of(0));
      read.mockRestore();
    }
  });
});

describe('scan sessions', () => {
  it('a newer scan supersedes an older one on another session', async () => {
    const a = session();
    const b = session();
    let aAfter = 0;
    const aId = await a.startScan(5000, { waitUntilDone: false });
    const bId = await b.startScan(5000, { waitUntilDone: false });
    // Scan ids are numbered across sessions and not within each one, so the higher id marks the
    // scan that is now current.
    expect(bId).toBe(aId + 1);
    expect(currentScanSession()).toBe(bId);
    a.scanResults.listen(() => {
      aAfter += 1;
    });
    // Stopping with an outdated id is ignored, because the radio is by now scanning for the other
    // session; the check below sees it still running.
    await a.stopScan(aId);
    expect(lines).toContainEqual(
      expect.stringContaining(`stopScan 忽略过期会话 session=${aId} current=${bId}`),
    );
    expect(await env.platform.bluetoothLe.isScanning()).toBe(true);
    await find(b);
    expect(aAfter).toBe(0);
    await b.stopScan(bId);
    expect(await env.platform.bluetoothLe.isScanning()).toBe(false);
  });

  it('lists a system-connected badge first, before the scan sees it, and takes a badge without the marker by its service', async () => {
    const plain = await startInProcessBadge(env.host.radio, {
      tail: '9Q9Q',
      identity: { name: 'Plain Tag' },
      timings: { advertiseIntervalMs: 20 },
    });
    // Marks the badge as already connected by the system, which puts it in the first list before
    // any advertisement is seen; hence `hasAdvertisement` is false there.
    env.host.radio.setSystemConnected(badge.identity.address, true);
    try {
      const s = session();
      const lists: BleScanDevice[][] = [];
      s.scanResults.listen((l) => lists.push(l));
      const found = await findBadge(s, { name: 'Plain Tag' });
      expect(found.remoteId).toBe(plain.identity.address);
      expect(lists[0]?.map((d) => [d.remoteId, d.hasAdvertisement])).toEqual([
        [badge.identity.address, false],
      ]);
      expect(lines).toContainEqual(expect.stringContaining('systemDevices: count=1'));
      expect(lines).toContainEqual(expect.stringContaining('扫描缓存命中: system'));
    } finally {
      // The radio outlives this test, so the mark and the extra badge have to be removed even
      // after a failure.
      env.host.radio.setSystemConnected(badge.identity.address, false);
      plain.close();
    }
  });

  it('lists the session own connected device first and ends its wait after at most 10 s', async () => {
    const s = await connected();
    const lists: string[][] = [];
    s.scanResults.listen((l) => lists.push(l.map((d) => d.remoteId)));
    // The cap is lowered to 300 ms here, so `startScan` returns after that time although the scan
    // itself is asked to run for 300 seconds.
    bleTimings.scanWaitMaxMs = 300;
    // A scan far longer than the test's time-out: only the capped wait lets it answer in time.
    await s.startScan(300_000);
    expect(lists[0]).toEqual([badge.identity.address]);
  });
});
