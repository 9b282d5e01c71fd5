/**
 * Keeps every REST call of one client authorised. The request step (one request of the client at a
 * time) adds the bearer token and refreshes an expired access token first; the reply step (one
 * reply of the client at a time) refreshes and re-sends once when the server says the access token
 * expired, and signs out when the session cannot be kept. The refresh and the forced sign-out are
 * single-flight for the whole app, shared by the interceptors of both clients.
 *
 * Every request remembers the session generation its bearer belongs to. Work of an older session
 * never acts on the current one: a refresh result of an older session is dropped, and a reply to a
 * request sent under an older session neither refreshes, re-sends nor signs out.
 */
import { appConfig } from '../../base/app_config';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { KeyedFlight, SerialChain, SingleFlight } from '../../base/utils/async';
import { I18n } from '../../l10n/i18n';
import { isPlainObject } from '../../platform/plain_object';
import { requireJsonObject } from '../models/json_reader';
import { RefreshTokenResult } from '../models/refresh_token_result';
import { TokenManager } from '../storage/token_manager';
import { TokenStorage } from '../storage/token_storage';
import { ApiPaths } from './api_paths';
import type { ApiReply, ApiRequest } from './api_request';
import { GlobalResponse } from './global_response';
import { type ApiInterceptor, RestTransport, requestLogUri } from './rest_transport';
import { SessionEnd } from './session_end';
import { TransportFailure } from './transport_failure';

/** Codes saying the access token is no longer accepted: refresh once and re-send. */
const expiryCodes: ReadonlySet<string> = new Set(['access_token_expired', 'invalid_access_token']);
/** Codes saying the session is over: sign out. */
const revokedCodes: ReadonlySet<string> = new Set([
  'invalid_or_expired_refresh_token',
  'access_token_revoked',
  'invalid_access_token_subject',
]);

/** A refresh that did not buy a new token pair; `serverCode` is the refusal's code, if any. */
export class RefreshTokenError extends Error {
  override readonly name = 'RefreshTokenError';

  constructor(
    message: string,
    readonly serverCode: string | null = null,
  ) {
    super(message);
  }

  /** The server refused the refresh token itself (invalid, expired or revoked). */
  get isSessionRefused(): boolean {
    return this.serverCode !== null && revokedCodes.has(this.serverCode);
  }
}

/** The server code of a reply: the text of "error"."message" of an envelope, or null. */
function errorMessageOf(body: unknown): string | null {
  if (!isPlainObject(body) || !isPlainObject(body.error)) return null;
  const m = body.error.message;
  return typeof m === 'string' ? m : null;
}

function cancelled(request: ApiRequest): TransportFailure {
  return new TransportFailure('cancel', I18n.t('登录已过期'), { request });
}

/** The rejection of a request whose refresh failed: the refresh's failure with the request. */
function refreshRejection(e: unknown, request: ApiRequest): TransportFailure {
  if (e instanceof TransportFailure) {
    return new TransportFailure(e.kind, e.hasMessage ? e.message : I18n.t('请求失败'), {
      reply: e.reply,
      inner: e.inner ?? e,
      request,
    });
  }
  return new TransportFailure('unknown', I18n.t('请求失败'), { inner: e, request });
}

function describe(r: ApiRequest): string {
  return `${r.method} ${requestLogUri(r)}`;
}

export class AuthInterceptor implements ApiInterceptor {
  private static _refreshTransport: RestTransport | null = null;
  /** The in-flight refresh, keyed by the session generation it refreshes. */
  private static readonly _refresh = new KeyedFlight<number, void>();
  private static readonly _signOut = new SingleFlight<void>();

  private readonly _requestQueue = new SerialChain();
  private readonly _replyQueue = new SerialChain();

  /** `transport` is the client's own: re-sent requests pass its whole chain again. */
  constructor(private readonly _transport: RestTransport) {}

  /** The refresh client: the auth service, the REST transport settings, no interceptors. */
  static get refreshTransport(): RestTransport {
    AuthInterceptor._refreshTransport ??= new RestTransport(`${appConfig.apiOrigin}${ApiPaths.authBasePath}`);
    return AuthInterceptor._refreshTransport;
  }

  onRequest(request: ApiRequest): Promise<ApiRequest> {
    return this._requestQueue.run(() => this._requestStep(request));
  }

