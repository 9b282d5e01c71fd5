/**
 * `MyWorkListPage` at "/myWorks" (the user's own works) and "/myFavorites" (their favourites): a
 * two-column grid of work cards with pull-to-refresh, and an edit mode that selects works and
 * deletes them or takes them out of the favourites.
 */

import { I18n } from '../../../../l10n/i18n';
import { PullRefreshList } from '../../../../ui/widgets/app_pull_refresh';
import { WorkGridCard } from '../../../../ui/widgets/work_grid_card';
import { ListEditAction, ListEditBar } from '../../../mine/list_edit_bar';
import lists from '../../../mine/list_pages.module.css';
import { usePageController, useStart } from '../../../mine/settings_page_host_impl';
import { CentredSpinner, SettingsPage } from '../../../mine/settings_views';
import styles from './my_work_list_page.module.css';
import { type MyWorkListCard, MyWorkListState, type MyWorkListType } from './my_work_list_state';

/**
 * The list type is handed to the controller, which supplies the title, the cards and the answers
 * to taps. This component holds no list data of its own, so one page serves both routes.
 */
export function MyWorkListPage(props: { listType: MyWorkListType }) {
  const state = usePageController((host) => new MyWorkListState(host, props.listType));
  // The first load runs without `fromPull`, and its boolean answer is not used here; the state
  // reports a failure itself.
  useStart(() => state._loadData());
  const cards = state.cards;
  // The toggle follows `canToggleEditMode`, which is false for an empty list, so edit mode cannot
  // be entered with nothing to select.
  const action = (
    <ListEditAction
      testId="my-work-list-edit"
      editing={state._isEditMode}
      enabled={state.canToggleEditMode}
      onToggle={() => state._toggleEditMode()}
    />
  );
  return (
    <SettingsPage
      testId="my-work-list-page"
      title={state.title}
      onBack={() => state.host.pop()}
      action={action}
    >
      {_buildBody(state, cards)}
      {state._isEditMode ? _buildBottomBar(state) : null}
    </SettingsPage>
  );
}

/**
 * Picks one of three bodies, and the order matters: before the first load the list is empty too,
 * so testing for cards first would show the empty picture in place of the spinner.
 */
function _buildBody(state: MyWorkListState, cards: MyWorkListCard[]) {
  if (state.showsSpinner) return <CentredSpinner testId="my-work-list-loading" />;
  if (cards.length === 0) {
    // No pull-to-refresh here: the empty list has nothing to pull.
    return (
      <div className={lists.empty} data-testid="my-work-list-empty">
        <img src="/assets/images/home_work_empty.png" alt="" className={lists.emptyPicture} />
        <span>{I18n.t('暂无作品')}</span>
      </div>
    );
  }
  return (
    <PullRefreshList
      className={lists.list}
      onRefresh={async () => {
        // `_loadData` reports failure by answering false, not by throwing. The throw turns that
        // into a rejected promise, which is how the pull-to-refresh list can tell a failed refresh
        // from a finished one.
        if (!(await state._loadData({ fromPull: true }))) throw new Error('the load failed');
      }}
      testId="my-work-list"
    >
      <div className={styles.grid}>
        {cards.map((card) => (
          <div key={card.workId} className={styles.gridCell}>
            <WorkGridCard
              coverUrl={card.coverUrl}
              title={card.title}
              authorName={card.authorName}
              authorAvatarUrl={card.authorAvatarUrl}
              likeCount={card.likeCount}
              liked={card.liked}
              mediaType={card.mediaType}
              selectionMode={state._isEditMode}
              selected={state._selectedIds.has(card.workId)}
              onTap={() => state.onCardTap(card.workId)}
              testId={`my-work-card-${card.workId}`}
            />
          </div>
        ))}
      </div>
      <div className={lists.endSpacer} />
    </PullRefreshList>
  );
}

/**
 * Shown only in edit mode. Pressing delete with nothing selected still reaches the state, which
 * answers with a toast; confirmation and the requests are handled there too.
 */
function _buildBottomBar(state: MyWorkListState) {
  return (
    <ListEditBar
      testIdPrefix="my-work-list"
      barTestId="my-work-list-bottom-bar"
      allSelected={state._isAllSelected}
      selectedCount={state._selectedIds.size}
      onSelectAll={() => state._toggleSelectAll()}
      onDelete={() => void state._onDeletePressed()}
    />
  );
}
