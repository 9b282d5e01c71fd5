/**
 * The root view: the routed app with its 13 UI languages (right to left for Arabic, followed when
 * the system language changes) and the root overlay above every page. The router is created at
 * the first build, after the session loaded; a forced sign-out of the session store sends it to
 * "/login". Every build applies the edge-to-edge system style again (it writes nothing when it is
 * in place).
 */
import { useEffect, useMemo } from 'react';
import { useUiLanguage } from '../l10n/use_ui_language';
import { NavigatorView } from '../ui/navigator/navigator_view';
import { useRootNavigator } from '../ui/navigator/root_navigator_key';
import { RootOverlayView, rootOverlay } from '../ui/overlay/root_overlay';
import { configureEdgeToEdgeSystemUi } from '../ui/system_ui';
import { MainScaffold } from './main_scaffold';
import { appRouter, buildPage, followForcedSignOut } from './router';
import '../ui/app.css';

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
