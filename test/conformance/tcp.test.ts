/*
 * Runs the TCP client that the conformance harness supplies against a real peer on the loopback
 * interface and checks what both ends see. One peer serves the whole suite: a test connects, then
 * takes the far end with peer.next(), so the two calls must stay paired for the right socket to be
 * in hand. Events arrive through a recorder spread into the connect options, and tests poll its
 * arrays because delivery is asynchronous. Tests that claim an event came once first run a witness
 * connection, then count again.
 */
import os from 'node:os';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import type { TcpCloseEvent, TcpConnectOptions } from '../../src/platform/tcp';
import { freePortOn, ownLoopbackAddress } from '../loopback_claims';
import { startSilentPort, startTcpPeer, type TcpPeer } from '../loopback_peers';
import { conformance } from './harness';

/**
 * The numbers differ between systems (ECONNREFUSED is 111 on Linux and 61 on macOS), so they are
 * read from the running one.
 */
const errno = os.constants.errno;

/**
 * TCP keeps no write boundaries, so tests compare the joined bytes and not the single chunks.
 */
function concat(chunks: Uint8Array[]): Buffer {
  return Buffer.concat(chunks.map((c) => Buffer.from(c)));
}

/** A connection's listeners, recorded. */
function recorder() {
  const data: Uint8Array[] = [];
  const closes: TcpCloseEvent[] = [];
  // The arrays returned are the ones the listeners push to, so a test that keeps the recorder sees
  // later events without asking again.
  return {
    data,
    closes,
    onData: (b: Uint8Array) => {
      // Kept as delivered, without conversion, so that a test can check the chunk's own type.
      data.push(b);
    },
    onClose: (e: TcpCloseEvent) => {
      closes.push(e);
    },
  };
}

