/*
 * Runs a TCP control client against real loopback sockets, from address checks and error texts to
 * the live link. Every test starts with a newly installed platform, peer and client, while the
 * claimed addresses and the `lines` array are shared by the whole file. Bytes written on the
 * peer's socket pass through the client's decoder and come back as counters, events, a reported
 * xid or log lines, so the tests wait on those with `until` instead of sleeping. In the other
 * direction, commands are checked as raw bytes the peer received.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { claimHotspotWorld, type WorldClaim } from '../../../test/loopback_claims';
import { startTcpPeer, type TcpPeer } from '../../../test/loopback_peers';
import { installBridgedPlatform, installNodePlatform, type TestPlatform } from '../../../test/platform';
import { until } from '../../../test/probes';
import { PlatformError } from '../../platform/errors';
import { installPlatform } from '../../platform/platform';
import type { TcpConnectOptions } from '../../platform/tcp';
import { LanAsyncCmdBuilder, LanTransferItem } from './lan_async_cmd';
import {
  describeLanTcpConnectError,
  LanControlTcpClient,
  validateLanTcpConnectHost,
} from './lan_control_tcp_client';
import { LanArgumentError, LanSocketError } from './lan_errors';
import { encodeMsCmdTextFrame } from './ms_cmd';

// The link's diagnostics also go to the debug console; the tests read the log hub instead.
/** This file's own loopback addresses: the device peer on .1, a second listener on .3. */
let claim: WorldClaim;

