/**
 * The stand-in cloud: one loopback HTTP origin playing the maker's API and web origin. It is made
 * of services (cloud_service.ts): the web origin with the legal pages, the object store ("/oss/"),
 * the app update feed with its packages (app_update_feed.ts), the auth service with its devices and its WeChat and Google sign-in (also playing both identity
 * providers), and whatever services are added. Everything it is asked goes into its request
 * journal; tests inject faults by path.
 *
 * Control routes (for test runners only; refused with 403 when the request carries an Origin
 * header, so a browser page cannot script the peer):
 *   POST   /__sim/faults    JSON `FaultRule` (fault_rules.ts): the next matching requests get that
 *                           answer instead
 *   DELETE /__sim/faults    removes every fault
 *   GET    /__sim/journal   the journal as JSON, each entry also with its decoded query and form,
 *                           its content type and whether a bearer came (journal_view.ts)
 *   DELETE /__sim/journal   clears the journal
 *   POST   /__sim/reset     faults, journal, holds and the state of every service
 *   POST   /__sim/holds/<name>/release   lets the requests waiting on that hold go on
 *   POST   /__sim/scenario/<name>        resets, then seeds a named scenario (scenarios.ts) and
 *                           answers what a test needs of it (accounts, passwords, ids)
 *   GET    /__sim/seed      the seed of the run's randomness (start with `seed` or
 *                           KORVELA_SIM_SEED set to it to replay a run)
 * and those of the services: auth_controls.ts (codes, token lifetimes, users, devices) and
 * identity_service.ts (WeChat codes, Google ID tokens) and content_controls.ts (seeded works, review,
 * reports, stickers) and device_upload.ts (upload sessions, a badge's inbox).
 *
 * With `deviceUploadHost` it also serves the device-upload endpoint (device_upload.ts) over HTTPS
 * on port 8084 of that address; the journal, fault rules and holds apply there too, and the
 * journal keeps the endpoint's `userToken` masked.
 */
import { randomInt } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { errorText } from '../../src/platform/error_text';
import { signInApplicationIds } from '../../src/platform/sign_in_ids';
import { issuePki } from '../shared/pki';
import { SeededRandom } from '../shared/seeded_random';
import { AccountStore } from './account_store';
import { appUpdateFeedService } from './app_update_feed';
import { authControlService } from './auth_controls';
import { authBasePath, authService } from './auth_service';
import { type CloudHandler, type CloudReply, type CloudRequest, CloudRouter } from './cloud_router';
import {
  type CloudContext,
  type CloudService,
  errorEnvelope,
  type MountHandler,
  serviceRoutes,
} from './cloud_service';
import { type ContentState, contentService } from './content_service';
import { deviceService } from './device_service';
import { DeviceStore } from './device_store';
import {
  DeviceUploadEndpoint,
  DeviceUploadStore,
  deviceUploadControlService,
  deviceUploadPort,
  redactUploadQuery,
} from './device_upload';
import {
  FaultBook,
  type FaultRule,
  faultAnswer,
  isFaultRule,
  isHoldOnly,
  replacesAnswer,
} from './fault_rules';
import { identityService } from './identity_service';
import { type JournalView, viewOf } from './journal_view';
import { legalPageHtml, legalPages } from './legal_documents';
import { ObjectStore, objectStoreService } from './object_store';
import { RequestJournal } from './request_journal';
import { runScenario, type ScenarioResult, scenarioNames } from './scenarios';
import { VerificationCodes } from './verification_codes';

export type { FaultRule } from './fault_rules';

/** The app's own application ids, which the identity providers check unless told others. */
export const defaultGoogleServerClientId = signInApplicationIds.googleServerClientId;
export const defaultWechatAppId = signInApplicationIds.wechatAppId;

