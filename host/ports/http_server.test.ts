import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HttpServerRequest } from '../../src/platform/http_server';
import { makeTempDir } from '../../test/platform';
import { HostHttpServer } from './http_server';
import { PathGuard } from './path_guard';

let guard: PathGuard;
beforeAll(async () => {
  guard = new PathGuard(await makeTempDir());
});
afterAll(async () => {
  const { rm } = await import('node:fs/promises');
  await rm(guard.dataDir, { recursive: true, force: true });
});

function status(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

it('listens on the mapped host and shows peers as the app knows them', async () => {
  const server = new HostHttpServer(guard, {
    mapAddress: (host) => (host === '0.0.0.0' ? '127.0.0.1' : host),
    unmapAddress: (address) => (address === '127.0.0.1' ? '192.168.4.1' : address),
  });
  const seen: HttpServerRequest[] = [];
  const handle = await server.listen({
    host: '0.0.0.0',
    port: 0,
    onRequest: (req) => {
      seen.push(req);
      return { status: 204 };
    },
  });
  try {
    expect(handle.host).toBe('0.0.0.0');
    expect(await status(handle.port)).toBe(204);
    expect(seen[0]?.remoteAddress).toBe('192.168.4.1');
  } finally {
    await server._dispose();
  }
});

it('closes every server when disposed', async () => {
  const server = new HostHttpServer(guard);
  const handles = await Promise.all(
    [0, 0].map(() => server.listen({ host: '127.0.0.1', port: 0, onRequest: () => ({ status: 200 }) })),
  );
  for (const h of handles) expect(await status(h.port)).toBe(200);
  await server._dispose();
  for (const h of handles) await expect(status(h.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  await handles[0]?.close();
});

/** Whether a plain server can take `port` on `host` (it cannot when the port's server listens there). */
async function canBind(host: string, port: number): Promise<boolean> {
  const probe = http.createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

it.each([
  ['no device network', undefined, '127.0.0.1', '127.0.0.2'],
  ['a device-network address', '127.77.3.2', '127.77.3.2', '127.0.0.1'],
])('listens for "every interface" on loopback only, with %s', async (_what, device, taken, free) => {
  const server = new HostHttpServer(guard, device ? { deviceNetworkAddress: device } : {});
  const handle = await server.listen({ host: '0.0.0.0', port: 0, onRequest: () => ({ status: 204 }) });
  try {
    expect(handle.host).toBe('0.0.0.0');
    expect(await canBind(taken, handle.port)).toBe(false);
    expect(await canBind(free, handle.port)).toBe(true);
  } finally {
    await server._dispose();
  }
});

it('refuses an address off the phone, and a device-network address that is not loopback', async () => {
  const server = new HostHttpServer(guard);
  const err = await server
    .listen({ host: '10.20.30.40', port: 0, onRequest: () => ({ status: 204 }) })
    .catch((e: unknown) => e);
  expect(err).toMatchObject({ code: 'unavailable' });
  expect(() => new HostHttpServer(guard, { deviceNetworkAddress: '192.168.4.2' })).toThrow(/loopback/);
  expect(() => new HostHttpServer(guard, { deviceNetworkAddress: 'phone' })).toThrow(/loopback/);
});
