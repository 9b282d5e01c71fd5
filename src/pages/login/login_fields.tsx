/**
 * The small views the sign-in screens are made of: the page frame, pill fields, the eye and
 * send-code buttons.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { ColorUtils } from '../../base/utils/color_utils';
import { I18n } from '../../l10n/i18n';
import { hideKeyboard } from '../../ui/keyboard';
import { usePageRoute } from '../../ui/navigator/route_context';
import { AgreementRow } from '../../ui/widgets/agreement_row';
import { BackArrowIcon } from '../../ui/widgets/back_arrow_icon';
import type { AccountPageState, AgreementPageState } from './account_page_state';
import { HintedInput } from './hinted_input';
import type { LoginPageHost } from './login_page_host';
import { appLoginPageHost } from './login_page_host_impl';
import styles from './login_pages.module.css';
import { LoginPhoneOrEmailField } from './login_phone_or_email_field';

export const fieldTextColor = ColorUtils.hexColor('#222222');
export const fieldHintColor = ColorUtils.hexColor('#AAAAAA');
export const fieldBackgroundColor = ColorUtils.hexColor('#F5F5F7');

/** The page's state, made once with the page's host, rebuilt on every change, disposed on close. */
export function usePageState<S extends AccountPageState>(make: (host: LoginPageHost) => S): S {
  const route = usePageRoute();
  const [state] = useState(() => make(appLoginPageHost(route)));
  useSyncExternalStore(state.listen, () => state.version);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/**
 * A sign-in screen: its content scrolls (scrolling takes the keyboard away); the agreement row,
 * for the screens that have one, stays at the bottom.
 */
export function LoginPageFrame(props: {
  testId: string;
  mode?: string;
  agreement?: AgreementPageState;
  children: ReactNode;
}) {
  const { agreement } = props;
  return (
    <div className={styles.page} data-testid={props.testId} data-mode={props.mode}>
      <div className={styles.scroll} onTouchMove={hideKeyboard} onWheel={hideKeyboard}>
        {props.children}
      </div>
      {agreement ? (
        <div className={styles.agreement}>
          <AgreementRow
            agreed={agreement.agreed}
            onToggle={() => agreement.toggleAgreed()}
            onUserAgreementTap={() => agreement.openUserAgreement()}
            onPrivacyPolicyTap={() => agreement.openPrivacyPolicy()}
          />
        </div>
      ) : null}
    </div>
  );
}

/** The account pill with its dial code, then the code pill: "`prefix`-phone" and "`prefix`-code". */
export function AccountAndCodeFields(props: { state: AccountPageState; testIdPrefix: string }) {
  const { state, testIdPrefix } = props;
  return (
    <>
      <LoginPhoneOrEmailField
        controller={{ text: state.accountText }}
        countryCode={state.dialCode}
        onPickCountryCode={() => void state._pickCountryCode()}
        textColor={fieldTextColor}
        hintColor={fieldHintColor}
        backgroundColor={fieldBackgroundColor}
        onChanged={(t) => state.setAccountText(t)}
        testId={`${testIdPrefix}-phone`}
      />
      <CodeField state={state} testId={`${testIdPrefix}-code`} />
    </>
  );
}

/**
 * A pill with the label at the start and its input after it; when the two do not fit on one
 * line, the input moves below the label.
 */
export function PillField(props: { label: string; children: ReactNode; testId?: string }) {
  return (
    <div className={styles.pill} data-testid={props.testId}>
      <span className={styles.pillLabel}>{props.label}</span>
      <span className={styles.pillField}>{props.children}</span>
    </div>
  );
}

export function TextInput(props: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  keyboard: 'email' | 'number' | 'text';
  obscured?: boolean;
  testId: string;
}) {
  return (
    <HintedInput
      value={props.value}
      onChange={props.onChange}
      hint={props.hint}
      type={props.obscured ? 'password' : 'text'}
      inputMode={props.keyboard === 'number' ? 'numeric' : props.keyboard === 'email' ? 'email' : 'text'}
      testId={props.testId}
    />
  );
}

/** The 40 × 40 eye: a closed eye while the password is hidden. */
export function EyeButton(props: { obscured: boolean; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      className={styles.eye}
      onClick={props.onTap}
      data-testid={props.testId}
      data-obscured={props.obscured ? 'true' : 'false'}
      aria-pressed={!props.obscured}
    >
      <img
        src={props.obscured ? '/assets/images/login_eye_close.png' : '/assets/images/login_eye_open.png'}
        alt=""
        width={20}
        height={20}
        draggable={false}
      />
    </button>
  );
}

/** A password pill with its own eye. */
export function PasswordField(props: {
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  obscured: boolean;
  onToggleObscured: () => void;
  testId: string;
}) {
  return (
    <PillField label={props.label}>
      <TextInput
        value={props.value}
        onChange={props.onChange}
        hint={props.hint}
        keyboard="text"
        obscured={props.obscured}
        testId={props.testId}
      />
      <EyeButton obscured={props.obscured} onTap={props.onToggleObscured} testId={`${props.testId}-eye`} />
    </PillField>
  );
}

/** The "密码" pill of a page with one password. */
export function SinglePasswordField(props: { state: AgreementPageState; testId: string }) {
  const { state } = props;
  return (
    <PasswordField
      label={I18n.t('密码')}
      hint={I18n.t('请输入密码')}
      value={state.passwordText}
      onChange={(t) => state.setPasswordText(t)}
      obscured={state.passwordObscured}
      onToggleObscured={() => state.togglePasswordObscured()}
      testId={props.testId}
    />
  );
}

/** The "验证码" pill with the send-code button and its countdown label. */
export function CodeField(props: { state: AccountPageState; testId: string }) {
  const { state } = props;
  const enabled = state._canSendCode;
  return (
    <PillField label={I18n.t('验证码')}>
      <TextInput
        value={state.codeText}
        onChange={(t) => state.setCodeText(t)}
        hint={I18n.t('请输入验证码')}
        keyboard="number"
        testId={props.testId}
      />
      <button
        type="button"
        className={styles.sendCode}
        disabled={!enabled}
        onClick={() => void state._sendCode()}
        data-testid={`${props.testId}-send`}
      >
        {state.sendCodeLabel}
      </button>
    </PillField>
  );
}

/** The full-width brand button, paler while disabled. */
export function BrandButton(props: { label: string; enabled: boolean; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      className={styles.brandButton}
      disabled={!props.enabled}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      {props.label}
    </button>
  );
}

export function BackButton(props: { onTap: () => void; testId: string }) {
  return (
    <button type="button" className={styles.back} onClick={props.onTap} data-testid={props.testId}>
      <BackArrowIcon />
    </button>
  );
}