export interface StandInCloudOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** A loopback address (default 127.0.0.1). */
  host?: string;
  /** Diagnostics and the verification codes it "sends" (default: nowhere). */
  log?: (line: string) => void;
  /** The audience Google ID tokens must carry: the app's Google server client id. */
  googleServerClientId?: string;
  /** The WeChat application id the app registers with. */
  wechatAppId?: string;
  /** Epoch milliseconds (default the system clock, unaffected by a test's fake `Date`). */
  clock?: () => number;
  /** More services, registered after the built-in ones. */
  services?: readonly CloudService[];
  /** The seed of every random token, code and id (default: KORVELA_SIM_SEED, else a fresh one). */
  seed?: string;
  /**
   * A loopback address for the device-upload endpoint (HTTPS on port 8084 there, with a
   * certificate for that address made at start): the host of every sign-in's `deviceAuth`.
   * Without it there is no such endpoint and `deviceAuth.host` is the cloud's own host. Port 8084
   * is fixed, so clouds running side by side need different addresses: "any" draws a free one
   * from 127.84.0.0/16 (what tests use, as other runs may share the machine).
   */
  deviceUploadHost?: string;
}

/** The device-upload endpoint of a cloud started with `deviceUploadHost`. */
export interface DeviceUploadSide {
  host: string;
  /** "https://HOST:8084". */
  origin: string;
  /** The PEM of the CA that issued the endpoint's certificate (a client must trust it). */
  caPem: string;
}

export interface StandInCloud {
  /** "http://127.0.0.1:PORT". */
  origin: string;
  router: CloudRouter;
  journal: RequestJournal;
  /** The journal as tests read it: decoded query and form, content type, bearer or not. */
  requests(): JournalView[];
  accounts: AccountStore;
  objects: ObjectStore;
  devices: DeviceStore;
  codes: VerificationCodes;
  /** The content service's works, square and sticker catalog. */
  content: ContentState;
  /** The device-upload sessions and files received. */
  deviceUploads: DeviceUploadStore;
  /** The device-upload endpoint, when the cloud was given a host for it. */
  deviceUpload: DeviceUploadSide | null;
  addFault(rule: FaultRule): void;
  clearFaults(): void;
  /**
   * Lets the requests waiting on the hold go on (true when any waited); the hold stays open until
   * reset, so requests that meet it later go on at once.
   */
  releaseHold(name: string): boolean;
  /** Resolves when `count` requests of the path (and method) are in the journal. */
  waitForRequests(path: string, count: number, o?: { method?: string; timeoutMs?: number }): Promise<void>;
  /** Resets, then seeds the named scenario. */
  scenario(name: string): ScenarioResult;
  /** The seed of the run's randomness. */
  seed: string;
  /** Faults, journal, holds and the state of every service cleared. */
  reset(): void;
  close(): Promise<void>;
}

const controlPrefix = '/__sim/';

/** A loopback address drawn from 127.84.0.0/16 for a device-upload endpoint (`deviceUploadHost: "any"`). */
function anyUploadHost(): string {
  const n = randomInt(1, 251 * 251);
  return `127.84.${Math.floor(n / 251)}.${(n % 251) + 1}`;
}
const maxBodyBytes = 64 * 1024 * 1024;
const systemNow = Date.now;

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

/** The web origin's own routes: the four legal pages. */
const webOriginService: CloudService = {
  name: 'web-origin',
  register(ctx) {
    for (const page of legalPages) {
      const html = legalPageHtml(page);
      ctx.router.get(page.path, () => ({
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' },
        body: html,
      }));
    }
  },
};

/**
 * Named places where requests wait. A request that meets a hold rule waits until its hold is
 * released; a released hold stays open (later requests go on at once) until the cloud is reset,
 * so a release can never be lost to a race with the request it was meant for. Reset and close
 * let every waiting request go on.
 */
class Holds {
  private readonly _waiting = new Map<string, (() => void)[]>();
  private readonly _open = new Set<string>();

  wait(name: string): Promise<void> {
    if (this._open.has(name)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this._waiting.get(name) ?? [];
      list.push(resolve);
      this._waiting.set(name, list);
    });
  }

  release(name: string): boolean {
    const list = this._waiting.get(name) ?? [];
    this._waiting.delete(name);
    this._open.add(name);
    for (const go of list) go();
    return list.length > 0;
  }

  releaseAll(): void {
    const all = [...this._waiting.values()].flat();
    this._waiting.clear();
    this._open.clear();
    for (const go of all) go();
  }
}

