/**
 * `InspirationPage`, the second tab ("/inspiration"): the published works of every user as a
 * paged two-column grid, with the two sorts, the search field and the work-type categories above.
 */
import { type FormEvent, useEffect, useRef } from 'react';
import type { WorkSummary } from '../../core/models/content/work_summary';
import { I18n } from '../../l10n/i18n';
import { observeLifecycle } from '../../ui/app_lifecycle';
import type { PageRoute } from '../../ui/navigator/route_context';
import { useNavigator } from '../../ui/navigator/route_context';
import { nextFrame } from '../../ui/next_frame';
import { AppBottomTabBar } from '../../ui/widgets/app_bottom_tab_bar';
import { AppPullRefresh, PullRefreshList } from '../../ui/widgets/app_pull_refresh';
import { AppToast } from '../../ui/widgets/app_toast';
import { indicatorTask } from '../mine/paged_list_view';
import { appSettingsPageHost, useHostedPageController, useStart } from '../mine/settings_page_host_impl';
import { CentredSpinner } from '../mine/settings_views';
import { InspirationCell } from './inspiration_cell';
import styles from './inspiration_page.module.css';
import { type InspirationPageHost, InspirationPageState } from './inspiration_page_state';

/**
 * Draws the community feed from one `InspirationPageState` and passes what the user does back to
 * it; the page holds no feed data itself. The controller is created with a host built here,
 * started once through `useStart`, and nudged again when navigation changes or the app resumes.
 * Native listeners on the root element handle what spans several cells: taking the action mask
 * away and hiding the keyboard. Mask and callbacks are matched by work id, so two entries of the
 * same work show the mask together.
 */
function inspirationHost(route: PageRoute, alive: () => boolean): InspirationPageHost {
  return {
    ...appSettingsPageHost(route, alive),
    // The one ability this page adds to the shared settings host: the success notice after a work
    // is marked as not interesting.
    feedbackSuccess: () => void AppToast.showFeedbackSuccess(),
  };
}

/**
 * Blurs the focused element when it is an input, which closes an on-screen keyboard. Focus on a
 * button or a cell is left where it is.
 */
function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && el.tagName === 'INPUT') el.blur();
}

/**
 * Each entry keyed by its work id, and a work that overlapping pages list twice by its id and how
 * many times it came before, so that a cell keeps its state when other works leave the list.
 */
function keyedItems(items: readonly WorkSummary[]): [string, WorkSummary][] {
  // Counts how often each id has come so far. For w10, w11, w10 the keys are "w10", "w11" and
  // "w10#1": React needs distinct keys among siblings, and the first entry keeps its plain id
  // whatever else is in the list.
  const seen = new Map<string, number>();
  return items.map((item) => {
    const n = seen.get(item.workId) ?? 0;
    seen.set(item.workId, n + 1);
    return [n === 0 ? item.workId : `${item.workId}#${n}`, item];
  });
}

