/** The root view's navigator for the harness scenarios, which open any path, table or not. */
import type { AnyRoutes, AppNavigator } from '../../src/ui/navigator/navigator';
import { rootNavigatorKey } from '../../src/ui/navigator/root_navigator_key';

export function rootNav(): AppNavigator<AnyRoutes> {
  const s = rootNavigatorKey.currentState;
  if (!s) throw new Error('the root view is not mounted');
  return s.navigator as unknown as AppNavigator<AnyRoutes>;
}