export async function startStandInCloud(o: StandInCloudOptions = {}): Promise<StandInCloud> {
  const listenHost = o.host ?? '127.0.0.1';
  if (!isLoopback(listenHost)) throw new Error('The stand-in cloud listens on loopback only');
  const log = o.log ?? (() => {});
  const clock = o.clock ?? (() => systemNow());
  const router = new CloudRouter();
  const journal = new RequestJournal();
  const faults = new FaultBook();
  const controls = new CloudRouter();
  const mounts: { prefix: string; handler: MountHandler }[] = [];
  const serviceBases = new Set<string>();
  const resets: (() => void)[] = [];
  const random = SeededRandom.forRun(o.seed);
  log(`stand-in cloud: seed ${random.seed}`);
  const uploadHost = o.deviceUploadHost;
  if (
    uploadHost !== undefined &&
    uploadHost !== 'any' &&
    !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(uploadHost)
  ) {
    throw new Error('The device-upload endpoint listens on a loopback IPv4 address only');
  }
  // The credential's host is known once the endpoint listens; nobody signs in before.
  const accountOptions = { clock, deviceUploadHost: listenHost, random };
  const accounts = new AccountStore(accountOptions);
  const objects = new ObjectStore(clock, random.stream('object-store'));
  const devices = new DeviceStore(clock, random.stream('devices'));
  const codes = new VerificationCodes(clock, log, random.stream('codes'));
  const holds = new Holds();
  const deviceUploads = new DeviceUploadStore();
  const uploadEndpoint = new DeviceUploadEndpoint({ accounts, devices, store: deviceUploads, clock, log });
  let contentState: () => ContentState = () => {
    throw new Error('the content service is not registered yet');
  };

  const resetAll = () => {
    faults.clear();
    journal.clear();
    holds.releaseAll();
    for (const fn of resets) fn();
  };
  const seedScenario = (name: string): ScenarioResult => {
    resetAll();
    return runScenario(name, { accounts, devices, content: contentState() });
  };

  const controlBuiltIn: Record<string, (req: CloudRequest) => CloudReply> = {
    'POST /__sim/faults': (req) => {
      let rule: unknown;
      try {
        rule = JSON.parse(req.body.toString('utf8'));
      } catch {
        rule = null;
      }
      if (!isFaultRule(rule)) return { status: 400, body: 'not a fault rule' };
      faults.add(rule);
      return { status: 200, body: { ok: true } };
    },
    'DELETE /__sim/faults': () => {
      faults.clear();
      return { status: 200, body: { ok: true } };
    },
    'GET /__sim/journal': () => ({
      status: 200,
      body: journal.entries.map((e) => {
        const { query, ...view } = viewOf(e);
        return {
          ...view,
          time: e.time.toISOString(),
          query: e.query,
          queryPairs: query,
          headers: e.headers,
          body: e.body.toString('utf8'),
        };
      }),
    }),
    'DELETE /__sim/journal': () => {
      journal.clear();
      return { status: 200, body: { ok: true } };
    },
    'POST /__sim/reset': () => {
      resetAll();
      return { status: 200, body: { ok: true } };
    },
    'GET /__sim/seed': () => ({ status: 200, body: { seed: random.seed } }),
  };
  const controlPattern: [RegExp, (req: CloudRequest, name: string) => CloudReply][] = [
    [
      /^POST \/__sim\/holds\/([\w.-]{1,64})\/release$/,
      (_req, name) => ({ status: 200, body: { released: holds.release(name) } }),
    ],
    [
      /^POST \/__sim\/scenario\/([\w-]{1,64})$/,
      (_req, name) =>
        scenarioNames.includes(name)
          ? { status: 200, body: seedScenario(name) }
          : { status: 404, body: { error: `unknown scenario; known: ${scenarioNames.join(', ')}` } },
    ],
  ];

  const control = async (req: CloudRequest, rawPath: string): Promise<CloudReply> => {
    if (req.headers.origin !== undefined) return { status: 403, body: 'control routes are not for pages' };
    const builtIn = controlBuiltIn[`${req.method} ${req.path}`];
    if (builtIn) return builtIn(req);
    for (const [pattern, answer] of controlPattern) {
      const m = pattern.exec(`${req.method} ${req.path}`);
      if (m) return answer(req, m[1] as string);
    }
    const found = controls.match(req.method, rawPath);
    if (found.handler === null) return { status: 404, body: 'unknown control route' };
    return found.handler({ ...req, params: found.params });
  };

  /** The answer of the routes, the mounts, or the not-found of a service or of the origin. */
  const route = async (req: CloudRequest, rawPath: string): Promise<CloudReply> => {
    const found = router.match(req.method, rawPath);
    if (found.handler !== null) return found.handler({ ...req, params: found.params });
    const mount = mounts.find((m) => rawPath.startsWith(m.prefix));
    if (mount) return mount.handler(req, rawPath.slice(mount.prefix.length));
    const inService = [...serviceBases].some((b) => rawPath === b || rawPath.startsWith(`${b}/`));
    if (inService) {
      return found.pathKnown ? errorEnvelope('method_not_allowed', 405) : errorEnvelope('not_found', 404);
    }
    return {
      status: found.pathKnown ? 405 : 404,
      body: found.pathKnown ? 'method not allowed' : 'not found',
    };
  };

  const send = (res: http.ServerResponse, method: string, reply: CloudReply) => {
    const { headers, bytes } = encodeReply(reply);
    res.writeHead(reply.status, headers);
    const rate = reply.bytesPerSecond;
    if (method === 'HEAD' || rate === undefined || !(rate > 0) || bytes.length === 0) {
      res.end(method === 'HEAD' ? undefined : bytes);
      return;
    }
    // A paced body: a tenth of the rate every 100 ms, until the reader goes away.
    const step = Math.max(1, Math.floor(rate / 10));
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed) {
        clearInterval(timer);
        return;
      }
      const chunk = bytes.subarray(at, at + step);
      at += chunk.length;
      if (at >= bytes.length) {
        clearInterval(timer);
        res.end(chunk);
      } else res.write(chunk);
    }, 100);
    res.on('close', () => clearInterval(timer));
  };

  /**
   * One server's requests: the journal, the fault rules and holds apply to all alike; control
   * routes only exist on the cloud's own origin.
   */
  const handler =
    (o: { route: (req: CloudRequest, rawPath: string) => Promise<CloudReply>; controls: boolean }) =>
    async (req: http.IncomingMessage, res: http.ServerResponse) => {
      const method = (req.method ?? 'GET').toUpperCase();
      const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
      let path: string;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        path = url.pathname;
      }
      const request = (body: Buffer): CloudRequest => ({
        method,
        path,
        query: url.searchParams,
        headers: req.headers,
        body,
        params: {},
      });
      const record = (body: Buffer) =>
        journal.record({
          time: new Date(),
          method,
          path,
          rawPath: url.pathname,
          // The device-upload token never sits in the journal in clear.
          query: redactUploadQuery(url.search.replace(/^\?/, '')),
          headers: { ...req.headers },
          body,
          status: 0,
        });
      if (o.controls && path.startsWith(controlPrefix)) {
        const body = await readBody(req);
        send(res, method, await control(request(body), url.pathname));
        return;
      }
      let fault = faults.take(method, path, { query: url.searchParams });
      if (fault?.stall) {
        // Nothing is read and nothing is answered: the client's own time-outs decide.
        record(Buffer.alloc(0));
        return;
      }
      let body: Buffer;
      try {
        body = await readBody(req);
      } catch {
        res.destroy();
        return;
      }
      const entry = record(body);
      if (fault?.hold !== undefined) {
        await holds.wait(fault.hold);
        // A rule that only holds lets the path's next rule (other than a hold) decide the answer.
        if (isHoldOnly(fault))
          fault = faults.take(method, path, { skipHolds: true, query: url.searchParams });
      }
      if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault?.drop) {
        res.destroy();
        return;
      }
      let reply: CloudReply;
      if (fault && replacesAnswer(fault)) {
        reply = faultAnswer(fault);
      } else {
        try {
          reply = await o.route(request(body), url.pathname);
        } catch (e) {
          log(`stand-in cloud: handler failed: ${errorText(e)}`);
          reply = { status: 500, body: 'handler failed' };
        }
      }
      entry.status = reply.status;
      if (!res.destroyed) send(res, method, reply);
    };

  const serve =
    (handle: ReturnType<typeof handler>) => (req: http.IncomingMessage, res: http.ServerResponse) => {
      handle(req, res).catch((e) => {
        log(`stand-in cloud: request failed: ${errorText(e)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    };
  const server = http.createServer(serve(handler({ route, controls: true })));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  let uploadServer: https.Server | null = null;
  let deviceUpload: DeviceUploadSide | null = null;
  const startUpload = async (host: string): Promise<void> => {
    // Made afresh at every start; valid long enough for a stand-in left running for weeks.
    const pki = await issuePki({ upload: `IP:${host}` }, { days: 90 });
    const cert = pki.servers.upload as { key: string; cert: string };
    const up = https.createServer(
      { key: cert.key, cert: cert.cert },
      serve(handler({ route: (req) => uploadEndpoint.handle(req), controls: false })),
    );
    up.on('tlsClientError', () => {});
    await new Promise<void>((resolve, reject) => {
      up.once('error', reject);
      up.listen(deviceUploadPort, host, () => {
        up.off('error', reject);
        resolve();
      });
    });
    uploadServer = up;
    deviceUpload = { host, origin: `https://${host}:${deviceUploadPort}`, caPem: pki.caPem };
    accountOptions.deviceUploadHost = host;
    log(`stand-in cloud: device upload at ${deviceUpload.origin}`);
  };
  for (let attempt = 1; uploadHost !== undefined && deviceUpload === null; attempt += 1) {
    try {
      await startUpload(uploadHost === 'any' ? anyUploadHost() : uploadHost);
    } catch (e) {
      // "any" tries other addresses while the one drawn is taken (by another run on this machine).
      if (uploadHost === 'any' && (e as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < 20)
        continue;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw e;
    }
  }
  const { port } = server.address() as AddressInfo;
  const origin = `http://${listenHost.includes(':') ? `[${listenHost}]` : listenHost}:${port}`;
  objects.origin = origin;

  const ctx: CloudContext = {
    origin,
    router,
    accounts,
    objects,
    clock,
    log,
    routes: (basePath) => {
      serviceBases.add(basePath);
      return serviceRoutes(router, accounts, basePath, log);
    },
    control: (method, path, handler: CloudHandler) => {
      if (!path.startsWith(controlPrefix)) throw new Error(`a control route begins with ${controlPrefix}`);
      controls.add(method, path, handler);
    },
    mount: (prefix, handler) => {
      mounts.push({ prefix, handler });
    },
    onReset: (fn) => {
      resets.push(fn);
    },
    random: (label) => random.stream(label),
  };
  let content: ContentState | undefined;
  const services: CloudService[] = [
    webOriginService,
    appUpdateFeedService(),
    objectStoreService(),
    authService({ codes, devices }),
    deviceService(devices),
    identityService({
      googleServerClientId: o.googleServerClientId ?? defaultGoogleServerClientId,
      wechatAppId: o.wechatAppId ?? defaultWechatAppId,
    }),
    authControlService({ codes, devices }),
    contentService({ onState: (s) => (content = s) }),
    deviceUploadControlService(deviceUploads),
    ...(o.services ?? []),
  ];
  for (const service of services) service.register(ctx);
  if (content === undefined) throw new Error('the content service did not register');
  const registeredContent: ContentState = content;
  contentState = () => registeredContent;
  serviceBases.add(authBasePath);

  return {
    origin,
    router,
    journal,
    requests: () => journal.entries.map(viewOf),
    accounts,
    objects,
    devices,
    codes,
    content,
    deviceUploads,
    deviceUpload,
    addFault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    releaseHold: (name) => holds.release(name),
    waitForRequests: async (path, count, w = {}) => {
      const until = Date.now() + (w.timeoutMs ?? 5000);
      while (journal.forPath(path, w.method).length < count) {
        if (Date.now() > until) {
          throw new Error(`${path} had ${journal.forPath(path, w.method).length} of ${count} requests`);
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    scenario: seedScenario,
    seed: random.seed,
    reset: resetAll,
    close: async () => {
      holds.releaseAll();
      server.closeAllConnections();
      uploadServer?.closeAllConnections();
      await Promise.all(
        [server, uploadServer].map(
          (s) => new Promise<void>((resolve) => (s ? s.close(() => resolve()) : resolve())),
        ),
      );
    },
  };
}
