/**
 * Stands for a path that has no page (every route of the app has its own): the app bar titled
 * "coming soon" (with the back chevron when it can be left) over the same line. The path is only
 * an attribute, for tests.
 */
import { I18n } from '../l10n/i18n';
import settings from '../pages/mine/settings_pages.module.css';
import { SettingsPage } from '../pages/mine/settings_views';
import { usePageRoute } from '../ui/navigator/route_context';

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
        title={I18n.t('敬请期待')}
        onBack={route.navigator.canPop() ? () => route.pop() : undefined}
      >
        <div className={settings.centre} data-testid="placeholder-text">
          {I18n.t('敬请期待')}
        </div>
      </SettingsPage>
    </div>
  );
}