  onResponse(reply: ApiReply): Promise<ApiReply> {
    // The reply of a re-send is examined while the reply that sent it still holds the queue.
    if (reply.request.extra.retried === true) return this._replyStep(reply);
    return this._replyQueue.run(() => this._replyStep(reply));
  }

  private async _requestStep(request: ApiRequest): Promise<ApiRequest> {
    const uri = describe(request);
    if (request.extra.skipAuth === true || ApiPaths.publicPaths.has(request.path)) {
      AppLogger.debug(LogModule.network, `AuthInterceptor: skipAuth ${uri}`);
      return request;
    }
    const storage = TokenStorage.instance;
    const sent = request.extra.sessionGeneration;
    if (request.extra.retried === true && sent !== undefined && sent !== storage.generation) {
      // A re-send must not go out with the token of another session.
      AppLogger.info(LogModule.network, `AuthInterceptor: 登录态已变更，取消重试 ${uri}`);
      throw cancelled(request);
    }
    const gen = storage.generation;
    if (await TokenManager.accessTokenIsExpired()) {
      AppLogger.info(LogModule.network, `AuthInterceptor: accessToken 已过期，准备刷新 ${uri}`);
      if (await TokenManager.refreshTokenIsExpired()) {
        AppLogger.warning(LogModule.network, 'AuthInterceptor: refreshToken 已过期，跳转登录');
        await AuthInterceptor._logout();
        throw cancelled(request);
      }
      try {
        await AuthInterceptor._refreshToken(gen);
      } catch (e) {
        AppLogger.error(
          LogModule.network,
          e,
          e instanceof Error ? e.stack : undefined,
          `AuthInterceptor: token 刷新失败 ${uri}`,
        );
        if (e instanceof RefreshTokenError && e.isSessionRefused && storage.generation === gen) {
          // The refresh token itself is refused: no later call can succeed with this session.
          AppLogger.warning(LogModule.network, `AuthInterceptor: 刷新被拒绝(${e.serverCode})，跳转登录`);
          await AuthInterceptor._logout();
          throw cancelled(request);
        }
        throw refreshRejection(e, request);
      }
      if (storage.generation !== gen) {
        // Signed out or signed in anew while this request waited: it belongs to no session now.
        AppLogger.info(LogModule.network, `AuthInterceptor: 登录态已变更，取消请求 ${uri}`);
        throw cancelled(request);
      }
    } else {
      AppLogger.debug(LogModule.network, `AuthInterceptor: accessToken 有效 ${uri}`);
    }
    const token = storage.accessToken ?? '';
    const headers = { ...request.headers };
    if (token !== '') {
      headers.Authorization = `Bearer ${token}`;
      AppLogger.debug(LogModule.network, 'AuthInterceptor: 已添加 Authorization header');
    } else {
      AppLogger.warning(LogModule.network, 'AuthInterceptor: accessToken 为空，未添加 Authorization header');
    }
    return { ...request, headers, extra: { ...request.extra, sessionGeneration: storage.generation } };
  }

  private async _replyStep(reply: ApiReply): Promise<ApiReply> {
    const code = errorMessageOf(reply.body);
    if (code === null || (!expiryCodes.has(code) && !revokedCodes.has(code))) return reply;
    const request = reply.request;
    const uri = describe(request);
    const storage = TokenStorage.instance;
    const sent = request.extra.sessionGeneration;
    if (sent !== undefined && sent !== storage.generation) {
      // Sent under a session that is gone: whatever it says, it says nothing about this one.
      AppLogger.info(LogModule.network, `AuthInterceptor: 旧登录态的请求返回 ${code}，忽略 ${uri}`);
      return reply;
    }
    const retried = request.extra.retried === true;
    if (expiryCodes.has(code) && !retried) {
      AppLogger.warning(LogModule.network, `AuthInterceptor: 服务端返回 ${code}，准备刷新并重试 ${uri}`);
      const gen = storage.generation;
      try {
        const current = storage.accessToken ?? '';
        const renewed =
          current !== '' &&
          request.headers.Authorization !== `Bearer ${current}` &&
          !(await TokenManager.accessTokenIsExpired());
        if (renewed) {
          // Another refresh replaced the token this request carried: re-send with the new one.
          AppLogger.info(LogModule.network, `AuthInterceptor: token 已更新，直接重试 ${uri}`);
        } else {
          await AuthInterceptor._refreshToken(gen);
        }
        if (storage.generation !== gen) return reply;
        const again: ApiRequest = {
          ...request,
          headers: { ...request.headers, Authorization: `Bearer ${storage.accessToken ?? ''}` },
          extra: { ...request.extra, retried: true },
        };
        const answer = await this._transport.send(again);
        AppLogger.info(LogModule.network, `AuthInterceptor: token 刷新后重试成功 ${uri}`);
        return answer;
      } catch (e) {
        if (storage.generation !== gen) return reply;
        AppLogger.error(
          LogModule.network,
          e,
          e instanceof Error ? e.stack : undefined,
          'AuthInterceptor: token 刷新或重试失败，跳转登录',
        );
        await AuthInterceptor._logout();
        return reply;
      }
    }
    AppLogger.warning(LogModule.network, `AuthInterceptor: 服务端返回 ${code}，跳转登录`);
    await AuthInterceptor._logout();
    return reply;
  }

