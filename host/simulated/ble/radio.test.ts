/*
 * Exercises the simulated radio from both ends: a hand-driven peripheral sits on one end of a
 * message link, and `HostBluetoothLe` acts for the phone. Tests that need a connection go through
 * `onAir` and then `connectedHandle`, because the radio connects only to a device it knows and
 * GATT calls need a handle from a discovery. Turning `autoReply` off holds an operation in flight
 * so that queueing and failures can be observed. Messages travel asynchronously, so a `tick`
 * stands between sending something and checking its effect. The second suite joins the radio to a
 * simulated Wi-Fi world and checks which peripheral may control an access point.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type BlePeripheralLink,
  blePeripheralLinkPair,
  bytesToBase64,
  type RadioMessage,
} from '../../../protocols/ble_peripheral';
import { claimHotspotWorld, type WorldClaim } from '../../../test/loopback_claims';
import { drained, failure, until } from '../../../test/probes';
import { SimulatedHotspotNetwork } from '../hotspot_network';
import { SimulatedPermissions } from '../permissions';
import { HostBluetoothLe } from './bluetooth_le';
import { peripheralLimits } from './peripheral_session';
import { SimulatedRadio } from './radio';

const address = 'AA:BB:CC:00:00:01';
/**
 * One service with one characteristic, so its indexes in messages are `svc: 0, chr: 0`. The
 * `maxMtu` of 40 is what later limits a notification to 37 bytes.
 */
const register = {
  t: 'register',
  v: 1,
  address,
  name: 'raw',
  maxMtu: 40,
  services: [{ uuid: '1112', characteristics: [{ uuid: '5556', properties: ['read', 'write', 'notify'] }] }],
};
/**
 * With a 20 ms interval the radio first hears this 20 ms into a scan, since the initial delay is
 * the interval or 50 ms, whichever is shorter.
 */
const advert = { name: 'RAW-QTX-0001', connectable: true, serviceUuids: [], intervalMs: 20, rssi: -40 };

/** A peripheral driven by hand: what the radio sent, and a way to answer. */
class RawPeripheral {
  readonly got: RadioMessage[] = [];
  closed = false;
  /**
   * Set to false by tests that must keep an operation waiting and answer it by hand with its
   * `rid`.
   */
  autoReply = true;

  /**
   * Accepts each connection request at once, even with `autoReply` off; that flag governs only
   * reads, writes and subscriptions.
   */
  constructor(readonly link: BlePeripheralLink) {
    link.onMessage((m) => {
      const msg = m as RadioMessage;
      this.got.push(msg);
      if (msg.t === 'connect') link.send({ t: 'accept', conn: msg.conn, accept: true });
      if (this.autoReply && (msg.t === 'read' || msg.t === 'write' || msg.t === 'subscribe')) {
        // The value matters only to a read. For a write or a subscription the radio looks at `ok`
        // and ignores the value.
        link.send({ t: 'reply', rid: msg.rid, ok: true, value: bytesToBase64(Uint8Array.of(1)) });
      }
    });
    link.onClose(() => {
      this.closed = true;
    });
  }

  /**
   * Takes `unknown` and casts, so tests can send messages that the protocol types would reject.
   */
  send(m: unknown): void {
    this.link.send(m as never);
  }

  /**
   * Finds the first `connected` message, so after a reconnect this still answers the id of the
   * first connection.
   */
  conn(): number {
    const c = this.got.find((m) => m.t === 'connected');
    if (c?.t !== 'connected') throw new Error('not connected');
    return c.conn;
  }
}

// The link carries messages in microtasks and the radio handles them in promises: one macrotask
// later everything sent so far has been delivered and handled (a flush, not a pause).
const tick = drained;

