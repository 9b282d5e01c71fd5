/**
 * The signed-in session: access and refresh tokens with their absolute expiry instants (epoch
 * seconds), the user id and the device-upload credential, in memory and in the preferences so that
 * a restart keeps the user signed in.
 *
 * Every change of the session (a load, a sign-in, a clear) starts a new session generation. Work
 * that began under an older generation (a token refresh, a reply to a request sent with an older
 * token) must not write into the current one: `saveRefresh` takes the generation it belongs to and
 * drops a result of an older one. Preference writes run one at a time, each skipped when its
 * session has been replaced meanwhile, so a late write never brings back keys a clear removed.
 */
import { appConfig } from '../../base/app_config';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { maskUid } from '../../base/logger/log_redaction';
import { BroadcastStream, Generation, SerialChain } from '../../base/utils/async';
import { platform } from '../../platform/platform';
import { DeviceAuth } from '../models/device_auth';
import type { LoginResult } from '../models/login_result';
import type { RefreshTokenResult } from '../models/refresh_token_result';
import { CrashReportUserContext } from '../monitoring/crash_report_user_context';

/** The preference keys of the session, all written and removed only here. */
export const TokenPreferenceKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  userId: 'user_id',
  deviceAuthHost: 'device_auth_host',
  deviceAuthUid: 'device_auth_uid',
  deviceAuthToken: 'device_auth_token',
  /** The absolute access expiry in epoch seconds (an instant, not a duration). */
  expiresIn: 'expires_in',
  /** The absolute refresh expiry in epoch seconds. */
  refreshExpiresIn: 'refresh_expires_in',
  /** The API origin in force when the session was saved. */
  apiHost: 'api_host',
} as const;

const K = TokenPreferenceKeys;

/** Now in whole seconds since the Unix epoch. */
export function currentTimeInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Tells the crash reporter whose reports follow; its failure never fails a session change. */
async function reportUser(userId: string | null): Promise<void> {
  try {
    if (userId === null) await CrashReportUserContext.clear();
    else await CrashReportUserContext.setUserId(userId);
  } catch (e) {
    AppLogger.handle(LogModule.app, e, undefined, '崩溃上报用户更新失败');
  }
}

export class TokenStorage {
  private static _instance: TokenStorage | null = null;

  /** The one session store, created on first use. */
  static get instance(): TokenStorage {
    TokenStorage._instance ??= new TokenStorage();
    return TokenStorage._instance;
  }

  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  private _userId: string | null = null;
  private _deviceAuth: DeviceAuth | null = null;
  private _accessExpiresAt: number | null = null;
  private _refreshExpiresAt: number | null = null;
  private readonly _session = new Generation();
  private readonly _writes = new SerialChain();

  /**
   * One event for every forced sign-out: the cloud ended the session (its refresh was refused or
   * failed, or the tokens ran out), the session has been cleared. The root view answers it by
   * going to "/login"; the store itself never navigates.
   */
  readonly forcedSignOut = new BroadcastStream<void>();

  get accessToken(): string | null {
    return this._accessToken;
  }

  get refreshToken(): string | null {
    return this._refreshToken;
  }

  get userId(): string | null {
    return this._userId;
  }

  get deviceAuth(): DeviceAuth | null {
    return this._deviceAuth;
  }

  /** Absolute access expiry, epoch seconds. */
  get accessExpiresAt(): number | null {
    return this._accessExpiresAt;
  }

  /** Absolute refresh expiry, epoch seconds. */
  get refreshExpiresAt(): number | null {
    return this._refreshExpiresAt;
  }

  /** The current session generation; it changes with every load, sign-in and clear. */
  get generation(): number {
    return this._session.current;
  }

  /** An access token is held. */
  get isLoggedIn(): boolean {
    return (this._accessToken ?? '') !== '';
  }

  /** Restores the session from the preferences; a session saved for another API origin is dropped. */
  async load(): Promise<void> {
    const gen = this._session.next();
    await this._writes.run(async () => {
      // One read of the whole store, not one call per key (each would be a round trip to the host).
      const stored = await platform.preferences.getAll();
      const text = (key: string) => {
        const v = stored[key];
        return typeof v === 'string' ? v : null;
      };
      const int = (key: string) => {
        const v = stored[key];
        return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
      };
      const accessToken = text(K.accessToken);
      const refreshToken = text(K.refreshToken);
      const userId = text(K.userId);
      const accessExpiresAt = int(K.expiresIn);
      const refreshExpiresAt = int(K.refreshExpiresIn);
      const host = text(K.deviceAuthHost);
      const uid = int(K.deviceAuthUid);
      const token = text(K.deviceAuthToken);
      const apiHost = text(K.apiHost);
      // A sign-in or a clear while this was reading is newer than what was read.
      if (!this._session.isCurrent(gen)) return;
      this._accessToken = accessToken;
      this._refreshToken = refreshToken;
      this._userId = userId;
      this._accessExpiresAt = accessExpiresAt;
      this._refreshExpiresAt = refreshExpiresAt;
      this._deviceAuth =
        host !== null && uid !== null && token !== null ? new DeviceAuth(host, uid, token) : null;
      if (
        (accessToken ?? '') !== '' &&
        apiHost !== null &&
        apiHost !== '' &&
        apiHost !== appConfig.apiOrigin
      ) {
        AppLogger.warning(
          LogModule.app,
          `登录态与当前环境不匹配: stored=${apiHost} current=${appConfig.apiOrigin}，已清除`,
        );
        this._session.next();
        this._forget();
        try {
          await this._removeAll();
        } finally {
          await reportUser(null);
        }
        return;
      }
      AppLogger.info(
        LogModule.app,
        `加载设备认证信息: host=${host}, uid=${maskUid(uid)}, token=${token === null ? null : '***'}, ` +
          `expiresIn=${accessExpiresAt}, refreshExpiresIn=${refreshExpiresAt}, deviceAuth=${this._deviceAuth !== null}`,
      );
    });
  }

