/**
 * The register screen's state and actions: an account (phone number or e-mail address), a code
 * sent to it and a password create the account; the reply is a sign-in, so the app goes home.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { AuthApi } from '../../core/network/api/auth_api';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { errorLine } from '../../platform/error_text';
import { AgreementPageState, homeRoutePath } from './account_page_state';
import type { LoginPageHost } from './login_page_host';

export type RegisterAuth = Pick<AuthApi, 'sendRegisterCode' | 'register'>;

export class RegisterPageState extends AgreementPageState {
  private readonly _authApi: RegisterAuth;

  constructor(host: LoginPageHost, authApi?: RegisterAuth) {
    super(host);
    this._authApi = authApi ?? new AuthApi();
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
    if (!this._checkAgreed()) return;
    const account = this._required(this.accountText.trim(), '请输入手机号/邮箱');
    if (account === null) return;
    const code = this._required(this.codeText.trim(), '请输入验证码');
    if (code === null) return;
    const password = this._required(this.passwordText, '请输入密码');
    if (password === null) return;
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
      AppLogger.error(LogModule.network, e, undefined, `注册失败: ${errorLine(e)}`);
      host.toast(ApiException.userMessage(e));
    }
  }

  /** Needs neither the agreement nor a password; a refusal is shown as the server words it. */
  _sendCode(): Promise<void> {
    return this._sendCodeWith({
      send: (account) => this._authApi.sendRegisterCode(account),
      sentText: '验证码发送成功',
      failureLog: '验证码发送失败',
      promptRegister: false,
    });
  }

  /** The back chevron and the "已有账号？ 立即登录" line. */
  back(): void {
    this.host.pop();
  }
}
