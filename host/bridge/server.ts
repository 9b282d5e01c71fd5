/**
 * The bridge: one capnweb session per page over a WebSocket on the host's own HTTP server. A
 * connection must carry the per-run secret as its subprotocol, and a browser connection must come
 * from the host's own origin; anything else is refused before a session exists.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { RpcSession, RpcTarget } from 'capnweb';
import { WebSocketServer } from 'ws';
import {
  bridgeLimits,
  bridgePath,
  bridgeProtocolPrefix,
  MsgpackWebSocketTransport,
  refusedCallMember,
  type WebSocketLike,
} from '../../src/platform/bridge_wire';
import { PlatformError } from '../../src/platform/errors';
import { type Platform, portMembers, portNames } from '../../src/platform/platform';
import { exposePort, SessionScope, scopedPlatform } from './session_scope';

class HostMain extends RpcTarget {
  constructor(private readonly _platform: Platform) {
    super();
  }

  ports(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const name of portNames) out[name] = exposePort(this._platform[name], portMembers[name]);
    return out;
  }

  /** Where the wire redirects a call it could not carry (see bridge_wire.ts): it only fails. */
  [refusedCallMember](reason: unknown): never {
    throw new PlatformError(
      'invalid-argument',
      typeof reason === 'string' ? reason : 'The call could not cross the bridge',
    );
  }
}

/**
 * What the page gets of a host failure: a `PlatformError` keeps its code, message and safe
 * properties, never the host's stack; anything else is a fault of the host whose text may quote
 * host paths, so it crosses as `unknown` without its text and is logged here instead.
 */
export function errorForPage(e: Error, log?: (line: string) => void): Error {
  let out: PlatformError;
  if (e instanceof PlatformError) {
    out = new PlatformError(e.code, e.message);
    for (const [k, v] of Object.entries(e))
      if (k !== 'code') (out as unknown as Record<string, unknown>)[k] = v;
  } else {
    log?.(`bridge: a call failed in the host: ${e.name}: ${e.message}`);
    out = new PlatformError('unknown', 'The host could not complete the call');
  }
  out.stack = '';
  return out;
}

export function secretMatches(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface BridgeOptions {
  secret: string;
  platform: Platform;
  /** Origins a browser may connect from (the host's own). Connections without Origin are Node clients. */
  allowedOrigins: () => string[];
  log?: (line: string) => void;
}

export interface Bridge {
  /** Sessions open now. */
  sessionCount(): number;
  close(): Promise<void>;
}

/** Answers an upgrade that is not taken and closes its socket, whatever the client does. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
  // A client that never reads must not keep it half open either.
  setTimeout(() => socket.destroy(), 1000).unref();
}

export function attachBridge(server: Server, o: BridgeOptions): Bridge {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: bridgeLimits.maxFrameBytes,
    handleProtocols: (protocols) => {
      for (const p of protocols) if (p.startsWith(bridgeProtocolPrefix)) return p;
      return false;
    },
  });
  const sockets = new Map<import('ws').WebSocket, SessionScope>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    // The bridge is the only thing this server upgrades to: anything else is answered and closed,
    // or every such socket would stay open for good.
    if (path !== bridgePath) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .find((p) => p.startsWith(bridgeProtocolPrefix));
    const given = offered ? offered.slice(bridgeProtocolPrefix.length) : '';
    if (!given || !secretMatches(given, o.secret)) {
      o.log?.('bridge: refused a connection without the secret');
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !o.allowedOrigins().includes(origin)) {
      o.log?.('bridge: refused a connection from a foreign origin');
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // What this page opens is closed when its session ends, however it ends.
      const scope = new SessionScope();
      sockets.set(ws, scope);
      ws.on('close', () => {
        sockets.delete(ws);
        void scope.end();
      });
      const transport = new MsgpackWebSocketTransport(ws as unknown as WebSocketLike);
      new RpcSession(transport, new HostMain(scopedPlatform(o.platform, scope)), {
        onSendError: (e) => errorForPage(e, o.log),
      });
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    sessionCount: () => sockets.size,
    close: async () => {
      server.off('upgrade', onUpgrade);
      const scopes = [...sockets.values()];
      for (const ws of sockets.keys()) ws.terminate();
      await Promise.allSettled(scopes.map((scope) => scope.end()));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
