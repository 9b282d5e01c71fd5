/**
 * `WorkDetailPage` at "/workDetail": one work with its author, title, tags and description, its
 * media in the circle, the like and favourite counts with their toggles, the more menu
 * (not interested, block the author, report) and the button that sends the work to the badge.
 * Back never leaves directly: the media view's player is released first.
 */
import { type ReactNode, useEffect } from 'react';
import { WorkDetailArgs } from '../../core/inspiration/community_route_args';
import { I18n } from '../../l10n/i18n';
import type { AppNavigator } from '../../ui/navigator/navigator';
import { usePageRoute } from '../../ui/navigator/route_context';
import { AppBottomSafeBar } from '../../ui/widgets/app_bottom_safe_bar';
import { NetworkPicture } from '../../ui/widgets/network_picture';
import { type DevicePageHost, useDevicePageController } from '../mine/device_page_host';
import { useStart } from '../mine/settings_page_host_impl';
import settings from '../mine/settings_pages.module.css';
import { CentredSpinner, SettingsPage } from '../mine/settings_views';
import styles from './work_detail_page.module.css';
import { type WorkDetailServices, WorkDetailState } from './work_detail_state';
import { WorkDetailMedia } from './work_media_view';

/**
 * `showMoreActions` checks the dialog's answer against these same three words at runtime and
 * `openMore` branches on them, so a new action has to be added in all three places.
 */
type MoreAction = 'dislike' | 'block' | 'report';

/**
 * Takes a bare name without folder or extension: `icon('work_detail_like_normal')` gives
 * "/assets/images/work_detail_like_normal.png".
 */
const icon = (name: string) => `/assets/images/${name}.png`;

/** The more menu: a card of actions and a separate cancel button; answers the chosen action. */
export async function showMoreActions(
  navigator: AppNavigator,
  canBlockAuthor: boolean,
): Promise<MoreAction | null> {
  // Built when the menu opens, so the labels follow the language of that moment. The block row is
  // left out altogether when the author cannot be blocked; the menu then has two rows, and since
  // dividers are drawn by row index, one divider.
  const rows: { action: MoreAction; label: string; image: string }[] = [
    { action: 'dislike', label: I18n.t('不喜欢'), image: 'inspiration_work_detail_unlike' },
    ...(canBlockAuthor
      ? [{ action: 'block' as const, label: I18n.t('屏蔽作者'), image: 'inspiration_block_author_icon' }]
      : []),
    { action: 'report', label: I18n.t('举报'), image: 'inspiration_work_detail_report' },
  ];
  // `dismissResult` is the same null that the cancel button closes with, so the caller need not
  // tell the ways of closing without a choice apart.
  const chosen = await navigator.showDialog<unknown>({
    kind: 'sheet',
    name: 'WorkDetailMoreActions',
    barrierDismissible: true,
    barrierColor: 'rgba(0,0,0,0.45)',
    dismissResult: null,
    // `close` carries the row's action out as the dialog's result; nothing is executed while the
    // sheet is still up.
    render: (close) => (
      <div className={styles.sheet} data-testid="work-detail-more-sheet" role="dialog" aria-modal="true">
        <div className={styles.sheetCard}>
          {rows.map((r, i) => (
            <div key={r.action}>
              {i > 0 ? <div className={styles.sheetDivider} /> : null}
              <button
                type="button"
                className={styles.sheetRow}
                onClick={() => close(r.action)}
                data-testid={`work-detail-more-${r.action}`}
              >
                <img className={styles.sheetIcon} src={icon(r.image)} alt="" draggable={false} />
                <span className={styles.sheetLabel}>{r.label}</span>
              </button>
            </div>
          ))}
        </div>
        <button
          type="button"
          className={`${styles.sheetRow} ${styles.sheetCancel}`}
          onClick={() => close(null)}
          data-testid="work-detail-more-cancel"
        >
          <span className={styles.sheetLabel}>{I18n.t('取消')}</span>
        </button>
      </div>
    ),
  });
  // The result is typed `unknown`, so it is narrowed here; whatever is not one of the three
  // actions becomes null, which `openMore` treats as no choice.
  return chosen === 'dislike' || chosen === 'block' || chosen === 'report' ? chosen : null;
}

/**
 * `ShownWorkDetail` shows this button while loading and after a failure too. With no detail there
 * is no author id, so the menu then offers no block row.
 */
