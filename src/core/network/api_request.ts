/**
 * One REST exchange as the transport, its interceptors and its failures see it: the request with
 * what interceptors add to it, and the reply.
 */
import type { HttpMethod, HttpRequestBody } from '../../platform/http_transport';

/** What interceptors read and write besides the HTTP request itself. */
export interface ApiRequestExtra {
  /** No bearer token, as for a public path (the refresh request carries it). */
  skipAuth?: boolean;
  /** The request is a re-send after a token refresh. */
  retried?: boolean;
  /** The session the request's bearer token belongs to (set by the session interceptor). */
  sessionGeneration?: number;
}

export interface ApiRequest {
  method: HttpMethod;
  baseUrl: string;
  /** Relative to the base URL, beginning with "/", without query. */
  path: string;
  /** Query parameters in sending order. */
  query: readonly (readonly [string, string])[];
  headers: Record<string, string>;
  body: HttpRequestBody | null;
  extra: ApiRequestExtra;
}

export interface ApiReply {
  request: ApiRequest;
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** A JSON value for JSON content types, else text (null for an empty body). */
  body: unknown;
}
