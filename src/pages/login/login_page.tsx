/**
 * `LoginPage` at "/login": sign-in by account and password or by account and a code, WeChat and
 * Google sign-in, the ways to registration and password reset, and the agreement every sign-in
 * needs. Its state and actions live in `LoginPageState`; this is the view.
 */
import { ColorUtils } from '../../core/utils/color_utils';
import { AgreementRow } from '../../core/widgets/agreement_row';
import { I18n } from '../../l10n/i18n';
import { BrandButton, CodeField, PasswordField, PillField, TextInput, usePageState } from './login_fields';
import { hideKeyboard } from './login_page_host_impl';
import { LoginMode, LoginPageState } from './login_page_state';
import styles from './login_pages.module.css';
import { LoginPhoneOrEmailField } from './login_phone_or_email_field';

export const fieldTextColor = ColorUtils.hexColor('#222222');
export const fieldHintColor = ColorUtils.hexColor('#AAAAAA');
export const fieldBackgroundColor = ColorUtils.hexColor('#F5F5F7');

export function LoginPage() {
  const state = usePageState((host) => new LoginPageState(host));
  const codeMode = state.mode === LoginMode.code;
  return (
    <div className={styles.page} data-testid="login-page" data-mode={state.mode}>
      <div className={styles.scroll} onTouchMove={hideKeyboard} onWheel={hideKeyboard}>
        <div className={styles.loginTopGap} />
        <img
          className={styles.logo}
          src="/assets/images/login_text_logo.png"
          alt="Korvela"
          draggable={false}
          data-testid="login-logo"
        />
        <div className={styles.fields}>
          {codeMode ? (
            <>
              <LoginPhoneOrEmailField
                controller={{ text: state.accountText }}
                countryCode={state.dialCode}
                onPickCountryCode={() => void state._pickCountryCode()}
                textColor={fieldTextColor}
                hintColor={fieldHintColor}
                backgroundColor={fieldBackgroundColor}
                onChanged={(t) => state.setAccountText(t)}
                testId="login-phone"
              />
              <CodeField state={state} testId="login-code" />
            </>
          ) : (
            <>
              <PillField label={I18n.t('账号')}>
                <TextInput
                  value={state.accountText}
                  onChange={(t) => state.setAccountText(t)}
                  hint={I18n.t('请输入手机号/邮箱')}
                  keyboard="email"
                  testId="login-account"
                />
              </PillField>
              <PasswordField
                label={I18n.t('密码')}
                hint={I18n.t('请输入密码')}
                value={state.passwordText}
                onChange={(t) => state.setPasswordText(t)}
                obscured={state.passwordObscured}
                onToggleObscured={() => state.togglePasswordObscured()}
                testId="login-password"
              />
            </>
          )}
        </div>
        <BrandButton
          label={I18n.t('立即登录')}
          enabled={state._canLogin}
          onTap={() => void state._login()}
          testId="login-submit"
        />
        <div className={styles.modeRow}>
          <button
            type="button"
            className={`${styles.textLink} ${styles.brandText}`}
            onClick={() => state.openRegister()}
            data-testid="login-register"
          >
            {I18n.t('立即注册')}
          </button>
          {codeMode ? (
            <button
              type="button"
              className={styles.textLink}
              onClick={() => state._switchMode(LoginMode.password)}
              data-testid="login-mode-password"
            >
              {I18n.t('密码登录')}
            </button>
          ) : (
            <>
              <button
                type="button"
                className={styles.textLink}
                onClick={() => state._switchMode(LoginMode.code)}
                data-testid="login-mode-code"
              >
                {I18n.t('验证码登录')}
              </button>
              <button
                type="button"
                className={styles.textLink}
                onClick={() => state.openForgetPassword()}
                data-testid="login-forget-password"
              >
                {I18n.t('忘记密码')}
              </button>
            </>
          )}
        </div>
        <div className={styles.otherCaption}>{I18n.t('其他方式登录')}</div>
        <div className={styles.otherRow}>
          <button
            type="button"
            className={styles.otherIcon}
            onClick={() => void state._wechatLogin()}
            data-testid="login-wechat"
          >
            <img
              src="/assets/images/login_wechat_icon.png"
              alt="WeChat"
              width={48}
              height={48}
              draggable={false}
            />
          </button>
          <button
            type="button"
            className={styles.otherIcon}
            onClick={() => void state._googleLogin()}
            data-testid="login-google"
          >
            <img
              src="/assets/images/login_google_icon.png"
              alt="Google"
              width={48}
              height={48}
              draggable={false}
            />
          </button>
        </div>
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