function MoreButton(props: { onTap: () => void }) {
  return (
    <button
      type="button"
      className={settings.iconButton}
      onClick={props.onTap}
      aria-label={I18n.t('更多')}
      data-testid="work-detail-more"
    >
      <img className={styles.moreIcon} src={icon('inspiration_detail_more')} alt="" draggable={false} />
    </button>
  );
}

/**
 * Reads the controller's getters on each render and keeps no copy. The controller changes its
 * fields in place, so a shallow comparison of props could not notice a change; memoising this card
 * would leave it stale.
 */
function ContentCard(props: { state: WorkDetailState }) {
  const s = props.state;
  const tags = s.tags;
  const description = s.description;
  // The text paragraph is dropped when there are no tags and the description is empty; the getter
  // trims, so blanks alone count as empty. The space before the description separates it from the
  // last tag: ['治愈'] with '海风' reads "#治愈 海风".
  return (
    <div className={styles.card} data-testid="work-detail-card">
      <div className={styles.authorRow}>
        <NetworkPicture url={s.authorAvatar} className={styles.avatar} testId="work-detail-avatar" />
        <div className={styles.authorText}>
          <span className={styles.authorName} data-ellipsis="" dir="auto" data-testid="work-detail-author">
            {s.authorName}
          </span>
          {s.dateLine !== null ? (
            <span className={styles.date} data-testid="work-detail-date">
              {s.dateLine}
            </span>
          ) : null}
        </div>
      </div>
      <h2 className={styles.title} dir="auto" data-testid="work-detail-title">
        {s.title}
      </h2>
      {tags.length > 0 || description !== '' ? (
        <p className={styles.richText} dir="auto" data-testid="work-detail-text">
          {tags.map((t) => (
            <span key={t} className={styles.tag}>
              #{t}
            </span>
          ))}
          {description !== '' ? <span>{tags.length > 0 ? ` ${description}` : description}</span> : null}
        </p>
      ) : null}
      <div className={styles.media}>
        <WorkDetailMedia
          mediaKey={s.mediaKey}
          mediaType={s.detail?.mediaType ?? 1}
          imageUrl={s.displayImageUrl}
          videoUrl={s.displayVideoUrl}
        />
      </div>
    </div>
  );
}

/** A like or favourite button of the bottom bar: its icon and count, pressed while on. */
function CountToggle(props: {
  on: boolean;
  count: number;
  /**
   * A bare name for `icon`. The caller picks the selected or normal picture, so it must be chosen
   * from the same flag as `on`.
   */
  icon: string;
  /**
   * Runs on each tap, even during a request, because the button is not disabled; ignoring the
   * extra taps is left to the controller's busy flags.
   */
  onTap: () => void;
  testId: string;
  /**
   * The attribute's name itself, set through a computed key below. Its value is the text 'true' or
   * 'false', so the off state can be selected as well.
   */
  stateAttr: 'data-liked' | 'data-favorited';
}) {
  return (
    <button
      type="button"
      className={styles.countItem}
      onClick={props.onTap}
      aria-pressed={props.on}
      data-testid={props.testId}
      {...{ [props.stateAttr]: props.on ? 'true' : 'false' }}
    >
      <img className={styles.countIcon} src={icon(props.icon)} alt="" draggable={false} />
      <span className={styles.count} data-testid={`${props.testId}-count`}>
        {props.count}
      </span>
    </button>
  );
}

/**
 * The three actions are started with `void` because they toast their own request errors. A like
 * changes here before the reply arrives, a favourite only after it. Upload stays tappable without
 * a badge: the controller then answers with a toast.
 */
function BottomBar(props: { state: WorkDetailState }) {
  const s = props.state;
  return (
    <AppBottomSafeBar className={styles.bottomBar} color="#fff" testId="work-detail-bottom-bar">
      <div className={styles.bottomRow}>
        <CountToggle
          on={s.liked}
          count={s.likeCount}
          icon={s.liked ? 'work_detail_like_selected' : 'work_detail_like_normal'}
          onTap={() => void s._toggleLike()}
          testId="work-detail-like"
          stateAttr="data-liked"
        />
        <CountToggle
          on={s.favorited}
          count={s.favoriteCount}
          icon={s.favorited ? 'work_detail_collection_selected' : 'work_detail_collection_normal'}
          onTap={() => void s._toggleFavorite()}
          testId="work-detail-favorite"
          stateAttr="data-favorited"
        />
        <button
          type="button"
          className={styles.uploadButton}
          onClick={() => void s._uploadToDevice()}
          data-testid="work-detail-upload"
        >
          <img
            className={styles.uploadIcon}
            src={icon('home_upload_to_device_icon')}
            alt=""
            draggable={false}
          />
          <span className={styles.uploadLabel}>{I18n.t('上传到设备')}</span>
        </button>
      </div>
    </AppBottomSafeBar>
  );
}

