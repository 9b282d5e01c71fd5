/**
 * Stands for pages that are not built yet: the app bar with the page's own title (and the back
 * chevron when it can be left) over a "coming soon" line. The path is only an attribute, for tests.
 */
import { I18n } from '../l10n/i18n';
import settings from '../pages/mine/settings_pages.module.css';
import { SettingsPage } from '../pages/mine/settings_views';
import { usePageRoute } from '../ui/navigator/route_context';
import { AppRoutes } from '../ui/navigator/routes';

/** The title each route's page will have; a path not named here is titled "coming soon". */
function titleOf(path: string): string {
  switch (path) {
    case AppRoutes.home:
      return I18n.t('首页');
    case AppRoutes.inspiration:
      return I18n.t('灵感');
    case AppRoutes.mine:
      return I18n.t('我的');
    case AppRoutes.message:
      return I18n.t('消息');
    case AppRoutes.videoCrop:
      return I18n.t('视频裁剪');
    case AppRoutes.publishProduction:
      return I18n.t('发布作品');
    case AppRoutes.editUserInfo:
      return I18n.t('编辑资料');
    case AppRoutes.accountManager:
      return I18n.t('账号管理');
    case AppRoutes.noticeSetting:
      return I18n.t('通知设置');
    case AppRoutes.helpFeedback:
      return I18n.t('帮助与反馈');
    case AppRoutes.feedback:
      return I18n.t('意见反馈');
    case AppRoutes.aboutUs:
      return I18n.t('关于我们');
    case AppRoutes.blockedAuthors:
      return I18n.t('黑名单');
    case AppRoutes.deviceManagement:
      return I18n.t('设备管理');
    case AppRoutes.footMark:
      return I18n.t('足迹');
    case AppRoutes.changePassword:
      return I18n.t('修改密码');
    case AppRoutes.forgetPassword:
      return I18n.t('忘记密码');
    case AppRoutes.scanQr:
      return I18n.t('扫一扫');
    case AppRoutes.hotspotLanConnect:
      return I18n.t('连接设备热点');
    case AppRoutes.myWorks:
      return I18n.t('我的作品');
    case AppRoutes.myFavorites:
      return I18n.t('我的收藏');
    case AppRoutes.workDetail:
      return I18n.t('作品详情');
    case AppRoutes.reportWork:
      return I18n.t('举报');
    case AppRoutes.deviceSearchNearby:
      return I18n.t('搜索附近设备');
    case AppRoutes.deviceWifiConfig:
      return I18n.t('连接到WiFi');
    default:
      return I18n.t('敬请期待');
  }
}

export function PlaceholderPage(props: { path: string }) {
  const route = usePageRoute();
  return (
    <div
      data-testid="placeholder-page"
      data-path={props.path}
      style={{ position: 'relative', height: '100%' }}
    >
      <SettingsPage
        testId="placeholder-screen"
        white
        title={titleOf(props.path)}
        onBack={route.navigator.canPop() ? () => route.pop() : undefined}
      >
        <div className={settings.centre} data-testid="placeholder-text">
          {I18n.t('敬请期待')}
        </div>
      </SettingsPage>
    </div>
  );
}