// The claim is taken once, because the peers of all tests take their addresses from it; `afterAll`
// gives it back.
beforeAll(async () => {
  claim = await claimHotspotWorld();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

let tp: TestPlatform;
let peer: TcpPeer;
let client: LanControlTcpClient;
const lines: string[] = [];

// The client looks up the platform when it connects, so the platform must be installed before a
// test calls `connect`. `lines` is emptied in place because it is one constant array that each new
// listener pushes to.
beforeEach(async () => {
  tp = await installNodePlatform();
  peer = await startTcpPeer(claim.address(1));
  client = new LanControlTcpClient();
  lines.length = 0;
  client.logStream.listen((l) => lines.push(l));
});

// The client goes first, so its socket is closed while the peer and the platform still exist.
afterEach(async () => {
  await client.stop();
  await peer.close();
  await tp.dispose();
});

afterAll(async () => {
  await claim.release();
});

describe('targets', () => {
  it.each([
    ['  ', 'Please enter the device IP address'],
    ['::0', "0.0.0.0 is for local listening only. Enter the frame's LAN IP (e.g. 192.168.1.100)"],
    ['0.0.0.0', "0.0.0.0 is for local listening only. Enter the frame's LAN IP (e.g. 192.168.1.100)"],
    ['badge.local', 'Invalid IP format. Enter an IPv4 address (e.g. 192.168.1.100)'],
    ['fe80::1', 'Only IPv4 addresses are supported'],
    ['239.1.2.3', 'Cannot connect to a multicast address'],
    ['192.168.4.1', null],
  ])('%j → %j', (host, text) => {
    expect(validateLanTcpConnectHost(host)).toBe(text);
  });

  it('describes connect failures by the first matching rule', () => {
    // Without a code the error carries no `osError` at all, which leaves the rules only the
    // message to match on.
    const d = (message: string, code?: number) =>
      describeLanTcpConnectError(
        { message, osError: code ? { code, message } : undefined },
        '192.168.4.1',
        9000,
      );
    expect(d('Connection timed out')).toBe(
      'Timed out connecting to 192.168.4.1:9000. Confirm the frame TCP is up and on the same LAN',
    );
    expect(d('Connection refused', 111)).toBe(
      'Connection refused (192.168.4.1:9000). Confirm the frame is listening on that port',
    );
    // The message `x` says nothing, so this text can only come from the code. The case with 113
    // below matches no special rule and falls through to the general text with the message
    // appended.
    expect(d('x', 10057)).toBe(
      'Cannot connect to 192.168.4.1:9000: invalid address or not listening (do not use 0.0.0.0)',
    );
    expect(d('No route to host', 113)).toBe('Failed to connect to 192.168.4.1:9000: No route to host');
  });

  it('fails before opening a socket for a bad host or port, closing an open one all the same', async () => {
    await client.connect(peer.host, peer.port);
    const first = await peer.next();
    // `_connect` closes the open socket before it validates the new host, so the first connection
    // ends although this call is rejected.
    await expect(client.connect('::0', 9000)).rejects.toBeInstanceOf(LanArgumentError);
    await first.closed;
    await expect(client.connect(peer.host, 0)).rejects.toThrow('端口无效: 0');
    expect(client.hasSocket).toBe(false);
  });

  it.each([
    [113, 'No route to host'],
    [101, 'Network is unreachable'],
  ])('retries once without the source address when it is unreachable (%i)', async (code, message) => {
    // Records the source address of each attempt in order, which shows both how many attempts were
    // made and what changed between them.
    const calls: (string | undefined)[] = [];
    const real = tp.platform.tcp;
    installPlatform({
      ...tp.platform,
      tcp: {
        connect: (o: TcpConnectOptions) => {
          calls.push(o.sourceAddress);
          if (o.sourceAddress) {
            return Promise.reject(
              new PlatformError('connection-error', message, { osError: { code, message } }),
            );
          }
          return real.connect(o);
        },
      },
    });
    await client.connect(peer.host, peer.port, '10.9.9.9');
    expect(calls).toEqual(['10.9.9.9', undefined]);
    expect(lines.some((l) => l.includes('源地址 10.9.9.9 不可达，改默认路由重试'))).toBe(true);
  });

  it('a refused connect is a socket error with the described text and the OS error', async () => {
    // With the listener gone, the port that `peer` still remembers refuses the connect.
    await peer.close();
    const err = await client.connect(peer.host, peer.port).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LanSocketError);
    expect((err as LanSocketError).osError?.code).toBe(111);
    // The text is compared up to its first closing bracket, which is why the expected string ends
    // right after the port.
    expect((err as Error).message.split(')')[0]).toBe(`Connection refused (${peer.host}:${peer.port}`);
    // `afterEach` closes `peer`, so a live one is put back.
    peer = await startTcpPeer(claim.address(1));
  });
});

describe('the link', () => {
  it('sends the 15-byte heartbeat first, counts the device heartbeats, and takes report_xid', async () => {
    await client.connect(peer.host, peer.port);
    const device = await peer.next();
    await client.startHeartbeat();
    // TCP may deliver the frame in pieces, so the test waits for 15 bytes before comparing them.
    await until(() => device.received().byteLength >= 15);
    expect(device.received().toString('hex')).toBe('1a2b3c4d0000000768656172747b7d');
    const events: string[] = [];
    client.eventStream.listen((e) => events.push(e.cmd.head));
    // Three messages share one write: a bare four-byte heartbeat, a framed text heartbeat and a
    // framed report. The decoder has to separate them, and the two heartbeats give the count of 2
    // below.
    device.socket.write(
      Buffer.concat([
        Buffer.from('hear'),
        encodeMsCmdTextFrame('heart{}'),
        encodeMsCmdTextFrame('report_xid{"xid":" QTX-9 "}'),
      ]),
    );
    // This command is sent without a frame, and its nested content holds a `}` inside a string, so
    // the first closing brace is not its end.
    device.socket.write('update_async_cmd{"id":1,"content":{"a":{"b":"}"}}}');
    await until(() => client.reportedXid === 'QTX-9' && events.length === 1);
    expect(client.heartsReceived).toBe(2);
    device.socket.write(encodeMsCmdTextFrame('report_xid{"xid":" "}'));
    await until(() => lines.some((l) => l.includes('report_xid 缺少 xid')));
    // A blank xid is logged but does not overwrite the one already known.
    expect(client.reportedXid).toBe('QTX-9');
    expect(events).toEqual(['update_async_cmd']);
  });

  it('takes a flood of 1,000,000 heartbeats with a bounded number of log and console lines', async () => {
    await client.connect(peer.host, peer.port);
    const device = await peer.next();
    const consoleLines = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const count = 1_000_000;
    // 1,000,000 times 4 bytes is 4,000,000 bytes without separators. Chunks can end inside a
    // heartbeat, so the exact count also shows that nothing is lost or doubled at chunk borders.
    device.socket.write(Buffer.alloc(count * 4, 'hear'));
    await until(() => client.heartsReceived >= count, 30_000, 20);
    expect(client.heartsReceived).toBe(count);
    // Every heartbeat is counted; only a burst of them is written out.
    expect(lines.filter((l) => l.includes('[心跳] 收到')).length).toBeLessThanOrEqual(100);
    expect(consoleLines.mock.calls.length).toBeLessThanOrEqual(100);
    consoleLines.mockRestore();
  });

  it('an oversized frame closes the link; the peer closing is seen once', async () => {
    await client.connect(peer.host, peer.port);
    const device = await peer.next();
    // The listener is added after the connect, so the `true` of the attach is not in the list and
    // the first entry is the close.
    const downs: boolean[] = [];
    client.connectionStream.listen((v) => downs.push(v));
    // The length field claims 0x7f000000, or 2,130,706,432 bytes, and no payload follows: the
    // header alone must be enough to close the link.
    device.socket.write(Buffer.from([0x1a, 0x2b, 0x3c, 0x4d, 0x7f, 0, 0, 0]));
    await until(() => downs.length === 1);
    expect(client.lastCloseReason).toBe('frame too large');
    expect(client.reportedXid).toBeNull();
  });

  it('masks the token in app_ready and in the download command, and refuses commands without one', async () => {
    await client.connect(peer.host, peer.port);
    const device = await peer.next();
    await client.sendAppReady('http://192.168.4.2:9000', 'tok98765');
    // The token sits in the item's URL as well as in the envelope, so masking has to cover both
    // places.
    const item = new LanTransferItem(11, 'a', 'S', 0, 1, 'a.jpg', 'http://h/get?id=11&token=tok98765', 1);
    await client.sendAsyncCmd(
      LanAsyncCmdBuilder.buildDownloadEnvelope(crypto.randomUUID(), 'http://h', [item], 'S', 'tok98765', 'u'),
    );
    await expect(
      client.sendAsyncCmd({ id: 1, cmd: 10, uuid: crypto.randomUUID(), content: '{}' }),
    ).rejects.toThrow('token 不能为空');
    await until(() => device.received().includes('tok98765'));
    expect(device.received().toString()).toContain(
      'app_ready{"ver":"1.0","token":"tok98765","httpHost":"http://192.168.4.2:9000"}',
    );
    // The device gets the real token on the wire, while no log line may contain it.
    expect(lines.filter((l) => l.includes('tok98765'))).toEqual([]);
    expect(lines.some((l) => l.includes('async_cmd 帧长度='))).toBe(true);
  });

  it.each([
    ['speaks at once', (s: net.Socket) => s.write(encodeMsCmdTextFrame('report_xid{"xid":"EARLY"}'))],
    ['hangs up at once', (s: net.Socket) => s.destroy()],
  ])('a device that %s is heard, not lost before the attach (bridged)', async (what, onAccept) => {
    // The platform from `beforeEach` is disposed before it is replaced; `afterEach` then disposes
    // the bridged one through the same variable.
    await tp.dispose();
    tp = await installBridgedPlatform();
    const server = net.createServer(onAccept);
    // Port 0 lets the system pick a free port, which is read back from `server.address()` for the
    // connect.
    await new Promise<void>((resolve) => server.listen(0, claim.address(3), resolve));
    try {
      const downs: boolean[] = [];
      // Listening starts before the connect, because the close may be published while `connect` is
      // still running.
      client.connectionStream.listen((v) => downs.push(v));
      await client.connect(claim.address(3), (server.address() as net.AddressInfo).port);
      if (what === 'speaks at once') await until(() => client.reportedXid === 'EARLY');
      else await until(() => downs.includes(false) && client.lastCloseReason === '设备断开');
    } finally {
      server.close();
    }
  });

  it('writes without a socket fail with "设备未连接"', async () => {
    // This client never connected, so `_write` finds no socket when its turn in the queue comes.
    await expect(client.sendMsCmd('x{}')).rejects.toThrow('设备未连接');
  });
});
