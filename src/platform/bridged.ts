/**
 * The page's side of the bridge: the host's ports, reached over one capnweb session. The answer
 * implements `Platform` exactly as the host's own implementations do; errors are revived as
 * `PlatformError`, and a handle's remote functions are released when its `close` is called.
 */
import { RpcSession } from 'capnweb';
import {
  bridgePath,
  bridgeProtocolPrefix,
  MsgpackWebSocketTransport,
  type WebSocketLike,
} from './bridge_wire';
import { PlatformError } from './errors';
import { type FileRoute, readsOverFileRoute } from './file_route_reads';
import type { FilesPort } from './files';
import { isPlainObject } from './plain_object';
import { type Platform, portMembers, portNames } from './platform';
import { memberNames } from './port_members';

interface Disposable {
  [Symbol.dispose]?: () => void;
}

function dispose(stub: unknown): void {
  try {
    (stub as Disposable)[Symbol.dispose]?.();
  } catch {
    // a broken session has nothing left to release
  }
}

/** Turns a remote value into a local one: functions become async functions with revived errors. */
function adopt(value: unknown): unknown {
  if (typeof value === 'function') return adoptFunction(value as (...a: unknown[]) => unknown);
  if (Array.isArray(value)) return value.map(adopt);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    const remoteFns: unknown[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (typeof v === 'function') remoteFns.push(v);
      out[k] = adopt(v);
    }
    if (remoteFns.length > 0 && typeof out.close === 'function') {
      // Closing a handle also lets go of the remote functions that made it. Afterwards a second
      // close answers the first one's result and every other call fails with `closed`, as on the host.
      const close = out.close as (...a: unknown[]) => Promise<unknown>;
      let closing: Promise<unknown> | null = null;
      for (const [k, v] of Object.entries(out)) {
        if (k === 'close' || typeof v !== 'function') continue;
        const call = v as (...a: unknown[]) => Promise<unknown>;
        out[k] = async (...a: unknown[]) => {
          if (closing) throw new PlatformError('closed', 'The handle is closed');
          return await call(...a);
        };
      }
      out.close = (...a: unknown[]) => {
        closing ??= (async () => {
          try {
            return await close(...a);
          } finally {
            for (const f of remoteFns) dispose(f);
          }
        })();
        return closing;
      };
    }
    return out;
  }
  return value;
}

function adoptFunction(remote: (...a: unknown[]) => unknown): (...a: unknown[]) => Promise<unknown> {
  return async (...args: unknown[]) => {
    try {
      return adopt(await remote(...args));
    } catch (e) {
      throw PlatformError.revive(e);
    }
  };
}

/** Takes exactly the port's members from what the host offered; a missing one fails the boot. */
function adoptPort(name: keyof typeof portMembers, offered: unknown): Record<string, unknown> {
  if (offered === null || typeof offered !== 'object')
    throw new Error(`The host does not offer the port ${name}`);
  const port: Record<string, unknown> = {};
  for (const member of memberNames(portMembers[name])) {
    const fn = (offered as Record<string, unknown>)[member];
    if (typeof fn !== 'function') throw new Error(`The host's port ${name} has no member ${member}`);
    port[member] = adoptFunction(fn as (...a: unknown[]) => unknown);
  }
  return port;
}

export interface BridgedPlatform {
  platform: Platform;
  /** Ends the session; every port call after it fails. */
  close(): void;
  /** Resolves when the session ends from either side. */
  closed: Promise<void>;
}

/**
 * Opens the session over an already created WebSocket (it may still be connecting) and fetches
 * the ports. Fails when the host refuses the connection. With `fileRoute`, file reads come over
 * the host's file route instead of the bridge (see file_route_reads.ts).
 */
export async function connectBridgedPlatform(
  ws: WebSocketLike,
  o: { fileRoute?: FileRoute } = {},
): Promise<BridgedPlatform> {
  const closed = new Promise<void>((resolve) => ws.addEventListener('close', () => resolve()));
  if (ws.readyState === 0) {
    await new Promise<void>((resolve, reject) => {
      ws.addEventListener('message', () => {});
      const onOpen = () => resolve();
      (ws as unknown as { addEventListener(t: 'open', l: () => void): void }).addEventListener(
        'open',
        onOpen,
      );
      ws.addEventListener('close', (ev) =>
        reject(new PlatformError('permission-denied', `The host refused the bridge (${ev.code ?? 0})`)),
      );
      ws.addEventListener('error', () =>
        reject(new PlatformError('connection-error', 'The bridge could not connect')),
      );
    });
  }
  const transport = new MsgpackWebSocketTransport(ws);
  const session = new RpcSession<{ ports(): Record<string, unknown> }>(transport);
  const main = session.getRemoteMain();
  const ports = (await main.ports()) as Record<string, unknown>;
  const platform: Record<string, unknown> = {};
  for (const name of portNames) platform[name] = adoptPort(name, ports[name]);
  if (o.fileRoute) platform.files = readsOverFileRoute(platform.files as FilesPort, o.fileRoute);
  return {
    platform: platform as unknown as Platform,
    close: () => ws.close(1000, 'page closed'),
    closed,
  };
}

/** The bridge's WebSocket URL and subprotocol for a host origin and its secret. */
export function bridgeEndpoint(origin: string, secret: string): { url: string; protocol: string } {
  const u = new URL(bridgePath, origin);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return { url: u.toString(), protocol: `${bridgeProtocolPrefix}${secret}` };
}
