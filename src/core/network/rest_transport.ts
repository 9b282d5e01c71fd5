/**
 * The HTTP transport of one REST client: its base URL, its time-outs and accepted statuses, and its
 * interceptors. A request passes every interceptor's request step in order, then the exchange, then
 * every reply step in order; a failed exchange passes every failure hook in order and is thrown as a
 * `TransportFailure`.
 */
import { type HttpMethod, type HttpRequestBody, parseJsonBody } from '../../platform/http_transport';
import { platform } from '../../platform/platform';
import type { ApiReply, ApiRequest, ApiRequestExtra } from './api_request';
import { TransportFailure } from './transport_failure';

/** The transport settings of the REST clients and of the refresh client. */
export interface RestTransportSettings {
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /**
   * The whole exchange, however steadily the reply trickles in: the receive time-out measures
   * silence only.
   */
  totalTimeoutMs: number;
  /** The largest reply body; the APIs answer JSON envelopes far smaller than this. */
  maxReplyBytes: number;
}

export const restTransportSettings: RestTransportSettings = {
  connectTimeoutMs: 10_000,
  sendTimeoutMs: 10_000,
  receiveTimeoutMs: 30_000,
  totalTimeoutMs: 60_000,
  maxReplyBytes: 4 * 1024 * 1024,
};

/** Statuses handed to the envelope logic; 500 and above are transport failures. */
const acceptedStatuses = { min: 0, max: 499 };

export interface ApiInterceptor {
  /** Passes the request on (possibly changed) or rejects it by throwing a `TransportFailure`. */
  onRequest?(request: ApiRequest): Promise<ApiRequest>;
  /** Passes the reply on or replaces it. */
  onResponse?(reply: ApiReply): Promise<ApiReply>;
  /** Sees a failed exchange; the failure goes on unchanged. */
  onError?(failure: TransportFailure): Promise<void>;
}

function encodeQuery(query: ApiRequest['query']): string {
  return query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** The request's full URI, query included. */
export function requestUri(r: ApiRequest): string {
  const q = encodeQuery(r.query);
  return `${r.baseUrl}${r.path}${q.length > 0 ? `?${q}` : ''}`;
}

/** The request's URI as log lines show it: the query's values can be personal, so it is masked. */
export function requestLogUri(r: ApiRequest): string {
  return `${r.baseUrl}${r.path}${r.query.length > 0 ? '?***' : ''}`;
}

export class RestTransport {
  readonly interceptors: ApiInterceptor[] = [];

  constructor(
    readonly baseUrl: string,
    private readonly _settings: RestTransportSettings = restTransportSettings,
  ) {}

  /** A request of this transport; "Accept: application/json" is its default header. */
  newRequest(
    method: HttpMethod,
    path: string,
    o: { query?: ApiRequest['query']; body?: HttpRequestBody | null; extra?: ApiRequestExtra } = {},
  ): ApiRequest {
    return {
      method,
      baseUrl: this.baseUrl,
      path,
      query: o.query ?? [],
      headers: { Accept: 'application/json' },
      body: o.body ?? null,
      extra: { ...o.extra },
    };
  }

  /** Runs the request through the interceptors and the exchange. Fails with `TransportFailure`. */
  async send(request: ApiRequest): Promise<ApiReply> {
    let req = request;
    for (const i of this.interceptors) {
      if (!i.onRequest) continue;
      try {
        req = await i.onRequest(req);
      } catch (e) {
        throw TransportFailure.from(e, req);
      }
    }
    let reply: ApiReply;
    try {
      reply = await this._exchange(req);
    } catch (e) {
      const failure = TransportFailure.from(e, req);
      for (const i of this.interceptors) await i.onError?.(failure);
      throw failure;
    }
    for (const i of this.interceptors) {
      if (i.onResponse) reply = await i.onResponse(reply);
    }
    return reply;
  }

  private async _exchange(req: ApiRequest): Promise<ApiReply> {
    const s = this._settings;
    const answer = await platform.http.request({
      method: req.method,
      url: requestUri(req),
      headers: { ...req.headers },
      ...(req.body !== null ? { body: req.body } : {}),
      connectTimeoutMs: s.connectTimeoutMs,
      sendTimeoutMs: s.sendTimeoutMs,
      receiveTimeoutMs: s.receiveTimeoutMs,
      totalTimeoutMs: s.totalTimeoutMs,
      maxResponseBytes: s.maxReplyBytes,
      acceptStatus: acceptedStatuses,
      responseType: 'text',
    });
    const body = parseJsonBody(answer.body, answer.headers['content-type']);
    return { request: req, status: answer.status, headers: answer.headers, body };
  }
}
