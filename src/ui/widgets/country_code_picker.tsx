/**
 * The dial-code picker: a bottom sheet with the title "选择国家/地区" and one row per entry of
 * `kCountryDialCodes`, the current code highlighted. A tapped row closes the sheet with its code;
 * closing it otherwise answers null, and the caller keeps its code.
 */

import { I18n } from '../../l10n/i18n';
import type { AppNavigator } from '../navigator/navigator';
import { rootNavigatorKey } from '../navigator/root_navigator_key';
import styles from './country_code_picker.module.css';
import { type CountryDialCode, kCountryDialCodes } from './country_dial_codes';

export async function showCountryCodePicker(o: {
  currentCode: string;
  /** The navigator to show the sheet on; the root navigator when not given. */
  navigator?: AppNavigator;
}): Promise<string | null> {
  const navigator = o.navigator ?? rootNavigatorKey.currentState?.navigator;
  if (!navigator) return null;
  const title = I18n.t('选择国家/地区');
  const rows = kCountryDialCodes();
  const result = await navigator.showDialog<unknown>({
    kind: 'sheet',
    name: 'CountryCodePicker',
    barrierDismissible: true,
    dismissResult: null,
    render: (close) => (
      <CountryCodeSheet
        title={title}
        rows={rows}
        currentCode={o.currentCode}
        onPick={(code) => close(code)}
      />
    ),
  });
  return typeof result === 'string' ? result : null;
}

function CountryCodeSheet(props: {
  title: string;
  rows: CountryDialCode[];
  currentCode: string;
  onPick: (code: string) => void;
}) {
  return (
    <div className={styles.sheet} data-testid="country-code-picker" role="dialog" aria-modal="true">
      <div className={styles.title}>{props.title}</div>
      <ul className={styles.list}>
        {props.rows.map((row) => {
          const current = row.code === props.currentCode;
          return (
            <li key={`${row.name}${row.code}`} className={styles.item}>
              <button
                type="button"
                className={styles.row}
                data-testid={`country-code-row-${row.code}`}
                data-current={current ? 'true' : 'false'}
                onClick={() => props.onPick(row.code)}
              >
                <span className={styles.flag} aria-hidden="true">
                  {row.flag}
                </span>
                <span className={styles.name}>{row.name}</span>
                <bdi dir="ltr" className={current ? `${styles.code} ${styles.codeCurrent}` : styles.code}>
                  {row.code}
                </bdi>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
