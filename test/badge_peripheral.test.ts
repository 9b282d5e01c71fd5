/**
 * The simulated badge on the simulated radio, as the phone sees it: provisioning, the legacy list,
 * unasked messages and each fault switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostBluetoothLe } from '../host/simulated/ble/bluetooth_le';
import { SimulatedRadio } from '../host/simulated/ble/radio';
import { SimulatedPermissions } from '../host/simulated/permissions';
import type { Badge } from '../sim/device/badge';
import { startInProcessBadge } from '../sim/device/in_process';
import { type BleCharacteristic, type BleScanResult, bleUuid } from '../src/platform/bluetooth_le';
import { holds, until } from './probes';

/**
 * Each test gets its own radio, phone-side Bluetooth and in-process badge, and drives the badge
 * through writes and notifications as a phone would. `scan` waits until the wanted addresses are
 * heard; `open` builds on it, connects, subscribes and hands back the collected bytes with helpers
 * to send and parse. Faults are switched through `badge.control`, before `open` so that they
 * already hold while the link is set up. Answers arrive on their own time, so tests poll for them
 * instead of expecting them right after a write.
 */
const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * URL-encodes the JSON with spaces as plus signs: "a b" becomes "a+b". A real plus is already
 * "%2B" by then, so the two cannot be confused.
 */
const form = (o: unknown) => enc(encodeURIComponent(JSON.stringify(o)).replace(/%20/g, '+'));

