/** `ChangePasswordPage` at "/changePassword": the old password and the new one twice. */
import type { KeyboardEvent } from 'react';
import { I18n } from '../../l10n/i18n';
import { ChangePasswordState } from './change_password_state';
import { usePageController } from './settings_page_host_impl';
import styles from './settings_pages.module.css';
import { BottomButtonBar, Card, SettingsPage } from './settings_views';

/**
 * Renders three password inputs and a submit button over one `ChangePasswordState`. The inputs are
 * controlled: typed text goes to `state.set`, which stores it and rebuilds, and it returns to the
 * input as `value`. The button and the Enter key in the last row both lead to `_onSubmit`, where
 * the checks are made, so the page itself validates nothing.
 */
function PasswordRow(props: {
  label: string;
  hint: string;
  value: string;
  onChange: (t: string) => void;
  /**
   * Given only to the last row. It also switches the on-screen keyboard's Enter key from `next` to
   * `done`.
   */
  onDone?: () => void;
  testId: string;
}) {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter accepts the candidate text and must not submit the
    // form. `isComposing` is read from the native event because React's keyboard event does not
    // carry it. A row without `onDone` leaves Enter to the browser.
    if (props.onDone && e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      props.onDone();
    }
  };
  return (
    <label className={`${styles.row} ${styles.wrapRow}`}>
      <span className={styles.rowLabelFixed}>{props.label}</span>
      <input
        className={styles.rowInput}
        type="password"
        autoComplete="off"
        enterKeyHint={props.onDone ? 'done' : 'next'}
        placeholder={props.hint}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={onKeyDown}
        data-testid={props.testId}
      />
    </label>
  );
}

export function ChangePasswordPage() {
  const state = usePageController((host) => new ChangePasswordState(host));
  return (
    <SettingsPage testId="change-password-page" title={I18n.t('修改密码')} onBack={() => state.host.pop()}>
      {/* A tap on the body outside an input, or a drag, hides the keyboard. */}
      <div
        className={styles.body}
        onPointerDown={(e) => {
          // Presses on the inputs bubble up to this wrapper as well; without the test, moving from
          // one input to another would ask for the keyboard to be hidden just when it is needed.
          if (!(e.target instanceof HTMLInputElement)) state._dismissKeyboard();
        }}
        onWheel={() => state._dismissKeyboard()}
        role="presentation"
      >
        <Card>
          <PasswordRow
            label={I18n.t('旧密码       ')}
            hint={I18n.t('请输入旧密码')}
            value={state.oldPassword}
            onChange={(t) => state.set('oldPassword', t)}
            testId="change-password-old"
          />
          <PasswordRow
            label={I18n.t('新密码       ')}
            hint={I18n.t('请输入新密码')}
            value={state.newPassword}
            onChange={(t) => state.set('newPassword', t)}
            testId="change-password-new"
          />
          <PasswordRow
            label={I18n.t('确认新密码')}
            hint={I18n.t('请确认新密码')}
            value={state.confirmPassword}
            onChange={(t) => state.set('confirmPassword', t)}
            onDone={() => void state._onSubmit()}
            testId="change-password-confirm"
          />
        </Card>
      </div>
      <BottomButtonBar
        label={I18n.t('提交')}
        onTap={() => void state._onSubmit()}
        testId="change-password-submit"
      />
    </SettingsPage>
  );
}
