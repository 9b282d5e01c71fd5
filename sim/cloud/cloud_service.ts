/**
 * How a service joins the stand-in cloud. Each service is one object whose `register` adds its
 * routes through the context: REST routes below a base path (with the reply envelope, the form or
 * JSON body and the bearer check done here), control routes under "/__sim/", and prefix mounts.
 * Services share the account and session store (`accounts.whoIs(bearer)`) and the object store.
 *
 *   export const contentService: CloudService = {
 *     name: 'content',
 *     register(ctx) {
 *       const api = ctx.routes('/badge-content/api');
 *       api.get('/works/mine', (call) => ({ items: [], owner: call.caller.userId }));
 *       ctx.control('POST', '/__sim/content/seed', (req) => ({ status: 200, body: { ok: true } }));
 *       ctx.onReset(() => {});
 *     },
 *   };
 */

import { errorText } from '../../src/platform/error_text';
import { isPlainObject } from '../../src/platform/plain_object';
import type { RandomStream } from '../shared/seeded_random';
import type { AccountStore, Caller } from './account_store';
import type { CloudHandler, CloudReply, CloudRequest, CloudRouter } from './cloud_router';
import { mediaTypeOf } from './journal_view';
import type { ObjectStore } from './object_store';

/** A refusal of a REST route: the server's snake_case code and the HTTP status it goes out with. */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  constructor(
    readonly code: string,
    readonly status = 400,
  ) {
    super(code);
  }
}

/** The reply envelope of a success. */
export function okEnvelope(data: unknown = null): CloudReply {
  return { status: 200, body: { success: 1, data: data ?? null } };
}

/** The reply envelope of a refusal; `error.code` repeats the HTTP status, `error.message` is the code. */
export function errorEnvelope(code: string, status = 400): CloudReply {
  return { status, body: { success: 0, data: null, error: { code: status, message: code } } };
}

/** The bearer token of a request: null without an Authorization header, "" for an empty one. */
export function bearerOf(req: CloudRequest): string | null {
  const raw = req.headers.authorization;
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (value === undefined) return null;
  const m = /^Bearer(?:\s+(.*))?$/i.exec(value.trim());
  return m ? (m[1] ?? '').trim() : '';
}

/** One call of a REST route, with what the wrapper decoded. */
export interface ServiceCall {
  req: CloudRequest;
  /** The ":name" segments of the route, decoded. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** The form fields (empty unless the route reads a form). */
  form: URLSearchParams;
  /** The JSON body (undefined unless the route reads JSON). */
  json: unknown;
  /** The signed-in caller; null only on public routes. */
  caller: Caller | null;
}

/** A signed-in call: the caller is known. */
export interface UserCall extends ServiceCall {
  caller: Caller;
}

export type BodyKind = 'none' | 'form' | 'json';

export interface RouteOptions {
  /** Public routes take no bearer token (default: a valid bearer is required). */
  public?: boolean;
  /** The body the route reads (default "form" for POST, "none" otherwise). */
  body?: BodyKind;
}

/** A route's answer: the envelope's `data`, or a whole reply of its own (`{ reply }`). */
export type ServiceResult = unknown;

/** Routes of one service below its base path; handlers answer `data` or throw `ServiceError`. */
export interface ServiceRoutes {
  readonly basePath: string;
  get(path: string, handler: (call: UserCall) => ServiceResult, o?: RouteOptions): void;
  post(path: string, handler: (call: UserCall) => ServiceResult, o?: RouteOptions): void;
  delete(path: string, handler: (call: UserCall) => ServiceResult, o?: RouteOptions): void;
  /** A public route: `call.caller` is null unless a valid bearer came anyway. */
  publicPost(path: string, handler: (call: ServiceCall) => ServiceResult, o?: RouteOptions): void;
  publicGet(path: string, handler: (call: ServiceCall) => ServiceResult, o?: RouteOptions): void;
}

/** A mounted handler sees the raw (still percent-encoded) rest of the path after its prefix. */
export type MountHandler = (req: CloudRequest, rest: string) => CloudReply | Promise<CloudReply>;

export interface CloudContext {
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  readonly router: CloudRouter;
  readonly accounts: AccountStore;
  readonly objects: ObjectStore;
  /** The cloud's clock in epoch milliseconds. */
  readonly clock: () => number;
  readonly log: (line: string) => void;
  /** REST routes below `basePath`, with the envelope, bodies and bearer checks. */
  routes(basePath: string): ServiceRoutes;
  /** A control route ("/__sim/…"), refused to pages like every control route. */
  control(method: string, path: string, handler: CloudHandler): void;
  /** Every request whose path begins with `prefix` (after the router found nothing). */
  mount(prefix: string, handler: MountHandler): void;
  /** Runs on POST /__sim/reset and `StandInCloud.reset()`. */
  onReset(fn: () => void): void;
  /** The service's own stream of the run's seeded randomness. */
  random(label: string): RandomStream;
}

