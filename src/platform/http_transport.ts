/**
 * The HTTP client of the phone. One call is one exchange (redirects followed up to a limit). Errors
 * are `PlatformError`s whose code names the kind of failure: `connect-timeout`, `send-timeout`,
 * `receive-timeout`, `bad-response` (status not accepted; `status`, `headers` and `body` set),
 * `cancelled`, `bad-certificate`, `connection-error` or `unknown`.
 */
import type { Dispose } from './errors';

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

export type HttpResponseType = 'json' | 'text' | 'bytes';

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
  /** Redirects followed before failing with `bad-response`. Default 5; 0 answers the 3xx itself. */
  maxRedirects?: number;
  /** Accepted statuses, inclusive. Default 200..299. Others fail with `bad-response`. */
  acceptStatus?: { min: number; max: number };
  /**
   * How the body is decoded. `json` decodes JSON content types and leaves other bodies as text
   * (an unparsable JSON body also stays text). Default `json`.
   */
  responseType?: HttpResponseType;
  /** Stream the body into this file instead (the answer's `body` is then null). */
  saveToPath?: string;
  onSendProgress?: (p: HttpProgress) => void;
  onReceiveProgress?: (p: HttpProgress) => void;
  /** An id the caller may later pass to `cancel`. */
  cancelId?: string;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Lower-case header names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The URL that answered, after redirects. */
  url: string;
  /** Decoded per `responseType`; null for HEAD, empty bodies decoded as text, or `saveToPath`. */
  body: unknown;
}

export interface HttpTransportPort {
  request(o: HttpRequestOptions): Promise<HttpResponse>;
  /** Cancels the running request with that id; it fails with `cancelled`. Unknown ids are ignored. */
  cancel(o: { cancelId: string }): Promise<void>;
  /** Trusts one more CA (PEM) for every later request of this process. */
  addTrustedCertificate(o: { pem: string }): Promise<void>;
}

export type { Dispose };
