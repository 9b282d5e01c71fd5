/**
 * `MinePage`, the third tab ("/mine"): the profile card with the likes and footprints shortcuts,
 * the two menu groups and the sign-out button, in a pull-to-refresh list. The shell makes it anew
 * for every signed-in user.
 */
import { useEffect } from 'react';
import { I18n } from '../../l10n/i18n';
import { observeLifecycle } from '../../ui/app_lifecycle';
import { useNavigator } from '../../ui/navigator/route_context';
import { nextFrame } from '../../ui/next_frame';
import { AppBottomTabBar } from '../../ui/widgets/app_bottom_tab_bar';
import { AppPullRefresh, PullRefreshList, PullRefreshLocator } from '../../ui/widgets/app_pull_refresh';
import { NetworkPicture } from '../../ui/widgets/network_picture';
import styles from './mine_page.module.css';
import { MinePageState } from './mine_page_state';
import { usePageController, useStart } from './settings_page_host_impl';
import { Chevron } from './settings_views';
import { WorkStatsDialog } from './work_stats_dialog';

/**
 * Everything drawn here comes from one MinePageState: the render reads its fields, the buttons
 * call its methods, and the state calls rebuild() after changing what is shown. The component
 * keeps no state of its own, so a new piece of data belongs in the state class, followed by a
 * rebuild().
 */
export function MinePage() {
  const navigator = useNavigator();
  // The factory hands over only the two things the state cannot make for itself, the statistics
  // dialog and the wait for a drawn frame. userApi and authApi are left out, so the constructor
  // falls back to new instances.
  const state = usePageController(
    (host) => new MinePageState(host, { showWorkStats: (s) => WorkStatsDialog.show(s), nextFrame }),
  );
  // start() sets off the profile fetch and the cache measurement side by side, and its promise
  // settles with the profile alone, so a slow measurement holds nothing up.
  useStart(() => state.start());
  // A second chance for a tab whose first fetch failed or ran without a session. Route changes and
  // returns to the foreground both end in the same guarded method, which does nothing once a
  // profile is held, so frequent triggers cost no requests.
  useEffect(() => {
    // Passed as a function so that the guard reads the route at the moment of each trigger; a
    // plain string would stay at the value it had when the effect ran.
    const location = () => navigator.location;
    const offRoute = navigator.subscribe(() => void state._refreshUserIfNeededWhenVisible(location));
    // Only the return to the foreground matters; the other lifecycle states are ignored.
    const stopLifecycle = observeLifecycle((s) => {
      if (s === 'resumed') void state._refreshUserIfNeededWhenVisible(location);
    });
    // Both subscriptions must end together when the page goes or when navigator or state is
    // replaced, or the old callbacks would go on calling a state that is no longer drawn.
    return () => {
      offRoute();
      stopLifecycle();
    };
  }, [navigator, state]);

  // Null while the first fetch runs and after a failed one, as well as for a guest. In all these
  // cases the card shows the sign-in text and no edit button.
  const profile = state._profile;
  // A missing bio and one made of spaces both become '', which leaves the bio line out; "  hi " is
  // drawn as "hi".
  const bio = profile?.bio?.trim() ?? '';
  return (
    <div className={styles.page} data-testid="mine-page">
      <img
        className={styles.pageBackground}
        src="/assets/images/global_bg_img.png"
        alt=""
        draggable={false}
      />
      <PullRefreshList
        className={styles.list}
        header={AppPullRefresh.header({ position: 'locator' })}
        onRefresh={() => state.onPullRefresh()}
        testId="mine-list"
      >
        <div className={styles.topSpacer} />
        <PullRefreshLocator />
        <section className={styles.profileCard} data-testid="mine-profile-card">
          <div className={styles.profileRow}>
            <NetworkPicture
              url={profile?.avatarFullUrl() ?? null}
              className={styles.avatar}
              testId="mine-avatar"
            />
            {profile ? (
              <div className={styles.profileTexts}>
                <div
                  className={styles.displayName}
                  data-ellipsis=""
                  dir="auto"
                  data-testid="mine-display-name"
                >
                  {profile.displayName ?? ''}
                </div>
                {bio !== '' ? (
                  <div className={styles.bio} dir="auto" data-testid="mine-bio">
                    {bio}
                  </div>
                ) : null}
              </div>
            ) : (
              <div className={styles.profileTexts} data-testid="mine-signed-out">
                {I18n.t('请先登录/注册')}
              </div>
            )}
            {profile ? (
              <button
                type="button"
                className={styles.editButton}
                onClick={() => void state.onEditProfile()}
                data-testid="mine-edit-profile"
              >
                <svg viewBox="0 0 24 24" aria-hidden="true" className={styles.editIcon}>
                  <path
                    d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth="1.8"
                    strokeLinejoin="round"
                  />
                </svg>
                <span>{I18n.t('编辑资料')}</span>
              </button>
            ) : null}
          </div>
          <div className={styles.shortcuts}>
            <button
              type="button"
              className={styles.shortcut}
              onClick={() => void state._onLikeTap()}
              data-testid="mine-likes"
            >
              <img className={styles.shortcutIcon} src="/assets/images/mine_like_icon.png" alt="" />
              <span>{I18n.t('获赞')}</span>
            </button>
            <span className={styles.shortcutDivider} />
            <button
              type="button"
              className={styles.shortcut}
              onClick={() => state.onFootMarkTap()}
              data-testid="mine-footprints"
            >
              <img className={styles.shortcutIcon} src="/assets/images/mine_foot_mark_icon.png" alt="" />
              <span>{I18n.t('足迹')}</span>
            </button>
          </div>
        </section>
        {state.groups.map((group) => (
          <section key={group[0]?.id} className={styles.menuCard}>
            {group.map((item) => {
              // Null means that no trailing element is drawn. The cache row starts with "计算中...",
              // then shows the measured size, or "0MB" when measuring fails.
              const trailing = state.trailingText(item);
              // The id is both the React key and the end of the test id, so it must stay unique
              // across the two groups. The tap logs itself before it runs the row's action.
              return (
                <button
                  key={item.id}
                  type="button"
                  className={styles.menuRow}
                  onClick={item.tap}
                  data-testid={`mine-menu-${item.id}`}
                >
                  <img className={styles.menuIcon} src={item.icon} alt="" draggable={false} />
                  <span className={styles.menuTitle}>{item.title}</span>
                  {trailing !== null ? (
                    <span className={styles.menuTrailing} data-testid="mine-cache-size">
                      {trailing}
                    </span>
                  ) : null}
                  <Chevron />
                </button>
              );
            })}
          </section>
        ))}
        <button
          type="button"
          className={`${styles.menuCard} ${styles.logoutRow}`}
          onClick={() => void state._logout()}
          data-testid="mine-logout"
        >
          {I18n.t('退出登录')}
        </button>
        <div style={{ height: AppBottomTabBar.contentBottomInset(), flex: 'none' }} />
      </PullRefreshList>
      {/* Drawn after the list, so the transparent bar stays above the content scrolling under it. */}
      <header className={styles.appBar}>
        <h1 className={styles.appBarTitle}>{I18n.t('我的')}</h1>
      </header>
    </div>
  );
}
