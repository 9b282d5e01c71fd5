/**
 * The account manager's state and actions: the profile load, the phone number and e-mail address
 * as shown, and the account deletion.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { SignedInSession } from '../../core/account/signed_in_session';
import type { UserProfile } from '../../core/models/user_profile';
import { UserApi } from '../../core/network/api/user_api';
import { ApiException } from '../../core/network/api_exception';
import { TokenStorage } from '../../core/storage/token_storage';
import { I18n } from '../../l10n/i18n';
import { errorLine } from '../../platform/error_text';
import { AppRoutes } from '../../ui/navigator/routes';
import { PageController, type SettingsPageHost } from './settings_page_host';

/**
 * The phone number as the account manager shows it: the server's masked form when it sends one; a
 * number shorter than 11 characters unchanged; a longer one as its first 3 characters, "****" and
 * its last 4; "未绑定" without any.
 */
export function displayPhone(profile: UserProfile | null): string {
  if (profile === null) return '';
  const masked = profile.maskedPhone ?? '';
  if (masked !== '') return masked;
  const phone = profile.phone ?? '';
  if (phone !== '' && phone.length < 11) return phone;
  if (phone.length >= 11) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  return I18n.t('未绑定');
}

export function displayEmail(profile: UserProfile | null): string {
  const email = profile?.email ?? '';
  return email !== '' ? email : I18n.t('未绑定');
}

export class AccountManagerState extends PageController {
  profile: UserProfile | null = null;
  loading = true;

  constructor(
    host: SettingsPageHost,
    private readonly _api: UserApi = new UserApi(),
  ) {
    super(host);
  }

  async _loadUserProfile(): Promise<void> {
    this.loading = true;
    this.rebuild();
    try {
      const profile = await this._api.getProfile();
      if (!this.host.mounted()) return;
      this.profile = profile;
      this.loading = false;
      this.rebuild();
    } catch (e) {
      AppLogger.error(LogModule.network, e, undefined, `加载用户资料失败: ${errorLine(e)}`);
      if (!this.host.mounted()) return;
      this.loading = false;
      this.rebuild();
      this.host.toast(ApiException.userMessage(e));
    }
  }

  _displayPhone(): string {
    return displayPhone(this.profile);
  }

  _displayEmail(): string {
    return displayEmail(this.profile);
  }

  onChangePasswordTap(): void {
    AppLogger.info(LogModule.ui, '点击了修改密码');
    void this.host.push(AppRoutes.changePassword);
  }

  onBlacklistTap(): void {
    AppLogger.info(LogModule.ui, '点击了黑名单');
    void this.host.push(AppRoutes.blockedAuthors);
  }

  /** "注销账户": after a confirmation, deletes the account and ends the session on this phone. */
  async _onDeleteAccount(): Promise<void> {
    const confirmed = await this.host.confirm({
      title: I18n.t('提示'),
      message: I18n.t('注销后账户将无法登录，且会解绑全部设备，确定继续吗？'),
      confirmText: I18n.t('确定注销'),
      cancelText: I18n.t('取消'),
      destructive: true,
    });
    if (!confirmed || !this.host.mounted()) return;
    this.host.showLoading(I18n.t('正在注销账户...'));
    try {
      // Read only now: a refresh while the dialog was open has replaced the token shown earlier.
      await this._api.deleteAccount(TokenStorage.instance.refreshToken);
      await SignedInSession.end();
      if (!this.host.mounted()) return;
      this.host.dismissLoading();
      this.host.toast(I18n.t('账户已注销'));
      this.host.go(AppRoutes.login);
    } catch (e) {
      if (this.host.mounted()) this.host.dismissLoading();
      AppLogger.error(LogModule.network, e, undefined, `注销账户失败: ${errorLine(e)}`);
      this.host.toast(ApiException.userMessage(e));
    }
  }
}
