/**
 * `RegisterPage` at "/register": an account, a code sent to it and a password create the account,
 * which signs the user in. Its state and actions live in `RegisterPageState`.
 */
import { I18n } from '../../l10n/i18n';
import {
  AccountAndCodeFields,
  BackButton,
  BrandButton,
  LoginPageFrame,
  SinglePasswordField,
  usePageState,
} from './login_fields';
import styles from './login_pages.module.css';
import { RegisterPageState } from './register_page_state';

export function RegisterPage() {
  const state = usePageState((host) => new RegisterPageState(host));
  return (
    <LoginPageFrame testId="register-page" agreement={state}>
      <BackButton onTap={() => state.back()} testId="register-back" />
      <h1 className={styles.title}>{I18n.t('注册账号')}</h1>
      <div className={styles.fields}>
        <AccountAndCodeFields state={state} testIdPrefix="register" />
        <SinglePasswordField state={state} testId="register-password" />
      </div>
      <BrandButton
        label={I18n.t('立即注册')}
        enabled={state._canRegister}
        onTap={() => void state._register()}
        testId="register-submit"
      />
      <button
        type="button"
        className={styles.haveAccount}
        onClick={() => state.back()}
        data-testid="register-have-account"
      >
        <span>{I18n.t('已有账号？')}</span>
        <span className={styles.brandText}>{I18n.t(' 立即登录')}</span>
      </button>
    </LoginPageFrame>
  );
}
