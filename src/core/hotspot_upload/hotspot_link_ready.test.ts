/**
 * Link readiness on the simulated Wi-Fi world: the phone joins a badge's hotspot, the stand-in
 * badge listens on the loopback address its 192.168.4.1 stands for, and each layer is taken away
 * in turn.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BadgeLanServer } from '../../../sim/device/lan/badge_lan_server';
import { installNodePlatform, makeTempDir, type TestPlatform } from '../../../test/platform';
import { until } from '../../../test/probes';
import { I18n, parseLocaleTag } from '../../l10n/i18n';
import { HotspotLanSession } from '../ble/hotspot_lan_session';
import { LanTransferSessionController } from '../lan_transfer/lan_transfer_session_controller';
import { HotspotLanSessionHolder } from './hotspot_lan_session_holder';
import { HotspotLinkCheckResult, HotspotLinkReady } from './hotspot_link_ready';
import { HotspotWifiConnector, hotspotWifiTimings } from './hotspot_wifi_connector';

const ssid = 'Korvela-QTX-5C5C';
let tp: TestPlatform;
let badge: BadgeLanServer;
const saved = { ...hotspotWifiTimings };
const lan = () => LanTransferSessionController.instance;

beforeAll(async () => {
  // The link's diagnostics also go to the debug console; they stay out of the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  tp = await installNodePlatform({ claimWorld: true });
  I18n.setPlatformLocaleProvider(() => parseLocaleTag('zh-CN'));
  Object.assign(hotspotWifiTimings, { readyPolls: 4, readyPollMs: 20 });
  const wifi = tp.host.hotspot;
  if (!wifi) throw new Error('no Wi-Fi world');
  wifi.setJoinDelayMs(10);
  tp.host.permissions.setStatus('locationWhenInUse', 'granted');
  wifi.addAccessPoint({ ssid, password: 'badge-pw' });
  badge = new BadgeLanServer({
    host: wifi.realAddressOf(ssid),
    port: 0,
    receivedDir: await makeTempDir(),
    xid: 'QTX-5C5C',
    reportXidDelayMs: 10,
  });
  await badge.start();
});
afterAll(async () => {
  await lan().stop();
  await HotspotWifiConnector.prepareForNewSession();
  await badge.stop();
  Object.assign(hotspotWifiTimings, saved);
  I18n.setPlatformLocaleProvider(null);
  await tp.dispose();
});

const failure = (layer: 'hotspot' | 'tcp' | 'http', text: string) => ({
  ok: false,
  layer,
  message: I18n.t(text),
});
const shape = (r: HotspotLinkCheckResult) =>
  r.ok ? { ok: true } : { ok: r.ok, layer: r.layer, message: r.message };

describe('HotspotLinkReady', () => {
  it('checks the hotspot, the control link and the file server in turn', async () => {
    expect(shape(await HotspotLinkReady.check())).toEqual(failure('hotspot', '热点会话无效，请重新扫码'));

    const session = HotspotLanSession.tryFromMap({
      ssid,
      pwd: 'badge-pw',
      ip: '192.168.4.1',
      port: badge.port,
    });
    if (!session) throw new Error('bad session');
    HotspotLanSessionHolder.set(session);
    // Not joined yet: the phone is on no network of the badge.
    expect(shape(await HotspotLinkReady.check())).toEqual(failure('hotspot', '热点已断开，请重新扫码连接'));

    const joined = await HotspotWifiConnector.connectDetailed(session);
    expect(joined.phoneIp).toBe('192.168.4.2');
    HotspotLanSessionHolder.phoneLanIp = joined.phoneIp;
    expect(shape(await HotspotLinkReady.check())).toEqual(
      failure('tcp', '与设备的控制连接已断开，请重新扫码'),
    );

    await lan().connectToDevice(session.ip, joined.phoneIp, session.port);
    await until(() => lan().deviceXid === 'QTX-5C5C');
    expect(await HotspotLinkReady.check()).toBe(HotspotLinkCheckResult.ok);

    // The phone's file server answers the badge over the mapped address.
    const health = await fetch(`http://${tp.host.hotspot?.phoneRealAddress}:9000/health`);
    expect(health.status).toBe(200);

    // The interface list loses the hotspot, but the control socket to the badge still stands.
    tp.host.hotspot?.setPhoneAddressMode('none');
    expect(await HotspotLinkReady.check()).toBe(HotspotLinkCheckResult.ok);
    tp.host.hotspot?.setPhoneAddressMode('normal');

    await lan().httpServer.stop();
    expect(shape(await HotspotLinkReady.check())).toEqual(failure('http', '传图服务未就绪，请重新连接'));

    // The access point goes: the address and the control socket with it.
    tp.host.hotspot?.setAccessPoint(ssid, { on: false });
    await until(() => !lan().tcpClient.hasSocket);
    expect(shape(await HotspotLinkReady.check())).toEqual(failure('hotspot', '热点已断开，请重新扫码连接'));
    HotspotLanSessionHolder.clear();
  });
});
