/**
 * `Help_feedback_page` at "/helpFeedback" and `NoticeSettingPage` at "/noticeSetting": registered
 * routes that no screen opens. The help page leads to the feedback form; the notice page's four
 * switches live only while it is open.
 */
import { useState } from 'react';
import { I18n } from '../../l10n/i18n';
import { usePageRoute } from '../../ui/navigator/route_context';
import { AppRoutes } from '../../ui/navigator/routes';
import styles from './feedback_page.module.css';
import settings from './settings_pages.module.css';
import { Card, SettingsPage, SettingsRow } from './settings_views';

/**
 * Two small pages that work on the route directly, without a controller or host. The help page
 * only navigates: back pops it, and the feedback row pushes another route on the same navigator.
 * The notice page keeps its switches in React state and draws them from a fixed list of titles.
 */
export function Help_feedback_page() {
  const route = usePageRoute();
  return (
    <SettingsPage testId="help-feedback-page" title={I18n.t('帮助与反馈')} onBack={() => route.pop()}>
      <div className={settings.body}>
        <Card>
          {/* "帮助中心" has no action of its own. */}
          <SettingsRow label={I18n.t('帮助中心')} chevron onTap={() => {}} testId="help-center" />
          <SettingsRow
            label={I18n.t('意见反馈')}
            chevron
            onTap={() => void route.navigator.push(AppRoutes.feedback)}
            testId="help-feedback"
          />
        </Card>
      </div>
    </SettingsPage>
  );
}

/**
 * The position of a title is the index of its flag in the page below, and part of the switch's
 * test id, so reordering the titles moves both.
 */
const noticeRows = ['点赞提醒', '评论提醒', '关注提醒', '系统消息'] as const;

export function NoticeSettingPage() {
  const route = usePageRoute();
  // One flag for each title, in the same order, all on at first.
  const [flags, setFlags] = useState<readonly boolean[]>([true, true, true, true]);
  // A change builds a new array and replaces one place: turning off the second switch gives true,
  // false, true, true. React needs the new array to notice the change.
  return (
    <SettingsPage testId="notice-setting-page" title={I18n.t('通知设置')} onBack={() => route.pop()}>
      <div className={settings.body}>
        <Card>
          {noticeRows.map((title, i) => (
            <label key={title} className={settings.row}>
              <span className={settings.rowLabel}>{I18n.t(title)}</span>
              <input
                type="checkbox"
                role="switch"
                className={styles.switch}
                aria-checked={flags[i] ?? true}
                checked={flags[i] ?? true}
                onChange={(e) => setFlags(flags.map((f, j) => (j === i ? e.target.checked : f)))}
                data-testid={`notice-switch-${i}`}
              />
            </label>
          ))}
        </Card>
      </div>
    </SettingsPage>
  );
}
