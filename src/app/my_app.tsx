/**
 * The root view: the routed app with its 13 UI languages (right to left for Arabic, followed when
 * the system language changes) and the root overlay above every page. The router is created at
 * the first build, after the session loaded; a forced sign-out of the session store sends it to
 * "/login". Every build applies the edge-to-edge system style again (it writes nothing when it is
 * in place).
 */
import { useEffect, useMemo } from 'react';
import { useUiLanguage } from '../l10n/use_ui_language';
import { MainScaffold } from './main_scaffold';
import { NavigatorView } from './navigator/navigator_view';
import { RootOverlayView, rootOverlay } from './overlay/root_overlay';
import { registerAppPages } from './registered_pages';
import { useRootNavigator } from './root_navigator_key';
import { appRouter, buildPage, followForcedSignOut } from './router';
import { configureEdgeToEdgeSystemUi } from './startup/system_ui';
import './app.css';

registerAppPages();

export function MyApp() {
  const navigator = useMemo(() => appRouter(), []);
  useRootNavigator(navigator, rootOverlay);
  useEffect(() => followForcedSignOut(navigator), [navigator]);
  configureEdgeToEdgeSystemUi();
  const { lang, dir } = useUiLanguage();
  return (
    <div dir={dir} lang={lang} style={{ position: 'absolute', inset: 0 }} data-testid="my-app">
      <NavigatorView
        navigator={navigator}
        buildPage={(entry) => buildPage(entry)}
        buildShell={() => <MainScaffold navigator={navigator} />}
      />
      <RootOverlayView overlay={rootOverlay} />
    </div>
  );
}
