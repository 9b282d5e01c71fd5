/**
 * The REST client of one cloud service: its transport (fixed settings, request logging, then the
 * session interceptor), the unwrapping of the reply envelope, and the conversion of every failure
 * into `ApiException`. Two shared instances, created on first use and kept for the process.
 */
import { appConfig } from '../../base/app_config';
import { I18n } from '../../l10n/i18n';
import type { HttpMethod, HttpRequestBody } from '../../platform/http_transport';
import { isPlainObject } from '../../platform/plain_object';
import { type JsonObject, requireJsonObject } from '../models/json_reader';
import { ApiException } from './api_exception';
import { ApiPaths } from './api_paths';
import type { ApiRequest } from './api_request';
import { AuthInterceptor } from './auth_interceptor';
import { GlobalResponse } from './global_response';
import { LoginInterceptor } from './login_interceptor';
import { RestTransport } from './rest_transport';
import { TransportFailure } from './transport_failure';

/** Turns the envelope's `data` into the result of a call. */
export type ApiParse<T> = (data: unknown) => T;

/** For operations without a result: `data` is ignored (null included). */
export const voidParse: ApiParse<void> = () => undefined;

/** For operations with a model: `data` must be an object, built with the model's `fromJson`. */
export function modelParse<T>(fromJson: (json: JsonObject) => T, what = 'data'): ApiParse<T> {
  return (data) => fromJson(requireJsonObject(data, what));
}

/** Form fields and query parameters, in sending order; numbers are sent in decimal. */
export type ApiFields = Record<string, string | number>;

function pairs(fields: ApiFields): [string, string][] {
  return Object.entries(fields).map(([k, v]) => [k, String(v)]);
}

export class ApiClient {
  private static _auth: ApiClient | null = null;
  private static _content: ApiClient | null = null;

  /** The auth service: accounts, users, devices, WeChat and Google sign-in. */
  static get instance(): ApiClient {
    ApiClient._auth ??= new ApiClient(`${appConfig.apiOrigin}${ApiPaths.authBasePath}`);
    return ApiClient._auth;
  }

  /** The content service: square, works, uploads, stickers. */
  static get content(): ApiClient {
    ApiClient._content ??= new ApiClient(`${appConfig.apiOrigin}${ApiPaths.contentBasePath}`);
    return ApiClient._content;
  }

  readonly transport: RestTransport;

  constructor(readonly baseUrl: string) {
    this.transport = new RestTransport(baseUrl);
    this.transport.interceptors.push(new LoginInterceptor(), new AuthInterceptor(this.transport));
  }

  get<T>(path: string, parse: ApiParse<T>, o: { queryParameters?: ApiFields } = {}): Promise<T> {
    const query = o.queryParameters ? pairs(o.queryParameters) : [];
    return this._request(this._new('GET', path, null, query), parse);
  }

  postForm<T>(path: string, fields: ApiFields, parse: ApiParse<T>): Promise<T> {
    return this._request(this._new('POST', path, { kind: 'form', fields: pairs(fields) }), parse);
  }

  postJson<T>(path: string, body: JsonObject, parse: ApiParse<T>): Promise<T> {
    return this._request(this._new('POST', path, { kind: 'json', value: body }), parse);
  }

  /** POST without body and without query. */
  postQuery<T>(path: string, parse: ApiParse<T>): Promise<T> {
    return this._request(this._new('POST', path, null), parse);
  }

  delete<T>(path: string, parse: ApiParse<T>): Promise<T> {
    return this._request(this._new('DELETE', path, null), parse);
  }

  /** DELETE "/works" with a JSON body, the one path that takes one. */
  deleteJson<T>(body: JsonObject, parse: ApiParse<T>): Promise<T> {
    return this._request(this._new('DELETE', '/works', { kind: 'json', value: body }), parse);
  }

  private _new(
    method: HttpMethod,
    path: string,
    body: HttpRequestBody | null,
    query: ApiRequest['query'] = [],
  ): ApiRequest {
    return this.transport.newRequest(method, path, { body, query });
  }

  /** The one road of every call. */
  private async _request<T>(request: ApiRequest, parse: ApiParse<T>): Promise<T> {
    try {
      const reply = await this.transport.send(request);
      const body = reply.body;
      if (!isPlainObject(body)) throw new ApiException(I18n.t('响应格式错误'));
      const envelope = GlobalResponse.fromJson(body, (d) => d);
      if (envelope.isSuccess) return parse(envelope.data);
      throw ApiException.fromGlobalJson(body);
    } catch (e) {
      if (e instanceof TransportFailure) throw ApiException.fromTransport(e);
      throw e;
    }
  }
}
