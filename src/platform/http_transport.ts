/**
 * The HTTP client of the phone. One call is one exchange (redirects followed up to a limit). Errors
 * are `PlatformError`s whose code names the kind of failure: `connect-timeout`, `send-timeout`,
 * `receive-timeout`, `bad-response` (status not accepted; `status`, `headers` and `body` set),
 * `cancelled`, `bad-certificate`, `connection-error` or `unknown`.
 */
import type { Dispose } from './errors';
import type { PortMembers } from './port_members';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';

export type HttpRequestBody =
  | { kind: 'bytes'; bytes: Uint8Array; contentType?: string }
  | { kind: 'text'; text: string; contentType?: string }
  /** Form-URL-encoded, fields in the given order. */
  | { kind: 'form'; fields: [string, string][] }
  | { kind: 'json'; value: unknown }
  /** The file is streamed from disk; Content-Length is its size. */
  | { kind: 'file'; path: string; contentType?: string }
  /** multipart/form-data; file parts are streamed from disk. */
  | { kind: 'multipart'; parts: MultipartPart[] };

export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; path: string; fileName: string; contentType?: string };

/**
 * How the reply body crosses: as text (decoded by its charset) or as bytes. A JSON body crosses
 * as its text and is parsed by the caller (`parseJsonBody`), so no server decides the shape of a
 * value that the host builds and the bridge must carry.
 */
export type HttpResponseType = 'text' | 'bytes';

/** How large a reply body held in memory may be (a download to a file has no such limit). */
export const httpReplyLimits = {
  /** Used when the request names none: JSON replies of the app's APIs are far smaller. */
  defaultMaxBytes: 8 * 1024 * 1024,
  /** The most a request may ask for. */
  maxBytes: 24 * 1024 * 1024,
} as const;

function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Whether a Content-Type names JSON (application/json, text/json, any +json type). */
export function isJsonContentType(contentType: string | undefined): boolean {
  const type = mediaTypeOf(contentType);
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/**
 * A reply body as the app's REST clients read it: the parsed value when the reply says it is
 * JSON and parses, else the body unchanged (text, or null for an empty body).
 */
export function parseJsonBody(body: unknown, contentType: string | undefined): unknown {
  if (typeof body !== 'string' || !isJsonContentType(contentType)) return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

export interface HttpProgress {
  /** Bytes done so far. */
  done: number;
  /** Bytes expected, or -1 when unknown. */
  total: number;
}

export interface HttpRequestOptions {
  method: HttpMethod;
  /** Absolute http(s) URL, query included. */
  url: string;
  /** Header names as given; values as texts. */
  headers?: Record<string, string>;
  body?: HttpRequestBody;
  /** Time allowed to open the connection. Default 30 000 ms. */
  connectTimeoutMs?: number;
  /** Time allowed for sending the request body. Default: no limit. */
  sendTimeoutMs?: number;
  /** Longest silence while waiting for or reading the reply. Default: no limit. */
  receiveTimeoutMs?: number;
  /**
   * Time allowed for the whole exchange, redirects and reply body included; fails with
   * `receive-timeout`. Default: no limit.
   */
  totalTimeoutMs?: number;
  /**
   * The largest reply body held in memory; a longer one fails with `bad-response` (its
   * `details.reason` is "too-large"). Default `httpReplyLimits.defaultMaxBytes`, at most
   * `httpReplyLimits.maxBytes`. Not used with `saveToPath`.
   */
  maxResponseBytes?: number;
  /**
   * Redirects followed before failing with `bad-response`. Default 5; 0 answers the 3xx itself.
   * A redirect to another origin carries only the headers of `crossOriginHeaders`.
   */
  maxRedirects?: number;
  /** Accepted statuses, inclusive. Default 200..299. Others fail with `bad-response`. */
  acceptStatus?: { min: number; max: number };
  /** How the body crosses. Default `text`. */
  responseType?: HttpResponseType;
  /** Stream the body into this file instead (the answer's `body` is then null). */
  saveToPath?: string;
  /**
   * With `saveToPath`: the largest body written. A longer one (declared or as it arrives) fails
   * with `bad-response` (`details.reason` "too-large") and leaves no file. Default: no limit.
   */
  maxSaveBytes?: number;
  onSendProgress?: (p: HttpProgress) => void;
  onReceiveProgress?: (p: HttpProgress) => void;
  /** An id the caller may later pass to `cancel`. */
  cancelId?: string;
}

/** The only caller headers a redirect carries to another origin. */
export const crossOriginHeaders = [
  'accept',
  'accept-language',
  'content-language',
  'content-type',
  'range',
  'user-agent',
] as const;

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Lower-case header names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The URL that answered, after redirects. */
  url: string;
  /** Per `responseType`; null for HEAD, an empty body asked as text, or `saveToPath`. */
  body: unknown;
}

export interface HttpTransportPort {
  request(o: HttpRequestOptions): Promise<HttpResponse>;
  /** Cancels the running request with that id; it fails with `cancelled`. Unknown ids are ignored. */
  cancel(o: { cancelId: string }): Promise<void>;
  /** Trusts one more CA (PEM) for every later request of this process. */
  addTrustedCertificate(o: { pem: string }): Promise<void>;
}

/** What the bridge carries of `HttpTransportPort`. */
export const httpTransportPortMembers = {
  request: true,
  cancel: true,
  addTrustedCertificate: true,
} as const satisfies PortMembers<HttpTransportPort>;

export type { Dispose };
