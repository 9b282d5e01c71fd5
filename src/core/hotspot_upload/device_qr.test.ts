/*
 * Feeds texts through recognizeDeviceQr and checks which kind comes out. Two sample payloads, one
 * with an ssid and one without, are passed bare or wrapped in a URL, and the tables vary one
 * detail at a time. The order of the checks shows in the results: a usable hotspot wins even when
 * an xid is present, and an unusable one falls through to the bind checks.
 */
import { describe, expect, it } from 'vitest';
import { type QrKind, recognizeDeviceQr } from './device_qr';

const hotspot = { ssid: 'Korvela-QTX-A1B2', pwd: 'badge-pw-1', ip: '192.168.4.1', port: 8085 };
/**
 * Has an ip but no ssid, so the hotspot branch is skipped.
 */
const bind = {
  xid: 'QTX-A1B2',
  compress: true,
  onlyPic: false,
  width: 412,
  height: 412,
  deviceType: 'QTX',
  deviceNumber: 'N-1',
  ip: '192.168.4.1',
  token: 'bind-secret',
  upToken: 'up',
  extra: 0,
};
const json = (o: object) => JSON.stringify(o);
/**
 * Encoding the whole JSON keeps its quotes and ampersands from ending the parameter, so everything
 * after "param=" decodes back to the object.
 */
const url = (o: object) => `https://korvela.example/qr?param=${encodeURIComponent(json(o))}`;

describe('recognizeDeviceQr', () => {
  // Each row is name, scanned text, expected kind. In the row with "&v=2", everything after
  // "param=" is decoded together, giving the JSON followed by "&v=2"; that does not parse, and the
  // query parameter is not tried afterwards.
  it.each<[string, string, QrKind]>([
    ['plain hotspot JSON', json(hotspot), 'hotspotLan'],
    ['plain hotspot JSON with blanks around it', `  ${json(hotspot)}\n`, 'hotspotLan'],
    ['hotspot JSON after param= of an https URL', url(hotspot), 'hotspotLan'],
    ['hotspot JSON after param= of an http URL', url(hotspot).replace('https:', 'http:'), 'hotspotLan'],
    ['a JSON string after param=', 'https://x/?param=%22a%22', 'unknown'],
    ['hotspot via host/tcpPort keys', json({ ssid: 'S', host: '10.0.0.1', tcpPort: '9' }), 'hotspotLan'],
    ['URL with a further parameter after the JSON', `${url(hotspot)}&v=2`, 'unknown'],
    ['hotspot JSON without port and xid', json({ ssid: 'S', ip: '192.168.4.1' }), 'unknown'],
    [
      'hotspot JSON whose port is written as a real',
      '{"ssid":"S","ip":"192.168.4.1","port":8085.0}',
      'unknown',
    ],
    ['hotspot JSON without port, with xid', json({ ssid: 'S', ip: '192.168.4.1', xid: 'Q1' }), 'deviceBind'],
    [
      'hotspot JSON without port, with a blank xid',
      json({ ssid: 'S', ip: '192.168.4.1', xid: '  ' }),
      'deviceBind',
    ],
    [
      'hotspot JSON without port, with an empty xid',
      json({ ssid: 'S', ip: '192.168.4.1', xid: '' }),
      'unknown',
    ],
    [
      'hotspot JSON without port, with a null xid',
      json({ ssid: 'S', ip: '192.168.4.1', xid: null }),
      'unknown',
    ],
    ['a valid hotspot code with a blank xid', json({ ...hotspot, xid: ' ' }), 'hotspotLan'],
    ['bind URL', url(bind), 'deviceBind'],
    ['bind payload after param= in any text', `QTX:param=${encodeURIComponent(json(bind))}`, 'deviceBind'],
    ['a JSON value that is not an object', '[1,2]', 'unknown'],
    ['not JSON at all', 'hello', 'unknown'],
    ['an URL without param', 'https://korvela.example/download', 'unknown'],
    ['broken percent-encoding', 'https://x/?param=%E0%A4%A', 'unknown'],
    ['empty', '', 'unknown'],
    ['blank', '   ', 'unknown'],
  ])('%s', (_name, text, kind) => {
    expect(recognizeDeviceQr(text).kind).toBe(kind);
  });

  it('gives the session of a hotspot code and the trimmed raw text of a bind code', () => {
    // Carries both an ssid and an xid: the hotspot is chosen, so the session is filled and raw
    // stays null.
    const h = recognizeDeviceQr(url({ ...hotspot, xid: 'QTX-A1B2' }));
    expect([h.session?.ssid, h.session?.ip, h.session?.port, h.session?.xid, h.raw]).toEqual([
      'Korvela-QTX-A1B2',
      '192.168.4.1',
      8085,
      'QTX-A1B2',
      null,
    ]);
    const b = recognizeDeviceQr(` ${url(bind)} `);
    expect([b.raw, b.session]).toEqual([url(bind), null]);
  });

  // The app opens a socket to what a hotspot code names: only a host on a private hotspot subnet
  // and a real port are taken; such a code without an xid is unknown, with one it goes to the bind
  // path, which refuses it with its own message.
  it.each([
    ['a host name', { ip: 'evil.example' }],
    ['a public address', { ip: '8.8.8.8' }],
    ['a loopback address', { ip: '127.0.0.1' }],
    ['an address with a leading zero', { ip: '192.168.004.1' }],
    ['the subnet address', { ip: '192.168.4.0' }],
    ['the broadcast address', { ip: '192.168.4.255' }],
    ['an IPv6 address', { ip: 'fe80::1' }],
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65536 }],
    ['a fractional port', { port: 8080.5 }],
    ['a port text that is not a number', { port: '80a' }],
  ])('refuses %s', (_name, change) => {
    // Without an xid nothing is left to make the refused code a bind code.
    expect(recognizeDeviceQr(json({ ...hotspot, ...change })).kind).toBe('unknown');
    // The same bad value with xid "Q1" falls through to the bind result.
    expect(recognizeDeviceQr(url({ ...hotspot, ...change, xid: 'Q1' })).kind).toBe('deviceBind');
  });
});

describe('a scanned value that is not text', () => {
  // Throws on conversion or trimming, so the test passes only if the type is checked before the
  // value is touched.
  const hostile = {
    toString() {
      throw new Error('toString');
    },
    trim() {
      throw new Error('trim');
    },
  };
  it.each<[string, unknown]>([
    ['an object whose toString and trim throw', hostile],
    ['an object with a text-like toString', { toString: () => JSON.stringify(hotspot) }],
    ['a number', 42],
    ['a symbol', Symbol('qr')],
  ])('answers unknown for %s', (_what, value) => {
    // The cast gets values past the compiler that only the runtime typeof check can stop.
    expect(recognizeDeviceQr(value as string).kind).toBe('unknown');
  });
});
