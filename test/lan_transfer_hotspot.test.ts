/**
 * The LAN transfer over the simulated phone's Wi-Fi world: the phone joins the badge's hotspot,
 * the app names the protocol's private addresses (192.168.4.1 for the badge, 192.168.4.2 for the
 * phone), and the world maps them onto its loopback /24, for the app's sockets and, through the
 * badge's own mapping, for the badge's downloads.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BadgeLanServer } from '../sim/device/lan/badge_lan_server';
import { HotspotLanSession } from '../src/core/hotspot_upload/hotspot_lan_session';
import { HotspotWifiConnector } from '../src/core/hotspot_upload/hotspot_wifi_connector';
import {
  LanSessionEnsure,
  LanTransferSessionController,
} from '../src/core/lan_transfer/lan_transfer_session_controller';
import { LocalAsyncUploadService } from '../src/core/lan_transfer/local_async_upload_service';
import { writeMarkedJpeg } from './fixtures/marked_media';
import { installNodePlatform, makeTempDir, type TestPlatform } from './platform';

const world = 100 + (process.pid % 30);
const ssid = 'VEXO-QTX-9C4D';
let tp: TestPlatform;
let badge: BadgeLanServer;
let controller: LanTransferSessionController;

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  tp = await installNodePlatform({ hotspotWorld: world });
  const wifi = tp.host.hotspot!;
  wifi.setJoinDelayMs(20);
  tp.host.permissions.setStatus('locationWhenInUse', 'granted');
  wifi.addAccessPoint({ ssid, password: 'badge-pw-9' });
  badge = new BadgeLanServer({
    host: wifi.realAddressOf(ssid, '1'),
    receivedDir: await makeTempDir('korvela-badge-'),
    xid: 'QTX9C4D1001',
    reportXidDelayMs: 20,
    // The badge's side of the same network: the phone's address stands for its loopback one.
    mapAddress: (host) => (host === '192.168.4.2' ? wifi.realAddressOf(ssid, '2') : ''),
  });
  await badge.start();
  controller = new LanTransferSessionController();
});

afterAll(async () => {
  await controller.stop();
  await badge.stop();
  await HotspotWifiConnector.prepareForNewSession();
  await tp.dispose();
});

describe('over the badge hotspot', () => {
  it('joins, connects to 192.168.4.1 and sends a picture the badge fetches from 192.168.4.2', async () => {
    const session = HotspotLanSession.tryFromMap({ ssid, pwd: 'badge-pw-9', ip: '192.168.4.1', port: 9000 })!;
    const joined = await HotspotWifiConnector.connectDetailed(session);
    expect([joined.ok, joined.phoneIp]).toEqual([true, '192.168.4.2']);
    await controller.connectToDevice(session.ip, joined.phoneIp ?? null, session.port);
    const deadline = Date.now() + 3000;
    while (!LanSessionEnsure.isLanSessionReady(controller) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect([controller.deviceXid, controller.deviceRemoteAddress]).toEqual(['QTX9C4D1001', '192.168.4.1']);
    expect(badge.appReady?.httpHost).toBe('http://192.168.4.2:9000');

    const dir = path.join(tp.dataDir, 'prepared');
    const id = '3c0a5e7f-0000-4000-8000-000000000001';
    await import('node:fs/promises').then((fs) => fs.mkdir(dir, { recursive: true }));
    const files = {
      id,
      baseName: 'p',
      sessionDir: dir,
      mainFile: await writeMarkedJpeg(path.join(dir, `${id}.jpg`), 20_000, 7),
      thumbFile: await writeMarkedJpeg(path.join(dir, `${id}_thumb.jpg`), 5_000, 8),
    };
    const service = new LocalAsyncUploadService(controller);
    await service.sendDispatch(await service.openPreparedImage(true, files), () => {});
    expect(badge.received.map((r) => [r.name, r.valid])).toEqual([
      [`${id}.jpg`, true],
      [`${id}_thumb.jpg`, true],
    ]);
    expect(
      badge.httpRequests.every((r) =>
        r.url.startsWith(`http://${tp.host.hotspot!.realAddressOf(ssid, '2')}:9000/`),
      ),
    ).toBe(true);
  });
});
