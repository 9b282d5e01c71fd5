import { useEffect, useState } from 'react';
import { registerBranchPage, registerPage } from '../../../src/app/router';
import { usePageRoute } from '../../../src/ui/navigator/route_context';
import type { HarnessApi } from '../main';
import { rootNav } from '../root_nav';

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
  let lastResult: unknown = null;
  api.push = (path: string) => {
    void rootNav()
      .push(path)
      .then((r) => {
        lastResult = r ?? null;
      });
  };
  api.go = (path: string) => rootNav().go(path);
  api.location = () => rootNav().location;
  api.stackPaths = () => rootNav().stack.map((e) => e.path);
  api.lastResult = () => lastResult;
}