describe('the simulated badge', () => {
  let radio: SimulatedRadio;
  let ble: HostBluetoothLe;
  let badge: Badge;
  const lines: string[] = [];

  beforeEach(async () => {
    // Emptied in place, since the array is shared by the tests and the badge's log callback pushes
    // into it.
    lines.length = 0;
    radio = new SimulatedRadio();
    const os = new SimulatedPermissions();
    os.setStatus('bluetoothScan', 'granted');
    os.setStatus('bluetoothConnect', 'granted');
    ble = new HostBluetoothLe(radio, os);
    // The short intervals keep the tests quick, while the 80 ms join still leaves room to read a 0
    // straight after the write.
    badge = await startInProcessBadge(radio, {
      timings: { advertiseIntervalMs: 20, joinMs: 80, hotspotInfoMs: 10 },
      log: (l) => lines.push(l),
    });
  });
  afterEach(() => {
    badge.close();
    radio.dispose();
  });

  /** Scans until every one of `addresses` has been heard, and answers what was heard by then. */
  async function scan(addresses: string[] = [badge.identity.address]): Promise<BleScanResult[]> {
    await ble.startScan({ timeoutMs: 15_000 });
    // Each callback replaces the list, so the last one delivered has to contain all the wanted
    // addresses together.
    let last: BleScanResult[] = [];
    const sub = await ble.subscribeScanResults({ onResults: (l) => (last = l) });
    await until(() => addresses.every((a) => last.some((r) => r.device.remoteId === a)));
    await sub.close();
    await ble.stopScan();
    return last;
  }

  /** Connects, enables both notifying characteristics and collects what they carry. */
  async function open(mtu: number | null = 512) {
    // A badge that does not advertise would not get past this scan, which is why the advertising
    // test below scans by itself.
    await scan();
    const id = badge.identity.address;
    await ble.connect({ remoteId: id, mtu });
    const [service] = await ble.discoverServices({ remoteId: id });
    // The cast hides that the result is undefined when the badge does not offer the
    // characteristic; the loop below checks for that.
    const char = (u: string) =>
      service?.characteristics.find((c) => c.uuid === bleUuid(u)) as BleCharacteristic;
    const control: Uint8Array[] = [];
    const list: Uint8Array[] = [];
    for (const [u, sink] of [
      ['5556', control],
      ['4445', list],
    ] as const) {
      // A fault can remove the control characteristic; its list of bytes then just stays empty.
      if (!char(u)) continue;
      await ble.setNotify({ characteristic: char(u), enabled: true });
      await ble.subscribeValues({ characteristic: char(u), onValue: (v) => sink.push(v) });
    }
    // Commands go out as bare JSON; the two-byte header is found on the replies only.
    const send = (m: unknown) =>
      ble.write({ characteristic: char('5556'), value: enc(JSON.stringify(m)), allowLongWrite: true });
    // Drops the two header bytes and parses each notification as a whole message. That holds while
    // a reply fits one frame, as with the default MTU of 512; tests that expect split replies read
    // `control` or `list` themselves.
    const messages = () => control.map((f) => JSON.parse(dec(f.subarray(2))) as Record<string, unknown>);
    return { id, service, char, control, list, send, messages };
  }

  it('provisioning: the status byte is 0 right after the write, 1 once joined, and the password stays inside', async () => {
    const { char, messages } = await open();
    const status = char('3334');
    expect(await ble.read({ characteristic: status })).toEqual(Uint8Array.of(0));
    // The space and quotes in the password exercise both the JSON escaping and the form encoding.
    await ble.write({ characteristic: status, value: form({ ssid: 'Korvela-Home', psk: 'hunter22 "x"' }) });
    expect(await ble.read({ characteristic: status })).toEqual(Uint8Array.of(0));
    const reads: Uint8Array[] = [];
    await holds(async () => {
      // Kept outside the assertion, so that the values read before the join can be checked
      // afterwards as well.
      reads.push(await ble.read({ characteristic: status }));
      expect(reads.at(-1)?.[0]).toBe(1);
    });
    // One status byte each time, 0 until the badge has joined.
    expect(reads.every((v) => v.length === 1 && (v[0] === 0 || v[0] === 1))).toBe(true);
    const final = await ble.read({ characteristic: status });
    expect(final).toEqual(Uint8Array.of(1));
    // The messages travel apart from the status byte and may come after it already reads 1.
    await until(() => messages().length >= 2);
    expect(messages()).toEqual([
      { cmd: 'net_status', status: 'sta' },
      { cmd: 'ip_info', local_ip: '192.168.1.57', public_ip: '' },
    ]);
    expect(badge.settings.savedSsid).toBe('Korvela-Home');
    // Only the plain start of the password is searched for, because its quotes could appear
    // escaped in a log or in JSON.
    expect(lines.join('\n')).not.toContain('hunter22');
    expect(JSON.stringify(badge.received)).not.toContain('hunter22');
  });

  it('provisioning with the wrong password ends in status 2, after a 0', async () => {
    await badge.control('faults', { wrongWifiPassword: true });
    const { char } = await open();
    const status = char('3334');
    // A known earlier network, so that the last check can show a failed join leaves it in place.
    await badge.control('set', { savedSsid: 'Old' });
    await ble.write({ characteristic: status, value: form({ ssid: 'Korvela-Home', psk: 'whatever1' }) });
    expect((await ble.read({ characteristic: status }))[0]).toBe(0);
    // 0 while the badge tries; its first other answer is the failure.
    let read = 0;
    await vi.waitFor(
      async () => {
        // An empty read counts as -1: it ends the wait and then fails the comparison with 2,
        // instead of being taken for "still trying".
        read = (await ble.read({ characteristic: status }))[0] ?? -1;
        expect(read).not.toBe(0);
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(read).toBe(2);
    expect(badge.settings.savedSsid).toBe('Old');
  });

  it('the legacy list comes as frames on 4445 after the one-byte request', async () => {
    // No MTU is asked for, so the list does not fit one frame and has to be put together from
    // several.
    const { char, list } = await open(null);
    await ble.write({ characteristic: char('4445'), value: Uint8Array.of(1) });
    // The second header byte is the number of frames. If it reads 3, the next wait ends once three
    // frames are in.
    const total = await until(() => list[0]?.[1]);
    await until(() => list.length === total);
    expect(total).toBeGreaterThan(1);
    // The bytes are joined before decoding, since a frame may end in the middle of a multi-byte
    // character.
    const json = dec(Buffer.concat(list.map((f) => f.subarray(2))));
    expect(JSON.parse(json)).toEqual(badge.settings.networks);
  });

  it('raw replies carry no frame header and are cut at the MTU', async () => {
    await badge.control('faults', { replyMode: 'raw' });
    const { send, control } = await open(null);
    await send({ cmd: 'wifi_list_get' });
    // Raw pieces carry no count, so the reply is complete once the joined bytes parse as JSON.
    // Until then the parse error is turned into false and the wait goes on.
    await until(() => {
      try {
        return JSON.parse(dec(Buffer.concat(control))) as unknown;
      } catch {
        return false;
      }
    });
    expect(control.length).toBeGreaterThan(1);
    // 0x7b is an opening brace: the JSON starts at the very first byte, where a header would
    // otherwise be.
    expect(control[0]?.[0]).toBe(0x7b);
    // 20 bytes is what the default ATT MTU of 23 leaves after the 3-byte notification header.
    expect(control.every((c) => c.length <= 20)).toBe(true);
  });

  it('the hotspot commands bring the hotspot up and down, and what follows the hotspot hears of both', async () => {
    const seen: (string | null)[] = [];
    badge.onHotspotChange((h) => seen.push(h ? `${h.ip}:${h.port}` : null));
    const { send, messages } = await open();
    await send({ cmd: 'hotspot_start' });
    await until(() => messages().some((m) => m.cmd === 'hotspot_info'));
    // Starting a hotspot that is already up must not be announced again: `seen` below holds one
    // address and one null.
    await send({ cmd: 'hotspot_start' });
    await send({ cmd: 'hotspot_stop' });
    await until(() => messages().some((m) => m.cmd === 'hotspot_stop_ack'));
    expect(seen).toEqual(['192.168.4.1:9000', null]);
    const info = messages().find((m) => m.cmd === 'hotspot_info');
    expect(info).toMatchObject({
      ssid: badge.identity.name,
      ip: '192.168.4.1',
      port: 9000,
      xid: badge.identity.xid,
    });
    expect(String(info?.token)).toMatch(/^[0-9a-f]{24}$/);
  });

  it('unasked messages reach the phone through the test control', async () => {
    const { messages } = await open();
    // `sent` confirms that the badge had a link to send on; the arrival is checked separately.
    expect(await badge.control('emit', { message: { cmd: 'hotspot_closed' } })).toEqual({ sent: true });
    await until(() => messages().length === 1);
    expect(messages()).toEqual([{ cmd: 'hotspot_closed' }]);
  });

  it.each<[string, Record<string, unknown>, string, (got: Record<string, unknown>[]) => void]>([
    ['ignoreHello', { ignoreHello: true }, 'hello', (got) => expect(got).toEqual([])],
    ['drop', { drop: ['get_version'] }, 'get_version', (got) => expect(got).toEqual([])],
    ['drop leaves others', { drop: ['get_wifi'] }, 'get_version', (got) => expect(got).toHaveLength(1)],
  ])('%s', async (_what, faults, cmd, check) => {
    await badge.control('faults', faults);
    const { send, messages } = await open();
    await send({ cmd });
    // The badge answers in turn: once a later command is answered, an answer to this one would be in.
    await send({ cmd: 'get_language' });
    await until(() => messages().some((m) => m.cmd === 'get_language'));
    // The `get_language` answer is only the marker that ends the wait, so it is taken out before
    // the check.
    check(messages().filter((m) => m.cmd !== 'get_language'));
    // The badge records a command even when it leaves it unanswered, which shows that the silence
    // is not a lost write.
    expect(badge.received.map((r) => r.what)).toEqual([cmd, 'get_language']);
  });

  it('a delayed command is answered after its delay', async () => {
    await badge.control('faults', { delayMs: { get_language: 120 } });
    const { send, messages } = await open();
    const sent = Date.now();
    await send({ cmd: 'get_language' });
    // A command after it is answered at once; the delayed one is not in yet.
    await send({ cmd: 'get_version' });
    await until(() => messages().some((m) => m.cmd === 'get_version'));
    // Checked as soon as the version is in, while the 120 ms delay of the first command should
    // still be running.
    expect(messages().map((m) => m.cmd)).toEqual(['get_version']);
    await until(() => messages().length === 2);
    expect(messages().map((m) => m.cmd)).toEqual(['get_version', 'get_language']);
    // The 10 ms below the set delay allow for timer and clock rounding.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(110);
  });

  it.each<[boolean, number]>([
    [true, 1],
    [false, 0],
  ])('replyInsideWrite %s: answers that arrived before the write resolved: %i', async (inside, before) => {
    await badge.control('faults', { replyInsideWrite: inside });
    const { send, control } = await open();
    await send({ cmd: 'get_version' });
    // Nothing may be awaited between the write and this line, or an answer sent afterwards could
    // slip in and hide the difference.
    expect(control.length).toBe(before);
    await until(() => control.length === 1);
  });

  it('disconnectOn drops the link instead of answering', async () => {
    await badge.control('faults', { disconnectOn: ['hotspot_stop'] });
    const { send, id, messages } = await open();
    const reasons: (number | null)[] = [];
    // Subscribed before the command, so that the drop it causes cannot be missed.
    await ble.subscribeConnectionState({ remoteId: id, onEvent: (e) => reasons.push(e.reasonCode) });
    await send({ cmd: 'hotspot_stop' });
    await until(() => reasons.length === 1);
    expect(reasons).toEqual([0x13]);
    expect(messages()).toEqual([]);
  });

  it('without the control characteristic the service offers only the other two', async () => {
    await badge.control('faults', { noControlCharacteristic: true });
    const { service } = await open();
    // The comparison covers the order too. `send` is of no use in this test, as it writes to the
    // missing characteristic.
    expect(service?.characteristics.map((c) => c.uuid)).toEqual([bleUuid('3334'), bleUuid('4445')]);
  });

  it('a twin advertises the same name under another address and id', async () => {
    const twin = (await badge.control('twin', {})) as { address: string; xid: string; name: string };
    expect(twin.name).toBe(badge.identity.name);
    expect(twin.address).not.toBe(badge.identity.address);
    expect(twin.xid).not.toBe(badge.identity.xid);
    const seen = await scan([badge.identity.address, twin.address]);
    // Results come in no promised order, so both sides are sorted the same way before comparing.
    expect(seen.map((r) => [r.device.remoteId, r.advertisement.advName]).sort()).toEqual(
      [
        [badge.identity.address, badge.identity.name],
        [twin.address, badge.identity.name],
      ].sort(),
    );
  });

  it('stopAdvertising takes the badge off the scan', async () => {
    await badge.control('faults', { stopAdvertising: true });
    // Waited for on the real clock, before the timers are replaced, so that no earlier
    // advertisement is left to be heard.
    await until(() => radio.peripherals()[0]?.advertising === null);
    // The radio hears advertisements on its clock: run well past the first one and a few more.
    vi.useFakeTimers();
    try {
      await ble.startScan({ timeoutMs: 5000 });
      let last: BleScanResult[] = [];
      const sub = await ble.subscribeScanResults({ onResults: (l) => (last = l) });
      // At one advertisement per 20 ms this second has room for about 50, and it ends well before
      // the 5 000 ms scan timeout, so the empty list comes from a scan still running.
      await vi.advanceTimersByTimeAsync(1000);
      expect(last).toEqual([]);
      await sub.close();
      await ble.stopScan();
    } finally {
      // Restored even when an expectation fails, so that cleanup and later tests do not wait on a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});
