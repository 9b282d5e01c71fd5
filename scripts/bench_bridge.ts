/**
 * Bridge benchmark: 16 MiB byte payloads page→host and host→page through a real bridge session
 * (loopback WebSocket, MessagePack framing), and the round trip of a trivial call. Only the files
 * port is replaced, by one that keeps bytes in memory, so the figures are the bridge's own.
 *
 *   npm run bench:bridge
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { attachBridge } from '../host/bridge/server';
import { createHostPlatform } from '../host/ports';
import type { WebSocketLike } from '../src/platform/bridge_wire';
import { bridgeEndpoint, connectBridgedPlatform } from '../src/platform/bridged';
import type { FilesPort } from '../src/platform/files';
import type { Platform } from '../src/platform/platform';

const MiB = 1024 * 1024;
const size = 16 * MiB;
const rounds = 8;
const pings = 2000;

const payload = new Uint8Array(size);
for (let i = 0; i < size; i += 4096) payload[i] = i & 0xff;

let received = 0;
const memoryFiles = {
  async writeBytes(o: { bytes: Uint8Array }) {
    received = o.bytes.byteLength;
  },
  async readBytes() {
    return payload;
  },
} as unknown as FilesPort;

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvela-bench-'));
const host = createHostPlatform({ dataDir });
const platform: Platform = { ...host.platform, files: { ...memoryFiles } as FilesPort };
const server = http.createServer();
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const bridge = attachBridge(server, { secret: 'bench', platform, allowedOrigins: () => [origin] });
const { url, protocol } = bridgeEndpoint(origin, 'bench');
const page = await connectBridgedPlatform(new WebSocket(url, [protocol]) as unknown as WebSocketLike);

async function timeIt(fn: () => Promise<void>, n: number): Promise<number> {
  await fn(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn();
  return (performance.now() - t0) / n;
}

const up = await timeIt(async () => {
  await page.platform.files.writeBytes({ path: '/bench', bytes: payload });
  if (received !== size) throw new Error('payload lost');
}, rounds);
const down = await timeIt(async () => {
  const b = await page.platform.files.readBytes({ path: '/bench' });
  if (b.byteLength !== size) throw new Error('payload lost');
}, rounds);
const ping = await timeIt(async () => {
  await page.platform.appInfo.get();
}, pings);

const rate = (ms: number) => (size / MiB / (ms / 1000)).toFixed(0);
console.log(`page → host, 16 MiB: ${up.toFixed(1)} ms  (${rate(up)} MiB/s)`);
console.log(`host → page, 16 MiB: ${down.toFixed(1)} ms  (${rate(down)} MiB/s)`);
console.log(`trivial call round trip: ${(ping * 1000).toFixed(0)} µs`);

page.close();
await bridge.close();
server.closeAllConnections();
server.close();
await host.dispose();
await fs.rm(dataDir, { recursive: true, force: true });
