/**
 * The page side of the bridge benchmark, run in Chromium: the same byte payloads through the
 * app's own bridge client and through a bare WebSocket of the same browser, each a request
 * answered by one reply.
 */
import type { WebSocketLike } from '../../src/platform/bridge_wire';
import { bridgeEndpoint, connectBridgedPlatform } from '../../src/platform/bridged';
import { timeIt } from '../bench_timing';

export interface PageBenchResult {
  bareUpMs: number;
  bareDownMs: number;
  bridgeUpMs: number;
  bridgeDownMs: number;
}

declare global {
  interface Window {
    runBench(o: {
      secret: string;
      size: number;
      rounds: number;
      bareOrigin: string;
    }): Promise<PageBenchResult>;
  }
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.addEventListener('open', () => resolve(), { once: true });
    ws.addEventListener('error', () => reject(new Error('the WebSocket did not open')), { once: true });
  });
}

window.runBench = async ({ secret, size, rounds, bareOrigin }) => {
  const payload = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) payload[i] = i & 0xff;

  // The baseline: one binary frame each way, answered by the peer's one frame.
  const bare = new WebSocket(`${bareOrigin.replace(/^http/, 'ws')}/bare`);
  bare.binaryType = 'arraybuffer';
  await opened(bare);
  const reply = () =>
    new Promise<ArrayBuffer>((resolve) =>
      bare.addEventListener('message', (e) => resolve(e.data as ArrayBuffer), { once: true }),
    );
  const bareUpMs = await timeIt(async () => {
    const answer = reply();
    bare.send(payload);
    await answer;
  }, rounds);
  const bareDownMs = await timeIt(async () => {
    const answer = reply();
    bare.send(new Uint8Array([1]));
    if ((await answer).byteLength !== size) throw new Error('payload lost');
  }, rounds);
  bare.close();

  const { url, protocol } = bridgeEndpoint(location.origin, secret);
  const bridged = await connectBridgedPlatform(new WebSocket(url, [protocol]) as unknown as WebSocketLike);
  const files = bridged.platform.files;
  const bridgeUpMs = await timeIt(() => files.writeBytes({ path: '/bench', bytes: payload }), rounds);
  const bridgeDownMs = await timeIt(async () => {
    if ((await files.readBytes({ path: '/bench' })).byteLength !== size) throw new Error('payload lost');
  }, rounds);
  bridged.close();
  return { bareUpMs, bareDownMs, bridgeUpMs, bridgeDownMs };
};