  /** The refresh of session `gen`: callers of the same session share the one in flight. */
  private static _refreshToken(gen: number): Promise<void> {
    if (AuthInterceptor._refresh.currentKey === gen) {
      AppLogger.debug(LogModule.network, 'AuthInterceptor: 等待正在进行的 token 刷新');
    } else {
      AppLogger.info(LogModule.network, 'AuthInterceptor: 开始刷新 token');
    }
    return AuthInterceptor._refresh.run(gen, () =>
      AuthInterceptor._doRefreshToken(gen).finally(() =>
        AppLogger.debug(LogModule.network, 'AuthInterceptor: token 刷新任务结束'),
      ),
    );
  }

  /** One refresh exchange on the refresh client; its result is stored only for session `gen`. */
  private static async _doRefreshToken(gen: number): Promise<void> {
    const storage = TokenStorage.instance;
    const refreshToken = storage.refreshToken ?? '';
    if (refreshToken === '') {
      AppLogger.warning(LogModule.network, 'AuthInterceptor: 本地 refreshToken 为空');
      throw new RefreshTokenError('无 refreshToken');
    }
    const transport = AuthInterceptor.refreshTransport;
    AppLogger.debug(
      LogModule.network,
      `AuthInterceptor: 请求刷新 token ${transport.baseUrl}${ApiPaths.refresh}`,
    );
    const reply = await transport.send(
      transport.newRequest('POST', ApiPaths.refresh, {
        body: { kind: 'form', fields: [['refreshToken', refreshToken]] },
        extra: { skipAuth: true },
      }),
    );
    if (!isPlainObject(reply.body)) {
      AppLogger.warning(LogModule.network, `AuthInterceptor: 刷新 token 响应格式错误 status=${reply.status}`);
      throw new RefreshTokenError('刷新 token 失败');
    }
    const envelope = GlobalResponse.fromJson(reply.body, (d) => d);
    if (!envelope.isSuccess) {
      const message = envelope.error?.message ?? null;
      AppLogger.warning(LogModule.network, `AuthInterceptor: 刷新 token 失败 message=${message}`);
      throw new RefreshTokenError(message ?? '刷新 token 失败', message);
    }
    const result = RefreshTokenResult.fromJson(requireJsonObject(envelope.data, 'RefreshTokenResult'));
    if (await storage.saveRefresh(result, gen)) {
      AppLogger.info(LogModule.network, 'AuthInterceptor: token 刷新成功并已保存');
    } else {
      AppLogger.info(LogModule.network, 'AuthInterceptor: 登录态已变更，丢弃本次刷新结果');
    }
  }

  /** The forced sign-out, one at a time for the whole app. Never fails: each step is logged. */
  private static _logout(): Promise<void> {
    if (AuthInterceptor._signOut.isRunning) return AuthInterceptor._signOut.run(AuthInterceptor._doLogout);
    AppLogger.warning(LogModule.network, 'AuthInterceptor: 清空登录态并跳转登录页');
    return AuthInterceptor._signOut.run(AuthInterceptor._doLogout);
  }

  /** Ends the session on this phone as signing out does (each step logged), then tells the app. */
  private static async _doLogout(): Promise<void> {
    await SessionEnd.run();
    TokenStorage.instance.forcedSignOut.add();
  }
}
