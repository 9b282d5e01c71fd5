/**
 * The register screen's state and actions: an account (phone number or e-mail address), a code
 * sent to it and a password create the account; the reply is a sign-in, so the app goes home.
 */
import { AppLogger, LogModule } from '../../app/logger/app_logger';
import { LegalDocumentArgs, LegalDocuments } from '../../core/legal/legal_documents';
import { AuthApi } from '../../core/network/api/auth_api';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { AccountPageState, describeError, homeRoutePath } from './account_page_state';
import type { LoginPageHost } from './login_page_host';
import { legalDocumentRoutePath } from './login_page_state';

export type RegisterAuth = Pick<AuthApi, 'sendRegisterCode' | 'register'>;

export class RegisterPageState extends AccountPageState {
  passwordText = '';
  agreed = false;
  passwordObscured = true;
  private readonly _authApi: RegisterAuth;

  constructor(host: LoginPageHost, authApi?: RegisterAuth) {
    super(host);
    this._authApi = authApi ?? new AuthApi();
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

  get _canRegister(): boolean {
    return (
      this.agreed && this.accountText.trim() !== '' && this.codeText.trim() !== '' && this.passwordText !== ''
    );
  }

  /** The "立即注册" button. The page has no password rule of its own: the server's apply. */
  async _register(): Promise<void> {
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
    const code = this.codeText.trim();
    if (code === '') {
      host.toast(I18n.t('请输入验证码'));
      return;
    }
    const password = this.passwordText;
    if (password === '') {
      host.toast(I18n.t('请输入密码'));
      return;
    }
    host.showLoading(I18n.t('注册中...'));
    try {
      const result = await this._authApi.register(account, code, password);
      AppLogger.info(LogModule.network, `注册结果: userID = ${result.userId}`);
      if (!host.mounted()) return;
      host.dismissLoading();
      host.toast(I18n.t('注册成功'));
      host.go(homeRoutePath);
    } catch (e) {
      if (host.mounted()) host.dismissLoading();
      AppLogger.error(LogModule.network, e, undefined, `注册失败: ${describeError(e)}`);
      host.toast(ApiException.userMessage(e));
    }
  }

  /** Needs neither the agreement nor a password; a refusal is shown as the server words it. */
  async _sendCode(): Promise<void> {
    const host = this.host;
    const account = this.accountText.trim();
    if (account === '') {
      host.toast(I18n.t('请输入手机号/邮箱'));
      return;
    }
    await this._withSending(async () => {
      try {
        await this._authApi.sendRegisterCode(account);
        host.toast(I18n.t('验证码发送成功'));
        this._startCountdown();
      } catch (e) {
        AppLogger.error(LogModule.network, e, undefined, `验证码发送失败: ${describeError(e)}`);
        host.toast(ApiException.userMessage(e));
      }
    });
  }

  /** The back chevron and the "已有账号？ 立即登录" line. */
  back(): void {
    this.host.pop();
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
}