export interface CloudService {
  readonly name: string;
  register(ctx: CloudContext): void;
}

function readBody(req: CloudRequest, kind: BodyKind): { form: URLSearchParams; json: unknown } {
  const type = mediaTypeOf(req.headers['content-type'] as string | undefined);
  if (kind === 'form') {
    if (type === '' && req.body.length === 0) return { form: new URLSearchParams(), json: undefined };
    if (type !== 'application/x-www-form-urlencoded') throw new ServiceError('unsupported_media_type', 415);
    return { form: new URLSearchParams(req.body.toString('utf8')), json: undefined };
  }
  if (kind === 'json') {
    if (type !== 'application/json') throw new ServiceError('unsupported_media_type', 415);
    try {
      return { form: new URLSearchParams(), json: JSON.parse(req.body.toString('utf8')) };
    } catch {
      throw new ServiceError('invalid_json', 400);
    }
  }
  return { form: new URLSearchParams(), json: undefined };
}

/** The REST routes of one base path on `router`, their callers checked with `accounts`. */
export function serviceRoutes(
  router: CloudRouter,
  accounts: AccountStore,
  basePath: string,
  log: (line: string) => void,
): ServiceRoutes {
  const add = (
    method: string,
    path: string,
    handler: (call: ServiceCall) => ServiceResult,
    o: RouteOptions,
    isPublic: boolean,
  ) => {
    const kind: BodyKind = o.body ?? (method === 'POST' ? 'form' : 'none');
    router.add(method, `${basePath}${path}`, async (req) => {
      try {
        const bearer = bearerOf(req);
        let caller: Caller | null = null;
        if (!isPublic) {
          const who = accounts.whoIs(bearer);
          if (!who.ok) return errorEnvelope(who.code, 401);
          caller = who.caller;
        } else if (bearer !== null && bearer !== '') {
          const who = accounts.whoIs(bearer);
          caller = who.ok ? who.caller : null;
        }
        const { form, json } = readBody(req, kind);
        const data = await handler({ req, params: req.params, query: req.query, form, json, caller });
        if (isWholeReply(data)) return data.reply;
        return okEnvelope(data);
      } catch (e) {
        if (e instanceof ServiceError) return errorEnvelope(e.code, e.status);
        log(`stand-in cloud: ${method} ${basePath}${path} failed: ${errorText(e)}`);
        return errorEnvelope('internal_error', 500);
      }
    });
  };
  return {
    basePath,
    get: (path, handler, o = {}) => add('GET', path, handler as (c: ServiceCall) => unknown, o, false),
    post: (path, handler, o = {}) => add('POST', path, handler as (c: ServiceCall) => unknown, o, false),
    delete: (path, handler, o = {}) => add('DELETE', path, handler as (c: ServiceCall) => unknown, o, false),
    publicPost: (path, handler, o = {}) => add('POST', path, handler, o, true),
    publicGet: (path, handler, o = {}) => add('GET', path, handler, o, true),
  };
}

const wholeReplyMark = Symbol('wholeReply');

/** A handler's way to answer a reply of its own instead of an envelope with `data`. */
export function wholeReply(reply: CloudReply): { reply: CloudReply; [wholeReplyMark]: true } {
  return { reply, [wholeReplyMark]: true };
}

function isWholeReply(v: unknown): v is { reply: CloudReply } {
  return typeof v === 'object' && v !== null && wholeReplyMark in v;
}

/** Form and query helpers for handlers. */
export const fields = {
  /** The field's text, or null when absent. */
  text(p: URLSearchParams, name: string): string | null {
    return p.get(name);
  },
  /** A non-negative decimal integer ("12"; not "1.0", "-1" or "1e3"), or null. */
  int(p: URLSearchParams, name: string): number | null {
    const v = p.get(name);
    if (v === null || !/^\d{1,15}$/.test(v)) return null;
    return Number(v);
  },
};

/** Reads the JSON object body of a control request, or null. */
export function jsonObjectOf(req: CloudRequest): Record<string, unknown> | null {
  if (req.body.length === 0) return {};
  try {
    const v: unknown = JSON.parse(req.body.toString('utf8'));
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** A control route's JSON answer. */
export function controlReply(body: unknown, status = 200): CloudReply {
  return { status, body: body as object };
}
