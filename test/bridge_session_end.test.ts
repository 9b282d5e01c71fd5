import { randomUUID } from 'node:crypto';
/**
 * A page that goes away (reload, closed tab) leaves nothing running in the host: its FFmpeg runs
 * end, its HTTP servers give their ports back, its sockets close, its requests are cancelled.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../host/ports';
import { freePortOn, ownLoopbackAddress } from './loopback_claims';
import { makeClip, processesWith } from './media_fixtures';
import { connectBridge, makeTempDir } from './platform';

let host: HostPlatform;
let clip: string;
let work: string;
beforeAll(async () => {
  const dataDir = await makeTempDir();
  host = createHostPlatform({ dataDir });
  work = path.join(dataDir, 'documents');
  await fs.mkdir(work, { recursive: true });
  clip = await makeClip(path.join(work, 'clip.mp4'), { w: 16, h: 16, seconds: 30, fps: 5, audio: false });
});
afterAll(async () => {
  await host.dispose();
});

it('ends what a page opened when its session ends, and a new page can bind the same port', async () => {
  const page = await connectBridge(host);
  const { platform } = page;
  // An address of this process alone: the port stays free for the page that binds it next.
  const address = await ownLoopbackAddress();
  const port = await freePortOn(address);
  try {
    // FFmpeg: one run started and one awaited.
    // Named uniquely: FFmpeg is handed the name below a descriptor of its folder, and its process
    // is found by the name.
    const started = path.join(work, `started-${randomUUID()}.null`);
    const awaited = path.join(work, `awaited-${randomUUID()}.null`);
    const { sessionId } = await platform.ffmpeg.executeAsync({
      tool: 'ffmpeg',
      args: ['-re', { input: clip }, '-f', 'null', { output: started }],
      onComplete: () => {},
    });
    const pending = platform.ffmpeg
      .execute({ tool: 'ffmpeg', args: ['-re', { input: clip }, '-f', 'null', { output: awaited }] })
      .catch((e: unknown) => e);
    // An HTTP server, a TCP connection and a request that never gets its reply.
    await platform.httpServer.listen({ host: address, port, onRequest: () => ({ status: 204 }) });
    const peer = net.createServer();
    const peerClosed = new Promise<void>((resolve) => peer.on('connection', (s) => s.on('close', resolve)));
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    await platform.tcp.connect({
      host: '127.0.0.1',
      port: (peer.address() as net.AddressInfo).port,
      onData: () => {},
    });
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const request = platform.http
      .request({ method: 'GET', url: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/` })
      .catch((e: unknown) => e);
    await expect
      .poll(
        async () =>
          (await processesWith(path.basename(started))).length +
          (await processesWith(path.basename(awaited))).length,
      )
      .toBe(2);

    page.closePage();

    await expect.poll(() => page.sessionCount()).toBe(0);
    await expect
      .poll(async () => [
        ...(await processesWith(path.basename(started))),
        ...(await processesWith(path.basename(awaited))),
      ])
      .toEqual([]);
    await peerClosed;
    await request;
    await pending;
    expect((await host.platform.ffmpeg.getSession({ sessionId }))?.state).toBe('cancelled');

    const next = await connectBridge(host);
    try {
      const server = await next.platform.httpServer.listen({
        host: address,
        port,
        onRequest: () => ({ status: 204 }),
      });
      expect(server.port).toBe(port);
      await server.close();
    } finally {
      await next.close();
    }
    peer.close();
    silent.closeAllConnections();
    silent.close();
  } finally {
    await page.close();
  }
});
