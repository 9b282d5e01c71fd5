/**
 * `ReportWorkPage` at "/reportWork": one of six reasons, an optional description (required for
 * "其他") with its counter, and the submit bar. Opened without its argument it says there is no
 * work and offers only the way back.
 */
import { ReportWorkArgs } from '../../core/inspiration/community_route_args';
import type { SquareApi } from '../../core/network/api/square_api';
import { I18n } from '../../l10n/i18n';
import { usePageRoute } from '../../ui/navigator/route_context';
import { AppBottomSafeBar } from '../../ui/widgets/app_bottom_safe_bar';
import { usePageController } from '../mine/settings_page_host_impl';
import { SettingsPage } from '../mine/settings_views';
import styles from './report_work_page.module.css';
import { ReportWorkState, reportDetailMaxLength, reportReasons } from './report_work_state';
import detail from './work_detail_page.module.css';

/**
 * The form's values live in the `ReportWorkState` and not in React state: the handlers pass each
 * event to it, and the markup reads its fields back. When `props.api` is undefined, the
 * constructor's default creates a `SquareApi`.
 */
function ShownReport(props: { args: ReportWorkArgs; api?: SquareApi }) {
  const state = usePageController((host) => new ReportWorkState(host, props.args.workId, props.api));
  const back = () => {
    state.host.hideKeyboard();
    state.host.pop();
  };
  // The textarea is controlled, so text past the limit disappears because `state.description` was
  // already cut. A `maxLength` attribute would count UTF-16 units, where an emoji is two, and so
  // disagree with the counter. The submit bar lies outside the element that hides the keyboard on
  // a tap; `_onSubmit` hides it itself. Disabling the button mirrors the guard in `_onSubmit`,
  // which still stops a second call made before the next render.
  return (
    <SettingsPage testId="report-work-page" title={I18n.t('举报')} onBack={back}>
      <div
        className={styles.scroll}
        data-testid="report-work-body"
        onPointerDown={(e) => {
          // A tap outside the field takes the keyboard away.
          if (!(e.target instanceof HTMLTextAreaElement)) state.host.hideKeyboard();
        }}
      >
        <div className={styles.sectionLabel}>{I18n.t('问题类型')}</div>
        <div className={styles.chips}>
          {reportReasons.map((r) => (
            <button
              key={r.code}
              type="button"
              aria-pressed={state.reasonCode === r.code}
              className={`${styles.chip} ${state.reasonCode === r.code ? styles.chipChosen : ''}`}
              onClick={() => state._onReasonSelected(r.code)}
              data-testid={`report-reason-${r.code}`}
            >
              {/* The labels are shown as written in every UI language. */}
              <span lang="zh-Hans">{r.label}</span>
            </button>
          ))}
        </div>
        <div className={styles.sectionLabel}>{I18n.t('问题描述')}</div>
        <div className={styles.card}>
          <textarea
            className={styles.field}
            rows={5}
            dir="auto"
            value={state.description}
            placeholder={state.hint}
            onChange={(e) => state._onDescriptionChanged(e.target.value)}
            data-testid="report-description"
          />
          <div className={styles.counter} data-testid="report-counter">
            {state.textLength}/{reportDetailMaxLength}
          </div>
        </div>
      </div>
      <AppBottomSafeBar color="#fff" testId="report-work-bottom-bar">
        <div className={styles.bar}>
          <button
            type="button"
            className={styles.submit}
            disabled={state.submitting}
            onClick={() => void state._onSubmit()}
            data-testid="report-submit"
          >
            {I18n.t('确认提交')}
          </button>
        </div>
      </AppBottomSafeBar>
    </SettingsPage>
  );
}

/**
 * Needs no controller, so it pops through the route directly. It shares the test id of the filled
 * page; `report-work-missing` tells the two apart.
 */
function MissingReport() {
  const route = usePageRoute();
  return (
    <SettingsPage testId="report-work-page" title={I18n.t('举报')} onBack={() => route.pop()}>
      <div className={detail.body} data-state="missing">
        <div className={detail.centreText} data-testid="report-work-missing">
          {I18n.t('作品不存在')}
        </div>
      </div>
    </SettingsPage>
  );
}

/**
 * `args` is unknown, so the class check decides: a plain object with the same fields also leads to
 * the missing page. The choice is made between two components, so each calls its own hooks
 * unconditionally and no `ReportWorkState` is built without a work id. An absent `api` is left out
 * of the props instead of being passed as undefined.
 */
export function ReportWorkPage(props: { args: unknown; api?: SquareApi }) {
  return props.args instanceof ReportWorkArgs ? (
    <ShownReport args={props.args} {...(props.api ? { api: props.api } : {})} />
  ) : (
    <MissingReport />
  );
}
