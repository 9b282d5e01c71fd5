/**
 * The pages built so far, registered with the router by path; every other path shows the
 * placeholder. Every page loads on demand the first time it is shown (a signed-out start loads
 * the sign-in page as its first screen, a signed-in start the home tab), so the first route
 * carries the code of no other page.
 */
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import type { LegalDocumentArgs } from '../core/legal/legal_documents';
import type { PublishWorkArgs } from '../core/work/publish_work_args';
import { VideoCropHelper } from '../ui/media/video_crop_helper';
import { AppRoutes } from '../ui/navigator/routes';
import { registerBranchPage, registerPage } from './router';

/** A page component loaded the first time it is built; nothing is drawn until it has arrived. */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  // React's lazy wants a module-like object with a `default`, while the pages are named exports,
  // so the loaded component is wrapped. It is made once per onDemand call, outside the returned
  // component: made during a render, it would be a new component type each time, and the page
  // would be mounted afresh and lose its state.
  const Page = lazy(async () => ({ default: await load() }));
  // Each page brings its own Suspense boundary, so waiting for its code blanks only that page and
  // not what is drawn around it, such as the tab bar.
  return (props: P) => (
    <Suspense fallback={null}>
      <Page {...props} />
    </Suspense>
  );
}

/**
 * These calls run when the module is evaluated but only build the wrappers; the import inside each
 * arrow waits for the first render. A plain import of a page at the top of the module would pull
 * its code into the first load.
 */
const LoginPage = onDemand(async () => (await import('../pages/login/login_page')).LoginPage);
const RegisterPage = onDemand(async () => (await import('../pages/login/register_page')).RegisterPage);
const ForgetPasswordPage = onDemand(
  async () => (await import('../pages/login/forget_password_page')).ForgetPasswordPage,
);
/**
 * The props type is inferred from the imported component, so the `args` given at registration are
 * still checked by the compiler although the page itself arrives later.
 */
const LegalDocumentPage = onDemand(
  async () => (await import('../pages/mine/legal_document_page')).LegalDocumentPage,
);
const InspirationPage = onDemand(
  async () => (await import('../pages/inspiration/inspiration_page')).InspirationPage,
);
const MinePage = onDemand(async () => (await import('../pages/mine/mine_page')).MinePage);
const AccountManagerPage = onDemand(
  async () => (await import('../pages/mine/account_manager_page')).AccountManagerPage,
);
const ChangePasswordPage = onDemand(
  async () => (await import('../pages/mine/change_password_page')).ChangePasswordPage,
);
const EditUserInfoPage = onDemand(
  async () => (await import('../pages/mine/edit_user_info_page')).EditUserInfoPage,
);
const BlockedAuthorsPage = onDemand(
  async () => (await import('../pages/mine/blocked_authors_page')).BlockedAuthorsPage,
);
const FootMarkPage = onDemand(async () => (await import('../pages/mine/foot_mark_page')).FootMarkPage);
const AboutUsPage = onDemand(async () => (await import('../pages/mine/about_us_page')).AboutUsPage);
const FeedbackPage = onDemand(async () => (await import('../pages/mine/feedback_page')).FeedbackPage);
/**
 * Shares its module with NoticeSettingPage below, so whichever of the two is shown second finds
 * the code already loaded. The export is spelled with underscores, as are those of the crop pages
 * further down; the local constants are not.
 */
const HelpFeedbackPage = onDemand(
  async () => (await import('../pages/mine/help_and_notice_pages')).Help_feedback_page,
);
const NoticeSettingPage = onDemand(
  async () => (await import('../pages/mine/help_and_notice_pages')).NoticeSettingPage,
);

const HomePage = onDemand(async () => (await import('../pages/home/home_page')).HomePage);
/**
 * Comes from the same module as HomePage, so opening it after the home tab has been shown fetches
 * no further page module.
 */
const MessagePage = onDemand(async () => (await import('../pages/home/home_page')).MessagePage);
/**
 * One component for two routes: the `listType` given at registration tells the works list from the
 * favorites list.
 */
const MyWorkListPage = onDemand(
  async () => (await import('../pages/home/widgets/my_work_list/my_work_list_page')).MyWorkListPage,
);
const DeviceSearchNearbyPage = onDemand(
  async () =>
    (await import('../pages/home/widgets/deviceConnection/device_search_nearby_page')).DeviceSearchNearbyPage,
);
const SingleImageCropPage = onDemand(
  async () =>
    (await import('../pages/home/widgets/single_image_crop/single_image_crop_page')).Single_image_crop_page,
);
const MultiImageCropPage = onDemand(
  async () =>
    (await import('../pages/home/widgets/multi_image_crop/multi_image_crop_page')).Multi_image_crop_page,
);
const PublishProductionPage = onDemand(
  async () => (await import('../pages/inspiration/publish_production_page')).PublishProductionPage,
);
const VideoCropPage = onDemand(
  async () => (await import('../pages/home/video_crop/video_crop_page')).Video_crop_page,
);
const VideoEditPage = onDemand(
  async () => (await import('../pages/home/video_crop/video_edit_page')).VideoEditPage,
);
const ScanQrPage = onDemand(
  async () => (await import('../pages/home/widgets/deviceConnection/scan_qr_page')).ScanQrPage,
);
const HotspotLanConnectPage = onDemand(
  async () => (await import('../pages/hotspot/hotspot_lan_connect_page')).HotspotLanConnectPage,
);

