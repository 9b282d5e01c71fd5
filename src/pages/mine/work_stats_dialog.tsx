/** `WorkStatsDialog`: the likes and favourites the user's works have received. */

import type { UserWorkStats } from '../../core/models/user_work_stats';
import { I18n } from '../../l10n/i18n';
import { rootNavigatorKey } from '../../ui/navigator/root_navigator_key';
import styles from './mine_page.module.css';

/**
 * Both outlines are drawn for the same 24 by 24 box and take the text colour. They are hidden from
 * screen readers since the label beside each one says what it counts.
 */
function Icon(props: { kind: 'heart' | 'star' }) {
  const d =
    props.kind === 'heart'
      ? 'M12 20.3s-7.6-4.6-7.6-10.1A4.3 4.3 0 0 1 12 7.6a4.3 4.3 0 0 1 7.6 2.6c0 5.5-7.6 10.1-7.6 10.1z'
      : 'M12 3.8l2.5 5.1 5.6.8-4 4 .9 5.6-5-2.6-5 2.6.9-5.6-4-4 5.6-.8z';
  return (
    <svg viewBox="0 0 24 24" className={styles.statsIcon} aria-hidden="true">
      <path d={d} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The private constructor keeps the class from being instantiated elsewhere; it only groups the
 * static show.
 */
export class WorkStatsDialog {
  private constructor() {}

  /** Shows the statistics; answers when the dialog closes (its button or a tap outside it). */
  static async show(stats: UserWorkStats): Promise<void> {
    const root = rootNavigatorKey.currentState;
    // With no root navigator there is nowhere to show the dialog, so the call resolves at once,
    // which a caller can't tell from a dialog that was closed.
    if (!root) return;
    // Looked up once before the dialog opens, so later renders of an open dialog reuse the same
    // texts.
    const texts = {
      title: I18n.t('获赞与收藏'),
      likes: I18n.t('当前获得点赞数'),
      favourites: I18n.t('当前获得收藏数'),
      ok: I18n.t('我知道了'),
    };
    await root.navigator.showDialog({
      kind: 'dialog',
      name: 'WorkStatsDialog',
      barrierDismissible: true,
      // The button calls close through an arrow function so that the click event isn't passed on
      // as the dialog's result. Counts are printed in full, without grouping or shortening: 12345
      // shows as 12345.
      render: (close) => (
        <div className={styles.statsCard} data-testid="work-stats-dialog" role="dialog" aria-modal="true">
          <div className={styles.statsTitle}>{texts.title}</div>
          <div className={styles.statsRow}>
            <Icon kind="heart" />
            <span className={styles.statsLabel}>{texts.likes}</span>
            <span className={styles.statsNumber} data-testid="work-stats-likes">
              {String(stats.totalLikeCount)}
            </span>
          </div>
          <div className={styles.statsRow}>
            <Icon kind="star" />
            <span className={styles.statsLabel}>{texts.favourites}</span>
            <span className={styles.statsNumber} data-testid="work-stats-favourites">
              {String(stats.totalFavoriteCount)}
            </span>
          </div>
          <button
            type="button"
            className={styles.statsButton}
            onClick={() => close()}
            data-testid="work-stats-ok"
          >
            {texts.ok}
          </button>
        </div>
      ),
    });
  }
}
