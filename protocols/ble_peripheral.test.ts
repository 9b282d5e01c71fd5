/*
 * Pins down the peripheral link's framing, delivery order and message checks without opening a
 * socket. Encoded lines go through the line decoder in small pieces, and an in-memory pair shows
 * how sending and closing interleave. Plain objects then go straight to the two parsers, which
 * either throw with a telling message or return a new object holding only the fields they know.
 */
import { describe, expect, it } from 'vitest';
import {
  BlePeripheralLineDecoder,
  blePeripheralLinkPair,
  blePeripheralMaxLineBytes,
  encodePeripheralLine,
  parsePeripheralMessage,
  parseRadioMessage,
} from './ble_peripheral';

describe('the peripheral socket lines', () => {
  it('reassembles lines cut anywhere, a UTF-8 character included, and hands on null for no JSON', () => {
    const got: unknown[] = [];
    const d = new BlePeripheralLineDecoder((m) => got.push(m));
    const bytes = new Uint8Array([
      ...encodePeripheralLine({ t: 'refused', reason: '名字已占用' }),
      ...new TextEncoder().encode('not json\n\n'),
      ...encodePeripheralLine({ t: 'registered', v: 1 }),
    ]);
    // The reason text starts at byte 25 with three bytes per character, so the cut at 30 splits
    // its second character.
    for (let i = 0; i < bytes.length; i += 5) d.push(bytes.subarray(i, i + 5));
    // One null for two newlines: the blank line is skipped, not reported.
    expect(got).toEqual([{ t: 'refused', reason: '名字已占用' }, null, { t: 'registered', v: 1 }]);
  });

  it('a line longer than the limit is a fault the link cannot recover from', () => {
    const d = new BlePeripheralLineDecoder(() => {});
    // No newline is needed to trip the limit: the unfinished tail counts too, and 16385 bytes is
    // one over.
    expect(() => d.push(new Uint8Array(blePeripheralMaxLineBytes + 1).fill(0x61))).toThrow('longer than');
  });

  it('the in-memory pair delivers what was sent before a close, then the close', async () => {
    const [a, b] = blePeripheralLinkPair();
    const seen: string[] = [];
    b.onMessage((m) => seen.push(JSON.stringify(m)));
    b.onClose(() => seen.push('closed'));
    a.send({ t: 'connect', conn: 1 });
    a.close();
    a.send({ t: 'connect', conn: 2 });
    // Delivery and close are queued as microtasks in call order, so both have run before this
    // timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['{"t":"connect","conn":1}', 'closed']);
  });

  // Messages match as substrings. Service 8 fails because indexes run from 0 to 7.
  it.each<[unknown, string]>([
    [{ t: 'accept', conn: 0, accept: true }, 'conn must be an integer'],
    [{ t: 'reply', rid: 1, ok: false, error: 'boom' }, 'error must be a GATT error name'],
    [{ t: 'notify', conn: 1, svc: 8, chr: 0, value: '' }, 'svc must be an integer'],
    [{ t: 'register', v: 1, address: 'D4:3A:37:46:33:41', name: 'x', maxMtu: 600, services: [] }, 'maxMtu'],
    [{ t: 'hotspot', up: true, ssid: 'VEXO-QTX-7F3A', password: 'pw', subnet: '192.168.4.0' }, 'subnet'],
    [{ t: 'hotspot', up: true, ssid: 'VEXO-QTX-7F3A', password: 'pw', subnet: '192.168.004' }, 'subnet'],
    [{ t: 'hotspot', up: true, ssid: '', password: 'pw', subnet: '192.168.4' }, 'ssid must not be empty'],
    [{ t: 'hotspot', up: 'yes', ssid: 'VEXO-QTX-7F3A' }, 'up'],
  ])('%j is refused', (m, message) => {
    expect(() => parsePeripheralMessage(m)).toThrow(message);
  });

  it('the hotspot report and its answer keep only what they define', () => {
    const up = { t: 'hotspot', up: true, ssid: 'VEXO-QTX-7F3A', password: 'pw', subnet: '192.168.4', x: 1 };
    // toEqual ignores undefined keys, so this demands that x was dropped.
    expect(parsePeripheralMessage(up)).toEqual({ ...up, x: undefined });
    expect(
      parsePeripheralMessage({ t: 'hotspot', up: false, ssid: 'VEXO-QTX-7F3A', password: 'pw' }),
    ).toEqual({
      t: 'hotspot',
      up: false,
      ssid: 'VEXO-QTX-7F3A',
    });
    const where = { t: 'hotspot_network', ssid: 'VEXO-QTX-7F3A', subnet: '192.168.4', real: '127.77.1' };
    expect(parseRadioMessage(where)).toEqual(where);
    // The badge never serves on an address that is not this machine's.
    expect(() => parseRadioMessage({ ...where, real: '10.0.0' })).toThrow('loopback');
    // An error is answered before subnet and real are looked at, so neither is required here.
    expect(parseRadioMessage({ t: 'hotspot_network', ssid: 'S', error: 'none here' })).toEqual({
      t: 'hotspot_network',
      ssid: 'S',
      error: 'none here',
    });
  });
});
