/**
 * The sign-in screen's state and actions: sign-in by account and password or by account and a
 * verification code, the code request with its countdown, WeChat and Google sign-in, and the
 * register prompt for an account the cloud does not know.
 *
 * While one sign-in runs, the other sign-in actions do nothing: the loading overlay blocks taps,
 * but once WeChat has opened the overlay is gone, and the sign-in still waits for WeChat.
 */
import { AppLogger, LogModule } from '../../app/logger/app_logger';
import { GoogleLoginService } from '../../core/google/google_login_service';
import { LegalDocumentArgs, LegalDocuments } from '../../core/legal/legal_documents';
import { AuthApi } from '../../core/network/api/auth_api';
import { ApiException } from '../../core/network/api_exception';
import type { LoginResult } from '../../core/network/models/login_result';
import { WechatLoginService } from '../../core/wechat/wechat_login_service';
import { I18n } from '../../l10n/i18n';
import {
  AccountPageState,
  describeError,
  forgetPasswordRoutePath,
  homeRoutePath,
  isAccountNotRegistered,
  promptRegisterIfAccountNotRegistered,
  registerRoutePath,
} from './account_page_state';
import type { LoginPageHost } from './login_page_host';

export const LoginMode = { password: 'password', code: 'code' } as const;
export type LoginMode = (typeof LoginMode)[keyof typeof LoginMode];

export const legalDocumentRoutePath = '/legalDocument';

/** The services the sign-in screen calls. */
export interface LoginServices {
  auth: Pick<AuthApi, 'passwordLogin' | 'codeLogin' | 'sendLoginCode'>;
  wechat: Pick<WechatLoginService, 'login'>;
  google: Pick<GoogleLoginService, 'login'>;
}

function realLoginServices(): LoginServices {
  return {
    auth: new AuthApi(),
    wechat: WechatLoginService.instance,
    google: GoogleLoginService.instance,
  };
}

export class LoginPageState extends AccountPageState {
  passwordText = '';
  mode: LoginMode = LoginMode.password;
  agreed = false;
  passwordObscured = true;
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

  setPasswordText(text: string): void {
    this.passwordText = text;
    this._rebuild();
  }

  toggleAgreed(): void {
    this.agreed = !this.agreed;
    this._rebuild();
  }

  togglePasswordObscured(): void {
    this.passwordObscured = !this.passwordObscured;
    this._rebuild();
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
    if (!this.agreed) {
      host.toast(I18n.t('请先阅读并同意用户协议和隐私政策'));
      return;
    }
    const account = this.accountText.trim();
    if (account === '') {
      host.toast(I18n.t('请输入手机号/邮箱'));
      return;
    }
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
    await this._signIn(async () => {
      try {
        const result = await request;
        AppLogger.info(LogModule.network, `登录结果: ${result.userId}`);
        if (!host.mounted()) return;
        host.dismissLoading();
        host.go(homeRoutePath);
      } catch (e) {
        if (host.mounted()) host.dismissLoading();
        if (await this._promptRegisterIfAccountNotRegistered(e)) return;
        host.toast(ApiException.userMessage(e));
        AppLogger.error(LogModule.network, e, undefined, `登录失败: ${describeError(e)}`);
      }
    });
  }

  /** The send-code button of code mode; needs no agreement. */
  async _sendCode(): Promise<void> {
    const host = this.host;
    const account = this.accountText.trim();
    if (account === '') {
      host.toast(I18n.t('请输入手机号/邮箱'));
      return;
    }
    await this._withSending(async () => {
      try {
        await this.services.auth.sendLoginCode(account);
        host.toast(I18n.t('验证码已发送'));
        this._startCountdown();
      } catch (e) {
        AppLogger.error(LogModule.network, e, undefined, `验证码发送失败: ${describeError(e)}`);
        if (!(await this._promptRegisterIfAccountNotRegistered(e))) host.toast(ApiException.userMessage(e));
      }
    });
  }

  async _wechatLogin(): Promise<void> {
    if (this._signingIn) return;
    const host = this.host;
    if (!this.agreed) {
      host.toast(I18n.t('请先阅读并同意用户协议和隐私政策'));
      return;
    }
    host.hideKeyboard();
    host.showLoading(I18n.t('正在跳转微信...'));
    await this._signIn(async () => {
      try {
        const result = await this.services.wechat.login(() => {
          // WeChat is open: the user comes back to an unobstructed page.
          if (host.mounted()) host.dismissLoading();
        });
        AppLogger.info(LogModule.network, `微信登录成功: ${result.userId}`);
        if (!host.mounted()) return;
        host.dismissLoading();
        host.go(homeRoutePath);
      } catch (e) {
        if (host.mounted()) host.dismissLoading();
        host.toast(ApiException.userMessage(e));
        AppLogger.error(LogModule.network, e, undefined, `微信登录失败: ${describeError(e)}`);
      }
    });
  }

  async _googleLogin(): Promise<void> {
    if (this._signingIn) return;
    const host = this.host;
    if (!this.agreed) {
      host.toast(I18n.t('请先阅读并同意用户协议和隐私政策'));
      return;
    }
    host.hideKeyboard();
    host.showLoading(I18n.t('正在跳转谷歌...'));
    await this._signIn(async () => {
      try {
        const result = await this.services.google.login();
        AppLogger.info(LogModule.network, `谷歌登录成功: ${result.userId}`);
        if (!host.mounted()) return;
        host.dismissLoading();
        host.go(homeRoutePath);
      } catch (e) {
        if (host.mounted()) host.dismissLoading();
        host.toast(ApiException.userMessage(e));
        AppLogger.error(LogModule.network, e, undefined, `谷歌登录失败: ${describeError(e)}`);
      }
    });
  }

  _isAccountNotRegistered(error: unknown): boolean {
    return isAccountNotRegistered(error);
  }

  _promptRegisterIfAccountNotRegistered(error: unknown): Promise<boolean> {
    return promptRegisterIfAccountNotRegistered(this.host, error);
  }

  openRegister(): void {
    this.host.push(registerRoutePath);
  }

  openForgetPassword(): void {
    this.host.push(forgetPasswordRoutePath);
  }

  openUserAgreement(): void {
    this.host.push(
      legalDocumentRoutePath,
      new LegalDocumentArgs(I18n.t('用户协议'), LegalDocuments.userAgreement),
    );
  }

  openPrivacyPolicy(): void {
    this.host.push(
      legalDocumentRoutePath,
      new LegalDocumentArgs(I18n.t('隐私政策'), LegalDocuments.privacyPolicy),
    );
  }

  private async _signIn(run: () => Promise<void>): Promise<void> {
    this._signingIn = true;
    try {
      await run();
    } finally {
      this._signingIn = false;
    }
  }
}
