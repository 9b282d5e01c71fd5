/** The test-control tables of a host's simulated facilities, each under its facility's name. */
import type { HostPlatform } from '../ports';
import { TestControl } from '../test_control';
import { permissionsControl } from './permissions';
import { systemSettingsControl } from './system_settings';

export function createHostTestControl(host: HostPlatform): TestControl {
  const control = new TestControl();
  control.register('permissions', permissionsControl(host.permissions));
  control.register('systemSettings', systemSettingsControl(host.systemSettings));
  return control;
}
