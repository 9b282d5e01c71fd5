/**
 * The settings pages no screen of the app opens ("/helpFeedback", "/noticeSetting"): the test
 * opens them here, pushed as pages of their own name (the navigator scenario uses
 * "/noticeSetting" as its probe route).
 */
import { Help_feedback_page, NoticeSettingPage } from '../../../src/pages/mine/help_and_notice_pages';
import type { HarnessApi } from '../main';
import { rootNav } from '../root_nav';

export function install(api: HarnessApi): void {
  api.openHelpFeedback = () =>
    void rootNav().pushPage({ name: '/helpFeedbackProbe', render: () => <Help_feedback_page /> });
  api.openNoticeSetting = () =>
    void rootNav().pushPage({ name: '/noticeSettingProbe', render: () => <NoticeSettingPage /> });
}
