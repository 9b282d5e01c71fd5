/**
 * A badge running as its own program serves the phone over its hotspot: the host's world tells
 * it, over the radio's socket, where its hotspot network really is; the phone scans the badge's
 * QR code, joins the hotspot, connects to 192.168.4.1 and sends a picture the badge fetches from
 * the phone's 192.168.4.2 into its own folder. The hotspot going down switches the access point
 * off.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { badgeControl } from '../host/simulated/ble/controls';
import { type RadioSocketServer, startRadioSocketServer } from '../host/simulated/ble/socket_server';
import type { JsonChild } from '../scripts/json_child.mjs';
import { recognizeDeviceQr } from '../src/core/hotspot_upload/device_qr';
import { HotspotWifiConnector, hotspotWifiTimings } from '../src/core/hotspot_upload/hotspot_wifi_connector';
import {
  LanSessionEnsure,
  LanTransferSessionController,
} from '../src/core/lan_transfer/lan_transfer_session_controller';
import { LocalAsyncUploadService } from '../src/core/lan_transfer/local_async_upload_service';
import { writePreparedPicture } from './fixtures/marked_media';
import { installNodePlatform, makeTempDir, type TestPlatform } from './platform';
import { until } from './probes';
import { type BadgeInfo, startRadioBadge } from './radio_badge';

const savedWifi = { ...hotspotWifiTimings };
let tp: TestPlatform;
let server: RadioSocketServer;
let child: JsonChild<BadgeInfo> | undefined;
let receivedDir: string;
let controller: LanTransferSessionController;
const childLines: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  tp = await installNodePlatform({ claimWorld: true });
  tp.host.hotspot?.setJoinDelayMs(20);
  tp.host.permissions.setStatus('locationWhenInUse', 'granted');
  Object.assign(hotspotWifiTimings, { readyPolls: 10, readyPollMs: 50 });
  receivedDir = await makeTempDir('korvela-badge-received-');
  server = await startRadioSocketServer({ radio: tp.host.radio, dataDir: tp.dataDir });
  child = await startRadioBadge({
    socket: server.path,
    tail: '6D3B',
    receivedDir,
    onOutput: (text) => childLines.push(...text.split('\n')),
  });
  await until(() => tp.host.radio.peripherals().length === 1, 20_000);
  controller = new LanTransferSessionController();
});

afterAll(async () => {
  await controller?.stop();
  await child?.stop();
  await HotspotWifiConnector.prepareForNewSession();
  Object.assign(hotspotWifiTimings, savedWifi);
  await server?.close();
  await tp?.dispose();
  await fs.rm(receivedDir, { recursive: true, force: true });
});

it('the badge program serves a LAN transfer over its hotspot, on the network the world gave it', async () => {
  const wifi = tp.host.hotspot!;
  const control = badgeControl(tp.host.radio);
  const address = tp.host.radio.peripherals()[0]?.address;
  // The badge's QR page starts its hotspot; the phone scans the code.
  const qr = (await control.qr?.({ address, kind: 'hotspotUrl' })) as { text: string };
  const session = recognizeDeviceQr(qr.text).session!;
  expect([session.ssid, session.ip, session.port]).toEqual(['VEXO-QTX-6D3B', '192.168.4.1', 9000]);
  expect(wifi.realAddressOf(session.ssid)).toBe(tp.world?.address(1));
  // Its LAN side comes up once the world has answered.
  const lanUp = async () => {
    try {
      await control.lan?.({ address, action: 'state' });
      return true;
    } catch {
      return false;
    }
  };
  await expect.poll(lanUp).toBe(true);

  const joined = await HotspotWifiConnector.connectDetailed(session);
  expect([joined.ok, joined.phoneIp]).toEqual([true, '192.168.4.2']);
  await controller.connectToDevice(session.ip, joined.phoneIp ?? null, session.port);
  await until(() => LanSessionEnsure.isLanSessionReady(controller));
  expect([controller.deviceXid, controller.deviceRemoteAddress]).toEqual(['QTX6D3B1001', '192.168.4.1']);

  const id = '6d3b0000-0000-4000-8000-000000000001';
  const files = await writePreparedPicture(path.join(tp.dataDir, 'prepared'), id, {
    mainBytes: 60_000,
    thumbBytes: 5_000,
    seed: 11,
  });
  const service = new LocalAsyncUploadService(controller);
  await service.sendDispatch(await service.openPreparedImage(true, files), () => {});

  const state = (await control.lan?.({ address, action: 'state' })) as {
    appReady: { httpHost: string };
    received: { name: string; valid: boolean }[];
  };
  expect(state.appReady.httpHost).toBe('http://192.168.4.2:9000');
  expect(state.received.map((r) => [r.name, r.valid])).toEqual([
    [`${id}.jpg`, true],
    [`${id}_thumb.jpg`, true],
  ]);
  expect((await fs.readdir(receivedDir)).filter((n) => !n.startsWith('.')).sort()).toEqual([
    `${id}.jpg`,
    `${id}_thumb.jpg`,
  ]);

  // The badge's hotspot going down switches its access point off: the phone is off it.
  await control.reset?.({ address });
  await until(() => wifi.joinedSsid === null);
  expect(childLines.join('\n')).not.toContain(session.password);
});
