import { useEffect, useState } from 'react';
import type { AnyRoutes, AppNavigator } from '../../../src/app/navigator/navigator';
import { usePageRoute } from '../../../src/app/navigator/route_context';
import { rootNavigatorKey } from '../../../src/app/root_navigator_key';
import { registerBranchPage, registerPage } from '../../../src/app/router';
import type { HarnessApi } from '../main';

/** A page with state of its own, to see whether the shell keeps it. */
function CounterPage(props: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" data-testid={`counter-${props.name}`} onClick={() => setN(n + 1)}>
      {props.name}:{n}
    </button>
  );
}

/** A page that answers its opener. */
function ResultPage() {
  const route = usePageRoute();
  return (
    <button type="button" data-testid="pop-with-result" onClick={() => route.pop('picked')}>
      pop
    </button>
  );
}

let mounts = 0;

/** Counts how often it is mounted: a page must mount once, even while it animates out. */
function MountCountingPage() {
  useEffect(() => {
    mounts += 1;
  }, []);
  return <div data-testid="mount-counting-page" />;
}

export function install(api: HarnessApi): void {
  registerPage('/noticeSetting', () => <MountCountingPage />);
  api.mounts = () => mounts;
  registerBranchPage('/home', (user) => <CounterPage name={`home-${user}`} />);
  registerBranchPage('/inspiration', (user) => <CounterPage name={`inspiration-${user}`} />);
  registerPage('/message', () => <ResultPage />);
  const nav = () => {
    const s = rootNavigatorKey.currentState;
    if (!s) throw new Error('the root view is not mounted');
    // Scenarios open any path, table or not.
    return s.navigator as unknown as AppNavigator<AnyRoutes>;
  };
  let lastResult: unknown = null;
  api.push = (path: string) => {
    void nav()
      .push(path)
      .then((r) => {
        lastResult = r ?? null;
      });
  };
  api.go = (path: string) => nav().go(path);
  api.location = () => nav().location;
  api.stackPaths = () => nav().stack.map((e) => e.path);
  api.lastResult = () => lastResult;
}