  /** Stores a sign-in result as a new session. */
  async saveLogin(result: LoginResult): Promise<void> {
    const gen = this._session.next();
    const now = currentTimeInSeconds();
    this._accessToken = result.accessToken;
    this._refreshToken = result.refreshToken;
    this._userId = result.userId;
    this._deviceAuth = result.deviceAuth;
    this._accessExpiresAt = now + result.expiresIn;
    this._refreshExpiresAt = now + result.refreshExpiresIn;
    const accessExpiresAt = this._accessExpiresAt;
    const refreshExpiresAt = this._refreshExpiresAt;
    const auth = result.deviceAuth;
    const written = await this._writes.run(async () => {
      if (!this._session.isCurrent(gen)) return false;
      const p = platform.preferences;
      await p.setString({ key: K.accessToken, value: result.accessToken });
      await p.setString({ key: K.refreshToken, value: result.refreshToken });
      await p.setString({ key: K.userId, value: result.userId });
      await p.setString({ key: K.deviceAuthHost, value: auth?.host ?? '' });
      await p.setInt({ key: K.deviceAuthUid, value: auth?.uid ?? 0 });
      await p.setString({ key: K.deviceAuthToken, value: auth?.token ?? '' });
      await p.setInt({ key: K.expiresIn, value: accessExpiresAt });
      await p.setInt({ key: K.refreshExpiresIn, value: refreshExpiresAt });
      await p.setString({ key: K.apiHost, value: appConfig.apiOrigin });
      return true;
    });
    if (!written) return;
    await reportUser(result.userId);
    AppLogger.info(
      LogModule.app,
      `保存登录态: expiresIn=${accessExpiresAt}, refreshExpiresIn=${refreshExpiresAt}`,
    );
  }

  /**
   * Stores a refreshed token pair of the session `generation` (the current one when not given).
   * Answers false, storing nothing, when that session has been cleared or replaced meanwhile.
   */
  async saveRefresh(result: RefreshTokenResult, generation: number = this.generation): Promise<boolean> {
    if (!this._session.isCurrent(generation)) return false;
    const now = currentTimeInSeconds();
    this._accessToken = result.accessToken;
    this._refreshToken = result.refreshToken;
    this._accessExpiresAt = now + result.expiresIn;
    this._refreshExpiresAt = now + result.refreshExpiresIn;
    const accessExpiresAt = this._accessExpiresAt;
    const refreshExpiresAt = this._refreshExpiresAt;
    const written = await this._writes.run(async () => {
      if (!this._session.isCurrent(generation)) return false;
      const p = platform.preferences;
      await p.setString({ key: K.accessToken, value: result.accessToken });
      await p.setString({ key: K.refreshToken, value: result.refreshToken });
      await p.setInt({ key: K.expiresIn, value: accessExpiresAt });
      await p.setInt({ key: K.refreshExpiresIn, value: refreshExpiresAt });
      await p.setString({ key: K.apiHost, value: appConfig.apiOrigin });
      return true;
    });
    if (!written) return false;
    AppLogger.info(
      LogModule.app,
      `保存刷新后的登录态: expiresIn=${accessExpiresAt}, refreshExpiresIn=${refreshExpiresAt}`,
    );
    return true;
  }

  /** Forgets the session: memory, its nine preference keys, the crash reporter's user. */
  async clear(): Promise<void> {
    this._session.next();
    this._forget();
    try {
      await this._writes.run(() => this._removeAll());
    } finally {
      await reportUser(null);
    }
  }

  private _forget(): void {
    this._accessToken = null;
    this._refreshToken = null;
    this._userId = null;
    this._deviceAuth = null;
    this._accessExpiresAt = null;
    this._refreshExpiresAt = null;
  }

  private async _removeAll(): Promise<void> {
    for (const key of Object.values(K)) await platform.preferences.remove({ key });
  }
}
