/**
 * The agreement tick row of the sign-in screens: "我已阅读并同意《用户协议》和《隐私政策》" on one line,
 * shrunk as a whole when the width is short (never enlarged). The tick and its words flip the
 * agreement; each title opens its document; "和" does nothing. The row keeps no state: the caller
 * owns `agreed` and flips it in `onToggle`.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { type Color, ColorUtils } from '../../base/utils/color_utils';
import { I18n } from '../../l10n/i18n';
import styles from './agreement_row.module.css';

export interface AgreementRowProps {
  agreed: boolean;
  onToggle: () => void;
  onUserAgreementTap: () => void;
  onPrivacyPolicyTap: () => void;
  /** The tick and the links (the brand colour when not given). */
  accentColor?: Color;
  /** The plain words. */
  textColor?: Color;
}

const defaultTextColor = ColorUtils.hexColor('#999999');

export function AgreementRow(props: AgreementRowProps) {
  const accent = (props.accentColor ?? ColorUtils.baseColor).toCss();
  const text = (props.textColor ?? defaultTextColor).toCss();
  const { outer, inner, scale, height } = useScaleDown();
  return (
    <div
      ref={outer}
      className={styles.fit}
      style={height === null ? undefined : { height }}
      data-testid="agreement-row"
    >
      <div ref={inner} className={styles.row} style={{ transform: `scale(${scale})` }}>
        <button
          type="button"
          className={styles.toggle}
          onClick={props.onToggle}
          data-testid="agreement-toggle"
          aria-pressed={props.agreed}
        >
          <span className={styles.tickBox}>
            <AgreementCheckbox ticked={props.agreed} accent={accent} />
          </span>
          <span style={{ color: text }}>{I18n.t('我已阅读并同意')}</span>
        </button>
        <AgreementLink
          label={I18n.t('《用户协议》')}
          color={accent}
          onTap={props.onUserAgreementTap}
          testId="agreement-user-agreement"
        />
        <span style={{ color: text }} data-testid="agreement-and">
          {I18n.t('和')}
        </span>
        <AgreementLink
          label={I18n.t('《隐私政策》')}
          color={accent}
          onTap={props.onPrivacyPolicyTap}
          testId="agreement-privacy-policy"
        />
      </div>
    </div>
  );
}

/** An empty circle, or a filled one with a white check mark. */
function AgreementCheckbox(props: { ticked: boolean; accent: string }) {
  return (
    <svg
      className={styles.tick}
      viewBox="0 0 16 16"
      aria-hidden="true"
      data-testid="agreement-check"
      data-checked={props.ticked ? 'true' : 'false'}
    >
      {props.ticked ? (
        <>
          <circle cx="8" cy="8" r="7.5" fill={props.accent} />
          <path
            d="M4.6 8.2l2.3 2.3 4.5-4.6"
            fill="none"
            stroke="#fff"
            strokeWidth="1.6"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : (
        <circle cx="8" cy="8" r="7" fill="none" stroke="#c8c8c8" strokeWidth="1.2" />
      )}
    </svg>
  );
}

function AgreementLink(props: { label: string; color: string; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      className={styles.link}
      style={{ color: props.color }}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      {props.label}
    </button>
  );
}

/** Scales the inner line down to the outer width (never up), as a fitted box does. */
function useScaleDown() {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<{ scale: number; height: number | null }>({ scale: 1, height: null });
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const natural = i.scrollWidth;
      const available = o.clientWidth;
      const scale = natural > available && natural > 0 ? available / natural : 1;
      const height = i.offsetHeight * scale;
      setFit((f) => (f.scale === scale && f.height === height ? f : { scale, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return { outer, inner, scale: fit.scale, height: fit.height };
}
