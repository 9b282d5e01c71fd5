/*
 * Runs HotspotWifiConnector against a simulated Wi-Fi world in which access points, the phone's
 * address and the delay and shape of the system's join reply can be set. A join passes from the
 * connector through the platform channel to that world, and the tests read the outcome from the
 * connector's result, the world's list of joins and the calls made on the channel. The connector
 * keeps its state in static members, so before each test it has to let go of its network before
 * the world is reset. The later groups check which addresses can be reached through sockets on
 * real local addresses, then the parsing rules on their own.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedHotspotNetwork } from '../../../host/simulated/hotspot_network';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { I18n, parseLocaleTag } from '../../l10n/i18n';
import { platform } from '../../platform/platform';
import { HotspotLanSession } from '../ble/hotspot_lan_session';
import {
  _isSameSubnet,
  _normalizeSsid,
  _parseOsJoin,
  HotspotWifiConnector,
  hotspotWifiTimings,
} from './hotspot_wifi_connector';

let tp: TestPlatform;
const saved = { ...hotspotWifiTimings };

beforeAll(async () => {
  tp = await installNodePlatform({ claimWorld: true });
  I18n.setPlatformLocaleProvider(() => parseLocaleTag('zh-CN'));
});
afterAll(async () => {
  I18n.setPlatformLocaleProvider(null);
  await tp.dispose();
});

/**
 * Throws when the host was installed without a Wi-Fi world, so a wrong set-up shows here and not
 * as an undefined access inside a test.
 */
const wifi = (): SimulatedHotspotNetwork => {
  const h = tp.host.hotspot;
  if (!h) throw new Error('no Wi-Fi world');
  return h;
};

beforeEach(async () => {
  // abandonJoinMs is not shortened here; the test that needs it sets it, and afterEach writes the
  // saved values back.
  Object.assign(hotspotWifiTimings, { readyPolls: 4, readyPollMs: 20, retryPauseMs: 20, joinWaitMs: 2000 });
  // Comes before the reset so that the connector drops what the previous test joined while that
  // access point still exists in the world.
  await HotspotWifiConnector.prepareForNewSession();
  wifi().reset();
  wifi().setJoinDelayMs(30);
  // Android reveals the name of the joined network only to apps with location permission, and a
  // test below reads it.
  tp.host.permissions.setStatus('locationWhenInUse', 'granted');
  wifi().addAccessPoint({ ssid: 'Korvela-QTX-A1B2', password: 'badge-pw-1' });
});
afterEach(() => {
  Object.assign(hotspotWifiTimings, saved);
  vi.restoreAllMocks();
});

/**
 * Defaults are filled in with ??, so an empty password stays empty and describes an open hotspot
 * instead of turning into the default one.
 */
function session(o: { ssid?: string; pwd?: string; ip?: string } = {}): HotspotLanSession {
  const s = HotspotLanSession.tryFromMap({
    ssid: o.ssid ?? 'Korvela-QTX-A1B2',
    pwd: o.pwd ?? 'badge-pw-1',
    ip: o.ip ?? '192.168.4.1',
    port: 8085,
  });
  if (!s) throw new Error('bad session');
  return s;
}

