/**
 * `AccountManagerPage` at "/accountManager": the account's phone number and e-mail address, the
 * way to the password change and the blocked authors, and the account deletion.
 */

import { I18n } from '../../l10n/i18n';
import { AccountManagerState } from './account_manager_state';
import { usePageController, useStart } from './settings_page_host_impl';
import styles from './settings_pages.module.css';
import { Card, CentredSpinner, SettingsPage, SettingsRow } from './settings_views';

/**
 * Shows either a spinner or the three cards, depending on `state.loading`. The phone and e-mail
 * rows have no tap action; the others hand their taps to the state, which navigates or asks for
 * confirmation.
 */
export function AccountManagerPage() {
  const state = usePageController((host) => new AccountManagerState(host));
  useStart(() => state._loadUserProfile());
  // `loading` is true from construction, so the spinner is what appears first. A failed load also
  // ends it: the cards then show with no profile, which gives an empty phone value and "未绑定" for
  // the e-mail, and the password, blacklist and deletion rows can still be used.
  return (
    <SettingsPage testId="account-manager-page" title={I18n.t('账号管理')} onBack={() => state.host.pop()}>
      {state.loading ? (
        <CentredSpinner />
      ) : (
        <div className={styles.body}>
          <Card testId="account-info-card">
            <SettingsRow label={I18n.t('手机号')} value={state._displayPhone()} testId="account-phone" />
            <SettingsRow label={I18n.t('邮箱')} value={state._displayEmail()} testId="account-email" />
            <SettingsRow
              label={I18n.t('修改密码')}
              chevron
              onTap={() => state.onChangePasswordTap()}
              testId="account-change-password"
            />
          </Card>
          <Card>
            <SettingsRow
              label={I18n.t('黑名单')}
              chevron
              onTap={() => state.onBlacklistTap()}
              testId="account-blacklist"
            />
          </Card>
          <Card>
            <SettingsRow
              label={I18n.t('注销账户')}
              centred
              onTap={() => void state._onDeleteAccount()}
              testId="account-delete"
            />
          </Card>
        </div>
      )}
    </SettingsPage>
  );
}