describe('the simulated radio', () => {
  let radio: SimulatedRadio;
  let ble: HostBluetoothLe;
  // One array lives for the whole suite, so it is emptied before each test rather than replaced;
  // the radio's log callback pushes into it.
  const lines: string[] = [];

  beforeEach(() => {
    lines.length = 0;
    radio = new SimulatedRadio((l) => lines.push(l));
    const os = new SimulatedPermissions();
    os.setStatus('bluetoothScan', 'granted');
    os.setStatus('bluetoothConnect', 'granted');
    ble = new HostBluetoothLe(radio, os);
  });
  // Clears scan and adapter timers and closes the links, so nothing runs on into the next test.
  afterEach(() => radio.dispose());

  function attach(): RawPeripheral {
    const [radioEnd, peripheralEnd] = blePeripheralLinkPair();
    radio.attach(radioEnd);
    return new RawPeripheral(peripheralEnd);
  }

  // Leaves a registered, advertising peripheral that the radio has heard once. Without the scan,
  // `connect` would fail with `not-found`.
  async function onAir(): Promise<RawPeripheral> {
    const p = attach();
    p.send(register);
    p.send({ t: 'advertise', adv: advert });
    await tick();
    await ble.startScan({ timeoutMs: 2000 });
    // Connecting asks for a device the phone has heard.
    let heard = false;
    const sub = await ble.subscribeScanResults({
      // `||=` latches the flag: once the address has been heard, a later result list cannot reset
      // it.
      onResults: (l) => (heard ||= l.some((r) => r.device.remoteId === address)),
    });
    await until(() => heard);
    await sub.close();
    await ble.stopScan();
    return p;
  }

  // Connects, discovers and enables notifications. The radio numbers the service 1 and the
  // characteristic's declaration 2, so the handle answered here is 3.
  async function connectedHandle(p: RawPeripheral): Promise<number> {
    // The phone asks for 512 but the peripheral allows 40, so the connection settles on an MTU of
    // 40.
    await ble.connect({ remoteId: address, mtu: 512 });
    const [s] = await ble.discoverServices({ remoteId: address });
    const handle = s?.characteristics[0]?.handle ?? 0;
    await ble.setNotify({ characteristic: { remoteId: address, handle }, enabled: true });
    void p;
    return handle;
  }

  it('registers a peripheral and refuses a second one under the same address', async () => {
    const first = attach();
    first.send(register);
    await tick();
    // The exact list also proves that the radio sent nothing besides the confirmation.
    expect(first.got).toEqual([{ t: 'registered', v: 1 }]);
    const second = attach();
    second.send(register);
    await tick();
    expect(second.got).toEqual([{ t: 'refused', reason: `address ${address} is in use` }]);
    expect(second.closed).toBe(true);
    // The refused session must not displace the first one, nor remove it when its own link closes.
    expect(radio.peripherals().map((p) => p.address)).toEqual([address]);
  });

  it.each<[string, unknown]>([
    ['not an object', 'hello'],
    ['an unknown kind', { t: 'shout' }],
    ['a bad address', { ...register, address: 'aa:bb:cc:00:00:01' }],
    ['too many services', { ...register, services: Array(9).fill(register.services[0]) }],
    [
      'a name longer than an advertisement carries',
      { t: 'advertise', adv: { ...advert, name: 'N'.repeat(30) } },
    ],
    [
      'a value over 512 bytes',
      { t: 'notify', conn: 1, svc: 0, chr: 0, value: bytesToBase64(new Uint8Array(513)) },
    ],
    ['a value that is no base64', { t: 'notify', conn: 1, svc: 0, chr: 0, value: 'a?b' }],
  ])('drops a message that is %s and logs it', async (_what, message) => {
    const p = attach();
    p.send(message);
    await tick();
    // Looks for part of the line only, so the stated cause may vary from case to case.
    expect(lines.some((l) => l.includes('dropped a message'))).toBe(true);
    expect(radio.peripherals()).toEqual([]);
  });

  it('cuts off a peripheral that keeps sending bad messages', async () => {
    const p = attach();
    // Sends exactly as many bad messages as the limit allows for, so the cut-off must come with
    // the last of them.
    for (let i = 0; i < peripheralLimits.faults; i++) p.send({ t: 'nonsense' });
    await tick();
    expect(p.closed).toBe(true);
  });

  it('a notification carries at most MTU - 3 bytes and arrives only while enabled', async () => {
    const p = await onAir();
    const handle = await connectedHandle(p);
    const got: Uint8Array[] = [];
    await ble.subscribeValues({ characteristic: { remoteId: address, handle }, onValue: (v) => got.push(v) });
    const conn = p.conn();
    // The peripheral accepts an MTU of 40 at most: 37 bytes per notification.
    p.send({ t: 'notify', conn, svc: 0, chr: 0, value: bytesToBase64(new Uint8Array(100).fill(7)) });
    await tick();
    // 100 bytes were sent and 40 - 3 = 37 arrive; the rest is cut off, not delivered as a second
    // notification.
    expect(got.map((v) => v.length)).toEqual([37]);
    await ble.setNotify({ characteristic: { remoteId: address, handle }, enabled: false });
    p.send({ t: 'notify', conn, svc: 0, chr: 0, value: bytesToBase64(Uint8Array.of(1)) });
    await tick();
    // The subscription is still open here. Disabling notifications alone is what keeps the second
    // value out.
    expect(got).toHaveLength(1);
  });

  it('runs one GATT operation at a time per connection', async () => {
    const p = await onAir();
    const handle = await connectedHandle(p);
    p.autoReply = false;
    const ref = { remoteId: address, handle };
    // Neither call is awaited: both must be pending together to show that the radio holds the
    // second one back.
    const a = ble.read({ characteristic: ref });
    const b = ble.write({ characteristic: ref, value: Uint8Array.of(2) });
    await tick();
    const asked = () => p.got.filter((m) => m.t === 'read' || m.t === 'write');
    // The write is queued inside the radio, so the peripheral has not been asked for it yet.
    expect(asked().map((m) => m.t)).toEqual(['read']);
    const first = asked()[0] as { rid: number };
    p.send({ t: 'reply', rid: first.rid, ok: true, value: bytesToBase64(Uint8Array.of(9)) });
    expect(await a).toEqual(Uint8Array.of(9));
    await tick();
    // The answer to the read freed the chain, and only then did the write go out.
    expect(asked().map((m) => m.t)).toEqual(['read', 'write']);
    const second = asked()[1] as { rid: number };
    p.send({ t: 'reply', rid: second.rid, ok: false, error: 'notPermitted' });
    // A refusal by the peripheral reaches the caller as `connection-error`, though the link itself
    // stays up.
    expect((await failure(b)).code).toBe('connection-error');
  });

  it('a queued disconnect waits for the operation in flight; an unqueued one fails it with closed', async () => {
    const p = await onAir();
    const handle = await connectedHandle(p);
    p.autoReply = false;
    const ref = { remoteId: address, handle };
    const read = ble.read({ characteristic: ref });
    await tick();
    // Not awaited, because it cannot finish before the read is answered further down.
    const queued = ble.disconnect({ remoteId: address, timeoutMs: 1000 });
    await tick();
    expect(await ble.connectionState({ remoteId: address })).toBe('connected');
    const asked = p.got.find((m) => m.t === 'read') as { rid: number };
    // An accepted reply without a value counts as an empty one, hence the zero-length array that
    // follows.
    p.send({ t: 'reply', rid: asked.rid, ok: true });
    expect(await read).toEqual(new Uint8Array(0));
    await queued;
    expect(await ble.connectionState({ remoteId: address })).toBe('disconnected');

    await ble.connect({ remoteId: address });
    // A new connection starts without handles, so discovery has to run again. The table is
    // unchanged and numbering restarts, so the handle in `ref` fits once more.
    await ble.discoverServices({ remoteId: address });
    const second = ble.read({ characteristic: ref });
    await tick();
    // Does not wait for the read, which is therefore rejected by the dropped link instead of being
    // answered.
    await ble.disconnect({ remoteId: address, queued: false });
    expect((await failure(second)).code).toBe('closed');
  });

  it('a peripheral that leaves the air drops its link with a supervision time-out', async () => {
    const p = await onAir();
    await connectedHandle(p);
    const reasons: (number | null)[] = [];
    await ble.subscribeConnectionState({ remoteId: address, onEvent: (e) => reasons.push(e.reasonCode) });
    p.link.close();
    await tick();
    // Exactly one event is expected: closing the link must not report the same disconnect twice.
    expect(reasons).toEqual([0x08]);
    expect(radio.peripherals()).toEqual([]);
  });

  it('a read the peripheral never answers times out', async () => {
    const p = await onAir();
    const handle = await connectedHandle(p);
    p.autoReply = false;
    // The 50 ms limit is the read's own, so the test needs no shortened radio timings.
    expect(
      (await failure(ble.read({ characteristic: { remoteId: address, handle }, timeoutMs: 50 }))).code,
    ).toBe('timeout');
  });
});

