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
import { claimHotspotWorld, type WorldClaim } from './loopback_claims';

export async function makeTempDir(prefix = 'korvela-test-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export interface TestPlatform {
  /** The ports the code under test uses. */
  platform: Platform;
  /** The host behind them, for setting up and inspecting the simulated phone. */
  host: HostPlatform;
  dataDir: string;
  /** The hotspot world claimed for it (`claimWorld`), else null. */
  world: WorldClaim | null;
  dispose(): Promise<void>;
}

/**
 * The host's ports in this process, installed as the app's platform.
 *
 * With `claimWorld` the simulated Wi-Fi gets a hotspot world of its own, claimed from the
 * machine-wide allocator (test/loopback_claims.ts) and given back by `dispose`: world N puts it on
 * 127.77.N (127.78.N … for further access points), which no other test file or run uses meanwhile.
 */
export async function installNodePlatform(
  o: Partial<Omit<HostPlatformOptions, 'hotspotWorld'>> & { claimWorld?: boolean } = {},
): Promise<TestPlatform> {
  const { claimWorld, ...options } = o;
  const claim = claimWorld ? await claimHotspotWorld() : null;
  const dataDir = options.dataDir ?? (await makeTempDir());
  const host = createHostPlatform({
    ...options,
    dataDir,
    ...(claim === null ? {} : { hotspotWorld: claim.world }),
  });
  installPlatform(host.platform);
  return {
    platform: host.platform,
    host,
    dataDir,
    world: claim,
    dispose: async () => {
      uninstallPlatform();
      await host.dispose();
      await claim?.release();
      if (!options.dataDir) await fs.rm(dataDir, { recursive: true, force: true });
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
    world: null,
    dispose: async () => {
      uninstallPlatform();
      await bridged.close();
      await host.dispose();
      if (!o.dataDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
