/** `FeedbackPage` at "/feedback": the feedback text with its counter and the screenshots. */

import { I18n } from '../../l10n/i18n';
import { appFileUrl } from '../../platform/host_routes';
import { usePageRoute } from '../../ui/navigator/route_context';
import styles from './feedback_page.module.css';
import { FeedbackState, feedbackConfig } from './feedback_state';
import { appImageSource } from './profile_image_source';
import { usePageController } from './settings_page_host_impl';
import settings from './settings_pages.module.css';
import { BottomButtonBar, Card, SettingsPage } from './settings_views';

/**
 * Draws the form from a `FeedbackState` and holds no form data itself. Typing, adding or removing
 * a screenshot and submitting each call a method of the state. Those that change the form end in a
 * rebuild, which draws the textarea, counter and tiles again from the state's fields. The state
 * also reports back through its host, which the back button uses directly to pop the page.
 */
export function FeedbackPage() {
  const route = usePageRoute();
  // The state gets its pictures through the `ImageSource` made from this page's route, so the
  // route has to be read first. The state itself does not depend on how a picture is picked.
  const state = usePageController((host) => new FeedbackState(host, appImageSource(route)));
  // The textarea is controlled: it shows `state.text`, so a change appears once `setText` has
  // stored it and rebuilt. Its `maxLength` and the counter read the same config value that
  // `setText` cuts to, which keeps the three in step. A tile is removed by its index, not its
  // path, so with the same picture picked twice only the tapped tile goes.
  return (
    <SettingsPage testId="feedback-page" title={I18n.t('意见反馈')} onBack={() => state.host.pop()}>
      <div className={settings.body}>
        <Card>
          <div className={styles.cardTitle}>{I18n.t('问题和意见')}</div>
          <textarea
            className={styles.text}
            rows={5}
            maxLength={feedbackConfig.maxLength}
            placeholder={I18n.t('请详细描述你的问题和意见')}
            value={state.text}
            onChange={(e) => state.setText(e.target.value)}
            data-testid="feedback-text"
          />
          <span className={styles.counter} data-testid="feedback-counter">
            {`${state._feedbackLength}/${feedbackConfig.maxLength}`}
          </span>
        </Card>
        <Card>
          <div className={styles.cardTitle}>{I18n.t('问题截图')}</div>
          <div className={styles.tiles}>
            {state._screenshotPaths.map((path, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: a picture may be picked twice; a tile is its place in the row.
                key={`${path}-${i}`}
                className={styles.tile}
                data-testid="feedback-screenshot"
                data-path={path}
              >
                <img className={styles.tileImage} src={appFileUrl(path)} alt="" />
                <button
                  type="button"
                  className={styles.remove}
                  onClick={() => state.removeScreenshot(i)}
                  aria-label="remove"
                  data-testid="feedback-screenshot-remove"
                >
                  <svg viewBox="0 0 24 24" aria-hidden="true">
                    <path d="M7 7l10 10M17 7L7 17" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
                  </svg>
                </button>
              </div>
            ))}
            <button
              type="button"
              className={`${styles.tile} ${styles.addTile}`}
              onClick={() => void state.addScreenshot()}
              aria-label="add"
              data-testid="feedback-add-screenshot"
            >
              <svg viewBox="0 0 24 24" aria-hidden="true">
                <path d="M12 5v14M5 12h14" stroke="#aaa" strokeWidth="2" strokeLinecap="round" />
              </svg>
            </button>
          </div>
        </Card>
      </div>
      <BottomButtonBar label={I18n.t('提交')} onTap={() => void state._onSubmit()} testId="feedback-submit" />
    </SettingsPage>
  );
}