describe('joining', () => {
  it.each(['map', 'bool'] as const)(
    'joins a WPA hotspot (reply as a %s) and is on its /24',
    async (shape) => {
      // The system side may answer with a map or a bare boolean; both must lead to the same
      // result, address and recorded join.
      wifi().setReplyShape(shape);
      const r = await HotspotWifiConnector.connectDetailed(session());
      expect([r.ok, r.phoneIp]).toEqual([true, '192.168.4.2']);
      expect(wifi().joins).toEqual([{ ssid: 'Korvela-QTX-A1B2', security: 'WPA', ok: true, reason: 'ok' }]);
      // The service reports the name in quotes, while the session holds it without them.
      // _normalizeSsid exists to bridge that difference.
      expect(await platform.wifiInfo.ssid()).toBe('"Korvela-QTX-A1B2"');
      expect(await HotspotWifiConnector.isHotspotNetworkStillUp('192.168.4.1')).toBe(true);
    },
  );

  it('joins an open hotspot with security NONE', async () => {
    wifi().addAccessPoint({ ssid: 'Open-QTX-0001', subnet: '192.168.5' });
    const r = await HotspotWifiConnector.connectDetailed(
      session({ ssid: 'Open-QTX-0001', pwd: '', ip: '192.168.5.1' }),
    );
    expect([r.ok, wifi().joins.at(-1)?.security]).toEqual([true, 'NONE']);
  });

  // The first two rows fail at the join itself. The last two get onto the hotspot but find no
  // address in the badge's /24, and so report the missing address instead of a failed join.
  it.each<[string, () => void, string]>([
    ['a wrong password', () => wifi().setAccessPoint('Korvela-QTX-A1B2', { password: 'other' }), 'cannot'],
    ['a switched-off access point', () => wifi().setAccessPoint('Korvela-QTX-A1B2', { on: false }), 'cannot'],
    ['no address on the hotspot', () => wifi().setPhoneAddressMode('none'), 'noIp'],
    ['an address in a foreign /24', () => wifi().setPhoneAddressMode('foreign'), 'noIp'],
  ])('fails with the reason for %s', async (_name, arrange, kind) => {
    arrange();
    const r = await HotspotWifiConnector.connectDetailed(session());
    const text =
      kind === 'noIp'
        ? I18n.t('已连上热点但未获取到 IP，请重试')
        : I18n.t('无法加入热点 {ssid}，请靠近设备后重试，或在系统设置中手动连接', {
            ssid: 'Korvela-QTX-A1B2',
          });
    expect([r.ok, r.reason]).toEqual([false, text]);
  });

  it('a join the system leaves unanswered past the wait fails, and the half-made join is dropped', async () => {
    // The system's join answers only after the app has stopped waiting for it.
    hotspotWifiTimings.joinWaitMs = 100;
    wifi().setJoinDelayMs(1500);
    // The spy has no implementation of its own, so calls still reach the simulated system and are
    // merely recorded.
    const invoke = vi.spyOn(platform.channels, 'invoke');
    const r = await HotspotWifiConnector.connectDetailed(session());
    expect([r.ok, r.reason]).toEqual([
      false,
      I18n.t('无法加入热点 {ssid}，请靠近设备后重试，或在系统设置中手动连接', { ssid: 'Korvela-QTX-A1B2' }),
    ]);
    // Other platform calls pass through the same invoke, so the list is narrowed to the hotspot
    // channel before its order is compared.
    const methods = invoke.mock.calls
      .map(([c]) => c)
      .filter((c) => c.channel === 'vexo_mube/hotspot_wifi')
      .map((c) => c.method);
    // One join, not retried after its time-out, then the disconnect.
    expect(methods).toEqual(['connect', 'disconnect']);
    // The late answer of the system comes to nothing the test after this one could trip over.
    await vi.waitFor(() => expect(wifi().joins).toHaveLength(1));
  });

  it('a new session gives up waiting on a join stuck in the system, and the next join starts afresh', async () => {
    // The ordinary wait is set to 10 s so that it cannot be what frees the connector. The 100 ms
    // limit for abandoning a join has to do it, well before the system answers after 1500 ms.
    hotspotWifiTimings.joinWaitMs = 10_000;
    hotspotWifiTimings.abandonJoinMs = 100;
    wifi().setJoinDelayMs(1500);
    const invoke = vi.spyOn(platform.channels, 'invoke');
    const joinsAsked = () =>
      invoke.mock.calls.filter(([c]) => c.channel === 'vexo_mube/hotspot_wifi' && c.method === 'connect')
        .length;
    const stuck = HotspotWifiConnector.connectDetailed(session());
    // The join must have reached the system first; otherwise the new session would begin with
    // nothing stuck and the test would prove nothing.
    await vi.waitFor(() => expect(joinsAsked()).toBe(1));
    await HotspotWifiConnector.prepareForNewSession();
    // It did not wait for the system to answer the stuck join.
    expect(wifi().joins).toEqual([]);
    wifi().setJoinDelayMs(30);
    const next = await HotspotWifiConnector.connectDetailed(session());
    expect([joinsAsked(), next.ok]).toEqual([2, true]);
    // Different result objects show that the second call did not share the stuck join. Awaiting
    // the first one also settles it before the test ends.
    expect(next).not.toBe(await stuck);
  });

  it('an empty SSID fails at once; callers for the same network share one join; another network waits its turn', async () => {
    // Long enough for the first join to be still running when the second caller for the same
    // network arrives.
    wifi().setJoinDelayMs(150);
    wifi().addAccessPoint({ ssid: 'Other-QTX-9999', password: 'pw2', subnet: '192.168.6' });
    const a = HotspotWifiConnector.connectDetailed(session());
    // A record without a name cannot be read from a map; the connector still refuses one.
    const nameless = Object.assign(Object.create(HotspotLanSession.prototype), { ...session(), ssid: '' });
    // Awaited before b is asked. Were the nameless call to queue behind a, the first join would be
    // over by then and b would start one of its own.
    const empty = await HotspotWifiConnector.connectDetailed(nameless);
    const b = HotspotWifiConnector.connectDetailed(session());
    const other = HotspotWifiConnector.connectDetailed(
      session({ ssid: 'Other-QTX-9999', pwd: 'pw2', ip: '192.168.6.1' }),
    );
    const [ra, rb, ro] = await Promise.all([a, b, other]);
    // Identity, not equality: both callers receive the result of one join. Together with the list
    // of joins below, three valid calls come to two joins, in the order asked.
    expect(ra).toBe(rb);
    expect([ra.phoneIp, ro.phoneIp]).toEqual(['192.168.4.2', '192.168.6.2']);
    expect(wifi().joins.map((j) => j.ssid)).toEqual(['Korvela-QTX-A1B2', 'Other-QTX-9999']);
    expect([empty.ok, empty.reason]).toEqual([false, I18n.t('热点 SSID 为空')]);
  });

  it('retries up to three times, two seconds apart', async () => {
    wifi().setAccessPoint('Korvela-QTX-A1B2', { password: 'other' });
    // The pause between attempts is 20 ms in these tests, so what is checked here is the count: a
    // wrong password leads to three recorded joins and then a failed result.
    const r = await HotspotWifiConnector.connectDetailedWithRetries(session(), 'SoftAP 连接');
    expect(r.ok).toBe(false);
    expect(wifi().joins).toHaveLength(3);
  });

  it('never logs the password', async () => {
    const lines: string[] = [];
    const { AppLogger } = await import('../../base/logger/app_logger');
    // Verbose output is switched on first, so that detailed lines are among those searched for the
    // password.
    await AppLogger.setVerboseEnabled(true);
    const hub = vi.spyOn(AppLogger.hub, 'log').mockImplementation((_l, m) => void lines.push(m));
    await HotspotWifiConnector.connectDetailed(session());
    hub.mockRestore();
    // "badge-pw-1" has 10 characters. Finding its length proves that the line describing the
    // credentials was captured, without which the check for the missing password would pass on an
    // empty log.
    expect(lines.join('\n')).toContain('pwdLen=10');
    expect(lines.join('\n')).not.toContain('badge-pw-1');
  });
});

