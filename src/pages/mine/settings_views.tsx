/** The small views the account and settings pages are made of: app bar, cards, rows, bottom bar. */
import type { ReactNode } from 'react';
import { BackArrowIcon } from '../../ui/widgets/back_arrow_icon';
import styles from './settings_pages.module.css';

/**
 * The drawn arrow has no text, so the fixed aria-label is what names the button to a screen
 * reader. SettingsPage passes no testId, so its chevron is found under settings-back.
 */
export function BackChevron(props: { onTap: () => void; testId?: string }) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      onClick={props.onTap}
      data-testid={props.testId ?? 'settings-back'}
      aria-label="back"
    >
      <BackArrowIcon className={styles.mirrored} />
    </button>
  );
}

/** A settings page: the app bar with its centred title and back chevron, then the body. */
export function SettingsPage(props: {
  testId: string;
  title: string;
  /**
   * Without a handler the chevron is left out, but its start cell is still rendered, so the bar
   * keeps its three parts.
   */
  onBack?: () => void;
  action?: ReactNode;
  white?: boolean;
  children: ReactNode;
}) {
  return (
    <div className={`${styles.page} ${props.white ? styles.whitePage : ''}`} data-testid={props.testId}>
      <header className={styles.appBar}>
        <div className={styles.appBarStart}>{props.onBack ? <BackChevron onTap={props.onBack} /> : null}</div>
        <h1 className={styles.appBarTitle} data-testid="settings-title">
          {props.title}
        </h1>
        <div className={styles.appBarEnd}>{props.action}</div>
      </header>
      {props.children}
    </div>
  );
}

/**
 * The test id sits on the centring wrapper, not on the spinner. The progressbar role carries no
 * value, which marks the progress as indeterminate.
 */
export function CentredSpinner(props: { testId?: string }) {
  return (
    <div className={styles.centre} data-testid={props.testId ?? 'settings-loading'}>
      <div className={styles.spinner} role="progressbar" />
    </div>
  );
}

/**
 * Drawn pointing right in the surrounding text colour, and hidden from screen readers because it
 * is only decoration. It shares the mirrored class with the back arrow.
 */
export function Chevron() {
  return (
    <svg viewBox="0 0 24 24" className={`${styles.chevron} ${styles.mirrored}`} aria-hidden="true">
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

export function Card(props: { children: ReactNode; testId?: string }) {
  return (
    <div className={styles.card} data-testid={props.testId}>
      {props.children}
    </div>
  );
}

/** A card row: icon, label, value and chevron; a row with `onTap` is a button. */
export function SettingsRow(props: {
  label: string;
  /**
   * Null and undefined leave the value out, while an empty string still renders its span. With
   * testId "phone" the span is found as "phone-value"; without a testId it gets none.
   */
  value?: string | null;
  icon?: string;
  chevron?: boolean;
  dot?: boolean;
  /**
   * Decides the element: with a handler the row is a real button, reachable by keyboard, otherwise
   * a plain div. Both carry the same class and test id.
   */
  onTap?: () => void;
  testId?: string;
  centred?: boolean;
  /**
   * Replaces the standard label class instead of adding to it, so a caller's class must bring the
   * whole label style.
   */
  labelClassName?: string;
}) {
  const content = (
    <>
      {props.icon ? <img className={styles.rowIcon} src={props.icon} alt="" draggable={false} /> : null}
      <span className={props.labelClassName ?? styles.rowLabel}>{props.label}</span>
      {props.value !== undefined && props.value !== null ? (
        <span className={styles.rowValue} data-testid={props.testId ? `${props.testId}-value` : undefined}>
          {props.value}
        </span>
      ) : null}
      {props.dot ? <span className={styles.redDot} data-testid="update-dot" /> : null}
      {props.chevron ? <Chevron /> : null}
    </>
  );
  const className = `${styles.row} ${props.centred ? styles.centredRow : ''}`;
  return props.onTap ? (
    <button type="button" className={className} onClick={props.onTap} data-testid={props.testId}>
      {content}
    </button>
  ) : (
    <div className={className} data-testid={props.testId}>
      {content}
    </div>
  );
}

/** The bottom safe bar with one full-width brand button. */
export function BottomButtonBar(props: {
  label: string;
  onTap: () => void;
  /**
   * Only an explicit false disables the button; leaving it out keeps the button active.
   */
  enabled?: boolean;
  testId: string;
}) {
  return (
    <div className={styles.bottomBar}>
      <button
        type="button"
        className={styles.brandButton}
        disabled={props.enabled === false}
        onClick={props.onTap}
        data-testid={props.testId}
      >
        {props.label}
      </button>
    </div>
  );
}
