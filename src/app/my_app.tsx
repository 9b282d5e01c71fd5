/**
 * The root view: the routed app with its 13 UI languages (right to left for Arabic) and the root
 * overlay above every page. The router is created at the first build, after the session loaded.
 */
import { useEffect, useMemo } from 'react';
import { I18n, localeTag } from '../l10n/i18n';
import { MainScaffold } from './main_scaffold';
import { NavigatorView } from './navigator/navigator_view';
import { RootOverlayView, rootOverlay } from './overlay/root_overlay';
import { rootNavigatorKey } from './root_navigator_key';
import { appRouter, buildPage } from './router';
import './app.css';

export function MyApp() {
  const navigator = useMemo(() => appRouter(), []);
  useEffect(() => {
    const detachOverlay = rootOverlay.attach();
    const detachKey = rootNavigatorKey.attach({ navigator, overlay: rootOverlay });
    return () => {
      detachKey();
      detachOverlay();
    };
  }, [navigator]);
  const locale = I18n.currentLocale;
  return (
    <div
      dir={I18n.isRtl ? 'rtl' : 'ltr'}
      lang={localeTag(locale)}
      style={{ position: 'absolute', inset: 0 }}
      data-testid="my-app"
    >
      <NavigatorView
        navigator={navigator}
        buildPage={(entry) => buildPage(entry)}
        buildShell={() => <MainScaffold navigator={navigator} />}
      />
      <RootOverlayView overlay={rootOverlay} />
    </div>
  );
}
