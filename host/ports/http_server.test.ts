/*
 * Exercises `HostHttpServer` over real sockets on loopback: where it binds, which addresses the
 * app sees, and how connections end. The tests share one temporary data directory and one loopback
 * claim, both made before the first test and given back after the last, while each case builds its
 * own server on port 0 and reads the port the OS chose from the handle. Requests go through
 * `status`, and connections that send nothing or stop reading come from `holder`.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpServerRequest } from '../../src/platform/http_server';
import { claimHotspotWorld, type WorldClaim } from '../../test/loopback_claims';
import { makeTempDir } from '../../test/platform';
import { HostHttpServer } from './http_server';
import { PathGuard } from './path_guard';

/**
 * Assigned in `beforeAll`, like `claim`, so neither can be read while the tests are still being
 * collected. A served file must lie under the guard's `dataDir`.
 */
let guard: PathGuard;
/** Loopback addresses of this file's own: a device network on its .2, nothing on its .3. */
let claim: WorldClaim;
beforeAll(async () => {
  guard = new PathGuard(await makeTempDir());
  claim = await claimHotspotWorld();
});
afterAll(async () => {
  await claim.release();
  const { rm } = await import('node:fs/promises');
  await rm(guard.dataDir, { recursive: true, force: true });
});

/**
 * Resolves with the status once the headers arrive and rejects when the connection fails, which
 * tests use to tell a closed port. `agent: false` gives each call its own connection, so none
 * reuses a socket from an earlier request.
 */
function status(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
        // An unread body would keep the response from ending and its socket from being let go.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

it('listens on the mapped host and shows peers as the app knows them', async () => {
  const server = new HostHttpServer(guard, {
    // The bind uses the mapped address, while the handle still reports the host the app asked for.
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
  // A second close gets the promise of the first, so closing after the dispose resolves instead of
  // failing.
  await handles[0]?.close();
});

/** Whether a plain server can take `port` on `host` (it cannot when the port's server listens there). */
async function canBind(host: string, port: number): Promise<boolean> {
  // Any listen error counts as "taken". A successful probe answers only after its own close, so it
  // leaves the port free again.
  const probe = http.createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

// The last column holds functions because the table is built before `beforeAll` has set `claim`.
it.each([
  ['no device network', false, () => '127.0.0.1'],
  ['a device-network address', true, () => claim.address(2)],
])('listens for "every interface" on loopback only, with %s', async (_what, device, taken) => {
  const server = new HostHttpServer(guard, device ? { deviceNetworkAddress: claim.address(2) } : {});
  const handle = await server.listen({ host: '0.0.0.0', port: 0, onRequest: () => ({ status: 204 }) });
  try {
    expect(handle.host).toBe('0.0.0.0');
    expect(await canBind(taken(), handle.port)).toBe(false);
    // Another loopback address, one that nobody else uses: a listener on all of them would hold it.
    expect(await canBind(claim.address(3), handle.port)).toBe(true);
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

describe('a client that holds connections', () => {
  /**
   * A raw connection that sends `request` (if any); it never reads when `stalled` (and then sees
   * the server's close only once it reads again). `closed` resolves when it is cut.
   */
  function holder(
    port: number,
    request?: string,
    stalled = false,
  ): { socket: net.Socket; closed: Promise<void> } {
    const socket = net.connect({ host: '127.0.0.1', port });
    // A cut can surface as a connection reset, and an 'error' event without a listener would be
    // thrown.
    socket.on('error', () => {});
    if (request) socket.write(request);
    if (stalled) socket.pause();
    else socket.resume();
    return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
  }

  it('cuts a download the client stopped reading, and reports it as not completed', async () => {
    const big = path.join(guard.dataDir, 'big.bin');
    // The body must exceed what the socket buffers on both sides can take in. At 16 MiB it is 256
    // chunks of 64 KiB, so the server is left waiting on a write when the idle time-out destroys
    // the socket.
    await fs.writeFile(big, Buffer.alloc(16 * 1024 * 1024, 7));
    const server = new HostHttpServer(guard, { idleTimeoutMs: 300 });
    const ends: boolean[] = [];
    const handle = await server.listen({
      host: '127.0.0.1',
      port: 0,
      onRequest: () => ({ status: 200, body: { kind: 'file', path: big } }),
      onResponseEnd: (e) => ends.push(e.completed),
    });
    try {
      const c = holder(handle.port, 'GET /big HTTP/1.1\r\nHost: x\r\n\r\n', true);
      // Exactly one entry also shows that the end is reported once.
      await expect.poll(() => ends).toEqual([false]);
      c.socket.resume();
      await c.closed;
    } finally {
      await server._dispose();
    }
  });

  it('keeps at most its cap of connections', async () => {
    const server = new HostHttpServer(guard, { maxConnections: 4 });
    const handle = await server.listen({ host: '127.0.0.1', port: 0, onRequest: () => ({ status: 204 }) });
    try {
      const held: ReturnType<typeof holder>[] = [];
      // Holds all 12 sockets when the loop finishes, since close events can only run later; the 8
      // over the cap then drop out, leaving 4.
      const open = new Set<net.Socket>();
      for (let i = 0; i < 12; i++) {
        const h = holder(handle.port);
        held.push(h);
        open.add(h.socket);
        void h.closed.then(() => open.delete(h.socket));
      }
      await expect.poll(() => open.size).toBe(4);
      for (const h of held) h.socket.destroy();
      await Promise.all(held.map((h) => h.closed));
      // The server may notice the freed places a little after the clients close, so a refused
      // attempt counts as 0 and is tried again.
      await expect.poll(() => status(handle.port).catch(() => 0)).toBe(204);
    } finally {
      await server._dispose();
    }
  });

  it('closes connections that stay silent', async () => {
    const server = new HostHttpServer(guard, { idleTimeoutMs: 300 });
    const handle = await server.listen({ host: '127.0.0.1', port: 0, onRequest: () => ({ status: 204 }) });
    try {
      // These send no request at all, so only the 300 ms idle time-out can end them; the request
      // afterwards shows that the server itself keeps listening.
      const held = Array.from({ length: 3 }, () => holder(handle.port));
      await Promise.all(held.map((h) => h.closed));
      expect(await status(handle.port)).toBe(204);
    } finally {
      await server._dispose();
    }
  });
});
