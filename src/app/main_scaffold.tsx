/**
 * The tab shell: the three branches side by side (each built when first shown, then kept with
 * its state), under the floating bottom tab bar. Branch pages are keyed by the signed-in user, so
 * another user gets fresh pages.
 */
import { useSyncExternalStore } from 'react';
import { type AppNavigator, shellBranches } from '../ui/navigator/navigator';
import { AppBottomTabBar } from '../ui/widgets/app_bottom_tab_bar';
import { buildBranchPage, shellUserKey } from './router';

export function MainScaffold(props: { navigator: AppNavigator }) {
  const { navigator } = props;
  useSyncExternalStore(
    (fn) => navigator.subscribe(fn),
    () => navigator.version,
  );
  const current = navigator.currentBranch;
  const userKey = shellUserKey();
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#fff' }} data-testid="main-scaffold">
      {shellBranches.map((path, index) =>
        navigator.visitedBranches.has(index) ? (
          <div
            key={`${path}:${userKey}`}
            data-branch={path}
            style={{ position: 'absolute', inset: 0, display: index === current ? 'block' : 'none' }}
            inert={index === current ? undefined : true}
          >
            {buildBranchPage(path, userKey)}
          </div>
        ) : null,
      )}
      <AppBottomTabBar currentIndex={current} onTap={(i) => navigator.selectBranch(i)} />
    </div>
  );
}
