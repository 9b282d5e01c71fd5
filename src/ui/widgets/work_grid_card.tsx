/**
 * `WorkGridCard`: one work in a two-column grid (the user's works, favourites and footprints): a
 * round cover with the work's type badge, the title, the author with a small avatar, the likes,
 * and in a list's edit mode a selection mark. It holds no state; the list decides what a tap does.
 */
import { NetworkPicture } from './network_picture';
import styles from './work_grid_card.module.css';

/** What a card shows of its work. */
export interface WorkGridCardData {
  coverUrl: string | null;
  title: string | null;
  authorName: string | null;
  authorAvatarUrl: string | null;
  likeCount: number;
  liked: boolean | null;
  mediaType: number | null;
}

export interface WorkGridCardProps extends WorkGridCardData {
  selectionMode: boolean;
  selected: boolean;
  onTap?: () => void;
  testId?: string;
}

/** The corner mark of a work's kind by its media type (1 one picture, 2 several, 3 a video). */
export const workTypeBadges: Record<number, string> = {
  1: '/assets/images/inspiration_work_type_single.png',
  2: '/assets/images/inspiration_work_type_mult.png',
  3: '/assets/images/inspiration_work_type_video.png',
};

/** What a work's card shows while its cover has not loaded (or has none): a picture outline. */
export function WorkCoverPlaceholder(props: { className?: string; testId: string }) {
  return (
    <span className={props.className} data-testid={props.testId}>
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <rect x="4" y="5" width="16" height="14" rx="2" fill="none" stroke="currentColor" strokeWidth="1.6" />
        <circle cx="9.5" cy="10" r="1.6" fill="currentColor" />
        <path d="M5 17l5-4.5 3.5 3 2.5-2 3 3.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
      </svg>
    </span>
  );
}

function _AuthorAvatar(props: { url: string | null }) {
  return <NetworkPicture url={props.url} className={styles.authorAvatar} testId="work-card-avatar" />;
}

export function _SelectionIndicator(props: { selected: boolean; testId?: string }) {
  return (
    <span
      className={`${styles.selection} ${props.selected ? styles.selected : ''}`}
      data-testid={props.testId}
      data-selected={props.selected ? 'true' : 'false'}
    >
      {props.selected ? (
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 12.5l4 4 8-9" fill="none" stroke="#fff" strokeWidth="2.6" strokeLinecap="round" />
        </svg>
      ) : null}
    </span>
  );
}

export function WorkGridCard(props: WorkGridCardProps) {
  const badge = props.mediaType === null ? undefined : workTypeBadges[props.mediaType];
  const coverPlaceholder = (
    <WorkCoverPlaceholder className={styles.coverPlaceholder} testId="work-card-cover-placeholder" />
  );
  return (
    <button
      type="button"
      className={styles.card}
      onClick={props.onTap}
      data-testid={props.testId}
      data-selected={props.selectionMode ? String(props.selected) : undefined}
    >
      <span className={styles.coverArea}>
        <span className={styles.coverCircle} data-testid="work-card-cover">
          <NetworkPicture url={props.coverUrl} className={styles.cover} fallback={coverPlaceholder} />
        </span>
        {props.selectionMode ? (
          <span className={styles.selectionCorner}>
            <_SelectionIndicator selected={props.selected} testId="work-card-selection" />
          </span>
        ) : null}
        {badge ? <img className={styles.badge} src={badge} alt="" data-testid="work-card-badge" /> : null}
      </span>
      {/* Cloud texts: cut with an ellipsis by design, and set in their own direction (a Latin
          title stays whole and in order inside an Arabic screen). */}
      <span className={styles.title} data-ellipsis="" dir="auto">
        {props.title ?? ''}
      </span>
      <span className={styles.authorRow}>
        <_AuthorAvatar url={props.authorAvatarUrl} />
        <span className={styles.authorName} data-ellipsis="" dir="auto">
          {props.authorName ?? ''}
        </span>
        <img
          className={styles.heart}
          data-testid="work-card-heart"
          src={
            props.liked === true
              ? '/assets/images/work_detail_like_selected.png'
              : '/assets/images/work_detail_like_normal.png'
          }
          alt=""
        />
        <span className={styles.likes} data-testid="work-card-likes">
          {String(props.likeCount)}
        </span>
      </span>
    </button>
  );
}
