/**
 * `RegisterPage` at "/register": an account, a code sent to it and a password create the account,
 * which signs the user in. Its state and actions live in `RegisterPageState`.
 */
import { AgreementRow } from '../../core/widgets/agreement_row';
import { I18n } from '../../l10n/i18n';
import { BackButton, BrandButton, CodeField, PasswordField, usePageState } from './login_fields';
import { fieldBackgroundColor, fieldHintColor, fieldTextColor } from './login_page';
import { hideKeyboard } from './login_page_host_impl';
import styles from './login_pages.module.css';
import { LoginPhoneOrEmailField } from './login_phone_or_email_field';
import { RegisterPageState } from './register_page_state';

export function RegisterPage() {
  const state = usePageState((host) => new RegisterPageState(host));
  return (
    <div className={styles.page} data-testid="register-page">
      <div className={styles.scroll} onTouchMove={hideKeyboard} onWheel={hideKeyboard}>
        <BackButton onTap={() => state.back()} testId="register-back" />
        <h1 className={styles.title}>{I18n.t('注册账号')}</h1>
        <div className={styles.fields}>
          <LoginPhoneOrEmailField
            controller={{ text: state.accountText }}
            countryCode={state.dialCode}
            onPickCountryCode={() => void state._pickCountryCode()}
            textColor={fieldTextColor}
            hintColor={fieldHintColor}
            backgroundColor={fieldBackgroundColor}
            onChanged={(t) => state.setAccountText(t)}
            testId="register-phone"
          />
          <CodeField state={state} testId="register-code" />
          <PasswordField
            label={I18n.t('密码')}
            hint={I18n.t('请输入密码')}
            value={state.passwordText}
            onChange={(t) => state.setPasswordText(t)}
            obscured={state.passwordObscured}
            onToggleObscured={() => state.togglePasswordObscured()}
            testId="register-password"
          />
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
      </div>
      <div className={styles.agreement}>
        <AgreementRow
          agreed={state.agreed}
          onToggle={() => state.toggleAgreed()}
          onUserAgreementTap={() => state.openUserAgreement()}
          onPrivacyPolicyTap={() => state.openPrivacyPolicy()}
        />
      </div>
    </div>
  );
}
