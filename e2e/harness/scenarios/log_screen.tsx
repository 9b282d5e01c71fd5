/**
 * Log screen scenario: opens the screen from outside any page as the About page would, writes
 * records of every kind, and reads the logger's state.
 */
import { AppLogger, LogModule } from '../../../src/base/logger/app_logger';
import { platform } from '../../../src/platform/platform';
import { openLogScreen } from '../../../src/ui/log_screen/open_log_screen';
import type { HarnessApi } from '../main';

let attached: Promise<void> | null = null;

export function install(api: HarnessApi): void {
  /** Start-up's part: the stored switch and the file history. */
  api.logAttach = () => {
    attached ??= AppLogger.loadVerbosePreference();
    return attached;
  };
  api.logOpenScreen = () => {
    void openLogScreen();
  };
  api.logInfo = (message: string) => AppLogger.info(LogModule.ui, message);
  api.logError = (message: string) => AppLogger.error(LogModule.network, new Error(message));
  api.logHandle = (message: string) => {
    const e = new Error(message);
    AppLogger.handle(LogModule.app, e, e.stack);
  };
  api.logRoute = (path: string) => AppLogger.hub.route(path);
  api.logMessages = () => AppLogger.hub.records.map((r) => r.message);
  api.logIsVerbose = () => AppLogger.isVerbose;
  api.logStoredVerbose = () => platform.preferences.getBool({ key: 'app_logger_verbose_enabled' });
  /** The current log file's text, once the history has flushed what it holds. */
  api.logFileText = async () => {
    const dir = `${(await platform.files.directories()).support.replace(/\/+$/, '')}/vexo_korvela/logs`;
    const path = `${dir}/app.log`;
    return (await platform.files.stat({ path })) ? platform.files.readText({ path }) : '';
  };
}
