/**
 * `LoginPage` at "/login": sign-in by account and password or by account and a code, WeChat and
 * Google sign-in, the ways to registration and password reset, and the agreement every sign-in
 * needs. Its state and actions live in `LoginPageState`; this is the view.
 */
import { I18n } from '../../l10n/i18n';
import {
  AccountAndCodeFields,
  BrandButton,
  LoginPageFrame,
  PillField,
  SinglePasswordField,
  TextInput,
  usePageState,
} from './login_fields';
import { LoginMode, LoginPageState } from './login_page_state';
import styles from './login_pages.module.css';

export { fieldBackgroundColor, fieldHintColor, fieldTextColor } from './login_fields';

/** A link of the row under the sign-in button; `brand` in the brand colour. */
function TextLink(props: { label: string; brand?: boolean; onTap: () => void; testId: string }) {
  // Without `brand` the button has the base link class alone; with it the colour class is added,
  // so the shared layout stays.
  return (
    <button
      type="button"
      className={props.brand ? `${styles.textLink} ${styles.brandText}` : styles.textLink}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      {props.label}
    </button>
  );
}

/** A 48 × 48 icon of another way to sign in. */
function OtherSignInButton(props: { icon: string; alt: string; onTap: () => void; testId: string }) {
  // The button holds no text, so `alt` gives it its accessible name; an empty `alt` would leave it
  // unnamed.
  return (
    <button type="button" className={styles.otherIcon} onClick={props.onTap} data-testid={props.testId}>
      <img src={props.icon} alt={props.alt} width={48} height={48} draggable={false} />
    </button>
  );
}

/**
 * Renders one of two forms from `state.mode`. Code mode shows the account with its dial code and
 * the code field; password mode shows a plain account pill and one password. The texts live in the
 * state and not in the inputs, so an account typed in one mode is still there after switching to
 * the other. The main button follows `_canLogin`, while the WeChat and Google icons can be tapped
 * at any time and leave the agreement check to their actions.
 */
export function LoginPage() {
  // One state object serves both modes and lasts as long as the page is mounted; `usePageState`
  // disposes it on unmount.
  const state = usePageState((host) => new LoginPageState(host));
  // Read again on every render and used twice below, for the fields and for the link row, so the
  // two cannot disagree. The link to password reset appears in password mode only.
  const codeMode = state.mode === LoginMode.code;
  // The state itself is passed as `agreement`, which makes the frame draw the agreement row at the
  // bottom and wire its toggle and document links to this object. `mode` ends up as the
  // `data-mode` attribute.
  return (
    <LoginPageFrame testId="login-page" mode={state.mode} agreement={state}>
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
          <AccountAndCodeFields state={state} testIdPrefix="login" />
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
            <SinglePasswordField state={state} testId="login-password" />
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
        <TextLink
          label={I18n.t('立即注册')}
          brand
          onTap={() => state.openRegister()}
          testId="login-register"
        />
        {codeMode ? (
          <TextLink
            label={I18n.t('密码登录')}
            onTap={() => state._switchMode(LoginMode.password)}
            testId="login-mode-password"
          />
        ) : (
          <>
            <TextLink
              label={I18n.t('验证码登录')}
              onTap={() => state._switchMode(LoginMode.code)}
              testId="login-mode-code"
            />
            <TextLink
              label={I18n.t('忘记密码')}
              onTap={() => state.openForgetPassword()}
              testId="login-forget-password"
            />
          </>
        )}
      </div>
      <div className={styles.otherCaption}>{I18n.t('其他方式登录')}</div>
      <div className={styles.otherRow}>
        <OtherSignInButton
          icon="/assets/images/login_wechat_icon.png"
          alt="WeChat"
          onTap={() => void state._wechatLogin()}
          testId="login-wechat"
        />
        <OtherSignInButton
          icon="/assets/images/login_google_icon.png"
          alt="Google"
          onTap={() => void state._googleLogin()}
          testId="login-google"
        />
      </div>
    </LoginPageFrame>
  );
}