describe('the network', () => {
  it('maps the badge address onto this world, cuts sockets when the access point goes, and then reads down', async () => {
    await HotspotWifiConnector.connectDetailed(session());
    const real = wifi().realAddressOf('Korvela-QTX-A1B2');
    expect(real).toBe(tp.world?.address(1));
    // Cutting a connection can raise an error on the server's socket, and in Node an error event
    // without a listener would end the process.
    const server = net.createServer((s) => s.on('error', () => {}));
    await new Promise<void>((resolve) => server.listen(0, real, resolve));
    const port = (server.address() as net.AddressInfo).port;
    let closed = false;
    const conn = await platform.tcp.connect({
      host: '192.168.4.1',
      port,
      onData: () => {},
      onClose: () => {
        closed = true;
      },
    });
    // The connection reports the badge's address, so code that compares addresses never meets the
    // local one behind it.
    expect(conn.remoteAddress).toBe('192.168.4.1');
    wifi().setAccessPoint('Korvela-QTX-A1B2', { on: false });
    await expect.poll(() => closed).toBe(true);
    expect(await HotspotWifiConnector.probeHotspotNetwork('192.168.4.1')).toBe('down');
    // The server is still listening at this point, so the refusal comes from the access point
    // being off and not from a closed port.
    await expect(platform.tcp.connect({ host: '192.168.4.1', port, onData: () => {} })).rejects.toMatchObject(
      {
        code: 'connection-error',
      },
    );
    server.close();
  });

  it('a new lease with another address leaves the old one unreachable: no server, no source, no connection', async () => {
    expect((await HotspotWifiConnector.connectDetailed(session())).phoneIp).toBe('192.168.4.2');
    const served: string[] = [];
    // Stays open until the end of the test. If anything still led to the old address, a request
    // would be answered and leave an entry in served.
    const old = await platform.httpServer.listen({
      host: '192.168.4.2',
      port: 0,
      onRequest: () => {
        served.push('old');
        return { status: 200 };
      },
    });
    wifi().setPhoneHost(3);
    expect((await HotspotWifiConnector.connectDetailed(session())).phoneIp).toBe('192.168.4.3');
    await expect(
      platform.httpServer.listen({ host: '192.168.4.2', port: 0, onRequest: () => ({ status: 200 }) }),
    ).rejects.toMatchObject({ code: 'unavailable' });
    // Here the target is the current address and only the source is the old one, so a socket bound
    // to a lost lease is refused too.
    await expect(
      platform.tcp.connect({
        host: '192.168.4.3',
        port: old.port,
        sourceAddress: '192.168.4.2',
        onData: () => {},
      }),
    ).rejects.toMatchObject({ code: 'unavailable' });
    // Whoever still knows the old address reaches nobody there.
    await expect(
      fetch(`http://${wifi().realAddressOf('Korvela-QTX-A1B2', '2')}:${old.port}/`),
    ).rejects.toThrow();
    expect(served).toEqual([]);
    await old.close();
  });

  it("a badge's network is taken by another badge only once the first one's access point is off", () => {
    const other = wifi().addAccessPoint({ ssid: 'Other-QTX-0002', subnet: '192.168.6' });
    expect(() => wifi().addAccessPoint({ ssid: 'Next-QTX-0003' })).toThrow('already uses 192.168.4.0/24');
    wifi().setAccessPoint('Korvela-QTX-A1B2', { on: false });
    const next = wifi().addAccessPoint({ ssid: 'Next-QTX-0003' });
    expect(next.subnet).toBe('192.168.4');
    // Badges that are on together need distinct local addresses, even though the app sees each
    // under its own subnet.
    expect(next.real).not.toBe(other.real);
    expect(() => wifi().realAddressOf('Korvela-QTX-A1B2')).toThrow('no access point');
  });

  it('probes: no interfaces is unknown, an empty device address is down', async () => {
    expect(await HotspotWifiConnector.probeHotspotNetwork('  ')).toBe('down');
    // An empty list says nothing about the hotspot, so it reads as unknown; "down" needs
    // interfaces that were listed and do not match.
    vi.spyOn(platform.networkInterfaces, 'list').mockResolvedValue([]);
    expect(await HotspotWifiConnector.probeHotspotNetwork('192.168.4.1')).toBe('unknown');
    vi.spyOn(platform.networkInterfaces, 'list').mockResolvedValue([
      { name: 'eth0', ipv4: ['10.0.0.5'] },
      { name: 'wlan0', ipv4: ['192.168.7.9'] },
    ]);
    expect(await HotspotWifiConnector.probeHotspotNetwork('192.168.4.1')).toBe('down');
    expect(await HotspotWifiConnector.probeHotspotNetwork('192.168.4.1', '192.168.7.9')).toBe('up');
    expect(await HotspotWifiConnector.phoneIpOnSameSubnet('192.168.7.1')).toBe('192.168.7.9');
  });

  it("reads the phone's address from the Wi-Fi interface when the Wi-Fi information service fails", async () => {
    // The service is down, and the interface list fails once ("Failed listing interfaces") under
    // the address resolver: the third source still finds the Wi-Fi interface's address.
    vi.spyOn(platform.wifiInfo, 'ipv4').mockRejectedValue(new Error('wifi info unavailable'));
    // The first call fails and uses up the single rejection, so a later call gets the list. In it,
    // loopback and the mobile interface come before wlan0, so taking the first address would give
    // the wrong answer.
    vi.spyOn(platform.networkInterfaces, 'list')
      .mockRejectedValueOnce(new Error('Failed listing interfaces'))
      .mockResolvedValue([
        { name: 'lo', ipv4: ['127.0.0.1'] },
        { name: 'rmnet0', ipv4: ['10.64.0.7'] },
        { name: 'wlan0', ipv4: ['192.168.4.2'] },
      ]);
    expect(await HotspotWifiConnector._readPhoneIp()).toBe('192.168.4.2');
  });

  it('binds traffic to Wi-Fi around an action, also when it fails, and leaves and forgets the network', async () => {
    await HotspotWifiConnector.connectDetailed(session());
    const seen: boolean[] = [];
    await expect(
      HotspotWifiConnector.runOnSoftApNetwork(async () => {
        // Recorded inside the action, as the binding is gone again by the time the rejection
        // reaches the test.
        seen.push(wifi().boundToWifi);
        throw new Error('connect failed');
      }),
    ).rejects.toThrow('connect failed');
    expect([seen, wifi().boundToWifi]).toEqual([[true], false]);
    // Releasing the binding does not leave the network: it stays saved until prepareForNewSession
    // leaves and forgets it.
    expect(wifi().savedNetworks).toEqual(['Korvela-QTX-A1B2']);
    await HotspotWifiConnector.prepareForNewSession();
    expect([wifi().joinedSsid, wifi().savedNetworks, HotspotWifiConnector.joinedByApp]).toEqual([
      null,
      [],
      false,
    ]);
  });
});

