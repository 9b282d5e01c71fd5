/** `FootMarkPage` at "/footMark": the works viewed in the last month, by day, with selection and deletion. */

import { I18n } from '../../l10n/i18n';
import { PullRefreshList } from '../../ui/widgets/app_pull_refresh';
import { WorkGridCard } from '../../ui/widgets/work_grid_card';
import { _groupByDate, FootMarkState } from './foot_mark_state';
import { ListEditAction, ListEditBar } from './list_edit_bar';
import styles from './list_pages.module.css';
import { indicatorTask } from './paged_list_view';
import { usePageController, useStart } from './settings_page_host_impl';
import { CentredSpinner, SettingsPage } from './settings_views';

/**
 * Shows one of three bodies, chosen from the state's list: a spinner, an empty notice or the day
 * sections. Loads and taps go to `FootMarkState`, which rebuilds the page when the list or the
 * selection changes. Edit mode is a flag of the state, read by the action in the title bar, the
 * cards and the bottom bar, so they switch together.
 */
export function FootMarkPage() {
  const state = usePageController((host) => new FootMarkState(host));
  // The first load is a refresh without `fromPull`; the pull gestures below pass `fromPull: true`.
  useStart(() => state._loadFootprints(true));
  const list = state.list;
  const items = state._items;
  // Whether the button works is the state's decision: without entries editing cannot be started,
  // but it can still be left.
  const action = (
    <ListEditAction
      testId="foot-mark-edit"
      editing={state._isEditMode}
      enabled={state.canToggleEditMode}
      onToggle={() => state._toggleEditMode()}
    />
  );
  let body: React.ReactNode;
  // This test must come before the empty one, or the page would say there are no footprints while
  // the first load is still running.
  if (list.initialLoading && items.length === 0) {
    body = <CentredSpinner />;
  } else if (items.length === 0) {
    // The empty notice sits inside a pull list so that the user can still refresh from here. It
    // has no `onLoad`, as there is no list to continue.
    body = (
      <PullRefreshList
        key={list.resets}
        className={styles.list}
        onRefresh={indicatorTask(() => state._loadFootprints(true, { fromPull: true }))}
        testId="foot-mark-list"
      >
        <div className={styles.empty} data-testid="foot-mark-empty">
          <img src="/assets/images/home_work_empty.png" alt="" className={styles.emptyPicture} />
          <span>{I18n.t('暂无足迹')}</span>
        </div>
      </PullRefreshList>
    );
  } else {
    // A change of `list.resets` changes the key, so React mounts a new pull list in place of the
    // old one. A section is keyed by its first entry's work, not by its label, because two
    // sections can carry the same label when their entries are not adjacent. Grouping runs on each
    // draw against the current time, so the labels follow the day of the latest draw.
    body = (
      <PullRefreshList
        key={list.resets}
        className={styles.list}
        onRefresh={indicatorTask(() => state._loadFootprints(true, { fromPull: true }))}
        // The footer stays: pulling up with nothing more to load shows its no-more state.
        onLoad={indicatorTask(() => state._loadFootprints(false, { fromPull: true }))}
        testId="foot-mark-list"
      >
        {_groupByDate(items).map((section) => (
          <section key={section.entries[0]?.workId} className={styles.section}>
            <h2 className={styles.sectionHeader} data-testid="foot-mark-section">
              {section.label}
            </h2>
            <div className={styles.grid}>
              {section.entries.map((f) => (
                <div key={f.workId} className={styles.gridCell}>
                  <WorkGridCard
                    coverUrl={f.coverUrl}
                    title={f.title}
                    authorName={f.displayName}
                    authorAvatarUrl={f.avatarFullUrl()}
                    likeCount={f.likeCount ?? 0}
                    liked={f.liked}
                    mediaType={f.mediaType}
                    selectionMode={state._isEditMode}
                    selected={state._selectedIds.has(f.workId)}
                    onTap={() => state.onCardTap(f)}
                    testId={`foot-mark-card-${f.workId}`}
                  />
                </div>
              ))}
            </div>
          </section>
        ))}
        <div className={styles.endSpacer} />
      </PullRefreshList>
    );
  }
  // The bar exists only in edit mode and takes its count from the same `_selectedIds` set that
  // marks the cards.
  return (
    <SettingsPage
      testId="foot-mark-page"
      title={I18n.t('足迹')}
      onBack={() => state.host.pop()}
      action={action}
    >
      {body}
      {state._isEditMode ? (
        <ListEditBar
          testIdPrefix="foot-mark"
          allSelected={state._isAllSelected}
          selectedCount={state._selectedIds.size}
          onSelectAll={() => state._toggleSelectAll()}
          onDelete={() => void state._onDeletePressed()}
        />
      ) : null}
    </SettingsPage>
  );
}
