/**
 * The sign-in screen's state and actions: sign-in by account and password or by account and a
 * verification code, the code request with its countdown, WeChat and Google sign-in, and the
 * register prompt for an account the cloud does not know.
 *
 * While one sign-in runs, the other sign-in actions do nothing: the loading overlay blocks taps,
 * but once WeChat has opened the overlay is gone, and the sign-in still waits for WeChat.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import type { GoogleLoginService } from '../../core/google/google_login_service';
import type { LoginResult } from '../../core/models/login_result';
import { AuthApi } from '../../core/network/api/auth_api';
import { ApiException } from '../../core/network/api_exception';
import type { WechatLoginService } from '../../core/wechat/wechat_login_service';
import { I18n } from '../../l10n/i18n';
import { errorLine } from '../../platform/error_text';
import {
  AgreementPageState,
  forgetPasswordRoutePath,
  homeRoutePath,
  isAccountNotRegistered,
  registerRoutePath,
} from './account_page_state';
import type { LoginPageHost } from './login_page_host';

export const LoginMode = { password: 'password', code: 'code' } as const;
export type LoginMode = (typeof LoginMode)[keyof typeof LoginMode];

export { legalDocumentRoutePath } from './account_page_state';

/** The services the sign-in screen calls. */
export interface LoginServices {
  auth: Pick<AuthApi, 'passwordLogin' | 'codeLogin' | 'sendLoginCode'>;
  wechat: Pick<WechatLoginService, 'login'>;
  google: Pick<GoogleLoginService, 'login'>;
}

/** One sign-in: its request, the log lines of its outcome, and whether an unknown account is asked to register. */
interface SignIn {
  request: () => Promise<LoginResult>;
  resultLog: string;
  failureLog: string;
  promptRegister: boolean;
}

function realLoginServices(): LoginServices {
  return {
    auth: new AuthApi(),
    // The sign-in SDKs' services load when their button is tapped, not with the first screen.
    wechat: {
      login: async (onLaunched) =>
        (await import('../../core/wechat/wechat_login_service')).WechatLoginService.instance.login(
          onLaunched,
        ),
    },
    google: {
      login: async () =>
        (await import('../../core/google/google_login_service')).GoogleLoginService.instance.login(),
    },
  };
}

export class LoginPageState extends AgreementPageState {
  mode: LoginMode = LoginMode.password;
  private _services: LoginServices | null;
  /** A sign-in of any kind runs. */
  private _signingIn = false;

  constructor(host: LoginPageHost, services?: LoginServices) {
    super(host);
    this._services = services ?? null;
  }

  private get services(): LoginServices {
    this._services ??= realLoginServices();
    return this._services;
  }

  get isSigningIn(): boolean {
    return this._signingIn;
  }

  /** Agreed, an account, and a code (code mode, trimmed) or a password (as typed). */
  get _canLogin(): boolean {
    if (!this.agreed || this.accountText.trim() === '') return false;
    return this.mode === LoginMode.code ? this.codeText.trim() !== '' : this.passwordText !== '';
  }

  _switchMode(mode: LoginMode): void {
    if (mode === this.mode) return;
    this.host.hideKeyboard();
    this.mode = mode;
    this._rebuild();
  }

  /** The "立即登录" button. */
  async _login(): Promise<void> {
    if (this._signingIn) return;
    const host = this.host;
    host.hideKeyboard();
    if (!this._checkAgreed()) return;
    const account = this._required(this.accountText.trim(), '请输入手机号/邮箱');
    if (account === null) return;
    host.showLoading(I18n.t('登录中...'));
    let request: Promise<LoginResult>;
    if (this.mode === LoginMode.code) {
      const code = this.codeText.trim();
      if (code === '') {
        host.dismissLoading();
        host.toast(I18n.t('请输入验证码'));
        return;
      }
      request = this.services.auth.codeLogin(account, code);
    } else {
      // The password exactly as typed: blanks are part of it.
      const password = this.passwordText;
      if (password === '') {
        host.dismissLoading();
        host.toast(I18n.t('请输入密码'));
        return;
      }
      request = this.services.auth.passwordLogin(account, password);
    }
    await this._signIn({
      request: () => request,
      resultLog: '登录结果',
      failureLog: '登录失败',
      promptRegister: true,
    });
  }

  /** The send-code button of code mode; needs no agreement. */
  _sendCode(): Promise<void> {
    return this._sendCodeWith({
      send: (account) => this.services.auth.sendLoginCode(account),
      sentText: '验证码已发送',
      failureLog: '验证码发送失败',
      promptRegister: true,
    });
  }

  _wechatLogin(): Promise<void> {
    const host = this.host;
    return this._providerSignIn('正在跳转微信...', {
      request: () =>
        this.services.wechat.login(() => {
          // WeChat is open: the user comes back to an unobstructed page.
          if (host.mounted()) host.dismissLoading();
        }),
      resultLog: '微信登录成功',
      failureLog: '微信登录失败',
      promptRegister: false,
    });
  }

  _googleLogin(): Promise<void> {
    return this._providerSignIn('正在跳转谷歌...', {
      request: () => this.services.google.login(),
      resultLog: '谷歌登录成功',
      failureLog: '谷歌登录失败',
      promptRegister: false,
    });
  }

  _isAccountNotRegistered(error: unknown): boolean {
    return isAccountNotRegistered(error);
  }

  openRegister(): void {
    this.host.push(registerRoutePath);
  }

  openForgetPassword(): void {
    this.host.push(forgetPasswordRoutePath);
  }

  /** WeChat and Google: the agreement is needed, the overlay shows `loadingText` (a translation key). */
  private async _providerSignIn(loadingText: string, signIn: SignIn): Promise<void> {
    if (this._signingIn) return;
    const host = this.host;
    if (!this._checkAgreed()) return;
    host.hideKeyboard();
    host.showLoading(I18n.t(loadingText));
    await this._signIn(signIn);
  }

  /** Waits for a sign-in under the loading overlay and goes home with it; one runs at a time. */
  private async _signIn(signIn: SignIn): Promise<void> {
    const host = this.host;
    this._signingIn = true;
    try {
      const result = await signIn.request();
      AppLogger.info(LogModule.network, `${signIn.resultLog}: ${result.userId}`);
      if (!host.mounted()) return;
      host.dismissLoading();
      host.go(homeRoutePath);
    } catch (e) {
      if (host.mounted()) host.dismissLoading();
      if (signIn.promptRegister && (await this._promptRegisterIfAccountNotRegistered(e))) return;
      host.toast(ApiException.userMessage(e));
      AppLogger.error(LogModule.network, e, undefined, `${signIn.failureLog}: ${errorLine(e)}`);
    } finally {
      this._signingIn = false;
    }
  }
}
