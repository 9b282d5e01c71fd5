/**
 * Test helpers for the platform: the host's implementations installed directly, or the same
 * implementations reached through a real bridge session over a loopback WebSocket.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { attachBridge } from '../host/bridge/server';
import { createHostPlatform, type HostPlatform, type HostPlatformOptions } from '../host/ports';
import type { WebSocketLike } from '../src/platform/bridge_wire';
import { bridgeEndpoint, connectBridgedPlatform } from '../src/platform/bridged';
import { installPlatform, type Platform, uninstallPlatform } from '../src/platform/platform';

export async function makeTempDir(prefix = 'korvela-test-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export interface TestPlatform {
  /** The ports the code under test uses. */
  platform: Platform;
  /** The host behind them, for setting up and inspecting the simulated phone. */
  host: HostPlatform;
  dataDir: string;
  dispose(): Promise<void>;
}

/**
 * The host's ports in this process, installed as the app's platform.
 *
 * A `hotspotWorld` N puts the simulated Wi-Fi on 127.77.N (127.78.N … for further access points).
 * Test files run side by side, so each draws its N from a range no other file uses:
 *   1 npm start and the browser tests · 2, 4, 68, 69, 130, 133–140 browser tests with badges (one per
 *   worker, e2e/badge_support.ts) · 3 host/ports/http_server · 5–16 external_badge_lan ·
 *   17–37 hotspot_upload_connection · 38–39 device_switch (claimed, fixtures/hotspot_world_claim.ts) ·
 *   40–67 device_upload_routes ·
 *   70–99 hotspot_lan_upload_service ·
 *   100–129 lan_transfer_hotspot · 131–132 lan_file_http_server, lan_control_tcp_client ·
 *   141–199 lan_transfer · 200–219 hotspot_link_ready · 220–239 hotspot_wifi_connector ·
 *   240–249 upload_keep_alive · 250 bench:lan.
 */
export async function installNodePlatform(o: Partial<HostPlatformOptions> = {}): Promise<TestPlatform> {
  const dataDir = o.dataDir ?? (await makeTempDir());
  const host = createHostPlatform({ ...o, dataDir });
  installPlatform(host.platform);
  return {
    platform: host.platform,
    host,
    dataDir,
    dispose: async () => {
      uninstallPlatform();
      await host.dispose();
      if (!o.dataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A loopback HTTP server carrying the bridge for `host`, and a page-side client of it. */
export async function connectBridge(host: HostPlatform): Promise<{
  platform: Platform;
  origin: string;
  secret: string;
  /** Ends the page's side only, as a reload or a closed tab does. */
  closePage(): void;
  /** How many bridge sessions the host holds now. */
  sessionCount(): number;
  close(): Promise<void>;
}> {
  const secret = randomBytes(24).toString('hex');
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const bridge = attachBridge(server, { secret, platform: host.platform, allowedOrigins: () => [origin] });
  const { url, protocol } = bridgeEndpoint(origin, secret);
  const ws = new WebSocket(url, [protocol]);
  const bridged = await connectBridgedPlatform(ws as unknown as WebSocketLike);
  return {
    platform: bridged.platform,
    origin,
    secret,
    closePage: () => bridged.close(),
    sessionCount: () => bridge.sessionCount(),
    close: async () => {
      bridged.close();
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The host's ports reached through a real bridge session, installed as the app's platform. */
export async function installBridgedPlatform(o: Partial<HostPlatformOptions> = {}): Promise<TestPlatform> {
  const dataDir = o.dataDir ?? (await makeTempDir());
  const host = createHostPlatform({ ...o, dataDir });
  const bridged = await connectBridge(host);
  installPlatform(bridged.platform);
  return {
    platform: bridged.platform,
    host,
    dataDir,
    dispose: async () => {
      uninstallPlatform();
      await bridged.close();
      await host.dispose();
      if (!o.dataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
