/**
 * Permission scenarios: a probe page that counts taps on its whole surface (to see that the
 * rationale banner lets touches through) and functions that run `AppPermission` calls for that
 * page. A call's answer is kept under a key and read with `permissionResult(key)`, since the test
 * has to answer the dialogs the call opens before it can finish.
 */
import { useEffect, useState } from 'react';
import { registerPage } from '../../../src/app/router';
import { AppPermission } from '../../../src/core/permission/app_permission';
import { errorText } from '../../../src/platform/error_text';
import type { PermissionKind } from '../../../src/platform/permissions';
import type { AnyRoutes, AppNavigator } from '../../../src/ui/navigator/navigator';
import { rootNavigatorKey } from '../../../src/ui/navigator/root_navigator_key';
import type { PageRoute } from '../../../src/ui/navigator/route_context';
import { usePageRoute } from '../../../src/ui/navigator/route_context';
import type { HarnessApi } from '../main';

export const permissionProbePath = '/permissionProbe';

const results = new Map<string, unknown>();
let probeRoute: PageRoute | null = null;

function keep(key: string, p: Promise<unknown>): void {
  results.set(key, '(pending)');
  p.then(
    (v) => results.set(key, v),
    (e: unknown) => results.set(key, `(failed) ${errorText(e)}`),
  );
}

function PermissionProbePage() {
  const route = usePageRoute();
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    probeRoute = route;
  }, [route]);
  return (
    <button
      type="button"
      data-testid="permission-probe-surface"
      style={{ position: 'absolute', inset: 0, width: '100%', border: 'none', background: '#efe' }}
      onClick={() => setTaps((t) => t + 1)}
    >
      <span data-testid="permission-probe-taps">{taps}</span>
    </button>
  );
}

function probe(): PageRoute {
  if (!probeRoute) throw new Error('no permission probe page was opened');
  return probeRoute;
}

export function install(api: HarnessApi): void {
  registerPage(permissionProbePath, () => <PermissionProbePage />);
  const fns: Record<string, (...args: never[]) => unknown> = {
    permissionOpenProbe: () => {
      const root = rootNavigatorKey.currentState;
      if (!root) throw new Error('the root view is not mounted');
      void (root.navigator as unknown as AppNavigator<AnyRoutes>).push(permissionProbePath);
    },
    permissionEnsure: (key: string, kind: PermissionKind, deniedMessage: string) =>
      keep(key, AppPermission.ensure(probe(), kind, deniedMessage)),
    permissionEnsureBluetooth: (key: string) => keep(key, AppPermission.ensureBluetooth(probe())),
    permissionEnsurePhotos: (key: string) => keep(key, AppPermission.ensurePhotos(probe())),
    permissionResult: (key: string) => (results.has(key) ? results.get(key) : '(none)'),
  };
  Object.assign(api, fns);
}
