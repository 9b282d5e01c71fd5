import { rootNavigatorKey } from '../../../src/app/root_navigator_key';
import type { HarnessApi } from '../main';

export function install(api: HarnessApi): void {
  const nav = () => {
    const s = rootNavigatorKey.currentState;
    if (!s) throw new Error('the root view is not mounted');
    return s.navigator;
  };
  api.push = ((path: string) => {
    void nav().push(path);
  }) as never;
  api.go = ((path: string) => nav().go(path)) as never;
  api.location = (() => nav().location) as never;
  api.stackPaths = (() => nav().stack.map((e) => e.path)) as never;
}
