/**
 * The LAN transfer over the simulated phone's Wi-Fi world: the phone joins the badge's hotspot,
 * the app names the protocol's private addresses (192.168.4.1 for the badge, 192.168.4.2 for the
 * phone), and the world maps them onto its loopback /24, for the app's sockets and, through the
 * badge's own mapping, for the badge's downloads.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SimulatedRadio } from '../host/simulated/ble/radio';
import type { Badge } from '../sim/device/badge';
import { startInProcessBadge } from '../sim/device/in_process';
import { HotspotLanSession } from '../src/core/ble/hotspot_lan_session';
import { HotspotWifiConnector } from '../src/core/hotspot_upload/hotspot_wifi_connector';
import {
  LanSessionEnsure,
  LanTransferSessionController,
} from '../src/core/lan_transfer/lan_transfer_session_controller';
import { LocalAsyncUploadService } from '../src/core/lan_transfer/local_async_upload_service';
import { writeMarkedJpeg } from './fixtures/marked_media';
import { installNodePlatform, makeTempDir, type TestPlatform } from './platform';

let tp: TestPlatform;
let radio: SimulatedRadio;
let badge: Badge;
let ssid: string;
let controller: LanTransferSessionController;

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  tp = await installNodePlatform({ claimWorld: true });
  const wifi = tp.host.hotspot!;
  wifi.setJoinDelayMs(20);
  tp.host.permissions.setStatus('locationWhenInUse', 'granted');
  radio = new SimulatedRadio();
  const receivedDir = await makeTempDir('korvela-badge-');
  // The world gives the badge's hotspot its loopback /24: the badge listens on its .1 and reaches
  // the phone's .2 through it.
  ssid = 'VEXO-QTX-9C4D';
  wifi.addAccessPoint({ ssid, password: 'placeholder' });
  badge = await startInProcessBadge(radio, {
    tail: '9C4D',
    timings: { advertiseIntervalMs: 20 },
    lan: {
      host: wifi.realAddressOf(ssid, '1'),
      receivedDir,
      mapAddress: (host) => (host === '192.168.4.2' ? wifi.realAddressOf(ssid, '2') : ''),
    },
  });
  const hotspot = badge.startHotspot();
  wifi.addAccessPoint({ ssid: hotspot.ssid, password: hotspot.password });
  controller = new LanTransferSessionController();
});

afterAll(async () => {
  await controller.stop();
  badge.close();
  radio.dispose();
  await HotspotWifiConnector.prepareForNewSession();
  await tp.dispose();
});

describe('over the badge hotspot', () => {
  it('joins, connects to 192.168.4.1 and sends a picture the badge fetches from 192.168.4.2', async () => {
    const h = badge.hotspot!;
    const session = HotspotLanSession.tryFromMap({ ssid: h.ssid, pwd: h.password, ip: h.ip, port: h.port })!;
    await vi.waitFor(() => expect(badge.lan?.listening).toBe(true), { interval: 10 });
    const joined = await HotspotWifiConnector.connectDetailed(session);
    expect([joined.ok, joined.phoneIp]).toEqual([true, '192.168.4.2']);
    await controller.connectToDevice(session.ip, joined.phoneIp ?? null, session.port);
    await vi.waitFor(() => expect(LanSessionEnsure.isLanSessionReady(controller)).toBe(true), {
      interval: 10,
    });
    expect([controller.deviceXid, controller.deviceRemoteAddress]).toEqual([
      badge.identity.xid,
      '192.168.4.1',
    ]);
    expect(badge.lan?.appReady?.httpHost).toBe('http://192.168.4.2:9000');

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
    // The badge's control table, as the host's test-control endpoint reaches it.
    const state = (await badge.control('lan', { action: 'state' })) as {
      received: { name: string; valid: boolean }[];
      httpRequests: { url: string }[];
    };
    expect(state.received.map((r) => [r.name, r.valid])).toEqual([
      [`${id}.jpg`, true],
      [`${id}_thumb.jpg`, true],
    ]);
    const phoneReal = tp.host.hotspot!.realAddressOf(ssid, '2');
    expect(state.httpRequests.every((r) => r.url.startsWith(`http://${phoneReal}:9000/`))).toBe(true);
    // The hotspot going down takes the LAN side with it.
    badge.stopHotspot();
    expect(badge.lan).toBeNull();
    await expect(badge.control('lan', { action: 'state' })).rejects.toThrow('no LAN side');
  });
});
