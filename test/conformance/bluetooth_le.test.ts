/*
 * Holds a Bluetooth LE port to its contract against a simulated badge that runs in the same
 * process on the host's simulated radio. The badge is shared by all tests, so permissions, adapter
 * and badge are put back before each one, and scan and link are torn down after it. Tests that
 * need a link scan first, then connect, then discover, because connect refuses an id the phone has
 * not heard and reads and writes need handles from the current link. Callbacks collect events in
 * arrays; tests wait on those arrays and often compare the whole sequence, so an extra or
 * misplaced event fails as well.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Badge } from '../../sim/device/badge';
import { startInProcessBadge } from '../../sim/device/in_process';
import {
  type BleAdapterState,
  type BleCharacteristic,
  type BleConnectionEvent,
  type BleScanResult,
  type BleSubscriptionEnd,
  type BluetoothLePort,
  bleUuid,
} from '../../src/platform/bluetooth_le';
import { failure, until } from '../probes';
import { conformance } from './harness';

const text = (v: Uint8Array) => new TextDecoder().decode(v);
const bytes = (s: string) => new TextEncoder().encode(s);

conformance(
  'Bluetooth LE central',
  (ctx) => {
    let badge: Badge;
    let ble: BluetoothLePort;

    // Advertising every 30 ms lets a scan hear the badge soon after it starts and gives the
    // repeated-list test its lists well inside its three seconds.
    beforeAll(async () => {
      badge = await startInProcessBadge(ctx().host.radio, {
        tail: '4C2E',
        timings: { advertiseIntervalMs: 30, joinMs: 60, hotspotInfoMs: 20 },
      });
    });
    afterAll(() => badge.close());

    // Tests leave their changes behind (a denied permission, an unsupported radio, a badge fault)
    // and rely on this hook to undo them for the next one.
    beforeEach(async () => {
      const { host, platform } = ctx();
      ble = platform.bluetoothLe;
      host.permissions.reset();
      host.permissions.setStatus('bluetoothScan', 'granted');
      host.permissions.setStatus('bluetoothConnect', 'granted');
      host.radio.setSupported(true);
      host.radio.setAdapterState('on');
      host.radio.setTurnOnAnswer('accept');
      await badge.control('reset', {});
    });
    afterEach(async () => {
      // A test may have denied this permission, and the disconnect below is a connection call, so
      // it is granted again first. The scan permission may still be denied here, which stopScan
      // has to tolerate.
      ctx().host.permissions.setStatus('bluetoothConnect', 'granted');
      await ble.stopScan();
      // This also runs after tests that never connected, so disconnecting without a link has to
      // resolve.
      await ble.disconnect({ remoteId: badge.identity.address, queued: false });
    });

    /** Scans until the badge was heard, so that the phone knows it. */
    async function findBadge(): Promise<BleScanResult> {
      await ble.startScan({ timeoutMs: 5000 });
      let hit: BleScanResult | undefined;
      // Subscribe only after the scan has started: with no scan running a subscription ends at
      // once with 'stopped' and would deliver no badge.
      const sub = await ble.subscribeScanResults({
        onResults: (list) => {
          // The fallback keeps an earlier hit when a later list lacks the badge.
          hit = list.find((r) => r.device.remoteId === badge.identity.address) ?? hit;
        },
      });
      const found = await until(() => hit);
      await sub.close();
      await ble.stopScan();
      return found;
    }

    // Scans, connects and discovers in that order, then returns the characteristics of service
    // 0x1112 keyed by short id. If the service is missing the record is empty, and the failure
    // shows only when a caller uses a characteristic.
    async function connected(mtu: number | null = 512): Promise<Record<string, BleCharacteristic>> {
      await findBadge();
      await ble.connect({ remoteId: badge.identity.address, mtu, timeoutMs: 3000 });
      const services = await ble.discoverServices({ remoteId: badge.identity.address });
      const service = services.find((s) => s.uuid === bleUuid('1112'));
      const byId: Record<string, BleCharacteristic> = {};
      // In the 128-bit form of a 16-bit id the short id sits at positions 4 to 7, so
      // '00005556-0000-…' is stored under '5556'.
      for (const c of service?.characteristics ?? []) byId[c.uuid.slice(4, 8)] = c;
      return byId;
    }

    it('reports the adapter, follows its changes and turns it on when asked', async () => {
      const { host } = ctx();
      expect(await ble.isSupported()).toBe(true);
      expect(await ble.adapterState()).toBe('on');
      const seen: BleAdapterState[] = [];
      const sub = await ble.subscribeAdapterState({ onState: (s) => seen.push(s) });
      host.radio.setAdapterState('off');
      await ble.turnOn();
      // The subscription opens with the current 'on', so the includes check holds from the start;
      // it is the length of four that makes the wait last until turnOn has gone through
      // 'turningOn' to the final 'on'.
      await until(() => seen.includes('on') && seen.length >= 4);
      expect(seen).toEqual(['on', 'off', 'turningOn', 'on']);
      await sub.close();
      // Closing a closed subscription must resolve too.
      await sub.close();
      // A subscription that stays is the witness: once it has the change, the closed one would too.
      const witness: BleAdapterState[] = [];
      const stays = await ble.subscribeAdapterState({ onState: (s) => witness.push(s) });
      host.radio.setAdapterState('off');
      await until(() => witness.includes('off'));
      expect(seen).toHaveLength(4);
      await stays.close();
    });

    // The rows hold functions that take the host because the table is built while tests are being
    // collected, before the hooks have run.
    it.each<[string, (h: ReturnType<typeof ctx>['host']) => void, string]>([
      ['the user declines to turn it on', (h) => h.radio.setTurnOnAnswer('decline'), 'permission-denied'],
      ['the phone has no Bluetooth LE', (h) => h.radio.setSupported(false), 'unavailable'],
    ])('turnOn fails when %s', async (_what, arrange, code) => {
      arrange(ctx().host);
      expect((await failure(ble.turnOn())).code).toBe(code);
    });

    it('without Bluetooth LE or with the adapter off a scan cannot start', async () => {
      const { host } = ctx();
      host.radio.setAdapterState('off');
      expect((await failure(ble.startScan({ timeoutMs: 1000 }))).code).toBe('unavailable');
      // Lack of support outranks the adapter setting: the radio was last set to 'off', yet the
      // state now reads 'unavailable'.
      host.radio.setSupported(false);
      expect(await ble.isSupported()).toBe(false);
      expect(await ble.adapterState()).toBe('unavailable');
    });

    // Each row denies one permission while the other stays granted. The connect row does not scan
    // for the badge first and still expects 'permission-denied', so the permission has to be
    // checked before the device is looked up.
    it.each<
      [string, 'bluetoothScan' | 'bluetoothConnect', (b: BluetoothLePort, id: string) => Promise<unknown>]
    >([
      ['scanning', 'bluetoothScan', (b) => b.startScan({ timeoutMs: 1000 })],
      ['connecting', 'bluetoothConnect', (b, id) => b.connect({ remoteId: id })],
      ['listing connected devices', 'bluetoothConnect', (b) => b.connectedDevices()],
    ])('%s needs the %s permission', async (_what, kind, call) => {
      ctx().host.permissions.setStatus(kind, 'denied');
      expect((await failure(call(ble, badge.identity.address))).code).toBe('permission-denied');
    });

    it('an unfiltered scan delivers the whole list again on every advertisement and ends by its time-out', async () => {
      // Long enough for several advertisements however slow the machine runs: the lists are
      // counted before the time-out ends the scan.
      await ble.startScan({ timeoutMs: 3000, mode: 'lowLatency' });
      expect(await ble.isScanning()).toBe(true);
      const lists: BleScanResult[][] = [];
      const ends: BleSubscriptionEnd[] = [];
      await ble.subscribeScanResults({ onResults: (l) => lists.push(l), onEnd: (e) => ends.push(e) });
      // Waiting for either outcome lets a scan that ends too early fail on the next assertion,
      // with its end reason shown, instead of running out the wait.
      await until(() => lists.length > 3 || ends.length > 0);
      expect(ends).toEqual([]);
      await until(() => ends.length > 0);
      expect(ends).toEqual([{ reason: 'timeout' }]);
      expect(await ble.isScanning()).toBe(false);
      // The last list is enough, because each delivery carries the whole list and not just the
      // device heard last.
      const hit = lists.at(-1)?.find((r) => r.device.remoteId === badge.identity.address);
      expect(hit).toMatchObject({
        device: { remoteId: badge.identity.address, advName: badge.identity.name },
        advertisement: { advName: badge.identity.name, connectable: true, serviceUuids: [bleUuid('1112')] },
        rssi: -52,
      });
    });

    it('a new scan ends the older one’s subscriptions; a stopped scan ends them too', async () => {
      await ble.startScan({ timeoutMs: 5000 });
      const ends: string[] = [];
      await ble.subscribeScanResults({ onResults: () => {}, onEnd: (e) => ends.push(`first:${e.reason}`) });
      // Started without stopping the first scan, so the first subscription must end as 'restarted'
      // and not as 'stopped'. The prefixes in ends show which subscription was told what.
      await ble.startScan({ timeoutMs: 5000 });
      await ble.subscribeScanResults({ onResults: () => {}, onEnd: (e) => ends.push(`second:${e.reason}`) });
      await ble.stopScan();
      await until(() => ends.length === 2);
      expect(ends).toEqual(['first:restarted', 'second:stopped']);
      // Subscribing while idle is accepted, but the subscription ends straight away, so a caller
      // still gets its onEnd.
      await ble.subscribeScanResults({ onResults: () => {}, onEnd: (e) => ends.push(`idle:${e.reason}`) });
      await until(() => ends.length === 3);
      expect(ends[2]).toBe('idle:stopped');
    });

    it('connects with the MTU asked for, lists the device and reports both edges of the link', async () => {
      const { host } = ctx();
      await findBadge();
      const id = badge.identity.address;
      const events: BleConnectionEvent[] = [];
      const ends: string[] = [];
      // Subscribed before the link exists. The events expected below begin with 'connected', so
      // the idle state is not reported first, unlike the adapter subscription, which opens with
      // the current state.
      await ble.subscribeConnectionState({
        remoteId: id,
        onEvent: (e) => events.push(e),
        endOnDisconnect: true,
        onEnd: (e) => ends.push(e.reason),
      });
      expect(await ble.connect({ remoteId: id, mtu: 512, timeoutMs: 3000 })).toEqual({ mtu: 512 });
      // Connecting again on a live link answers with the MTU in force, and the event list below
      // leaves no room for a second 'connected'.
      expect(await ble.connect({ remoteId: id })).toEqual({ mtu: 512 });
      expect(await ble.connectionState({ remoteId: id })).toBe('connected');
      expect(await ble.connectedDevices()).toEqual([
        { remoteId: id, platformName: badge.identity.name, advName: badge.identity.name },
      ]);
      // The filter takes short ids as well as full ones; the badge does not offer 180f, so that
      // query comes back empty.
      expect((await ble.systemDevices({ serviceUuids: ['1112'] })).map((d) => d.remoteId)).toEqual([id]);
      expect(await ble.systemDevices({ serviceUuids: ['180f'] })).toEqual([]);
      expect(await ble.bondedDevices()).toEqual([]);
      host.radio.setBonded(id, true, badge.identity.name);
      expect((await ble.bondedDevices()).map((d) => d.remoteId)).toEqual([id]);
      // The hooks do not touch bonds, so the test takes its own back.
      host.radio.setBonded(id, false);
      await ble.disconnect({ remoteId: id });
      // With endOnDisconnect the subscription finishes itself after the disconnect event, so once
      // the end is in, both events are too.
      await until(() => ends.length > 0);
      // 0x16 is the HCI reason for a link closed from this side; the next test gets 0x13, closed
      // by the remote side.
      expect(events.map((e) => [e.state, e.reasonCode, e.reasonText])).toEqual([
        ['connected', null, null],
        ['disconnected', 0x16, 'LOCAL_HOST_TERMINATED_CONNECTION'],
      ]);
      expect(ends).toEqual(['disconnected']);
      expect(await ble.connectionState({ remoteId: id })).toBe('disconnected');
    });

    it('a link the badge drops is reported with the remote reason and ends its notifications', async () => {
      const chars = await connected();
      const events: BleConnectionEvent[] = [];
      await ble.subscribeConnectionState({
        remoteId: badge.identity.address,
        onEvent: (e) => events.push(e),
      });
      const control = chars['5556'] as BleCharacteristic;
      const ends: string[] = [];
      // Notifications are never enabled in this test; the value subscription must end with the
      // link all the same.
      await ble.subscribeValues({
        characteristic: control,
        onValue: () => {},
        onEnd: (e) => ends.push(e.reason),
      });
      await badge.control('disconnect', {});
      await until(() => ends.length > 0);
      expect(ends).toEqual(['disconnected']);
      // A single entry: subscribing on an existing link does not replay 'connected'.
      expect(events.map((e) => e.reasonCode)).toEqual([0x13]);
      // Without a link the read fails as 'closed'; on a new link that has not been discovered yet
      // the same read fails as 'not-found', as the last test shows.
      expect((await failure(ble.read({ characteristic: chars['3334'] as BleCharacteristic }))).code).toBe(
        'closed',
      );
    });

    it.each<[string, Record<string, unknown>, number, string]>([
      ['never accepts', { neverConnect: true }, 300, 'connect-timeout'],
      ['stopped advertising', { stopAdvertising: true }, 300, 'connect-timeout'],
    ])('a badge that %s is not connected within the time-out', async (_what, faults, timeoutMs, code) => {
      // The badge must be heard before the fault is set, since one that has stopped advertising
      // could not be found any more and connect would then fail as 'not-found'.
      await findBadge();
      await badge.control('faults', faults);
      const started = Date.now();
      expect((await failure(ble.connect({ remoteId: badge.identity.address, timeoutMs }))).code).toBe(code);
      // The 20 ms of slack absorb timer and clock rounding: with a time-out of 300, a failure
      // after 280 ms still passes, but one that comes at once does not.
      expect(Date.now() - started).toBeGreaterThanOrEqual(timeoutMs - 20);
      expect(await ble.connectionState({ remoteId: badge.identity.address })).toBe('disconnected');
    });

    it('a device the phone never saw is not found', async () => {
      // A well-formed address nobody has heard is 'not-found'; text that is no address is refused
      // as an argument.
      expect((await failure(ble.connect({ remoteId: '02:00:00:00:00:01' }))).code).toBe('not-found');
      expect((await failure(ble.connect({ remoteId: 'not an id' }))).code).toBe('invalid-argument');
    });

    it('discovers service 0x1112 with its three characteristics in handle order', async () => {
      const chars = await connected();
      const [service] = await ble.discoverServices({ remoteId: badge.identity.address });
      // This order is not the order of the ids; it follows the handles, which the end of the test
      // checks.
      expect(service?.characteristics.map((c) => c.uuid)).toEqual(['5556', '3334', '4445'].map(bleUuid));
      expect(chars['5556']?.properties).toMatchObject({ write: true, notify: true, read: false });
      expect(chars['3334']?.properties).toMatchObject({ read: true, write: true, notify: false });
      const handles = (service?.characteristics ?? []).map((c) => c.handle);
      // sort works in place, so it gets a copy; sorting handles itself would make the comparison
      // always hold.
      expect([...handles].sort((a, b) => a - b)).toEqual(handles);
    });

    it('writes with response, notifies only while enabled, and reads', async () => {
      const chars = await connected();
      const control = chars['5556'] as BleCharacteristic;
      const got: Uint8Array[] = [];
      // Subscribing only registers the callback; setNotify below is what makes the badge's answers
      // arrive.
      const sub = await ble.subscribeValues({ characteristic: control, onValue: (v) => got.push(v) });
      // Asked before notifications are on, with the answer sent before the write is acknowledged:
      // had it been notified, it would be here before the next one.
      await badge.control('faults', { replyInsideWrite: true });
      await ble.write({ characteristic: control, value: bytes('{"cmd":"get_language"}') });
      await badge.control('faults', { replyInsideWrite: false });
      await ble.setNotify({ characteristic: control, enabled: true });
      await ble.write({ characteristic: control, value: bytes('{"cmd":"get_version"}') });
      // Two bytes precede the JSON text in a frame, hence subarray(2). The count of one that
      // follows shows that the earlier get_language answer was dropped and not held back until
      // notifications came on.
      await until(() => got.some((f) => text(f.subarray(2)).includes('get_version')));
      expect(got).toHaveLength(1);
      const frame = got[0] as Uint8Array;
      expect([frame[0], frame[1]]).toEqual([0, 1]);
      expect(JSON.parse(text(frame.subarray(2)))).toEqual({ cmd: 'get_version', version: '1.0.3/b7' });
      expect(await ble.read({ characteristic: chars['3334'] as BleCharacteristic })).toEqual(
        Uint8Array.of(0),
      );
      await sub.close();
      await sub.close();
    });

    it('a value longer than the MTU needs a long write, and 512 bytes is the most', async () => {
      const chars = await connected(null);
      const control = chars['5556'] as BleCharacteristic;
      // The value is 130 bytes long: too much for one write when no larger MTU was asked for, but
      // far below the limit of 512.
      const long = bytes(`{"cmd":"music_pause","pad":"${'x'.repeat(100)}"}`);
      expect((await failure(ble.write({ characteristic: control, value: long }))).code).toBe(
        'invalid-argument',
      );
      await ble.write({ characteristic: control, value: long, allowLongWrite: true });
      // One byte over the limit, so even a long write must be refused.
      const tooLong = new Uint8Array(513);
      expect(
        (await failure(ble.write({ characteristic: control, value: tooLong, allowLongWrite: true }))).code,
      ).toBe('invalid-argument');
      // toMatchObject also compares array length, so a command from a refused write that still
      // reached the badge would fail here.
      expect((await badge.control('received', {})) as { what: string }[]).toMatchObject([
        { what: 'music_pause' },
      ]);
    });

    it('refuses operations the characteristic does not offer and handles it never reported', async () => {
      const chars = await connected();
      const id = badge.identity.address;
      expect((await failure(ble.read({ characteristic: chars['5556'] as BleCharacteristic }))).code).toBe(
        'invalid-argument',
      );
      expect((await failure(ble.read({ characteristic: { remoteId: id, handle: 999 } }))).code).toBe(
        'not-found',
      );
      // No new scan is needed before reconnecting, as the phone still knows the badge from
      // connected().
      await ble.disconnect({ remoteId: id });
      await ble.connect({ remoteId: id });
      // A new connection knows no handles until its own discovery.
      expect((await failure(ble.read({ characteristic: chars['3334'] as BleCharacteristic }))).code).toBe(
        'not-found',
      );
    });
  },
  { radioTimings: { turnOnMs: 30 } },
);
