/**
 * `ForgetPasswordPage` at "/forgetPassword": a code sent to the account sets a new password; the
 * page then closes. Its state and actions live in `ForgetPasswordPageState`.
 */
import { I18n } from '../../l10n/i18n';
import { ForgetPasswordPageState } from './forget_password_page_state';
import {
  AccountAndCodeFields,
  BackButton,
  BrandButton,
  LoginPageFrame,
  PasswordField,
  usePageState,
} from './login_fields';
import styles from './login_pages.module.css';

/**
 * Draws the password reset form and keeps no state of its own: the texts, eye flags and submit
 * condition come from one `ForgetPasswordPageState`. A keystroke goes to a setter there, the state
 * rebuilds, and `usePageState` renders this component again with the new values. Both password
 * pills carry the same label, so the hints and test ids tell them apart, and each has its own eye
 * flag. No `agreement` goes to the frame, so no agreement row is drawn.
 */
export function ForgetPasswordPage() {
  // The callback runs on the first render only, because `usePageState` keeps the result; typed
  // text therefore survives later renders.
  const state = usePageState((host) => new ForgetPasswordPageState(host));
  return (
    <LoginPageFrame testId="forget-password-page">
      <div className={styles.fullHeight}>
        <BackButton onTap={() => state.back()} testId="forget-password-back" />
        <h1 className={styles.title}>{I18n.t('忘记密码')}</h1>
        <p className={styles.subtitle}>{I18n.t('请输入6-16位密码，支持数字及符号')}</p>
        <div className={styles.fields}>
          <AccountAndCodeFields state={state} testIdPrefix="forget-password" />
          <PasswordField
            label={I18n.t('新密码')}
            hint={I18n.t('请输入新密码')}
            value={state.newPasswordText}
            onChange={(t) => state.setNewPasswordText(t)}
            obscured={state.newPasswordObscured}
            onToggleObscured={() => state.toggleNewPasswordObscured()}
            testId="forget-password-new"
          />
          <PasswordField
            label={I18n.t('新密码')}
            hint={I18n.t('请确认新密码')}
            value={state.confirmPasswordText}
            onChange={(t) => state.setConfirmPasswordText(t)}
            obscured={state.confirmPasswordObscured}
            onToggleObscured={() => state.toggleConfirmPasswordObscured()}
            testId="forget-password-confirm"
          />
        </div>
        <BrandButton
          label={I18n.t('提交')}
          enabled={state._canSubmit}
          onTap={() => void state._submit()}
          testId="forget-password-submit"
        />
      </div>
    </LoginPageFrame>
  );
}
