/**
 * The stand-in cloud: one loopback HTTP origin playing the maker's web origin (the legal pages
 * now; the REST services, the update feed and the object store join it later). Everything it is
 * asked goes into its request journal; tests inject faults by path.
 *
 * Control routes (for test runners only; refused with 403 when the request carries an Origin
 * header, so a browser page cannot script the peer):
 *   POST   /__sim/faults    JSON `FaultRule`: the next matching requests get that answer instead
 *   DELETE /__sim/faults    removes every fault
 *   GET    /__sim/journal   the journal as JSON
 *   DELETE /__sim/journal   clears the journal
 *   POST   /__sim/reset     faults and journal both
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type CloudReply, type CloudRequest, CloudRouter } from './cloud_router';
import { legalPageHtml, legalPages } from './legal_documents';
import { RequestJournal } from './request_journal';

export interface FaultRule {
  /** The exact path the fault applies to. */
  path: string;
  /** Only this method (any when absent). */
  method?: string;
  /** The status to answer (default 503 when the fault replaces the answer). */
  status?: number;
  /** The body to answer instead (default a short text). */
  body?: string;
  contentType?: string;
  /** Close the connection without any reply. */
  drop?: boolean;
  /**
   * Wait this long before answering. A rule with nothing else (no status, body or drop) only
   * slows the request down: the route answers as usual.
   */
  delayMs?: number;
  /** How many requests the fault applies to (default: until removed). */
  times?: number;
}

export interface StandInCloudOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** A loopback address (default 127.0.0.1). */
  host?: string;
  log?: (line: string) => void;
}

export interface StandInCloud {
  /** "http://127.0.0.1:PORT". */
  origin: string;
  router: CloudRouter;
  journal: RequestJournal;
  addFault(rule: FaultRule): void;
  clearFaults(): void;
  /** Faults and journal cleared. */
  reset(): void;
  close(): Promise<void>;
}

const controlPrefix = '/__sim/';
const maxBodyBytes = 64 * 1024 * 1024;

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > maxBodyBytes) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function encodeReply(reply: CloudReply): { headers: Record<string, string>; bytes: Buffer } {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  const body = reply.body;
  let bytes: Buffer;
  if (body === undefined || body === null) bytes = Buffer.alloc(0);
  else if (typeof body === 'string') {
    bytes = Buffer.from(body, 'utf8');
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  } else if (body instanceof Uint8Array) {
    bytes = Buffer.from(body);
    headers['content-type'] ??= 'application/octet-stream';
  } else {
    bytes = Buffer.from(JSON.stringify(body), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  headers['content-length'] = String(bytes.length);
  return { headers, bytes };
}

function isFaultRule(v: unknown): v is FaultRule {
  if (v === null || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.path === 'string' &&
    r.path.startsWith('/') &&
    (r.method === undefined || typeof r.method === 'string') &&
    (r.status === undefined || (Number.isInteger(r.status) && (r.status as number) >= 100)) &&
    (r.body === undefined || typeof r.body === 'string') &&
    (r.contentType === undefined || typeof r.contentType === 'string') &&
    (r.drop === undefined || typeof r.drop === 'boolean') &&
    (r.delayMs === undefined || (Number.isInteger(r.delayMs) && (r.delayMs as number) >= 0)) &&
    (r.times === undefined || (Number.isInteger(r.times) && (r.times as number) > 0))
  );
}

/** The web origin's own routes: the four legal pages. */
function addWebOrigin(router: CloudRouter): void {
  for (const page of legalPages) {
    const html = legalPageHtml(page);
    router.get(page.path, () => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' },
      body: html,
    }));
  }
}

