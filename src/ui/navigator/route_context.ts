import { createContext, useContext } from 'react';
import type { AppNavigator, RouteEntry } from './navigator';

export interface PageRoute {
  navigator: AppNavigator;
  entry: RouteEntry;
  /** False once the page's route has been removed: stop after an await when it is. */
  mounted(): boolean;
  /** True while this route is the top of the root stack. */
  isCurrent(): boolean;
  /** Pops this page with a result (only when it is still on the stack). */
  pop(result?: unknown): void;
}

export const RouteContext = createContext<PageRoute | null>(null);
export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The route of the page this component belongs to. */
export function usePageRoute(): PageRoute {
  const r = useContext(RouteContext);
  if (!r) throw new Error('usePageRoute is used outside a page');
  return r;
}

export function useNavigator(): AppNavigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator is used outside the navigator');
  return n;
}

export function pageRouteFor(navigator: AppNavigator, entry: RouteEntry): PageRoute {
  return {
    navigator,
    entry,
    mounted: () => !entry.removed,
    isCurrent: () => navigator.top === entry,
    pop: (result) => {
      if (!entry.removed) navigator.removeRoute(entry, result);
    },
  };
}
