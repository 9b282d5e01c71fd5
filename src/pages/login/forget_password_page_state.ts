/**
 * The reset-password screen's state and actions: a code sent to the account sets a new password
 * of 6 to 16 characters. Nothing is stored; on success the page closes.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { AuthApi } from '../../core/network/api/auth_api';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { errorLine } from '../../platform/error_text';
import { AccountPageState } from './account_page_state';
import type { LoginPageHost } from './login_page_host';

/**
 * Holds the typed texts and eye flags of the reset form and runs its two requests, sending a code
 * and setting the password. Setters store a value and call `_rebuild`, which makes the view read
 * the fields again. `_submit` checks the inputs in a fixed order, then shows the overlay, sends
 * the request and closes the page. Account text, code text and the send-code flow are inherited
 * from `AccountPageState`. This type narrows `AuthApi` to the two calls used, so a small fake can
 * be passed in.
 */
export type ResetAuth = Pick<AuthApi, 'sendResetCode' | 'resetPassword'>;

/** The length a new password must have, in UTF-16 code units, blanks included. */
export const newPasswordLength = { min: 6, max: 16 } as const;

export class ForgetPasswordPageState extends AccountPageState {
  newPasswordText = '';
  confirmPasswordText = '';
  newPasswordObscured = true;
  confirmPasswordObscured = true;
  private readonly _authApi: ResetAuth;

  constructor(host: LoginPageHost, authApi?: ResetAuth) {
    super(host);
    this._authApi = authApi ?? new AuthApi();
  }

  setNewPasswordText(text: string): void {
    this.newPasswordText = text;
    this._rebuild();
  }

  setConfirmPasswordText(text: string): void {
    this.confirmPasswordText = text;
    this._rebuild();
  }

  toggleNewPasswordObscured(): void {
    this.newPasswordObscured = !this.newPasswordObscured;
    this._rebuild();
  }

  toggleConfirmPasswordObscured(): void {
    this.confirmPasswordObscured = !this.confirmPasswordObscured;
    this._rebuild();
  }

  /**
   * Looser than the checks in `_submit`: length and equality are left out, so "abc" with "abd"
   * enables the button and the tap then answers with the length toast. Account and code are
   * trimmed, the passwords are not.
   */
  get _canSubmit(): boolean {
    return (
      this.accountText.trim() !== '' &&
      this.codeText.trim() !== '' &&
      this.newPasswordText !== '' &&
      this.confirmPasswordText !== ''
    );
  }

  /** The "提交" button. */
  async _submit(): Promise<void> {
    const host = this.host;
    host.hideKeyboard();
    // From here each `null` ends the submit, so the first empty field in form order decides the
    // outcome and no request is sent.
    const account = this._required(this.accountText.trim(), '请输入手机号/邮箱');
    if (account === null) return;
    const code = this._required(this.codeText.trim(), '请输入验证码');
    if (code === null) return;
    const password = this._required(this.newPasswordText, '请输入新密码');
    if (password === null) return;
    const confirmation = this._required(this.confirmPasswordText, '请确认新密码');
    if (confirmation === null) return;
    // Both bounds are included: 6 and 16 characters pass, 5 and 17 are refused. This runs before
    // the comparison, so two different short passwords get the length message.
    if (password.length < newPasswordLength.min || password.length > newPasswordLength.max) {
      host.toast(I18n.t('请输入6-16位密码'));
      return;
    }
    if (password !== confirmation) {
      host.toast(I18n.t('两次输入的新密码不一致'));
      return;
    }
    host.showLoading(I18n.t('提交中...'));
    try {
      await this._authApi.resetPassword(account, code, password);
      // The page may close while the request runs; stopping here keeps the overlay, toast and
      // `pop` calls from acting after that.
      if (!host.mounted()) return;
      host.dismissLoading();
      host.toast(I18n.t('修改成功'));
      host.pop();
    } catch (e) {
      if (host.mounted()) host.dismissLoading();
      // The overlay goes first so that it does not cover the prompt. A true answer ends the
      // handling, with neither toast nor log entry.
      if (await this._promptRegisterIfAccountNotRegistered(e)) return;
      host.toast(ApiException.userMessage(e));
      AppLogger.error(LogModule.network, e, undefined, `重置密码失败: ${errorLine(e)}`);
    }
  }

  _sendCode(): Promise<void> {
    return this._sendCodeWith({
      send: (account) => this._authApi.sendResetCode(account),
      sentText: '验证码已发送',
      failureLog: '重置密码验证码发送失败',
      promptRegister: true,
    });
  }

  back(): void {
    this.host.pop();
  }
}
