/** The pages built so far, registered with the router by path; every other path shows the placeholder. */
import type { LegalDocumentArgs } from '../core/legal/legal_documents';
import {
  forgetPasswordRoutePath,
  loginRoutePath,
  registerRoutePath,
} from '../pages/login/account_page_state';
import { ForgetPasswordPage } from '../pages/login/forget_password_page';
import { LoginPage } from '../pages/login/login_page';
import { RegisterPage } from '../pages/login/register_page';
import { AboutUsPage, aboutUsRoutePath } from '../pages/mine/about_us_page';
import { AccountManagerPage, accountManagerRoutePath } from '../pages/mine/account_manager_page';
import { BlockedAuthorsPage, blockedAuthorsRoutePath } from '../pages/mine/blocked_authors_page';
import { ChangePasswordPage, changePasswordRoutePath } from '../pages/mine/change_password_page';
import { EditUserInfoPage, editUserInfoRoutePath } from '../pages/mine/edit_user_info_page';
import { FeedbackPage, feedbackRoutePath } from '../pages/mine/feedback_page';
import { FootMarkPage, footMarkRoutePath } from '../pages/mine/foot_mark_page';
import {
  Help_feedback_page,
  helpFeedbackRoutePath,
  NoticeSettingPage,
  noticeSettingRoutePath,
} from '../pages/mine/help_and_notice_pages';
import { LegalDocumentPage, legalDocumentRoutePath } from '../pages/mine/legal_document_page';
import { MinePage } from '../pages/mine/mine_page';
import { mineRoutePath } from '../pages/mine/mine_page_state';
import { registerBranchPage, registerPage } from './router';

let registered = false;

export function registerAppPages(): void {
  if (registered) return;
  registered = true;
  // The route table checks the argument before the page is built.
  registerPage(legalDocumentRoutePath, (args) => <LegalDocumentPage args={args as LegalDocumentArgs} />);
  registerPage(loginRoutePath, () => <LoginPage />);
  registerPage(registerRoutePath, () => <RegisterPage />);
  registerPage(forgetPasswordRoutePath, () => <ForgetPasswordPage />);
  registerBranchPage(mineRoutePath, () => <MinePage />);
  registerPage(accountManagerRoutePath, () => <AccountManagerPage />);
  registerPage(changePasswordRoutePath, () => <ChangePasswordPage />);
  // The Mine tab passes the profile it shows; the editor loads its own.
  registerPage(editUserInfoRoutePath, () => <EditUserInfoPage />);
  registerPage(blockedAuthorsRoutePath, () => <BlockedAuthorsPage />);
  registerPage(footMarkRoutePath, () => <FootMarkPage />);
  registerPage(aboutUsRoutePath, () => <AboutUsPage />);
  registerPage(feedbackRoutePath, () => <FeedbackPage />);
  registerPage(helpFeedbackRoutePath, () => <Help_feedback_page />);
  registerPage(noticeSettingRoutePath, () => <NoticeSettingPage />);
}
