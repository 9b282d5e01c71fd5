/** The test-control tables of a host's simulated facilities, each under its facility's name. */
import type { HostPlatform } from '../ports';
import { lifecycleControl } from '../ports/app_info';
import { TestControl } from '../test_control';
import { apkInstallControl } from './apk_install';
import { badgeControl, bleRadioControl } from './ble/controls';
import { googleSignInControl } from './google_sign_in';
import { hotspotControl } from './hotspot_network';
import { mediaLibraryControl } from './media_library';
import { permissionsControl } from './permissions';
import { systemScreenControl } from './system_screen';
import { systemSettingsControl } from './system_settings';
import { urlLauncherControl } from './url_launcher';
import { wechatControl } from './wechat_sdk';

/**
 * Builds one table for one host, so two hosts get separate controls. Each name registered here
 * becomes a path segment of the test endpoint: "permissions" answers under
 * /test-control/permissions/, followed by the action. Renaming one breaks the tests that post to
 * it.
 */
export function createHostTestControl(host: HostPlatform): TestControl {
  const control = new TestControl();
  control.register('lifecycle', lifecycleControl(host.lifecycle));
  control.register('permissions', permissionsControl(host.permissions));
  control.register('systemSettings', systemSettingsControl(host.systemSettings));
  control.register('wechat', wechatControl(host.wechat));
  control.register('googleSignIn', googleSignInControl(host.googleSignIn));
  control.register('mediaLibrary', mediaLibraryControl(host.mediaLibrary));
  control.register('apkInstall', apkInstallControl(host.nativeCompanion.apkInstall));
  control.register('systemScreen', systemScreenControl(host.systemScreen));
  control.register('urlLauncher', urlLauncherControl(host.nativeCompanion.urlLauncher));
  // A host may have no hotspot. The name then stays unregistered, and a request for it is refused
  // like one for an unknown facility.
  if (host.hotspot) control.register('hotspot', hotspotControl(host.hotspot));
  // The two controls below take the same radio object, so they act on shared state although their
  // names differ.
  control.register('ble', bleRadioControl(host.radio));
  control.register('badge', badgeControl(host.radio));
  return control;
}