function ShownWorkDetail(props: { args: WorkDetailArgs; services?: WorkDetailServices }) {
  const route = usePageRoute();
  // When `services` is undefined, the constructor's default parameter builds the app's own set.
  const state = useDevicePageController(
    (host: DevicePageHost) => new WorkDetailState(host, props.args.workId, props.args.source, props.services),
  );
  // The controller is created with `loading` true, so the spinner is already there before `start`
  // has run.
  useStart(() => state.start());
  // The arrow hands back what `interceptBack` returns, which React uses as the effect's cleanup
  // when the route or controller changes or the page goes away.
  useEffect(
    () =>
      // Back never leaves directly: the player is released first.
      route.navigator.interceptBack(() => {
        // With another route on top, such as the report page, the press is not this page's to
        // take.
        if (!route.isCurrent()) return false;
        void state._popDetail();
        // The press is claimed at once although leaving goes on asynchronously. Further presses
        // during the release are claimed too and do nothing, since `_popDetail` runs only once.
        return true;
      }),
    [route, state],
  );
  // Not interested and block may end by leaving the page themselves, so nothing follows them here.
  // Report only pushes a route and has nothing to await.
  const openMore = async () => {
    const action = await showMoreActions(route.navigator, state.canBlockAuthor);
    if (action === 'dislike') await state._onDislikeWork();
    else if (action === 'block') await state._onBlockAuthor();
    else if (action === 'report') state._onReportWork();
  };
  let body: ReactNode;
  // Loading has to be tested first: `detail` is null during the first load as well, and the error
  // text would show instead of the spinner.
  if (state.loading) body = <CentredSpinner testId="work-detail-loading" />;
  else if (state.detail === null) {
    body = (
      <div className={styles.centreText} data-testid="work-detail-error">
        {state.errorText ?? I18n.t('作品不存在')}
      </div>
    );
  } else {
    body = (
      <div className={styles.scroll}>
        <ContentCard state={state} />
      </div>
    );
  }
  // Both conditions matter. For the viewer's own published work `detail` is set and drawn while
  // the square's like state is still being fetched; waiting for `loading` to end keeps the toggles
  // away until that fetch has finished, so it cannot overwrite a tap.
  const shown = !state.loading && state.detail !== null;
  return (
    <SettingsPage
      testId="work-detail-page"
      title={I18n.t('作品详情')}
      onBack={() => void state._popDetail()}
      action={<MoreButton onTap={() => void openMore()} />}
    >
      <div className={styles.body} data-state={state.loading ? 'loading' : shown ? 'shown' : 'failed'}>
        {body}
      </div>
      {shown ? <BottomBar state={state} /> : null}
    </SettingsPage>
  );
}

/** Opened without its argument (a wrong push): the page says there is no work and can go back. */
function MissingWorkDetail() {
  // No controller and no media view exist here, so there is no player to release and the route can
  // be popped directly.
  const route = usePageRoute();
  return (
    <SettingsPage testId="work-detail-page" title={I18n.t('作品详情')} onBack={() => route.pop()}>
      <div className={styles.body} data-state="missing">
        <div className={styles.centreText} data-testid="work-detail-error">
          {I18n.t('作品不存在')}
        </div>
      </div>
    </SettingsPage>
  );
}

/**
 * `args` comes untyped from the route. `instanceof` asks for the class itself, so a plain object
 * with the same fields also gets the missing page. Splitting the two cases into components keeps
 * the controller's hooks from running without a work id.
 */
export function WorkDetailPage(props: { args: unknown; services?: WorkDetailServices }) {
  return props.args instanceof WorkDetailArgs ? (
    <ShownWorkDetail args={props.args} {...(props.services ? { services: props.services } : {})} />
  ) : (
    <MissingWorkDetail />
  );
}