function SearchIcon() {
  return (
    <svg viewBox="0 0 24 24" className={styles.searchIcon} aria-hidden="true">
      <circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M16 16l4.5 4.5" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

export function InspirationPage() {
  const navigator = useNavigator();
  // `location` is passed as a function so that the controller reads the current route each time it
  // asks, not the one that was current when it was created.
  const state = useHostedPageController(
    inspirationHost,
    (host) => new InspirationPageState(host, { location: () => navigator.location, nextFrame }),
  );
  useStart(() => state.start());
  useEffect(() => {
    // Runs on each navigator notification, also those for other pages, so the decision is left to
    // the controller: it asks for nothing when the location is not this tab or when a page has
    // already loaded.
    const offRoute = navigator.subscribe(() => void state._refreshFeedIfNeededWhenVisible());
    const stopLifecycle = observeLifecycle((s) => {
      // Coming back to the app gives a feed whose first load failed another chance.
      if (s === 'resumed') void state._refreshFeedIfNeededWhenVisible();
    });
    // Both subscriptions hold on to `state`, so they have to end together with the effect.
    return () => {
      offRoute();
      stopLifecycle();
    };
  }, [navigator, state]);

  // Outside the cells a tap takes the action mask away, as does scrolling; a touch on the list or
  // a scroll also puts the keyboard away.
  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onClick = (e: MouseEvent) => {
      // Clicks inside a cell are left to the cell and the controller. If they dismissed the mask
      // here as well, a tap on a second cell could find it already gone and open the work, where
      // it should just take the mask away.
      if (!(e.target instanceof Element) || e.target.closest('[data-inspiration-cell]') === null) {
        state.dismissMask();
      }
    };
    const onListPointer = (e: PointerEvent) => {
      // Acts on pointer-down, so the keyboard is already going away when a drag of the list
      // begins. Touches on the header do not count, which keeps the focus while the search field
      // is used.
      if (e.target instanceof Element && e.target.closest('[data-inspiration-list-area]')) hideKeyboard();
    };
    const onScroll = (e: Event) => {
      // The row of categories scrolls too, and moving it must neither close the keyboard nor
      // remove the mask.
      if (!(e.target instanceof Element) || e.target.closest('[data-inspiration-categories]') === null) {
        hideKeyboard();
        state.dismissMask();
      }
    };
    el.addEventListener('click', onClick);
    el.addEventListener('pointerdown', onListPointer);
    // Scroll events of inner elements do not bubble, so the root sees them in the capture phase
    // alone. The removal below must pass the same flag, or the listener would stay attached.
    el.addEventListener('scroll', onScroll, true);
    return () => {
      el.removeEventListener('click', onClick);
      el.removeEventListener('pointerdown', onListPointer);
      el.removeEventListener('scroll', onScroll, true);
    };
  }, [state]);

  const feed = state.feed;
  const items = state.items;
  const onSubmit = (e: FormEvent) => {
    // Stops the browser from submitting the form, which would load the document again and lose the
    // page's state.
    e.preventDefault();
    hideKeyboard();
    state.onSearchSubmitted();
  };

  let list: React.ReactNode;
  // The spinner replaces the list when there is nothing to show yet. With works on screen a
  // refresh leaves them in place, and a load that ends with none falls through to the list, so the
  // empty picture can still be pulled to refresh.
  if (feed.loading && items.length === 0) {
    list = <CentredSpinner testId="inspiration-loading" />;
  } else {
    // The key ties the list to `feed.resets`: when that number changes, React mounts a new list,
    // so scroll position and pull state begin afresh. Without items there is no `onLoad`, as there
    // is nothing to load more after. The cells are keyed by `keyedItems`, so a like in progress
    // survives when a neighbour is removed.
    list = (
      <PullRefreshList
        key={feed.resets}
        className={styles.list}
        footer={AppPullRefresh.footer({ safeArea: false })}
        onRefresh={indicatorTask(() => state.onPullRefresh())}
        onLoad={items.length > 0 ? indicatorTask(() => state.onLoadMore()) : undefined}
        testId="inspiration-list"
      >
        <div className={styles.content}>
          {items.length === 0 ? (
            <div className={styles.empty} data-testid="inspiration-empty">
              <img src="/assets/images/home_work_empty.png" alt="" className={styles.emptyPicture} />
              <span>{I18n.t('暂无作品')}</span>
            </div>
          ) : (
            <div
              className={styles.grid}
              style={{ paddingBottom: AppBottomTabBar.contentBottomInset() }}
              data-testid="inspiration-grid"
            >
              {keyedItems(items).map(([key, item]) => (
                <div key={key} className={styles.gridCell}>
                  <InspirationCell
                    item={item}
                    showActionMask={state.maskWorkId === item.workId}
                    onTap={() => void state.onCellTap(item.workId)}
                    onLongPress={() => state.onCellLongPress(item.workId)}
                    onDismissMask={() => state.dismissMask()}
                    onLike={(wanted) => state.onLike(item.workId, wanted)}
                    onDislike={() => void state.onDislike(item.workId)}
                    onReport={() => state.onReport(item.workId)}
                  />
                </div>
              ))}
            </div>
          )}
        </div>
      </PullRefreshList>
    );
  }

  return (
    <div ref={root} className={styles.page} data-testid="inspiration-page">
      <header className={styles.header}>
        <img
          className={styles.headerBackground}
          src="/assets/images/global_bg_img.png"
          alt=""
          draggable={false}
        />
        <div className={styles.segments} role="tablist">
          {state.segmentLabels.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={i === state.segmentIndex}
              className={`${styles.segment} ${i === state.segmentIndex ? styles.segmentSelected : ''}`}
              onClick={() => state.selectSegment(i)}
              data-testid={`inspiration-segment-${i}`}
            >
              <span className={styles.segmentText}>{label}</span>
              <span className={styles.segmentBar} />
            </button>
          ))}
        </div>
        <form className={styles.search} onSubmit={onSubmit}>
          <SearchIcon />
          <input
            className={styles.searchInput}
            type="search"
            enterKeyHint="search"
            dir="auto"
            value={state.searchText}
            placeholder={I18n.t('搜索作品标题或描述')}
            onChange={(e) => state.onSearchChanged(e.target.value)}
            data-testid="inspiration-search"
          />
          {state.searchText !== '' ? (
            <button
              type="button"
              className={styles.searchClear}
              onClick={() => state._clearSearch()}
              data-testid="inspiration-search-clear"
            >
              ×
            </button>
          ) : null}
        </form>
        <div
          className={styles.categories}
          data-inspiration-categories=""
          data-testid="inspiration-categories"
        >
          {state.categories.map((name, i) => (
            <button
              key={name}
              type="button"
              className={`${styles.category} ${i === state.categoryIndex ? styles.categorySelected : ''}`}
              aria-pressed={i === state.categoryIndex}
              onClick={() => state.selectCategory(i)}
              data-testid={`inspiration-category-${i}`}
              data-name={name}
            >
              {I18n.t(name)}
            </button>
          ))}
        </div>
      </header>
      <div className={styles.listArea} data-inspiration-list-area="">
        {list}
      </div>
    </div>
  );
}