describe("a peripheral's access point", () => {
  let radio: SimulatedRadio;
  let world: SimulatedHotspotNetwork;
  let claim: WorldClaim;
  beforeAll(async () => {
    // The claim is taken once and shared by the suite, while each test builds a fresh network on
    // it.
    claim = await claimHotspotWorld();
  });
  afterAll(() => claim.release());

  beforeEach(() => {
    radio = new SimulatedRadio(() => {});
    world = new SimulatedHotspotNetwork({ world: claim.world });
    // Joins the two simulations. The radio decides who owns an access point before it calls either
    // function.
    radio.setHotspotWorld({
      accessPointUp: (a) => world.badgeAccessPointUp(a),
      accessPointDown: (ssid) => world.badgeAccessPointDown(ssid),
    });
  });
  afterEach(() => radio.dispose());

  // `n` must be a single digit, as it fills the last place of the address.
  async function badge(n: number): Promise<RawPeripheral> {
    const [radioEnd, peripheralEnd] = blePeripheralLinkPair();
    radio.attach(radioEnd);
    const p = new RawPeripheral(peripheralEnd);
    p.send({ ...register, address: `AA:BB:CC:00:01:0${n}` });
    await tick();
    return p;
  }

  const networkReplies = (p: RawPeripheral) => p.got.filter((m) => m.t === 'hotspot_network');

  it('is switched and changed by its own peripheral only', async () => {
    const owner = await badge(1);
    const other = await badge(2);
    owner.send({ t: 'hotspot', up: true, ssid: 'QTX-0001', password: 'owner-pass', subnet: '192.168.4' });
    await tick();
    expect(networkReplies(owner)).toMatchObject([{ ssid: 'QTX-0001', subnet: '192.168.4' }]);

    // Another peripheral can neither switch it off nor announce it with a password of its own.
    other.send({ t: 'hotspot', up: false, ssid: 'QTX-0001' });
    other.send({ t: 'hotspot', up: true, ssid: 'QTX-0001', password: 'thief-pass', subnet: '192.168.9' });
    await tick();
    // One reply, not two: the refused switch-off is only logged, while the refused announcement is
    // answered with an error.
    expect(networkReplies(other)).toMatchObject([{ ssid: 'QTX-0001', error: expect.any(String) }]);
    const ap = world.accessPoints().find((a) => a.ssid === 'QTX-0001');
    // Password and subnet are compared as well, so a partial takeover would also fail the test.
    expect(ap).toMatchObject({ on: true, password: 'owner-pass', subnet: '192.168.4' });

    // Its own peripheral may announce it again and switch it off.
    owner.send({ t: 'hotspot', up: true, ssid: 'QTX-0001', password: 'new-pass', subnet: '192.168.4' });
    await tick();
    expect(world.accessPoints().find((a) => a.ssid === 'QTX-0001')?.password).toBe('new-pass');
    owner.send({ t: 'hotspot', up: false, ssid: 'QTX-0001' });
    await tick();
    // An access point that was switched off stays in the list with `on` false.
    expect(world.accessPoints().find((a) => a.ssid === 'QTX-0001')?.on).toBe(false);
  });

  it('does not take over an access point that is on without a peripheral of its own', () => {
    world.addAccessPoint({ ssid: 'HOME', password: 'home-pass', subnet: '192.168.7' });
    // Calls the world directly: the radio's ownership map knows only access points that
    // peripherals announced, so the world has to protect this one itself.
    expect(() => world.badgeAccessPointUp({ ssid: 'HOME', password: 'x', subnet: '192.168.8' })).toThrow();
    expect(world.accessPoints().find((a) => a.ssid === 'HOME')?.password).toBe('home-pass');
  });

  // Leading zeros, a trailing dot and a part above 255 are each refused; a subnet is three plain
  // numbers such as 192.168.4.
  it.each(['192.168.004', '192.168.4.', '010.0.0', '192.168.256'])('refuses the subnet %s', (subnet) => {
    expect(() => world.addAccessPoint({ ssid: 'X', subnet })).toThrow();
  });
});
