/**
 * The phone host's HTTP face on loopback: the built web app, the bridge, and the media route
 * through which the page plays the app's own files. Everything but the static app needs the
 * per-run secret.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { appFilesPath, secretHeader, sessionCookie, sessionPath } from '../src/platform/host_routes';
import { type ChannelHandlerFor, type HostConfig, NativeChannel } from '../src/platform/native_channels';
import { attachBridge, type Bridge, secretMatches } from './bridge/server';
import { createHostPlatform, type HostPlatform, type HostPlatformOptions } from './ports';
import { serveFileRange } from './static_files';

export interface HostServerOptions extends HostPlatformOptions {
  /** Loopback address to listen on. */
  listenHost?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built web app (vite's output). */
  staticDir: string;
  /** The per-run secret; a fresh random one when omitted. */
  secret?: string;
  log?: (line: string) => void;
  /**
   * Settings handed to the app at boot over the channel "korvela_host/config" (method "get"): the
   * stand-in cloud's origins, a crash-report DSN. The app applies known keys over its compiled-in
   * settings before anything reads them.
   */
  appConfig?: Readonly<HostConfig>;
}

export interface HostServer {
  origin: string;
  /** The address that opens the app, secret included (in the fragment: it never reaches a log). */
  appUrl: string;
  secret: string;
  host: HostPlatform;
  bridge: Bridge;
  close(): Promise<void>;
}

function cookieValue(req: http.IncomingMessage, name: string): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

function isLoopback(address: string): boolean {
  return address === '::1' || address === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

export async function startHostServer(o: HostServerOptions): Promise<HostServer> {
  const listenHost = o.listenHost ?? '127.0.0.1';
  if (!isLoopback(listenHost)) throw new Error('The host listens on loopback only');
  const secret = o.secret ?? randomBytes(32).toString('base64url');
  const log = o.log ?? (() => {});
  const host = createHostPlatform(o);
  const appConfig: HostConfig = { ...(o.appConfig ?? {}) };
  const configHandler: ChannelHandlerFor<typeof NativeChannel.hostConfig> = { get: () => ({ ...appConfig }) };
  host.channels.register(NativeChannel.hostConfig, configHandler);
  const staticDir = path.resolve(o.staticDir);
  let origin = '';

  const authorised = (req: http.IncomingMessage) => {
    const given = String(req.headers[secretHeader] ?? '') || cookieValue(req, sessionCookie) || '';
    return given !== '' && secretMatches(given, secret);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      log(`host: request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    res.setHeader('x-content-type-options', 'nosniff');
    if (url.pathname === sessionPath && method === 'POST') {
      // The page trades the secret from its URL for a cookie, so media elements can load files.
      if (!authorised(req)) {
        res.writeHead(401).end();
        return;
      }
      res.writeHead(204, {
        'set-cookie': `${sessionCookie}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        'cache-control': 'no-store',
      });
      res.end();
      return;
    }
    if (url.pathname === appFilesPath) {
      if (method !== 'GET' && method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      if (!authorised(req)) {
        res.writeHead(401).end();
        return;
      }
      let file: string;
      try {
        file = await host.guard.check(url.searchParams.get('path'), { what: 'file path' });
      } catch {
        res.writeHead(403).end();
        return;
      }
      await serveFileRange(req, res, file);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    // The built app: plain static files, index.html for everything that is not a file.
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    let file = path.resolve(staticDir, rel);
    const inside = path.relative(staticDir, file);
    if (inside.startsWith('..') || path.isAbsolute(inside)) {
      res.writeHead(403).end();
      return;
    }
    const st = await fs.promises.stat(file).catch(() => null);
    if (!st?.isFile()) file = path.join(staticDir, 'index.html');
    if (!fs.existsSync(file)) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The web app is not built yet: run npm run build');
      return;
    }
    await serveFileRange(req, res, file, { cache: file.includes(`${path.sep}assets${path.sep}`) });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${listenHost}:${port}`;
  const bridge = attachBridge(server, {
    secret,
    platform: host.platform,
    allowedOrigins: () => [origin, `http://localhost:${port}`],
    log,
  });

  return {
    origin,
    appUrl: `${origin}/#k=${secret}`,
    secret,
    host,
    bridge,
    close: async () => {
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await host.dispose();
    },
  };
}
