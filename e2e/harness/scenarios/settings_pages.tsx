/**
 * The settings pages no screen of the app opens ("/helpFeedback", "/noticeSetting"): the test
 * opens them here, pushed as pages of their own name (the navigator scenario uses
 * "/noticeSetting" as its probe route).
 */
import { rootNavigatorKey } from '../../../src/app/root_navigator_key';
import { Help_feedback_page, NoticeSettingPage } from '../../../src/pages/mine/help_and_notice_pages';
import type { HarnessApi } from '../main';

function nav() {
  const s = rootNavigatorKey.currentState;
  if (!s) throw new Error('the root view is not mounted');
  return s.navigator;
}

export function install(api: HarnessApi): void {
  api.openHelpFeedback = () =>
    void nav().pushPage({ name: '/helpFeedbackProbe', render: () => <Help_feedback_page /> });
  api.openNoticeSetting = () =>
    void nav().pushPage({ name: '/noticeSettingProbe', render: () => <NoticeSettingPage /> });
}