const DeviceWifiConfigPage = onDemand(
  async () =>
    (await import('../pages/home/widgets/deviceConnection/device_wifi_config_page')).DeviceWifiConfigPage,
);

const DeviceManagementPage = onDemand(
  async () => (await import('../pages/device_management/device_management_page')).DeviceManagementPage,
);

const WorkDetailPage = onDemand(
  async () => (await import('../pages/inspiration/work_detail_page')).WorkDetailPage,
);
const ReportWorkPage = onDemand(
  async () => (await import('../pages/inspiration/report_work_page')).ReportWorkPage,
);

/**
 * Lives as long as the module, so a second composeApp in the same run registers nothing again.
 */
let registered = false;

/**
 * Fills the router's tables by path; composeApp calls it after the services are composed. What is
 * handed over are functions returning elements, and creating an element does not load a page: that
 * starts when React renders it.
 */
export function registerAppPages(): void {
  if (registered) return;
  registered = true;
  // The route table checks the argument before the page is built.
  registerPage(AppRoutes.legalDocument, (args) => <LegalDocumentPage args={args as LegalDocumentArgs} />);
  registerPage(AppRoutes.login, () => <LoginPage />);
  registerPage(AppRoutes.register, () => <RegisterPage />);
  registerPage(AppRoutes.forgetPassword, () => <ForgetPasswordPage />);
  // The inspiration, mine and home pages go in through registerBranchPage because they are the
  // roots of the tab shell, which MainScaffold keeps side by side. The other paths use
  // registerPage.
  registerBranchPage(AppRoutes.inspiration, () => <InspirationPage />);
  registerBranchPage(AppRoutes.mine, () => <MinePage />);
  registerPage(AppRoutes.accountManager, () => <AccountManagerPage />);
  registerPage(AppRoutes.changePassword, () => <ChangePasswordPage />);
  // The Mine tab passes the profile it shows; the editor loads its own.
  registerPage(AppRoutes.editUserInfo, () => <EditUserInfoPage />);
  registerPage(AppRoutes.blockedAuthors, () => <BlockedAuthorsPage />);
  registerPage(AppRoutes.footMark, () => <FootMarkPage />);
  registerPage(AppRoutes.aboutUs, () => <AboutUsPage />);
  registerPage(AppRoutes.feedback, () => <FeedbackPage />);
  registerPage(AppRoutes.helpFeedback, () => <HelpFeedbackPage />);
  registerPage(AppRoutes.noticeSetting, () => <NoticeSettingPage />);
  registerBranchPage(AppRoutes.home, () => <HomePage />);
  registerPage(AppRoutes.message, () => <MessagePage />);
  // Both list routes use the same wrapper, so the page's code is loaded once for the two.
  registerPage(AppRoutes.myWorks, () => <MyWorkListPage listType="works" />);
  registerPage(AppRoutes.myFavorites, () => <MyWorkListPage listType="favorites" />);
  registerPage(AppRoutes.deviceSearchNearby, () => <DeviceSearchNearbyPage />);
  registerPage(AppRoutes.singleImageCrop, () => <SingleImageCropPage />);
  registerPage(AppRoutes.multiImageCrop, () => <MultiImageCropPage />);
  // The cast speaks to the compiler only; at run time the page receives the argument just as the
  // builder was given it.
  registerPage(AppRoutes.publishProduction, (args) => (
    <PublishProductionPage args={args as PublishWorkArgs} />
  ));
  registerPage(AppRoutes.videoCrop, () => <VideoCropPage />);
  // The editor is not registered under a path here: VideoCropHelper is given a builder instead,
  // and the item passed to that builder becomes the page's `media`.
  VideoCropHelper.registerEditPage((item) => <VideoEditPage media={item} />);
  registerPage(AppRoutes.scanQr, () => <ScanQrPage />);
  registerPage(AppRoutes.hotspotLanConnect, () => <HotspotLanConnectPage />);
  registerPage(AppRoutes.deviceWifiConfig, () => <DeviceWifiConfigPage />);
  registerPage(AppRoutes.deviceManagement, () => <DeviceManagementPage />);
  // Both check their argument and show a page of their own without one.
  registerPage(AppRoutes.workDetail, (args) => <WorkDetailPage args={args} />);
  registerPage(AppRoutes.reportWork, (args) => <ReportWorkPage args={args} />);
}
