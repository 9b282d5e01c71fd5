/**
 * The phone host's HTTP face on loopback: the built web app, the bridge, and the media route
 * through which the page plays the app's own files. The bridge needs the per-run secret; the
 * media route a token of the page that traded the secret for it (see host_routes.ts), and it
 * answers nothing to another origin.
 *
 * Every socket is accounted for: a socket that has not become a bridge session is closed when it
 * stays silent (`idleSocketTimeoutMs`) or when too many such sockets are open
 * (`maxOpenSockets`: the oldest idle one goes), so no crowd of idle or half-made connections can
 * use up the host's descriptors; `close` ends every one of them.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { errorText } from '../src/platform/error_text';
import { PlatformError } from '../src/platform/errors';
import {
  appFilesPath,
  mediaTokenParam,
  type SessionReply,
  secretHeader,
  sessionPath,
  vlcFramesPath,
} from '../src/platform/host_routes';
import { type ChannelHandlerFor, type HostConfig, NativeChannel } from '../src/platform/native_channels';
import { vlcFramesContentType } from '../src/platform/vlc_frames';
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
  /** A socket that is not a bridge session is closed after this long without a byte. Default 10 s. */
  idleSocketTimeoutMs?: number;
  /** Sockets open at once that are not bridge sessions; past it the oldest idle one is closed. Default 256. */
  maxOpenSockets?: number;
}

/** What the page may load as media: the host's own routes (the file and frame routes) and blobs. */
export const pageContentSecurityPolicy = "media-src 'self' blob:";

/** Media tokens kept: one per page load, the oldest forgotten first. */
const maxMediaTokens = 32;

export interface HostServer {
  origin: string;
  /** The address that opens the app, secret included (in the fragment: it never reaches a log). */
  appUrl: string;
  secret: string;
  host: HostPlatform;
  bridge: Bridge;
  close(): Promise<void>;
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

  const hasSecret = (req: http.IncomingMessage) => {
    const given = String(req.headers[secretHeader] ?? '');
    return given !== '' && secretMatches(given, secret);
  };
  // Tokens are kept as digests: looking one up then reveals nothing of the others.
  const mediaTokens = new Set<string>();
  const digest = (token: string) => createHash('sha256').update(token).digest('hex');
  const issueMediaToken = () => {
    const token = randomBytes(24).toString('base64url');
    mediaTokens.add(digest(token));
    while (mediaTokens.size > maxMediaTokens) mediaTokens.delete(mediaTokens.values().next().value!);
    return token;
  };
  const mayReadFiles = (req: http.IncomingMessage, url: URL) => {
    const token = url.searchParams.get(mediaTokenParam);
    return (token !== null && mediaTokens.has(digest(token))) || hasSecret(req);
  };
  /** A browser request made by another origin (a page of another loopback service, say). */
  const fromElsewhere = (req: http.IncomingMessage) => {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
    const from = req.headers.origin;
    return from !== undefined && !ownOrigins().includes(from);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      log(`host: request failed: ${errorText(e)}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    res.setHeader('x-content-type-options', 'nosniff');
    // The page's players load only the host's own routes: a media file that is really a playlist
    // (the video element reads HLS) cannot lead it to the addresses it names.
    res.setHeader('content-security-policy', pageContentSecurityPolicy);
    if (url.pathname === sessionPath && method === 'POST') {
      // The page trades the secret from its URL for the media route's token of this load.
      if (!hasSecret(req) || fromElsewhere(req)) {
        res.writeHead(401).end();
        return;
      }
      const reply: SessionReply = { mediaToken: issueMediaToken() };
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(reply));
      return;
    }
    if (url.pathname === appFilesPath) {
      // Not even embedded by another origin's page, whatever it holds.
      res.setHeader('cross-origin-resource-policy', 'same-origin');
      if (method !== 'GET' && method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      if (fromElsewhere(req)) {
        res.writeHead(403).end();
        return;
      }
      if (!mayReadFiles(req, url)) {
        res.writeHead(401).end();
        return;
      }
      let opened: Awaited<ReturnType<typeof host.guard.open>>;
      try {
        // Opened once and checked as opened: a name swapped for a link meanwhile gains nothing.
        opened = await host.guard.open(url.searchParams.get('path'), { what: 'file path' });
      } catch (e) {
        const status =
          PlatformError.is(e, 'permission-denied') || PlatformError.is(e, 'invalid-argument') ? 403 : 404;
        res.writeHead(status).end();
        return;
      }
      res.setHeader('cache-control', 'no-store');
      await serveFileRange(req, res, opened.path, { opened });
      return;
    }
    if (url.pathname === vlcFramesPath) {
      res.setHeader('cross-origin-resource-policy', 'same-origin');
      if (method !== 'GET') {
        res.writeHead(405).end();
        return;
      }
      if (fromElsewhere(req)) {
        res.writeHead(403).end();
        return;
      }
      if (!mayReadFiles(req, url)) {
        res.writeHead(401).end();
        return;
      }
      serveVlcFrames(url.searchParams.get('id') ?? '', res);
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

  /** A VLC session's frames, for as long as the session and the request last. */
  function serveVlcFrames(id: string, res: http.ServerResponse): void {
    let ended = false;
    const head = () =>
      res.writeHead(200, { 'content-type': vlcFramesContentType, 'cache-control': 'no-store' });
    const detach = host.vlcPlayer.attachFrames(id, {
      // A page that reads slowly misses frames rather than piling them up in the host.
      write: (parts) => {
        if (ended || res.writableLength > 2 * 1024 * 1024) return false;
        if (!res.headersSent) head();
        for (const p of parts) res.write(p);
        return true;
      },
      end: () => {
        ended = true;
        if (!res.headersSent) head();
        res.end();
      },
    });
    if (!detach) {
      res.writeHead(404).end();
      return;
    }
    res.once('close', () => {
      ended = true;
      detach();
    });
    if (!ended && !res.headersSent) {
      head();
      res.flushHeaders();
    }
  }

  // Every socket, until it closes; those not (yet) a bridge session also in `loose`, oldest first.
  const sockets = new Set<Socket>();
  const loose = new Set<Socket>();
  const busy = new Set<Socket>();
  const maxOpen = o.maxOpenSockets ?? 256;
  server.timeout = o.idleSocketTimeoutMs ?? 10_000;
  server.headersTimeout = Math.min(server.timeout, 10_000);
  server.requestTimeout = 60_000;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    loose.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      loose.delete(socket);
      busy.delete(socket);
    });
    if (loose.size > maxOpen) {
      const idle = [...loose].find((s) => !busy.has(s) && s !== socket);
      (idle ?? socket).destroy();
    }
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    busy.add(req.socket);
    res.once('close', () => busy.delete(req.socket));
  });
  server.on('upgrade', (_req: http.IncomingMessage, socket: Socket) => {
    // A bridge session (or an upgrade about to be refused) is no longer an HTTP socket.
    loose.delete(socket);
    busy.delete(socket);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${listenHost}:${port}`;
  const ownOrigins = () => [origin, `http://localhost:${port}`];
  const bridge = attachBridge(server, {
    secret,
    platform: host.platform,
    allowedOrigins: ownOrigins,
    log,
  });

  return {
    origin,
    appUrl: `${origin}/#k=${secret}`,
    secret,
    host,
    bridge,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await bridge.close();
      for (const s of sockets) s.destroy();
      await closed;
      await host.dispose();
    },
  };
}
