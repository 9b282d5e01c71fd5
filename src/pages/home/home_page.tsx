/**
 * `HomePage`, the first tab ("/home"): the device card, the picture, slideshow and video tiles,
 * and the user's works and favourites as two tabs of round cover grids, in a pull-to-refresh
 * list under a title bar that turns white as the list scrolls. The shell makes it anew for every
 * signed-in user.
 */
import { type CSSProperties, useEffect } from 'react';
import { BleSessionHolder } from '../../core/ble/ble_session_holder';
import { DeviceLinkServices } from '../../core/hotspot_upload/device_link_services';
import { HotspotLanSessionHolder } from '../../core/hotspot_upload/hotspot_lan_session_holder';
import { I18n } from '../../l10n/i18n';
import { observeLifecycle } from '../../ui/app_lifecycle';
import { useNavigator } from '../../ui/navigator/route_context';
import { nextFrame } from '../../ui/next_frame';
import { AppBottomTabBar } from '../../ui/widgets/app_bottom_tab_bar';
import { AppPullRefresh, PullRefreshList, PullRefreshLocator } from '../../ui/widgets/app_pull_refresh';
import { NetworkPicture } from '../../ui/widgets/network_picture';
import { usePageController, useStart } from '../mine/settings_page_host_impl';
import styles from './home_page.module.css';
import { type HomeGridCell, HomePageState, homeGridCells, homeTabs } from './home_page_state';
import { HomeDeviceCard } from './widgets/home_device_card';

/**
 * The picture path reaches the stylesheet as the custom property `--tile-artwork`, already wrapped
 * in `url("…")`, so the CSS decides how it is laid out. Nothing escapes the path on the way: a
 * double quote inside it would end the string early.
 */
function MediaTile(props: {
  background: string;
  title: string;
  subtitle: string;
  /**
   * Adds the wide class on top of the normal tile class instead of replacing it, so shared tile
   * styles still apply. Left out, the tile is a normal one.
   */
  wide?: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={props.wide ? `${styles.tile} ${styles.wideTile}` : styles.tile}
      style={{ '--tile-artwork': `url("${props.background}")` } as CSSProperties}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      <img className={styles.plus} src="/assets/images/home_media_single_add.png" alt="" />
      <span className={styles.tileTexts}>
        <span className={styles.tileTitle}>{props.title}</span>
        <span className={styles.tileSubtitle}>
          <span>{props.subtitle}</span>
          <img className={styles.tileArrow} src="/assets/images/home_media_single_add_arrow.png" alt="" />
        </span>
      </span>
    </button>
  );
}

/**
 * Draws cells that `homeGridCells` has already chosen, so the limit of eight lives there and not
 * here. A cover and the "more" cell share one `onTap`: a tap opens the tab's full list, never the
 * single item under the finger. The fixed key "more" relies on there being at most one such cell;
 * cover keys such as "0:w0" contain a colon and cannot clash with it.
 */
function Grid(props: { cells: HomeGridCell[]; empty: string; onTap: () => void; testId: string }) {
  // The lists start as empty arrays, so this branch also shows while the first load is still
  // running or after it has failed, not only for a user who has nothing.
  if (props.cells.length === 0) {
    return (
      <div className={styles.gridEmpty} data-testid={`${props.testId}-empty`}>
        <img className={styles.gridEmptyPicture} src="/assets/images/home_work_empty.png" alt="" />
        <span>{props.empty}</span>
      </div>
    );
  }
  // Seven items arrive as seven covers. Eight arrive as seven covers and "more", whose cell takes
  // the place of the eighth item.
  return (
    <div className={styles.grid} data-testid={props.testId}>
      {props.cells.map((c) =>
        c.kind === 'more' ? (
          <button
            type="button"
            key="more"
            className={styles.cell}
            onClick={props.onTap}
            data-testid="home-grid-more"
          >
            <span className={styles.moreCircle}>
              <img className={styles.moreIcon} src="/assets/images/home_wywork_more.png" alt="" />
              <span className={styles.moreText}>{I18n.t('更多')}</span>
            </span>
          </button>
        ) : (
          <button
            type="button"
            key={c.key}
            className={styles.cell}
            onClick={props.onTap}
            data-testid="home-grid-cover"
          >
            <CoverPicture url={c.coverUrl} />
          </button>
        ),
      )}
    </div>
  );
}

