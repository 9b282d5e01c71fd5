/**
 * Bridge benchmark: 16 MiB byte payloads page→host and host→page through a real bridge session
 * (loopback WebSocket, MessagePack framing), and the round trip of a trivial call. Only the files
 * port is replaced, by one that keeps bytes in memory, so the figures are the bridge's own.
 *
 * First with the page side in Node, then where it really runs: in Chromium (Debian's, or
 * KORVELA_CHROMIUM), beside a bare WebSocket of the same browser carrying the same payloads to
 * the same host process, with the ratio bridge / bare WebSocket (1.0: the bridge costs nothing).
 *
 *   npm run bench:bridge
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import WebSocket, { WebSocketServer } from 'ws';
import { attachBridge } from '../host/bridge/server';
import { createHostPlatform } from '../host/ports';
import type { WebSocketLike } from '../src/platform/bridge_wire';
import { bridgeEndpoint, connectBridgedPlatform } from '../src/platform/bridged';
import { type FilesPort, filesPortMembers } from '../src/platform/files';
import type { Platform } from '../src/platform/platform';
import { memberNames } from '../src/platform/port_members';
import type { PageBenchResult } from './bench_page/bench_page';
import { benchSize } from './bench_scale';
import { timeIt } from './bench_timing';
import { chromiumPath } from './chromium.mjs';

const MiB = 1024 * 1024;
const size = benchSize(16 * MiB, 1 * MiB);
const rounds = benchSize(8, 1);
const pings = benchSize(2000, 10);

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
// Every other member of the files port is the host's own (the bridge exposes the whole record).
const hostFiles = host.platform.files as unknown as Record<string, (...a: unknown[]) => unknown>;
const files = Object.fromEntries(
  memberNames(filesPortMembers).map((m) => [m, hostFiles[m]?.bind(hostFiles)]),
) as unknown as FilesPort;
const platform: Platform = { ...host.platform, files: { ...files, ...memoryFiles } };
// The host's HTTP face for the Chromium run: the bench page, the bridge, and a bare WebSocket.
let pageScript = '';
const server = http.createServer((req, res) => {
  if (req.url === '/') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
  } else if (req.url === '/bench.js') {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
    res.end(pageScript);
  } else {
    res.writeHead(404).end();
  }
});
const bare = new WebSocketServer({ noServer: true, maxPayload: 64 * MiB });
bare.on('connection', (ws) => {
  ws.on('message', (data: Buffer) => {
    // A large frame is an upload (answered by one byte); a one-byte frame asks for the payload.
    ws.send(data.length > 1 ? new Uint8Array([1]) : payload);
  });
});
// The bare WebSocket has a listener of its own: the host's server upgrades to the bridge only.
const bareServer = http.createServer((_req, res) => res.writeHead(404).end());
bareServer.on('upgrade', (req, socket, head) => {
  if (req.url === '/bare') bare.handleUpgrade(req, socket, head, (ws) => bare.emit('connection', ws, req));
  else socket.destroy();
});
await new Promise<void>((r) => bareServer.listen(0, '127.0.0.1', r));
const bareOrigin = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}`;
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const bridge = attachBridge(server, { secret: 'bench', platform, allowedOrigins: () => [origin] });
const { url, protocol } = bridgeEndpoint(origin, 'bench');
const page = await connectBridgedPlatform(new WebSocket(url, [protocol]) as unknown as WebSocketLike);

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
console.log(`page → host, ${size / MiB} MiB: ${up.toFixed(1)} ms  (${rate(up)} MiB/s)`);
console.log(`host → page, ${size / MiB} MiB: ${down.toFixed(1)} ms  (${rate(down)} MiB/s)`);
console.log(`trivial call round trip: ${(ping * 1000).toFixed(0)} µs`);

page.close();

/** The bench page's script, bundled for the browser. */
async function bundlePage(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      target: 'es2023',
      minify: true,
      rollupOptions: { input: path.resolve(import.meta.dirname, 'bench_page/bench_page.ts') },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk');
  if (!chunk?.code) throw new Error('The bench page did not build');
  return chunk.code;
}

const executablePath = chromiumPath();
if (executablePath === null) {
  console.log(
    'Chromium: not found (install Debian’s chromium or set KORVELA_CHROMIUM); page figures skipped',
  );
} else {
  pageScript = await bundlePage();
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    const tab = await browser.newPage();
    tab.on('crash', () => console.error('bench page: the renderer crashed'));
    tab.on('pageerror', (e) => console.error(`bench page: ${e.message}`));
    await tab.goto(`${origin}/`);
    await tab.waitForFunction(() => typeof window.runBench === 'function');
    const r: PageBenchResult = await tab.evaluate((o) => window.runBench(o), {
      secret: 'bench',
      size,
      rounds,
      bareOrigin,
    });
    if (received !== size) throw new Error('payload lost');
    const line = (what: string, bridgeMs: number, bareMs: number) =>
      `  ${what}: bridge ${bridgeMs.toFixed(1)} ms (${rate(bridgeMs)} MiB/s), bare WebSocket ${bareMs.toFixed(1)} ms (${rate(bareMs)} MiB/s), ratio ${(bareMs / bridgeMs).toFixed(2)}`;
    console.log(
      `Chromium page (${(await browser.version()).split('.')[0]}), ${size / MiB} MiB, bridge ÷ bare WebSocket throughput:`,
    );
    console.log(line('page → host', r.bridgeUpMs, r.bareUpMs));
    console.log(line('host → page', r.bridgeDownMs, r.bareDownMs));
  } finally {
    await browser.close();
  }
}

bare.close();
bareServer.close();

await bridge.close();
server.closeAllConnections();
server.close();
await host.dispose();
await fs.rm(dataDir, { recursive: true, force: true });
