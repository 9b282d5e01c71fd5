/**
 * `LoginPhoneOrEmailField`: the account input of the sign-in screens. Unless the text looks like
 * an e-mail address it shows the dial code with a down arrow (a tap opens the picker) in front of
 * the input. It keeps no state: its owner rebuilds it on every edit, which is what makes the
 * selector appear and disappear while typing.
 */

import type { Color } from '../../base/utils/color_utils';
import { I18n } from '../../l10n/i18n';
import { looksLikeEmail } from './account_input';
import { HintedInput } from './hinted_input';
import styles from './login_pages.module.css';

export interface LoginPhoneOrEmailFieldProps {
  /** The account text, owned by the page. */
  controller: { readonly text: string };
  countryCode: string;
  onPickCountryCode: () => void;
  /** The typed text, the dial code and its arrow. */
  textColor: Color;
  hintColor: Color;
  backgroundColor: Color;
  onChanged: (text: string) => void;
  testId?: string;
}

export function LoginPhoneOrEmailField(props: LoginPhoneOrEmailFieldProps) {
  const text = props.controller.text;
  const textColor = props.textColor.toCss();
  const testId = props.testId ?? 'phone-or-email';
  return (
    <div
      className={styles.pill}
      style={{ background: props.backgroundColor.toCss(), ['--hint' as string]: props.hintColor.toCss() }}
      data-testid={testId}
    >
      <span className={styles.pillField}>
        {looksLikeEmail(text) ? null : (
          <>
            <button
              type="button"
              className={styles.dialCode}
              style={{ color: textColor }}
              onClick={props.onPickCountryCode}
              data-testid={`${testId}-dial-code`}
            >
              {/* A dial code reads "+86" in every direction. */}
              <bdi dir="ltr">{props.countryCode}</bdi>
              <svg viewBox="0 0 12 12" aria-hidden="true" className={styles.dialArrow}>
                <path d="M2.5 4.5 6 8l3.5-3.5" fill="none" stroke="currentColor" strokeWidth="1.4" />
              </svg>
            </button>
            <span className={styles.divider} aria-hidden="true" />
          </>
        )}
        <HintedInput
          className={styles.hinted}
          style={{ color: textColor }}
          type="text"
          inputMode="email"
          hint={I18n.t('请输入手机号/邮箱')}
          value={text}
          onChange={props.onChanged}
          testId={`${testId}-input`}
        />
      </span>
    </div>
  );
}
