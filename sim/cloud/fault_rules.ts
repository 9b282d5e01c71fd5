/**
 * Per-path misbehaviour of the stand-in cloud. A rule matches one exact path (the full path, base
 * path included: "/badge-auth/api/user/profile") and, when given, one method; it applies to the
 * next `times` matching requests, then it is gone. A rule with `query` matches only requests whose
 * query holds each of those parameters with that value (the device-upload endpoint's `cmd`).
 *
 * What a rule does, checked in this order:
 *   stall     the body is never read and nothing is ever answered (until the client gives up or
 *             the cloud closes)
 *   hold      the request is journalled, then waits until the named hold is released (a control
 *             route or the cloud's `releaseHold`); then the rest of the rule applies, or, for a
 *             rule that only holds, the path's next rule that does not hold, or the route
 *   delayMs   the answer waits this long (alone: only a delay, the route answers as usual)
 *   drop      the connection is closed without any reply (after the body was read)
 *   code      an error envelope carrying that server code (status default 400; with a 5xx status:
 *             a 5xx with an envelope)
 *   html      an HTML page (status default 200; `body` replaces the page)
 *   json      that JSON value as the body, for instance a list or a text (status default 200)
 *   status / body / contentType   a plain answer (status default 503, a short text)
 *   headers   extra reply headers on a replacing answer (a Location, a Retry-After)
 * A rule with nothing but its path answers 503 with a short text.
 */
import { isPlainObject } from '../../src/platform/plain_object';

export interface FaultRule {
  /** The exact path the fault applies to. */
  path: string;
  /** Only this method (any when absent). */
  method?: string;
  /** Only requests whose query has each of these parameters with exactly this value. */
  query?: Record<string, string>;
  /** The status to answer (see above for the defaults). */
  status?: number;
  /** The body to answer instead (default a short text). */
  body?: string;
  contentType?: string;
  /** Close the connection without any reply. */
  drop?: boolean;
  /**
   * Wait this long before answering. A rule with nothing else (no status, body, code, html, json
   * or drop) only slows the request down: the route answers as usual.
   */
  delayMs?: number;
  /** Never read the request body and never answer. */
  stall?: boolean;
  /** Wait, after being journalled, until the hold of this name is released. */
  hold?: string;
  /** Extra headers of the answer that replaces the route's. */
  headers?: Record<string, string>;
  /** Answer an error envelope with this server code. */
  code?: string;
  /** Answer an HTML page. */
  html?: boolean;
  /** Answer this JSON value (any JSON, also one that is not an object). */
  json?: unknown;
  /** How many requests the fault applies to (default: until removed). */
  times?: number;
}

const fallbackText = 'fault injected by the test';
const fallbackHtml =
  '<!doctype html>\n<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>\n';

function optional(r: Record<string, unknown>, key: string, test: (v: unknown) => boolean): boolean {
  return r[key] === undefined || test(r[key]);
}

const isText = (v: unknown) => typeof v === 'string';
const isBool = (v: unknown) => typeof v === 'boolean';
const isInt = (min: number) => (v: unknown) => Number.isSafeInteger(v) && (v as number) >= min;
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const isHeaders = (v: unknown) =>
  isPlainObject(v) &&
  Object.entries(v as Record<string, unknown>).every(
    ([k, x]) => headerName.test(k) && typeof x === 'string' && !/[\r\n\0]/.test(x),
  );

const isQueryMatch = (v: unknown) =>
  isPlainObject(v) && Object.values(v as Record<string, unknown>).every((x) => typeof x === 'string');

export function isFaultRule(v: unknown): v is FaultRule {
  if (!isPlainObject(v)) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.path === 'string' &&
    r.path.startsWith('/') &&
    optional(r, 'method', isText) &&
    optional(r, 'query', isQueryMatch) &&
    optional(r, 'status', (s) => isInt(100)(s) && (s as number) <= 599) &&
    optional(r, 'body', isText) &&
    optional(r, 'contentType', isText) &&
    optional(r, 'drop', isBool) &&
    optional(r, 'delayMs', isInt(0)) &&
    optional(r, 'stall', isBool) &&
    optional(r, 'hold', (h) => typeof h === 'string' && /^[\w.-]{1,64}$/.test(h)) &&
    optional(r, 'headers', isHeaders) &&
    optional(r, 'code', (c) => typeof c === 'string' && c !== '') &&
    optional(r, 'html', isBool) &&
    optional(r, 'times', isInt(1))
  );
}

/** Whether the rule does nothing but hold the request. */
export function isHoldOnly(rule: FaultRule): boolean {
  return (
    rule.hold !== undefined &&
    rule.stall !== true &&
    rule.drop !== true &&
    rule.delayMs === undefined &&
    rule.status === undefined &&
    rule.body === undefined &&
    rule.code === undefined &&
    rule.html !== true &&
    !Object.hasOwn(rule, 'json')
  );
}

/** Whether the rule answers in place of the route (a delay-only rule does not). */
export function replacesAnswer(rule: FaultRule): boolean {
  if (
    rule.status !== undefined ||
    rule.body !== undefined ||
    rule.code !== undefined ||
    rule.html === true ||
    Object.hasOwn(rule, 'json')
  ) {
    return true;
  }
  return rule.delayMs === undefined && rule.drop !== true && rule.stall !== true && rule.hold === undefined;
}

/** The answer of a rule that replaces the route's, with the rule's extra headers. */
export function faultAnswer(rule: FaultRule): {
  status: number;
  headers: Record<string, string>;
  body: string;
} {
  const answer = baseAnswer(rule);
  return { ...answer, headers: { ...(rule.headers ?? {}), ...answer.headers } };
}

function baseAnswer(rule: FaultRule): {
  status: number;
  headers: Record<string, string>;
  body: string;
} {
  if (rule.code !== undefined) {
    const status = rule.status ?? 400;
    return {
      status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ success: 0, data: null, error: { code: status, message: rule.code } }),
    };
  }
  if (rule.html === true) {
    return {
      status: rule.status ?? 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: rule.body ?? fallbackHtml,
    };
  }
  if (Object.hasOwn(rule, 'json')) {
    return {
      status: rule.status ?? 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(rule.json ?? null),
    };
  }
  return {
    status: rule.status ?? 503,
    headers: { 'content-type': rule.contentType ?? 'text/plain; charset=utf-8' },
    body: rule.body ?? fallbackText,
  };
}

/** The rules in force, oldest first; the first matching rule applies. */
export class FaultBook {
  private _rules: { rule: FaultRule; left: number }[] = [];

  add(rule: FaultRule): void {
    if (!isFaultRule(rule)) throw new TypeError('not a fault rule');
    this._rules.push({ rule: { ...rule }, left: rule.times ?? Number.POSITIVE_INFINITY });
  }

  clear(): void {
    this._rules = [];
  }

  /** The rule for this request, counted as used; null when none matches. */
  take(
    method: string,
    path: string,
    o: { skipHolds?: boolean; query?: URLSearchParams } = {},
  ): FaultRule | null {
    const query = o.query ?? new URLSearchParams();
    const i = this._rules.findIndex(
      (f) =>
        f.rule.path === path &&
        (f.rule.method === undefined || f.rule.method.toUpperCase() === method) &&
        Object.entries(f.rule.query ?? {}).every(([k, v]) => query.get(k) === v) &&
        !(o.skipHolds === true && f.rule.hold !== undefined),
    );
    if (i < 0) return null;
    const f = this._rules[i] as { rule: FaultRule; left: number };
    f.left -= 1;
    if (f.left <= 0) this._rules.splice(i, 1);
    return f.rule;
  }
}