describe('rules', () => {
  it.each([
    ['192.168.4.2', '192.168.4.1', true],
    ['192.168.40.2', '192.168.4.1', false],
    ['192.168.004.1', '192.168.4.1', false],
    ['192.168.4.2', '', false],
  ])('%s and %s in one /24: %s', (a, b, want) => {
    expect(_isSameSubnet(a, b)).toBe(want);
  });

  // Success needs a real true, either bare or under ok; the string 'true' counts as failure. A map
  // without ok also fails but keeps its reason, and a missing reason is filled in with 'ok' or
  // 'unavailable'.
  it.each<[unknown, boolean, string]>([
    [true, true, 'ok'],
    [false, false, 'unavailable'],
    [null, false, 'unavailable'],
    ['true', false, 'unavailable'],
    [{ reason: 'x' }, false, 'x'],
    [{ ok: true }, true, 'ok'],
  ])('a join reply %j reads as ok %s, reason %s', (reply, ok, reason) => {
    expect(_parseOsJoin(reply)).toEqual({ ok, reason });
  });

  // Outer spaces go as well as the quotes, so ' "" ' ends up empty, the same as null: no network
  // name is known.
  it('normalises SSIDs the system reports in quotes', () => {
    expect([_normalizeSsid('"Badge"'), _normalizeSsid(' "" '), _normalizeSsid(null)]).toEqual([
      'Badge',
      '',
      '',
    ]);
  });
});
