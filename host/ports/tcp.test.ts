/*
 * Runs HostTcp against real loopback sockets while the app-side addresses are translated through
 * two tables. The tables are filled in beforeAll, once the claimed addresses are known, and one
 * peer started there serves the tests that need a listener. The tests follow an address both ways,
 * outwards when connecting and back in the connection or error, and then check how disposal ends
 * sockets in two different states.
 */
import net from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type { TcpCloseEvent } from '../../src/platform/tcp';
import { claimHotspotWorld, freePortOn, type WorldClaim } from '../../test/loopback_claims';
import { startSilentPort, startTcpPeer, type TcpPeer } from '../../test/loopback_peers';
import { HostTcp } from './tcp';

// A hotspot world of its own (claimed in beforeAll): the badge 192.168.4.1 is its .1, the phone
// 192.168.4.2 its .3.
let claim: WorldClaim;
const toLoopback: Record<string, string> = {};
const toPhone: Record<string, string> = {};
/**
 * The closures read the tables at call time, so an instance made inside a test sees what beforeAll
 * put there. An unknown destination throws, whereas an unknown address on the way back passes
 * through unchanged.
 */
function mapped(): HostTcp {
  return new HostTcp({
    mapAddress: (host) => {
      const real = toLoopback[host];
      if (!real) throw new PlatformError('connection-error', 'Network is unreachable', { address: host });
      return real;
    },
    unmapAddress: (address) => toPhone[address] ?? address,
  });
}

let peer: TcpPeer;
beforeAll(async () => {
  claim = await claimHotspotWorld();
  Object.assign(toLoopback, { '192.168.4.1': claim.address(1), '192.168.4.2': claim.address(3) });
  Object.assign(toPhone, { [claim.address(1)]: '192.168.4.1', [claim.address(3)]: '192.168.4.2' });
  peer = await startTcpPeer(claim.address(1));
});
afterAll(async () => {
  await peer.close();
  await claim.release();
});

it('connects to mapped addresses and reports them as the app knows them', async () => {
  const tcp = mapped();
  const conn = await tcp.connect({
    host: '192.168.4.1',
    port: peer.port,
    sourceAddress: '192.168.4.2',
    onData: () => {},
  });
  const far = await peer.next();
  expect(far.socket.remoteAddress).toBe(claim.address(3));
  expect(conn).toMatchObject({
    remoteAddress: '192.168.4.1',
    localAddress: '192.168.4.2',
    remotePort: peer.port,
  });
  await conn.close();
});

it('names the address the app gave in a failed connect', async () => {
  const port = await freePortOn(claim.address(1));
  const err = await mapped()
    .connect({ host: '192.168.4.1', port, onData: () => {} })
    .catch((e) => e);
  expect(err).toMatchObject({ code: 'connection-error', address: '192.168.4.1', port });
  // The system's own error text can contain the real address, and that must not reach the app.
  expect(String(err.message)).not.toContain(claim.address(1));
});

it('refuses a destination the mapping does not know, before any socket', async () => {
  const err = await mapped()
    .connect({ host: '192.168.4.9', port: peer.port, onData: () => {} })
    .catch((e) => e);
  expect(err).toMatchObject({ code: 'connection-error', address: '192.168.4.9' });
});

it('ends open and pending connections when disposed', async () => {
  const silent = await startSilentPort();
  try {
    // No mapping here, so the peer's real address is used as it is.
    const tcp = new HostTcp();
    const closes: TcpCloseEvent[] = [];
    await tcp.connect({
      host: peer.host,
      port: peer.port,
      onData: () => {},
      onClose: (e) => closes.push(e),
    });
    const far = await peer.next();
    // Its socket's connect being called is the sign that the second connect is under way.
    const connects = vi.spyOn(net.Socket.prototype, 'connect');
    // The catch is attached at once: disposal rejects this promise before the test awaits it, and
    // the error becomes its value.
    const pending = tcp.connect({ host: silent.host, port: silent.port, onData: () => {} }).catch((e) => e);
    try {
      await vi.waitFor(
        () =>
          expect(
            connects.mock.calls.some(([o]) => (o as unknown as net.TcpNetConnectOpts)?.port === silent.port),
          ).toBe(true),
        { timeout: 10_000 },
      );
    } finally {
      connects.mockRestore();
    }
    await tcp._dispose();
    // Exactly one event: the first connection was established and ended from this side. The
    // pending one reports its end by rejecting its connect with 'closed'.
    expect(closes).toEqual([{ error: null, local: true }]);
    expect(PlatformError.is(await pending, 'closed')).toBe(true);
    await far.closed;
  } finally {
    await silent.close();
  }
});
