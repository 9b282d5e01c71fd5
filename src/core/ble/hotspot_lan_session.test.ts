/*
 * Checks how a loosely typed hotspot map becomes a session or is refused with null. Some cases
 * pass plain objects; the number-format cases go through parseJsonText first, because tryFromMap
 * then looks up the remembered text to tell 8080 from 8080.0.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonText } from './ble_json';
import { HotspotLanSession } from './hotspot_lan_session';

describe('HotspotLanSession.tryFromMap', () => {
  it('reads alternative keys, trims all but the password, and defaults the screen size to 0', () => {
    // A null pwd counts as absent, so password is read next; device_type is looked up before type,
    // so round wins.
    const s = HotspotLanSession.tryFromMap({
      ssid: '  Badge-QTX-1A2B ',
      pwd: null,
      password: ' p w ',
      host: ' 192.168.4.1 ',
      tcpPort: ' 9001 ',
      device_type: ' round ',
      type: 'ignored',
      bind_token: ' bt ',
    });
    expect(s).not.toBeNull();
    expect([
      s!.ssid,
      s!.password,
      s!.ip,
      s!.port,
      s!.width,
      s!.height,
      s!.deviceType,
      s!.xid,
      s!.bindToken,
    ]).toEqual(['Badge-QTX-1A2B', ' p w ', '192.168.4.1', 9001, 0, 0, 'round', '', 'bt']);
    expect(s!.isValid).toBe(true);
    expect(String(s)).not.toContain('bt');
  });

  // The range is 1 to 65535, so 0 and 65536 fall just outside it.
  it.each([0, 65536, 8080.5, 'abc', null])('refuses port %j', (port) => {
    expect(HotspotLanSession.tryFromMap({ ssid: 's', ip: '192.168.4.1', port })).toBeNull();
  });

  // JSON reads 8080.0 as the number 8080: the text the map was parsed from says it was a real.
  it.each([
    ['"port":8080', 8080],
    ['"port": 8080.0', null],
    ['"port":8.08e3', null],
    ['"port":null,"tcpPort":9001.0', null],
    ['"port":null,"tcpPort":9001', 9001],
    ['"port":"8080"', 8080],
  ])('a hotspot text with %s has the port %j', (member, port) => {
    // The width is written as a real in every row, so it reads as 0 without refusing the session,
    // while a port written that way refuses it.
    const map = parseJsonText(`{"ssid":"s","ip":"192.168.4.1",${member},"width":360.0}`) as Record<
      string,
      unknown
    >;
    const s = HotspotLanSession.tryFromMap(map);
    expect(s === null ? null : [s.port, s.width]).toEqual(port === null ? null : [port, 0]);
  });

  it('needs an SSID and an address; an open network has the empty password', () => {
    // The blank SSID is trimmed to an empty text before the check, so it is refused like a missing
    // one.
    expect(HotspotLanSession.tryFromMap({ ssid: ' ', ip: '1.2.3.4', port: 1 })).toBeNull();
    expect(HotspotLanSession.tryFromMap({ ssid: 's', port: 1 })).toBeNull();
    const open = HotspotLanSession.tryFromMap({
      ssid: 's',
      ip: '192.168.4.1',
      port: 9000,
      type: 'T',
      width: '360',
    });
    expect([open!.password, open!.deviceType, open!.width]).toEqual(['', 'T', 360]);
    expect(open!.copyWith({ xid: 'Q1' }).xid).toBe('Q1');
  });
});
