/**
 * What a sending screen does when an upload ends for good (the device refused it, or the lost
 * hotspot link did not come back): close the loading overlay, show the failure, return to
 * "/home".
 */

import { errorText } from '../../platform/error_text';
import type { PageRoute } from '../navigator/route_context';
import { AppRoutes } from '../navigator/routes';
import { AppConfirmDialog } from './app_dialogs';
import { AppLoading } from './app_loading';

/**
 * The message the failure notice shows for `error`: a device's refusal and a failed resume say in
 * their message what went wrong, and any other error shows its own text.
 */
export function terminalFailureMessage(error: unknown): string {
  return errorText(error);
}

export class UploadTerminalFailure {
  private constructor() {}

  /**
   * Shows the failure of `error` for the page of `route` and goes to "/home" once the user closed
   * the notice. Does nothing when the page has closed; completes after the navigation.
   */
  static async showAndLeaveHome(route: PageRoute, error: unknown): Promise<void> {
    const message = terminalFailureMessage(error);
    if (!route.mounted()) return;
    AppLoading.dismiss();
    await AppConfirmDialog.acknowledge(message);
    if (route.mounted()) route.navigator.go(AppRoutes.home);
  }
}
