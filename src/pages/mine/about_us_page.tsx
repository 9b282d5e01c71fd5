/** `AboutUsPage` at "/aboutUs": logo and version, legal links, feedback, the app update, the filing line. */
import { appConfig } from '../../base/app_config';
import { UrlLauncher } from '../../core/native/url_launcher_channel';
import { I18n } from '../../l10n/i18n';
import { openLogScreen } from '../../ui/log_screen/open_log_screen';
import { usePageRoute } from '../../ui/navigator/route_context';
import styles from './about_us_page.module.css';
import { AboutUsState } from './about_us_state';
import { usePageController, useStart } from './settings_page_host_impl';
import { Card, SettingsPage, SettingsRow } from './settings_views';

/**
 * Draws the About page from the fields of one `AboutUsState` and sends each tap back to it, so
 * this component holds no state or decisions of its own. The update service is left out of the
 * dependencies, which makes the state use the shared `AppUpdateService.instance`.
 */
export function AboutUsPage() {
  const route = usePageRoute();
  const state = usePageController(
    (host) =>
      new AboutUsState(host, {
        // The log viewer needs this page's route, which only the component can get from its hook,
        // so it is bound here and the state sees a function without arguments.
        openLogScreen: () => void openLogScreen(route),
        openExternalUrl: (url) => void UrlLauncher.launch(url),
        filingInquiryUrl: appConfig.filingInquiryUrl,
      }),
  );
  // Drawing does not wait for this: until the version is read the line shows the bare label, and
  // the red dot stays hidden until a check has found an update.
  useStart(() => state.start());
  // The update row's dot follows `_hasUpdate`, which both the silent check and a tap on the row
  // set. The tap's promise is dropped with `void` because `_onAppUpdateTap` catches its failures
  // and shows them itself. The filing number goes through `I18n.t` before it is put into its line,
  // so the setting can have a translation.
  return (
    <SettingsPage testId="about-us-page" title={I18n.t('关于我们')} onBack={() => state.host.pop()}>
      <div className={styles.scroll}>
        <Card>
          <div className={styles.head}>
            <button
              type="button"
              className={styles.logoButton}
              onClick={() => state._onLogoTap()}
              data-testid="about-logo"
            >
              <img
                className={styles.logo}
                src="/assets/images/mine_about_us_icon.png"
                alt=""
                draggable={false}
              />
            </button>
            <div className={styles.version} data-testid="about-version">
              {state.versionLine}
            </div>
          </div>
          <SettingsRow
            label={I18n.t('用户协议')}
            chevron
            onTap={() => state.onUserAgreementTap()}
            testId="about-user-agreement"
          />
          <SettingsRow
            label={I18n.t('隐私政策')}
            chevron
            onTap={() => state.onPrivacyPolicyTap()}
            testId="about-privacy-policy"
          />
          <SettingsRow
            label={I18n.t('意见反馈')}
            chevron
            onTap={() => state.onFeedbackTap()}
            testId="about-feedback"
          />
          <SettingsRow
            label={I18n.t('App 更新')}
            chevron
            dot={state._hasUpdate}
            onTap={() => void state._onAppUpdateTap()}
            testId="about-app-update"
          />
        </Card>
      </div>
      <footer className={styles.footer}>
        <button
          type="button"
          className={styles.filing}
          onClick={() => state._openFilingInquiry()}
          data-testid="about-filing"
        >
          {I18n.t('APP备案号：{n}', { n: I18n.t(appConfig.filingNumber) })}
        </button>
        {/* The notice is a setting written in English: it reads left to right in every language. */}
        <div className={styles.notice} data-testid="about-notice">
          <bdi dir="ltr">{appConfig.ownershipNotice}</bdi>
        </div>
      </footer>
    </SettingsPage>
  );
}
