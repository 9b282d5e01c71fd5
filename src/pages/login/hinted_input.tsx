/**
 * The text input of the sign-in pills with a hint that fits its field: an input cannot wrap its
 * placeholder, so the hint is drawn beside it (the placeholder attribute stays for assistive
 * technology, drawn transparent) and wraps to a second line where the field is narrow. The hint
 * keeps its room while text is typed, so the pill's layout never jumps between keystrokes.
 */
import type { CSSProperties } from 'react';
import styles from './login_pages.module.css';

export function HintedInput(props: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  type: 'text' | 'password';
  inputMode: 'text' | 'email' | 'numeric';
  className?: string;
  style?: CSSProperties;
  testId: string;
}) {
  return (
    <span className={styles.inputBox}>
      <input
        className={props.className ? `${styles.input} ${props.className}` : styles.input}
        style={props.style}
        type={props.type}
        inputMode={props.inputMode}
        size={1}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        placeholder={props.hint}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        data-testid={props.testId}
      />
      <span
        className={styles.hint}
        aria-hidden="true"
        data-shown={props.value === '' ? 'true' : 'false'}
        data-testid={`${props.testId}-hint`}
      >
        {props.hint}
      </span>
    </span>
  );
}
