/**
 * Sign-in with Google: Google sign-in on the phone answers the chosen account with an ID token for
 * the server client id, which the cloud exchanges for a session (stored before the answer).
 * Google sign-in is initialised once per process.
 */
import { appConfig } from '../../base/app_config';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { I18n } from '../../l10n/i18n';
import type { GoogleSignInErrorCode, GoogleSignInPort } from '../../platform/google_sign_in';
import { platform } from '../../platform/platform';
import type { LoginResult } from '../models/login_result';
import { GoogleApi } from './google_api';

/** A failure of the Google sign-in, its message ready to show. */
export class GoogleLoginException extends Error {
  override readonly name = 'GoogleLoginException';
}

/** A sign-in failure as Google sign-in reported it; what the user sees is its `message`. */
export class GoogleSignInException extends Error {
  override readonly name = 'GoogleSignInException';

  constructor(
    readonly code: GoogleSignInErrorCode,
    readonly description: string | null,
  ) {
    super(`${code} ${description ?? ''}`.trim());
  }
}

/** The text a user sees for a sign-in failure of Google sign-in. */
export function googleSignInFailureText(code: GoogleSignInErrorCode, description: string | null): string {
  switch (code) {
    case 'canceled':
      return I18n.t('用户取消登录');
    case 'interrupted':
      return I18n.t('谷歌登录已中断，请重试');
    case 'clientConfigurationError':
      return I18n.t('谷歌登录配置错误，请稍后重试');
    case 'providerConfigurationError':
    case 'uiUnavailable':
      return I18n.t('无法使用谷歌登录，请确认已安装 Google Play 服务');
    default:
      return description !== null && description !== '' ? description : I18n.t('谷歌登录失败');
  }
}

/** An e-mail address with the part before "@" hidden: "***@gmail.com". */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? '***' : `***${email.slice(at)}`;
}

export interface GoogleLoginDependencies {
  signIn?: GoogleSignInPort;
  api?: GoogleApi;
  serverClientId?: () => string;
}

export class GoogleLoginService {
  private static _instance: GoogleLoginService | null = null;

  /** The one Google sign-in service, created on first use. */
  static get instance(): GoogleLoginService {
    GoogleLoginService._instance ??= new GoogleLoginService();
    return GoogleLoginService._instance;
  }

  private readonly _signIn: GoogleSignInPort;
  private readonly _api: GoogleApi;
  private readonly _serverClientId: () => string;
  private _inited = false;
  private _initing: Promise<void> | null = null;

  constructor(deps: GoogleLoginDependencies = {}) {
    this._signIn = deps.signIn ?? platform.googleSignIn;
    this._api = deps.api ?? new GoogleApi();
    this._serverClientId = deps.serverClientId ?? (() => appConfig.googleServerClientId);
  }

  get isInitialised(): boolean {
    return this._inited;
  }

  /**
   * Runs Google sign-in and exchanges its ID token at the cloud. Fails with a ready text, or with
   * the cloud's `ApiException`.
   */
  async login(): Promise<LoginResult> {
    await this._ensureInited();
    const answer = await this._signIn.authenticate();
    if (answer.kind === 'failure') {
      const exception = new GoogleSignInException(answer.code, answer.description);
      AppLogger.error(
        LogModule.network,
        exception,
        undefined,
        `google sign-in exception: ${answer.code} ${answer.description}`,
      );
      throw new GoogleLoginException(googleSignInFailureText(answer.code, answer.description));
    }
    const idToken = answer.idToken;
    if (idToken === null || idToken === '') throw new GoogleLoginException(I18n.t('谷歌未返回登录凭证'));
    AppLogger.info(LogModule.network, `google authenticate: ${maskEmail(answer.email)}`);
    return await this._api.loginWithIdToken(idToken);
  }

  private _ensureInited(): Promise<void> {
    if (this._inited) return Promise.resolve();
    this._initing ??= this._signIn
      .initialize({ serverClientId: this._serverClientId() })
      .then(() => {
        this._inited = true;
      })
      .finally(() => {
        this._initing = null;
      });
    return this._initing;
  }
}
