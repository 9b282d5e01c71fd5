/**
 * Opens the log screen (the verbose switch above the history's viewer) as a page on the navigator
 * of the given page, or on the root navigator. Answers when the screen closes. The screen is
 * loaded on first use, so nothing pays for its views before someone asks for it.
 */
import { AppLogger, LogModule } from '../../base/logger/app_logger';
import type { AppNavigator } from '../navigator/navigator';
import { rootNavigatorKey } from '../navigator/root_navigator_key';
import type { PageRoute } from '../navigator/route_context';

/** The log screen's name on the navigator (it is no route of the route table). */
export const logScreenRouteName = '/appLog';

export async function openLogScreen(context?: PageRoute | AppNavigator): Promise<void> {
  const navigator =
    context === undefined
      ? rootNavigatorKey.currentState?.navigator
      : 'navigator' in context
        ? context.navigator
        : context;
  if (!navigator) {
    AppLogger.error(LogModule.ui, new Error('No navigator is mounted'), undefined, 'log screen not opened');
    return;
  }
  const { renderAppLogScreen } = await import('./app_log_screen');
  await navigator.pushPage({ name: logScreenRouteName, render: renderAppLogScreen });
}
