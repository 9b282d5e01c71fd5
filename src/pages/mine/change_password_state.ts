/** The change-password page's inputs and its submit with the checks in their order. */
import { UserApi } from '../../core/network/api/user_api';
import { ApiException } from '../../core/network/api_exception';
import { I18n } from '../../l10n/i18n';
import { newPasswordLength } from '../login/forget_password_page_state';
import { PageController, type SettingsPageHost } from './settings_page_host';

/**
 * Holds the three password texts and submits them once they pass the local checks. The checks run
 * in a fixed order and the first failure shows its toast and ends the submit, so the API is
 * reached only with filled, matching texts of an allowed length. Success closes the page; a
 * failure leaves it open with the texts kept.
 */
export class ChangePasswordState extends PageController {
  oldPassword = '';
  newPassword = '';
  confirmPassword = '';

  constructor(
    host: SettingsPageHost,
    private readonly _api: UserApi = new UserApi(),
  ) {
    super(host);
  }

  set(field: 'oldPassword' | 'newPassword' | 'confirmPassword', text: string): void {
    this[field] = text;
    // The inputs take their `value` from these fields, so without a rebuild the typed text would
    // not stay on screen.
    this.rebuild();
  }

  _dismissKeyboard(): void {
    this.host.hideKeyboard();
  }

  async _onSubmit(): Promise<void> {
    this._dismissKeyboard();
    const toast = (text: string) => this.host.toast(I18n.t(text));
    if (this.oldPassword === '') return toast('请输入旧密码');
    if (this.newPassword === '') return toast('请输入新密码');
    if (this.confirmPassword === '') return toast('请确认新密码');
    // `length` counts UTF-16 units, so an emoji such as 😀 counts as 2. The texts are not trimmed:
    // blanks count too and are sent as typed.
    const length = this.newPassword.length;
    if (length < newPasswordLength.min || length > newPasswordLength.max) return toast('请输入6-16位密码');
    if (this.newPassword !== this.confirmPassword) return toast('两次输入的新密码不一致');
    this.host.showLoading(I18n.t('提交中...'));
    try {
      await this._api.changePassword(this.oldPassword, this.newPassword);
      if (!this.host.mounted()) return;
      this.host.dismissLoading();
      toast('修改成功');
      this.host.pop();
    } catch (e) {
      if (this.host.mounted()) this.host.dismissLoading();
      this.host.toast(ApiException.userMessage(e));
    }
  }
}