conformance('TCP client', (ctx) => {
  // Set in beforeAll, so it can be read in test bodies but not in an it.each table, which is built
  // before the hooks run.
  let peer: TcpPeer;
  /**
   * A second connection opened and closed after the one under test: the port tells of events in
   * order, so once this one's close has come, a second close of the other would have come too.
   */
  const witnessClose = async () => {
    const w = recorder();
    const conn = await ctx().platform.tcp.connect({ host: '127.0.0.1', port: peer.port, ...w });
    // Takes the witness's far end too, which keeps later connects and next() calls paired.
    await peer.next();
    await conn.close({ reason: 'witness' });
    await expect.poll(() => w.closes.length).toBe(1);
  };
  beforeAll(async () => {
    peer = await startTcpPeer();
  });
  afterAll(async () => {
    await peer.close();
  });

  it('connects, reports both ends and carries bytes both ways in order', async () => {
    const rec = recorder();
    const conn = await ctx().platform.tcp.connect({ host: '127.0.0.1', port: peer.port, ...rec });
    const far = await peer.next();
    // The local port must equal the remote port the peer sees, which also shows that `far` is the
    // other end of this very connection.
    expect(conn).toMatchObject({
      remoteAddress: '127.0.0.1',
      remotePort: peer.port,
      localAddress: '127.0.0.1',
      localPort: far.socket.remotePort,
    });
    await conn.setNoDelay({ enabled: true });

    // Writes issued back to back arrive whole and in call order.
    const chunks = Array.from({ length: 20 }, (_, i) => new Uint8Array(3000 + i).fill(i + 1));
    await Promise.all(chunks.map((bytes) => conn.write({ bytes })));
    // A finished write does not mean the peer has read the bytes yet, so the length is polled
    // before the content is compared.
    await expect.poll(() => far.received().length).toBe(concat(chunks).length);
    expect(far.received().equals(concat(chunks))).toBe(true);

    far.socket.write(Buffer.from('hello '));
    // The byte 255 never occurs in UTF-8, so passing the data through text on the way would damage
    // it.
    far.socket.write(Buffer.from([0, 255, 7]));
    // Six bytes of text plus three make 9. The two writes may come as one chunk or several, so
    // bytes are counted, not callbacks.
    await expect.poll(() => concat(rec.data).length).toBe(9);
    expect(concat(rec.data).equals(Buffer.concat([Buffer.from('hello '), Buffer.from([0, 255, 7])]))).toBe(
      true,
    );
    for (const c of rec.data) expect(c).toBeInstanceOf(Uint8Array);
    await conn.close();
  });

  it('binds the local end to the source address', async () => {
    const rec = recorder();
    const source = await ownLoopbackAddress();
    const conn = await ctx().platform.tcp.connect({
      host: '127.0.0.1',
      port: peer.port,
      sourceAddress: source,
      ...rec,
    });
    const far = await peer.next();
    expect(far.socket.remoteAddress).toBe(source);
    expect(conn.localAddress).toBe(source);
    await conn.close();
  });

  it('fails a refused connect with the OS error, address and port', async () => {
    const host = await ownLoopbackAddress();
    const port = await freePortOn(host);
    // The catch turns the rejection into a value. Should the connect succeed, `err` is a
    // connection and the instance check fails.
    const err = await ctx()
      .platform.tcp.connect({ host, port, ...recorder() })
      .catch((e) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect(err).toMatchObject({
      code: 'connection-error',
      message: 'Connection refused',
      osError: { code: errno.ECONNREFUSED, message: 'Connection refused' },
      address: host,
      port,
    });
  });

  it('fails with connect-timeout when nobody answers', async () => {
    const silent = await startSilentPort();
    try {
      const started = Date.now();
      const err = await ctx()
        .platform.tcp.connect({ host: silent.host, port: silent.port, timeoutMs: 300, ...recorder() })
        .catch((e) => e);
      const took = Date.now() - started;
      expect(err).toBeInstanceOf(PlatformError);
      expect(err).toMatchObject({
        code: 'connect-timeout',
        message: 'Connection timed out',
        address: '127.0.0.1',
        port: silent.port,
      });
      // Allows 20 ms of timer and clock rounding below the 300 ms asked for. There is no upper
      // bound, so a slow machine does not fail the test.
      expect(took).toBeGreaterThanOrEqual(280);
    } finally {
      await silent.close();
    }
  });

  // Each row spoils one field of otherwise valid options, so the refusal can be put down to that
  // field. The source address '::1' is a valid IP and is wrong just because the host is IPv4.
  it.each<[string, Partial<TcpConnectOptions>]>([
    ['an empty host', { host: '' }],
    ['a host name', { host: 'localhost' }],
    ['the unspecified address', { host: '0.0.0.0' }],
    ['the unspecified IPv6 address', { host: '::' }],
    ['the unspecified address mapped into IPv6', { host: '::ffff:0.0.0.0' }],
    ['the unspecified address mapped into IPv6, in hex', { host: '::ffff:0:0' }],
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65536 }],
    ['a fractional port', { port: 80.5 }],
    ['a source address that is no IP', { sourceAddress: 'phone' }],
    ['a source address of another family', { sourceAddress: '::1' }],
    ['a zero time-out', { timeoutMs: 0 }],
    ['a negative time-out', { timeoutMs: -5 }],
  ])('refuses %s as invalid-argument', async (_what, change) => {
    // `change` is spread last so that it overrides the valid values before it.
    const err = await ctx()
      .platform.tcp.connect({ host: '127.0.0.1', port: peer.port, ...recorder(), ...change })
      .catch((e) => e);
    expect(PlatformError.is(err, 'invalid-argument')).toBe(true);
  });

  it("tells of the peer's clean end once and refuses writes after it", async () => {
    const rec = recorder();
    const conn = await ctx().platform.tcp.connect({ host: '127.0.0.1', port: peer.port, ...rec });
    const far = await peer.next();
    far.socket.end();
    // Comparing the whole array checks the count along with the content.
    await expect.poll(() => rec.closes).toEqual([{ error: null, local: false }]);
    const err = await conn.write({ bytes: new Uint8Array([1]) }).catch((e) => e);
    expect(PlatformError.is(err, 'closed')).toBe(true);
    // Closing after the peer has ended must still resolve, and its reason must not produce a
    // second event.
    await conn.close({ reason: 'late' });
    await witnessClose();
    expect(rec.closes).toHaveLength(1);
  });

  it("tells of the peer's reset with the OS error", async () => {
    const rec = recorder();
    await ctx().platform.tcp.connect({ host: '127.0.0.1', port: peer.port, ...rec });
    const far = await peer.next();
    // Sends a reset instead of the normal end, which is what makes the close event carry an error.
    far.socket.resetAndDestroy();
    await expect.poll(() => rec.closes.length).toBe(1);
    expect(rec.closes[0]).toEqual({
      error: {
        message: 'Connection reset by peer',
        osError: { code: errno.ECONNRESET, message: 'Connection reset by peer' },
      },
      local: false,
    });
  });

  it('closes from this side once, with its reason', async () => {
    const rec = recorder();
    const conn = await ctx().platform.tcp.connect({ host: '127.0.0.1', port: peer.port, ...rec });
    const far = await peer.next();
    // Both calls start before either has finished. The first one's reason must win, and the later
    // calls must resolve without a further event.
    await Promise.all([conn.close({ reason: 'user disconnect' }), conn.close({ reason: 'again' })]);
    await conn.close();
    await far.closed;
    await expect.poll(() => rec.closes).toEqual([{ error: null, local: true, reason: 'user disconnect' }]);
    // Held as functions so that each call starts, and has its rejection caught, in its own turn of
    // the loop.
    for (const call of [
      () => conn.write({ bytes: new Uint8Array([1]) }),
      () => conn.setNoDelay({ enabled: false }),
    ]) {
      const err = await call().catch((e) => e);
      expect(PlatformError.is(err, 'closed')).toBe(true);
    }
    await witnessClose();
    expect(rec.closes).toHaveLength(1);
  });
});
