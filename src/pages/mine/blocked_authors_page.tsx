/** `BlockedAuthorsPage` at "/blockedAuthors": the blocked authors, ten at a time, each with its unblock button. */
import type { BlockedAuthorItem } from '../../core/models/blocked_author';
import { I18n } from '../../l10n/i18n';
import { PullRefreshList } from '../../ui/widgets/app_pull_refresh';
import { NetworkPicture } from '../../ui/widgets/network_picture';
import { BlockedAuthorsState } from './blocked_authors_state';
import styles from './list_pages.module.css';
import { indicatorTask } from './paged_list_view';
import { usePageController, useStart } from './settings_page_host_impl';
import settings from './settings_pages.module.css';
import { CentredSpinner, SettingsPage } from './settings_views';

/**
 * Draws the blocked authors and hands taps and pulls to one `BlockedAuthorsState`, which holds the
 * list and the id being unblocked. The page creates that controller, starts a refresh load, then
 * shows a spinner, the empty text or one row per item, depending on the list's fields. Rows keep
 * no state of their own: a row compares its item's user id with `state.unblocking` to choose
 * between label and spinner, so a change shows only once the controller rebuilds.
 */
function AuthorRow(props: { item: BlockedAuthorItem; state: BlockedAuthorsState }) {
  const { item, state } = props;
  const busy = state.unblocking === item.userId;
  return (
    <div className={styles.authorRow} data-testid="blocked-author" data-user-id={item.userId}>
      <NetworkPicture url={item.avatarFullUrl()} className={styles.authorAvatar} />
      <span className={styles.authorName} data-ellipsis="" dir="auto" data-testid="blocked-author-name">
        {BlockedAuthorsState.shownName(item)}
      </span>
      <button
        type="button"
        className={styles.outlineButton}
        onClick={() => {
          // The button is marked `aria-busy` but not disabled, so it still gets clicks; this test
          // drops a second tap while the row's own unblock request runs.
          if (!busy) void state._onUnblock(item);
        }}
        aria-busy={busy}
        data-testid="blocked-author-unblock"
      >
        {busy ? <span className={`${settings.spinner} ${settings.smallSpinner}`} /> : I18n.t('解除屏蔽')}
      </button>
    </div>
  );
}

export function BlockedAuthorsPage() {
  const state = usePageController((host) => new BlockedAuthorsState(host));
  // Without `fromPull` this load counts as not started by a pull; the two indicator handlers below
  // pass true.
  useStart(() => state._loadList({ refresh: true }));
  // `list.resets` serves as the key of the list widget below: when it changes, React discards the
  // mounted `PullRefreshList` with its internal state and mounts a new one.
  const list = state.list;
  return (
    <SettingsPage
      testId="blocked-authors-page"
      title={I18n.t('黑名单')}
      onBack={() => state.host.pop()}
      white
    >
      {list.initialLoading ? (
        <CentredSpinner />
      ) : (
        <PullRefreshList
          key={list.resets}
          className={styles.list}
          onRefresh={indicatorTask(() => state._loadList({ refresh: true, fromPull: true }))}
          // The footer stays: pulling up with nothing more to load shows its no-more state.
          onLoad={indicatorTask(() => state._loadList({ refresh: false, fromPull: true }))}
          testId="blocked-authors-list"
        >
          {list.items.length === 0 ? (
            <div className={settings.emptyText} data-testid="blocked-authors-empty">
              {I18n.t('暂无黑名单')}
            </div>
          ) : (
            list.items.map((item) => <AuthorRow key={item.userId} item={item} state={state} />)
          )}
        </PullRefreshList>
      )}
    </SettingsPage>
  );
}
