/** The start-up steps of the real app, each the service call its step names. */
import { lazy, Suspense } from 'react';
import { appConfig } from '../../base/app_config';
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import { MediaSquare } from '../../core/media/media_square';
import { PreviewAudioRoute } from '../../core/media/preview_audio_route';
import { CrashReportUserContext } from '../../core/monitoring/crash_report_user_context';
import { PrivacyConsentStorage } from '../../core/storage/privacy_consent_storage';
import { TokenStorage } from '../../core/storage/token_storage';
import { configureEdgeToEdgeSystemUi } from '../../ui/system_ui';
import { AppPullRefresh } from '../../ui/widgets/app_pull_refresh_config';
import { registerHotspotSessionClears } from '../compose';
import { MyApp } from '../my_app';
import { ensureAppRoot, renderAppRoot, StartFailureView } from './app_root';
import type { StartupSteps } from './app_startup';
import {
  AppErrorHooks,
  chainAppPlatformErrorHook,
  chainAppToolkitErrorHook,
  stackOf,
  startCrashReporter,
} from './error_hooks';

/** The consent gate, shown once in an install's life: loaded only when it is shown. */
const PrivacyConsentApp = lazy(async () => ({
  default: (await import('../../pages/common/privacy_consent_app')).PrivacyConsentApp,
}));

/**
 * Builds a table of functions and starts nothing itself. Settings and service instances are looked
 * up inside the closures when a step runs, so what earlier steps have changed by then is seen.
 */
export function realStartupSteps(): StartupSteps {
  return {
    ensureBindingReady: () => {
      ensureAppRoot();
    },
    configureEdgeToEdgeSystemUi,
    previewAudioForceRestore: () => PreviewAudioRoute.forceRestore(),
    hasAgreed: () => PrivacyConsentStorage.hasAgreed(),
    setAgreed: () => PrivacyConsentStorage.setAgreed(),
    // The lazy import starts at the first render, and the null fallback leaves the root empty
    // until the consent page has loaded.
    runConsentApp: (onAgreed) =>
      renderAppRoot(
        <Suspense fallback={null}>
          <PrivacyConsentApp onAgreed={onAgreed} />
        </Suspense>,
      ),
    // Reading the DSN here, inside the closure, picks up a value that applyConfigOverrides wrote
    // after this table was built.
    startCrashReporter: () => startCrashReporter(appConfig.crashReportDsn),
    installPullRefreshDefaults: () => AppPullRefresh.configure(),
    chainToolkitErrorHook: chainAppToolkitErrorHook,
    chainPlatformErrorHook: chainAppPlatformErrorHook,
    loadSession: async () => {
      // Awaited because sessionUserId reads the same instance synchronously and counts on the load
      // being finished. The clears registered below are not waited for.
      await TokenStorage.instance.load();
      // The hotspot path's sign-out clears come beside the first screen, long before any hotspot
      // session can exist.
      void registerHotspotSessionClears();
    },
    sessionUserId: () => TokenStorage.instance.userId,
    loadMediaQuality: () => MediaSquare.load(),
    loadVerbosePreference: () => AppLogger.loadVerbosePreference(),
    setCrashReportUserId: (userId) => CrashReportUserContext.setUserId(userId),
    // Not needed for the first screen: loaded beside it.
    bootstrapStickerCatalog: async () => {
      const { StickerCatalogService } = await import('../../core/media/sticker_catalog_service');
      await StickerCatalogService.instance.bootstrap();
    },
    // No age is passed, so the cut-off is decided inside purgeOlderThan.
    purgeOldWorkspaces: async () => {
      const { AppWorkspace } = await import('../../core/workspace/app_workspace');
      await AppWorkspace.purgeOlderThan();
    },
    runApp: () => renderAppRoot(<MyApp />),
    // The error is recorded before the view is drawn. AppLogger.handle swallows its own failures
    // and ignores the verbose switch, and a record made before the history is attached waits in
    // memory for it.
    showStartFailure: (error, retry) => {
      AppLogger.handle(LogModule.app, error, stackOf(error), '启动失败');
      renderAppRoot(<StartFailureView onRetry={retry} />);
    },
    // A false answer means the hooks did not take the error, so the console is the fallback that
    // keeps it from vanishing.
    reportUncaught: (error) => {
      if (!AppErrorHooks.reportPlatformError(error)) console.error(error);
    },
  };
}
