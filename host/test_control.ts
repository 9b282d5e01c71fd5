/**
 * The host's test-control endpoint: browser tests drive the page, but the simulated phone around
 * it (its OS answers, its switches) lives in this process, so the test runner scripts it here.
 * It is a separate loopback listener that only exists when the host runs with `--test-control`;
 * the page never learns its address and the app never calls it.
 *
 *   POST /test-control/<facility>/<action>
 *   x-korvela-secret: <the per-run secret>
 *   content-type: application/json          (a JSON object; an empty body means {})
 *
 * Answers 200 {"result": …}; 400 {"error"} for a bad body or argument; 401 without the secret;
 * 404 for an unknown facility or action; 405 for anything but POST; 403 for a browser request
 * (one with an Origin header). Each simulated facility registers a table of actions under its
 * name (host/simulated/test_controls.ts).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorText } from '../src/platform/error_text';
import { PlatformError } from '../src/platform/errors';
import { secretHeader } from '../src/platform/host_routes';
import { isPlainObject } from '../src/platform/plain_object';
import { secretMatches } from './bridge/server';

/** One action: takes the request's JSON object, answers JSON-able data (or nothing). */
export type ControlAction = (body: Record<string, unknown>) => unknown;
export type ControlFacility = Readonly<Record<string, ControlAction>>;

/** A control call whose body does not fit its action; answered with 400. */
export class ControlArgumentError extends Error {
  override readonly name = 'ControlArgumentError';
}

/** The body's field `name` when it is one of `allowed`. */
export function enumField<T extends string>(
  body: Record<string, unknown>,
  name: string,
  allowed: readonly T[],
): T {
  const v = body[name];
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    throw new ControlArgumentError(`"${name}" must be one of ${allowed.join(', ')}`);
  }
  return v as T;
}

export function booleanField(body: Record<string, unknown>, name: string): boolean {
  const v = body[name];
  if (typeof v !== 'boolean') throw new ControlArgumentError(`"${name}" must be true or false`);
  return v;
}

export function numberField(body: Record<string, unknown>, name: string, min = 0): number {
  const v = body[name];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min) {
    throw new ControlArgumentError(`"${name}" must be a number of at least ${min}`);
  }
  return v;
}

const namePattern = /^[A-Za-z][A-Za-z0-9_]*$/;

export class TestControl {
  private readonly _facilities = new Map<string, ControlFacility>();

  register(name: string, facility: ControlFacility): void {
    if (!namePattern.test(name)) throw new Error(`Bad facility name ${name}`);
    this._facilities.set(name, facility);
  }

  /** Runs one action; unknown names fail with `not-found`. */
  async call(facility: string, action: string, body: Record<string, unknown>): Promise<unknown> {
    const table = this._facilities.get(facility);
    const fn = table && Object.hasOwn(table, action) ? table[action] : undefined;
    if (!fn) throw new PlatformError('not-found', `No test-control action ${facility}/${action}`);
    return await fn(body);
  }
}

const maxBody = 1024 * 1024;

function reply(res: http.ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

async function readJsonObject(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBody) throw new ControlArgumentError('The body is too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ControlArgumentError('The body is not JSON');
  }
  if (!isPlainObject(parsed)) {
    throw new ControlArgumentError('The body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

export interface TestControlServer {
  origin: string;
  close(): Promise<void>;
}

/** Starts the control listener on 127.0.0.1 (a free port unless one is given). */
export async function startTestControlServer(o: {
  control: TestControl;
  secret: string;
  port?: number;
  log?: (line: string) => void;
}): Promise<TestControlServer> {
  const log = o.log ?? (() => {});
  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      log(`test-control: request failed: ${errorText(e)}`);
      if (!res.headersSent) reply(res, 500, { error: 'internal failure' });
      else res.end();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.headers.origin !== undefined) return reply(res, 403);
    const given = String(req.headers[secretHeader] ?? '');
    if (given === '' || !secretMatches(given, o.secret)) return reply(res, 401);
    if (req.method !== 'POST') return reply(res, 405);
    const m = /^\/test-control\/([^/]+)\/([^/]+)$/.exec(new URL(req.url ?? '/', 'http://control').pathname);
    if (!m || !namePattern.test(m[1] ?? '') || !namePattern.test(m[2] ?? '')) return reply(res, 404);
    let body: Record<string, unknown>;
    try {
      body = await readJsonObject(req);
    } catch (e) {
      return reply(res, 400, { error: e instanceof Error ? e.message : 'bad body' });
    }
    try {
      const result = await o.control.call(m[1] ?? '', m[2] ?? '', body);
      reply(res, 200, { result: result === undefined ? null : result });
    } catch (e) {
      if (PlatformError.is(e, 'not-found')) return reply(res, 404, { error: e.message });
      if (e instanceof ControlArgumentError || PlatformError.is(e, 'invalid-argument')) {
        return reply(res, 400, { error: e.message });
      }
      throw e;
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
