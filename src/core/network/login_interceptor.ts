/**
 * Request logging of the REST clients (module network): one debug line per request and per reply,
 * one error line per failed exchange. Bodies are written with every credential and contact value
 * masked at any depth; headers are never written, so the bearer token never reaches the log.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import type { HttpRequestBody } from '../../platform/http_transport';
import type { ApiReply, ApiRequest } from './api_request';
import type { ApiInterceptor } from './rest_transport';
import { requestLogUri } from './rest_transport';
import type { TransportFailure } from './transport_failure';

/** Keys whose values are written as "***". */
export const maskedBodyKeys: ReadonlySet<string> = new Set([
  'password',
  'oldPassword',
  'newPassword',
  'code',
  'refreshToken',
  'accessToken',
  'idToken',
  'token',
  'bindToken',
  'deviceBindToken',
  'state',
  'presignedUrl',
  'account',
  'principal',
  'email',
  'phone',
  // The device-upload credential's user: its id and its name.
  'uid',
  'nick',
  // The account's user id (registration, sign-in and profile replies).
  'userId',
  'user_id',
]);

/** Keys whose numeric values are masked too (the device-upload uid is an integer). */
const maskedNumberKeys: ReadonlySet<string> = new Set(['uid', 'userId', 'user_id']);

const mask = '***';
/** Longest body text a line carries; the rest is cut. */
const maxBodyChars = 4000;

function isMasked(key: string, value: unknown): boolean {
  if (typeof value === 'string') return maskedBodyKeys.has(key);
  return typeof value === 'number' && maskedNumberKeys.has(key);
}

/**
 * A JSON value with every text under a masked key (and the number of a uid) replaced by "***",
 * at any depth.
 */
export function maskJsonValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(maskJsonValue);
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, value] of Object.entries(v)) out[k] = isMasked(k, value) ? mask : maskJsonValue(value);
    return out;
  }
  return v;
}

function cut(text: string): string {
  return text.length > maxBodyChars ? `${text.slice(0, maxBodyChars)}…` : text;
}

/** A reply body (JSON value or text) as a log line shows it. */
export function describeReplyBody(body: unknown): string {
  if (body === null || body === undefined) return 'null';
  if (typeof body === 'string') return cut(body);
  if (body instanceof Uint8Array) return `<${body.length} bytes>`;
  return cut(JSON.stringify(maskJsonValue(body)) ?? String(body));
}

/** A request body as a log line shows it. */
export function describeRequestBody(body: HttpRequestBody | null): string {
  if (body === null) return 'null';
  switch (body.kind) {
    case 'form': {
      const masked = Object.fromEntries(body.fields.map(([k, v]) => [k, maskedBodyKeys.has(k) ? mask : v]));
      return cut(JSON.stringify(masked));
    }
    case 'json':
      return describeReplyBody(body.value);
    case 'text':
      return cut(body.text);
    case 'bytes':
      return `<${body.bytes.length} bytes>`;
    case 'file':
      return '<file>';
    case 'multipart':
      return `<multipart: ${body.parts.map((p) => p.name).join(', ')}>`;
  }
}

export class LoginInterceptor implements ApiInterceptor {
  async onRequest(request: ApiRequest): Promise<ApiRequest> {
    AppLogger.debug(
      LogModule.network,
      `→ ${request.method} ${requestLogUri(request)}\ndata=${describeRequestBody(request.body)}`,
    );
    return request;
  }

  async onResponse(reply: ApiReply): Promise<ApiReply> {
    AppLogger.debug(
      LogModule.network,
      `← ${reply.status} ${requestLogUri(reply.request)}\ndata=${describeReplyBody(reply.body)}`,
    );
    return reply;
  }

  async onError(failure: TransportFailure): Promise<void> {
    const r = failure.request;
    const what = r === null ? '' : `${r.method} ${requestLogUri(r)}`;
    AppLogger.error(LogModule.network, failure, failure.stack, `✗ ${what}`);
  }
}