export async function startStandInCloud(o: StandInCloudOptions = {}): Promise<StandInCloud> {
  const listenHost = o.host ?? '127.0.0.1';
  if (!isLoopback(listenHost)) throw new Error('The stand-in cloud listens on loopback only');
  const log = o.log ?? (() => {});
  const router = new CloudRouter();
  const journal = new RequestJournal();
  let faults: { rule: FaultRule; left: number }[] = [];
  addWebOrigin(router);

  const takeFault = (method: string, path: string): FaultRule | null => {
    const i = faults.findIndex(
      (f) => f.rule.path === path && (f.rule.method === undefined || f.rule.method.toUpperCase() === method),
    );
    if (i < 0) return null;
    const f = faults[i] as { rule: FaultRule; left: number };
    f.left -= 1;
    if (f.left <= 0) faults.splice(i, 1);
    return f.rule;
  };

  const control = async (req: CloudRequest): Promise<CloudReply> => {
    if (req.headers.origin !== undefined) return { status: 403, body: 'control routes are not for pages' };
    const what = `${req.method} ${req.path}`;
    if (what === 'POST /__sim/faults') {
      let rule: unknown;
      try {
        rule = JSON.parse(req.body.toString('utf8'));
      } catch {
        rule = null;
      }
      if (!isFaultRule(rule)) return { status: 400, body: 'not a fault rule' };
      faults.push({ rule, left: rule.times ?? Number.POSITIVE_INFINITY });
      return { status: 200, body: { ok: true } };
    }
    if (what === 'DELETE /__sim/faults') {
      faults = [];
      return { status: 200, body: { ok: true } };
    }
    if (what === 'GET /__sim/journal') return { status: 200, body: journal.toJson() };
    if (what === 'DELETE /__sim/journal') {
      journal.clear();
      return { status: 200, body: { ok: true } };
    }
    if (what === 'POST /__sim/reset') {
      faults = [];
      journal.clear();
      return { status: 200, body: { ok: true } };
    }
    return { status: 404, body: 'unknown control route' };
  };

  const send = (res: http.ServerResponse, method: string, reply: CloudReply) => {
    const { headers, bytes } = encodeReply(reply);
    res.writeHead(reply.status, headers);
    res.end(method === 'HEAD' ? undefined : bytes);
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const method = (req.method ?? 'GET').toUpperCase();
      const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
      let path: string;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        path = url.pathname;
      }
      let body: Buffer;
      try {
        body = await readBody(req);
      } catch {
        res.destroy();
        return;
      }
      const request: CloudRequest = {
        method,
        path,
        query: url.searchParams,
        headers: req.headers,
        body,
        params: {},
      };
      if (path.startsWith(controlPrefix)) {
        send(res, method, await control(request));
        return;
      }
      const entry = journal.record({
        time: new Date(),
        method,
        path,
        query: url.search.replace(/^\?/, ''),
        headers: { ...req.headers },
        body,
        status: 0,
      });
      const fault = takeFault(method, path);
      if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault?.drop) {
        res.destroy();
        return;
      }
      const replaces = fault !== null && (fault.status !== undefined || fault.body !== undefined);
      let reply: CloudReply;
      if (fault && (replaces || fault.delayMs === undefined)) {
        reply = {
          status: fault.status ?? 503,
          headers: fault.contentType ? { 'content-type': fault.contentType } : {},
          body: fault.body ?? 'fault injected by the test',
        };
      } else {
        const found = router.match(method, url.pathname);
        if (found.handler === null) {
          reply = {
            status: found.pathKnown ? 405 : 404,
            body: found.pathKnown ? 'method not allowed' : 'not found',
          };
        } else {
          try {
            reply = await found.handler({ ...request, params: found.params });
          } catch (e) {
            log(`stand-in cloud: handler failed: ${e instanceof Error ? e.message : String(e)}`);
            reply = { status: 500, body: 'handler failed' };
          }
        }
      }
      entry.status = reply.status;
      send(res, method, reply);
    })().catch((e) => {
      log(`stand-in cloud: request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${listenHost.includes(':') ? `[${listenHost}]` : listenHost}:${port}`;

  return {
    origin,
    router,
    journal,
    addFault: (rule) => {
      if (!isFaultRule(rule)) throw new TypeError('not a fault rule');
      faults.push({ rule, left: rule.times ?? Number.POSITIVE_INFINITY });
    },
    clearFaults: () => {
      faults = [];
    },
    reset: () => {
      faults = [];
      journal.clear();
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
