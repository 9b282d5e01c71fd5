/**
 * An HTTP server of the phone. Each request is handed to the app's handler, which answers a
 * status, headers and a body; file bodies are streamed by the host and their progress reported.
 * The caller closes the server.
 */

import type { PortMembers } from './port_members';

export interface HttpServerRequest {
  /** Unique per server, for matching progress reports. */
  id: number;
  method: string;
  /** Path without the query, percent-decoding left to the app. */
  path: string;
  /** The raw query text without "?", or "". */
  query: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  remoteAddress: string;
  remotePort: number;
}

export type HttpServerBody =
  | { kind: 'empty' }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'text'; text: string }
  /** Bytes `start`..`end` (inclusive) of the file; the whole file when omitted. */
  | { kind: 'file'; path: string; start?: number; end?: number };

export interface HttpServerResponse {
  status: number;
  headers?: Record<string, string>;
  body?: HttpServerBody;
}

export interface HttpServerProgress {
  requestId: number;
  /** Bytes of this chunk. */
  chunkBytes: number;
  /** Bytes of the body written so far. */
  totalBytes: number;
}

export interface HttpServerEnd {
  requestId: number;
  /** True when the whole body was written. */
  completed: boolean;
  totalBytes: number;
}

export interface HttpServerListenOptions {
  /** "0.0.0.0" means every interface of the phone; the host may map it. */
  host: string;
  port: number;
  /** Answers every request. HEAD is handed over as HEAD; the host sends no body for it. */
  onRequest: (req: HttpServerRequest) => Promise<HttpServerResponse> | HttpServerResponse;
  /** After each chunk of a body is written. */
  onProgress?: (p: HttpServerProgress) => void;
  /** When a response ended, written whole or cut. */
  onResponseEnd?: (e: HttpServerEnd) => void;
}

export interface HttpServerHandle {
  readonly host: string;
  readonly port: number;
  /** Stops listening and cuts every open connection. Safe to call twice. */
  close(): Promise<void>;
  /** Cuts every open connection but keeps listening. */
  dropClients(): Promise<void>;
}

export interface HttpServerPort {
  /** Fails with `already-exists` (with `osError`) when the port is taken. */
  listen(o: HttpServerListenOptions): Promise<HttpServerHandle>;
}

/** What the bridge carries of `HttpServerPort`. */
export const httpServerPortMembers = {
  listen: true,
} as const satisfies PortMembers<HttpServerPort>;
