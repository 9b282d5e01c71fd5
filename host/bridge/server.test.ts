/*
 * Starts a host platform on a temporary data directory and checks which port members a remote
 * caller can reach through its bridge. Setup opens a link to the host, then a second WebSocket
 * with that link's origin and secret, whose capnweb session supplies the stub used for remote
 * calls. The first case inspects the host object in process; the other two set it against what the
 * session answers. All cases share one host, so state changed in one would show in the next.
 */
import fs from 'node:fs/promises';
import { RpcSession, type RpcStub } from 'capnweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MsgpackWebSocketTransport, type WebSocketLike } from '../../src/platform/bridge_wire';
import { bridgeEndpoint } from '../../src/platform/bridged';
import { NativeChannel } from '../../src/platform/native_channels';
import { portMembers, portNames } from '../../src/platform/platform';
import { memberNames } from '../../src/platform/port_members';
import { connectBridge, makeTempDir } from '../../test/platform';
import { createHostPlatform, type HostPlatform } from '../ports';

type RemotePorts = Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
type HostMainStub = RpcStub<{ ports(): RemotePorts }>;

let dataDir: string;
let host: HostPlatform;
let link: Awaited<ReturnType<typeof connectBridge>>;
let ws: WebSocket;
let main: HostMainStub;

beforeAll(async () => {
  dataDir = await makeTempDir();
  host = createHostPlatform({ dataDir });
  link = await connectBridge(host);
  // A bare capnweb client, without the page side's own filtering: what the host itself offers.
  const { url, protocol } = bridgeEndpoint(link.origin, link.secret);
  // The secret travels in the subprotocol, which the server checks before any session exists. This
  // client sends no Origin header, so the origin check does not apply.
  ws = new WebSocket(url, [protocol]);
  // A refused upgrade surfaces as `error`, which fails the setup at once instead of leaving it
  // waiting.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const session = new RpcSession<{ ports(): RemotePorts }>(
    new MsgpackWebSocketTransport(ws as unknown as WebSocketLike),
  );
  main = session.getRemoteMain() as unknown as HostMainStub;
});

afterAll(async () => {
  ws.close();
  await link.close();
  await host.dispose();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('what the bridge carries', () => {
  it('has a member record for every port, each member implemented by the host', () => {
    expect(Object.keys(portMembers).sort()).toEqual([...portNames].sort());
    for (const name of portNames) {
      const members = memberNames(portMembers[name]);
      // Without this, an empty record would pass the loop below unchecked.
      expect(members.length, name).toBeGreaterThan(0);
      for (const m of members) {
        expect(typeof (host.platform[name] as unknown as Record<string, unknown>)[m], `${name}.${m}`).toBe(
          'function',
        );
      }
    }
  });

  it('offers exactly each port member record, nothing else of the implementation', async () => {
    const ports = (await main.ports()) as unknown as RemotePorts;
    // Unsorted on purpose: `ports()` fills its object in `portNames` order.
    expect(Object.keys(ports)).toEqual([...portNames]);
    for (const name of portNames) {
      expect(Object.keys(ports[name] ?? {}).sort(), name).toEqual(memberNames(portMembers[name]).sort());
    }
    // Host-only controls exist on the implementations but are not reachable.
    expect(typeof host.channels.register).toBe('function');
    expect(typeof host.lifecycle.setState).toBe('function');
    expect(ports.channels?.register).toBeUndefined();
    expect(ports.lifecycle?.setState).toBeUndefined();
  });

  it('refuses a call of a member outside the record, even pipelined by name', async () => {
    // Not awaited, so the member names below are resolved by the host, not looked up in a received
    // object.
    const pipelined = main.ports() as unknown as {
      channels: { register(channel: string, handler: unknown): Promise<unknown> };
      lifecycle: { setState(s: string): Promise<unknown> };
    };
    await expect(pipelined.channels.register(NativeChannel.hostConfig, {})).rejects.toThrow();
    await expect(pipelined.lifecycle.setState('paused')).rejects.toThrow();
    // Read in process, past the bridge: the refused `setState('paused')` changed nothing.
    expect(await host.platform.lifecycle.state()).toBe('resumed');
    // A member in the record still answers over the same session.
    const ports = main.ports() as unknown as { lifecycle: { state(): Promise<unknown> } };
    expect(await ports.lifecycle.state()).toBe('resumed');
  });
});
