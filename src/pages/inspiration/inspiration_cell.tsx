/**
 * `InspirationCell`: one work of the community feed: a white card with the round cover and its
 * type badge, the title, the author and the like button. A long press shows the action mask with
 * "不喜欢" and "举报"; everything but the like toggle is the feed page's.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../../base/utils/async';
import type { LikeResult } from '../../core/models/content/square_replies';
import type { WorkSummary } from '../../core/models/content/work_summary';
import { I18n } from '../../l10n/i18n';
import { AppToast } from '../../ui/widgets/app_toast';
import { NetworkPicture } from '../../ui/widgets/network_picture';
import { WorkCoverPlaceholder, workTypeBadges } from '../../ui/widgets/work_grid_card';
import styles from './inspiration_cell.module.css';
import { InspirationCellLike } from './inspiration_cell_state';

/**
 * Joins three parts: a press detector, a like-state object held for as long as the cell is
 * mounted, and the card's markup. A press on the body either ends as a click, which calls `onTap`,
 * or lasts 500 ms, which calls `onLongPress`; the parent then decides through `showActionMask`,
 * since the cell keeps no mask state of its own. While the mask is shown, no new press is timed, a
 * body click does nothing and a like tap becomes a dismissal. Likes go through
 * `InspirationCellLike`, which changes the shown heart and count before `onLike` has answered.
 */
export interface InspirationCellProps {
  item: WorkSummary;
  showActionMask: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onDismissMask: () => void;
  onLike: (wanted: boolean) => Promise<LikeResult>;
  onDislike: () => void;
  onReport: () => void;
}

/** How long a press must last to count as a long press (ms), and how far it may wander (px). */
const longPressMs = 500;
const longPressSlopPx = 10;

