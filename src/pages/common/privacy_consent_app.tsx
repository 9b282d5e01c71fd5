/**
 * `PrivacyConsentApp`: the whole app until the user has agreed. It has the root view's title,
 * languages and fixed text size, no router: only the consent page on a navigator of its own (the
 * legal documents are pushed on it) and the root overlay for its toasts. "不同意" leaves the app
 * through the platform; what remains on screen is an empty, closed app.
 */
import { useMemo, useState } from 'react';
import { useUiLanguage } from '../../l10n/use_ui_language';
import { platform } from '../../platform/platform';
import { AppNavigator } from '../../ui/navigator/navigator';
import { NavigatorView } from '../../ui/navigator/navigator_view';
import { useRootNavigator } from '../../ui/navigator/root_navigator_key';
import { RootOverlayView, rootOverlay } from '../../ui/overlay/root_overlay';
import { configureEdgeToEdgeSystemUi } from '../../ui/system_ui';
import { PrivacyConsentPage } from './privacy_consent_page';
import styles from './privacy_consent_page.module.css';
import '../../ui/app.css';

/** The name of the consent page on the consent app's navigator. */
export const privacyConsentPagePath = '/privacyConsent';

export function PrivacyConsentApp(props: { onAgreed: () => Promise<void> }) {
  const navigator = useMemo(() => new AppNavigator([], privacyConsentPagePath), []);
  const [closed, setClosed] = useState(false);
  useRootNavigator(navigator, rootOverlay);
  configureEdgeToEdgeSystemUi();
  const { lang, dir } = useUiLanguage();

  const leave = () => {
    // Nothing is stored: the next start shows this app again.
    platform.lifecycle
      .exitApp()
      .catch(() => {})
      .finally(() => setClosed(true));
  };

  if (closed) return <div className={styles.closed} data-testid="app-closed" />;
  return (
    <div className={styles.app} dir={dir} lang={lang} data-testid="privacy-consent-app">
      <NavigatorView
        navigator={navigator}
        buildPage={(entry) =>
          entry.path === privacyConsentPagePath ? (
            <PrivacyConsentPage onAgreed={props.onAgreed} onDisagree={leave} />
          ) : null
        }
        buildShell={() => null}
      />
      <RootOverlayView overlay={rootOverlay} />
    </div>
  );
}
