/**
 * What a sending screen does when an upload ends for good (the device refused it, or the lost
 * hotspot link did not come back): close the loading overlay, show the failure, return to
 * "/home".
 */

import { HotspotResumeFailed } from '../../core/hotspot_upload/hotspot_resume_failed';
import { LanUploadDeviceRejected } from '../../core/lan_transfer/lan_upload_device_rejected';
import type { PageRoute } from '../navigator/route_context';
import { AppRoutes } from '../navigator/routes';
import { AppConfirmDialog } from './app_dialogs';
import { AppLoading } from './app_loading';

/**
 * The text form of any other error. This is the one place to hand over to the cloud client's
 * `ApiException.userMessage` once that exists.
 */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The message the failure notice shows for `error`. */
export function terminalFailureMessage(error: unknown): string {
  if (error instanceof LanUploadDeviceRejected) return error.message;
  if (error instanceof HotspotResumeFailed) return error.message;
  return errorTextForm(error);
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