/** Press-and-hold on an element: calls `onLongPress` and swallows the click that ends the press. */
function useLongPress(onLongPress: () => void, enabled: boolean) {
  // The press being timed, or null. It is a ref because pointer events and the timer change it
  // without needing a render; `x` and `y` are where the press began.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Set when the timer runs out and read by the click that follows. Without it, letting go after a
  // long press would also count as a tap.
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  // Refreshed on each render, so that a timer started under an earlier render still calls the
  // newest callback.
  latest.current = onLongPress;
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // Unmounting in the middle of a press stops its timer; otherwise `onLongPress` would still be
  // called for a cell that is gone.
  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // `enabled` is checked when a press starts. A mouse must use its main button, while touch
      // and pen are not filtered by button.
      if (!enabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
      // A long press whose click never came, for example because the pointer had left the element,
      // must not swallow the click of this new press. `cancel` then drops a timer still running
      // from another pointer, so that at most one runs.
      fired.current = false;
      cancel();
      press.current = {
        x: e.clientX,
        y: e.clientY,
        timer: setTimeout(() => {
          // The press is over before the callback runs, so the pointer-up that follows has nothing
          // to cancel; `fired` stays set for the click.
          press.current = null;
          fired.current = true;
          latest.current();
        }, longPressMs),
      };
    },
    onPointerMove: (e: React.PointerEvent) => {
      const p = press.current;
      // Measured in a straight line from the start: 6 px across and 8 px down is exactly 10 and
      // keeps the press, 8 and 8 is about 11.3 and ends it. This is how the start of a scroll
      // avoids becoming a long press.
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > longPressSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // A touch held down opens the browser's own menu otherwise.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    /** True once for the click that ends a long press. */
    consumeLongPress: () => {
      // Reading also resets the flag, so one long press swallows one click and the next click is a
      // tap again.
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

/**
 * Keeps one like object per mounted cell and renders again when it reports a change. The state
 * initialisers run at mount, so a later `item` does not build a new object and reaches the old one
 * through `sync`.
 */
function useCellLike(item: WorkSummary): InspirationCellLike {
  const [changes] = useState(() => new ChangeNotifier());
  const [like] = useState(() => new InspirationCellLike(item, () => changes.notifyListeners()));
  useSyncExternalStore(
    (fn) => changes.listen(fn),
    () => changes.version,
  );
  // After the first render `sync` receives the values the object was built from and leaves them
  // alone; later it copies an item whose work, count or like state differs.
  useEffect(() => like.sync(item), [like, item]);
  useEffect(() => () => like.dispose(), [like]);
  return like;
}

export function InspirationCell(props: InspirationCellProps) {
  const { item, showActionMask } = props;
  const like = useCellLike(item);
  // `consumeLongPress` is split off because the remaining handlers are spread onto the body
  // element, where it would be no valid event property.
  const { consumeLongPress, ...pressHandlers } = useLongPress(props.onLongPress, !showActionMask);
  const badge = workTypeBadges[item.mediaType];
  const coverPlaceholder = (
    <WorkCoverPlaceholder className={styles.coverPlaceholder} testId="inspiration-cell-cover-placeholder" />
  );
  const avatar = item.avatarUrl ?? '';
  return (
    <div
      className={styles.card}
      data-testid={`inspiration-cell-${item.workId}`}
      data-mask={showActionMask ? 'true' : 'false'}
      data-inspiration-cell=""
    >
      {/* biome-ignore lint/a11y/useSemanticElements: the card holds the like button, which a button element cannot hold. */}
      <div
        className={styles.body}
        role="button"
        tabIndex={0}
        data-testid="inspiration-cell-body"
        {...pressHandlers}
        onClick={() => {
          // `consumeLongPress` comes first so that the flag is cleared even when the mask is
          // already up. After a long press that is the usual case: the mask appears while the
          // finger is still down, and the click arrives afterwards.
          if (consumeLongPress() || showActionMask) return;
          props.onTap();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !showActionMask) props.onTap();
        }}
      >
        <div className={styles.coverArea}>
          <div className={styles.coverCircle}>
            <NetworkPicture
              url={item.coverUrl}
              className={styles.cover}
              fallback={coverPlaceholder}
              testId="inspiration-cell-cover"
            />
          </div>
          {badge ? (
            <img className={styles.badge} src={badge} alt="" data-testid="inspiration-cell-badge" />
          ) : null}
        </div>
        {/* Texts from the cloud: bounded by their boxes, cut with an ellipsis; isolated in any script. */}
        <div className={styles.title} dir="auto" data-ellipsis="" data-testid="inspiration-cell-title">
          {item.title ?? ''}
        </div>
        <div className={styles.authorRow}>
          {avatar !== '' ? (
            <NetworkPicture
              url={avatar}
              className={styles.avatar}
              fallback={<span className={styles.avatar} data-testid="inspiration-cell-avatar-empty" />}
              testId="inspiration-cell-avatar"
            />
          ) : (
            <img
              className={styles.avatar}
              src="/assets/images/mine_avator_temp.png"
              alt=""
              data-testid="inspiration-cell-avatar-placeholder"
            />
          )}
          <span
            className={styles.authorName}
            dir="auto"
            data-ellipsis=""
            data-testid="inspiration-cell-author"
          >
            {item.displayName ?? ''}
          </span>
          <button
            type="button"
            className={`${styles.like} ${like.liked ? styles.liked : ''}`}
            data-testid="inspiration-cell-like"
            data-liked={like.liked ? 'true' : 'false'}
            data-busy={like.busy ? 'true' : 'false'}
            aria-pressed={like.liked}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              // The button sits inside the body, so without this a like would also run the body's
              // click handler and open the work.
              e.stopPropagation();
              if (showActionMask) {
                props.onDismissMask();
                return;
              }
              // The promise can be dropped: `toggle` catches a failed request itself, restores the
              // shown values and reports through the toast callback.
              void like.toggle(props.onLike, (text) => void AppToast.showToast(text));
            }}
          >
            <img
              className={styles.likeIcon}
              src={
                like.liked
                  ? '/assets/images/work_detail_like_selected.png'
                  : '/assets/images/work_detail_like_normal.png'
              }
              alt=""
            />
            <span data-testid="inspiration-cell-like-count">{String(like.likeCount)}</span>
          </button>
        </div>
      </div>
      {showActionMask ? (
        <div className={styles.mask} data-testid="inspiration-cell-mask">
          <button
            type="button"
            className={styles.veil}
            aria-label={I18n.t('取消')}
            data-testid="inspiration-cell-mask-veil"
            onClick={props.onDismissMask}
          />
          <div className={styles.actions}>
            <button
              type="button"
              className={styles.action}
              data-testid="inspiration-cell-dislike"
              onClick={props.onDislike}
            >
              <img className={styles.actionIcon} src="/assets/images/inspiration_list_unlinke.png" alt="" />
              <span className={styles.actionText}>{I18n.t('不喜欢')}</span>
            </button>
            <button
              type="button"
              className={styles.action}
              data-testid="inspiration-cell-report"
              onClick={props.onReport}
            >
              <img className={styles.actionIcon} src="/assets/images/inspiration_list_report.png" alt="" />
              <span className={styles.actionText}>{I18n.t('举报')}</span>
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