/**
 * A cover from the network, round. The picture icon lies under it, so it shows while the cover
 * loads and stays when there is none or it fails; a failure is kept per address, so a new cover
 * for the same cell is tried again.
 */
function CoverPicture(props: { url: string }) {
  // An item whose cover address is null arrives here with an empty `url`, set by `homeGridCells`.
  // The null `fallback` gives the picture no substitute to draw, which leaves the icon underneath
  // in view.
  return (
    <span className={styles.cover}>
      <svg className={styles.coverPlaceholder} viewBox="0 0 24 24" aria-hidden="true">
        <rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="#B4B4BE" strokeWidth="1.6" />
        <path d="M6 16l4-4 3 3 2-2 3 3" fill="none" stroke="#B4B4BE" strokeWidth="1.6" />
      </svg>
      <NetworkPicture
        url={props.url}
        className={styles.coverImage}
        fallback={null}
        testId="home-grid-cover-image"
      />
    </span>
  );
}

/**
 * The component keeps no React state of its own. Taps, scrolls and pulls go to `HomePageState`,
 * which changes its fields and asks for a rebuild; the next render reads those fields again.
 */
export function HomePage() {
  const navigator = useNavigator();
  // The location is passed as a function so that the state reads the path at the moment it decides
  // on a refresh. A string taken here would go stale after the first navigation.
  const state = usePageController(
    (host) => new HomePageState(host, { nextFrame, location: () => navigator.location }),
  );
  // Adds the registry listener and queues the three first loads. A second call would add another
  // listener and fetch the devices twice, since only the works and favourites loads have a flag
  // that drops a repeat.
  useStart(() => state.start());
  // Follows the sources that `start()` does not listen to. The session ticks only ask for a
  // redraw, while a route change can start loads.
  useEffect(() => {
    const redraw = () => state.redraw();
    // Collects the functions that end each subscription; the link services' listeners join the
    // same array later. The navigator reports every route change, and the state itself ignores
    // those that do not end on "/home".
    const offs = [
      HotspotLanSessionHolder.sessionTick.listen(redraw),
      BleSessionHolder.connectionTick.listen(redraw),
      navigator.subscribe(() => void state._refreshHomeIfVisible()),
    ];
    // The services may finish loading after the cleanup has run. Without this flag their listeners
    // would then be added to an array that has already been walked, and nothing would remove them.
    // A failed load is ignored here because `start()` also calls `load()` and logs its failure.
    let cancelled = false;
    // The LAN link and the hotspot reach are followed once their services have loaded; the card
    // is drawn again then, as it reads them.
    void DeviceLinkServices.load().then(
      (link) => {
        if (cancelled) return;
        offs.push(
          link.LanTransferSessionController.instance.listen(redraw),
          link.HotspotLanUploadService.netStatusTick.listen(redraw),
        );
        // Catches up on whatever the services changed before the two listeners above were
        // attached.
        redraw();
      },
      () => {},
    );
    // Coming back to the foreground asks for the current device's info but fetches a list only if
    // it has not loaded yet. Lists that did load stay as they are until a pull or a return from
    // their full page.
    const stopLifecycle = observeLifecycle((s) => {
      if (s === 'resumed') void state._refreshHomeIfVisible();
    });
    // React runs this on unmount and also before the effect runs again for another navigator or
    // state, so the old subscriptions do not pile up beside the new ones.
    return () => {
      cancelled = true;
      for (const off of offs) off();
      stopLifecycle();
    };
  }, [navigator, state]);

  // Both grids stay mounted and the index only moves `hidden` between them. With 1, the works
  // panel is hidden and the favourites show, without building either again.
  const tab = state.tabIndex;
  return (
    <div className={styles.page} data-testid="home-page">
      <img
        className={styles.pageBackground}
        src="/assets/images/global_bg_img.png"
        alt=""
        draggable={false}
      />
      <div
        className={styles.scrollHost}
        onScrollCapture={(e) => {
          // Scroll events do not bubble in React, so the wrapper listens in the capture phase to
          // hear the list inside `PullRefreshList`. The target is the element that scrolled, not
          // the wrapper; another vertical scroller placed in here would drive the title bar too.
          const t = e.target as HTMLElement;
          // A scroll of 28 px gives an opacity of 0.4. From 56 px on the value stays at 0.8, and
          // `onScroll` returns without a rebuild while it is unchanged.
          if (typeof t.scrollTop === 'number') state.onScroll(t.scrollTop);
        }}
      >
        <PullRefreshList
          className={styles.list}
          header={AppPullRefresh.header({ position: 'locator', safeArea: false })}
          onRefresh={() => state.onPullRefresh()}
          testId="home-list"
        >
          <div className={styles.topSpacer} />
          <PullRefreshLocator />
          <HomeDeviceCard device={state.currentDevice} pushAndReload={(p) => state.pushAndReload(p)} />
          <div className={styles.tiles}>
            <div className={styles.tileRow}>
              <MediaTile
                background="/assets/images/home_single_icon.png"
                title={I18n.t('单图显示')}
                subtitle={I18n.t('选择图片，立即投屏')}
                onTap={() => state.openSingle()}
                testId="home-tile-single"
              />
              <MediaTile
                background="/assets/images/home_mutle_icon.png"
                title={I18n.t('多图显示')}
                subtitle={I18n.t('多图轮播，精彩不断')}
                onTap={() => state.openMulti()}
                testId="home-tile-multi"
              />
            </div>
            <MediaTile
              wide
              background="/assets/images/home_video_icon.png"
              title={I18n.t('视频')}
              subtitle={I18n.t('选择视频，循环播放')}
              onTap={() => state.openVideo()}
              testId="home-tile-video"
            />
          </div>
          <section className={styles.works} data-testid="home-works">
            <div className={styles.tabBar} role="tablist">
              {homeTabs.map((t, i) => (
                <button
                  type="button"
                  role="tab"
                  key={t.label}
                  aria-selected={i === tab}
                  className={i === tab ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
                  onClick={() => state.selectTab(i)}
                  data-testid={`home-tab-${i}`}
                >
                  <span className={styles.tabLabelRow}>
                    <img className={styles.tabIcon} src={i === tab ? t.icon : t.normalIcon} alt="" />
                    <span>{I18n.t(t.label)}</span>
                  </span>
                  <span className={styles.tabIndicator} />
                </button>
              ))}
            </div>
            <div className={styles.pager}>
              <div className={styles.pagerPage} hidden={tab !== 0}>
                <Grid
                  cells={homeGridCells(state.works)}
                  empty={I18n.t(homeTabs[0].empty)}
                  onTap={() => void state.openGridTarget(0)}
                  testId="home-works-grid"
                />
              </div>
              <div className={styles.pagerPage} hidden={tab !== 1}>
                <Grid
                  cells={homeGridCells(state.favourites)}
                  empty={I18n.t(homeTabs[1].empty)}
                  onTap={() => void state.openGridTarget(1)}
                  testId="home-favourites-grid"
                />
              </div>
            </div>
          </section>
          <div style={{ height: AppBottomTabBar.contentBottomInset(), flex: 'none' }} />
        </PullRefreshList>
      </div>
      <header
        className={styles.appBar}
        style={{ background: `rgba(255, 255, 255, ${state.titleOpacity})` }}
        data-testid="home-title-bar"
        data-opacity={state.titleOpacity.toFixed(2)}
      >
        <img className={styles.titleIcon} src="/assets/images/home_title_icon.png" alt="Korvela" />
      </header>
    </div>
  );
}

/** `MessagePage` ("/message"): a placeholder that nothing opens yet. */
export function MessagePage() {
  // Holds no state and starts no load; both texts are looked up at render, with the Chinese
  // wording as the key.
  return (
    <div className={styles.messagePage} data-testid="message-page">
      <h1 className={styles.messageTitle}>{I18n.t('消息')}</h1>
      <div className={styles.messageBody}>{I18n.t('暂无消息通知')}</div>
    </div>
  );
}
